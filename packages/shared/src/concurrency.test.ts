import { describe, expect, it } from "vitest";
import { createSemaphore, mapWithConcurrency } from "./concurrency";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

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
    gates[1]!.resolve(10);
    await settle();
    expect(started).toEqual([0, 1, 2]);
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
    first();
    await settle();
    expect(order).toEqual(["second"]);
    (await second)();
    await third;
    expect(order).toEqual(["second", "third"]);
  });
});
