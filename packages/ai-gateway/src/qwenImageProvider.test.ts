/*
 * Runs the Qwen image provider against a fake DashScope server on loopback and checks the requests
 * it sends, its pauses and the file it writes. Network traffic is real while timers and the clock
 * are fake, so waits of a minute pass at once and times can be compared exactly. `io` joins the
 * two by counting open requests, `providerFor` builds a provider on top of it, and `request`
 * supplies a job that writes into a temporary folder. Tests that start a server must store it in
 * the shared `server` variable, because the cleanup after each test closes what it finds there.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dashScopeAnswers, startFakeDashScopeServer, type FakeDashScopeServer } from "@brelvo/testkit";
import { hiddenMark } from "@brelvo/shared";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createImageDownloader, type ImageDownloader } from "./imageDownload";
import { imageMessages } from "./messages";
import {
  ProviderError,
  QwenImageProvider,
  buildImageEditPrompt,
  imageTranslationPromptVersion,
  parseRetryAfter,
  rewriteDashScopeBaseUrl,
  type ImageRequest,
} from "./qwenImageProvider";
import { lazySecret } from "./secrets";
import type { Fetcher } from "./types";

/**
 * Given to both the provider and the fake server, so requests are accepted unless a test starts
 * the server with another key.
 */
const key = "sk-dashscope-0123456789";
let server: FakeDashScopeServer | undefined;
let dir = "";

beforeEach(() => {
  // `setImmediate` is left out of the list and stays real. `drive` and the deadline tests use it
  // to let actual socket work proceed while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // The tests subtract this fixed start from `Date.now()`, so recorded times read as milliseconds
  // since the test began.
  vi.setSystemTime(1_000_000);
  dir = mkdtempSync(join(tmpdir(), "brelvo-qwen-"));
});
// Real timers come back first, so closing the server cannot wait on a faked one. Some tests start
// no server, hence the optional call, and clearing the variable keeps the next cleanup from
// closing the same server again.
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Real loopback I/O under fake timers: time moves on only while no request is in flight. */
function io() {
  // Shared by the fetcher, the downloader and `drive`. Each increment is paired with a decrement
  // in a finally block, since a count left above zero would stop `drive` from moving time again.
  let inFlight = 0;
  const fetcher: Fetcher = async (input, init) => {
    inFlight += 1;
    try {
      const response = await fetch(input, init);
      // Reads the whole body while the request still counts as open. Handing back the live
      // response would let the clock jump ahead while bytes were still arriving. The copy keeps
      // status and headers, which the provider needs for its 429 handling.
      const body = await response.arrayBuffer();
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      inFlight -= 1;
    }
  };
  // The fake server hands out result addresses on loopback, which the downloader refuses by
  // default.
  const real = createImageDownloader({ allowLoopback: true });
  const download: ImageDownloader = async (url, signal) => {
    inFlight += 1;
    try {
      return await real(url, signal);
    } finally {
      inFlight -= 1;
    }
  };
  // Advances the fake clock until the promise settles, then hands back that same promise with its
  // value or rejection. Calls that wait on timers must run through it, or those timers would not
  // fire.
  const drive = async <T>(promise: Promise<T>): Promise<T> => {
    let done = false;
    // Both handlers only set the flag. Handling the rejection here keeps this side branch from
    // surfacing as an unhandled one; the caller still sees it through the returned promise.
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) {
      // With a request open, or no timer set, it yields one real turn of the event loop. Otherwise
      // it jumps straight to the next timer: a job waiting 800 ms resumes at once with the clock
      // at 1000800.
      if (inFlight > 0 || vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
      else await vi.advanceTimersToNextTimerAsync();
    }
    return promise;
  };
  return { fetcher, download, drive };
}

/**
 * Each call gets its own transport unless one is passed in. The transport is spread into the
 * result so that a test drives the provider with the `drive` that counts its requests.
 */
