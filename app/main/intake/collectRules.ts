// Pure rules of the classic collect path: the purchase price of a parsed offer, the status events a
// finished collect applies, and the reason a failed read gives the seller.
import type { ProductEvent } from "@brelvo/shared";
import { collectErrorMessages, errorMessage, type SourceDetail } from "@brelvo/shared";
import { sourceMessages } from "@brelvo/source-adapter";

/**
 * Cents the seller pays per piece: the dearest chosen SKU, or for an offer without SKUs the tier
 * that holds at the minimum order quantity (the lowest price when there are no tiers).
 */
export function computePurchasePriceCents(
  detail: Pick<SourceDetail, "skus" | "priceTiers" | "priceMinCents" | "minOrderQuantity">,
  selectedSkuIds?: readonly string[],
): number | null {
  if (detail.skus.length === 0) {
    const tiers = detail.priceTiers ?? [];
    if (tiers.length === 0) return detail.priceMinCents;
    const orderQuantity = detail.minOrderQuantity ?? 1;
    let best: { minQuantity: number; priceCents: number } | undefined;
    for (const tier of tiers) {
      if (tier.minQuantity === undefined || tier.minQuantity > orderQuantity) continue;
      if (best === undefined || tier.minQuantity > best.minQuantity) {
        best = { minQuantity: tier.minQuantity, priceCents: tier.priceCents };
      }
    }
    return best?.priceCents ?? null;
  }
  const wanted = selectedSkuIds === undefined ? undefined : new Set(selectedSkuIds);
  const chosen = detail.skus.filter((sku) =>
    wanted === undefined ? sku.selected : sku.externalSkuId !== undefined && wanted.has(sku.externalSkuId),
  );
  if (chosen.length === 0) return null;
  return Math.max(...chosen.map((sku) => sku.priceCents));
}

/**
 * The events that carry a product from `status` to its status after a collect. A refresh of a
 * pending product applies none; an event the machine has no row for fails the save.
 */
export function collectStatusEvents(status: string, refresh: boolean): ProductEvent[] {
  if (!refresh || status === "collecting") return ["collectSucceeded"];
  if (status === "failed") return ["collectRetried", "collectSucceeded"];
  if (status === "pending") return [];
  return ["sourceRefreshed"];
}

/** A failed read or search as the seller sees it: the closed channel's own text, else the network text. */
export function readFailureReason(failure: unknown): string {
  const text = errorMessage(failure);
  return text === sourceMessages.mcpNotImplemented ? text : collectErrorMessages.NETWORK;
}
