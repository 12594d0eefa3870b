// The doors of the listing capabilities into publishing: the precheck of a draft and its submission,
// and the publishing operations behind them. The composition root wires the publishing services; the
// doubles in testing/ stand in for them.
import type {
  ListingDraftTarget,
  ListingPlatformStatus,
  ListingPrecheckInput,
  ListingPrecheckResult,
  ListingPublishTarget,
  ListingSkuProgress,
  PlatformContext,
} from "@brelvo/shared";
import type { PortContext } from "./portDeadline";

/** What a listing port receives: the capability context under the port's deadline. */
export type ListingPortContext = PortContext;

/** The listing precheck port of `listing.precheck`: the precheck with the shop's warehouse findings. */
export interface ListingPrecheckPort {
  check(input: ListingPrecheckInput, context: ListingPortContext): Promise<ListingPrecheckResult>;
}

/** What a submission answers; `listing.publish` checks it before it becomes the output. */
export interface ListingSubmitAnswer {
  taskId: string;
  queued: number;
  platformStatus?: ListingPlatformStatus;
  skuProgress?: ListingSkuProgress[];
}

/** The listing publish port of `listing.publish`: a draft to its one shop, or a product to its shops. */
export interface ListingPublishPort {
  submit(input: ListingPublishTarget, context: ListingPortContext): Promise<ListingSubmitAnswer>;
}

/** Whether an image artifact reference of the draft may go to Ozon. */
export type UsableImagePredicate = (ref: unknown) => boolean;

/**
 * The draft precheck of publishing, without warehouses: `passed`, issues and warnings, the revision,
 * shop, currency, default stock and content score. The draft's `pricing.vat` is already filled in.
 */
export type RunOzonListingPrecheck = (
  draft: Record<string, unknown>,
  draftRevision: number,
  platform: PlatformContext,
  defaultStock: number,
  isUsableImage: UsableImagePredicate,
) => ListingPrecheckResult | Promise<ListingPrecheckResult>;

/** The draft submission of publishing (its reconciliation of an earlier submission included). */
export interface OzonPublishSubmitter {
  submit(target: ListingDraftTarget, context: ListingPortContext): Promise<ListingSubmitAnswer>;
}