function providerFor(model: string, baseUrl: string | undefined, transport = io()) {
  // Claims all three capabilities whatever the model, so the refusal tests reach the provider's
  // own checks on model and job.
  const entry = {
    id: "img-1",
    label: "百炼",
    model,
    apiKey: lazySecret(() => key),
    priority: 1 as const,
    capabilities: ["translate" as const, "crop" as const, "generate" as const],
    ...(baseUrl !== undefined ? { baseUrl } : {}),
  };
  return {
    provider: new QwenImageProvider(entry, {
      fetcher: transport.fetcher,
      download: transport.download,
      allowLoopback: true,
    }),
    ...transport,
  };
}

/**
 * Later params override the defaults, so a test names only what it changes. The output path lies
 * in a subfolder that `beforeEach` does not create.
 */
function request(params: Partial<ImageRequest["params"]> = {}, name = "out/result.png"): ImageRequest {
  return {
    outputLocalPath: join(dir, name),
    params: { sourceImageUrl: "https://cdn.example.com/src.jpg", targetLang: "ru", ...params },
  };
}

describe("base address", () => {
  // The compatible-mode path is swapped for the native one and a trailing slash is dropped, while
  // an address on another path passes through as it is.
  it.each([
    ["https://dashscope.aliyuncs.com/compatible-mode/v1/", "https://dashscope.aliyuncs.com/api/v1"],
    ["https://dashscope.aliyuncs.com/compatible-mode/v1", "https://dashscope.aliyuncs.com/api/v1"],
    ["https://dashscope.aliyuncs.com/api/v1/", "https://dashscope.aliyuncs.com/api/v1"],
    ["https://proxy.example.com/dashscope", "https://proxy.example.com/dashscope"],
  ])("%s becomes %s", (input, output) => {
    expect(rewriteDashScopeBaseUrl(input)).toBe(output);
  });
});

describe("parseRetryAfter", () => {
  // Seconds may be fractional; negative, empty, absent or unreadable values give undefined. Dates
  // are measured against the supplied clock: 4000 ms ahead gives 4, and 9000 ms in the past gives
  // 0 rather than -9.
  it.each([
    ["3", 3],
    ["0.5", 0.5],
    ["-1", undefined],
    ["", undefined],
    [null, undefined],
    ["soon", undefined],
    [new Date(1_000_000 + 4000).toUTCString(), 4],
    [new Date(1_000_000 - 9000).toUTCString(), 0],
  ])("reads %j as %j", (header, seconds) => {
    // The clock is passed as a function, so the date rows do not depend on when the test runs.
    const value = parseRetryAfter(header, () => 1_000_000);
    if (seconds === undefined) expect(value).toBeUndefined();
    else expect(value).toBeCloseTo(seconds, 0);
  });
});

