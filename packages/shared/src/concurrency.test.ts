/*
 * Drives the concurrency helpers with promises and clocks the tests control, so the order of
 * events is fixed. Deferred gates hold calls open, settle() lets waiting callbacks run, and the
 * checks in between read what has started or finished. Time limits run on fake timers or a plain
 * clock variable, so no test waits out a real budget.
 */
import { describe, expect, it, vi } from "vitest";
import { createDeadline, createSemaphore, mapWithConcurrency, withTimeout } from "./concurrency";

function deferred<T>() {
  // The Promise executor runs at once, so both functions are set before the helper returns; the
  // "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the queued promise callbacks have run. It needs real timers and would
 * hang under fake ones.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("mapWithConcurrency", () => {
  it("keeps at most the given number in flight and answers in input order", async () => {
    const gates = [0, 1, 2, 3, 4].map(() => deferred<number>());
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const all = mapWithConcurrency([0, 1, 2, 3, 4], 2, async (item) => {
      started.push(item);
      running += 1;
      peak = Math.max(peak, running);
      try {
        return await gates[item]!.promise;
      } finally {
        running -= 1;
      }
    });
    await settle();
    expect(started).toEqual([0, 1]);
    // Item 1 finishes before item 0, so the final order can only come from the input positions.
    gates[1]!.resolve(10);
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // Gate 1 is resolved a second time here, which has no effect on a settled promise.
    for (const [index, gate] of gates.entries()) gate.resolve(index * 10);
    expect(await all).toEqual([0, 10, 20, 30, 40]);
    expect(peak).toBe(2);
  });

  it("rejects with the first failure", async () => {
    const failure = new Error("quote refused");
    await expect(
      mapWithConcurrency([1, 2, 3], 2, (item) =>
        item === 2 ? Promise.reject(failure) : Promise.resolve(item),
      ),
    ).rejects.toBe(failure);
  });
  it("on the first failure stops the others, starts nothing more and rejects only once all have settled", async () => {
    const failure = new Error("quote refused");
    const second = deferred<number>();
    const started: number[] = [];
    const seen: AbortSignal[] = [];
    let rejected = false;
    const all = mapWithConcurrency([0, 1, 2, 3], 2, (item, _index, signal) => {
      started.push(item);
      seen.push(signal);
      return item === 0 ? Promise.reject(failure) : second.promise;
    });
    // Records the moment of rejection and also keeps it from being reported as unhandled.
    all.catch(() => {
      rejected = true;
    });
    await settle();
    // Item 0 has failed but item 1 is still open, so the signal is aborted while the whole must
    // stay pending.
    expect(seen[0]!.aborted).toBe(true);
    expect(rejected).toBe(false);
    second.resolve(1);
    await expect(all).rejects.toBe(failure);
    expect(started).toEqual([0, 1]);
  });
});

describe("withTimeout", () => {
  it("runs the time-out action and rejects with the message; a settled promise clears the timer", async () => {
    vi.useFakeTimers();
    try {
      let stopped = 0;
      const hung = withTimeout(
        new Promise(() => undefined),
        100,
        () => (stopped += 1),
        "源图下载超时（1 秒）",
      );
      // The handler is attached before the clock moves; otherwise the rejection at 100 ms would
      // have no handler.
      const caught = hung.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(100);
      expect(((await caught) as Error).message).toBe("源图下载超时（1 秒）");
      expect(await withTimeout(Promise.resolve(7), 100, () => (stopped += 1), "x")).toBe(7);
      // A timer left over from the second call would fire in this span and raise the count to 2.
      await vi.advanceTimersByTimeAsync(200);
      expect(stopped).toBe(1);
    } finally {
      // Restored even after a failure, since fake timers would stall later tests that call
      // settle().
      vi.useRealTimers();
    }
  });
});

describe("createDeadline", () => {
  it("expires once the budget has passed and keeps the degraded flag", () => {
    let clock = 1_000;
    const deadline = createDeadline(500, () => clock);
    // 1499 - 1000 = 499 is still within the budget; at 1500 the difference is exactly 500, which
    // already counts as expired.
    clock = 1_499;
    expect(deadline.expired).toBe(false);
    clock = 1_500;
    expect(deadline.expired).toBe(true);
    expect(deadline.isDegraded()).toBe(false);
    deadline.degraded();
    expect(deadline.isDegraded()).toBe(true);
  });
});

describe("createSemaphore", () => {
  it("serves waiters first come first served and frees one slot per release, however often called", async () => {
    const semaphore = createSemaphore(1);
    const first = await semaphore.acquire();
    const order: string[] = [];
    const second = semaphore.acquire().then((release) => {
      order.push("second");
      return release;
    });
    const third = semaphore.acquire().then((release) => {
      order.push("third");
      return release;
    });
    first();
    // If this repeat freed another slot, "third" would show up in the order too early.
    first();
    await settle();
    expect(order).toEqual(["second"]);
    (await second)();
    await third;
    expect(order).toEqual(["second", "third"]);
  });
});
