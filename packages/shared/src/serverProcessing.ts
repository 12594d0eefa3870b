// The server's processing steps of one agent run (category context, images, content, dictionaries,
// video, progress, completion) and the few rules the desktop applies to what they return.
import { z } from "zod";
import { JsonValue } from "./jsonValue";
import { AppError } from "./errors";
import {
  CategoryIdPair,
  DecimalIdText,
  defineServerRoute,
  EmptyServerBody,
  IsoDateTimeUtc,
  ServerIdText,
  ServerJsonRecord,
  serverReplyMessages,
  ServerShopId,
} from "./serverApi";

/**
 * `total` is at least 1, so a share can be computed without dividing by zero. The two numbers are
 * not compared with each other.
 */
export const ProcessingProgress = z.strictObject({
  completed: z.number().int().min(0),
  total: z.number().int().positive(),
});
export type ProcessingProgress = z.infer<typeof ProcessingProgress>;

/**
 * `operationId` must be a UUID here, a tighter rule than the id text used for the run and the
 * item. The title's 1 to 1000 is counted by JavaScript string length, where one Chinese character
 * is usually 1.
 */
export const CategoryContextRequest = z.strictObject({
  shopId: ServerShopId,
  operationId: z.uuid(),
  localRunId: ServerIdText,
  sourceItemId: ServerIdText,
  sourceCategoryId: DecimalIdText,
  title: z.string().min(1).max(1000),
  sourcePayload: ServerJsonRecord,
  rerun: z.boolean().optional(),
});
export type CategoryContextRequest = z.infer<typeof CategoryContextRequest>;

/** Kept whole with the product; only the keys below are read, and those leniently. */
export const CategoryContextResult = z.looseObject({
  complete: z.boolean().optional(),
  categoryPending: z.boolean().optional(),
  ozonProperties: z.array(z.unknown()).optional(),
  dictionaries: ServerJsonRecord.optional(),
  brandSearchResults: ServerJsonRecord.optional(),
});
export type CategoryContextResult = z.infer<typeof CategoryContextResult>;

/**
 * Strict outside, loose inside: an unknown key beside `jobId` is refused, while unknown keys
 * within `result` pass through and are kept.
 */
export const ProcessingJobReply = z.strictObject({
  jobId: z.string().min(1),
  result: CategoryContextResult,
  progress: ProcessingProgress,
  dictionariesMs: z.number().optional(),
});
export type ProcessingJobReply = z.infer<typeof ProcessingJobReply>;

export const CategoryConfirmRequest = z.strictObject({
  localRunId: ServerIdText,
  categoryId: CategoryIdPair,
});
export type CategoryConfirmRequest = z.infer<typeof CategoryConfirmRequest>;

/**
 * Sets both the number of images and the highest position, so the two cannot drift apart.
 */
export const maxProcessingImages = 40;

/**
 * Positions start at 0, so with 40 images the last is 39 and 40 is refused. Position is optional,
 * and an empty list is allowed. Screening sends this same request, so a change here affects both
 * routes.
 */
export const ImageProcessRequest = z.strictObject({
  localRunId: ServerIdText,
  images: z
    .array(
      z.strictObject({
        originalUrl: z.url(),
        kind: z.string().min(1).max(40),
        position: z
          .number()
          .int()
          .min(0)
          .max(maxProcessingImages - 1)
          .optional(),
      }),
    )
    .max(maxProcessingImages),
});
export type ImageProcessRequest = z.infer<typeof ImageProcessRequest>;

/**
 * Finished and failed images can arrive in one reply, each naming its original, so results can be
 * paired by `originalUrl` without relying on order.
 */
export const ImageProcessReply = z.strictObject({
  images: z.array(z.strictObject({ originalUrl: z.url(), translatedUrl: z.url() })),
  failed: z.array(z.strictObject({ originalUrl: z.url(), error: z.string() })).optional(),
  error: z.string().optional(),
  progress: ProcessingProgress,
});
export type ImageProcessReply = z.infer<typeof ImageProcessReply>;

/**
 * Lists the removed images alone, each with a reason that must be present but may be empty.
 */