describe("translation with Qwen-MT-Image", () => {
  it("submits an async task, polls at once and then every 1000 ms, and writes the result file", async () => {
    const fake = await startFakeDashScopeServer({ apiKey: key });
    server = fake;
    const pollTimes: number[] = [];
    const statuses = ["PENDING", "PENDING", "SUCCEEDED"];
    // The time is pushed before the status is looked up, so the first poll has length 1 and reads
    // index 0. The list holds just the three answers the test expects to be asked for.
    fake.script(fake.routeKeys.task, (r) => {
      pollTimes.push(Date.now() - 1_000_000);
      const task_status = statuses[pollTimes.length - 1];
      const output = { task_id: r.params.taskId, task_status, image_url: fake.resultUrl("task.png") };
      return { status: 200, body: { output } };
    });
    // Uses the compatible-mode address on purpose; the poll paths checked below then also prove
    // that the rewrite reached the requests.
    const { provider, drive } = providerFor("qwen-mt-image", `${fake.url}/compatible-mode/v1/`);
    const result = await drive(
      provider.process(
        "translate",
        request({ sourceText: "防水\n耐用", translatedText: "Водонепроницаемый\nПрочный" }),
      ),
    );
    const submit = fake.requestsTo(fake.routeKeys.synthesis);
    expect(submit).toHaveLength(1);
    expect(submit[0]!.headers["x-dashscope-async"]).toBe("enable");
    expect(submit[0]!.headers.authorization).toBe(`Bearer ${key}`);
    // Source and translation are paired line by line, so the first Chinese line must map to the
    // first Russian one.
    expect(submit[0]!.body).toMatchObject({
      model: "qwen-mt-image",
      input: {
        image_url: "https://cdn.example.com/src.jpg",
        source_lang: "auto",
        target_lang: "ru",
        ext: {
          terminologies: [
            { src: "防水", tgt: "Водонепроницаемый" },
            { src: "耐用", tgt: "Прочный" },
          ],
          config: { imageSegment: false },
        },
      },
    });
    // The task id from the submit reply ends up in each poll's path. The polls send no body, and
    // the first one is checked to carry no content type.
    const polls = fake.taskPolls();
    expect(polls.map((p) => p.path)).toEqual(Array(3).fill("/api/v1/tasks/task-000001"));
    expect(polls[0]!.headers["content-type"]).toBeUndefined();
    expect(readFileSync(result.outputLocalPath)).toEqual(fake.resultImage);
    // The first poll waits only for the endpoint's 800 ms start spacing; then two 1000 ms pauses.
    expect(result.timing.queueWaitMs).toBe(800);
    // The clock stands still while a request is open, so request time is exactly zero and all
    // measured time is waiting.
    expect(result.timing.apiRequestMs).toBe(0);
    // 800 is the start spacing after the submit at 0; each further poll comes 1000 ms after the
    // one before, giving 1800 and 2800.
    expect(pollTimes).toEqual([800, 1800, 2800]);
    expect(result).toMatchObject({ ok: true, usage: { imageCount: 1 } });
  });

  // The message takes the endpoint's own text when there is one, as for FAILED, and falls back to
  // the bare status name, as for CANCELED.
  it.each([
    ["FAILED", `${imageMessages.taskFailed}image translation failed`],
    ["CANCELED", `${imageMessages.taskFailed}CANCELED`],
  ] as const)("fails a task that ends %s", async (status, message) => {
    server = await startFakeDashScopeServer({ apiKey: key });
    server.setTaskStatuses(["RUNNING", status]);
    const { provider, drive } = providerFor("qwen-mt-image", server.baseUrl);
    await expect(drive(provider.process("translate", request()))).rejects.toMatchObject({
      name: "ProviderError",
      kind: "server",
      message,
    });
  });

  it("refuses a poll answer without a known status", async () => {
    server = await startFakeDashScopeServer({ apiKey: key });
    // The final argument limits each script to one answer: the first poll sees PENDING and the
    // second an output without a status. The failure therefore arises in the middle of polling,
    // not at its start.
    server.script(
      server.routeKeys.task,
      { status: 200, body: { output: { task_id: "x", task_status: "PENDING" } } },
      1,
    );
    server.script(server.routeKeys.task, { status: 200, body: { output: {} } }, 1);
    const { provider, drive } = providerFor("qwen-mt-image", server.baseUrl);
    await expect(drive(provider.process("translate", request()))).rejects.toMatchObject({
      message: imageMessages.taskStatusUnknown,
    });
  });

  // Three source lines against two translated ones cannot be paired, so the terminologies are left
  // out and the request still goes ahead. The editing models refuse the same input.
  it("answers synchronously for qwen-mt-image-2.0 and sends no terminologies when the line counts differ", async () => {
    server = await startFakeDashScopeServer({ apiKey: key });
    const { provider, drive } = providerFor("qwen-mt-image-2.0", server.baseUrl);
    await drive(provider.process("translate", request({ sourceText: "a\nb\nc", translatedText: "x\ny" })));
    const [submit] = server.requestsTo(server.routeKeys.synthesis);
    expect(submit!.headers["x-dashscope-async"]).toBeUndefined();
    expect((submit!.body as { input: { ext: Record<string, unknown> } }).input.ext).not.toHaveProperty(
      "terminologies",
    );
    expect(server.taskPolls()).toHaveLength(0);
  });

  // The rule concerns the form of the address, not its size: even this tiny PNG is refused for the
  // translation models, while the editing models take data URLs up to a limit.
  it("refuses any data URL, before any request", async () => {
    server = await startFakeDashScopeServer({ apiKey: key });
    const { provider, drive } = providerFor("qwen-mt-image-2.0", server.baseUrl);
    await expect(
      drive(provider.process("translate", request({ sourceImageUrl: "data:image/png;base64,iVBORw0KGgo=" }))),
    ).rejects.toMatchObject({ kind: "server", message: imageMessages.sourceInvalid });
    expect(server.requests).toHaveLength(0);
  });
});

