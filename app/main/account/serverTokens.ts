// The server session of the desktop: SMS sign-in and sign-out, and the access token kept fresh with a
// sealed refresh credential (a refusal of the credential signs the seller out).
import { AppError, errorMessage, maskSecrets, type LoginResult, type TimerPort } from "@brelvo/shared";
import type { Log } from "../platform/logger";
import { serverRoutes } from "./lazyServerRoutes";
import type { createRefreshCredentialStore, RefreshCredential } from "./refreshCredentialStore";
import type { ServerRequester } from "./serverRequest";
import { isMockToken, type SessionService } from "./sessionService";
import { maxTimerDelayMs } from "./timers";

/** Refresh this long before the access token expires, but never sooner than `minRefreshDelayMs`. */
const refreshLeadMs = 60_000;
/**
 * Lower bound of the planned delay, which keeps a token with a very short life from causing
 * refreshes in a tight loop.
 */
const minRefreshDelayMs = 10_000;
/**
 * Wait after a failed timed refresh, used as long as a credential is still held.
 */
const refreshRetryMs = 60_000;

export interface ServerTokenDeps {
  session: SessionService;
  log: Log;
  now: () => number;
  timers: TimerPort;
  platform: string;
  requester: ServerRequester;
  credentialStore: ReturnType<typeof createRefreshCredentialStore>;
  deviceFingerprintHash: string;
}

/**
 * Keeps the credential, the expiry, the timer and the running refresh in one closure. Sign-in and
 * refresh both end the same way: hold the credential, note the expiry, put the access token in the
 * session, plan the next refresh.
 */
