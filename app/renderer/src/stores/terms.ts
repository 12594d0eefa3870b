// The translation term library. Reads fall back to an empty list; changes report through `error`
// and their boolean result.
import { defineStore } from "pinia";
import { ref } from "vue";
import { errorMessage, type IpcRequest, type IpcResponse } from "@brelvo/shared";
import { ipcInvoke, ipcInvokeOr } from "../api/ipc";

export type TermEntry = IpcResponse<"term:library">["terms"][number];
/**
 * What a caller supplies to create or change a term: there is no id, and an omitted `enabled` is
 * left out of the request.
 */
export interface TermInput {
  type: TermEntry["type"];
  source: string;
  target?: string;
  enabled?: boolean;
}

export const useTermsStore = defineStore("terms", () => {
  const terms = ref<TermEntry[]>([]);
  const loaded = ref(false);
  const loading = ref(false);
  const saving = ref(false);
  const error = ref("");

  async function load(): Promise<void> {
    loading.value = true;
    // A failed read takes the same path with an empty list, so loaded still becomes true and
    // loading false.
    const reply = await ipcInvokeOr("term:library", { action: "list" }, { terms: [] });
    terms.value = reply.terms;
    loaded.value = true;
    loading.value = false;
  }

  // The one path for upsert, remove and toggle. The reply carries the whole list and replaces
  // `terms`; on failure the old list stays and the error text is set.
  async function change(request: IpcRequest<"term:library">): Promise<boolean> {
    saving.value = true;
    // Cleared before the request so that an earlier failure does not linger beside a later
    // success.
    error.value = "";
    try {
      terms.value = (await ipcInvoke("term:library", request)).terms;
      loaded.value = true;
      return true;
    } catch (failure) {
      error.value = errorMessage(failure);
      return false;
    } finally {
      saving.value = false;
    }
  }

  function upsert(input: TermInput): Promise<boolean> {
    // Only a fixed translation has a target; a do-not-translate term never sends one.
    const term: Extract<IpcRequest<"term:library">, { action: "upsert" }>["term"] = {
      type: input.type,
      source: input.source.trim(),
    };
    // Tests for undefined, not emptiness, so a target of blanks is sent as an empty string.
    if (input.type === "fixed" && input.target !== undefined) term.target = input.target.trim();
    // A plain truth test would drop `enabled: false` and make it impossible to switch a term off.
    if (input.enabled !== undefined) term.enabled = input.enabled;
    return change({ action: "upsert", term });
  }

  function remove(source: string): Promise<boolean> {
    // The source goes out exactly as given, whereas upsert trims it.
    return change({ action: "delete", source });
  }

  function toggle(term: TermEntry): Promise<boolean> {
    // Going through upsert applies the same trimming and target rule, so toggling a
    // do-not-translate term sends no target. The whole term is sent again with `enabled` inverted.
    return upsert({
      type: term.type,
      source: term.source,
      ...(term.target !== undefined ? { target: term.target } : {}),
      enabled: !term.enabled,
    });
  }

  return { terms, loaded, loading, saving, error, load, upsert, remove, toggle };
});
