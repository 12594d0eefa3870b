/*
 * Drives the structured model call against a scripted model, so retries, corrections, error
 * wording and the fallback can be checked without a network. `caller` wires the script, a
 * recording sleep and a usage handler over a temporary database into `createLlmCaller`. Every
 * invocation takes the next scripted step, and a step with an output first reports token usage, as
 * a real reply would. The tests then compare the reply or failure with the recorded calls, waits
 * and usage rows. The last two groups test the error classifier and the abortable pause directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { APIError } from "openai";
import type { BaseMessage } from "@langchain/core/messages";
import type { LLMResult } from "@langchain/core/outputs";
import { createUsageRepo, type UsageRow } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { AppError } from "@brelvo/shared";
import {
  createLlmCaller,
  describeLlmError,
  structureCorrectionPrompt,
  timerSleep,
  type LlmCallerOptions,
  type StructuredChatModel,
  type StructuredOutputMethod,
} from "./callLlm";
import { ProviderNotConfiguredError, TaskFailedError } from "./callErrors";
import { UsageHandler, type UsageScope } from "./usage";

/**
 * The minimum length gives two distinct ways to fail: an empty string breaks the length rule,
 * while `{}` lacks the field.
 */
const Reply = z.object({ translation: z.string().min(1) });

/** One scripted model call: its output, or the failure it throws. */
type Step = { output: unknown } | { fail: unknown };

/**
 * What one invocation received. `signal` is present only if one was passed, so a test can compare
 * it by identity.
 */
interface SeenCall {
  method: StructuredOutputMethod;
  messages: { type: string; content: unknown }[];
  signal?: AbortSignal;
}

/**
 * The token counts sit under `llmOutput.tokenUsage`, where the usage handler finds them in these
 * tests.
 */
function modelResult(tokensIn: number, tokensOut: number): LLMResult {
  return {
    generations: [[{ text: "", generationInfo: {} }]],
    llmOutput: { tokenUsage: { promptTokens: tokensIn, completionTokens: tokensOut } },
  };
}

/** A model factory whose models answer from a script and report usage like the real client does. */
function scriptedFactory(steps: Step[], handler?: UsageHandler) {
  // Both arrays are handed out live and fill up as the call proceeds, so tests read them after the
  // call has settled.
  const calls: SeenCall[] = [];
  const builds: { taskType: string; temperature?: number }[] = [];
  const model: StructuredChatModel = {
    withStructuredOutput(_schema, { method }) {
      return {
        async invoke(input: BaseMessage[], options) {
          calls.push({
            method,
            messages: input.map((m) => ({ type: m.type, content: m.content })),
            ...(options?.signal ? { signal: options.signal } : {}),
          });
          // Taking the step off the array makes the script run across model builds and output
          // methods: a JSON mode repeat inside one attempt uses up a step too.
          const step = steps.shift();
          // This plain error counts as retriable in `callLlm`, so one attempt too many shows up as
          // a wrong call count or failure text, not as this message alone.
          if (!step) throw new Error("script exhausted");
          // Throwing before usage is reported means a failed request leaves no usage row, whereas
          // an output that later breaks the schema does leave one.
          if ("fail" in step) throw step.fail;
          handler?.handleLLMEnd(modelResult(1500, 500));
          return step.output;
        },
      };
    },
  };
  return {
    calls,
    builds,
    modelFactory: (request: { taskType: string; temperature?: number }) => {
      builds.push(request);
      return model;
    },
  };
}

/**
 * Builds the client's own error class, so the status, the prefixed message ("429 Rate limit
 * reached") and the separate endpoint text under `error.message` have the shape the classifier
 * reads.
 */
function apiError(status: number, message: string): APIError {
  return APIError.generate(
    status,
    { error: { message, type: "invalid_request_error" } },
    undefined,
    new Headers(),
  );
}

const scope: UsageScope = {
  taskId: "task-1",
  taskType: "translate_text",
  priceKey: "translate_text",
  provider: "prov-1",
  model: "qwen-plus",
  graphName: "translate",
  ownerPartition: "acc-a",
};

let temp: TempDb;
let handler: UsageHandler;
let waits: number[];

beforeEach(() => {
  temp = openTempDb();
  handler = new UsageHandler({ usageRepo: createUsageRepo(temp.db), now: () => "2026-10-20T08:00:00.000Z" });
  // The scope is opened before any model call so that usage reported by the script has a task to
  // belong to.
  handler.beginScope(scope);
  waits = [];
});
afterEach(() => temp.cleanup());

