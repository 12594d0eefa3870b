// Whether server-backed work can run: a session, then the OS network, then the server's health
// endpoint, checked in that order every 30 s. The window hears only of changes.
import {
  fetchWithLimits,
  netStatusMessages,
  systemTimers,
  type FetchImpl,
  type NetStatus,
  type NetStatusReason,
  type TimerPort,
  errorMessage,
} from "@brelvo/shared";
import type { AppMode } from "../platform/env";
import type { Log } from "../platform/logger";
import { netStatusLogMessages } from "./messages";
import { resolveServerBaseUrl } from "./serverBaseUrl";

/**
 * The message is looked up by reason, so any two offline statuses with the same reason built here
 * carry the same text.
 */
export function offlineStatus(reason: NetStatusReason): NetStatus {
  return { online: false, reason, message: netStatusMessages[reason] };
}

/** Same `online` and `reason`; the message text is not compared. */
export function sameNetStatus(a: NetStatus, b: NetStatus): boolean {
  return a.online === b.online && a.reason === b.reason;
}

/** The health endpoint of the configured server, or null when there is none to check. */
export function healthUrlFromEnv(env: NodeJS.ProcessEnv, appMode: AppMode): string | null {
  const { baseUrl } = resolveServerBaseUrl(env.SERVER_BASE_URL, appMode);
  return baseUrl === null ? null : `${baseUrl}/health`;
}

/** The log line the composition root writes when no window listens. */
export function netStatusLogLine(status: NetStatus): string {
  return status.online ? "netStatus: online" : `netStatus: ${status.reason} — ${status.message}`;
}

export interface NetStatusOptions {
  sessionService: { isLoggedIn(): boolean };
  onChange: (status: NetStatus) => void;
  healthUrl?: string | null;
  isNetworkOnline?: () => boolean;
  fetchImpl?: FetchImpl;
  intervalMs?: number;
  timeoutMs?: number;
  log?: Log;
  timers?: TimerPort;
}

export interface NetStatusService {
  start(): void;
  stop(): void;
  probe(): Promise<NetStatus>;
  current(): NetStatus | null;
  isOnline(): boolean;
}

/**
 * Builds the service around one remembered status, `last`, which `check` alone writes. A direct
 * `probe()` answers its caller but neither updates `current()` nor calls `onChange`.
 */
export function createNetStatus(options: NetStatusOptions): NetStatusService {
  const isNetworkOnline = options.isNetworkOnline ?? (() => true);
  const intervalMs = options.intervalMs ?? 30_000;
  const timeoutMs = options.timeoutMs ?? 5_000;
  const timers = options.timers ?? systemTimers;
  // An empty string becomes null too, and without a URL the probe answers online once session and
  // network pass.
  const healthUrl = options.healthUrl || null;
  let last: NetStatus | null = null;
  let inFlight: Promise<NetStatus> | null = null;
  let timer: unknown = null;
  let running = false;

  // The first failing step gives the reason: a signed-out user without a network gets
  // `sessionExpired`, and no request is sent.
  async function runProbe(): Promise<NetStatus> {
    if (!options.sessionService.isLoggedIn()) return offlineStatus("sessionExpired");
    if (!isNetworkOnline()) return offlineStatus("noNetwork");
    if (!healthUrl) return { online: true };
    try {
      const reply = await fetchWithLimits(
        healthUrl,
        { method: "GET", credentials: "omit" },
        { timeoutMs, fetchImpl: options.fetchImpl, timers },
      );
      // A server that answers with an error status, such as 503, counts as unreachable just like a
      // timeout or a refused connection.
      return reply.ok ? { online: true } : offlineStatus("serverUnreachable");
    } catch {
      return offlineStatus("serverUnreachable");
    }
  }

  function probe(): Promise<NetStatus> {
    // Callers that overlap share one run and its result. The slot is emptied when the run settles,
    // whether it succeeds or fails, so the next call probes afresh.
    inFlight ??= runProbe().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  async function check(): Promise<void> {
    let next: NetStatus;
    try {
      next = await probe();
    } catch (error) {
      // Reached when `isLoggedIn` or `isNetworkOnline` throws, since request failures already
      // became a status. `last` stays as it was and the window hears nothing.
      options.log?.(`${netStatusLogMessages.probeFailed}${errorMessage(error)}`);
      return;
    }
    // The first result is reported even when it is online, because `last` is still null.
    if (last && sameNetStatus(last, next)) return;
    // Stored before the callback, so a listener that reads `current()` sees the new status.
    last = next;
    options.onChange(next);
  }

  function runCheck(): void {
    // Catches what `onChange` throws, which would otherwise be an unhandled rejection.
    check().catch((error: unknown) => {
      options.log?.(`${netStatusLogMessages.probeFailed}${errorMessage(error)}`);
    });
  }

  function arm(): void {
    timer = timers.set(() => {
      if (!running) return;
      // The next round is set before the check starts, so a slow health request does not push the
      // schedule back.
      arm();
      runCheck();
    }, intervalMs);
  }

  return {
    // Checks at once instead of waiting out the first interval; a second call while running does
    // nothing, which keeps a single timer chain.
    start() {
      if (running) return;
      running = true;
      runCheck();
      arm();
    },
    // `last` survives a stop, so after a restart an unchanged status is not reported again.
    stop() {
      running = false;
      if (timer !== null) timers.clear(timer);
      timer = null;
    },
    probe,
    current: () => last,
    // Before the first check finishes the answer is online, so work is not held back at startup.
    isOnline: () => last?.online ?? true,
  };
}
