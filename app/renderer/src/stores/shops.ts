// The bound shops and the default Ozon shop. Results of the settings view's actions are reported
// through `message` and its tone; only `selectDefaultShop` raises to its caller.
import { defineStore } from "pinia";
import { ref } from "vue";
import { AppError, errorMessage, type IpcRequest, type IpcResponse } from "@brelvo/shared";
import { ipcInvoke, ipcInvokeOr, isBridgeUnavailable } from "../api/ipc";
import { shopMessages } from "./messages";

export type ShopItem = IpcResponse<"shop:list">["shops"][number];
type BindRequest = IpcRequest<"shop:bind">;
/**
 * The credentials are flattened beside the name and currency for the caller; bind nests them again
 * for the request.
 */
export type ShopBindInput = Pick<BindRequest, "name" | "contractCurrency"> & BindRequest["credentials"];

export const defaultShopKey = "ozon.defaultShopId";

/**
 * Shared by the automatic default and the manual choice, so both accept the same shops.
 */
export const isActiveOzon = (shop: ShopItem) => shop.platform === "ozon" && shop.status === "active";

export const useShopsStore = defineStore("shops", () => {
  // Null until the first refresh settles; after that a list, which is empty when the refresh
  // failed.
  const shops = ref<ShopItem[] | null>(null);
  const defaultShopId = ref<string | null>(null);
  const binding = ref(false);
  const unbindingId = ref<string | null>(null);
  const message = ref<string | null>(null);
  const messageTone = ref<"ok" | "error">("ok");

  function report(text: string, tone: "ok" | "error"): void {
    message.value = text;
    messageTone.value = tone;
  }

  async function bind(input: ShopBindInput): Promise<IpcResponse<"shop:bind"> | null> {
    // No await lies between this check and setting the flag, so two quick calls cannot both pass.
    if (binding.value) return null;
    binding.value = true;
    try {
      const reply = await ipcInvoke("shop:bind", {
        platform: "ozon",
        name: input.name,
        contractCurrency: input.contractCurrency,
        credentials: { clientId: input.clientId, apiKey: input.apiKey },
      });
      // Reported before the refresh, so an error from the refresh replaces this text. The refresh
      // handles its own errors, and the bind still returns its reply.
      report(shopMessages.bound, "ok");
      await refresh();
      return reply;
    } catch (error) {
      report(errorMessage(error), "error");
      return null;
    } finally {
      binding.value = false;
    }
  }

  async function refresh(): Promise<void> {
    try {
      shops.value = (await ipcInvoke("shop:list", {})).shops;
      // Must come after the list is assigned, because it picks the default from shops.value. If
      // its write fails, the catch below empties the list just loaded.
      await loadDefaultShop();
    } catch (error) {
      shops.value = [];
      if (!isBridgeUnavailable(error)) report(errorMessage(error), "error");
    }
  }

  async function loadDefaultShop(): Promise<void> {
    const noSettings: Record<string, string> = {};
    // A failed read gives an empty record and so no default; with exactly one active Ozon shop,
    // that shop's id is then written again.
    const settings = await ipcInvokeOr("setting:get", { keys: [defaultShopKey] }, noSettings);
    const stored = settings[defaultShopKey];
    // A stored id stays the default even when no listed shop has it.
    defaultShopId.value = stored && stored !== "none" ? stored : null;
    const active = (shops.value ?? []).filter(isActiveOzon);
    const only = active.length === 1 ? active[0]! : null;
    // Skips the write when the stored default already matches, so repeated refreshes do not save
    // the same id. With two active shops `only` is null and the stored choice stands.
    if (only && only.id !== defaultShopId.value) {
      await ipcInvoke("setting:set", { key: defaultShopKey, value: only.id });
      defaultShopId.value = only.id;
    }
  }

  async function selectDefaultShop(shopId: string): Promise<void> {
    // A list not loaded yet counts as empty, so every id is refused until shops are known.
    if (!(shops.value ?? []).some((shop) => shop.id === shopId && isActiveOzon(shop))) {
      throw new AppError("InvalidInput", shopMessages.onlyActiveOzon);
    }
    // Awaited before the local default changes; a failed write reaches the caller and leaves the
    // old default and message as they were.
    await ipcInvoke("setting:set", { key: defaultShopKey, value: shopId });
    defaultShopId.value = shopId;
    report(shopMessages.defaultSaved, "ok");
  }

  async function unbind(shopId: string): Promise<boolean> {
    // Holds for every shop while one unbind is running, since a single id tracks the shop in
    // progress.
    if (unbindingId.value !== null) return false;
    unbindingId.value = shopId;
    try {
      await ipcInvoke("shop:unbind", { shopId });
      report(shopMessages.unbound, "ok");
      await refresh();
      return true;
    } catch (error) {
      report(errorMessage(error), "error");
      return false;
    } finally {
      unbindingId.value = null;
    }
  }

  return {
    shops,
    defaultShopId,
    binding,
    unbindingId,
    message,
    messageTone,
    bind,
    refresh,
    loadDefaultShop,
    selectDefaultShop,
    unbind,
  };
});