export const ImageScreenReply = z.strictObject({
  removed: z.array(z.strictObject({ originalUrl: z.url(), reason: z.string() })),
});
export type ImageScreenReply = z.infer<typeof ImageScreenReply>;

/** An empty screening reason reads as this. */
export const defaultScreenReason = "广告图";

/**
 * Requests for filling and supplementing use this bound; the URLs in their replies carry no such
 * length limit.
 */
const boundedUrl = z.url().max(2000);

export const ImageFillRequest = z.strictObject({
  localRunId: ServerIdText,
  referenceUrl: boundedUrl,
  count: z.number().int().min(1).max(7),
});
export type ImageFillRequest = z.infer<typeof ImageFillRequest>;

export const ImageFillReply = z.strictObject({
  images: z.array(z.strictObject({ url: z.url() })),
  error: z.string().optional(),
});
export type ImageFillReply = z.infer<typeof ImageFillReply>;

/**
 * Needs at least one detail image to draw from, while `existingUrls` may be empty. Up to 15 kept
 * images and 8 requested photos fit in one request.
 */
export const ImageSupplementRequest = z.strictObject({
  localRunId: ServerIdText,
  detailUrls: z.array(boundedUrl).min(1).max(12),
  existingUrls: z.array(boundedUrl).max(15),
  count: z.number().int().min(1).max(8),
});
export type ImageSupplementRequest = z.infer<typeof ImageSupplementRequest>;

/**
 * Each image names the `sourceUrl` it belongs to beside its own `url`. `dropUrls` is required, so
 * a reply that drops nothing still sends an empty list.
 */
export const ImageSupplementReply = z.strictObject({
  images: z.array(z.strictObject({ url: z.url(), sourceUrl: z.url() })),
  dropUrls: z.array(z.url()),
  error: z.string().optional(),
});
export type ImageSupplementReply = z.infer<typeof ImageSupplementReply>;

export const ContentGenerateRequest = z.strictObject({
  localRunId: ServerIdText,
  prompt: ServerJsonRecord,
});
export type ContentGenerateRequest = z.infer<typeof ContentGenerateRequest>;

/**
 * `item` is required even when `items` is sent as well, so a reader can rely on the single one.
 */
export const ContentGenerateReply = z.strictObject({
  item: ServerJsonRecord,
  items: z.array(ServerJsonRecord).optional(),
  description: z.string().optional(),
  progress: ProcessingProgress,
});
export type ContentGenerateReply = z.infer<typeof ContentGenerateReply>;

export const DictionaryValueMatch = z.strictObject({
  id: z.number().int().positive(),
  value: z.string(),
});
export type DictionaryValueMatch = z.infer<typeof DictionaryValueMatch>;

/**
 * Shared by the single and the batch lookup, so a value accepted in a batch is also accepted when
 * the caller falls back to one-by-one lookups.
 */
const dictionaryLookupValue = z.string().min(1).max(500);

export const DictionarySearchRequest = z.strictObject({
  localRunId: ServerIdText,
  attributeId: z.number().int().positive(),
  value: dictionaryLookupValue,
});
export type DictionarySearchRequest = z.infer<typeof DictionarySearchRequest>;

/**
 * The key must be present; null is the explicit answer for "no match".
 */
export const DictionarySearchReply = z.strictObject({ value: DictionaryValueMatch.nullable() });
export type DictionarySearchReply = z.infer<typeof DictionarySearchReply>;

/** The match of a one-by-one lookup; a reply of any other shape reads as no match. */
export function readDictionarySearchReply(body: unknown): DictionaryValueMatch | null {
  // `safeParse` does not throw on a bad shape. The caller therefore cannot tell a malformed reply
  // from a value that was not found, unlike the batch reader, which throws.
  const parsed = DictionarySearchReply.safeParse(body);
  return parsed.success ? parsed.data.value : null;
}

/**
 * Between 1 and 300 lookups: an empty batch is refused, so a caller with nothing to look up must
 * skip the request.
 */
export const DictionaryBatchRequest = z.strictObject({
  localRunId: ServerIdText,
  items: z
    .array(z.strictObject({ attributeId: z.number().int().positive(), value: dictionaryLookupValue }))
    .min(1)
    .max(300),
  allowModel: z.boolean().optional(),
});
export type DictionaryBatchRequest = z.infer<typeof DictionaryBatchRequest>;

