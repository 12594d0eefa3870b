// The default-shop rule: the shop agent processing, pricing and listing work for. It must be an active
// Ozon shop whose contract currency is CNY; the choice is one setting for the whole installation.
import { AppError, type PlatformContext } from "@brelvo/shared";
import { getSettingStore, ShopRepo, type RepoFactory, type SettingStore } from "@brelvo/database";
import { shopMessages } from "./messages";

export const defaultShopSettingKey = "ozon.defaultShopId";

export interface OzonShopTarget {
  id: string;
  name: string;
  currency?: string;
  platform: PlatformContext;
}

const invalid = (message: string) => new AppError("InvalidInput", message);

/** One shop as a target, without the activity and currency checks. */
export function loadOzonShopTarget(
  repoFactory: RepoFactory,
  partition: string,
  shopId: string | undefined,
): OzonShopTarget {
  if (shopId === undefined || shopId === "" || shopId === "none")
    throw invalid(shopMessages.chooseDefaultShop);
  const row = repoFactory.for(ShopRepo, partition).find(shopId);
  if (!row) throw invalid(shopMessages.defaultShopMissing);
  if (row.platform !== "ozon") throw invalid(shopMessages.defaultShopNotOzon);
  const target: OzonShopTarget = {
    id: row.id,
    name: row.name,
    platform: {
      platformId: "ozon",
      market: "RU",
      targetLocale: "ru",
      ruleProfileVersion: "ozon-v1",
      catalogScope: "default",
      targetIds: [row.id],
    },
  };
  if (row.currency !== null) target.currency = row.currency;
  return target;
}

/**
 * The default shop's target. With exactly one active Ozon shop that shop is the default (and the
 * setting follows it); otherwise the setting decides.
 */
export function resolveDefaultOzonShop(
  repoFactory: RepoFactory,
  partition: string,
  settings: SettingStore = getSettingStore(),
): OzonShopTarget {
  const active = repoFactory
    .for(ShopRepo, partition)
    .list()
    .filter((row) => row.platform === "ozon" && row.status === "active");
  let shopId = settings.get(defaultShopSettingKey);
  if (active.length === 1) {
    const only = active[0]!.id;
    if (shopId !== only) settings.set(defaultShopSettingKey, only);
    shopId = only;
  }
  const target = loadOzonShopTarget(repoFactory, partition, shopId);
  if (!active.some((row) => row.id === target.id)) throw invalid(shopMessages.defaultShopInactive);
  if (target.currency !== "CNY") throw invalid(shopMessages.defaultShopNotCny);
  return target;
}
