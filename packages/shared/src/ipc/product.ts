// Product channels of the pipeline path (collect, list, read, patch, SKU selection, data check),
// folder management, the term library and the global settings.
import { z } from "zod";
import { IpcInvokeChannels as C } from "./channels";
import { lazyChannel } from "./lazyChannel";
import { AcceptedReply } from "./envelope";
import { nonEmptyText, nonNegativeInt, positiveInt, positiveNumber, textMap } from "./fields";
import {
  DataCheckConfirmField,
  DataCheckReport,
  PageRequest,
  PagedResult,
  Product,
  ProductListFilter,
  ProductListItem,
} from "../records";

/**
 * The arms share no discriminating key, so zod tries them in order and a reader tells them apart
 * by which key is present. `{ duplicate: true, productId: "p1" }` fails the first arm for want of
 * `accepted` and matches the second.
 */
export const CollectReply = z.union([
  z.object({ accepted: z.literal(true), productId: z.string() }),
  z.object({ duplicate: z.literal(true), productId: z.string() }),
]);
/**
 * The schema and its inferred type share one name, so a single import serves both as a runtime
 * check and as a type.
 */
export type CollectReply = z.infer<typeof CollectReply>;

/**
 * Only the accepted arm has a batchId, so check for `accepted` before reading it; the other arm
 * carries just the reason.
 */
export const CollectBatchReply = z.union([
  z.object({ accepted: z.literal(true), batchId: z.string(), queued: nonNegativeInt() }),
  z.object({ rejected: z.literal(true), reason: z.string() }),
]);
export type CollectBatchReply = z.infer<typeof CollectBatchReply>;

/** An empty patch is allowed. */
export const ProductPatch = z.object({
  productId: z.string(),
  patch: z.object({
    titleTranslated: z.string().optional(),
    descriptionTranslated: z.string().optional(),
    purchasePriceCents: positiveInt().optional(),
    weightGrams: positiveInt().optional(),
    dimensions: z
      .object({
        lengthCm: positiveNumber().optional(),
        widthCm: positiveNumber().optional(),
        heightCm: positiveNumber().optional(),
      })
      .optional(),
  }),
});
/**
 * Optional here means absent, not null: a patch cannot clear a field by sending null. The sides of
 * `dimensions` are independent, so `{ dimensions: { lengthCm: 10 } }` passes without width or
 * height.
 */
export type ProductPatch = z.infer<typeof ProductPatch>;

/**
 * The value of `action` picks one arm, and just that arm's fields are checked and kept. `{ action:
 * "list", folderId: "f1" }` parses to `{ action: "list" }`, while a rename without a name is
 * refused.
 */
export const FolderAction = z.discriminatedUnion("action", [
  z.object({ action: z.literal("list") }),
  z.object({ action: z.literal("create"), name: nonEmptyText() }),
  z.object({ action: z.literal("rename"), folderId: z.string(), name: nonEmptyText() }),
  z.object({ action: z.literal("delete"), folderId: z.string() }),
  // A null folder takes the products out of every folder.
  z.object({
    action: z.literal("move"),
    productIds: z.array(z.string()).min(1),
    folderId: z.string().nullable(),
  }),
  // Deletes these products; it does not merely take them out of a folder.
  z.object({ action: z.literal("removeProducts"), productIds: z.array(z.string()).min(1) }),
]);
export type FolderAction = z.infer<typeof FolderAction>;

/**
 * This one shape answers each FolderAction. Because of the default, a reply may leave `affected`
 * out, yet the inferred type, which describes the parsed value, has it as a plain number that
 * readers need not check for undefined.
 */
export const FolderReply = z.object({
  folders: z.array(z.object({ id: z.string(), name: z.string() })),
  affected: nonNegativeInt().default(0),
});
export type FolderReply = z.infer<typeof FolderReply>;

/**
 * Both stored entries and upsert requests use this enum, so a new value widens both at once.
 * Glossary has one field per value and has to be extended by hand.
 */
export const TermType = z.enum(["noTranslate", "fixed"]);
export type TermType = z.infer<typeof TermType>;

