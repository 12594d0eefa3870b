/*
 * Checks text translation at three levels: the registered capability run through a service
 * harness, the model translator on its own, and the helpers that describe errors and count lost
 * numbers. A capability test opens a temporary database, calls `setUp` for a fake chat server and
 * a harness, queues the model's answers, and then looks at the status, the issues, the usage or
 * the requests received. The translator tests skip the harness and use manual timers, so retry
 * waits take no real time. Both kinds keep the running server in the shared `chat` variable, which
 * the hook after each test closes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { maskSensitiveText } from "@brelvo/shared";
import { withTempDb } from "@brelvo/database/testing";
import { chatAnswers, startFakeChatServer, type FakeChatServer } from "@brelvo/testkit";
import {
  createLlmTranslator,
  describeTranslationError,
  missingNumbers,
  registerTextTranslateCapability,
  type TextTranslator,
} from "./textTranslation";
import { flush, manualTimers } from "../testing/capabilityDoubles";
import { capabilityService } from "../testing/capabilityService";
import { chatProviderFor, fakeChatKey } from "../testing/catalogFixtures";

let chat: FakeChatServer | undefined;
// The `?.` is needed because the tests of `describeTranslationError` start no server. Resetting
// the variable keeps a later test from closing a server that is already closed.
afterEach(async () => {
  await chat?.close();
  chat = undefined;
});

/**
 * The translator adds the two counts, so a successful call with this usage is reported as 10 + 5 =
 * 15 tokens.
 */
const usage = { promptTokens: 10, completionTokens: 5 };

/**
 * The database type is derived from the callback that `withTempDb` accepts, which saves importing
 * it. The returned `chat` is known to be defined, so tests can use it without the `!` that the
 * outer variable needs.
 */
async function setUp(db: Parameters<Parameters<typeof withTempDb>[0]>[0]["db"]) {
  chat = await startFakeChatServer({ apiKey: fakeChatKey });
  const provider = chatProviderFor(chat);
  const lines: string[] = [];
  const translator = createLlmTranslator(
    () => provider,
    (line) => lines.push(line),
  );
  const harness = capabilityService(db, (registry) => registerTextTranslateCapability(registry, translator));
  // The messages are read when this is called, so call it after the run. Index 1 is the user
  // message, a JSON object; index 0 is the system message in plain text.
  const userMessages = () =>
    chat!.chatRequests().map((request) => {
      const body = request.body as { messages: { role: string; content: string }[] };
      return JSON.parse(body.messages[1]!.content) as Record<string, unknown>;
    });
  const systemMessages = () =>
    chat!
      .chatRequests()
      .map((request) => (request.body as { messages: { content: string }[] }).messages[0]!.content);
  return { harness, chat, lines, userMessages, systemMessages };
}

/**
 * `extra` is spread last, so a test can replace a default locale as well as add protected tokens.
 */
const translate = (text: string, extra: Record<string, unknown> = {}) => ({
  sourceLocale: "zh",
  targetLocale: "ru",
  text,
  ...extra,
});

