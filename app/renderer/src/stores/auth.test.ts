/*
 * Runs the auth store on a faked IPC bridge, browser storage and fake timers, checking which
 * screen a start-up, sign-in or sign-out leads to. A test seeds storage and programs the bridge's
 * replies, opens a window, then reads the store's refs and the calls the bridge recorded. Seeding
 * comes before the window opens, because the store reads the remembered account once, during
 * setup. The restore loop has no handle of its own, so its progress is judged by counting session
 * requests while the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { accountKey, forceKey, readStoredAccount, type StoredAccount } from "./authStorage";
import { restoreRetryMs, useAuthStore } from "./auth";
import { authMessages } from "./messages";
import type { SessionInfo } from "./session";

/**
 * The nickname has to equal the store's fixed default, since the sign-in test compares the whole
 * record it writes with this one.
 */
const serverAccount: StoredAccount = {
  phone: "13912345678",
  nickname: "我的账号",
  accountId: "owner_13912345678",
  serverAuthenticated: true,
};
const prodSession = (accountId: string | null, loggedIn = true): SessionInfo => ({
  accountId,
  mode: "prod",
  loggedIn,
});
/**
 * Signed in, yet no match for a server account: its mode is not "prod", so the ids are not even
 * compared.
 */
const devSession: SessionInfo = { accountId: "dev-user-001", mode: "dev", loggedIn: true };

let qx: FakeQx;

/** A new window: fresh stores over what storage holds now. */
function openWindow(): ReturnType<typeof useAuthStore> {
  // A new Pinia makes the store's setup run again, so the account is re-read from storage. Storage
  // and the fake bridge carry over, which is why call counts add up across two windows in one
  // test.
  setActivePinia(createPinia());
  return useAuthStore();
}

beforeEach(() => {
  // The 30-second retry and the one-second countdown both run on timers, so the fake clock must be
  // in place before a store starts them.
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  // A leftover #AUTH would force the sign-in screen in later tests.
  location.hash = "";
  qx = installFakeQx();
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeQx();
});

describe("the phase decision at start", () => {
  it.each<[string, StoredAccount | null, SessionInfo, string, "auth" | "ready", string]>([
    ["no remembered account", null, devSession, "", "auth", ""],
    [
      "a local account and a signed-in session",
      { phone: "1", nickname: "我的账号" },
      prodSession("x"),
      "",
      "ready",
      "",
    ],
    [
      "the account's own production session",
      serverAccount,
      prodSession("owner_13912345678"),
      "",
      "ready",
      "",
    ],
    [
      "the fragment #AUTH over a valid session",
      serverAccount,
      prodSession("owner_13912345678"),
      "#AUTH",
      "auth",
      "",
    ],
    [
      "a signed-out session of a local account",
      { phone: "1", nickname: "我的账号" },
      prodSession(null, false),
      "",
      "auth",
      "",
    ],
  ])("%s", async (_name, remembered, session, hash, phase, hint) => {
    if (remembered) localStorage.setItem(accountKey, JSON.stringify(remembered));
    location.hash = hash;
    qx.answer("auth:session", session);
    const auth = openWindow();
    await auth.boot();
    // After boot, checked is true just for the sign-in screen; on "ready" it stays false until the
    // workspace's first load is reported.
    expect([auth.phase, auth.hint, auth.checked]).toEqual([phase, hint, phase === "auth"]);
    // Two full retry intervals pass with no request beyond boot's own, which proves that no
    // restore loop was started. The signed-out local account is such a case: it matches any
    // session, so there is nothing to wait for.
    await vi.advanceTimersByTimeAsync(restoreRetryMs * 2);
    expect(qx.callsTo("auth:session")).toHaveLength(1);
  });

  it.each<[string, SessionInfo]>([
    ["another account's production session", prodSession("owner_other")],
    // The development run's mock account is signed in, but it is not the server account.
    ["the development run's mock session", devSession],
  ])(
    "with %s waits for the remembered account's, asking at once and then every 30 seconds",
    async (_name, other) => {
      localStorage.setItem(accountKey, JSON.stringify(serverAccount));
      qx.answer("auth:session", other);
      const auth = openWindow();
      await auth.boot();
      expect([auth.phase, auth.hint, auth.checked]).toEqual(["auth", authMessages.restoring, true]);
      expect(qx.callsTo("auth:session")).toHaveLength(2); // the boot's and the loop's first attempt
      // One millisecond short of the interval (29,999 of 30,000) must not trigger a retry; the
      // next millisecond does.
      await vi.advanceTimersByTimeAsync(restoreRetryMs - 1);
      expect(qx.callsTo("auth:session")).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(qx.callsTo("auth:session")).toHaveLength(3);
      expect(auth.phase).toBe("auth");
      // The loop reads the session anew on each attempt, so the changed reply takes effect at the
      // 60-second attempt, the fourth request in total.
      qx.answer("auth:session", prodSession("owner_13912345678"));
      await vi.advanceTimersByTimeAsync(restoreRetryMs);
      expect([auth.phase, auth.hint, auth.checked]).toEqual(["ready", "", false]);
      // A successful attempt returns before it arms another timer, so the count stays at 4.
      await vi.advanceTimersByTimeAsync(restoreRetryMs * 3);
      expect(qx.callsTo("auth:session")).toHaveLength(4);
    },
  );

  it("keeps the restore loop going while the session cannot be read", async () => {
    localStorage.setItem(accountKey, JSON.stringify(serverAccount));
    qx.fail("auth:session", "Internal");
    const auth = openWindow();
    await auth.boot();
    await vi.advanceTimersByTimeAsync(restoreRetryMs);
    expect(auth.phase).toBe("auth");
    // Three requests: boot's, the loop's immediate attempt and one retry after 30 seconds. A
    // failed read counts as no match and re-arms the timer.
    expect(qx.callsTo("auth:session")).toHaveLength(3);
  });

  it("after sign-out and a reload shows the signed-out hint and starts no restore loop", async () => {
    qx.answer("auth:login", { accountId: "owner_13912345678" });
    qx.answer("auth:session", prodSession("owner_13912345678"));
    qx.answer("auth:logout", { accepted: true });
    const first = openWindow();
    await first.boot();
    await first.submitAuth({ phone: "13912345678", code: "123456" });
    await first.logout();
    // The main process restores nothing; even a remembered account would not start the loop.
    qx.answer("auth:session", prodSession(null, false));
    // Sign-out removed the account, so it is put back here. That leaves the sign-out flag in
    // sessionStorage as the one thing that holds the loop back.
    localStorage.setItem(accountKey, JSON.stringify(serverAccount));
    const reloaded = openWindow();
    // The first window has already asked for the session at boot, sign-in and sign-out, so the
    // reloaded window is measured from this count.
    const before = qx.callsTo("auth:session").length;
    await reloaded.boot();
    expect([reloaded.phase, reloaded.hint, reloaded.checked]).toEqual(["auth", authMessages.signedOut, true]);
    await vi.advanceTimersByTimeAsync(restoreRetryMs * 2);
    expect(qx.callsTo("auth:session")).toHaveLength(before + 1);
  });
});

