// One owner's classic collect: the placeholder product and its durable collect task, retries, and
// the write of a parsed offer into the product, SKU and image rows. Every multi-row change is one
// IMMEDIATE transaction, so two requests for one offer see each other's task row.
import type { SourceDetail } from "@brelvo/shared";
import { AppError, errorMessages, type ProductStatus } from "@brelvo/shared";
import {
  ProductStatusRepo,
  TaskQueueRepo,
  collectExecutor,
  collectQueue,
  collectTaskKey,
  eq,
  newId,
  owned,
  parsePayloadObject,
  rowFromSql,
  sqliteSchema,
  type ProductRow,
  type TaskQueueRow,
} from "@brelvo/database";
import { collectStatusEvents, computePurchasePriceCents } from "./collectRules";

export interface CollectPayload {
  url: string;
  sourceItemId: string;
  /** The collector that was wired when the task was made. */
  source: string;
  productId?: string;
  refresh?: true;
}

export interface PrepareCollectInput {
  sourceItemId: string;
  payload: Omit<CollectPayload, "productId" | "refresh">;
  /** Epoch ms at which the task becomes due. */
  runAt: number;
  /** Epoch ms. */
  now: number;
  /**
   * For a new product null or absent means no folder; a revived one then keeps the folder it had.
   * A live product's folder is not touched.
   */
  folderId?: string | null;
  batchId?: string | null;
  /**
   * Matters for a product that is there and not deleted; without it such a collect is answered as
   * a duplicate and nothing is written.
   */
  refresh?: boolean;
}

/**
 * A duplicate's product id is empty when a waiting or running task exists without a product row.
 */
export type PrepareCollectResult =
  { kind: "duplicate"; productId: string } | { kind: "accepted"; productId: string; taskId: string };

export interface SaveCollectedInput {
  productId: string;
  detail: SourceDetail;
  sourceCapturedAt?: string;
  refresh: boolean;
  /** Epoch ms. */
  now: number;
}

const newImageSteps = JSON.stringify({
  translate: { status: "pending" },
  generate: { status: "pending" },
  crop: { status: "pending" },
});

/**
 * Row times are stored as ISO text, while a task's `run_at` stays in epoch ms.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Only a missing value becomes SQL NULL; an empty list is stored as `[]` and zero as `0`.
 */
const jsonOrNull = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
const productRow = (row: unknown) => rowFromSql(sqliteSchema.products, row as Record<string, unknown>);

/** The payload members the runner reads; a row written by anything else reads as empty texts. */
export function readCollectPayload(text: string | null | undefined): CollectPayload {
  const raw = parsePayloadObject(text);
  const payload: CollectPayload = {
    url: typeof raw.url === "string" ? raw.url : "",
    sourceItemId: typeof raw.sourceItemId === "string" ? raw.sourceItemId : "",
    source: typeof raw.source === "string" ? raw.source : "",
  };
  if (typeof raw.productId === "string") payload.productId = raw.productId;
  if (raw.refresh === true) payload.refresh = true;
  return payload;
}

interface SkuMatchRow {
  id: string;
  external_sku_id: string | null;
  spec_json: string | null;
  label: string | null;
  sort_order: number;
  selected: number;
}

interface ImageMatchRow {
  id: string;
  kind: string;
  origin_url: string | null;
  sort_order: number;
}

export class CollectRepo extends ProductStatusRepo {
  /**
   * Shares this repo's database handle, so its writes belong to whichever transaction is open
   * here.
   */
  private get tasks(): TaskQueueRepo {
    return new TaskQueueRepo(this.db, this.ownerPartition);
  }

