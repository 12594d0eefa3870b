// The listing precheck port as the application wires it: the owner's draft at the asked revision, the
// configured VAT, the publishing precheck, then the shop's warehouses. The warehouse read is bounded
// by the port's deadline, so a slow Ozon answer becomes the warehouse finding, not a capability time-out.
import {
  untilAborted,
  type ListingPrecheckIssue,
  type ListingPrecheckResult,
  type ShopCredentials,
} from "@brelvo/shared";
import { isUsableOzonWarehouse, normalizeOzonVat, type OzonWarehouse } from "@brelvo/platform-adapter";
import { isRecord } from "../drafts/draftText";
import type { ListingDraftScope, StoredListingDraft } from "../stores/listingDraftRepo";
import type { ListingPrecheckPort, RunOzonListingPrecheck, UsableImagePredicate } from "./listingPorts";

export const listingPrecheckPortTexts = Object.freeze({
  draftMissing: "当前运行的 Ozon 草稿不存在",
  draftStale: "草稿已变化，请使用最新修订重新预检",
  warehouseNone:
    "该店铺在 Ozon 还没有可用仓库：商品会照常提交，但不会同步库存，建好仓库后需到 Ozon 后台补库存",
  warehouseUnselected: (count: number) =>
    `该店铺有 ${count} 个仓库，请在提交弹窗里选择发货仓库（也可在「设置 → 库存与发货」设默认仓库）`,
  warehouseUnavailable: "无法读取店铺仓库，请检查 Ozon 店铺权限和连接后重试",
});

export const defaultStockWhenUnset = 10;
export const defaultOzonVatRate = "0.15";

export interface ListingPrecheckPortOptions {
  readDraft(ownerId: string, scope: ListingDraftScope): StoredListingDraft | undefined;
  /** A setting's stored text, or nothing when unset. */
  setting(ownerId: string, key: string): string | undefined;
  runPrecheck: RunOzonListingPrecheck;
  isUsableImage: UsableImagePredicate;
  credentialsFor(
    ownerId: string,
    shopId: string,
  ): ShopCredentials | undefined | Promise<ShopCredentials | undefined>;
  /** The shop's warehouses; the signal fires when the port's deadline passes. */
  listWarehouses(credentials: ShopCredentials, signal: AbortSignal): Promise<OzonWarehouse[]>;
}

/**
 * The setting as a number, 10 when unset. It is never replaced: a value below one (or not whole) is the
 * precheck's stock finding, and one that is no number fails the run through the result's integer stock.
 */
export function readDefaultStock(text: string | undefined): number {
  return text === undefined || text.trim() === "" ? defaultStockWhenUnset : Number(text);
}

const issue = (code: string, detail: string): ListingPrecheckIssue => ({ code, detail });

export function createListingPrecheckPort(options: ListingPrecheckPortOptions): ListingPrecheckPort {
  return {
    async check(input, context) {
      const { ownerId } = context;
      const market = context.platform?.market ?? "RU";
      const shopId = context.platform?.targetIds[0] ?? "";
      const defaultStock = readDefaultStock(options.setting(ownerId, "stock.default"));
      const stored = options.readDraft(ownerId, { platformId: "ozon", market, draftId: input.draftId });
      if (stored === undefined || !isRecord(stored.document)) {
        return {
          passed: false,
          issues: [issue("draft_missing", listingPrecheckPortTexts.draftMissing)],
          draftRevision: input.draftRevision,
          shopId,
          currencyCode: "",
          defaultStock,
        };
      }
      const draft = stored.document;
      if (stored.revision !== input.draftRevision) {
        const snapshot = isRecord(draft.shopSnapshot) ? draft.shopSnapshot : {};
        return {
          passed: false,
          issues: [issue("draft_stale", listingPrecheckPortTexts.draftStale)],
          draftRevision: stored.revision,
          shopId,
          currencyCode: typeof snapshot.currency === "string" ? snapshot.currency : "",
          defaultStock,
        };
      }
      const vat = normalizeOzonVat(options.setting(ownerId, "ozon.vatRate") ?? defaultOzonVatRate);
      const pricing = isRecord(draft.pricing) ? draft.pricing : {};
      const checked = vat === undefined ? draft : { ...draft, pricing: { ...pricing, vat } };
      const result: ListingPrecheckResult = structuredClone(
        await options.runPrecheck(
          checked,
          stored.revision,
          context.platform!,
          defaultStock,
          options.isUsableImage,
        ),
      );

      // A failing credentials lookup is the shop's problem, not the warehouses': it fails the run.
      const credentials = await options.credentialsFor(ownerId, shopId);
      let warehouses: OzonWarehouse[] | undefined;
      try {
        if (credentials !== undefined) {
          const signal = context.signal;
          signal.throwIfAborted();
          const listed = await untilAborted(
            Promise.resolve().then(() => options.listWarehouses(credentials, signal)),
            signal,
          );
          warehouses = listed.filter(isUsableOzonWarehouse);
        }
      } catch {
        warehouses = undefined;
      }
      if (warehouses === undefined) {
        result.issues.push(issue("warehouse_unavailable", listingPrecheckPortTexts.warehouseUnavailable));
        result.passed = false;
        return result;
      }

      const named = (text: unknown) =>
        warehouses.find(
          (warehouse) => text !== undefined && text !== null && String(warehouse.id) === String(text).trim(),
        );
      const chosen =
        warehouses.length === 1
          ? warehouses[0]
          : (named(pricing.warehouseId) ??
            named(options.setting(ownerId, `ozon.defaultWarehouseId.${shopId}`)));
      if (warehouses.length === 0) {
        result.warnings = [
          ...(result.warnings ?? []),
          issue("warehouse_none", listingPrecheckPortTexts.warehouseNone),
        ];
      } else if (chosen === undefined) {
        result.issues.push(
          issue("warehouse_unselected", listingPrecheckPortTexts.warehouseUnselected(warehouses.length)),
        );
      }
      result.warehouses = warehouses.map(({ id, name, type }) =>
        type === undefined ? { id, name } : { id, name, type },
      );
      if (chosen !== undefined) result.warehouseId = chosen.id;
      result.passed = result.issues.length === 0;
      return result;
    },
  };
}