describe("requesting a code", () => {
  it("refuses a number that is not a mainland mobile number without sending anything", async () => {
    const auth = openWindow();
    // The old error shows that sendCode clears formError before it checks the number; the refusal
    // itself is returned, not stored there.
    auth.formError = "旧错误";
    // In order: empty, ten digits, a second digit of 2, twelve digits, and eleven characters with
    // a wrong start and a letter at the end.
    for (const phone of ["", "1391234567", "12912345678", "139123456789", "2391234567a"]) {
      expect(await auth.sendCode(phone)).toBe(authMessages.badPhone);
    }
    expect(auth.formError).toBe("");
    expect(qx.calls).toEqual([]);
  });

  it("counts down 60 seconds after a sent code, one ticker at a time", async () => {
    qx.answer("auth:send-code", { accepted: true });
    const auth = openWindow();
    expect(await auth.sendCode("13912345678")).toBeNull();
    expect(qx.callsTo("auth:send-code")).toEqual([{ phone: "13912345678" }]);
    expect([auth.hint, auth.countdown, auth.sendingCode]).toEqual([authMessages.codeSent, 60, false]);
    vi.advanceTimersByTime(1000);
    expect(auth.countdown).toBe(59);
    // The countdown stands at 39 when the second code is sent, so the return to 60 is a real
    // restart.
    vi.advanceTimersByTime(20_000);
    await auth.sendCode("13912345678");
    expect(auth.countdown).toBe(60);
    // With the first ticker still running, the count would fall by two a second and reach 0 after
    // 30 seconds. Exactly 1 after 59 seconds means the old one was cleared.
    vi.advanceTimersByTime(59_000);
    expect(auth.countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(auth.countdown).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(auth.countdown).toBe(0);
    // The ticker clears its own interval on reaching 0, so nothing is left on the clock.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the main process's text, or the fallback when the failure carries none", async () => {
    const auth = openWindow();
    qx.fail("auth:send-code", "InvalidInput", "发送过于频繁，请 60 秒后再试");
    expect(await auth.sendCode("13912345678")).toBe("发送过于频繁，请 60 秒后再试");
    qx.fail("auth:send-code", "InvalidInput", "");
    expect(await auth.sendCode("13912345678")).toBe(authMessages.sendFailed);
    // The countdown starts after a successful reply, so a failed request leaves it at 0 and the
    // seller can try again at once.
    expect([auth.countdown, auth.sendingCode]).toEqual([0, false]);
  });

  it("marks the request as running while it waits", async () => {
    const held = qx.hold("auth:send-code");
    const auth = openWindow();
    // Not awaited on purpose: sendCode runs synchronously up to its IPC call, so the running state
    // is already visible on the next line.
    const pending = auth.sendCode("13912345678");
    expect(auth.sendingCode).toBe(true);
    held.resolve({ accepted: true });
    await pending;
    expect(auth.sendingCode).toBe(false);
  });
});

describe("signing in and out", () => {
  it("remembers the account with the fixed nickname and enters the workspace", async () => {
    // The sign-out flag keeps boot on the sign-in screen although the session is a valid one;
    // signing in has to clear it.
    sessionStorage.setItem(forceKey, "1");
    qx.answer("auth:login", { accountId: "owner_13912345678", displayName: "卖家5678" });
    qx.answer("auth:session", prodSession("owner_13912345678"));
    const auth = openWindow();
    await auth.boot();
    expect(auth.previewing).toBe(false);
    const held = qx.hold("auth:login");
    const pending = auth.submitAuth({ phone: "13912345678", code: "123456" });
    expect([auth.busy, auth.hint]).toEqual([true, ""]);
    held.resolve({ accountId: "owner_13912345678", displayName: "卖家5678" });
    expect(await pending).toBeNull();
    expect(qx.callsTo("auth:login")).toEqual([{ phone: "13912345678", code: "123456" }]);
    // The reply's display name is dropped: the stored nickname is the fixed one, not "卖家5678".
    expect(auth.account).toEqual(serverAccount);
    expect(readStoredAccount()).toEqual(serverAccount);
    expect(sessionStorage.getItem(forceKey)).toBeNull();
    expect([auth.phase, auth.checked, auth.busy]).toEqual(["ready", false, false]);
  });

  it.each([
    ["the main process's text", "验证码错误或已过期", "验证码错误或已过期"],
    ["the fallback for an empty text", "", authMessages.loginFailed],
  ])("shows %s on a failed sign-in and stays on the sign-in screen", async (_name, sent, shown) => {
    qx.answer("auth:session", prodSession(null, false));
    qx.fail("auth:login", "InvalidInput", sent);
    const auth = openWindow();
    await auth.boot();
    expect(await auth.submitAuth({ phone: "13912345678", code: "000000" })).toBe(shown);
    expect([auth.phase, auth.busy, auth.account]).toEqual(["auth", false, null]);
    // The account is written after the login call succeeds, so a failed attempt leaves nothing to
    // restore at the next start.
    expect(localStorage.getItem(accountKey)).toBeNull();
  });

  it("signs out even when the main process fails to", async () => {
    // Without serverAuthenticated the account matches any signed-in session, so boot enters the
    // workspace under an unrelated id.
    localStorage.setItem(accountKey, JSON.stringify({ phone: "1", nickname: "我的账号" }));
    qx.answer("auth:session", prodSession("x"));
    const auth = openWindow();
    await auth.boot();
    expect(auth.phase).toBe("ready");
    qx.fail("auth:logout", "Internal");
    auth.note("旧提示");
    await auth.logout();
    expect([auth.phase, auth.account, auth.hint, auth.formError]).toEqual(["auth", null, "", ""]);
    expect(localStorage.getItem(accountKey)).toBeNull();
    expect(sessionStorage.getItem(forceKey)).toBe("1");
    // One request from boot and one from logout, which reloads the session even after its IPC call
    // failed.
    expect(qx.callsTo("auth:session")).toHaveLength(2);
  });

  it("ends a running restore loop at its next attempt once the seller signs in", async () => {
    localStorage.setItem(accountKey, JSON.stringify(serverAccount));
    // A signed-out session does not match the server account, so boot starts the loop and leaves a
    // retry pending.
    qx.answer("auth:session", prodSession(null, false));
    qx.answer("auth:login", { accountId: "owner_13800000000" });
    const auth = openWindow();
    await auth.boot();
    expect(auth.previewing).toBe(true);
    await auth.submitAuth({ phone: "13800000000", code: "123456" });
    const calls = qx.callsTo("auth:session").length;
    // Sign-in does not cancel the pending timer. It fires once, finds the phase is no longer
    // "auth" and returns before asking for the session.
    await vi.advanceTimersByTimeAsync(restoreRetryMs * 2);
    expect(qx.callsTo("auth:session")).toHaveLength(calls);
    expect(auth.phase).toBe("ready");
  });

  it("shows a note as information and clears the error", () => {
    const auth = openWindow();
    auth.formError = "错误";
    auth.note("提示");
    expect([auth.formError, auth.hint]).toEqual(["", "提示"]);
  });
});
