// One owner's products: page and detail reads, attachments, and the field writers of the translate,
// category, pricing, data-check, folder and task services. Status moves live in ProductStatusRepo.
import { createHash } from "node:crypto";
import {
  TranslationField,
  type BlockedStep,
  type DataCheckReport,
  type ProductStatus,
  type TranslationIssue,
} from "@brelvo/shared";
import { ProductStatusRepo } from "./productStatusRepo";
import {
  and,
  columnsAsKeys,
  owned,
  rowFromSql,
  sql,
  sqlText,
  type MaybeCondition,
  type RepoFactory,
  type SqlParam,
} from "./partitionRepo";
import { isPlainObject, jsonList, parseJsonText } from "./rows";
import { taskRowOf, type TaskQueueRow } from "./taskQueueRepo";
import { sqliteSchema, type RowOf, type SqliteSchema } from "./schema";

export type ProductRow = RowOf<SqliteSchema["products"]>;
export type ProductSkuRow = RowOf<SqliteSchema["productSkus"]>;
export type ProductImageRow = RowOf<SqliteSchema["productImages"]>;

type SqlRow = Record<string, unknown>;
/**
 * Maps a row read with SELECT *, whose members carry the column names, to the row type's keys. The
 * detail path and liveRow need this; the list path does not.
 */
const productRow = (row: unknown) => rowFromSql(sqliteSchema.products, row as SqlRow);
const skuRows = (rows: unknown[]) => rows.map((row) => rowFromSql(sqliteSchema.productSkus, row as SqlRow));
const imageRows = (rows: unknown[]) =>
  rows.map((row) => rowFromSql(sqliteSchema.productImages, row as SqlRow));
const taskRows = (rows: unknown[]) => rows.map(taskRowOf);
// The list's reads name each column by its row key, so their rows need no mapping.
const productColumns = columnsAsKeys(sqliteSchema.products);
const skuColumns = columnsAsKeys(sqliteSchema.productSkus);
const imageColumns = columnsAsKeys(sqliteSchema.productImages);

/**
 * The content of `translation_json`. `fields` is present even in an empty record, while the other
 * members are left out when unknown.
 */
export interface TranslationRecord {
  fields: {
    title?: string;
    description?: string;
    attributeValues?: Record<string, unknown>;
    skuValues?: Record<string, unknown>;
    /**
     * Lets field names outside the known four survive a read and a rewrite. Unknown members at the
     * top level are dropped by parseTranslationJson instead.
     */
    [key: string]: unknown;
  };
  /**
   * Either true or absent, so a stored false is dropped on reading.
   */
  humanEdited?: true;
  humanEditedFields?: TranslationField[];
  qualityIssues?: TranslationIssue[];
  sourceHash?: string;
  fieldSourceHashes?: Partial<Record<TranslationField, string>>;
  translatedAt?: string;
}

const translationFields: readonly string[] = TranslationField.options;

function isTranslationField(value: unknown): value is TranslationField {
  return typeof value === "string" && translationFields.includes(value);
}

/** Reads `translation_json` leniently: anything unreadable is the empty record. */
export function parseTranslationJson(text: string | null | undefined): TranslationRecord {
  const parsed = parseJsonText(text);
  if (!isPlainObject(parsed)) return { fields: {} };
  // Builds a new record from checked members instead of returning the parsed object. A member of
  // the wrong type is left out and does not spoil the rest.
  const record: TranslationRecord = {
    fields: isPlainObject(parsed.fields) ? { ...parsed.fields } : {},
  };
  if (parsed.humanEdited === true) record.humanEdited = true;
  if (Array.isArray(parsed.humanEditedFields)) {
    record.humanEditedFields = parsed.humanEditedFields.filter(isTranslationField);
  }
  if (Array.isArray(parsed.qualityIssues)) {
    record.qualityIssues = parsed.qualityIssues as TranslationIssue[];
  }
  if (typeof parsed.sourceHash === "string") record.sourceHash = parsed.sourceHash;
  if (isPlainObject(parsed.fieldSourceHashes)) {
    const hashes: Partial<Record<TranslationField, string>> = {};
    // Entries are dropped one by one: {"title":"h","x":"y","description":1} becomes {"title":"h"}.
    for (const [key, value] of Object.entries(parsed.fieldSourceHashes)) {
      if (isTranslationField(key) && typeof value === "string") hashes[key] = value;
    }
    record.fieldSourceHashes = hashes;
  }
  if (typeof parsed.translatedAt === "string") record.translatedAt = parsed.translatedAt;
  return record;
}

