// One owner's listing drafts in `listing_drafts`: a JSON document per (platform, market, draft id),
// saved only at revision + 1 with compare-and-set. Also builds drafts from the older per-product
// columns, once at start-up for every product that has none.
import { JsonValue } from "@brelvo/shared";
import {
  and,
  owned,
  ownedBy,
  PartitionRepo,
  ProductRepo,
  rowFromSql,
  sql,
  sqliteSchema,
  type DbHandle,
  type ProductRow,
  type SqlCondition,
} from "@brelvo/database";
import {
  readListingDraft,
  type ListingDraftDocument,
  type ListingDraftWrite,
} from "../drafts/listingDraftDocument";

export interface ListingDraftScope {
  platformId: string;
  market: string;
  draftId: string;
}

export interface StoredListingDraft {
  revision: number;
  document: ListingDraftDocument;
}

export const listingDraftMessages = Object.freeze({
  scopeRequired: "draft scope required",
  revisionConflict: "draft revision conflict",
} as const);

/** The Ozon drafts built from the older tables are keyed by the product id. */
export function legacyOzonScope(productId: string): ListingDraftScope {
  return { platformId: "ozon", market: "RU", draftId: productId };
}

/** Missing gives null; JSON gives its value; anything else is kept as text rather than lost. */
export function readLegacyJson(text: string | null | undefined): JsonValue {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return { invalidLegacyJson: text };
  }
}

const legacyImageKinds: ReadonlySet<string> = new Set(["main", "sku", "detail"]);

interface DraftRow {
  revision: number;
  document_json: string;
}

export interface ListingDraftRepoOptions {
  now?: () => number;
}

export class ListingDraftRepo extends PartitionRepo {
  private readonly now: () => number;

  constructor(db: DbHandle, partition: string, options: ListingDraftRepoOptions = {}) {
    super(db, partition);
    this.now = options.now ?? Date.now;
  }

  /** The row condition of one draft, owner included. */
  where(scope: ListingDraftScope): SqlCondition {
    return this.scopedWhere(sqliteSchema.listingDrafts, draftCondition(scope));
  }

  get(scope: ListingDraftScope): StoredListingDraft | undefined {
    const row = this.scoped`SELECT revision, document_json FROM listing_drafts
      WHERE ${owned} AND ${draftCondition(scope)}`.get() as DraftRow | undefined;
    if (row === undefined) return undefined;
    return { revision: row.revision, document: readListingDraft(readDocument(row.document_json)) };
  }

  /**
   * The products one of whose drafts carries publish records, read in SQL so that the documents of
   * the others are neither loaded nor parsed; a document that is not JSON counts as none.
   */
  productIdsWithPublishRecords(): string[] {
    const rows = this.scoped`SELECT DISTINCT product_id FROM listing_drafts WHERE ${owned}
      AND (CASE WHEN json_valid(document_json)
        THEN json_array_length(document_json, '$.publishRecords') END) > 0`.all() as {
      product_id: string;
    }[];
    return rows.map((row) => row.product_id);
  }

  /** Saves at `expectedRevision` + 1; any other stored revision is a conflict and nothing is written. */
  save(scope: ListingDraftScope, document: ListingDraftWrite, expectedRevision: number): number {
    JsonValue.parse(document);
    const condition = draftCondition(scope);
    const text = JSON.stringify(document);
    return this.db.transaction(() => {
      const current = this
        .scoped`SELECT revision FROM listing_drafts WHERE ${owned} AND ${condition}`.get() as
        { revision: number } | undefined;
      if ((current?.revision ?? 0) !== expectedRevision)
        throw new Error(listingDraftMessages.revisionConflict);
      const revision = expectedRevision + 1;
      const updatedAt = new Date(this.now()).toISOString();
      if (current !== undefined) {
        this.scopedUpdate(sqliteSchema.listingDrafts, { revision, documentJson: text, updatedAt }, condition);
      } else {
        const { sourceProductId } = document;
        this.scopedInsert(sqliteSchema.listingDrafts, {
          id: scope.draftId,
          platformId: scope.platformId,
          market: scope.market,
          productId: typeof sourceProductId === "string" ? sourceProductId : scope.draftId,
          revision,
          documentJson: text,
          updatedAt,
        });
      }
      return revision;
    });
  }

