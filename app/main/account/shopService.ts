// The seller's bound Ozon shops: binding after the marketplace accepted the credentials, sealing them,
// mirroring each shop to the Brelvo server, re-checks, unbinding, and the decrypted credentials handed
// to the services that call the Seller API. Credentials never leave the main process in a reply.
import {
  AppError,
  errorMessages,
  type CloudShopSync,
  type SecretBox,
  type ShopBindRequest,
  type ShopCredentials,
  type ShopListItem,
  type ShopProbeResult,
  type Shop,
} from "@brelvo/shared";
import { prefixedId, ShopRepo, type RepoFactory, type ShopRow, type ShopStatus } from "@brelvo/database";
import { isOzonApiError, validateOzonCredentials, type OzonSellerInfo } from "@brelvo/platform-adapter";
import type { Log } from "../platform/logger";
import { shopMessages } from "./messages";
import { httpStatusOf } from "./serverRequest";
import {
  maskedError,
  maskedText,
  openShopCredentials,
  sealShopCredentials,
  type OpenedCredentials,
} from "./shopCredentials";

export const maxShops = 5;
export const recentWindowHours = 168;
export const recentSuccessStatuses: readonly string[] = ["approved", "published", "accepted"];
export const recentRejectedStatuses: readonly string[] = ["rejected"];
/** Every shop is mirrored with this contract currency, whatever the request or the marketplace says. */
const boundCurrency = "CNY";

/** The marketplace's credential check. */
export interface ShopProbe {
  verify(clientId: string, apiKey: string): Promise<OzonSellerInfo>;
}

/** The probe over the Ozon adapter's seller-info check. */
export function ozonShopProbe(adapter: {
  verifyCredentials(credentials: ShopCredentials): Promise<OzonSellerInfo>;
}): ShopProbe {
  return { verify: (clientId, apiKey) => adapter.verifyCredentials({ clientId, apiKey }) };
}

export interface ShopServiceOptions {
  repoFactory: RepoFactory;
  probe: ShopProbe;
  secretBox: SecretBox;
  /** The server mirror of a shop (`serverAuth.syncOzonShop`); absent when no server is configured. */
  syncToServer?: (record: CloudShopSync) => Promise<void>;
  /** `serverAuth.removeOzonShop`. */
  removeFromServer?: (shopId: string) => Promise<void>;
  /**
   * Whether the session holds a real server token (`serverAuth.usesRemoteBilling`); a development mock
   * session never reaches the server, so unbinding skips the server removal. True when absent.
   */
  hasServerSession?: () => boolean;
  log?: Log;
  now?: () => number;
  newShopId?: () => string;
}

export type ShopService = ReturnType<typeof createShopService>;

export interface ProbeAllResult {
  invalidated: number;
  restored: number;
}

/** The `Shop` record of a row; the sealed credentials never leave the row. */
export function toShopSummary(row: ShopRow): Shop {
  const summary: Shop = {
    id: row.id,
    platform: "ozon",
    name: row.name,
    status: row.status === "invalid" ? "invalid" : "active",
    boundAt: row.createdAt,
  };
  if (row.currency !== null && /^[A-Z]{3}$/u.test(row.currency)) summary.contractCurrency = row.currency;
  if (row.lastProbeAt !== null) summary.lastCheckedAt = row.lastProbeAt;
  return summary;
}

const isRefusal = (error: unknown) => isOzonApiError(error) && (error.status === 401 || error.status === 403);

function shopNotFound(id: string, message: string = errorMessages.NotFound): AppError {
  return new AppError("NotFound", message, { entity: "shop", id });
}

