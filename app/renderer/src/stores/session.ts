// What the main process says about the session, and the last network status it pushed.
import { defineStore } from "pinia";
import { computed, ref } from "vue";
import type { IpcEventPayload, IpcResponse } from "@brelvo/shared";
import { ipcInvoke, ipcSubscribe, isBridgeUnavailable } from "../api/ipc";

export type SessionInfo = IpcResponse<"auth:session">;
export type NetStatus = IpcEventPayload<"net:status">;

export const DEFAULT_SESSION: Readonly<SessionInfo> = Object.freeze({
  accountId: null,
  mode: "dev",
  loggedIn: false,
});

export const useSessionStore = defineStore("session", () => {
  const session = ref<SessionInfo>({ ...DEFAULT_SESSION });
  const netStatus = ref<NetStatus>({ online: true });
  const online = computed(() => netStatus.value.online);

  async function loadSession(): Promise<void> {
    try {
      session.value = await ipcInvoke("auth:session", {});
    } catch (error) {
      // Outside the desktop shell the page keeps what it has; a failed answer means signed out.
      if (!isBridgeUnavailable(error)) session.value = { ...DEFAULT_SESSION };
    }
  }

  function connectNetStatus(): () => void {
    return ipcSubscribe("net:status", (payload) => {
      netStatus.value = payload;
    });
  }

  return { session, netStatus, online, loadSession, connectNetStatus };
});
