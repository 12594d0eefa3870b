// Pipeline-path channels for a product's images, the image-hosting configuration, the category
// (confirm, tree search, retry, consistency check) and classic publishing.
import { z } from "zod";
import { IpcInvokeChannels as C } from "./channels";
import { lazyChannel } from "./lazyChannel";
import { CategorySearchRequest, CategorySearchResult } from "./common";
import { httpUrl, nonEmptyText, nonNegativeInt, positiveInt, recordId } from "./fields";
import {
  FillCandidate,
  ImageGapIssue,
  ImageNeed,
  ImageRequirements,
  ImageStatus,
  ImageStep,
  MismatchCheckResult,
  PageRequest,
  PagedResult,
  PrecheckResult,
  PublishRecord,
} from "../records";

/**
 * All three parts are required, so a product without gaps still answers with its lists, empty if
 * need be, and with the requirements.
 */
export const ImageGapReport = z.object({
  perImage: z.array(ImageNeed),
  batch: z.array(ImageGapIssue),
  requirements: ImageRequirements,
});
export type ImageGapReport = z.infer<typeof ImageGapReport>;

/**
 * The reply to a fill request, which carries proposals; the insertion is asked for separately
 * through the confirm channel, with the chosen candidate ids.
 */
export const FillProposal = z.object({
  candidates: z.array(FillCandidate),
  current: nonNegativeInt(),
  required: positiveInt(),
  warnings: z.array(z.string()),
});
/**
 * The value current may be 0 but required is at least 1. The schema does not compare the two, nor
 * relate them to the number of candidates.
 */
export type FillProposal = z.infer<typeof FillProposal>;

/** What the window sees of the hosting settings; the secret key is write-only and never in it. */
export const ImageHostingView = z.object({
  endpoint: z.string(),
  region: z.string(),
  bucket: z.string(),
  publicBaseUrl: z.string(),
  accessKey: z.string(),
  hasSecretKey: z.boolean(),
});
/**
 * These fields are plain strings without the bounds of ImageHostingSettings, so a view with empty
 * fields still passes the reply check.
 */
export type ImageHostingView = z.infer<typeof ImageHostingView>;

// Bounds a real S3 account fits in: a bucket name is at most 63 characters, regions and keys are short.
export const ImageHostingSettings = z.object({
  endpoint: httpUrl().max(512),
  region: nonEmptyText().max(64),
  bucket: nonEmptyText().max(63),
  publicBaseUrl: httpUrl().max(512),
  accessKey: nonEmptyText().max(256),
  secretKey: z.string().max(256).optional(),
});
/**
 * The secret key may be left out, and an empty string passes too, since it has an upper bound but
 * no lower one. The other fields must be present and non-empty.
 */
export type ImageHostingSettings = z.infer<typeof ImageHostingSettings>;

/**
 * Shared by the gap, fill and mismatch-check channels. It is built while the module loads, outside
 * the lazy builders, and puts no length bound on the id, unlike the recordId form used by
 * publishSubmit.
 */
const productOnly = z.object({ productId: z.string() });

/**
 * Spread into the one contract table, where the type check fails if a channel is missing or
 * surplus. The spread copies the lazy channel objects without reading request or response, so
 * nothing inside the builders runs at that point. Lists that drive work must not be empty:
 * confirming a fill needs one candidate and submitting needs one shop, whereas a precheck may
 * leave shopIds out. A category rank is 1 to 3 when given. In publishRecords the filter object
 * itself is required although each of its fields is optional, so an unfiltered query sends an
 * empty object.
 */
export const imagePublishChannels = {
  [C.imageRetry]: lazyChannel(() => ({
    request: z.object({
      productId: z.string(),
      imageId: z.string(),
      step: ImageStep,
      action: z.enum(["retry", "skip"]),
    }),
    response: z.object({ imageId: z.string(), status: ImageStatus }),
  })),
  [C.imageSetExcluded]: lazyChannel(() => ({
    request: z.object({ productId: z.string(), imageId: z.string(), excluded: z.boolean() }),
    response: z.object({ imageId: z.string(), excluded: z.boolean() }),
  })),
  [C.imageGap]: lazyChannel(() => ({ request: productOnly, response: ImageGapReport })),
  [C.imageFill]: lazyChannel(() => ({ request: productOnly, response: FillProposal })),
  [C.imageConfirmFill]: lazyChannel(() => ({
    request: z.object({ productId: z.string(), candidateIds: z.array(z.string()).min(1) }),
    response: z.object({ inserted: nonNegativeInt() }),
  })),
  [C.imageHostingConfig]: lazyChannel(() => ({ request: z.object({}), response: ImageHostingView })),
  [C.imageHostingSave]: lazyChannel(() => ({
    request: ImageHostingSettings,
    response: z.object({ saved: z.literal(true), hasSecretKey: z.boolean() }),
  })),
  [C.imageHostingTest]: lazyChannel(() => ({
    request: z.object({}),
    response: z.object({ ok: z.boolean(), url: z.string().optional(), error: z.string().optional() }),
  })),
  [C.categoryConfirm]: lazyChannel(() => ({
    request: z.object({
      productId: z.string(),
      categoryId: z.string(),
      rank: z.int().min(1).max(3).optional(),
      source: z.enum(["recommend", "search", "auto"]),
    }),
    // The product's status afterwards, "unknown" when it has none.
    response: z.object({ status: z.string(), attributesQueued: z.boolean() }),
  })),
  [C.categorySearchTree]: lazyChannel(() => ({
    request: CategorySearchRequest,
    response: CategorySearchResult,
  })),
  [C.categoryRetryInCategory]: lazyChannel(() => ({
    request: z.object({ productId: z.string(), topCategoryId: nonEmptyText() }),
    response: z.object({ candidateCount: nonNegativeInt(), status: z.string() }),
  })),
  [C.categoryMismatchCheck]: lazyChannel(() => ({ request: productOnly, response: MismatchCheckResult })),
  [C.publishSubmit]: lazyChannel(() => ({
    // An empty shop id is the platform context's to refuse, with its own text.
    request: z.object({ productId: recordId(), shopIds: z.array(z.string().max(128)).min(1) }),
    response: z.object({ taskId: z.string(), queued: nonNegativeInt() }),
  })),
  [C.publishPreCheck]: lazyChannel(() => ({
    request: z.object({ productId: z.string(), shopIds: z.array(z.string()).optional() }),
    response: PrecheckResult,
  })),
  [C.publishRecords]: lazyChannel(() => ({
    request: z.object({
      filter: z.object({
        productId: z.string().optional(),
        shopId: z.string().optional(),
        status: z.string().optional(),
      }),
      page: PageRequest,
    }),
    response: PagedResult(PublishRecord),
  })),
} as const;
