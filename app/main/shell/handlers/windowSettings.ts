// The settings the window may read and write over the setting channels. Everything else in the store
// (shop analytics schedules of every account, server addresses, internal markers) stays with the
// channels and services that own it.
import { PRICING_SETTING_KEYS } from "@brelvo/shared";
import { confirmBeforeSubmitKey } from "../../pipeline/pipelineOrchestrator";

const exactKeys: ReadonlySet<string> = new Set([
  "stock.default",
  "ozon.defaultShopId",
  confirmBeforeSubmitKey,
  ...PRICING_SETTING_KEYS,
]);

const warehousePrefix = "ozon.defaultWarehouseId.";

export function isWindowSettingKey(key: string): boolean {
  if (exactKeys.has(key)) return true;
  return key.startsWith(warehousePrefix) && key.length > warehousePrefix.length;
}