describe("429 handling", () => {
  // Columns are the answer, the expected request times, the seconds in the final error and, where
  // checked, its message. Pauses grow with each 429: burst waits 1000 then 2000 ms, so requests
  // fall at 0, 1000 and 3000, and the error names the next step, 3. Plain limits double that to
  // 2000, 4000 and 6. Quota gets a single retry after 60 s, or after the time given in
  // Retry-After.
  it.each([
    [
      "quota without Retry-After",
      dashScopeAnswers.rateLimited("quota"),
      [0, 60_000],
      60,
      "图片翻译触发限流（HTTP 429，Throttling.AllocationQuota：Allocated quota exceeded, please increase your quota limit.）",
    ],
    [
      "quota with Retry-After 5",
      dashScopeAnswers.rateLimited("quota", { retryAfter: "5" }),
      [0, 5000],
      5,
      undefined,
    ],
    ["burst", dashScopeAnswers.rateLimited("burst"), [0, 1000, 3000], 3, undefined],
    [
      "plain",
      dashScopeAnswers.rateLimited("plain"),
      [0, 2000, 6000],
      6,
      "图片翻译触发限流（HTTP 429，Throttling：Requests throttling triggered.）",
    ],
    ["a bare 429", { status: 429, body: {} }, [0, 2000, 6000], 6, "图片翻译触发限流（HTTP 429）"],
  ])(
    "%s: pauses the endpoint and gives up at the limit",
    async (_case, answer, times, retryAfterSeconds, message) => {
      server = await startFakeDashScopeServer({ apiKey: key });
      const seen: number[] = [];
      // Answers each request with the same 429, so the provider runs into its own limit, and
      // `seen` shows both how often and when it tried.
      server.script(server.routeKeys.synthesis, () => {
        seen.push(Date.now() - 1_000_000);
        return answer;
      });
      const { provider, drive } = providerFor("qwen-mt-image-2.0", server.baseUrl);
      // Turns the rejection into a value, so the request times can be checked before the error is
      // examined.
      const failure = await drive(provider.process("translate", request())).catch((e: unknown) => e);
      expect(seen).toEqual(times);
      expect(failure).toBeInstanceOf(ProviderError);
      expect(failure).toMatchObject({
        kind: "rateLimit",
        httpStatus: 429,
        retriable: true,
        retryAfterSeconds,
      });
      // Rows with an undefined message leave the wording unchecked; they are there for the timing.
      if (message !== undefined) expect((failure as Error).message).toBe(message);
    },
  );

  it("succeeds when the retry is answered, and holds other jobs of the endpoint during the pause", async () => {
    server = await startFakeDashScopeServer({ apiKey: key });
    const seen: number[] = [];
    // Counts requests across both jobs, so only the very first is limited and whichever comes next
    // already succeeds.
    let calls = 0;
    server.script(server.routeKeys.synthesis, (r) => {
      seen.push(Date.now() - 1_000_000);
      calls += 1;
      if (calls === 1) return dashScopeAnswers.rateLimited("burst");
      return { status: 200, body: { output: { image_url: server!.resultUrl(`${r.rawBody.length}.png`) } } };
    });
    const transport = io();
    const { provider, drive } = providerFor("qwen-mt-image-2.0", server.baseUrl, transport);
    // Both jobs start on the same provider and write to different files, so they share one
    // endpoint's pacing without overwriting each other's result.
    const both = Promise.all([
      provider.process("translate", request({}, "a.png")),
      provider.process("translate", request({ targetLang: "en" }, "b.png")),
    ]);
    await drive(both);
    // The second job would start at 800 ms; the burst pause after the first 429 holds it to 1000 ms.
    expect(seen[0]).toBe(0);
    // The retry and the held second job may arrive in either order, so the earliest of all later
    // requests is compared instead of a fixed position.
    expect(Math.min(...seen.slice(1))).toBeGreaterThanOrEqual(1000);
  });

  // The refusal text comes from the endpoint and ends up in the error message. Comparing the
  // complete message proves that the key was replaced and the rest of the text kept.
  it("masks the key when the endpoint echoes it in a refusal", async () => {
    server = await startFakeDashScopeServer({ apiKey: key });
    server.script(
      server.routeKeys.synthesis,
      dashScopeAnswers.error(401, "InvalidApiKey", `Invalid API-key provided: ${key}`),
    );
    const { provider, drive } = providerFor("qwen-mt-image-2.0", server.baseUrl);
    await expect(drive(provider.process("translate", request()))).rejects.toMatchObject({
      kind: "auth",
      message: `图片翻译请求失败：HTTP 401（Invalid API-key provided: ${hiddenMark}）`,
    });
  });

  it("fails other statuses at once with the reply's message", async () => {
    // The server expects a different key, so the provider's own key earns a real 401. The single
    // logged request shows that this status is not retried the way a 429 is.
    server = await startFakeDashScopeServer({ apiKey: "another-key" });
    const { provider, drive } = providerFor("qwen-mt-image-2.0", server.baseUrl);
    await expect(drive(provider.process("translate", request()))).rejects.toMatchObject({
      kind: "auth",
      httpStatus: 401,
      retriable: false,
      message: "图片翻译请求失败：HTTP 401（Invalid API-key provided.）",
    });
    expect(server.requests).toHaveLength(1);
  });
});