  prepareCollect(input: PrepareCollectInput): PrepareCollectResult {
    const now = iso(input.now);
    const key = collectTaskKey(this.ownerPartition, input.sourceItemId);
    return this.db.transaction((): PrepareCollectResult => {
      // Deleted products are read too, since they are revived and not inserted a second time.
      const found = this
        .scoped`SELECT * FROM products WHERE ${owned} AND source_platform = '1688' AND source_item_id = ${input.sourceItemId}`.get();
      const product = found === undefined ? undefined : productRow(found);
      const task = this.tasks.findTaskByKey(key);
      const live = product !== undefined && product.deletedAt === null;
      if (live && input.refresh !== true) return { kind: "duplicate", productId: product.id };
      // A task still waiting or running will do the work, so no second one is queued, even for a
      // refresh. If the product was deleted meanwhile it is made visible again, because that task
      // is about to fill it; its other fields and its folder stay as they are.
      if (task && (task.status === "pending" || task.status === "running")) {
        if (product && !live) {
          this
            .scoped`UPDATE products SET deleted_at = NULL, updated_at = ${now} WHERE id = ${product.id} AND ${owned}`.run();
        }
        return { kind: "duplicate", productId: product?.id ?? "" };
      }

      // Three cases: an unknown offer gets a placeholder, a live product is refreshed in place and
      // keeps its current data for now, a deleted one is reset by revive.
      let productId: string;
      if (product === undefined) {
        productId = newId();
        this.insertPlaceholder(productId, input.sourceItemId, input.folderId ?? null, now);
      } else if (live) {
        productId = product.id;
      } else {
        productId = product.id;
        this.revive(product, input.folderId ?? product.folderId, now);
      }

      // The product id travels with the task, so the run that fetches the offer knows which row to
      // fill.
      const payload: CollectPayload = { ...input.payload, productId };
      // Set for a live product alone; a new or revived one starts as a first collect.
      if (live) payload.refresh = true;
      const { taskId } = this.tasks.enqueueTask({
        queue: collectQueue,
        executor: collectExecutor,
        idempotencyKey: key,
        payloadJson: JSON.stringify(payload),
        runAt: input.runAt,
        now,
        batchId: input.batchId ?? null,
      });
      return { kind: "accepted", productId, taskId };
    });
  }

  private insertPlaceholder(id: string, sourceItemId: string, folderId: string | null, now: string): void {
    this.scopedInsert(sqliteSchema.products, {
      id,
      sourcePlatform: "1688",
      sourceItemId,
      title: "",
      status: "collecting",
      sourceInvalid: 0,
      brandRiskFlagged: 0,
      folderId,
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
    });
  }

  /**
   * A deleted product collected again keeps its id and creation time. Tasks of other queues that
   * still name it belonged to the deleted product and must not act on the new collect.
   */
  private revive(product: ProductRow, folderId: string | null, now: string): void {
    // The search text includes both quotes of the id, so `p1` does not hit `p12`. It has no space
    // after the colon and thus fits JSON as JSON.stringify writes it.
    const named = `"productId":${JSON.stringify(product.id)}`;
    this
      .scoped`DELETE FROM task_queue WHERE ${owned} AND queue <> ${collectQueue} AND instr(payload_json, ${named}) > 0`.run();
    // Clears earlier offer data together with what was built on it, such as translation, category
    // and pricing, so the new collect does not start with results of the deleted product. SKU and
    // image rows are not touched here; the next saveCollected matches them against the new offer.
    this.scopedUpdate(
      sqliteSchema.products,
      {
        title: "",
        status: "collecting",
        sourceInvalid: 0,
        brandRiskFlagged: 0,
        folderId,
        updatedAt: now,
        deletedAt: null,
        description: null,
        sourceUrl: null,
        categoryId1688: null,
        purchasePriceCents: null,
        weightGrams: null,
        sourceWeightJson: null,
        dimensionsJson: null,
        sourceDimensionsJson: null,
        supplier: null,
        minOrderQuantity: null,
        sourceAttributesJson: null,
        translationJson: null,
        categoryIdOzon: null,
        attributesJson: null,
        categoryCandidatesJson: null,
        categoryConfirmedRank: null,
        categoryConfirmedBy: null,
        pricingJson: null,
      },
      eq(sqliteSchema.products.columns.id, product.id),
    );
  }