export function createServerTokens(deps: ServerTokenDeps) {
  const { session, log, now, timers, platform, requester, credentialStore, deviceFingerprintHash } = deps;
  let credential: RefreshCredential | null = credentialStore.load();
  // Zero means no known expiry. After a start with a stored credential it makes `restore` refresh
  // at once.
  let expiresAtMs = 0;
  let refreshTimer: unknown = null;
  let refreshInFlight: Promise<void> | null = null;
  // Raised by each completed sign-in and each sign-out. A refresh notes the value when it starts
  // and compares it later, to see whether its result still belongs to the current session.
  let generation = 0;

  const errorText = (error: unknown) =>
    maskSecrets(errorMessage(error), [credential?.refreshToken, session.getToken()]);

  // Development sessions carry a mock token, which must not go to the server, so it counts as no
  // token here.
  const realToken = (): string | null => {
    const token = session.getToken();
    return token && !isMockToken(token) ? token : null;
  };

  function holdCredential(next: RefreshCredential): void {
    // Set before saving, so the run goes on with the new credential if the write fails, and
    // `errorText` already masks the new token in that log line.
    credential = next;
    try {
      credentialStore.save(next);
    } catch (error) {
      log(`[serverAuth] 续期凭据保存失败（本次运行仍有效）：${errorText(error)}`);
    }
  }

  function forgetCredential(): void {
    credential = null;
    credentialStore.delete();
  }

  /** An expiry that is missing or does not parse counts as 25 minutes from now, never as "already past". */
  function expiryFrom(text: string | undefined, assumedLifetimeMs: number): number {
    const parsed = text === undefined ? Number.NaN : Date.parse(text);
    if (Number.isFinite(parsed)) return parsed;
    if (text !== undefined) log("[serverAuth] 令牌到期时间无法解析，按 25 分钟计");
    return now() + assumedLifetimeMs;
  }

  function clearRefreshTimer(): void {
    if (refreshTimer !== null) timers.clear(refreshTimer);
    refreshTimer = null;
  }

  function scheduleRefresh(delayMs: number): void {
    clearRefreshTimer();
    refreshTimer = timers.set(
      () => {
        // This timer has fired, so its handle is dropped before the refresh plans a new one.
        refreshTimer = null;
        refreshSession().catch((error: unknown) => {
          log(`[serverAuth] 定时续期失败：${errorText(error)}`);
          // After a refusal the credential is gone and the retries end; after a network failure it
          // is still held and another try follows in 60 seconds.
          if (credential) scheduleRefresh(refreshRetryMs);
        });
      },
      Math.min(Math.max(0, delayMs), maxTimerDelayMs),
    );
  }

  // With 25 minutes left the delay is 24 minutes. With 30 seconds left the difference is -30
  // seconds, so the 10-second minimum applies.
  const nextRefreshDelay = () => Math.max(minRefreshDelayMs, expiresAtMs - now() - refreshLeadMs);

  function refreshSession(): Promise<void> {
    // Callers that arrive during a refresh share its promise, so one refresh token is not sent
    // twice in parallel.
    if (refreshInFlight) return refreshInFlight;
    const noted = credential;
    if (!noted) return Promise.resolve();
    const startedIn = generation;
    // The promise is stored before the first await inside it can yield, which closes the gap for a
    // second caller.
    refreshInFlight = (async () => {
      const api = await serverRoutes();
      let body: unknown;
      try {
        body = await requester.send(api.routes.refresh.path, {
          body: { refreshToken: noted.refreshToken },
        });
      } catch (error) {
        // The generation test keeps a late refusal of an old credential from signing out a session
        // that began meanwhile. Errors other than AuthRequired leave the credential in place.
        if (error instanceof AppError && error.code === "AuthRequired" && startedIn === generation) {
          // The server refused the credential: it will never work again.
          forgetCredential();
          expiresAtMs = 0;
          session.logout();
        }
        throw error;
      }
      // A sign-in or sign-out happened meanwhile; its state is newer than this reply.
      if (startedIn !== generation) return;
      const reply = api.readTokenRefreshReply(body);
      holdCredential({ accountId: noted.accountId, refreshToken: reply.refreshToken });
      expiresAtMs = expiryFrom(reply.expiresAt, api.assumedTokenLifetimeMs);
      session.login(noted.accountId, reply.accessToken);
      scheduleRefresh(nextRefreshDelay());
    })().finally(() => {
      refreshInFlight = null;
    });
    return refreshInFlight;
  }

  return {
    realToken,
    hasCredential: () => credential !== null,
    scheduleRefresh,
    refreshSession,

    async sendCode(phone: string): Promise<void> {
      await requester.send((await serverRoutes()).routes.sendSmsCode.path, {
        body: { phone: `+86${phone}`, deviceFingerprintHash, scene: "login" },
      });
    },

    async login(phone: string, code: string): Promise<LoginResult> {
      const api = await serverRoutes();
      const body = await requester.send(api.routes.login.path, {
        body: { phone: `+86${phone}`, code, deviceFingerprintHash, platform },
      });
      const read = api.readLoginReply(body);
      // Raised only once the reply has been read, so a failed sign-in leaves the present session
      // and a running refresh untouched.
      generation += 1;
      holdCredential({ accountId: read.ownerId, refreshToken: read.refreshToken });
      expiresAtMs = expiryFrom(read.expiresAt, api.assumedTokenLifetimeMs);
      session.login(read.ownerId, read.accessToken);
      scheduleRefresh(nextRefreshDelay());
      return read.displayName === undefined
        ? { accountId: read.ownerId }
        : { accountId: read.ownerId, displayName: read.displayName };
    },

    async logout(): Promise<void> {
      // Comes first, so that a refresh still under way cannot sign the account in again when its
      // reply arrives.
      generation += 1;
      forgetCredential();
      clearRefreshTimer();
      expiresAtMs = 0;
      const token = realToken();
      try {
        if (token) await requester.send((await serverRoutes()).routes.logout.path, { body: {}, token });
      } finally {
        // The local sign-out happens even when the server call fails; that error still reaches the
        // caller.
        session.logout();
      }
    },

    /** Refreshes a missing or expiring token; null when there is nothing to refresh, so no wait at all. */
    restore(): Promise<void> | null {
      // With a credential and a real token that has more than 60 seconds left, there is nothing to
      // do. A missing token or a nearer expiry starts a refresh.
      if (!credential || (realToken() && now() < expiresAtMs - refreshLeadMs)) return null;
      return refreshSession();
    },

    async refreshAfterUnauthorized(refusedToken: string): Promise<string | null> {
      const current = realToken();
      // Another call may already have replaced the refused token. If A was refused and the session
      // now holds B, B is returned without a second refresh.
      if (current && current !== refusedToken) return current;
      if (!credential) return null;
      await refreshSession();
      const next = realToken();
      // The refused token is not handed back, so a caller does not repeat its request with it.
      return next && next !== refusedToken ? next : null;
    },

    usesRemoteBilling: (): boolean => realToken() !== null,

    dispose(): void {
      clearRefreshTimer();
    },
  };
}

export type ServerTokens = ReturnType<typeof createServerTokens>;
