// The one client of the Brelvo server: SMS sign-in, the access token kept fresh with a sealed refresh
// credential, and every other call the desktop makes to the server. A mock token never leaves the machine.
import { systemTimers, type FetchImpl, type TimerPort } from "@brelvo/shared";
import type { SecretBox } from "../platform/secretBox";
import type { AppMode } from "../platform/env";
import type { Log } from "../platform/logger";
import { loadDeviceFingerprintHash } from "./deviceFingerprint";
import { createRefreshCredentialStore } from "./refreshCredentialStore";
import { resolveServerBaseUrl } from "./serverBaseUrl";
import { createServerCalls } from "./serverCalls";
import { createServerRequester, type ServerRequestOptions } from "./serverRequest";
import { serverRouteCalls } from "./serverRouteCalls";
import { createServerTokens } from "./serverTokens";
import type { SessionService } from "./sessionService";

export type { AuthorizedRequestOptions, PricingQuoteRequest } from "./serverCalls";
export type { AgentOperationStart } from "./serverRouteCalls";

export interface ServerAuthOptions {
  /** SERVER_BASE_URL as configured; empty means the development stand-in, or no server in production. */
  baseUrl?: string | null;
  appMode: AppMode;
  userDataDir: string;
  sessionService: SessionService;
  /** The shell's box; absent or unusable keeps the refresh credential in memory only. */
  secretBox?: SecretBox | null;
  log?: Log;
  now?: () => number;
  timers?: TimerPort;
  fetchImpl?: FetchImpl;
  /** The operating system's platform name sent at sign-in. */
  platform?: string;
}

export type ServerAuth = ReturnType<typeof createServerAuth>;

export function createServerAuth(options: ServerAuthOptions) {
  const session = options.sessionService;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const platform = options.platform ?? process.platform;
  const requester = createServerRequester({
    base: resolveServerBaseUrl(options.baseUrl, options.appMode),
    fetchImpl: options.fetchImpl,
    timers,
    log,
  });
  const deviceFingerprintHash = loadDeviceFingerprintHash(options.userDataDir);
  const credentialStore = createRefreshCredentialStore({
    userDataDir: options.userDataDir,
    secretBox: options.secretBox,
  });
  const tokens = createServerTokens({
    session,
    log,
    now,
    timers,
    platform,
    requester,
    credentialStore,
    deviceFingerprintHash,
  });
  const calls = createServerCalls(requester, tokens);

  return {
    /** The plain request primitive (no bearer unless given). */
    sendRequest: (path: string, request?: ServerRequestOptions) => requester.send(path, request),
    sendAuthorized: calls.sendAuthorized,
    scheduleRefresh: tokens.scheduleRefresh,
    refreshSession: tokens.refreshSession,
    sendCode: tokens.sendCode,
    login: tokens.login,
    logout: tokens.logout,
    restore: tokens.restore,
    refreshAfterUnauthorized: tokens.refreshAfterUnauthorized,
    usesRemoteBilling: tokens.usesRemoteBilling,
    dispose: tokens.dispose,
    ...serverRouteCalls(calls),
  };
}