/**
 * `extra` is spread last, so a test can replace any default wiring, such as adding a fallback. The
 * result also carries the script's `calls` and `builds`.
 */
function caller(steps: Step[], extra: Partial<LlmCallerOptions> = {}) {
  const script = scriptedFactory(steps, handler);
  const callLlm = createLlmCaller({
    modelFactory: script.modelFactory,
    usageHandler: handler,
    // Records the requested delay and resolves at once, so waits of seconds are checked without
    // taking any time.
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  });
  return { ...script, callLlm };
}

const request = {
  taskType: "translate_text" as const,
  system: "system text",
  messages: [{ role: "user" as const, content: "user text" }],
  schema: Reply,
};

/**
 * Reads back what reached the database, as opposed to the handler's in-memory buffer. Only the
 * retry flag and the cost are selected, in `seq` order, so rows compare directly with small
 * literals.
 */
function storedRows(): UsageRow[] {
  return temp.db.sqlite
    .prepare("SELECT retried, actual_cost_micros AS cost FROM agent_usage ORDER BY seq")
    .all() as UsageRow[];
}

describe("callLlm retries", () => {
  it("waits 2000 then 5000 ms after two schema failures and sends both corrections on the third attempt", async () => {
    const { callLlm, calls } = caller([
      { output: { translation: "" } },
      { output: {} },
      { output: { translation: "Кружка" } },
    ]);

    const reply = await callLlm(request);

    expect(reply).toEqual({ data: { translation: "Кружка" }, degraded: false });
    expect(waits).toEqual([2000, 5000]);
    expect(calls).toHaveLength(3);
    const third = calls[2]!.messages;
    // Corrections are sent with the user role, so after two failures the third attempt holds the
    // system text, the user text and two more human messages.
    expect(third.map((m) => m.type)).toEqual(["system", "human", "human", "human"]);
    expect(third.slice(0, 2).map((m) => m.content)).toEqual(["system text", "user text"]);
    for (const correction of third.slice(2)) {
      expect(correction.content).toMatch(
        new RegExp(`^${structureCorrectionPrompt}\\n\\n上一次的问题：ZodError: `),
      );
    }
    // The two failures differ (too short, then missing), so differing texts prove that corrections
    // accumulate and the latest one is not simply repeated.
    expect(third[2]!.content).not.toEqual(third[3]!.content);
    // Usage is reported before the schema check, so rejected answers are charged as well: three
    // calls of 1500 and 500 tokens give three rows of 2200. The retry is noted before the second
    // and third calls, hence 0, 1, 1.
    expect(storedRows()).toEqual([
      { retried: 0, cost: 2200 },
      { retried: 1, cost: 2200 },
      { retried: 1, cost: 2200 },
    ]);
    expect(handler.buffer.map((row) => row.retried)).toEqual([0, 1, 1]);
  });

  it("ends after one attempt on a 401 with the status text and the endpoint's words", async () => {
    const { callLlm, calls } = caller([{ fail: apiError(401, "Incorrect API key provided.") }]);

    const failure = await callLlm(request).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(TaskFailedError);
    expect((failure as TaskFailedError).code).toBe("TaskFailed");
    expect((failure as TaskFailedError).message).toBe(
      "API Key 无效或已过期，请到「设置 → AI Provider」更正（服务商返回：Incorrect API key provided.）",
    );
    // No extra detail was passed, so the constructor's spread adds nothing and only `reason`
    // remains.
    expect((failure as TaskFailedError).detail).toEqual({ reason: (failure as TaskFailedError).message });
    expect(calls).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  // 429 has no entry in the table of final statuses, so the classifier returns undefined and the
  // loop goes on.
  it("retries a 429 like a schema failure", async () => {
    const { callLlm, calls } = caller([
      { fail: apiError(429, "Rate limit reached") },
      { output: { translation: "ok" } },
    ]);

    await expect(callLlm(request)).resolves.toEqual({ data: { translation: "ok" }, degraded: false });
    expect(calls).toHaveLength(2);
    expect(waits).toEqual([2000]);
    // Index 2 is the first correction, behind the system and user messages.
    expect(calls[1]!.messages[2]!.content).toContain("上一次的问题：Error: 429 Rate limit reached");
  });

  // The loop runs from 0 to `maxRetries` inclusive, so 0 still allows one attempt. The text names
  // the retries, not the attempts.
  it("makes exactly one attempt with maxRetries 0 and names 0 retries", async () => {
    const { callLlm, calls } = caller([{ output: { wrong: true } }]);

    const failure = (await callLlm({ ...request, maxRetries: 0 }).catch((error: unknown) => error)) as Error;

    expect(failure).toBeInstanceOf(TaskFailedError);
    expect(failure.message.startsWith("LLM 调用失败（已重试 0 次）：ZodError: ")).toBe(true);
    expect(calls).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it("names the retries and the last failure once every attempt failed", async () => {
    const { callLlm, calls } = caller([
      { output: {} },
      { fail: new Error("socket hang up") },
      { fail: new TypeError("fetch failed") },
    ]);

    await expect(callLlm(request)).rejects.toThrow(
      new TaskFailedError("LLM 调用失败（已重试 2 次）：TypeError: fetch failed"),
    );
    expect(calls).toHaveLength(3);
  });

  // A 400 is normally final, but this wording is caught inside the attempt before classification.
  // No retry is noted and no delay is taken, so `attempts` stays 0.
  it("falls back to JSON mode within the same attempt when forced function calls are refused", async () => {
    const refusal = apiError(
      400,
      "The tool_choice parameter does not support being set to required or object in thinking mode",
    );
    const { callLlm, calls } = caller([{ fail: refusal }, { output: { translation: "ok" } }]);

    await expect(callLlm(request)).resolves.toEqual({ data: { translation: "ok" }, degraded: false });
    expect(calls.map((call) => call.method)).toEqual(["functionCalling", "jsonMode"]);
    expect(waits).toEqual([]);
    expect(handler.attempts).toBe(0);
  });

  it("ends at once on any other 400", async () => {
    const { callLlm, calls } = caller([{ fail: apiError(400, "Unsupported parameter: temperature") }]);

    await expect(callLlm(request)).rejects.toThrow(
      "请求被服务商拒绝（参数/模型名不受支持，或该模型不支持所选结构化输出方式）（服务商返回：Unsupported parameter: temperature）",
    );
    expect(calls.map((call) => call.method)).toEqual(["functionCalling"]);
  });

  // The signal is already aborted, yet the first attempt checks it only after the model fails, so
  // one call is made. The rejection is the client's own error object, not the signal's reason and
  // not a task failure.
  it("passes the caller's abort on untouched and does not retry it", async () => {
    const controller = new AbortController();
    const abort = Object.assign(new Error("Aborted"), { name: "AbortError" });
    controller.abort(new Error("seller cancelled"));
    const { callLlm, calls } = caller([{ fail: abort }]);

    await expect(callLlm({ ...request, signal: controller.signal })).rejects.toBe(abort);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.signal).toBe(controller.signal);
  });

  // Without a signal, and with a name other than `AbortError`, the failure does not count as the
  // caller's abort, and it carries no final status or code.
  it("retries the client's own time-out", async () => {
    const timeout = Object.assign(new Error("Request timed out."), { name: "TimeoutError" });
    const { callLlm, calls } = caller([{ fail: timeout }, { output: { translation: "ok" } }]);

    await expect(callLlm(request)).resolves.toMatchObject({ degraded: false });
    expect(calls).toHaveLength(2);
  });

  it("builds the model anew on every attempt with the task type and the temperature when given", async () => {
    const { callLlm, builds } = caller([{ output: {} }, { output: { translation: "ok" } }]);
    await callLlm({ ...request, temperature: 0.7 });
    expect(builds).toEqual([
      { taskType: "translate_text", temperature: 0.7 },
      { taskType: "translate_text", temperature: 0.7 },
    ]);
  });

  // The factory runs inside the attempt's `try`, so its error is classified like a model failure:
  // the code ends the loop and the message is kept word for word.
  it("ends at once with the factory's own message when no provider is configured", async () => {
    let built = 0;
    const callLlm = createLlmCaller({
      modelFactory: () => {
        built += 1;
        throw new ProviderNotConfiguredError("未配置文本模型，请到「设置 → AI Provider」填入 API Key");
      },
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    await expect(callLlm(request)).rejects.toThrow(
      new TaskFailedError("未配置文本模型，请到「设置 → AI Provider」填入 API Key"),
    );
    expect(built).toBe(1);
  });
});

describe("callLlm fallback", () => {
  // Three bad outputs use up the first attempt and the two default retries. The fallback then gets
  // the original messages, because corrections are kept in a separate list, and its output must
  // pass the same schema.
  it("hands the request without corrections to the fallback once the retries are spent", async () => {
    const seen: unknown[] = [];
    const { callLlm } = caller([{ output: {} }, { output: {} }, { output: {} }], {
      fallback: async (input) => {
        seen.push(input);
        return { translation: "запасной" };
      },
    });

    const reply = await callLlm({ ...request, fallbackProvider: "aliyun-category-api" });

    expect(reply).toEqual({ data: { translation: "запасной" }, degraded: true });
    expect(seen).toEqual([{ taskType: "translate_text", system: "system text", messages: request.messages }]);
    expect(handler.degraded).toBe(true);
  });

  // The request's name and the caller's function are both needed; with the name alone the
  // spent-retries failure is thrown.
  it("fails like any other call when a fallback is named but none is wired", async () => {
    const { callLlm } = caller([{ output: {} }, { output: {} }, { output: {} }]);
    await expect(callLlm({ ...request, fallbackProvider: "aliyun-category-api" })).rejects.toThrow(
      /^LLM 调用失败（已重试 2 次）：ZodError: /,
    );
  });
});

describe("describeLlmError", () => {
  // The rows cover both routes to a final message. A numeric `status` or `httpStatus` is looked up
  // first, with the endpoint's words appended unless empty; without a status, the chain of causes
  // is searched for a coded error, whose own message wins over the default text.
  it.each<[string, unknown, string]>([
    [
      "402",
      apiError(402, "Insufficient balance"),
      "服务商账户余额不足，请充值后重试（服务商返回：Insufficient balance）",
    ],
    ["403", apiError(403, "no access"), "API Key 无权访问该模型（服务商返回：no access）"],
    ["404", apiError(404, "model not found"), "模型名不存在，请检查配置（服务商返回：model not found）"],
    [
      "a chat-client failure record",
      { kind: "auth", retriable: false, httpStatus: 401, message: "auth" },
      "API Key 无效或已过期，请到「设置 → AI Provider」更正（服务商返回：auth）",
    ],
    ["a status without words", { status: 404, message: "" }, "模型名不存在，请检查配置"],
    [
      "ProviderNotConfigured",
      new AppError("ProviderNotConfigured", "请先完善 Provider 配置"),
      "请先完善 Provider 配置",
    ],
    ["ProviderNotConfigured without words", new AppError("ProviderNotConfigured", ""), "未配置文本模型"],
    ["SecretUnavailable without words", new AppError("SecretUnavailable", ""), "无法解密 API Key"],
    [
      "SecretUnavailable wrapped by the client",
      new Error("Failed to get token from 'apiKey' function: x", {
        cause: new AppError("SecretUnavailable", "本系统缺少安全存储，无法保存 API Key"),
      }),
      "本系统缺少安全存储，无法保存 API Key",
    ],
  ])("ends retrying for %s", (_label, failure, message) => {
    expect(describeLlmError(failure)).toBe(message);
  });

  // The first two have a status absent from the table; the others have no status and no matching
  // code along their causes.
  it.each([
    ["429", apiError(429, "slow down")],
    ["500", apiError(500, "boom")],
    ["a schema failure", Reply.safeParse({}).error],
    ["a time-out", Object.assign(new Error("Request timed out."), { name: "TimeoutError" })],
    ["another coded failure", new AppError("Internal", "x")],
  ])("lets %s be retried", (_label, failure) => {
    expect(describeLlmError(failure)).toBeUndefined();
  });
});

describe("timerSleep", () => {
  afterEach(() => vi.useRealTimers());

  it("waits the given time and ends early with the abort's reason", async () => {
    vi.useFakeTimers();
    let done = false;
    const waiting = timerSleep(2000).then(() => {
      done = true;
    });
    // One millisecond short of 2000 the promise must still be pending; the next one completes it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);

    const controller = new AbortController();
    const cut = timerSleep(5000, controller.signal);
    const reason = new Error("seller cancelled");
    controller.abort(reason);
    await expect(cut).rejects.toBe(reason);
    // The abort has to clear the 5000 ms timer as well as reject, otherwise one would still be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
