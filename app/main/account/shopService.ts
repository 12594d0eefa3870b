// The seller's bound Ozon shops: binding after the marketplace accepted the credentials, sealing them,
// mirroring each shop to the Brelvo server, re-checks, unbinding, and the decrypted credentials handed
// to the services that call the Seller API. Credentials never leave the main process in a reply.
import { AppError, type Shop, type ShopCredentials, type ShopListItem } from "@brelvo/shared";
import type { ShopRow } from "@brelvo/database";
import type { OzonSellerInfo } from "@brelvo/platform-adapter";
import { shopMessages } from "./messages";
import { httpStatusOf } from "./serverRequest";
import { createShopBinding } from "./shopBinding";
import { shopContextOf, shopNotFound, type ShopProbe, type ShopServiceOptions } from "./shopContext";
import { maskedError } from "./shopCredentials";
import { createShopProbes } from "./shopProbes";

export { maxShops } from "./shopBinding";
export type { ShopProbe, ShopServiceOptions } from "./shopContext";
export type { ProbeAllResult } from "./shopProbes";

/**
 * 168 hours is seven days: `list` takes 168 × 3,600,000 = 604,800,000 ms off the current time to
 * get the start of its window.
 */
export const recentWindowHours = 168;
/**
 * Compared as exact strings, both in the repository query and in the draft records. A status found
 * in neither this list nor the rejected one adds to neither count.
 */
export const recentSuccessStatuses: readonly string[] = ["approved", "published", "accepted"];
export const recentRejectedStatuses: readonly string[] = ["rejected"];

/** The probe over the Ozon adapter's seller-info check. */
export function ozonShopProbe(adapter: {
  verifyCredentials(credentials: ShopCredentials): Promise<OzonSellerInfo>;
}): ShopProbe {
  // Adapts two positional arguments to the single credentials object the adapter takes. A
  // rejection from the adapter passes through unchanged.
  return { verify: (clientId, apiKey) => adapter.verifyCredentials({ clientId, apiKey }) };
}

/**
 * Derived from the factory, so a method added to or changed in the returned object changes this
 * type with it.
 */
export type ShopService = ReturnType<typeof createShopService>;

/** The `Shop` record of a row; the sealed credentials never leave the row. */
export function toShopSummary(row: ShopRow): Shop {
  // Fields are copied one by one instead of spreading the row, which keeps the sealed credentials
  // out. Any stored status other than "invalid" is reported as "active".
  const summary: Shop = {
    id: row.id,
    platform: "ozon",
    name: row.name,
    status: row.status === "invalid" ? "invalid" : "active",
    boundAt: row.createdAt,
  };
  // Only three capital letters count as a currency: "CNY" is passed on, while "cny" or a null
  // leaves the property off altogether.
  if (row.currency !== null && /^[A-Z]{3}$/u.test(row.currency)) summary.contractCurrency = row.currency;
  if (row.lastProbeAt !== null) summary.lastCheckedAt = row.lastProbeAt;
  return summary;
}

/**
 * Binding and probing are built on the same context as the methods below, so all of them work with
 * one set of options, one clock and one secret box.
 */
