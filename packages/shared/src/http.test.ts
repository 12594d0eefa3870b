/*
 * Drives fetchWithLimits and startDeadline on a fake clock with in-memory transports, so no test
 * waits for a real limit. A typical case starts the call, fires the pending timer or aborts a
 * controller, then inspects the rejection, whose class or identity tells a time-out from the
 * caller's stop. Timer counts show whether a deadline was set or cleaned up. Transports and
 * streams are built afresh for each use; the clock is installed before each test and removed after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeLimitError, fetchWithLimits, isTimeLimitError, startDeadline, type FetchImpl } from "./index";

// The default timers look setTimeout up at each call, so the fake clock drives them.
beforeEach(() => {
  // Only these two functions are faked; promises and streams still advance by themselves, so tests
  // can await them while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A response whose body never ends; `reading` settles once the reader asks for more than the first chunk. */
function endlessResponse() {
  // The promise executor runs synchronously, so asked is assigned before the stream can call it.
  let asked!: () => void;
  const reading = new Promise<void>((resolve) => (asked = resolve));
  let chunks = 0;
  const body = new ReadableStream<Uint8Array>({
    // The stream's queue holds one chunk by default, so a second pull comes only after the reader
    // has taken the first.
    pull(controller) {
      chunks += 1;
      if (chunks === 1) controller.enqueue(new TextEncoder().encode('{"partial":'));
      else asked();
      // A pull that never settles leaves the stream open with no further data, which keeps
      // response.text() pending.
      return chunks === 1 ? undefined : new Promise<void>(() => undefined);
    },
  });
  return { response: new Response(body, { status: 200 }), reading };
}

/** A transport that answers `respond()` and, like fetch, rejects with the signal's reason on abort. */
function transport(respond: () => Response | Promise<Response> = () => new Response("")) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetchImpl: FetchImpl = (url, init) => {
    calls.push({ url, init });
    const signal = init?.signal;
    return new Promise<Response>((resolve, reject) => {
      // Once the response has been handed over this reject has no effect, so a limit that fires
      // during the body read must be enforced by fetchWithLimits itself.
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      Promise.resolve(respond()).then(resolve, reject);
    });
  };
  return { fetchImpl, calls };
}

/**
 * Passed directly as fetchImpl it ignores the signal; passed to transport it only withholds the
 * answer, and an abort still rejects.
 */
const never = () => new Promise<Response>(() => undefined);

/** The rejection of `promise`; a fulfilment fails the test. */
function rejection(promise: Promise<unknown>): Promise<unknown> {
  // The error thrown by unreachable is not caught by the second handler of the same then, so an
  // unexpected fulfilment fails the test instead of passing as the rejection.
  return promise.then(
    () => expect.unreachable("expected a rejection"),
    (error: unknown) => error,
  );
}

