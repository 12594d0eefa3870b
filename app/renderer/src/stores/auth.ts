// The start-up phase (boot, sign-in screen, workspace), the remembered account and the SMS sign-in.
// The main process owns the real session; the window only remembers which account signed in last, so
// it can wait for that account's session to come back instead of asking for a new code.
import { defineStore } from "pinia";
import { computed, ref } from "vue";
import { MobileNumber } from "@brelvo/shared";
import { ipcInvoke } from "../api/ipc";
import {
  isForceLogout,
  readStoredAccount,
  setForceLogout,
  writeStoredAccount,
  type StoredAccount,
} from "./authStorage";
import { authMessages, messageOr } from "./messages";
import { useSessionStore, type SessionInfo } from "./session";

export type AuthPhase = "boot" | "auth" | "ready";

export const restoreRetryMs = 30_000;
export const resendSeconds = 60;

export function isMainlandMobile(phone: string): boolean {
  return MobileNumber.safeParse(phone).success;
}

/**
 * Whether the session stands for the remembered account. A server account comes back only as the
 * server's own session: the development run's mock account is not it, and taking it for it would show
 * the workspace while every server call is refused.
 */
function matches(account: StoredAccount, session: SessionInfo): boolean {
  if (!account.serverAuthenticated) return true;
  return session.mode === "prod" && session.accountId === account.accountId;
}

function fragmentAsksSignIn(): boolean {
  return globalThis.location?.hash.replace(/^#/, "").toLowerCase() === "auth";
}

export const useAuthStore = defineStore("auth", () => {
  const sessionStore = useSessionStore();
  const phase = ref<AuthPhase>("boot");
  const checked = ref(false);
  const account = ref<StoredAccount | null>(readStoredAccount());
  const busy = ref(false);
  const sendingCode = ref(false);
  const formError = ref("");
  const hint = ref("");
  const countdown = ref(0);
  const previewing = computed(() => phase.value === "auth" && account.value !== null);
  let ticker: ReturnType<typeof setInterval> | null = null;

  async function boot(): Promise<void> {
    await sessionStore.loadSession();
    afterBoot();
    // Only the workspace has a first load to wait for.
    if (phase.value !== "ready") checked.value = true;
  }

  function afterBoot(): void {
    const forced = isForceLogout();
    const fragment = fragmentAsksSignIn();
    const session = sessionStore.session;
    const remembered = account.value;
    const matched = remembered !== null && matches(remembered, session);
    phase.value = forced || fragment || !session.loggedIn || !matched ? "auth" : "ready";
    if (!forced && !fragment && remembered?.serverAuthenticated && !matched) {
      hint.value = authMessages.restoring;
      void restoreLoginLoop();
    }
    if (phase.value === "auth" && forced) hint.value = authMessages.signedOut;
  }

  /** One attempt; it re-tests its stop conditions each time, so a sign-in or sign-out ends it. */
  async function restoreLoginLoop(): Promise<void> {
    const stopped = () => phase.value !== "auth" || !account.value?.serverAuthenticated || isForceLogout();
    if (stopped()) return;
    await sessionStore.loadSession();
    if (stopped()) return;
    const session = sessionStore.session;
    if (session.loggedIn && account.value !== null && matches(account.value, session)) {
      hint.value = "";
      checked.value = false;
      phase.value = "ready";
      return;
    }
    setTimeout(() => void restoreLoginLoop(), restoreRetryMs);
  }

  function markWorkspaceReady(): void {
    checked.value = true;
  }

  function note(text: string): void {
    formError.value = "";
    hint.value = text;
  }

  function startCountdown(): void {
    if (ticker !== null) clearInterval(ticker);
    countdown.value = resendSeconds;
    ticker = setInterval(() => {
      countdown.value -= 1;
      if (countdown.value <= 0 && ticker !== null) {
        clearInterval(ticker);
        ticker = null;
      }
    }, 1000);
  }

  async function sendCode(phone: string): Promise<string | null> {
    formError.value = "";
    if (!isMainlandMobile(phone)) return authMessages.badPhone;
    sendingCode.value = true;
    try {
      await ipcInvoke("auth:send-code", { phone });
      hint.value = authMessages.codeSent;
      startCountdown();
      return null;
    } catch (error) {
      return messageOr(error, authMessages.sendFailed);
    } finally {
      sendingCode.value = false;
    }
  }

  async function submitAuth(form: { phone: string; code: string }): Promise<string | null> {
    busy.value = true;
    formError.value = "";
    hint.value = "";
    try {
      // The server's display name is not used: the nickname is always the fixed one.
      const { accountId } = await ipcInvoke("auth:login", { phone: form.phone, code: form.code });
      await sessionStore.loadSession();
      const signedIn: StoredAccount = {
        phone: form.phone,
        nickname: authMessages.defaultNickname,
        accountId,
        serverAuthenticated: true,
      };
      account.value = signedIn;
      writeStoredAccount(signedIn);
      setForceLogout(false);
      checked.value = false;
      phase.value = "ready";
      return null;
    } catch (error) {
      return messageOr(error, authMessages.loginFailed);
    } finally {
      busy.value = false;
    }
  }

  async function logout(): Promise<void> {
    setForceLogout(true);
    account.value = null;
    writeStoredAccount(null);
    formError.value = "";
    hint.value = "";
    // A failed server sign-out does not keep the seller signed in here.
    await ipcInvoke("auth:logout", {}).catch(() => undefined);
    await sessionStore.loadSession();
    phase.value = "auth";
  }

  return {
    phase,
    checked,
    account,
    busy,
    sendingCode,
    formError,
    hint,
    countdown,
    previewing,
    boot,
    afterBoot,
    markWorkspaceReady,
    note,
    sendCode,
    submitAuth,
    logout,
  };
});