export function createShopService(options: ShopServiceOptions) {
  const { repoFactory, probe, secretBox } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const newShopId = options.newShopId ?? (() => prefixedId("shop"));
  const hasServerSession = options.hasServerSession ?? (() => true);
  const nowIso = () => new Date(now()).toISOString();
  const repoOf = (partition: string) => repoFactory.for(ShopRepo, partition);
  // One bind at a time per account: from the marketplace check through the server mirror, so one
  // Client-Id never gets two rows and the server receives an account's credentials in binding order.
  const bindLocks = new Map<string, Promise<unknown>>();

  function withBindLock<T>(partition: string, work: () => Promise<T>): Promise<T> {
    const previous = bindLocks.get(partition) ?? Promise.resolve();
    const run = previous.then(work, work);
    const settled = run.catch(() => undefined);
    bindLocks.set(partition, settled);
    void settled.then(() => {
      if (bindLocks.get(partition) === settled) bindLocks.delete(partition);
    });
    return run;
  }

  const open = (row: ShopRow): OpenedCredentials => openShopCredentials(secretBox, row.credentialsCipher);

  /** The shop's credentials for a flow, with the flow's texts for each way it can fail. */
  function flowCredentials(row: ShopRow, storeUnavailable: string): ShopCredentials {
    if (!secretBox.isUsable) throw new AppError("SecretUnavailable", storeUnavailable);
    const opened = open(row);
    if (!opened.ok) throw new AppError("SecretUnavailable", shopMessages.flowCredentialsUnreadable);
    return opened.credentials;
  }

  function ozonShop(partition: string, shopId: string): ShopRow {
    const row = repoOf(partition).find(shopId);
    if (!row || row.platform !== "ozon") throw shopNotFound(shopId, shopMessages.flowShopMissing);
    return row;
  }

  async function syncOzonShopToServer(partition: string, shopId: string): Promise<void> {
    const sync = options.syncToServer;
    if (!sync) throw new AppError("ProviderNotConfigured", shopMessages.syncNotConfigured);
    const row = ozonShop(partition, shopId);
    const credentials = flowCredentials(row, shopMessages.syncStoreUnavailable);
    try {
      await sync({
        shopId: row.id,
        name: row.name,
        clientId: credentials.clientId,
        apiKey: credentials.apiKey,
        currencyCode: boundCurrency,
      });
    } catch (error) {
      log(`[shop-credentials] server-sync-failed shop=${row.id} reason=${maskedText(error, credentials)}`);
      throw maskedError(error, credentials);
    }
    log(`[shop-credentials] synced-to-server shop=${row.id}`);
  }

  /**
   * A stored binding stands even when its mirror fails: the server category context mirrors the shop
   * again before every use, so the seller is not told a bound shop failed to bind.
   */
  async function mirrorStoredShop(partition: string, shopId: string, credentials: ShopCredentials) {
    try {
      await syncOzonShopToServer(partition, shopId);
    } catch (error) {
      log(`[shop] 服务端同步失败，本地绑定已保留：shop=${shopId} reason=${maskedText(error, credentials)}`);
    }
  }

  async function verifyForBinding(credentials: ShopCredentials): Promise<void> {
    validateOzonCredentials(credentials);
    try {
      await probe.verify(credentials.clientId, credentials.apiKey);
    } catch (error) {
      const reason = maskedText(error, credentials);
      throw new AppError("ShopCredentialsInvalid", `${shopMessages.credentialsInvalidPrefix}${reason}`, {
        reason,
      });
    }
  }

  /** The search for the Client-Id and the write of the row, in one transaction. */
  function storeBinding(
    partition: string,
    request: ShopBindRequest,
    name: string,
    cipher: string,
  ): { shopId: string; rebound: boolean } {
    const repo = repoOf(partition);
    return repo.transaction(() => {
      const checkedAt = nowIso();
      for (const row of repo.list()) {
        const opened = open(row);
        if (!opened.ok || opened.credentials.clientId !== request.credentials.clientId) continue;
        repo.rebind(row.id, name, cipher, boundCurrency);
        repo.updateProbe(row.id, "active", checkedAt, boundCurrency);
        return { shopId: row.id, rebound: true };
      }
      const current = repo.count();
      if (current >= maxShops) {
        throw new AppError("ShopLimitReached", errorMessages.ShopLimitReached, { limit: maxShops, current });
      }
      const shopId = newShopId();
      repo.insert({
        id: shopId,
        platform: request.platform,
        name,
        credentialsCipher: cipher,
        currency: boundCurrency,
        lastProbeAt: checkedAt,
        checkedAt,
      });
      return { shopId, rebound: false };
    });
  }

  async function bindLocked(partition: string, request: ShopBindRequest): Promise<{ shopId: string }> {
    if (!secretBox.isUsable) {
      throw new AppError("SecretUnavailable", errorMessages.SecretUnavailable, {
        reason: secretBox.unusableReason ?? shopMessages.secretUnavailableReason,
      });
    }
    const { credentials } = request;
    await verifyForBinding(credentials);
    const cipher = sealShopCredentials(secretBox, credentials);
    const name = request.name ?? `${shopMessages.defaultNamePrefix}${credentials.clientId}`;
    const { shopId, rebound } = storeBinding(partition, request, name, cipher);
    await mirrorStoredShop(partition, shopId, credentials);
    log(`[shop] ${rebound ? "重绑成功" : "绑定成功"}: ${shopId}（${name}）`);
    return { shopId };
  }

  type Verified = { ok: true; info: OzonSellerInfo } | { ok: false; message: string; refused: boolean };

  async function verifyRow(row: ShopRow): Promise<Verified> {
    let credentials: ShopCredentials | undefined;
    try {
      credentials = flowCredentials(row, shopMessages.flowStoreUnavailable);
      return { ok: true, info: await probe.verify(credentials.clientId, credentials.apiKey) };
    } catch (error) {
      return { ok: false, message: maskedText(error, credentials), refused: isRefusal(error) };
    }
  }

  return {
    bind(partition: string, request: ShopBindRequest): Promise<{ shopId: string }> {
      return withBindLock(partition, () => bindLocked(partition, request));
    },

    list(partition: string): { shops: ShopListItem[] } {
      const repo = repoOf(partition);
      const since = new Date(now() - recentWindowHours * 3_600_000).toISOString();
      const stats = repo.recentStats(since, recentSuccessStatuses, recentRejectedStatuses);
      return {
        shops: repo.list().map((row) => ({
          ...toShopSummary(row),
          recentSuccess: stats.get(row.id)?.ok ?? 0,
          recentRejected: stats.get(row.id)?.rejected ?? 0,
        })),
      };
    },

    async unbind(partition: string, request: { shopId: string }): Promise<{ accepted: true }> {
      const { shopId } = request;
      const row = repoOf(partition).find(shopId);
      if (!row) throw shopNotFound(shopId);
      const remove = options.removeFromServer;
      if (!remove || !hasServerSession()) {
        log(`[shop] 解绑：未登录Brelvo服务端（本地会话），跳过服务端店铺移除 shop=${shopId}`);
      } else {
        try {
          await remove(shopId);
        } catch (error) {
          // The server no longer knows the shop: exactly the state the removal wants.
          if (httpStatusOf(error) !== 404) {
            const opened = open(row);
            throw maskedError(error, opened.ok ? opened.credentials : undefined);
          }
          log(`[shop] 解绑：服务端已无此店铺（404），按已移除处理 shop=${shopId}`);
        }
      }
      if (!repoOf(partition).remove(shopId)) throw shopNotFound(shopId);
      log(`[shop] 解绑: ${shopId}（历史发布记录保留）`);
      return { accepted: true };
    },

    async probe(partition: string, request: { shopId: string }): Promise<ShopProbeResult> {
      const { shopId } = request;
      const row = repoOf(partition).find(shopId);
      if (!row) throw shopNotFound(shopId);
      const verified = await verifyRow(row);
      const checkedAt = nowIso();
      const repo = repoOf(partition);
      if (verified.ok) {
        repo.updateProbe(shopId, "active", checkedAt, verified.info.contractCurrency ?? null);
        return { shopId, status: "active", checkedAt };
      }
      const status: ShopStatus = verified.refused || row.status === "invalid" ? "invalid" : "active";
      log(`[shop] 探活未通过: partition=${partition} shop=${shopId} status=${status}：${verified.message}`);
      repo.updateProbe(shopId, status, checkedAt);
      return { shopId, status, checkedAt, failReason: verified.message };
    },

    async probeAll(partition: string): Promise<ProbeAllResult> {
      const result: ProbeAllResult = { invalidated: 0, restored: 0 };
      for (const row of repoOf(partition).list()) {
        const verified = await verifyRow(row);
        const checkedAt = nowIso();
        const repo = repoOf(partition);
        const wasInvalid = row.status === "invalid";
        if (verified.ok) {
          repo.updateProbe(row.id, "active", checkedAt, verified.info.contractCurrency ?? null);
          if (wasInvalid) {
            result.restored += 1;
            log(`[shop] 探活恢复: ${row.id}（${row.name}）`);
          }
          continue;
        }
        const status: ShopStatus = verified.refused
          ? "invalid"
          : row.status === "invalid"
            ? "invalid"
            : "active";
        if (verified.refused && !wasInvalid) result.invalidated += 1;
        const label = verified.refused ? "探活失效" : "探活暂未完成，保留原状态";
        log(`[shop] ${label}: partition=${partition} shop=${row.id} status=${status}：${verified.message}`);
        repo.updateProbe(row.id, status, checkedAt);
      }
      return result;
    },

    getOzonCredentials(partition: string): ShopCredentials | undefined {
      const shops = repoOf(partition)
        .list()
        .filter((row) => row.platform === "ozon");
      log(`[shop-credentials] partition=${partition} bound=${shops.length}`);
      if (shops.length === 0) return undefined;
      if (!secretBox.isUsable) throw new AppError("SecretUnavailable", shopMessages.boundButStoreUnavailable);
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

    getOzonCredentialsForShop(partition: string, shopId: string): ShopCredentials {
      return flowCredentials(ozonShop(partition, shopId), shopMessages.flowStoreUnavailable);
    },

    syncOzonShopToServer,
  };
}
