// Pacing of calls to AI endpoints: a start-rate limiter (concurrency, spacing between starts and a
// sliding one-minute window), and the process-wide limiters per image endpoint+model and per chat key.
import { createHash } from "node:crypto";
import type { ChatProvider } from "./types";

export interface RequestLimiterOptions {
  concurrency?: number;
  startIntervalMs?: number;
  requestsPerMinute?: number;
  now?: () => number;
}

interface Job {
  signal: AbortSignal | undefined;
  start: () => void;
  fail: (reason: unknown) => void;
  cancelled: boolean;
  detach: () => void;
}

const windowMs = 60_000;
const compactAfter = 64;

/** The failure of a job or a pause whose signal aborted without a reason of its own. */
export function abortError(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

/** What an aborted wait fails with: the signal's reason, or an abort error where it gave none. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? abortError();
}

export class RequestLimiter {
  readonly concurrency: number;
  readonly startIntervalMs: number;
  readonly requestsPerMinute: number;
  private readonly now: () => number;
  private pending: Job[] = [];
  private pendingHead = 0;
  private recentStarts: number[] = [];
  private active = 0;
  private nextStartAt = 0;
  private blockedUntil = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: RequestLimiterOptions = {}) {
    this.concurrency = options.concurrency ?? 2;
    this.startIntervalMs = options.startIntervalMs ?? 800;
    this.requestsPerMinute = options.requestsPerMinute ?? 60;
    this.now = options.now ?? (() => Date.now());
  }

  /** Queues `job` and completes with its outcome; an aborted signal fails the wait at once. */
  run<T>(signal: AbortSignal | undefined, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const onAbort = () => {
        if (entry.cancelled) return;
        entry.cancelled = true;
        entry.detach();
        reject(abortReason(signal!));
        this.pump();
      };
      const entry: Job = {
        signal,
        cancelled: false,
        detach: () => signal?.removeEventListener("abort", onAbort),
        fail: reject,
        start: () => {
          let work: Promise<T>;
          try {
            work = job();
          } catch (error) {
            work = Promise.reject(error);
          }
          work.then(resolve, reject).finally(() => {
            this.active -= 1;
            this.pump();
          });
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.pending.push(entry);
      this.pump();
    });
  }

  /** No job starts before now + `ms`; an earlier block never shortens a later one. */
  blockFor(ms: number): void {
    this.blockedUntil = Math.max(this.blockedUntil, this.now() + Math.max(0, ms));
    this.cancelTimer();
    this.pump();
  }

  /** Jobs waiting to start (for diagnostics and tests). */
  get waiting(): number {
    let count = 0;
    for (let i = this.pendingHead; i < this.pending.length; i += 1)
      if (!this.pending[i]!.cancelled) count += 1;
    return count;
  }

  get running(): number {
    return this.active;
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private skipCancelled(): void {
    while (this.pendingHead < this.pending.length && this.pending[this.pendingHead]!.cancelled)
      this.pendingHead += 1;
  }

  private pump(): void {
    this.skipCancelled();
    if (this.pendingHead >= this.pending.length) {
      this.cancelTimer();
      this.pending = [];
      this.pendingHead = 0;
      return;
    }
    if (this.timer !== undefined) return;
    while (this.active < this.concurrency && this.pendingHead < this.pending.length) {
      const now = this.now();
      while (this.recentStarts.length > 0 && this.recentStarts[0]! <= now - windowMs)
        this.recentStarts.shift();
      const windowRelease =
        this.recentStarts.length >= this.requestsPerMinute ? this.recentStarts[0]! + windowMs : 0;
      const wait = Math.max(this.nextStartAt, this.blockedUntil, windowRelease) - now;
      if (wait > 0) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.pump();
        }, wait);
        (this.timer as { unref?: () => void }).unref?.();
        break;
      }
      const job = this.pending[this.pendingHead]!;
      this.pendingHead += 1;
      if (job.cancelled) continue;
      job.detach();
      if (job.signal?.aborted) {
        job.cancelled = true;
        job.fail(abortReason(job.signal));
        continue;
      }
      this.active += 1;
      this.nextStartAt = now + this.startIntervalMs;
      this.recentStarts.push(now);
      job.start();
    }
    this.compact();
  }

  private compact(): void {
    if (this.pendingHead >= this.pending.length) {
      this.pending = [];
      this.pendingHead = 0;
    } else if (this.pendingHead >= compactAfter && this.pendingHead * 2 >= this.pending.length) {
      this.pending = this.pending.slice(this.pendingHead);
      this.pendingHead = 0;
    }
  }
}

/** Limits of the image endpoints: the standard editing model allows more, the others stay at the default. */
export function imageLimiterSettings(model: string): Required<Omit<RequestLimiterOptions, "now">> {
  return model === "qwen-image-3.0"
    ? { concurrency: 5, startIntervalMs: 1000, requestsPerMinute: 20 }
    : { concurrency: 2, startIntervalMs: 800, requestsPerMinute: 60 };
}

function originOf(baseUrl: string): string {
  try {
    const origin = new URL(baseUrl).origin;
    return origin === "null" ? baseUrl : origin;
  } catch {
    return baseUrl;
  }
}

// Process-wide on purpose: every provider object built per request must meet the same pacing.
const imageLimiters = new Map<string, RequestLimiter>();
const providerLimiters = new Map<string, RequestLimiter>();

/** The limiter of one image endpoint (origin of the base address) and model, shared by the process. */
export function imageModelLimiter(baseUrl: string, model: string): RequestLimiter {
  const key = `${originOf(baseUrl)}:${model}`;
  let limiter = imageLimiters.get(key);
  if (!limiter) {
    limiter = new RequestLimiter(imageLimiterSettings(model));
    imageLimiters.set(key, limiter);
  }
  return limiter;
}

/** The key of a chat provider's limiter: hashed, so the plain API key is never kept as a map key. */
export function providerLimiterKey(provider: ChatProvider): string {
  const config = provider.resolveConfig();
  const parts = [provider.id, config.baseUrl, config.model, config.apiKey.reveal()];
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex");
}

export function providerLimiter(provider: ChatProvider): RequestLimiter {
  const key = providerLimiterKey(provider);
  let limiter = providerLimiters.get(key);
  if (!limiter) {
    limiter = new RequestLimiter();
    providerLimiters.set(key, limiter);
  }
  return limiter;
}

/** Runs a direct chat call through the limiter of the provider's endpoint, model and key. */
export function runWithProviderLimiter<T>(
  provider: ChatProvider,
  signal: AbortSignal | undefined,
  job: () => Promise<T>,
): Promise<T> {
  let limiter: RequestLimiter;
  try {
    limiter = providerLimiter(provider);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return limiter.run(signal, job);
}
