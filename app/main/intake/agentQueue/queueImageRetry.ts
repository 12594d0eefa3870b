// One image of a processed product again: its own estimate and freeze in the development ledger, the
// translation, and the new image swapped into the result, the listing JSON and the draft.
import {
  AgentRunResult,
  AppError,
  errorMessages,
  agentDryRunResultType,
  agentProductType,
  type CreditEstimate,
} from "@brelvo/shared";
import { agentQueueMessages as M } from "../messages";
import { agentQueueBillingHolder, deepClone, taskKind, type QueueContext } from "./queueContext";
import type { TranslatedImage } from "./queueOptions";
import type { QueueStore } from "./queueStore";

/**
 * What one quote was given for. A retry must match the owner, product and image, and come before
 * the expiry, or the token is refused.
 */
interface ImageRetryEstimate {
  owner: string;
  productId: string;
  originalUrl: string;
  expiresAt: string;
}

export function createQueueImageRetry(
  { options, now, newId }: QueueContext,
  { put, readProduct, productJobs }: QueueStore,
) {
  // Keyed by estimate token and held in memory only: after a restart an older token is unknown and
  // is answered as expired.
  const imageEstimates = new Map<string, ImageRetryEstimate>();

  function estimateImageRetry(owner: string, productId: string, originalUrl: string): CreditEstimate {
    const image = readProduct(owner, productId)?.result?.images.find(
      (entry) => entry.originalUrl === originalUrl,
    );
    if (image === undefined) throw new Error(M.imageNotFound);
    // Images removed, replaced or taken from the detail part are refused before any quote is made;
    // the retry checks the same again, as the product may have changed in between.
    if (image.removed !== undefined || image.replaced !== undefined || image.fromDetail === true) {
      throw new Error(M.imageNotRetriable);
    }
    const answer = options.billing.estimate(owner, [
      { priceKey: "image_adapt", unit: "per_image_per_step", quantity: 1 },
    ]);
    imageEstimates.set(answer.estimateToken, { owner, productId, originalUrl, expiresAt: answer.expiresAt });
    return answer;
  }

  // Nothing is stored until the translation has succeeded and its credits are settled, so a failed
  // translation leaves the product as it was.
  async function retryImage(owner: string, productId: string, originalUrl: string, estimateToken: string) {
    const remembered = imageEstimates.get(estimateToken);
    if (
      remembered === undefined ||
      remembered.owner !== owner ||
      remembered.productId !== productId ||
      remembered.originalUrl !== originalUrl ||
      Date.parse(remembered.expiresAt) < now()
    ) {
      // A mismatch also drops the token, so a call naming the wrong image needs a new estimate
      // afterwards.
      imageEstimates.delete(estimateToken);
      throw new AppError("EstimateExpired", errorMessages.EstimateExpired, { estimateToken });
    }
    const product = readProduct(owner, productId);
    const result = product?.result;
    if (product === undefined || result === undefined) throw new Error(M.notProcessed);
    const image = result.images.find((entry) => entry.originalUrl === originalUrl);
    if (image === undefined) throw new Error(M.retryImageMissing);
    if (image.removed !== undefined || image.replaced !== undefined || image.fromDetail === true) {
      throw new Error(M.imageNotRetriable);
    }
    const freeze = options.billing.confirm(owner, estimateToken, taskKind, {
      holder: agentQueueBillingHolder,
    });
    // Dropped once the credits are frozen and before the first await, so a second call with the
    // same token cannot start another translation.
    imageEstimates.delete(estimateToken);
    // The retry writes no job record of its own, so the freeze is tied to a fresh id.
    options.billing.attachTask(owner, freeze.freezeNo, newId(), taskKind);
    let answer: TranslatedImage;
    try {
      if (!options.service.translateSingleImage) throw new Error(M.retryNoResult);
      answer = await options.service.translateSingleImage(originalUrl, result.runId);
      // An answer counts only if it is for the requested image, has a translated address and
      // carries no error; anything else goes to the release below.
      if (answer.originalUrl !== originalUrl || !answer.translatedUrl || answer.error !== undefined) {
        throw new Error(answer.error ?? M.retryNoResult);
      }
      options.billing.settle(owner, freeze.freezeNo, freeze.estimated);
    } catch (error) {
      options.billing.release(owner, freeze.freezeNo);
      throw error;
    }
    // The answer replaces the whole entry, so an error left by the earlier attempt disappears with
    // it.
    const images = result.images.map((entry) => (entry.originalUrl === originalUrl ? { ...answer } : entry));
    const failedImages = images.filter((entry) => entry.error !== undefined);
    // Image warnings are rebuilt from the entries that still fail, and other warnings are kept.
    // With two failed images and one retried successfully, one image warning remains.
    const warnings = [
      ...result.warnings.filter((warning) => !warning.startsWith(M.retryWarningPrefix)),
      ...failedImages.map((entry) => `${M.retryWarningPrefix}${entry.originalUrl}`),
    ];
    // The step turns to succeeded only when no image fails any more: with five images and one
    // still failing it stays a warning, and its detail is built from 4 and 5.
    const steps = result.steps.map((step) =>
      step.id === "images"
        ? {
            ...step,
            status: failedImages.length > 0 ? ("warning" as const) : ("succeeded" as const),
            detail: M.retryStepDetail(images.length - failedImages.length, images.length),
          }
        : step,
    );
    // A failed image maps to its own original address, so the listing keeps showing the original
    // for it.
    const translated = new Map(
      images.map((entry) => [
        entry.originalUrl,
        entry.error === undefined ? entry.translatedUrl : entry.originalUrl,
      ]),
    );
    const swap = (value: unknown) => (typeof value === "string" ? (translated.get(value) ?? value) : value);
    // The loop below assigns into the items, so it works on a copy and the result read from the
    // store stays unchanged.
    const productJson = deepClone(result.productJson) as unknown;
    for (const item of Array.isArray((productJson as { items?: unknown })?.items)
      ? (productJson as { items: Record<string, unknown>[] }).items
      : []) {
      if (item.primary_image !== undefined) item.primary_image = swap(item.primary_image);
      if (Array.isArray(item.images)) item.images = item.images.map(swap);
    }
    // Parsed before the first write, so a result that does not fit the schema is never stored.
    const next = AgentRunResult.parse({ ...result, images, warnings, steps, productJson });
    await put(owner, agentProductType, productId, { ...product, result: next });
    await options.saveListingDraft?.(owner, productId, { ...product, result: next }, next);
    // The result is also kept under the job that produced it, and that copy is updated too;
    // without a succeeded job there is none to update.
    const succeeded = productJobs(owner, productId).find((job) => job.status === "succeeded");
    if (succeeded !== undefined) await put(owner, agentDryRunResultType, succeeded.id, next);
    return { image: answer };
  }
  return { estimateImageRetry, retryImage };
}