export const TermEntry = z.object({
  id: z.string(),
  type: TermType,
  source: z.string(),
  target: z.string().optional(),
  enabled: z.boolean(),
});
export type TermEntry = z.infer<typeof TermEntry>;

/** The enabled terms as every translation run receives them. */
export interface Glossary {
  noTranslate: string[];
  /** Source term → target term. */
  fixed: Record<string, string>;
}

/**
 * Requests name a term by its source text, not by the id that TermEntry carries: upsert has no id
 * field and delete takes a source. `enabled` may be missing on upsert although a TermEntry must
 * have it, so the handler has to settle a value before it replies.
 */
export const TermAction = z.discriminatedUnion("action", [
  z.object({ action: z.literal("list") }),
  z.object({
    action: z.literal("upsert"),
    term: z.object({
      type: TermType,
      source: nonEmptyText(),
      target: z.string().optional(),
      enabled: z.boolean().optional(),
    }),
  }),
  z.object({ action: z.literal("delete"), source: nonEmptyText() }),
]);
export type TermAction = z.infer<typeof TermAction>;

/**
 * A plain boolean, so `false` is a valid answer on the retry and check-cancel channels that share
 * it, unlike CollectReply, where `accepted` can only be true.
 */
const accepted = z.object({ accepted: z.boolean() });

/**
 * Maps each channel name to its request and response schemas. The pairs sit inside arrow
 * functions, so these inline objects are built when the function is called, not when the module
 * loads. Bounds are inclusive: a batch limit of 1 or 100 passes, 0 or 101 does not, and a settings
 * read takes 1 to 50 keys. `skuIds` has no minimum, so an empty selection is a valid request,
 * whereas the folder actions on products need at least one id.
 */
export const productChannels = {
  [C.productCollect]: lazyChannel(() => ({
    request: z.object({ url: nonEmptyText() }),
    response: CollectReply,
  })),
  [C.productCollectBatch]: lazyChannel(() => ({
    request: z.object({
      keyword: nonEmptyText(),
      limit: z.int().min(1).max(100),
      folderId: z.string().optional(),
    }),
    response: CollectBatchReply,
  })),
  [C.productRetry]: lazyChannel(() => ({
    request: z.object({ taskId: nonEmptyText(), refresh: z.boolean().optional() }),
    response: accepted,
  })),
  [C.productQuery]: lazyChannel(() => ({
    request: z.object({ filter: ProductListFilter, page: PageRequest }),
    response: PagedResult(ProductListItem),
  })),
  [C.productDetail]: lazyChannel(() => ({ request: z.object({ id: z.string() }), response: Product })),
  [C.productUpdate]: lazyChannel(() => ({ request: ProductPatch, response: AcceptedReply })),
  [C.skuSelect]: lazyChannel(() => ({
    request: z.object({
      productId: z.string(),
      skuIds: z.array(z.string()),
      confirm: z.boolean().optional(),
    }),
    response: z.object({ selectedCount: nonNegativeInt() }),
  })),
  [C.productCheckData]: lazyChannel(() => ({
    request: z.object({ id: nonEmptyText(), confirm: z.array(DataCheckConfirmField).optional() }),
    response: DataCheckReport,
  })),
  [C.productCheckDataCancel]: lazyChannel(() => ({
    request: z.object({ id: nonEmptyText() }),
    response: accepted,
  })),
  [C.folder]: lazyChannel(() => ({ request: FolderAction, response: FolderReply })),
  [C.termLibrary]: lazyChannel(() => ({
    request: TermAction,
    response: z.object({ terms: z.array(TermEntry) }),
  })),
  // Any key passes here; the handlers narrow them to the keys the views use.
  [C.settingGet]: lazyChannel(() => ({
    request: z.object({ keys: z.array(z.string()).min(1).max(50) }),
    response: textMap(z.string()),
  })),
  [C.settingSet]: lazyChannel(() => ({
    request: z.object({ key: nonEmptyText(), value: nonEmptyText() }),
    response: AcceptedReply,
  })),
} as const;