export function createShopService(options: ShopServiceOptions) {
  const ctx = shopContextOf(options);
  const { secretBox, log, now, hasServerSession, repoOf, open, flowCredentials, ozonShop } = ctx;
  const binding = createShopBinding(ctx);
  const probes = createShopProbes(ctx);

  return {
    bind: binding.bind,

    list(partition: string): { shops: ShopListItem[] } {
      const repo = repoOf(partition);
      const since = new Date(now() - recentWindowHours * 3_600_000).toISOString();
      const stats = repo.recentStats(since, recentSuccessStatuses, recentRejectedStatuses);
      // Draft publishes come from an optional source and are added on top of the repository's
      // counts for the same window. Without that source the loop runs over nothing.
      for (const record of options.draftPublishRecords?.(partition, since) ?? []) {
        // A shop with draft records but no repository stats starts from zero. For the others the
        // object already in the map is raised in place: 2 ok plus one "published" draft gives 3.
        const counts = stats.get(record.shopId) ?? { ok: 0, rejected: 0 };
        if (recentSuccessStatuses.includes(record.status)) counts.ok += 1;
        else if (recentRejectedStatuses.includes(record.status)) counts.rejected += 1;
        stats.set(record.shopId, counts);
      }
      // The repository's rows decide which shops appear, so counts for a shop that is not listed
      // are dropped, and a shop without counts shows 0 and 0.
      return {
        shops: repo.list().map((row) => ({
          ...toShopSummary(row),
          recentSuccess: stats.get(row.id)?.ok ?? 0,
          recentRejected: stats.get(row.id)?.rejected ?? 0,
        })),
      };
    },

    // The server copy goes first and the local row last. If the server call fails, the row is
    // still there and the unbinding can be tried again.
    async unbind(partition: string, request: { shopId: string }): Promise<{ accepted: true }> {
      const { shopId } = request;
      const row = repoOf(partition).find(shopId);
      if (!row) throw shopNotFound(shopId);
      const remove = options.removeFromServer;
      // Without a remover or a server session only the local row is removed.
      if (!remove || !hasServerSession()) {
        log(`[shop] 解绑：未登录Brelvo服务端（本地会话），跳过服务端店铺移除 shop=${shopId}`);
      } else {
        try {
          await remove(shopId);
        } catch (error) {
          // The server no longer knows the shop: exactly the state the removal wants.
          if (httpStatusOf(error) !== 404) {
            // The row is opened only so that `maskedError` knows which credentials to mask in the
            // message. A row that cannot be opened does not hide the server's error.
            const opened = open(row);
            throw maskedError(error, opened.ok ? opened.credentials : undefined);
          }
          log(`[shop] 解绑：服务端已无此店铺（404），按已移除处理 shop=${shopId}`);
        }
      }
      // The row was found before the server call was awaited and may have gone since, so the
      // result of the removal is checked as well.
      if (!repoOf(partition).remove(shopId)) throw shopNotFound(shopId);
      log(`[shop] 解绑: ${shopId}（历史发布记录保留）`);
      return { accepted: true };
    },

    probe: probes.probe,
    probeAll: probes.probeAll,

    // Undefined means no shop is bound; shops that are bound but cannot be opened raise an error
    // instead, so a caller can tell the two cases apart.
    getOzonCredentials(partition: string): ShopCredentials | undefined {
      const shops = repoOf(partition)
        .list()
        .filter((row) => row.platform === "ozon");
      log(`[shop-credentials] partition=${partition} bound=${shops.length}`);
      if (shops.length === 0) return undefined;
      if (!secretBox.isUsable) throw new AppError("SecretUnavailable", shopMessages.boundButStoreUnavailable);
      // Shops are tried in the repository's order and the first that opens wins. One unreadable
      // shop is logged and skipped, and does not block the others.
      for (const row of shops) {
        const opened = open(row);
        if (opened.ok) {
          log(`[shop-credentials] partition=${partition} shop=${row.id} ready`);
          return opened.credentials;
        }
        log(`[shop-credentials] partition=${partition} shop=${row.id} failed=${opened.failure}`);
      }
      throw new AppError("SecretUnavailable", shopMessages.boundButUnreadable, {
        reason: "bound shop credentials unreadable",
      });
    },

    // Bound to the named shop: unlike `getOzonCredentials`, it does not go on to another shop when
    // this one cannot be used.
    getOzonCredentialsForShop(partition: string, shopId: string): ShopCredentials {
      return flowCredentials(ozonShop(partition, shopId), shopMessages.flowStoreUnavailable);
    },

    syncOzonShopToServer: binding.syncOzonShopToServer,
  };
}
