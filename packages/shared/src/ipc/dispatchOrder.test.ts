/*
 * Pins the order and the answers of the checks around a handler call through pure functions, so no
 * dispatcher or handler is needed. The first group gives admitInvoke a channel name, a raw request
 * and the session options; some calls would fail more than one check, and the step reported must
 * be the earliest. The second group feeds handler results to settleReply and thrown errors to
 * failedReply, then compares the envelopes. The schemas are the real ones of IpcContract, so
 * changing a channel used here can fail these tests.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../errors";
import { admitInvoke, dispatchSteps, failedReply, settleReply } from "./dispatchOrder";

/**
 * With a handler for every name, a refusal at the channel step can come only from the contract
 * lookup.
 */
const everyHandler = { hasHandler: () => true };
const signedIn = { ...everyHandler, signedIn: true };
const signedOut = { ...everyHandler, signedIn: false };

describe("order of checks before the handler", () => {
  it("lists the steps in the order the dispatcher runs them", () => {
    expect(dispatchSteps).toEqual(["channel", "session", "request", "handler", "reply"]);
  });

  // Both session states must get the same answer: the channel check comes first, so a signed-out
  // caller sees NotFound here and not AuthRequired.
  it.each([signedIn, signedOut])(
    "answers NotFound for a name outside the table (signed in: $signedIn)",
    (options) => {
      expect(admitInvoke("shop:delete-all", {}, options)).toEqual({
        admitted: false,
        step: "channel",
        reply: {
          ok: false,
          error: {
            code: "NotFound",
            message: "资源不存在",
            detail: { entity: "ipc-channel", id: "shop:delete-all" },
          },
        },
      });
    },
  );

  it("answers NotFound for a contract channel without a handler", () => {
    const admission = admitInvoke("shop:list", {}, { signedIn: true, hasHandler: () => false });
    expect(admission).toMatchObject({
      admitted: false,
      step: "channel",
      reply: { error: { code: "NotFound" } },
    });
  });

  // "toString" is inherited from Object.prototype, so a plain lookup or an "in" test would find
  // it; isInvokeChannel asks for an own property.
  it("does not treat inherited object keys as channels", () => {
    expect(admitInvoke("toString", {}, signedIn)).toMatchObject({ admitted: false, step: "channel" });
  });

  // The string request would fail the object schema as well, so an answer of AuthRequired shows
  // that the session check ran first.
  it("refuses a signed-out call to shop:list before looking at its request", () => {
    expect(admitInvoke("shop:list", "not even an object", signedOut)).toEqual({
      admitted: false,
      step: "session",
      reply: {
        ok: false,
        error: { code: "AuthRequired", message: "请先登录", detail: { reason: "notLoggedIn" } },
      },
    });
  });

  it("lets auth:session through while signed out", () => {
    expect(admitInvoke("auth:session", {}, signedOut)).toEqual({
      admitted: true,
      channel: "auth:session",
      request: {},
    });
  });

  it("answers InvalidInput with one issue at the path for a five-digit phone", () => {
    const admission = admitInvoke("auth:login", { phone: "13800", code: "123456" }, signedOut);
    expect(admission.admitted).toBe(false);
    // Narrows the union for the compiler: step, reply and issues exist only on the refused form.
    if (admission.admitted) return;
    expect(admission.step).toBe("request");
    expect(admission.reply.error.code).toBe("InvalidInput");
    expect(admission.reply.error.message).toBe("输入参数不正确");
    expect(admission.issues).toHaveLength(1);
    expect(admission.issues?.[0]).toMatch(/^phone: /);
    expect(admission.reply.error.detail).toEqual({ issues: admission.issues });
  });

  it("answers InvalidInput at <root> for a missing request", () => {
    const admission = admitInvoke("credit:query", undefined, signedIn);
    expect(admission).toMatchObject({ admitted: false, step: "request" });
    if (!admission.admitted) expect(admission.issues?.[0]).toMatch(/^<root>: /);
  });

  // The empty page comes back as page 1 with 20 rows, and "extra" disappears without an issue
  // because the record is not strict.
  it("hands the handler the parsed request: defaults filled, undeclared keys of open records dropped", () => {
    expect(admitInvoke("product:query", { filter: {}, page: {}, extra: 1 }, signedIn)).toEqual({
      admitted: true,
      channel: "product:query",
      request: { filter: {}, page: { page: 1, pageSize: 20 } },
    });
  });

  it("refuses an undeclared key on a strict request", () => {
    expect(admitInvoke("task:archive", { taskId: "t1", archived: true, extra: 1 }, signedIn)).toMatchObject({
      admitted: false,
      step: "request",
    });
  });
});

describe("the handler's result", () => {
  it("answers the validated reply, with undeclared keys of open records dropped", () => {
    expect(
      settleReply("shop:warehouses", { shopId: "s1", shopName: "主店", warehouses: [], secret: "x" }),
    ).toEqual({
      reply: { ok: true, data: { shopId: "s1", shopName: "主店", warehouses: [] } },
    });
  });

  // The failing path stays in settlement.issues beside the reply, so the window learns nothing
  // about which field was wrong.
  it("answers Internal with no detail when a reply declares saved as boolean but gets a number", () => {
    const settlement = settleReply("agent:product:packaging:save", { saved: 1 });
    expect(settlement.reply).toEqual({ ok: false, error: { code: "Internal", message: "系统内部错误" } });
    expect(settlement.issues?.[0]).toMatch(/^saved: /);
  });

  // A null result is a valid answer for this channel and must not turn into Internal or NotFound.
  it("answers data null for a run the owner does not have", () => {
    expect(settleReply("workflow:get", null)).toEqual({ reply: { ok: true, data: null } });
  });

  // NotFound swaps its own text for the general one but keeps its detail, while the InvalidInput
  // and AuthRequired rows keep their own text. The plain Error becomes Internal, and its file path
  // must not appear in the reply.
  it.each([
    [
      "shop:list",
      new AppError("NotFound", "店铺不存在", { entity: "shop" }),
      { code: "NotFound", message: "资源不存在", detail: { entity: "shop" } },
    ],
    [
      "shop:list",
      new AppError("InvalidInput", "店铺名称不能为空"),
      { code: "InvalidInput", message: "店铺名称不能为空" },
    ],
    [
      "auth:login",
      new AppError("AuthRequired", "验证码错误"),
      { code: "AuthRequired", message: "验证码错误" },
    ],
    [
      "shop:list",
      new Error("db locked at /home/seller/brelvo.db"),
      { code: "Internal", message: "系统内部错误" },
    ],
  ] as const)("maps a thrown error on %s", (channel, error, expected) => {
    expect(failedReply(channel, error)).toEqual({ ok: false, error: expected });
  });
});
