// The listing draft's document: one schema and type for the members submission, reconciliation and
// recovery read, with the publish records and their per-SKU progress. Drafts written by older versions
// and by several writers are read leniently: a typed member of another shape reads as absent, and
// members the type does not name are carried through a save untouched.
import { z } from "zod";
import { isRecord } from "./draftText";

/**
 * A record that keeps the members its shape does not name, in their places (so a save never drops or
 * reorders what another writer put there), while its type names only the shape's members, so a
 * misspelt or renamed member is a compile error where it is read.
 */
function carried<S extends Record<string, z.ZodType>>(shape: S): z.ZodType<z.output<z.ZodObject<S>>> {
  const typed: Readonly<Record<string, z.ZodType | undefined>> = shape;
  const record = z.record(z.string(), z.unknown()).transform((value) => {
    const kept: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const schema = typed[key];
      if (schema === undefined) {
        kept[key] = member;
        continue;
      }
      // A typed member of another shape reads as absent and leaves no key behind.
      const parsed = schema.safeParse(member);
      if (parsed.success && parsed.data !== undefined) kept[key] = parsed.data;
    }
    return kept;
  });
  return record as unknown as z.ZodType<z.output<z.ZodObject<S>>>;
}

/** A member that reads as absent when it is missing or of another shape; null stays null. */
const lenient = <T extends z.ZodType>(schema: T) => schema.nullable().optional().catch(undefined);

/** A list whose entries of another shape are left out; a member that is no list reads as absent. */
function listOf<T>(entry: z.ZodType<T>) {
  return z
    .array(z.unknown())
    .transform((list) =>
      list.flatMap((value) => {
        const parsed = entry.safeParse(value);
        return parsed.success ? [parsed.data] : [];
      }),
    )
    .optional()
    .catch(undefined);
}

const text = lenient(z.string());
const number = lenient(z.number());
const flag = lenient(z.boolean());
const anything = lenient(z.unknown());
const jsonRecord = lenient(z.record(z.string(), z.unknown()));

/** One SKU of a submission: its offer, what was sent, and how far Ozon's import, price and stock went. */
export const DraftSkuProgress = carried({
  skuId: text,
  offerId: text,
  sourceOfferId: text,
  price: number,
  minPrice: number,
  stock: number,
  importStatus: text,
  priceStatus: text,
  stockStatus: text,
  stockSkipped: text,
  saleStatus: text,
  productId: number,
  platformCategoryId: text,
  rejectReasonCode: text,
  platformErrors: lenient(z.array(z.unknown())),
});
export type DraftSkuProgress = z.infer<typeof DraftSkuProgress>;

/** One submission attempt of a draft; the last one of a draft id is the current one. */
export const DraftPublishRecord = carried({
  draftId: text,
  revision: number,
  shopId: text,
  warehouseId: number,
  noWarehouse: flag,
  currencyCode: text,
  categoryId: text,
  feedbackSource: jsonRecord,
  skuProgress: listOf(DraftSkuProgress),
  status: text,
  createdAt: text,
  taskId: text,
  submittedAt: text,
  manuallyResolved: flag,
  feedbackPending: flag,
  feedbackFingerprint: text,
  approvalRecorded: flag,
  refreshError: text,
  saleStatusError: text,
  retryAfter: text,
});
export type DraftPublishRecord = z.infer<typeof DraftPublishRecord>;

const DraftCategory = carried({
  status: text,
  categoryId: text,
  typeId: text,
  path: text,
  sourceCategoryId: text,
  sourceCategoryName: text,
  platformData: lenient(carried({ descriptionCategoryId: anything, typeId: anything })),
});

/** The listing draft as stored: the members named here are typed, every other one is carried. */
export const ListingDraftDocument = carried({
  sourceProductId: text,
  shopSnapshot: lenient(carried({ id: text, name: text, currency: text, vat: anything })),
  sourceSnapshot: jsonRecord,
  category: lenient(DraftCategory),
  translation: lenient(
    carried({
      status: text,
      sourceLocale: text,
      targetLocale: text,
      titleTranslated: anything,
      descriptionTranslated: anything,
    }),
  ),
  attributes: anything,
  pricing: lenient(
    carried({
      status: text,
      currencyCode: text,
      vat: anything,
      vatSource: anything,
      quotes: anything,
      warehouseId: anything,
    }),
  ),
  precheck: lenient(
    carried({
      passed: flag,
      draftRevision: number,
      warehouseId: number,
      defaultStock: anything,
      contentScore: anything,
    }),
  ),
  pricingFacts: anything,
  packageBasis: text,
  dataProcessing: anything,
  ozonPayload: lenient(carried({ items: anything })),
  skus: anything,
  images: anything,
  publishRecords: listOf(DraftPublishRecord),
});
export type ListingDraftDocument = z.infer<typeof ListingDraftDocument>;
/** The precheck result a draft keeps: the submission reads it for the revision it passed. */
export type DraftPrecheck = NonNullable<ListingDraftDocument["precheck"]>;

/**
 * What a save takes: the document with its typed members checked, and any other member another
 * writer adds (the draft is shared by several writers, each owning its own members).
 */
export type ListingDraftWrite = ListingDraftDocument & Record<string, unknown>;

/** The one reader of a stored draft: a document that is no record reads as the empty draft. */
export function readListingDraft(value: unknown): ListingDraftDocument {
  return isRecord(value) ? ListingDraftDocument.parse(value) : {};
}

/** The draft's publish records of one draft id, oldest first. */
export function draftPublishRecordsOf(document: ListingDraftDocument, draftId: string): DraftPublishRecord[] {
  return (document.publishRecords ?? []).filter((record) => record.draftId === draftId);
}
