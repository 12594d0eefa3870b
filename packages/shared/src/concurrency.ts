// Bounded concurrency and time limits: a counting semaphore served first come first served, a map
// over a list that keeps at most a given number of calls in flight, a promise under a timer and a
// job's deadline.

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

/**
 * Every item runs once a slot is free; results come back in input order. On the first failure the
 * others are told to stop through their signal and no further item starts; the whole rejects with
 * that failure only once every started call has settled, so nothing still writes after the caller
 * has moved on.
 */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  slots: number,
  fn: (item: T, index: number, signal: AbortSignal) => Promise<R>,
): Promise<R[]> {
  const semaphore = createSemaphore(slots);
  const stop = new AbortController();
  let failure: { error: unknown } | undefined;
  const runs = items.map(async (item, index) => {
    const release = await semaphore.acquire();
    try {
      if (failure) return undefined;
      return await fn(item, index, stop.signal);
    } catch (error) {
      if (!failure) {
        failure = { error };
        stop.abort(error);
      }
      return undefined;
    } finally {
      release();
    }
  });
  const results = await Promise.all(runs);
  if (failure) throw failure.error;
  return results as R[];
}

/**
 * Settles with `work` unless `ms` pass first: then runs `onTimeout` (which should stop the work) and
 * rejects with `message`. The timer is cleared either way and never keeps the process alive.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  onTimeout: () => void,
  message: string,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new Error(message));
    }, ms);
    (timer as { unref?: () => void }).unref?.();
  });
  work.catch(() => undefined);
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface JobDeadline {
  readonly expired: boolean;
  degraded(): void;
  isDegraded(): boolean;
}

/** The time budget of one job, counted from now, and the job's degraded flag. */
export function createDeadline(deadlineMs: number, now: () => number = Date.now): JobDeadline {
  const start = now();
  let degraded = false;
  return {
    get expired() {
      return now() - start >= deadlineMs;
    },
    degraded() {
      degraded = true;
    },
    isDegraded: () => degraded,
  };
}