describe("translation with the Qwen-Image editing models", () => {
  // The translation models take structured terms, whereas these take one instruction in words next
  // to the image. The test compares it with `buildImageEditPrompt` so that the wording is pinned
  // in one place.
  it("sends the line map instruction and writes the first image of the choices", async () => {
    server = await startFakeDashScopeServer({ apiKey: key });
    const { provider, drive } = providerFor("qwen-image-3.0-pro", server.baseUrl);
    const result = await drive(
      provider.process(
        "translate",
        request({ sourceText: "防水", translatedText: "Водонепроницаемый", repairExisting: true }),
      ),
    );
    const [submit] = server.requestsTo(server.routeKeys.generation);
    const body = submit!.body as {
      input: { messages: { content: { image?: string; text?: string }[] }[] };
      parameters: Record<string, unknown>;
    };
    // The order of the content matters to this check: the image comes first and the instruction
    // second, both in one message.
    expect(body.input.messages[0]!.content[0]).toEqual({ image: "https://cdn.example.com/src.jpg" });
    expect(body.input.messages[0]!.content[1]!.text).toBe(
      buildImageEditPrompt("ru", "防水", "Водонепроницаемый", true),
    );
    expect(body.parameters).toMatchObject({
      prompt_extend: false,
      enable_thinking: false,
      n: 1,
      watermark: false,
    });
    expect(typeof body.parameters.negative_prompt).toBe("string");
    expect(readFileSync(result.outputLocalPath)).toEqual(server.resultImage);
  });

  // These models work from the line map alone, so three lines against two is an error here and not
  // something to leave out of the request.
  it("refuses mismatched line counts before any request", async () => {
    server = await startFakeDashScopeServer({ apiKey: key });
    const { provider, drive } = providerFor("qwen-image-3.0", server.baseUrl);
    await expect(
      drive(provider.process("translate", request({ sourceText: "a\nb\nc", translatedText: "x\ny" }))),
    ).rejects.toMatchObject({ kind: "server", message: imageMessages.lineMapMissing });
    expect(server.requests).toHaveLength(0);
  });

  // The upper-case PNG shows that the media type is matched without regard to case. The bytes are
  // all zero and hold no real image, so acceptance depends on type and size alone.
  const dataUrl = (decodedBytes: number) => {
    const base64 = Buffer.alloc(decodedBytes).toString("base64");
    return `data:image/PNG;base64,${base64}`;
  };
  // The limit is inclusive and counts decoded bytes. 10485760 and 10485761 bytes both encode to
  // 13981016 base64 characters and differ only in padding, two signs against one, so a check on
  // text length could not separate these two rows.
  it.each([
    [10 * 1024 * 1024, true],
    [10 * 1024 * 1024 + 1, false],
  ])("accepts a data URL of %i decoded bytes: %s", async (bytes, accepted) => {
    server = await startFakeDashScopeServer({ apiKey: key });
    const { provider, drive } = providerFor("qwen-image-3.0", server.baseUrl);
    const outcome = drive(
      provider.process(
        "translate",
        request({ sourceImageUrl: dataUrl(bytes), sourceText: "a", translatedText: "b" }),
      ),
    );
    if (accepted) await expect(outcome).resolves.toMatchObject({ ok: true });
    else await expect(outcome).rejects.toMatchObject({ message: imageMessages.sourceInvalid });
  });
});

