// Re-checks of bound shops against the marketplace: a refusal marks a shop invalid, any other failure
// keeps its state, and a shop that answers again is restored.
import type { ShopCredentials, ShopProbeResult } from "@brelvo/shared";
import type { ShopRow, ShopStatus } from "@brelvo/database";
import { isOzonApiError, type OzonSellerInfo } from "@brelvo/platform-adapter";
import { shopMessages } from "./messages";
import { shopNotFound, type ShopContext } from "./shopContext";
import { maskedText } from "./shopCredentials";

/**
 * Counts only shops whose state changed in the run: an invalid shop refused again, or an active
 * one that answers, adds to neither number.
 */
export interface ProbeAllResult {
  invalidated: number;
  restored: number;
}

/**
 * Only an Ozon answer of 401 or 403 counts as a refusal; a 500 or unreadable stored credentials do
 * not.
 */
const isRefusal = (error: unknown) => isOzonApiError(error) && (error.status === 401 || error.status === 403);

export function createShopProbes(ctx: ShopContext) {
  const { probe, log, nowIso, repoOf, flowCredentials } = ctx;

  type Verified = { ok: true; info: OzonSellerInfo } | { ok: false; message: string; refused: boolean };

  // Turns each failure into a value, so one bad shop cannot stop probeAll. Opening the credentials
  // sits inside the try as well, which makes an unreadable cipher a failure that is not a refusal.
  async function verifyRow(row: ShopRow): Promise<Verified> {
    // Declared outside the try so the catch can mask these values in the error text; still
    // undefined when opening them failed.
    let credentials: ShopCredentials | undefined;
    try {
      credentials = flowCredentials(row, shopMessages.flowStoreUnavailable);
      // The await is needed: returning the bare promise would let a rejection bypass the catch
      // below.
      return { ok: true, info: await probe.verify(credentials.clientId, credentials.apiKey) };
    } catch (error) {
      return { ok: false, message: maskedText(error, credentials), refused: isRefusal(error) };
    }
  }

  return {
    async probe(partition: string, request: { shopId: string }): Promise<ShopProbeResult> {
      const { shopId } = request;
      const row = repoOf(partition).find(shopId);
      if (!row) throw shopNotFound(shopId);
      const verified = await verifyRow(row);
      const checkedAt = nowIso();
      const repo = repoOf(partition);
      if (verified.ok) {
        // An answer without a currency writes null, which clears the stored one.
        repo.updateProbe(shopId, "active", checkedAt, verified.info.contractCurrency ?? null);
        return { shopId, status: "active", checkedAt };
      }
      // An invalid shop that meets a 500 stays invalid; an active one stays active.
      const status: ShopStatus = verified.refused || row.status === "invalid" ? "invalid" : "active";
      log(`[shop] 探活未通过: partition=${partition} shop=${shopId} status=${status}：${verified.message}`);
      // No currency is passed here, so the stored one stays.
      repo.updateProbe(shopId, status, checkedAt);
      return { shopId, status, checkedAt, failReason: verified.message };
    },

    async probeAll(partition: string): Promise<ProbeAllResult> {
      const result: ProbeAllResult = { invalidated: 0, restored: 0 };
      // Shops are checked one after another, over the list as read at the start.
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
  };
}