const shortEscapes: Readonly<Record<string, string>> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

// Compact JSON with only the mandatory escapes, so the hash is stable across runtimes.
function jsonString(text: string): string {
  let out = '"';
  // Iterates by code point, so a character outside the basic plane is copied whole and not split
  // into surrogates.
  for (const char of text) {
    const short = shortEscapes[char];
    if (short !== undefined) out += short;
    else if (char < " ") out += `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;
    else out += char;
  }
  return `${out}"`;
}

/**
 * The texts the hash depends on. A null, missing or empty description gives the same hash, and so
 * do missing and empty SKU values.
 */
export interface TranslationSource {
  title: string;
  description?: string | null;
  attributes: readonly { name: string; value: string }[];
  skuValues?: readonly { value: string }[];
}

/** SHA-256 of the source texts a translation was made from; equal hashes mean it can be reused. */
export function translationSourceHash(source: TranslationSource): string {
  // Keeps the given order, so the same attributes in another order give another hash.
  const list = (items: readonly string[]) => `[${items.map(jsonString).join(",")}]`;
  const text = `[${[
    jsonString(source.title),
    jsonString(source.description ?? ""),
    list(source.attributes.map((attribute) => `${attribute.name}\u0000${attribute.value}`)),
    list((source.skuValues ?? []).map((entry) => entry.value)),
  ].join(",")}]`;
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * attachmentsOf finds a product's collect task by comparing this text with the stored idempotency
 * key, so whoever enqueues the task must build the same one, such as collect:acc-a:123.
 */
export function collectTaskKey(partition: string, sourceItemId: string): string {
  return `collect:${partition}:${sourceItemId}`;
}

/**
 * Queue names that are also valid steps. blockedStepOf casts on the strength of membership, and as
 * a set of plain strings this is not checked by the compiler, so a name added here must be a
 * BlockedStep too.
 */
const blockedQueues: ReadonlySet<string> = new Set([
  "translate",
  "image",
  "category",
  "attribute",
  "collect",
]);

/** The step a product is blocked at when a task of `queue` fails. */
export function blockedStepOf(queue: string): BlockedStep {
  return blockedQueues.has(queue) ? (queue as BlockedStep) : "publish";
}

/**
 * Rows keep their input order within a group, so the ORDER BY of the query carries over. A product
 * without rows has no entry at all, not an empty list.
 */
export function groupByProduct<T extends { productId: string }>(rows: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const group = groups.get(row.productId);
    if (group) group.push(row);
    else groups.set(row.productId, [row]);
  }
  return groups;
}

/**
 * An absent member filters nothing, and those present must all hold. An empty `folderId` asks for
 * products outside every folder, while an empty status list or a blank keyword is ignored.
 */
export interface ProductFilter {
  statuses?: readonly ProductStatus[];
  keyword?: string;
  folderId?: string;
  sourceInvalid?: boolean;
}

export interface ProductAttachments {
  skusByProduct: Map<string, ProductSkuRow[]>;
  imagesByProduct: Map<string, ProductImageRow[]>;
  collectTaskByProduct: Map<string, TaskQueueRow>;
}

export interface ProductDetail {
  product: ProductRow;
  skus: ProductSkuRow[];
  images: ProductImageRow[];
}

export interface ApplyTranslationInput {
  fields: TranslationRecord["fields"];
  humanEditedFields: TranslationField[];
  qualityIssues: TranslationIssue[];
  sourceHash: string;
  fieldSourceHashes?: Partial<Record<TranslationField, string>>;
  now: string;
}

/**
 * Undefined leaves a column as it is; null clears it.
 */
export interface CostPatch {
  purchasePriceCents?: number | null;
  weightGrams?: number | null;
  dimensions?: unknown;
}

export type ProductPipelineMode = "singleStep" | "dryRun";

/** Escapes LIKE wildcards so a keyword matches literally ("\" is the escape character). */
export function likeContains(text: string): string {
  // The backslash is escaped along with the wildcards, or one typed by the user would act as the
  // escape character. For example, 5%_a becomes %5\%\_a%.
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * Statements on products carry the owner condition, and most also require a live row. Those on
 * product_skus and product_images match by product id alone, so a method that takes an outside id
 * calls liveRow before it runs them.
 */
export class ProductRepo extends ProductStatusRepo {
  /**
   * The raw handle, not to be confused with the imported `sql` tag that builds condition
   * fragments. Statements prepared through it get no owner condition.
   */
  private get sql() {
    return this.rawDb;
  }

  /**
   * Undefined stands for a missing, a foreign and a soft-deleted product alike, so callers cannot
   * tell these apart.
   */
  private liveRow(productId: string): ProductRow | undefined {
    const row = this
      .scoped`SELECT * FROM products WHERE id = ${productId} AND ${owned} AND deleted_at IS NULL`.get();
    return row === undefined ? undefined : productRow(row);
  }

  query(input: { filter: ProductFilter; page: { page: number; pageSize: number } }): {
    rows: ProductRow[];
    total: number;
  } {
    const { filter, page } = input;
    const conditions: MaybeCondition[] = [];
    if (filter.statuses && filter.statuses.length > 0) {
      // The whole list travels as one JSON parameter, so the statement text does not change with
      // its length.
      conditions.push(sql`status IN (SELECT value FROM json_each(${jsonList(filter.statuses)}))`);
    }
    const keyword = filter.keyword?.trim();
    // The ESCAPE character must be the backslash that likeContains inserts, or the escaped
    // wildcards would not match literally.
    if (keyword) conditions.push(sql`title LIKE ${likeContains(keyword)} ESCAPE '\\'`);
    if (filter.folderId !== undefined) {
      // In SQL, `folder_id = NULL` is true for no row, so products without a folder need IS NULL.
      conditions.push(
        filter.folderId === "" ? sqlText("folder_id IS NULL") : sql`folder_id = ${filter.folderId}`,
      );
    }
    // Tests for undefined and not for truthiness, because false is a filter of its own: it selects
    // the rows whose flag is 0.
    if (filter.sourceInvalid !== undefined) {
      conditions.push(sql`source_invalid = ${filter.sourceInvalid ? 1 : 0}`);
    }
    // One condition serves both the count and the page, so `total` covers the rows on every page
    // of this filter.
    const condition = and(...conditions);
    const { total } = this
      .scoped`SELECT COUNT(*) AS total FROM products WHERE ${owned} AND deleted_at IS NULL AND ${condition}`.get() as {
      total: number;
    };
    // Fractions are cut and negatives raised to 0. SQLite reads a negative LIMIT as no limit, so
    // without the clamp a size of -1 would return every row.
    const pageSize = Math.max(0, Math.trunc(page.pageSize));
    // Pages count from 1: page 3 of size 20 skips 40 rows, and page 0 or below is treated as the
    // first.
    const offset = Math.max(0, Math.trunc(page.page) - 1) * pageSize;
    // The id breaks ties between equal creation times; without it, such rows could change places
    // between requests and be repeated or missed across pages.
    const rows = this.scoped`SELECT ${productColumns} FROM products WHERE ${owned} AND deleted_at IS NULL AND ${condition}
         ORDER BY created_at DESC, id DESC LIMIT ${pageSize} OFFSET ${offset}`.all();
    return { rows: rows as ProductRow[], total };
  }

  attachmentsOf(rows: readonly ProductRow[]): ProductAttachments {
    const result: ProductAttachments = {
      skusByProduct: new Map(),
      imagesByProduct: new Map(),
      collectTaskByProduct: new Map(),
    };
    if (rows.length === 0) return result;
    const ids = jsonList(rows.map((row) => row.id));
    const skus = this.sql
      .prepare(
        `SELECT ${skuColumns.sql} FROM product_skus WHERE product_id IN (SELECT value FROM json_each(?))
           ORDER BY product_id, sort_order`,
      )
      .all(ids) as ProductSkuRow[];
    const images = this.sql
      .prepare(
        `SELECT ${imageColumns.sql} FROM product_images WHERE product_id IN (SELECT value FROM json_each(?))
           ORDER BY product_id, sort_order, id`,
      )
      .all(ids) as ProductImageRow[];
    result.skusByProduct = groupByProduct(skus);
    result.imagesByProduct = groupByProduct(images);
    // Leads from a task key back to its product. If two rows shared a source item id, the later
    // one would take the key.
    const productByKey = new Map(
      rows.map((row) => [collectTaskKey(this.ownerPartition, row.sourceItemId), row.id]),
    );
    const tasks = taskRows(
      this.scoped`SELECT * FROM task_queue WHERE ${owned}
           AND idempotency_key IN (SELECT value FROM json_each(${jsonList([...productByKey.keys()])}))`.all(),
    );
    for (const task of tasks) {
      const productId = productByKey.get(task.idempotencyKey);
      if (productId !== undefined) result.collectTaskByProduct.set(productId, task);
    }
    return result;
  }

  /**
   * liveRow runs first because the SKU and image statements have no owner condition of their own.
   * The sort orders match attachmentsOf, so the list and the detail agree.
   */
  detail(productId: string): ProductDetail | undefined {
    const product = this.liveRow(productId);
    if (!product) return undefined;
    const skus = skuRows(
      this.sql.prepare("SELECT * FROM product_skus WHERE product_id = ? ORDER BY sort_order").all(productId),
    );
    const images = imageRows(
      this.sql
        .prepare("SELECT * FROM product_images WHERE product_id = ? ORDER BY sort_order, id")
        .all(productId),
    );
    return { product, skus, images };
  }

  titlesOf(ids: readonly string[]): Map<string, string> {
    const rows = this
      .scoped`SELECT id, title FROM products WHERE ${owned} AND deleted_at IS NULL AND id IN (SELECT value FROM json_each(${jsonList(ids)}))`.all() as {
      id: string;
      title: string;
    }[];
    return new Map(rows.map((row) => [row.id, row.title]));
  }

  existingIds(ids: readonly string[]): string[] {
    const found = new Set(
      (
        this
          .scoped`SELECT id FROM products WHERE ${owned} AND deleted_at IS NULL AND id IN (SELECT value FROM json_each(${jsonList(ids)}))`.all() as {
          id: string;
        }[]
      ).map((row) => row.id),
    );
    // The order comes from the caller's list, as the query promises none. Repeats collapse to the
    // first one: [foreign, live, live, gone] gives [live].
    return [...new Set(ids)].filter((id) => found.has(id));
  }

  /**
   * Soft-deleted products do not count, so a partition that holds nothing else is empty. LIMIT 1
   * ends the search at the first live row.
   */
  isEmpty(): boolean {
    return (
      this.scoped`SELECT 1 FROM products WHERE ${owned} AND deleted_at IS NULL LIMIT 1`.get() === undefined
    );
  }

  /** `pipeline_mode` of the partition's row (live or not); undefined when there is none. */
  pipelineModeOf(productId: string): string | null | undefined {
    const row = this.scoped`SELECT pipeline_mode FROM products WHERE id = ${productId} AND ${owned}`.get() as
      { pipeline_mode: string | null } | undefined;
    return row === undefined ? undefined : row.pipeline_mode;
  }

  /**
   * Replaces the whole column, so callers must pass every member they want to keep. The live
   * condition stands here too, and false means that no row matched.
   */
  private writeTranslation(productId: string, record: TranslationRecord, now: string): boolean {
    return (
      this
        .scoped`UPDATE products SET translation_json = ${JSON.stringify(record)}, updated_at = ${now} WHERE id = ${productId} AND ${owned} AND deleted_at IS NULL`.run()
        .changes > 0
    );
  }

  /** A hand edit of the title and/or description; the edited fields join the hand-edited set. */
  patchTranslation(productId: string, patch: { title?: string; description?: string }, now: string): boolean {
    const product = this.liveRow(productId);
    if (!product) return false;
    const record = parseTranslationJson(product.translationJson);
    const fields = { ...record.fields };
    const edited = [...(record.humanEditedFields ?? [])];
    for (const field of ["title", "description"] as const) {
      const value = patch[field];
      // Undefined means the field was not sent. An empty string is stored and counts as an edit.
      if (value === undefined) continue;
      fields[field] = value;
      // A field edited twice is listed once, at the place of its first edit. Patching the title
      // where ["description"] is stored gives ["description","title"].
      if (!edited.includes(field)) edited.push(field);
    }
    const next: TranslationRecord = { ...record, fields, humanEditedFields: edited };
    if (edited.length > 0) next.humanEdited = true;
    else delete next.humanEdited;
    return this.writeTranslation(productId, next, now);
  }

  /** Stores SKU value translations unless the seller edited them by hand (hand edits win). */
  saveSkuTranslations(productId: string, values: Record<string, string>, now: string): boolean {
    const product = this.liveRow(productId);
    if (!product) return false;
    const record = parseTranslationJson(product.translationJson);
    // Returns true without writing, so `updated_at` stays too; false is kept for a product that is
    // not live.
    if (record.humanEditedFields?.includes("skuValues")) return true;
    const stored = isPlainObject(record.fields.skuValues) ? record.fields.skuValues : {};
    // New values go over the stored ones key by key, so a value translated earlier and missing
    // from this call is kept.
    const next: TranslationRecord = {
      ...record,
      fields: { ...record.fields, skuValues: { ...stored, ...values } },
    };
    return this.writeTranslation(productId, next, now);
  }

  /**
   * Builds the record anew and does not read the stored one. Hand-edited texts survive only if the
   * caller has put them into `fields` and named them in `humanEditedFields`.
   */
  applyTranslation(productId: string, input: ApplyTranslationInput): boolean {
    const record: TranslationRecord = {
      fields: input.fields,
      humanEditedFields: input.humanEditedFields,
      qualityIssues: input.qualityIssues,
      sourceHash: input.sourceHash,
      translatedAt: input.now,
    };
    if (input.humanEditedFields.length > 0) record.humanEdited = true;
    if (input.fieldSourceHashes !== undefined) record.fieldSourceHashes = input.fieldSourceHashes;
    return this.writeTranslation(productId, record, input.now);
  }

  private writeColumns(productId: string, columns: Record<string, unknown>, now: string): boolean {
    // Column names here are constants of this class, never outside input.
    const names = Object.keys(columns);
    // A fragment whose parameters follow the order of its placeholders, with the timestamp last in
    // both. For pricing it reads "pricing_json = ?, updated_at = ?" with [json, now]. Without
    // columns, only `updated_at` is set.
    const sets = {
      sql: [...names.map((name) => `${name} = ?`), "updated_at = ?"].join(", "),
      params: [...names.map((name) => columns[name] as SqlParam), now],
    };
    return (
      this
        .scoped`UPDATE products SET ${sets} WHERE id = ${productId} AND ${owned} AND deleted_at IS NULL`.run()
        .changes > 0
    );
  }

  applyCategoryCandidates(productId: string, input: { candidatesJson: string; now: string }): boolean {
    return this.writeColumns(productId, { category_candidates_json: input.candidatesJson }, input.now);
  }

  /**
   * The three columns are written together, so a null clears the earlier value instead of leaving
   * it.
   */
  applyCategoryConfirm(
    productId: string,
    input: {
      categoryIdOzon: string | null;
      confirmedRank: number | null;
      confirmedBy: string | null;
      now: string;
    },
  ): boolean {
    return this.writeColumns(
      productId,
      {
        category_id_ozon: input.categoryIdOzon,
        category_confirmed_rank: input.confirmedRank,
        category_confirmed_by: input.confirmedBy,
      },
      input.now,
    );
  }

  applyCategoryAttributes(productId: string, input: { attributesJson: string; now: string }): boolean {
    return this.writeColumns(productId, { attributes_json: input.attributesJson }, input.now);
  }

  applyPricing(productId: string, input: { pricingJson: string; now: string }): boolean {
    return this.writeColumns(productId, { pricing_json: input.pricingJson }, input.now);
  }

  /**
   * An empty patch still moves `updated_at` and returns true for a live product.
   */
  patchCost(productId: string, patch: CostPatch, now: string): boolean {
    const columns: Record<string, unknown> = {};
    if (patch.purchasePriceCents !== undefined) columns.purchase_price_cents = patch.purchasePriceCents;
    if (patch.weightGrams !== undefined) columns.weight_grams = patch.weightGrams;
    if (patch.dimensions !== undefined) {
      // A null is stored as SQL NULL; JSON.stringify would turn it into the text "null".
      columns.dimensions_json = patch.dimensions === null ? null : JSON.stringify(patch.dimensions);
    }
    return this.writeColumns(productId, columns, now);
  }

  /**
   * Selects exactly the listed SKUs and sets the purchase price to the highest selected price.
   * `updated_at` is left to the status event the caller applies next.
   */
  setSkuSelection(
    productId: string,
    selectedSkuIds: readonly string[],
  ): { selectedCount: number } | undefined {
    // Stops a foreign or deleted product here, as the SKU statements below match by product id or
    // SKU id alone.
    if (!this.liveRow(productId)) return undefined;
    const wanted = new Set(selectedSkuIds);
    const skus = this.sql
      .prepare("SELECT id, price_cents, selected FROM product_skus WHERE product_id = ?")
      .all(productId) as { id: string; price_cents: number | null; selected: number }[];
    const setSelected = this.sql.prepare("UPDATE product_skus SET selected = ? WHERE id = ?");
    let selectedCount = 0;
    let highest: number | null = null;
    // The flags and the price derived from them change in one transaction, so a reader does not
    // find one without the other.
    this.rawDb.transaction(() => {
      for (const sku of skus) {
        // The loop runs over the product's own SKUs, so a listed id that belongs elsewhere is
        // neither counted nor updated.
        const selected = wanted.has(sku.id) ? 1 : 0;
        if (selected === 1) {
          selectedCount += 1;
          // An unpriced SKU adds to the count but not to the price. Selecting one at 100 and one
          // unpriced, with one at 900 left out, gives a count of 2 and a price of 100.
          if (sku.price_cents !== null && (highest === null || sku.price_cents > highest)) {
            highest = sku.price_cents;
          }
        }
        if (selected !== sku.selected) setSelected.run(selected, sku.id);
      }
      // `highest` is still null when nothing priced was selected, and writing it clears the
      // previous price.
      this
        .scoped`UPDATE products SET purchase_price_cents = ${highest} WHERE id = ${productId} AND ${owned} AND deleted_at IS NULL`.run();
    });
    return { selectedCount };
  }

  /**
   * Rewrites the attributes of every SKU of the product, not only of those in the map. A product
   * that is not live is skipped without a signal to the caller.
   */
  fillSkuOzonAttributes(productId: string, valuesBySkuId: Record<string, unknown>, now: string): void {
    if (!this.liveRow(productId)) return;
    const skus = this.sql.prepare("SELECT id FROM product_skus WHERE product_id = ?").all(productId) as {
      id: string;
    }[];
    const write = this.sql.prepare("UPDATE product_skus SET ozon_attributes_json = ? WHERE id = ?");
    this.rawDb.transaction(() => {
      for (const sku of skus) {
        // Looks at own members only, so an id that equals an inherited name such as "constructor"
        // does not pick up a function.
        const value = Object.hasOwn(valuesBySkuId, sku.id) ? valuesBySkuId[sku.id] : undefined;
        // JSON.stringify(undefined) yields no text, so a SKU without a value gets "{}", which also
        // replaces whatever it had before.
        write.run(value === undefined ? "{}" : JSON.stringify(value), sku.id);
      }
      this
        .scoped`UPDATE products SET updated_at = ${now} WHERE id = ${productId} AND ${owned} AND deleted_at IS NULL`.run();
    });
  }

  /** Stores the last data check on the partition's row, live or not; `updated_at` stays. */
  saveDataCheck(productId: string, report: DataCheckReport): boolean {
    return (
      this
        .scoped`UPDATE products SET data_check_json = ${JSON.stringify(report)} WHERE id = ${productId} AND ${owned}`.run()
        .changes > 0
    );
  }

  /**
   * Like saveDataCheck, this reaches deleted rows and leaves `updated_at` alone. A null mode
   * clears the column.
   */
  setPipelineMode(productId: string, mode: ProductPipelineMode | null): boolean {
    return (
      this.scoped`UPDATE products SET pipeline_mode = ${mode} WHERE id = ${productId} AND ${owned}`.run()
        .changes > 0
    );
  }

  /**
   * Returns how many products this call deleted. One that was already deleted is not counted and
   * keeps its first deletion time.
   */
  softDelete(ids: readonly string[], now: string): number {
    if (ids.length === 0) return 0;
    return this.scoped`UPDATE products SET deleted_at = ${now}, updated_at = ${now}
         WHERE ${owned} AND deleted_at IS NULL AND id IN (SELECT value FROM json_each(${jsonList(ids)}))`.run()
      .changes;
  }

  /** A null folder takes the products out of every folder; soft-deleted products are left alone. */
  moveToFolder(ids: readonly string[], folderId: string | null, now: string): number {
    if (ids.length === 0) return 0;
    // The count includes products already in the target folder, since SQLite counts each row the
    // UPDATE matches, whether or not its value differs.
    return this.scoped`UPDATE products SET folder_id = ${folderId}, updated_at = ${now}
         WHERE ${owned} AND deleted_at IS NULL AND id IN (SELECT value FROM json_each(${jsonList(ids)}))`.run()
      .changes;
  }

  /** Empties a folder, soft-deleted products included. */
  clearFolder(folderId: string, now: string): number {
    // There is no live condition, so a soft-deleted product does not keep pointing at the emptied
    // folder.
    return this
      .scoped`UPDATE products SET folder_id = NULL, updated_at = ${now} WHERE ${owned} AND folder_id = ${folderId}`.run()
      .changes;
  }
}

export function productRepoFor(repoFactory: RepoFactory, partition: string): ProductRepo {
  return repoFactory.for(ProductRepo, partition);
}
