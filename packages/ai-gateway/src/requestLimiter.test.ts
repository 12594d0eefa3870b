/*
 * Checks how job starts are paced and which calls share a limiter, on a fake clock set to 0 so
 * that recorded start times read as elapsed milliseconds. The pacing tests queue jobs through run,
 * move the clock with advanceTimersByTimeAsync, which also lets promise callbacks run, and compare
 * start times. Jobs that must keep a slot busy stay open until the test ends them. The limiters of
 * the second group live in module-level maps, so one made in a test is still there in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OpenAiCompatibleChatProvider } from "./chatProvider";
import {
  RequestLimiter,
  imageModelLimiter,
  providerLimiter,
  providerLimiterKey,
  runWithProviderLimiter,
} from "./requestLimiter";
import { lazySecret } from "./secrets";

// Date has to be faked together with the timers: the limiter computes each wait from Date.now, so
// a real clock would disagree with the fake timeouts.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

/** A job that records its start time and ends when the test says so. */
function controlledJob(starts: number[], label: number) {
  // The promise executor runs synchronously, so finish is assigned before the object below is
  // returned.
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  return {
    job: async () => {
      // Stored by label rather than pushed, so a job that has not started leaves its own slot
      // undefined.
      starts[label] = Date.now();
      await ended;
      return label;
    },
    finish: () => finish(),
  };
}