export const DictionaryMatchSource = z.enum(["cache", "exact", "search", "model", "none"]);
export type DictionaryMatchSource = z.infer<typeof DictionaryMatchSource>;

/**
 * `attributeId` is repeated in each item so that the reader can check that the answer belongs to
 * the lookup at that position.
 */
export const DictionaryBatchReply = z.strictObject({
  items: z.array(
    z.strictObject({
      attributeId: z.number().int().positive(),
      value: z.string(),
      match: DictionaryValueMatch.nullable(),
      source: DictionaryMatchSource,
    }),
  ),
  stats: z.strictObject({
    cached: z.number().int(),
    resolved: z.number().int(),
    modelCalls: z.number().int(),
    ms: z.number().int(),
  }),
});
export type DictionaryBatchReply = z.infer<typeof DictionaryBatchReply>;

/**
 * The n-th lookup's match, for every n. The reply answers by position only, so a reply of another
 * length, or one whose n-th item names another attribute, would hand values to the wrong lookups:
 * it is a failed batch, and the caller falls back to one-by-one lookups.
 */
export function readDictionaryBatchMatches(
  request: Pick<DictionaryBatchRequest, "items">,
  body: unknown,
): (DictionaryValueMatch | null)[] {
  const parsed = DictionaryBatchReply.safeParse(body);
  if (!parsed.success) {
    // The three failures share one code and message; `reason` in the details ("shape", "length" or
    // "attribute") tells them apart.
    throw new AppError("Internal", serverReplyMessages.dictionaryBatchMismatch, { reason: "shape" });
  }
  const answered = parsed.data.items;
  // Comes before the items are walked: with 2 lookups and 1 answer, index 1 would have nothing to
  // read. Extra answers are refused as well, since the pairing would then be in doubt.
  if (answered.length !== request.items.length) {
    throw new AppError("Internal", serverReplyMessages.dictionaryBatchMismatch, {
      reason: "length",
      sent: request.items.length,
      received: answered.length,
    });
  }
  // The result has one entry per lookup, in the order asked, and keeps null where nothing matched.
  // For lookups 10096 and 85, answered by id 61571 and null, it is the match followed by null.
  return request.items.map((asked, index) => {
    // The assertion holds because both lists were found to be equally long above.
    const item = answered[index]!;
    if (item.attributeId !== asked.attributeId) {
      // Throwing inside `map` discards the matches collected so far, so the caller gets a complete
      // list or none at all.
      throw new AppError("Internal", serverReplyMessages.dictionaryBatchMismatch, {
        reason: "attribute",
        index,
        sent: asked.attributeId,
        received: item.attributeId,
      });
    }
    return item.match;
  });
}

/** The base-64 length of 10 MiB, the largest video the server takes. */
export const maxVideoBytes = 10 * 1024 * 1024;
/**
 * Base-64 writes 4 characters for each 3 bytes and pads the last group, so the division is rounded
 * up before multiplying: 10,485,760 / 3 gives 3,495,254 groups, or 13,981,016 characters.
 */
export const maxVideoBase64Length = Math.ceil(maxVideoBytes / 3) * 4;

/**
 * Plain base-64 only: a data-URL prefix is refused, because ":" and "," are not in the pattern,
 * and so are line breaks and the "-" and "_" of the URL alphabet. Up to two "=" may stand at the
 * end.
 */
export const VideoUploadRequest = z.strictObject({
  localRunId: ServerIdText,
  videoBase64: z
    .string()
    .min(16)
    .max(maxVideoBase64Length)
    .regex(/^[A-Za-z0-9+/]*={0,2}$/),
});
export type VideoUploadRequest = z.infer<typeof VideoUploadRequest>;

/** The one reply the desktop checks against its shape. */
export const VideoUploadReply = z.strictObject({ url: z.url() });
export type VideoUploadReply = z.infer<typeof VideoUploadReply>;

export const ProcessingJobState = z.enum(["queued", "processing", "awaiting_review", "completed", "failed"]);
export type ProcessingJobState = z.infer<typeof ProcessingJobState>;