describe("text.translate", () => {
  // Both rows take the early return, so no answer is queued. The blank text must come back with
  // its three spaces, and usage is still reported, with quantity 0.
  it.each([
    ["a text of blanks", translate("   ")],
    ["equal locales", translate("Чашка", { sourceLocale: "ru" })],
  ])("returns %s unchanged, reports 0 requests and calls no model", async (_name, input) => {
    await withTempDb(async ({ db }) => {
      const { harness, chat } = await setUp(db);
      const view = await harness.invoke("text.translate", input, null);
      expect(view.executionStatus).toBe("succeeded");
      expect(await harness.content(view)).toEqual({
        text: input.text,
        sourceLocale: input.sourceLocale,
        targetLocale: "ru",
      });
      expect(harness.usage.reports.map((report) => [report.unit, report.quantity])).toEqual([
        ["requests", 0],
      ]);
      expect(chat.chatRequests()).toEqual([]);
    });
  });

  // One translation and two repairs make three calls. The answers differ by their exclamation
  // marks, which shows which one was sent back in each repair and which one was kept at the end.
  it("repairs a translation that keeps Chinese twice, then waits with the third answer", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, chat, userMessages, systemMessages } = await setUp(db);
      chat.next(
        chatAnswers.text("Кружка 包邮", usage),
        chatAnswers.text("Кружка 包邮!", usage),
        chatAnswers.text("Кружка 包邮!!", usage),
      );
      const view = await harness.invoke("text.translate", translate("杯子包邮"), null);
      expect(view.executionStatus).toBe("waitingHuman");
      expect(await harness.content(view)).toMatchObject({ text: "Кружка 包邮!!" });
      // One issue is expected: the source has no numbers and the input no protected tokens, so
      // nothing counts as lost.
      expect(view.issues).toEqual([
        {
          code: "text.sourceLanguageRemains",
          field: "text",
          reason: "译文残留中文 「包邮」；原文「杯子包邮」；当前译文「Кружка 包邮!!」。可自动重试此项。",
          retryable: true,
          nextAction: "retryWorkflowNode",
        },
      ]);
      // The first request carries no correction fields. The second repair is given the first
      // repair's answer, "Кружка 包邮!", and not the original translation.
      expect(userMessages()).toEqual([
        { text: "杯子包邮", protectedTokens: [] },
        {
          text: "杯子包邮",
          protectedTokens: [],
          previousTranslation: "Кружка 包邮",
          untranslatedFragments: ["包邮"],
        },
        {
          text: "杯子包邮",
          protectedTokens: [],
          previousTranslation: "Кружка 包邮!",
          untranslatedFragments: ["包邮"],
        },
      ]);
      expect(systemMessages()[1]).toContain("left these fragments untranslated: 包邮");
      // Usage is reported per model call, as three entries of 15 and not as one of 45.
      expect(
        harness.usage.reports.map((report) => [report.unit, report.quantity, report.provider, report.model]),
      ).toEqual(Array(3).fill(["tokens", 15, "provider-1", "gpt-test"]));
    });
  });

  // Each row lists as many answers as calls are expected. In the second row the source holds 2
  // twice and each answer once, so one 2 stays missing through both repairs. In the last row no
  // Chinese remains and no number is lost, so the loop ends before a repair, and the final check
  // alone finds that "Brelvo" is gone.
  it.each([
    ["a comma written as a point is kept", translate("容量3,5升"), ["Объём 3.5 л"], "succeeded", []],
    [
      "a lost one of two equal numbers is named once, after both repairs",
      translate("2个装 2色"),
      ["2 шт, цвет", "2 шт, цвет", "2 шт, цвет"],
      "waitingHuman",
      ["原文数字/型号 2 未在译文中保留。系统保留了当前译文，可自动重试此项。"],
    ],
    [
      "a zh-CN target gets no repair but still reports a lost number",
      translate("Cup 250ml", { sourceLocale: "en", targetLocale: "zh-CN" }),
      ["杯子 毫升"],
      "waitingHuman",
      ["原文数字/型号 250 未在译文中保留。系统保留了当前译文，可自动重试此项。"],
    ],
    [
      "a lost protected token, which no repair round asks for",
      translate("杯子 Brelvo", { protectedTokens: ["Brelvo"] }),
      ["Кружка"],
      "waitingHuman",
      ["保护文本 Brelvo 未在译文中保留。系统保留了当前译文，可自动重试此项。"],
    ],
  ])("%s", async (_name, input, answers, status, reasons) => {
    await withTempDb(async ({ db }) => {
      const { harness, chat } = await setUp(db);
      chat.next(...answers.map((answer) => chatAnswers.text(answer, usage)));
      const view = await harness.invoke("text.translate", input, null);
      expect(view.executionStatus).toBe(status);
      expect(view.issues.map((found) => found.reason)).toEqual(reasons);
      // This count is what proves the number of repairs: 0, 2, 0 and 0 for the four rows.
      expect(chat.chatRequests()).toHaveLength(answers.length);
    });
  });

  // The colour rule needs either a protected token or a code followed by a bracket. The first row
  // has the token, so the first answer is already free of Chinese. The second has neither, since
  // no bracket follows AB-12, and 黑色 survives both repairs.
  it.each([
    [
      "with the protected token AB-12, 黑色 becomes Черный",
      { protectedTokens: ["AB-12"] },
      "Кружка AB-12 Черный",
    ],
    ["without protected tokens or a code before a bracket it stays", {}, "Кружка AB-12 黑色"],
  ])("%s", async (_name, extra, expected) => {
    await withTempDb(async ({ db }) => {
      const { harness, chat } = await setUp(db);
      // Three answers cover the longer second row. The first row uses one of them, which is why
      // the number of requests is not checked here.
      chat.next(...Array.from({ length: 3 }, () => chatAnswers.text("Кружка AB-12 黑色", usage)));
      const view = await harness.invoke("text.translate", translate("杯子 AB-12 黑色", extra), null);
      expect(await harness.content(view)).toMatchObject({ text: expected });
    });
  });

  it("fails with the provider's error after the retries, logged with the operation", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, chat, lines } = await setUp(db);
      // One queued answer is enough: the error is marked `retriable=false`, so the translator
      // throws at once. That is also why the "failed" line directly follows the "start" line in
      // the log.
      chat.next(chatAnswers.error(400, "bad request"));
      const view = await harness.invoke("text.translate", translate("杯子"), null);
      expect(view.executionStatus).toBe("failed");
      expect(view.issues[0]!.code).toBe("capability.executionFailed");
      expect(lines[0]).toMatch(
        /^\[translation-debug\] start operation=\S+ repair=0 provider=provider-1 model=gpt-test source=zh target=ru chars=2 protectedTokens=0 residuals=none$/u,
      );
      expect(lines[1]).toMatch(
        /^\[translation-debug\] failed operation=\S+ repair=0 provider=provider-1 model=gpt-test elapsedMs=\d+ error=ProviderError kind=\S+ HTTP 400 retriable=false/u,
      );
    });
  });
});

