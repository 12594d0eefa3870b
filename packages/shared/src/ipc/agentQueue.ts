// Agent job queue and agent product channels: estimates, the job queue, packaging and category
// corrections, one image retry, and the listing actions on a processed product.
import { z } from "zod";
import { IpcInvokeChannels as C } from "./channels";
import { lazyChannel } from "./lazyChannel";
import { CategorySearchRequest, CategorySearchResult, TaskStatus, TaskStatusCounts } from "./common";
import { httpUrl, nonEmptyText, nonNegativeInt, positiveInt, unboundedCategoryPairId } from "./fields";
import { jsonOf } from "../jsonValue";
import type { AgentProductJob } from "../intake/agentJobRecords";
import type { AgentPrecheckAnswer, ListingShops, PublishAnswer } from "../intake/agentListingRecords";
import { CreditEstimate } from "../pipeline";
import { PageRequest } from "../records";

/**
 * From 1 to 100 ids, none empty; duplicates are not looked for. The estimate and add requests both
 * use it, so a batch small enough to be estimated is also small enough to be added. Changing the
 * limit for one alone would break that.
 */
const productIds = () => z.array(nonEmptyText()).min(1).max(100);
/**
 * The request for channels that need nothing but a product. Being strict, it refuses further keys
 * instead of ignoring them.
 */
const productOnly = z.strictObject({ productId: nonEmptyText() });
/**
 * Reply of the stop and archive channels. `accepted` can be false, so a reply that parses does not
 * by itself mean that the job was stopped or archived.
 */
const accepted = z.strictObject({ accepted: z.boolean() });
/**
 * Used in both the request and the reply of a repurpose, so the two accept the same platforms.
 * "ozon" is not among them and is refused.
 */
const RepurposePlatform = z.enum(["yandex-market", "wildberries"]);

/**
 * Takes a weight, dimensions or both. The refinement refuses a request with neither, which would
 * have nothing to save; it concerns no single field, so the error is reported on the object
 * itself. Dimensions come as a full set: a length of 10 and a width of 5 without a height fail at
 * `dimensions.heightCm`. Zero is refused, and the upper limits of 1000 cm and 1,000,000 g are
 * themselves allowed. Fractions pass.
 */
export const AgentPackagingSaveRequest = z
  .strictObject({
    productId: nonEmptyText(),
    dimensions: z
      .strictObject({
        lengthCm: z.number().gt(0).max(1000),
        widthCm: z.number().gt(0).max(1000),
        heightCm: z.number().gt(0).max(1000),
      })
      .optional(),
    weightGrams: z.number().gt(0).max(1_000_000).optional(),
  })
  .refine((request) => request.dimensions !== undefined || request.weightGrams !== undefined);
/**
 * The type cannot express the refinement: an object with only `productId` compiles as this type
 * but fails the parse.
 */
export type AgentPackagingSaveRequest = z.infer<typeof AgentPackagingSaveRequest>;

/**
 * Adding to the queue and retrying an image both demand an `estimateToken`; the two estimate
 * channels take none, so they can be called first. The type argument of `jsonOf` exists only at
 * compile time, so it cannot check a job's fields when a reply is parsed. Listing statuses may be
 * asked for 0 to 1000 products, unlike the 1 to 100 of a queue batch. The precheck accepts a
 * `warehouseId`, but publish is strict without one and refuses it. A repurpose request may omit
 * `market`, while its reply has to state it.
 */
export const agentQueueChannels = {
  [C.agentQueueEstimate]: lazyChannel(() => ({
    request: z.strictObject({ productIds: productIds(), restart: z.boolean().optional() }),
    response: CreditEstimate,
  })),
  [C.agentQueueAdd]: lazyChannel(() => ({
    request: z.strictObject({ productIds: productIds(), estimateToken: nonEmptyText() }),
    response: z.array(jsonOf<AgentProductJob>()),
  })),
  [C.agentQueueList]: lazyChannel(() => ({
    request: z.strictObject({}),
    response: z.array(jsonOf<AgentProductJob>()),
  })),
  [C.agentQueuePage]: lazyChannel(() => ({
    request: z.object({
      page: PageRequest,
      status: TaskStatus.optional(),
      archived: z.boolean().optional(),
    }),
    response: z.object({
      items: z.array(jsonOf<AgentProductJob>()),
      total: nonNegativeInt(),
      statusCounts: TaskStatusCounts,
    }),
  })),
  [C.agentQueueStop]: lazyChannel(() => ({
    request: z.strictObject({ jobId: nonEmptyText() }),
    response: accepted,
  })),
  [C.agentQueueArchive]: lazyChannel(() => ({
    request: z.strictObject({ jobId: nonEmptyText(), archived: z.boolean() }),
    response: accepted,
  })),
  [C.agentProductPackagingSave]: lazyChannel(() => ({
    request: AgentPackagingSaveRequest,
    response: z.strictObject({ saved: z.boolean() }),
  })),
  [C.agentProductCategoryConfirm]: lazyChannel(() => ({
    request: z.strictObject({ productId: nonEmptyText(), categoryId: unboundedCategoryPairId() }),
    response: z.strictObject({ confirmed: z.boolean() }),
  })),
  [C.agentProductCategorySearch]: lazyChannel(() => ({
    request: CategorySearchRequest,
    response: CategorySearchResult,
  })),
  [C.agentProductCategoryRecommendations]: lazyChannel(() => ({
    request: z.strictObject({ productId: z.string().min(1).max(128) }),
    response: CategorySearchResult,
  })),
  [C.agentProductImageRetry]: lazyChannel(() => ({
    request: z.strictObject({
      productId: nonEmptyText(),
      originalUrl: httpUrl(),
      estimateToken: nonEmptyText(),
    }),
    response: z.strictObject({
      image: z.strictObject({
        originalUrl: z.string(),
        translatedUrl: z.string(),
        error: z.string().optional(),
      }),
    }),
  })),
  [C.agentProductImageEstimate]: lazyChannel(() => ({
    request: z.strictObject({ productId: nonEmptyText(), originalUrl: httpUrl() }),
    response: CreditEstimate,
  })),
  [C.agentProductPrecheck]: lazyChannel(() => ({
    request: z.strictObject({
      productId: nonEmptyText(),
      shopId: nonEmptyText().optional(),
      warehouseId: positiveInt().optional(),
    }),
    response: jsonOf<AgentPrecheckAnswer>(),
  })),
  [C.agentProductPublish]: lazyChannel(() => ({
    request: z.strictObject({ productId: nonEmptyText(), shopId: nonEmptyText().optional() }),
    response: jsonOf<PublishAnswer>(),
  })),
  [C.agentProductListingStatus]: lazyChannel(() => ({
    request: productOnly,
    response: jsonOf<ListingShops>(),
  })),
  [C.agentProductListingStatuses]: lazyChannel(() => ({
    request: z.strictObject({ productIds: z.array(nonEmptyText()).max(1000) }),
    response: z.record(z.string(), jsonOf<ListingShops>()),
  })),
  [C.agentProductRepurpose]: lazyChannel(() => ({
    request: z.strictObject({
      productId: nonEmptyText(),
      platformId: RepurposePlatform,
      market: z.literal("RU").default("RU"),
    }),
    response: z.strictObject({
      created: z.boolean(),
      platformId: RepurposePlatform,
      market: z.literal("RU"),
      draftId: z.string(),
      revision: positiveInt(),
    }),
  })),
  [C.agentProductDelete]: lazyChannel(() => ({
    request: productOnly,
    response: z.strictObject({ deleted: z.boolean() }),
  })),
} as const;
