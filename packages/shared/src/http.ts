// The HTTP mechanics every client shares: a request under a time limit and the caller's stop signal,
// its whole body read inside both, and a time-out told apart from the caller's stop. Status mapping,
// retries and error texts stay with each client. Platform-neutral: global fetch and timers only.

/** The HTTP function a client calls; the global fetch unless a test or the shell gives another. */
export type FetchImpl = (input: string, init?: RequestInit) => Promise<Response>;

/** One-shot timers, injectable so tests drive time themselves. */
export interface TimerPort {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/**
 * The global timer functions, looked up at each call (so fake timers in tests apply). Every timer is
 * unreferenced, so none keeps the process alive.
 */
export const systemTimers: TimerPort = {
  set(fn, ms) {
    const handle = setTimeout(fn, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** The reason a time limit stops work with; named "TimeoutError" like the reason of `AbortSignal.timeout`. */
export class TimeLimitError extends Error {
  override readonly name = "TimeoutError";
  readonly limitMs: number;

  constructor(limitMs: number, message = `timed out after ${limitMs} ms`) {
    super(message);
    this.limitMs = limitMs;
  }
}

export function isTimeLimitError(value: unknown): value is TimeLimitError {
  return value instanceof TimeLimitError;
}

export interface DeadlineOptions {
  /** Stops the work after this long; null or absent for no limit. */
  timeoutMs?: number | null;
  /** The caller's stop signal; its reason is passed on as it is. */
  signal?: AbortSignal;
  /** The message of the TimeLimitError the limit stops with. */
  timeoutMessage?: string;
  timers?: TimerPort;
}

export interface Deadline {
  /** Fires at the time limit (reason: a TimeLimitError) or at the caller's stop (the caller's reason). */
  readonly signal: AbortSignal;
  /** Whether the time limit, not the caller, fired the signal. */
  timedOut(): boolean;
  /** Ends the timer and the link to the caller's signal; call it once the work is over. */
  clear(): void;
}

/** A signal that fires at whichever comes first: the time limit or the caller's stop. */
export function startDeadline(options: DeadlineOptions = {}): Deadline {
  const timers = options.timers ?? systemTimers;
  const controller = new AbortController();
  const caller = options.signal;
  const onAbort = () => controller.abort(caller?.reason);
  if (caller?.aborted) onAbort();
  else caller?.addEventListener("abort", onAbort, { once: true });

  let expired = false;
  const limitMs = options.timeoutMs;
  const timer =
    limitMs === null || limitMs === undefined || controller.signal.aborted
      ? undefined
      : timers.set(() => {
          if (controller.signal.aborted) return;
          expired = true;
          controller.abort(new TimeLimitError(limitMs, options.timeoutMessage));
        }, limitMs);

  return {
    signal: controller.signal,
    timedOut: () => expired,
    clear() {
      if (timer !== undefined) timers.clear(timer);
      caller?.removeEventListener("abort", onAbort);
    },
  };
}

/** Settles with `work`, unless `signal` fires first: then rejects with its reason at once. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // The loser of the race must not surface as an unhandled rejection.
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

export interface FetchLimits extends DeadlineOptions {
  fetchImpl?: FetchImpl;
}

export interface FetchedReply {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
  /** Where the request ended up after redirects; empty when the transport does not say. */
  url: string;
}

/**
 * One request and its whole body, both inside the time limit and the caller's signal. Rejects with the
 * TimeLimitError at the limit and with the caller's reason at its stop, at once even where a transport
 * ignores the signal, and otherwise with the transport's own error, untouched. A signal that has
 * already fired sends nothing.
 */
export async function fetchWithLimits(
  url: string,
  init: RequestInit = {},
  limits: FetchLimits = {},
): Promise<FetchedReply> {
  const fetchImpl = limits.fetchImpl ?? fetch;
  const deadline = startDeadline(limits);
  try {
    if (deadline.signal.aborted) throw deadline.signal.reason;
    const work = (async () => {
      const response = await fetchImpl(url, { ...init, signal: deadline.signal });
      const text = await response.text();
      return { status: response.status, ok: response.ok, headers: response.headers, text, url: response.url };
    })();
    return await untilAborted(work, deadline.signal);
  } finally {
    deadline.clear();
  }
}