describe("refusals before any request", () => {
  // Each row breaks one rule and expects its kind: "unsupported" when the model cannot do the job,
  // "server" when the input itself is unusable.
  it.each([
    [
      "generate on a translation model",
      "qwen-mt-image-2.0",
      "generate",
      {},
      "unsupported",
      imageMessages.generateUnsupported,
    ],
    ["crop", "qwen-image-3.0", "crop", {}, "unsupported", imageMessages.translateOnly],
    ["a model of neither family", "wanx-v1", "translate", {}, "unsupported", imageMessages.translateOnly],
    [
      "an ftp source",
      "qwen-mt-image-2.0",
      "translate",
      { sourceImageUrl: "ftp://x/y.png" },
      "server",
      imageMessages.sourceInvalid,
    ],
    [
      "a blank target language",
      "qwen-mt-image-2.0",
      "translate",
      { targetLang: "  " },
      "server",
      imageMessages.targetLangRequired,
    ],
  ] as const)("%s", async (_case, model, capability, params, kind, message) => {
    // The server is started although nothing should reach it; its empty request log is the proof
    // that the refusal came first.
    server = await startFakeDashScopeServer({ apiKey: key });
    const { provider, drive } = providerFor(model, server.baseUrl);
    await expect(drive(provider.process(capability, request(params)))).rejects.toMatchObject({
      kind,
      message,
    });
    expect(server.requests).toHaveLength(0);
  });

  it("needs a key", async () => {
    // The entry has no `apiKey`, and no transport is passed because the call must fail before it
    // would need one.
    const provider = new QwenImageProvider({ id: "x", label: "x", priority: 1, capabilities: ["translate"] });
    await expect(provider.process("translate", request())).rejects.toMatchObject({
      kind: "auth",
      message: imageMessages.keyMissing,
    });
  });
});

describe("one deadline for the whole call", () => {
  // `drive` cannot be used here: the hanging request keeps its count above zero, so it would wait
  // for ever without moving the clock. The test moves time by hand instead.
  it("fails with the time-out as it is once 240000 ms have passed", async () => {
    server = await startFakeDashScopeServer({ apiKey: key });
    server.script(server.routeKeys.synthesis, { hang: true });
    const { provider } = providerFor("qwen-mt-image-2.0", server.baseUrl);
    const outcome = provider.process("translate", request()).catch((e: unknown) => e);
    // Waits in real turns until the request has arrived, so the deadline passes during an open
    // request and not before it was sent.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(239_999);
    // At 239999 ms a timer is still pending, so the call has not given up early; one more
    // millisecond reaches 240000 and fires it.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    // The time-out is not wrapped, so callers can tell it from an endpoint failure by its name.
    expect(failure).not.toBeInstanceOf(ProviderError);
    expect(failure).toMatchObject({ name: "TimeoutError", message: imageMessages.deadline });
  });

  it("passes the caller's abort on as it is", async () => {
    server = await startFakeDashScopeServer({ apiKey: key });
    server.script(server.routeKeys.synthesis, { hang: true });
    const { provider } = providerFor("qwen-mt-image-2.0", server.baseUrl);
    const controller = new AbortController();
    const outcome = provider.process("translate", request(), controller.signal).catch((e: unknown) => e);
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const reason = new Error("用户取消");
    controller.abort(reason);
    // `toBe` compares identity: the caller gets back the very object it passed to `abort`, not a
    // copy or a wrapper.
    await expect(outcome).resolves.toBe(reason);
  });
});