/**
 * `progress` and `result` may be any JSON here, so what is needed from them has to be read
 * defensively, as `readImageResults` does with progress.
 */
export const ProcessingJobStatus = z.strictObject({
  jobId: z.string(),
  status: ProcessingJobState,
  progress: JsonValue,
  result: JsonValue,
  updatedAt: IsoDateTimeUtc,
});
export type ProcessingJobStatus = z.infer<typeof ProcessingJobStatus>;

export const ProcessingCompleteRequest = z.strictObject({ resultPayload: ServerJsonRecord });
export type ProcessingCompleteRequest = z.infer<typeof ProcessingCompleteRequest>;

/**
 * "awaiting_review" is the one status accepted as an answer to completion; any other value fails
 * the schema.
 */
export const ProcessingCompleteReply = z.strictObject({ status: z.literal("awaiting_review") });
export type ProcessingCompleteReply = z.infer<typeof ProcessingCompleteReply>;

// ---- Finished images in a run's progress

export const imageResultPrefixes = ["alpha_", "bailian_"] as const;

/** A key of `progress.imageResults`: a prefix and the SHA-256 of the image's source URL. */
export const ImageResultKey = z.string().regex(/^(alpha|bailian)_[0-9a-f]{64}$/);
export type ImageResultKey = z.infer<typeof ImageResultKey>;

/** The URL the key is computed over: a scheme-relative "//" URL takes https first. */
export function imageResultSourceUrl(url: string): string {
  return url.startsWith("//") ? `https:${url}` : url;
}

