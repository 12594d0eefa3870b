// Who is signed in, and so under which owner partition every account-owned row is read and written.
// Development runs as a fixed mock account kept in session.json; production exists only in memory,
// after the server client has signed in or refreshed.
import { join } from "node:path";
import { AppError, errorMessages, type SessionInfo } from "@brelvo/shared";
import { newId } from "@brelvo/database";
import type { AppMode } from "../platform/env";
import { sessionMessages } from "./messages";
import { createTokenStore, type SessionMode, type TokenStore } from "./tokenStore";

/** A type alias (not an interface) so it also fits the dispatcher's open session record. */
export type Session = {
  accountId: string;
  /** Always equal to `accountId`. */
  ownerPartition: string;
  mode: SessionMode;
  token: string;
};

export interface SessionService {
  /** The current session; production throws AuthRequired {reason "notLoggedIn"} when signed out. */
  getSession(): Session;
  isLoggedIn(): boolean;
  describe(): SessionInfo;
  getToken(): string | null;
  login(accountId: string, token?: string): void;
  logout(): void;
}

/** The signed-in owner partition; undefined when signed out or when the session cannot be read. */
export function signedInPartition(sessionService: {
  isLoggedIn(): boolean;
  getSession(): { ownerPartition: string };
}): string | undefined {
  try {
    return sessionService.isLoggedIn() ? sessionService.getSession().ownerPartition : undefined;
  } catch {
    return undefined;
  }
}

export const devAccountId = "dev-user-001";

const mockPrefix = "mock.";

/** A local substitute token: never a server credential. */
export function mockToken(accountId: string, id: string = newId()): string {
  return `${mockPrefix}${accountId}.${id}`;
}

export function isMockToken(token: string | null | undefined): boolean {
  return typeof token === "string" && token.startsWith(mockPrefix);
}

export interface SessionDeps {
  tokenStore: TokenStore;
  now?: () => number;
  newId?: () => string;
}

function sessionOf(accountId: string, mode: SessionMode, token: string): Session {
  return { accountId, ownerPartition: accountId, mode, token };
}

export function createDevSession(deps: SessionDeps): SessionService {
  const { tokenStore } = deps;
  const now = deps.now ?? Date.now;
  const makeId = deps.newId ?? newId;
  const freshMock = (accountId: string) => mockToken(accountId, makeId());
  const store = (session: Session) =>
    tokenStore.save({
      token: session.token,
      accountId: session.accountId,
      mode: "mock",
      savedAt: new Date(now()).toISOString(),
    });

  const stored = tokenStore.read();
  const keepsStored = stored !== null && stored.mode === "mock" && stored.accountId === devAccountId;
  if (stored?.mode === "real") tokenStore.clear();
  let current = sessionOf(devAccountId, "mock", keepsStored ? stored.token : freshMock(devAccountId));
  if (!keepsStored) store(current);

  return {
    getSession: () => current,
    isLoggedIn: () => true,
    describe: () => ({
      accountId: current.accountId,
      mode: current.mode === "real" ? "prod" : "dev",
      loggedIn: true,
    }),
    getToken: () => current.token,
    login(accountId, token) {
      if (token !== undefined) {
        // A real sign-in replaces the mock account for this run only; it is never written down.
        current = sessionOf(accountId, "real", token);
        return;
      }
      current = sessionOf(accountId, "mock", freshMock(accountId));
      store(current);
    },
    logout() {
      current = sessionOf(devAccountId, "mock", freshMock(devAccountId));
      store(current);
    },
  };
}

export function createProdSession(deps: SessionDeps): SessionService {
  const { tokenStore } = deps;
  // Nothing of a production session lives on disk; a leftover development record goes.
  tokenStore.clear();
  let current: Session | null = null;

  return {
    getSession() {
      if (!current) {
        throw new AppError("AuthRequired", errorMessages.AuthRequired, { reason: "notLoggedIn" });
      }
      return current;
    },
    isLoggedIn: () => current !== null,
    describe: () =>
      current
        ? { accountId: current.accountId, mode: "prod", loggedIn: true }
        : { accountId: null, mode: "prod", loggedIn: false },
    getToken: () => current?.token ?? null,
    login(accountId, token) {
      const account = accountId.trim();
      const access = token?.trim() ?? "";
      if (account === "" || access === "" || isMockToken(access)) {
        throw new AppError("ProviderNotConfigured", sessionMessages.prodLoginNeedsToken, {
          missing: [sessionMessages.prodLoginMissingToken],
        });
      }
      current = sessionOf(account, "real", access);
    },
    logout() {
      current = null;
      tokenStore.clear();
    },
  };
}

export interface SessionServiceOptions {
  appMode: AppMode;
  userDataDir: string;
  now?: () => number;
  newId?: () => string;
}

export function createSessionService(options: SessionServiceOptions): SessionService {
  const tokenStore = createTokenStore(join(options.userDataDir, "session.json"), { now: options.now });
  const deps: SessionDeps = { tokenStore, now: options.now, newId: options.newId };
  return options.appMode === "dev" ? createDevSession(deps) : createProdSession(deps);
}