describe("result download", () => {
  // The second row answers 200 with a login page, so the status alone does not decide; the bytes
  // must be an image as well.
  it.each([
    ["a failed download", { status: 404, body: { message: "gone" } }, "图片翻译产物下载失败：HTTP 404"],
    [
      "bytes that are not an image",
      { status: 200, rawBody: "<html>login</html>" },
      `${imageMessages.translationResult}${imageMessages.downloadNotImage}`,
    ],
  ])("refuses %s and writes nothing", async (_case, answer, message) => {
    server = await startFakeDashScopeServer({ apiKey: key });
    server.script(server.routeKeys.result, answer);
    const { provider, drive } = providerFor("qwen-mt-image-2.0", server.baseUrl);
    const target = request();
    await expect(drive(provider.process("translate", target))).rejects.toMatchObject({
      kind: "server",
      message,
    });
    // The folder is new for each test, so a failing read means that no file was written at all,
    // not even a partial one.
    expect(() => readFileSync(target.outputLocalPath)).toThrow();
  });

  // Created without options, the downloader applies its strict rules. The rows cover scheme,
  // address range, host name and embedded credentials, including an IPv4 loopback address written
  // in IPv6 form.
  it.each([
    ["plain http", "http://cdn.example.com/a.png"],
    ["plain http to loopback", "http://127.0.0.1:9/a.png"],
    ["a private address", "https://10.1.2.3/a.png"],
    ["a link-local address", "https://169.254.169.254/latest/meta-data"],
    ["an IPv4-mapped loopback", "https://[::ffff:127.0.0.1]/a.png"],
    ["an IPv6 unique-local address", "https://[fd00::1]/a.png"],
    ["a name for loopback", "https://localhost/a.png"],
    ["credentials in the address", "https://user:pw@cdn.example.com/a.png"],
  ])("outside development refuses %s", async (_case, url) => {
    vi.useRealTimers();
    const download = createImageDownloader();
    // A refused address is a normal result with a reason, not a rejection, so callers have to
    // check `ok`.
    await expect(download(url, new AbortController().signal)).resolves.toEqual({
      ok: false,
      refused: "unsafe",
    });
  });

  it("stops reading past the byte cap", async () => {
    server = await startFakeDashScopeServer({ apiKey: key });
    // The appended 4096 bytes alone exceed the cap of 1024, so the result does not depend on the
    // size of the sample image. Since the data starts as a real image, size is the only ground for
    // refusing it.
    server.script(server.routeKeys.result, {
      status: 200,
      rawBody: Buffer.concat([server.resultImage, Buffer.alloc(4096)]),
    });
    const download = createImageDownloader({ allowLoopback: true, maxBytes: 1024 });
    await expect(download(server.resultUrl(), new AbortController().signal)).resolves.toEqual({
      ok: false,
      refused: "tooLarge",
    });
  });
});