async function sha256Hex(text: string): Promise<string> {
  // The text is hashed as UTF-8 bytes. Web Crypto's digest is asynchronous, which is why the
  // functions that compute keys are too.
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  // Each byte becomes two hex digits, 32 bytes giving 64. Without the padding, byte 10 would be
  // "a" instead of "0a", and the key would neither have the right length nor match.
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Hashes once and puts each prefix before the same hash. The order of the prefixes is the order in
 * which results are looked up.
 */
export async function imageResultKeys(url: string): Promise<string[]> {
  const hex = await sha256Hex(imageResultSourceUrl(url));
  return imageResultPrefixes.map((prefix) => `${prefix}${hex}`);
}

/** Source URL → translated URL for the images the server has finished; only HTTPS results count. */
export async function readImageResults(
  progress: unknown,
  sourceUrls: readonly string[],
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const results =
    typeof progress === "object" && progress !== null
      ? (progress as Record<string, unknown>).imageResults
      : undefined;
  // Arrays need their own test because `typeof` calls them objects too. Returning here also avoids
  // hashing the URLs when there is nothing to look up.
  if (typeof results !== "object" || results === null || Array.isArray(results)) return found;
  const byKey = results as Record<string, unknown>;
  for (const url of sourceUrls) {
    // Tries the "alpha_" key first, then "bailian_".
    for (const key of await imageResultKeys(url)) {
      const translated = byKey[key];
      // A value that is not text or not HTTPS does not end the search: the other prefix is still
      // tried, and if that fails too, the image is left out of the map.
      if (typeof translated === "string" && translated.startsWith("https://")) {
        // Keyed by the caller's own spelling of the URL, so the caller can look up what it passed
        // in. A URL listed twice yields a single entry.
        found.set(url, translated);
        // Stops at the first usable result; otherwise a "bailian_" result would overwrite the
        // "alpha_" one.
        break;
      }
    }
  }
  return found;
}

// ---- Completeness of a category context

/** Brand attributes, whose values come from the brand search rather than the dictionary. */
export const brandAttributeIds: readonly number[] = [31, 85];

/**
 * `complete` when the server says so; otherwise every dictionary attribute needs its values, and a
 * brand attribute its brand search results as well.
 */
export function isCategoryContextComplete(result: unknown): boolean {
  if (typeof result !== "object" || result === null) return false;
  const record = result as Record<string, unknown>;
  // A boolean flag decides in both directions, so false wins even when all values are there. A
  // flag of another type is ignored and the rules below apply.
  if (typeof record.complete === "boolean") return record.complete;
  const properties = Array.isArray(record.ozonProperties) ? record.ozonProperties : [];
  const dictionaries = objectOrEmpty(record.dictionaries);
  const brands = objectOrEmpty(record.brandSearchResults);
  return properties.every((property) => {
    const attribute = objectOrEmpty(property);
    const dictionaryId = attribute.dictionary_id;
    // An attribute without a positive numeric dictionary id has no dictionary to wait for, so it
    // cannot make the context incomplete.
    if (typeof dictionaryId !== "number" || dictionaryId <= 0) return true;
    // Both records are keyed by the attribute's own id as text, not by its dictionary id:
    // attribute 8229 with dictionary 1960 is looked up under "8229".
    const key = String(attribute.id);
    // Presence of the key is what counts, so an empty list of values passes.
    if (!(key in dictionaries)) return false;
    // Reached once the dictionary is present. Attribute 8229 is not a brand and passes at once; 85
    // is one, and passes only if the brand search results have the key "85" too.
    return !brandAttributeIds.includes(Number(attribute.id)) || key in brands;
  });
}

/**
 * Turns null, arrays and plain values into an empty object. The `in` checks above depend on this,
 * since `in` throws when its right side is not an object.
 */
function objectOrEmpty(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Frozen, so the shared wording cannot be changed at run time by a module that imports it.
 */
export const processingMessages = Object.freeze({
  contextIncomplete: "服务端没有返回完整的 Ozon 类目属性和字典",
  imageResultInvalid: "服务端图片处理结果无效",
  imageCountMismatch: "服务端图片处理返回数量与原图数量不一致",
});

// ---- Endpoints (the path id is the run's localRunId)

export const serverProcessingRoutes = {
  categoryContext: defineServerRoute("POST", "/v1/ozon/process/category-context", {
    timeoutMs: 10 * 60_000,
    request: CategoryContextRequest,
    reply: ProcessingJobReply,
  }),
  categoryConfirm: defineServerRoute("POST", "/v1/ozon/process/category-confirm", {
    timeoutMs: 10 * 60_000,
    request: CategoryConfirmRequest,
    reply: ProcessingJobReply,
  }),
  images: defineServerRoute("POST", "/v1/ozon/process/images", {
    timeoutMs: 50 * 60_000,
    request: ImageProcessRequest,
    reply: ImageProcessReply,
  }),
  imageScreen: defineServerRoute("POST", "/v1/ozon/process/image-screen", {
    timeoutMs: 3 * 60_000,
    request: ImageProcessRequest,
    reply: ImageScreenReply,
  }),
  imageFill: defineServerRoute("POST", "/v1/ozon/process/image-fill", {
    timeoutMs: 25 * 60_000,
    request: ImageFillRequest,
    reply: ImageFillReply,
  }),
  imageSupplement: defineServerRoute("POST", "/v1/ozon/process/image-supplement", {
    timeoutMs: 10 * 60_000,
    request: ImageSupplementRequest,
    reply: ImageSupplementReply,
  }),
  content: defineServerRoute("POST", "/v1/ozon/process/content", {
    timeoutMs: 90_000,
    request: ContentGenerateRequest,
    reply: ContentGenerateReply,
  }),
  dictionarySearch: defineServerRoute("POST", "/v1/ozon/process/dictionary-search", {
    timeoutMs: 30_000,
    request: DictionarySearchRequest,
    reply: DictionarySearchReply,
  }),
  dictionaryBatch: defineServerRoute("POST", "/v1/ozon/process/dictionary-batch", {
    timeoutMs: 120_000,
    request: DictionaryBatchRequest,
    reply: DictionaryBatchReply,
  }),
  video: defineServerRoute("POST", "/v1/ozon/process/video", {
    timeoutMs: 120_000,
    request: VideoUploadRequest,
    reply: VideoUploadReply,
  }),
  status: defineServerRoute("GET", "/v1/ozon/process/:runId", { reply: ProcessingJobStatus }),
  complete: defineServerRoute("POST", "/v1/ozon/process/:runId/complete", {
    request: ProcessingCompleteRequest,
    reply: ProcessingCompleteReply,
  }),
  finalize: defineServerRoute("POST", "/v1/ozon/process/:runId/finalize", { request: EmptyServerBody }),
} as const;
