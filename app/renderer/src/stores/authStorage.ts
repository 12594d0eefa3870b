// What the window remembers of sign-in: the last account (kept across launches) and the sign-out
// flag (kept for this window only). Storage that cannot be read or written acts as empty.
import { authMessages } from "./messages";

export interface StoredAccount {
  phone: string;
  nickname: string;
  accountId?: string;
  serverAuthenticated?: true;
}

export const accountKey = "qx.auth.account";
export const forceKey = "qx.auth.force";

function storage(kind: "localStorage" | "sessionStorage"): Storage | null {
  try {
    return globalThis[kind] ?? null;
  } catch {
    return null;
  }
}

export function readStoredAccount(): StoredAccount | null {
  let raw: unknown;
  try {
    const text = storage("localStorage")?.getItem(accountKey) ?? null;
    if (text === null) return null;
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const account: StoredAccount = {
    phone: typeof record.phone === "string" ? record.phone : "",
    nickname:
      typeof record.nickname === "string" && record.nickname !== ""
        ? record.nickname
        : authMessages.defaultNickname,
  };
  if (typeof record.accountId === "string") account.accountId = record.accountId;
  if (record.serverAuthenticated === true) account.serverAuthenticated = true;
  return account;
}

export function writeStoredAccount(account: StoredAccount | null): void {
  try {
    const local = storage("localStorage");
    if (account === null) local?.removeItem(accountKey);
    else local?.setItem(accountKey, JSON.stringify(account));
  } catch {
    // a full or refused storage only costs the remembered account
  }
}

export function isForceLogout(): boolean {
  try {
    return storage("sessionStorage")?.getItem(forceKey) === "1";
  } catch {
    return false;
  }
}

export function setForceLogout(force: boolean): void {
  try {
    const session = storage("sessionStorage");
    if (force) session?.setItem(forceKey, "1");
    else session?.removeItem(forceKey);
  } catch {
    // as above: the flag is a convenience, never a reason to fail a sign-in or sign-out
  }
}
