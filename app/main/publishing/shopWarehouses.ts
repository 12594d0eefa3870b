// The warehouses of one Ozon shop for the publish dialog and the stock settings, with the remembered and
// the automatic choice. Never throws: every failure is an `error` text in the reply.
import { ShopRepo, type RepoFactory, type SettingStore } from "@brelvo/database";
import { isUsableOzonWarehouse, type OzonWarehouse } from "@brelvo/platform-adapter";
import type { ShopCredentials, ShopWarehouses } from "@brelvo/shared";
import { shopWarehouseMessages as texts } from "./messages";

/** The warehouse stock goes to without asking: the only usable one, else the only usable rFBS one. */
export function pickStockWarehouse<T extends { type?: string | undefined; status?: string | undefined }>(
  warehouses: readonly T[],
): T | undefined {
  const candidates = warehouses.filter(isUsableOzonWarehouse);
  if (candidates.length === 1) return candidates[0];
  // Only reached with zero or several usable warehouses. The type is trimmed and lower-cased
  // first, so " rFBS" counts. One FBS and one rFBS warehouse give the rFBS one; two rFBS
  // warehouses give undefined, leaving the choice open.
  const rfbs = candidates.filter((warehouse) => warehouse.type?.trim().toLowerCase() === "rfbs");
  return rfbs.length === 1 ? rfbs[0] : undefined;
}

export interface ShopWarehousesOptions {
  repoFactory: RepoFactory;
  settings: Pick<SettingStore, "get">;
  /**
   * May answer directly or through a promise, since the caller awaits it; undefined ends in the
   * same reply as a failed read.
   */
  credentials(
    ownerId: string,
    shopId: string,
  ): ShopCredentials | undefined | Promise<ShopCredentials | undefined>;
  listWarehouses?: (credentials: ShopCredentials) => Promise<OzonWarehouse[]>;
}

export function createShopWarehouses(options: ShopWarehousesOptions) {
  return async function shopWarehouses(ownerPartition: string, shopId?: string): Promise<ShopWarehouses> {
    const candidates = options.repoFactory
      .for(ShopRepo, ownerPartition)
      .list()
      .filter((shop) => shop.platform === "ozon" && shop.status === "active");
    // With exactly one active Ozon shop the stored default is not consulted, so a stale setting
    // cannot matter.
    const defaultId =
      candidates.length === 1 ? candidates[0]!.id : options.settings.get("ozon.defaultShopId");
    // An id that matches no active Ozon shop falls back to the first candidate instead of failing,
    // so callers must take the shop from the reply's shopId, not from what they asked for.
    const shop = candidates.find((entry) => entry.id === (shopId ?? defaultId)) ?? candidates[0];
    if (shop === undefined) return { shopId: "", shopName: "", warehouses: [], error: texts.noShop };
    const reply: ShopWarehouses = { shopId: shop.id, shopName: shop.name, warehouses: [] };
    if (shop.currency) reply.currency = shop.currency;
    if (options.listWarehouses === undefined) return { ...reply, error: texts.listingUnavailable };
    try {
      const credentials = await options.credentials(ownerPartition, shop.id);
      // Caught by the catch below, which turns it into the reply's error text.
      if (credentials === undefined) throw new Error(texts.readFailed);
      const listed = await options.listWarehouses(credentials);
      const warehouses = listed.map(({ id, name, type, status }) => ({
        id,
        name,
        ...(type === undefined ? {} : { type }),
        ...(status === undefined ? {} : { status }),
      }));
      // Ids are compared strictly as numbers, so the setting is converted; text that is no number
      // becomes NaN and matches nothing. A remembered warehouse missing from the list leaves
      // selectedId out.
      const remembered = Number(options.settings.get(`ozon.defaultWarehouseId.${shop.id}`));
      const selected = warehouses.find((warehouse) => warehouse.id === remembered);
      const auto = pickStockWarehouse(warehouses);
      return {
        ...reply,
        warehouses,
        ...(selected === undefined ? {} : { selectedId: selected.id }),
        ...(auto === undefined ? {} : { autoId: auto.id }),
        ...(warehouses.length === 0 ? { error: texts.noWarehouse } : {}),
      };
    } catch {
      return { ...reply, warehouses: [], error: texts.readFailed };
    }
  };
}