describe("RequestLimiter", () => {
  it("starts two jobs at 0 and 800 ms and a third only after one ended and 800 ms since the second", async () => {
    const limiter = new RequestLimiter({ concurrency: 2, startIntervalMs: 800, requestsPerMinute: 60 });
    const starts: number[] = [];
    const jobs = [0, 1, 2].map((label) => controlledJob(starts, label));
    const outcomes = jobs.map((job) => limiter.run(undefined, job.job));
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([0]);
    // The first start set the next allowed one to 0 + 800, so the second job waits on an 800 ms
    // timer.
    await vi.advanceTimersByTimeAsync(800);
    expect(starts).toEqual([0, 800]);
    // Both slots are taken from 800 on, and no timer is pending: only the end of a job can start
    // the third.
    await vi.advanceTimersByTimeAsync(2000);
    expect(starts[2]).toBeUndefined();
    jobs[0]!.finish();
    // Moving by 0 ms just runs the promise callbacks, in which the ended job frees its slot and
    // pumps the queue. The spacing limit of 1600 has long passed, so the third starts at 2800.
    await vi.advanceTimersByTimeAsync(0);
    expect(starts[2]).toBe(2800);
    jobs[1]!.finish();
    jobs[2]!.finish();
    await expect(Promise.all(outcomes)).resolves.toEqual([0, 1, 2]);
  });

  it("waits with a later third start when the first ends before the interval has passed", async () => {
    // The defaults apply here: 2 at once, 800 ms apart, 60 a minute.
    const limiter = new RequestLimiter();
    const starts: number[] = [];
    const jobs = [0, 1, 2].map((label) => controlledJob(starts, label));
    for (const job of jobs) void limiter.run(undefined, job.job);
    await vi.advanceTimersByTimeAsync(900);
    // A slot is free at 900, but the second start at 800 put the next one at 1600, so the limiter
    // sets a timer for the remaining 700 ms.
    jobs[0]!.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(starts[2]).toBeUndefined();
    await vi.advanceTimersByTimeAsync(700);
    expect(starts).toEqual([0, 800, 1600]);
  });

  it("holds the 61st start within a minute until the oldest start is 60000 ms old", async () => {
    // With 100 slots and no spacing, the one-minute window is the only limit that can hold a job
    // back.
    const limiter = new RequestLimiter({ concurrency: 100, startIntervalMs: 0, requestsPerMinute: 60 });
    const starts: number[] = [];
    for (let i = 0; i < 60; i += 1) void limiter.run(undefined, async () => void starts.push(Date.now()));
    await vi.advanceTimersByTimeAsync(10_000);
    const last = limiter.run(undefined, async () => Date.now());
    // The window is full with 60 starts at 0, so the job queued at 10000 waits 50000 ms. At 59999
    // it still waits; at 60000 the old starts count as expired, because the comparison includes
    // the exact edge.
    await vi.advanceTimersByTimeAsync(49_999);
    expect(limiter.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(last).resolves.toBe(60_000);
    expect(starts).toHaveLength(60);
  });

  it("keeps the longer block when a shorter one follows", async () => {
    const limiter = new RequestLimiter();
    limiter.blockFor(5000);
    // This block would end at 1000, and the maximum of both ends keeps 5000.
    limiter.blockFor(1000);
    const started = limiter.run(undefined, async () => Date.now());
    await vi.advanceTimersByTimeAsync(4999);
    expect(limiter.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(started).resolves.toBe(5000);
  });

  it("recomputes a pending wait at once when a block arrives", async () => {
    const limiter = new RequestLimiter();
    await limiter.run(undefined, async () => undefined);
    const second = limiter.run(undefined, async () => Date.now());
    // The second job already has a timer for 800. The block cancels it and pumps again, which sets
    // one for 3000.
    limiter.blockFor(3000);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(second).resolves.toBe(3000);
  });

  it("fails a waiting job with its signal's reason and lets the next one start on time", async () => {
    const limiter = new RequestLimiter();
    const starts: number[] = [];
    const first = controlledJob(starts, 0);
    void limiter.run(undefined, first.job);
    const controller = new AbortController();
    // A slot is free, but the spacing keeps this job in the queue, so the abort reaches it while
    // it waits.
    const aborted = limiter.run(controller.signal, async () => "never");
    const third = limiter.run(undefined, async () => Date.now());
    const reason = new Error("已取消");
    controller.abort(reason);
    await expect(aborted).rejects.toBe(reason);
    // The cancelled entry is skipped without counting as a start, so it costs the third job no
    // extra 800 ms.
    await vi.advanceTimersByTimeAsync(800);
    await expect(third).resolves.toBe(800);
    first.finish();
  });

  it.each([
    ["an already aborted signal", true],
    ["a signal aborted while waiting", false],
  ])("fails with an abort error named Aborted for %s without a reason", async (_case, early) => {
    const limiter = new RequestLimiter();
    // This job never ends, and its start makes the next one wait 800 ms, so the late abort finds
    // its job still queued.
    void limiter.run(undefined, () => new Promise(() => undefined));
    const controller = new AbortController();
    // An abort without an argument fills in a default reason. Shadowing the getter with undefined
    // is what brings the limiter's own fallback error into play.
    Object.defineProperty(controller.signal, "reason", { value: undefined });
    if (early) controller.abort();
    const run = limiter.run(controller.signal, async () => "never");
    if (!early) controller.abort();
    await expect(run).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
  });

  it("passes a job's failure to its caller and goes on with the queue", async () => {
    const limiter = new RequestLimiter({ startIntervalMs: 0 });
    // Throws before returning a promise. The limiter turns that into a rejection, so the slot is
    // released by the same path as for an ordinary failure.
    const failing = limiter.run(undefined, () => {
      throw new Error("boom");
    });
    const next = limiter.run(undefined, async () => "ok");
    await expect(failing).rejects.toThrow("boom");
    await expect(next).resolves.toBe("ok");
    expect(limiter.running).toBe(0);
  });

  it("stays correct over a long queue consumed by its head index", async () => {
    // The clock never moves in this test, so nothing may need a timer: 3 blockers and 150
    // surviving jobs make 153 starts, well under 1000.
    const limiter = new RequestLimiter({ concurrency: 3, startIntervalMs: 0, requestsPerMinute: 1000 });
    const starts: number[] = [];
    const blockers = [0, 1, 2].map((label) => controlledJob(starts, label));
    const blocked = blockers.map((blocker) => limiter.run(undefined, blocker.job));
    const controllers = Array.from({ length: 300 }, () => new AbortController());
    const runs = controllers.map((controller, index) => limiter.run(controller.signal, async () => index));
    // The odd jobs are cancelled while the blockers hold all three slots. The head must later step
    // over them, and the array is cut down once the head is at least 64 and at least half its
    // length.
    for (let i = 1; i < 300; i += 2) controllers[i]!.abort(new Error(`cancelled ${i}`));
    for (const blocker of blockers) blocker.finish();
    await Promise.all(blocked);
    const settled = await Promise.allSettled(runs);
    expect(
      settled.filter((s) => s.status === "fulfilled").map((s) => (s as PromiseFulfilledResult<number>).value),
    ).toEqual(Array.from({ length: 150 }, (_v, i) => i * 2));
    expect(limiter.waiting).toBe(0);
  });
});

describe("process-wide limiters", () => {
  it.each([
    ["qwen-image-3.0", { concurrency: 5, startIntervalMs: 1000, requestsPerMinute: 20 }],
    ["qwen-image-3.0-pro", { concurrency: 2, startIntervalMs: 800, requestsPerMinute: 60 }],
    ["qwen-mt-image-2.0", { concurrency: 2, startIntervalMs: 800, requestsPerMinute: 60 }],
  ])("gives %s its limits", (model, limits) => {
    // The model is part of the host name, so each case gets an origin of its own.
    expect(imageModelLimiter(`https://limits-${model}.example.com/api/v1`, model)).toMatchObject(limits);
  });

  it("shares one image limiter per origin and model, whatever the path", () => {
    const a = imageModelLimiter("https://dashscope.example.com/api/v1", "qwen-image-3.0");
    expect(imageModelLimiter("https://dashscope.example.com/compatible-mode/v1/", "qwen-image-3.0")).toBe(a);
    // The port belongs to the origin, so 8443 gives another limiter, while the differing paths
    // above are dropped from the key.
    expect(imageModelLimiter("https://dashscope.example.com:8443/api/v1", "qwen-image-3.0")).not.toBe(a);
    expect(imageModelLimiter("https://dashscope.example.com/api/v1", "qwen-image-3.0-pro")).not.toBe(a);
  });

  // Builds a new provider on each call, so a shared limiter can only come from equal settings, not
  // from the same object.
  const chat = (key: string, id = "p1") =>
    new OpenAiCompatibleChatProvider({
      id,
      baseUrl: "https://llm.example.com/v1",
      model: "m",
      apiKey: lazySecret(() => key),
    });

  it("shares one key limiter between providers of the same id, address, model and key", async () => {
    expect(providerLimiter(chat("key-one"))).toBe(providerLimiter(chat("key-one")));
    expect(providerLimiter(chat("key-two"))).not.toBe(providerLimiter(chat("key-one")));
    expect(providerLimiter(chat("key-one", "p2"))).not.toBe(providerLimiter(chat("key-one")));
    expect(providerLimiterKey(chat("key-one"))).toMatch(/^[0-9a-f]{64}$/);
    // The map key is a SHA-256 digest in hex, so the plain API key does not appear in it.
    expect(providerLimiterKey(chat("key-one"))).not.toContain("key-one");
    await expect(runWithProviderLimiter(chat("key-one"), undefined, async () => 7)).resolves.toBe(7);
  });

  it("fails the run, not the caller's stack, when the key cannot be opened", async () => {
    const broken = new OpenAiCompatibleChatProvider({
      id: "p",
      baseUrl: "https://llm.example.com/v1",
      model: "m",
      apiKey: lazySecret(() => {
        // The limiter's key includes the revealed API key, so this throws before a limiter is
        // found. The run must catch it and return a rejected promise, or the call would throw
        // before expect received anything.
        throw new Error("cannot decrypt");
      }),
    });
    await expect(runWithProviderLimiter(broken, undefined, async () => 1)).rejects.toThrow("cannot decrypt");
  });
});