describe("scene generation", () => {
  // Scene generation passes the seller's prompt through word for word, without the translation
  // instruction or a line map.
  it("sends one request with the prompt and writes the image", async () => {
    server = await startFakeDashScopeServer({ apiKey: key });
    const { provider, drive } = providerFor("qwen-image-3.0", server.baseUrl);
    const result = await drive(provider.process("generate", request({ prompt: "放在木桌上，柔和自然光" })));
    const [submit] = server.requestsTo(server.routeKeys.generation);
    expect(submit!.body).toMatchObject({
      model: "qwen-image-3.0",
      input: {
        messages: [
          {
            role: "user",
            content: [{ image: "https://cdn.example.com/src.jpg" }, { text: "放在木桌上，柔和自然光" }],
          },
        ],
      },
      parameters: { prompt_extend: false, n: 1, watermark: false },
    });
    expect(readFileSync(result.outputLocalPath)).toEqual(server.resultImage);
  });

  // Translation retries a limited request itself, but generation makes one attempt and leaves the
  // decision to the caller, who learns from `retriable` that another try makes sense.
  it("never retries a 429 and reports it retriable with the code and message", async () => {
    server = await startFakeDashScopeServer({ apiKey: key });
    server.script(server.routeKeys.generation, dashScopeAnswers.rateLimited("burst"));
    const { provider, drive } = providerFor("qwen-image-3.0", server.baseUrl);
    await expect(drive(provider.process("generate", request({ prompt: "x" })))).rejects.toMatchObject({
      kind: "rateLimit",
      retriable: true,
      httpStatus: 429,
      message: "场景图生成失败：HTTP 429（Throttling.BurstRate） Request rate increased too quickly.",
    });
    expect(server.requests).toHaveLength(1);
  });

  // 8001 characters is one over the limit, and a prompt of spaces counts as blank. The GIF row has
  // a valid prompt, so only its image type can cause the refusal.
  it.each([
    ["a blank prompt", { prompt: " " }, imageMessages.scenePromptInvalid],
    ["a prompt over 8000 characters", { prompt: "x".repeat(8001) }, imageMessages.scenePromptInvalid],
    [
      "a GIF data URL",
      { prompt: "x", sourceImageUrl: "data:image/gif;base64,R0lG" },
      imageMessages.sceneSourceInvalid,
    ],
  ])("refuses %s before any request", async (_case, params, message) => {
    server = await startFakeDashScopeServer({ apiKey: key });
    const { provider, drive } = providerFor("qwen-image-3.0", server.baseUrl);
    await expect(drive(provider.process("generate", request(params)))).rejects.toMatchObject({ message });
    expect(server.requests).toHaveLength(0);
  });
});

describe("buildImageEditPrompt", () => {
  it("names the language, embeds the line map and opens differently for a repair", () => {
    // The input is untidy on purpose: the language code has spaces and capitals, the source has an
    // empty line and indents, and the target uses Windows line ends. After cleaning, both sides
    // have two lines and pair up.
    const prompt = buildImageEditPrompt(" RU ", "  防水 \n\n 耐用", "Водонепроницаемый\r\nПрочный");
    expect(prompt).toContain("目标语言：俄语。");
    expect(prompt).toContain(
      JSON.stringify([
        { sourceText: "防水", targetText: "Водонепроницаемый" },
        { sourceText: "耐用", targetText: "Прочный" },
      ]),
    );
    expect(prompt.split("\n")[0]).toBe("只替换这张图片中的文字，绝不重新设计、重建或放大商品。");
    // Only the opening line is compared, since that is where a repair differs. A code without a
    // known name, such as "pt", appears in the prompt as it is.
    expect(buildImageEditPrompt("pt", "a", "b", true).split("\n")[0]).toContain("上一次翻译结果");
    expect(buildImageEditPrompt("pt", "a", "b")).toContain("目标语言：pt。");
  });

  // Two empty texts have equal line counts, yet there is nothing to map, so they are refused just
  // like two lines against one.
  it.each([
    ["", ""],
    ["a\nb", "x"],
  ])("refuses source %j with target %j", (source, target) => {
    expect(() => buildImageEditPrompt("ru", source, target)).toThrow(imageMessages.lineMapMissing);
  });
});

it("names its version by model, base address and prompt version", () => {
  // No model is given here, so the expected version shows the default, "qwen-mt-image-2.0".
  const withBase = new QwenImageProvider({
    id: "a",
    label: "a",
    baseUrl: "https://x/api/v1",
    priority: 1,
    capabilities: [],
  });
  // Compared as a string, so the order of the fields is part of the contract; swapping two of them
  // would change the version though the settings stayed the same.
  expect(withBase.version).toBe(
    JSON.stringify({
      model: "qwen-mt-image-2.0",
      baseUrl: "https://x/api/v1",
      prompt: imageTranslationPromptVersion,
    }),
  );
  const without = new QwenImageProvider({
    id: "a",
    label: "a",
    model: "qwen-image-3.0",
    priority: 1,
    capabilities: [],
  });
  // Without a base address the field is absent from the text altogether, not written as null or an
  // empty string.
  expect(without.version).toBe(
    JSON.stringify({ model: "qwen-image-3.0", prompt: imageTranslationPromptVersion }),
  );
});
