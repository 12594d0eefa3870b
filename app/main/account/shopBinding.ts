// Binding a shop: the marketplace's check, the sealed credentials stored (a known Client-Id rebinds its
// row), and the mirror on the Brelvo server, one bind at a time per account.
import { AppError, errorMessages, type ShopBindRequest, type ShopCredentials } from "@brelvo/shared";
import { validateOzonCredentials } from "@brelvo/platform-adapter";
import { shopMessages } from "./messages";
import type { ShopContext } from "./shopContext";
import { maskedError, maskedText, sealShopCredentials } from "./shopCredentials";

export const maxShops = 5;
/** Every shop is mirrored with this contract currency, whatever the request or the marketplace says. */
const boundCurrency = "CNY";

export function createShopBinding(ctx: ShopContext) {
  const { options, probe, secretBox, log, newShopId, nowIso, repoOf, open, flowCredentials, ozonShop } = ctx;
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

  return {
    bind(partition: string, request: ShopBindRequest): Promise<{ shopId: string }> {
      return withBindLock(partition, () => bindLocked(partition, request));
    },

    syncOzonShopToServer,
  };
}