describe("fetchWithLimits", () => {
  it("returns status, headers and the whole body, and clears its timer", async () => {
    const { fetchImpl, calls } = transport(
      () => new Response('{"ok":1}', { status: 201, headers: { "retry-after": "3" } }),
    );
    const reply = await fetchWithLimits(
      "http://127.0.0.1/x",
      { method: "POST", body: "{}" },
      { timeoutMs: 1000, fetchImpl },
    );
    expect([reply.status, reply.ok, reply.text, reply.headers.get("retry-after")]).toEqual([
      201,
      true,
      '{"ok":1}',
      "3",
    ]);
    expect(calls[0]?.init).toMatchObject({ method: "POST", body: "{}" });
    expect(calls[0]?.init?.signal).toBeInstanceOf(AbortSignal);
    // The 1000 ms timer would still be counted here if the deadline were not cleared on success.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("hands a refused status back as data, not as a failure", async () => {
    const { fetchImpl } = transport(() => new Response("nope", { status: 503 }));
    const reply = await fetchWithLimits("http://127.0.0.1/x", {}, { fetchImpl });
    expect([reply.status, reply.ok, reply.text]).toEqual([503, false, "nope"]);
  });

  it("stops with a TimeLimitError at the limit while the headers are awaited", async () => {
    const { fetchImpl } = transport(never);
    const pending = fetchWithLimits("http://127.0.0.1/x", {}, { timeoutMs: 500, fetchImpl });
    // fetchWithLimits runs synchronously up to its first await, so the timer already exists when
    // the call returns and can be fired at once.
    expect(vi.getTimerCount()).toBe(1);
    vi.runOnlyPendingTimers();
    const error = await rejection(pending);
    expect(isTimeLimitError(error)).toBe(true);
    expect(error).toMatchObject({ name: "TimeoutError", message: "timed out after 500 ms", limitMs: 500 });
  });

  it("keeps the limit running while the body is read", async () => {
    const endless = endlessResponse();
    const { fetchImpl } = transport(() => endless.response);
    const pending = fetchWithLimits("http://127.0.0.1/x", {}, { timeoutMs: 500, fetchImpl });
    // Without this wait the limit would fire before the body read began, and the case would only
    // repeat the one about headers.
    await endless.reading;
    vi.runOnlyPendingTimers();
    expect(await rejection(pending)).toBeInstanceOf(TimeLimitError);
  });

  it("stops at the limit even when the transport ignores the signal", async () => {
    const pending = fetchWithLimits(
      "http://127.0.0.1/x",
      {},
      { timeoutMs: 50, timeoutMessage: "太慢了", fetchImpl: never },
    );
    vi.runOnlyPendingTimers();
    expect(await rejection(pending)).toMatchObject({ name: "TimeoutError", message: "太慢了" });
  });

  it.each([
    ["an error", new Error("seller stopped")],
    ["a text", "seller stopped"],
  ])(
    "passes the caller's stop on with its reason as it is (%s), never as a time-out",
    async (_name, reason) => {
      const controller = new AbortController();
      const pending = fetchWithLimits(
        "http://127.0.0.1/x",
        {},
        { timeoutMs: 500, signal: controller.signal, fetchImpl: never },
      );
      controller.abort(reason);
      const error = await rejection(pending);
      // Compared by identity: the reason may be a bare string and must not be wrapped in an Error.
      expect(error).toBe(reason);
      expect(isTimeLimitError(error)).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("sends nothing for a signal that has already fired", async () => {
    const { fetchImpl, calls } = transport();
    const reason = new Error("stopped before");
    const error = await rejection(
      fetchWithLimits("http://127.0.0.1/x", {}, { signal: AbortSignal.abort(reason), fetchImpl }),
    );
    expect(error).toBe(reason);
    // An empty call list shows that the fired signal is checked before the transport is called.
    expect(calls).toEqual([]);
  });

  it("rejects with the transport's own error untouched", async () => {
    const refused = new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED") });
    const { fetchImpl } = transport(() => Promise.reject(refused));
    expect(await rejection(fetchWithLimits("http://127.0.0.1/x", {}, { timeoutMs: 10, fetchImpl }))).toBe(
      refused,
    );
  });
});

describe("startDeadline", () => {
  it("tells the limit apart from the caller's stop", () => {
    const timed = startDeadline({ timeoutMs: 100 });
    vi.runOnlyPendingTimers();
    expect([timed.signal.aborted, timed.timedOut()]).toEqual([true, true]);
    expect(timed.signal.reason).toBeInstanceOf(TimeLimitError);

    const controller = new AbortController();
    const stopped = startDeadline({ timeoutMs: 100, signal: controller.signal });
    controller.abort(new Error("cancelled"));
    // The timer is still pending because clear was not called. Its callback finds the signal
    // already aborted and returns, so timedOut stays false and the caller's reason is kept.
    vi.runOnlyPendingTimers();
    expect([stopped.signal.aborted, stopped.timedOut()]).toEqual([true, false]);
    expect(stopped.signal.reason).toEqual(new Error("cancelled"));
  });

  it("sets no timer without a limit, and once cleared no longer follows the caller", () => {
    const controller = new AbortController();
    const deadline = startDeadline({ timeoutMs: null, signal: controller.signal });
    expect(vi.getTimerCount()).toBe(0);
    // Clearing removes the abort listener, so the caller's later abort no longer reaches this
    // signal.
    deadline.clear();
    controller.abort();
    expect(deadline.signal.aborted).toBe(false);
  });
});
