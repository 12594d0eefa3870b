/*
 * Pins the texts and shapes a failure takes on its way to the user. Thrown values pass through
 * toErrorEnvelope, while collect and provider failures are looked up in message tables of their
 * own. The expectations spell out exact texts, so rewording a table entry used here breaks a case.
 * Keys such as "__proto__" and "constructor" are fed in to show that they read as unknown codes.
 */
import { describe, expect, it } from "vitest";
import {
  AppError,
  ErrorCode,
  ErrorEnvelope,
  collectFailureError,
  collectFailureMessage,
  errorMessage,
  errorMessages,
  providerTestMessage,
  toErrorEnvelope,
} from "./index";

describe("error codes", () => {
  it("lists the 18 codes in order, each with a fixed message", () => {
    expect(ErrorCode.options).toHaveLength(18);
    expect(ErrorCode.options[0]).toBe("NetBlocked");
    // Index 17 is the last of 18: an added code fails the length check, and a different code at
    // either end fails here or above.
    expect(ErrorCode.options[17]).toBe("Internal");
    // A code without an entry fails too, since toMatch needs a string; the pattern itself turns
    // down an empty or blank text.
    for (const code of ErrorCode.options) expect(errorMessages[code]).toMatch(/\S/);
  });

  it("keeps code, message and detail on the error, and names it AppError", () => {
    const error = new AppError("NotFound", "商品不存在", { entity: "product", id: "p1" });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("AppError");
    expect([error.code, error.message, error.detail]).toEqual([
      "NotFound",
      "商品不存在",
      { entity: "product", id: "p1" },
    ]);
    // Asks for the key, not its value: the constructor assigns detail only when one is given, and
    // toEqual could not tell a missing key from one holding undefined.
    expect("detail" in new AppError("Internal", "x")).toBe(false);
  });
});

describe("the message that reaches the window", () => {
  // Columns are case name, thrown value, channel and expected envelope. The same AuthRequired
  // error keeps its own text on auth:login but becomes "请先登录" on shop:list, so the channel alone
  // decides there.
  it.each([
    [
      "fixed message for NotFound",
      new AppError("NotFound", "商品不存在", { entity: "product", id: "p1" }),
      undefined,
      { code: "NotFound", message: "资源不存在", detail: { entity: "product", id: "p1" } },
    ],
    [
      "thrower's text for InvalidInput",
      new AppError("InvalidInput", "请先绑定有效的 Ozon 店铺，再采集商品"),
      "product:list",
      { code: "InvalidInput", message: "请先绑定有效的 Ozon 店铺，再采集商品" },
    ],
    [
      "thrower's text on auth:login",
      new AppError("AuthRequired", "验证码无效或已过期"),
      "auth:login",
      { code: "AuthRequired", message: "验证码无效或已过期" },
    ],
    [
      "thrower's text on auth:send-code",
      new AppError("NetBlocked", "发送太频繁"),
      "auth:send-code",
      { code: "NetBlocked", message: "发送太频繁" },
    ],
    [
      "fixed message for AuthRequired elsewhere",
      new AppError("AuthRequired", "验证码无效或已过期"),
      "shop:list",
      { code: "AuthRequired", message: "请先登录" },
    ],
    [
      "Internal for a plain error, without detail",
      new Error("boom"),
      undefined,
      { code: "Internal", message: "系统内部错误" },
    ],
    ["Internal for a thrown non-error", "boom", "auth:login", { code: "Internal", message: "系统内部错误" }],
  ])("%s", (_name, error, channel, expected) => {
    const envelope = toErrorEnvelope(error, channel);
    expect(envelope).toStrictEqual(expected);
    // Parsing must give back an equal value: the schema accepts the envelope and strips no key
    // from it.
    expect(ErrorEnvelope.parse(envelope)).toStrictEqual(expected);
  });
});

describe("collect failure message", () => {
  // "toString" exists on any plain object by inheritance, so a lookup without the own-key check
  // would find a function instead of falling back to "采集失败". The missing fields are appended even
  // to that fallback, and an empty list adds no brackets.
  it.each([
    [{ code: "PARSE_ERROR", missingFields: ["价格", "主图"] }, "页面结构变更，解析失败（缺：价格、主图）"],
    [{ code: "PARSE_ERROR" }, "页面结构变更，解析失败"],
    [{ code: "PARSE_ERROR", missingFields: [] }, "页面结构变更，解析失败"],
    [{ code: "SOMETHING_ELSE" }, "采集失败"],
    [{ code: "toString" }, "采集失败"],
    [{ code: "__proto__", missingFields: ["价格"] }, "采集失败（缺：价格）"],
  ])("%j reads %s", (failure, text) => {
    expect(collectFailureMessage(failure)).toBe(text);
  });

  it("builds a CollectFailed error with the code and the missing fields", () => {
    const error = collectFailureError({ code: "NEED_LOGIN" });
    expect([error.code, error.message, error.detail]).toEqual([
      "CollectFailed",
      "需要登录验证",
      { code: "NEED_LOGIN" },
    ]);
  });
});

describe("provider test message", () => {
  // A known kind's fixed text beats the failure's own message ("401" is replaced); an unknown kind
  // keeps its name and its message, and falls back to the server text without one.
  it.each([
    [
      { kind: "auth", message: "401" },
      { kind: "auth", message: "API Key 无效或已过期" },
    ],
    [
      { kind: "weird", message: "own words" },
      { kind: "weird", message: "own words" },
    ],
    [{ kind: "weird" }, { kind: "weird", message: "服务商服务异常，请稍后重试" }],
    [
      { kind: "constructor", message: "own words" },
      { kind: "constructor", message: "own words" },
    ],
    [{}, { kind: "server", message: "服务商服务异常，请稍后重试" }],
  ])("%j", (failure, expected) => {
    expect(providerTestMessage(failure)).toEqual(expected);
  });
});

describe("errorMessage", () => {
  it.each<[string, unknown, string]>([
    ["an error's message", new AppError("NotFound", "没有这个商品"), "没有这个商品"],
    ["a plain error", new TypeError("bad"), "bad"],
    ["a thrown text", "磁盘已满", "磁盘已满"],
    ["a thrown number", 42, "42"],
    ["undefined", undefined, "undefined"],
  ])("reads %s", (_name, thrown, text) => {
    expect(errorMessage(thrown)).toBe(text);
  });
});
