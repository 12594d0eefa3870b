// The seller's correction of a product's package: sides and weight checked for plausibility, kept on
// the product and on each selected SKU, refused while the product is being processed.
import { AppError, agentProductType, type PackageDimensions } from "@brelvo/shared";
import { checkPackagingSanity, selectedSkuWeight } from "../agentQueueRules";
import { agentQueueMessages as M } from "../messages";
import { deepClone, invalid, isActive } from "./queueContext";
import type { PackagingEdit } from "./queueOptions";
import type { QueueStore } from "./queueStore";

/**
 * Every check comes before the single write, so a refused edit leaves the stored product as it
 * was. Nothing is awaited between reading the product and calling `put`, so no other task in this
 * process can slip a change in between.
 */
export function createQueuePackaging({ readProduct, productJobs, put }: QueueStore) {
  async function savePackaging(
    owner: string,
    productId: string,
    edit: PackagingEdit,
  ): Promise<{ saved: true }> {
    const product = readProduct(owner, productId);
    if (product === undefined) {
      throw new AppError("NotFound", M.productMissing, { entity: "product", id: productId });
    }
    const { dimensions, weightGrams } = edit;
    // `isFinite` turns away NaN and the infinities. Zero is refused, while 0.5 and exactly 1000
    // pass.
    const side = (value: number) => Number.isFinite(value) && value > 0 && value <= 1000;
    if (
      dimensions !== undefined &&
      ![dimensions.lengthCm, dimensions.widthCm, dimensions.heightCm].every(side)
    ) {
      throw invalid(M.dimensionsInvalid, M.dimensionsInvalidIssue);
    }
    // The stored product keeps whole grams; a fraction would make the record unreadable.
    if (
      weightGrams !== undefined &&
      !(Number.isSafeInteger(weightGrams) && weightGrams > 0 && weightGrams <= 1_000_000)
    ) {
      throw invalid(M.weightInvalid, M.weightInvalidIssue);
    }
    if (dimensions === undefined && weightGrams === undefined)
      throw invalid(M.packagingMissing, M.packagingMissingIssue);
    // The edit is judged as it will stand after saving: if only a weight of 500 is sent, it is
    // checked against the stored dimensions. A missing weight falls back to the product's, then to
    // the selected SKUs'.
    const judged: PackageDimensions | undefined = dimensions ?? product.detail.dimensions;
    const weight = weightGrams ?? product.detail.weightGrams ?? selectedSkuWeight(product);
    const suspect = checkPackagingSanity(judged, weight);
    if (suspect !== undefined) throw invalid(suspect, M.packagingSuspectIssue);
    // A run receives weight and dimensions once, when it starts, so an edit made meanwhile would
    // not reach it.
    if (productJobs(owner, productId).some(isActive)) {
      throw invalid(M.packagingWhileProcessing, M.packagingWhileProcessingIssue);
    }
    const next = deepClone(product);
    const box =
      dimensions === undefined
        ? undefined
        : {
            lengthCm: dimensions.lengthCm,
            widthCm: dimensions.widthCm,
            heightCm: dimensions.heightCm,
            volumeCm3: dimensions.lengthCm * dimensions.widthCm * dimensions.heightCm,
          };
    if (box !== undefined) next.detail.dimensions = { ...box, volumeSource: "calculated" };
    if (weightGrams !== undefined) next.detail.weightGrams = weightGrams;
    // Ids are compared as text, so 123 and "123" count as the same SKU. A SKU without an id cannot
    // be matched and is skipped.
    const selected = new Set(next.selectedSkuIds.map(String));
    for (const sku of next.detail.skus) {
      if (sku.externalSkuId === undefined || !selected.has(String(sku.externalSkuId))) continue;
      // Only the parts present in the edit are spread over the old packaging; a weight-only edit
      // keeps the SKU's dimensions.
      sku.packaging = {
        ...sku.packaging,
        ...(weightGrams === undefined ? {} : { weightGrams }),
        ...(box === undefined ? {} : { dimensions: box }),
      };
    }
    await put(owner, agentProductType, productId, next);
    return { saved: true };
  }

  return { savePackaging };
}