  /**
   * Re-arms a collect task of this owner. Only the collect queue: another queue's id (a publish
   * task above all) must never be re-run from here.
   */
  prepareRetry(
    taskId: string,
    now: number,
    options: { refresh?: boolean } = {},
  ): { productId: string; refresh: boolean } | null {
    return this.db.transaction(() => {
      // The lookup answers only collect tasks, so an id of another queue gives null and changes
      // nothing.
      const task = this.findTaskById(taskId);
      if (task === undefined) return null;
      const payload = readCollectPayload(task.payloadJson);
      // A refresh mark already in the payload survives a retry that does not ask for one.
      const refresh = options.refresh === true || payload.refresh === true;
      // The raw object is written back, not the typed payload, so members that readCollectPayload
      // does not know are kept.
      const stored: Record<string, unknown> = { ...parsePayloadObject(task.payloadJson) };
      if (refresh) stored.refresh = true;
      const at = iso(now);
      // The task becomes pending and due at once, whatever its status was; attempts of 2 become 3.
      this
        .scoped`UPDATE task_queue SET payload_json = ${JSON.stringify(stored)}, status = 'pending', attempts = attempts + 1,
             last_error = NULL, run_at = ${now}, updated_at = ${at} WHERE id = ${taskId} AND ${owned}`.run();
      const productId = payload.productId ?? "";
      const product = productId === "" ? undefined : this.findProductById(productId);
      // Only a failed product moves back through the status machine; a retry for a product in
      // another status leaves that status alone.
      if (product && product.deletedAt === null && product.status === "failed") {
        this.applyProductEvent(productId, "collectRetried", at);
      }
      return { productId, refresh };
    });
  }

  /** Writes the parsed offer and moves the status through the machine; answers the move. */
  saveCollected(input: SaveCollectedInput): { from: ProductStatus; to: ProductStatus } {
    const { productId, detail } = input;
    const now = iso(input.now);
    return this.db.transaction(() => {
      // Read before anything is written: an unknown product throws, and the open transaction ends
      // without a change.
      const from = this.statusOf(productId);
      if (from === undefined) {
        throw new AppError("NotFound", errorMessages.NotFound, { entity: "product", id: productId });
      }
      // Overwrites the offer's fields: an optional detail the new parse lacks becomes NULL and
      // does not keep its old value. A weight of 0 or less counts as unknown and is stored as NULL
      // too. The save also clears the invalid-source mark.
      this.scoped`UPDATE products SET title = ${detail.title}, description = ${detail.description ?? null},
             source_url = ${detail.sourceUrl}, category_id_1688 = ${detail.sourceCategory ?? null},
             purchase_price_cents = ${computePurchasePriceCents(detail)}, purchase_price_max_cents = ${detail.priceMaxCents},
             source_captured_at = ${input.sourceCapturedAt ?? null}, ship_from_location = ${detail.shipFromLocation ?? null},
             weight_grams = ${detail.weightGrams !== null && detail.weightGrams > 0 ? detail.weightGrams : null},
             source_weight_json = ${jsonOrNull(detail.weightSource)}, dimensions_json = ${jsonOrNull(detail.dimensions)},
             source_dimensions_json = ${jsonOrNull(detail.dimensionsSource)}, source_price_tiers_json = ${jsonOrNull(detail.priceTiers)},
             supplier = ${detail.supplierName ?? null}, min_order_quantity = ${detail.minOrderQuantity ?? null},
             source_attributes_json = ${JSON.stringify(detail.attributes)}, video_url = ${detail.videoUrl ?? null},
             source_invalid = 0, updated_at = ${now}
           WHERE id = ${productId} AND ${owned}`.run();
      this.writeSkus(productId, detail);
      this.writeImages(productId, detail);
      let to = from;
      // Events are applied in order; with none, `from` and `to` are equal.
      for (const event of collectStatusEvents(from, input.refresh)) {
        to = this.applyProductEvent(productId, event, now);
      }
      return { from, to };
    });
  }