  /** The top-level members in which the draft built from the older tables differs from the stored one. */
  shadowDiff(productId: string): string[] {
    const product = new ProductRepo(this.db, this.partition).detail(productId)?.product;
    const stored = this.get(legacyOzonScope(productId));
    if (product === undefined || stored === undefined) return ["missingInputs"];
    const storedDocument: Record<string, unknown> = stored.document;
    const built = this.projectLegacy(product);
    return Object.keys(built).filter(
      (member) => JSON.stringify(built[member]) !== JSON.stringify(storedDocument[member]),
    );
  }

  /** The draft document of a product as the older per-product columns hold it. */
  projectLegacy(product: ProductRow): Record<string, JsonValue> {
    const attachments = new ProductRepo(this.db, this.partition).attachmentsOf([product]);
    const skus = attachments.skusByProduct.get(product.id) ?? [];
    const images = (attachments.imagesByProduct.get(product.id) ?? []).map((image) => {
      const draftImage: Record<string, JsonValue> = { id: image.id };
      if (legacyImageKinds.has(image.kind)) draftImage.kind = image.kind;
      draftImage.sourcePath = image.localPath ?? null;
      draftImage.processedPath = image.processedPath ?? null;
      draftImage.acceptance = "unverified";
      return draftImage;
    });
    const publishRecords = (
      this.scoped`SELECT * FROM publish_records WHERE ${owned} AND product_id = ${product.id}
        AND platform = 'ozon' ORDER BY created_at, id`.all() as Record<string, unknown>[]
    ).map((row) => rowFromSql(sqliteSchema.publishRecords, row));
    const category =
      product.categoryIdOzon === null
        ? null
        : { id: product.categoryIdOzon, confirmedBy: product.categoryConfirmedBy };
    return {
      sourceProductId: product.id,
      sourceSnapshot: product as unknown as JsonValue,
      category,
      translation: readLegacyJson(product.translationJson),
      attributes: readLegacyJson(product.attributesJson),
      pricing: readLegacyJson(product.pricingJson),
      packageBasis: "unknown",
      skus: skus as unknown as JsonValue,
      images,
      publishRecords: publishRecords as unknown as JsonValue,
    };
  }

  /** Creates the Ozon draft of every live product that has none; returns how many were created. */
  seedLegacyOzon(): number {
    return this.db.transaction(() => {
      const rows = this.scoped`SELECT * FROM products p WHERE ${ownedBy("p")} AND p.deleted_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM listing_drafts d WHERE d.owner_partition = p.owner_partition
          AND d.platform_id = 'ozon' AND d.market = 'RU' AND d.id = p.id)
        ORDER BY p.created_at, p.id`.all() as Record<string, unknown>[];
      for (const row of rows) {
        const product = rowFromSql(sqliteSchema.products, row);
        this.save(legacyOzonScope(product.id), this.projectLegacy(product), 0);
      }
      return rows.length;
    });
  }
}

/** Seeds the missing Ozon drafts of every owner with products, in one transaction; returns the total. */
export function seedLegacyOzonDrafts(db: DbHandle, options: ListingDraftRepoOptions = {}): number {
  return db.transaction(() => {
    const owners = db
      .prepare(`SELECT DISTINCT owner_partition FROM products ORDER BY owner_partition`)
      .all() as {
      owner_partition: string;
    }[];
    let created = 0;
    for (const { owner_partition: owner } of owners) {
      created += new ListingDraftRepo(db, owner, options).seedLegacyOzon();
    }
    return created;
  });
}

/** The draft's own columns; every draft operation refuses a blank member. */
function draftCondition(scope: ListingDraftScope): SqlCondition {
  const members = [scope?.platformId, scope?.market, scope?.draftId];
  if (members.some((member) => typeof member !== "string" || member.trim() === "")) {
    throw new Error(listingDraftMessages.scopeRequired);
  }
  return and(
    sql`platform_id = ${scope.platformId}`,
    sql`market = ${scope.market}`,
    sql`id = ${scope.draftId}`,
  );
}

/** A stored document that is not JSON reads as an empty record, never as a thrown read. */
function readDocument(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return {};
  }
}
