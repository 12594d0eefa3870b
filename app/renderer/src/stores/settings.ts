// The configured AI providers; a failed read leaves the list empty without a message.
import { defineStore } from "pinia";
import { ref } from "vue";
import type { IpcResponse } from "@brelvo/shared";
import { ipcInvokeOr } from "../api/ipc";

export type ProviderView = IpcResponse<"provider:list">["providers"][number];

export const useSettingsStore = defineStore("settings", () => {
  const providers = ref<ProviderView[]>([]);
  const loaded = ref(false);
  const loading = ref(false);

  async function load(): Promise<void> {
    loading.value = true;
    // A failed read yields the fallback reply and continues on the same path, which is how loading
    // gets back to false without a finally block.
    const reply = await ipcInvokeOr("provider:list", {}, { providers: [] });
    providers.value = reply.providers;
    // Set after a failed read too, so it means a read has finished, not that it succeeded.
    loaded.value = true;
    loading.value = false;
  }

  return { providers, loaded, loading, load };
});
