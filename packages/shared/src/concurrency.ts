// Bounded concurrency: a counting semaphore served first come first served, and a map over a list
// that keeps at most a given number of calls in flight and answers in input order.

export interface Semaphore {
  /** Resolves with a release function once a slot is free; calling the release twice frees one slot. */
  acquire(): Promise<() => void>;
}

export function createSemaphore(slots: number): Semaphore {
  let free = Math.max(1, Math.floor(slots));
  const waiters: (() => void)[] = [];
  const releaser = () => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = waiters.shift();
      if (next) next();
      else free += 1;
    };
  };
  return {
    acquire() {
      if (free > 0) {
        free -= 1;
        return Promise.resolve(releaser());
      }
      return new Promise((resolve) => waiters.push(() => resolve(releaser())));
    },
  };
}

/** Every item runs once a slot is free; one rejection rejects the whole (the others still run out). */
export function mapWithConcurrency<T, R>(
  items: readonly T[],
  slots: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const semaphore = createSemaphore(slots);
  return Promise.all(
    items.map(async (item, index) => {
      const release = await semaphore.acquire();
      try {
        return await fn(item, index);
      } finally {
        release();
      }
    }),
  );
}