describe("the model translator", () => {
  const request = (signal: AbortSignal) => ({
    text: "杯子",
    sourceLocale: "zh",
    targetLocale: "ru",
    protectedTokens: [],
    ownerId: "owner-a",
    operationId: "op-1",
    signal,
  });

  // The server asks for 90 seconds, which would be 90000 ms, and the translator cuts that to
  // 30000. Two such waits separate three requests, and the third failure reaches the caller.
  it("waits Retry-After clamped to 30000 ms, and throws the third failure", async () => {
    chat = await startFakeChatServer({ apiKey: fakeChatKey });
    const provider = chatProviderFor(chat);
    const timers = manualTimers();
    const lines: string[] = [];
    const translator: TextTranslator = createLlmTranslator(
      () => provider,
      (line) => lines.push(line),
      { timers },
    );
    chat.next(...Array.from({ length: 3 }, () => chatAnswers.error(429, "slow down", { retryAfter: "90" })));
    const running = translator.translate(request(new AbortController().signal));
    // This marks the promise as handled, so a rejection before the final assertion isn't reported
    // as unhandled. `running` itself still rejects and can be checked below.
    running.catch(() => undefined);
    for (const expected of [30000, 30000]) {
      // The timer appears only after the fake server's error has come back, so the test must wait
      // for it before letting time pass.
      await vi.waitFor(() => expect(timers.pending.map((timer) => timer.ms)).toEqual([expected]));
      timers.elapse(expected);
    }
    await expect(running).rejects.toMatchObject({ httpStatus: 429 });
    expect(chat.chatRequests()).toHaveLength(3);
    expect(
      lines
        .filter((line) => line.includes("provider-retry"))
        .map((line) => / retry=(\S+) .* delayMs=(\d+) /u.exec(line)?.slice(1)),
    ).toEqual([
      ["1/2", "30000"],
      ["2/2", "30000"],
    ]);
  });

  it("ends a retry wait when the run stops", async () => {
    chat = await startFakeChatServer({ apiKey: fakeChatKey });
    const provider = chatProviderFor(chat);
    const timers = manualTimers();
    const translator = createLlmTranslator(
      () => provider,
      () => undefined,
      { timers },
    );
    // Without a Retry-After value the first wait is the default 1000 ms.
    chat.next(chatAnswers.error(503, "busy"));
    const stop = new AbortController();
    const running = translator.translate(request(stop.signal));
    running.catch(() => undefined);
    await vi.waitFor(() => expect(timers.pending.map((timer) => timer.ms)).toEqual([1000]));
    stop.abort(new Error("run abandoned"));
    await flush();
    await expect(running).rejects.toThrow("run abandoned");
    // An empty list shows that the abort also cleared the timer, and the single request below
    // shows that no retry followed.
    expect(timers.pending).toEqual([]);
    expect(chat.chatRequests()).toHaveLength(1);
  });
});

describe("describeTranslationError", () => {
  // The rows cover an object with the known error fields, an object with none of them, which is
  // shown as JSON, and values that aren't objects, which go through `String`.
  it.each([
    [
      { kind: "http", httpStatus: 401, retriable: false, message: "key sk-live123 refused" },
      "ProviderError kind=http HTTP 401 retriable=false key [密钥已隐藏] refused",
    ],
    [{ other: 1 }, 'ProviderError {"other":1}'],
    ["plain Bearer abc.def", "plain Bearer [已隐藏]"],
    [42, "42"],
  ])("renders %j", (error, expected) => {
    expect(describeTranslationError(error)).toBe(expected);
  });

  it("masks an error with the one masker, stack and all, and keeps 2000 characters", () => {
    const error = new Error(
      `Cookie: session=abc; theme=dark\nat C:\\Users\\Ivan Petrov\\app\\x.js ${"y".repeat(3000)}`,
    );
    // The stack is set by hand so that the described text doesn't depend on where the test runs.
    error.stack = "Error: boom\n    at /home/ivan/app/x.js:1:1";
    const described = describeTranslationError(error);
    // The expected value masks first and cuts second, which fixes that order. The 3000 letters
    // make the text longer than the limit, so the cut really happens.
    expect(described).toBe(maskSensitiveText(`Error: ${error.message}\n${error.stack}`).slice(0, 2000));
    expect(described).not.toContain("dark");
    expect(described).not.toContain("Ivan Petrov");
    expect(described).toHaveLength(2000);
  });

  it("counts a number lost twice as missing twice", () => {
    // The first "2" uses up the only 2 in the translation, so the second is missing, while "3,5"
    // finds "3.5".
    expect(missingNumbers(["2", "2", "3,5"], "2 и 3.5")).toEqual(["2"]);
  });
});