  private writeSkus(productId: string, detail: SourceDetail): void {
    const existing = this.db
      .prepare(
        "SELECT id, external_sku_id, spec_json, label, sort_order, selected FROM product_skus WHERE product_id = ? ORDER BY sort_order, id",
      )
      .all(productId) as SkuMatchRow[];
    // A row is used once: two equal SKUs in an offer need two rows, and the second is inserted if
    // there is only one.
    const matched = new Set<string>();
    // `selected` is left out of the update, so the choice made for a known SKU survives a refresh;
    // new SKUs start selected.
    const update = this.db.prepare(
      `UPDATE product_skus SET spec_json = ?, price_cents = ?, packaging_json = ?, label = ?, external_sku_id = ?,
         image_url = ?, barcode = ?, stock = ?, sort_order = ? WHERE id = ?`,
    );
    const insert = this.db.prepare(
      `INSERT INTO product_skus (id, product_id, spec_json, price_cents, packaging_json, label, external_sku_id,
         image_url, barcode, stock, selected, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    detail.skus.forEach((sku, n) => {
      const specJson = JSON.stringify(sku.specs);
      // The strongest mark the SKU has decides alone, in the order external id, specs, label,
      // position. There is no falling back: a SKU with an external id that no row carries is
      // inserted, even where the specs are equal. Specs are compared as JSON text, so their order
      // counts.
      const same = (row: SkuMatchRow): boolean => {
        if (sku.externalSkuId !== undefined) return row.external_sku_id === sku.externalSkuId;
        if (sku.specs.length > 0) return row.spec_json === specJson;
        if (sku.label !== undefined) return row.label === sku.label;
        return row.sort_order === n;
      };
      const row = existing.find((candidate) => !matched.has(candidate.id) && same(candidate));
      // Follows the order of the placeholders in both statements; a new column must go into all
      // three places.
      const values = [
        specJson,
        sku.priceCents,
        jsonOrNull(sku.packaging),
        sku.label ?? null,
        sku.externalSkuId ?? null,
        sku.imageUrl ?? null,
        sku.barcode ?? null,
        sku.stock,
      ] as const;
      if (row) {
        matched.add(row.id);
        update.run(...values, n, row.id);
      } else {
        insert.run(newId(), productId, ...values, n);
      }
    });
    const remove = this.db.prepare("DELETE FROM product_skus WHERE id = ?");
    // What the new offer no longer has is deleted; an offer without SKUs removes all SKU rows of
    // the product.
    for (const row of existing) if (!matched.has(row.id)) remove.run(row.id);
  }

  private writeImages(productId: string, detail: SourceDetail): void {
    const existing = this.db
      .prepare(
        "SELECT id, kind, origin_url, sort_order FROM product_images WHERE product_id = ? ORDER BY sort_order, id",
      )
      .all(productId) as ImageMatchRow[];
    const matched = new Set<string>();
    const reorder = this.db.prepare("UPDATE product_images SET sort_order = ? WHERE id = ?");
    const insert = this.db.prepare(
      `INSERT INTO product_images (id, product_id, kind, origin_url, status, steps_json, sort_order, ai_generated,
         white_bg_checked) VALUES (?, ?, ?, ?, 'origin', ?, ?, 0, 0)`,
    );
    detail.images.forEach((image, n) => {
      // Kind and source address together identify an image, so one address used as two kinds makes
      // two rows. A kept row retains its id, status and steps.
      const row = existing.find(
        (candidate) =>
          !matched.has(candidate.id) &&
          candidate.kind === image.kind &&
          candidate.origin_url === image.sourceUrl,
      );
      if (row) {
        matched.add(row.id);
        if (row.sort_order !== n) reorder.run(n, row.id);
      } else {
        insert.run(newId(), productId, image.kind, image.sourceUrl, newImageSteps, n);
      }
    });
    const remove = this.db.prepare("DELETE FROM product_images WHERE id = ?");
    for (const row of existing) if (!matched.has(row.id)) remove.run(row.id);
  }

  /** The owner's collect task; ids of other queues are not collect tasks and read as none. */
  findTaskById(taskId: string): TaskQueueRow | undefined {
    const task = this.tasks.findTaskById(taskId);
    return task?.queue === collectQueue ? task : undefined;
  }

  /** Deleted rows included. */
  findProductById(productId: string): ProductRow | undefined {
    const row = this.scoped`SELECT * FROM products WHERE id = ${productId} AND ${owned}`.get();
    return row === undefined ? undefined : productRow(row);
  }

  /**
   * Takes epoch ms, like `run_at`; the mark methods below turn their time into ISO text for the
   * row.
   */
  dueCollectTasks(nowMs: number, limit: number): TaskQueueRow[] {
    return this.tasks.dueTasks({ queue: [collectQueue], executor: collectExecutor }, nowMs, limit);
  }

  markTaskRunning(taskId: string, now: number): void {
    this.tasks.markTaskRunning(taskId, iso(now));
  }

  markTaskDone(taskId: string, now: number): void {
    this.tasks.markTaskDone(taskId, iso(now));
  }

  markTaskFailed(taskId: string, reason: string, now: number): void {
    this.tasks.markTaskFailed(taskId, reason, iso(now));
  }
}
