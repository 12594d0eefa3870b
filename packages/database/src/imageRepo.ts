// A product's images: ordered reads, per-step states, processed and hosted results, exclusions.
// `product_images` has no owner column, so every call first finds the product among the live
// products of the partition and touches only that product's images.
import { AppError, ImageStep, ImageStepState } from "@brelvo/shared";
import { PartitionRepo, owned, ownedBy, rowFromSql, type RepoFactory } from "./partitionRepo";
import { newId } from "./ids";
import { isPlainObject, parseJsonText } from "./rows";
import type { ProductImageRow } from "./productRepo";
import { sqliteSchema } from "./schema";
import type { SqliteStatement } from "./database";

/** One step's stored state: the shared step state plus the hosted address of its output. */
export type StoredImageStepState = ImageStepState & { publicUrl?: string };
export type ImageSteps = Partial<Record<ImageStep, StoredImageStepState>>;

const stepStatuses: readonly string[] = ImageStepState.shape.status.options;

/**
 * Reads `steps_json` leniently. Only https addresses are kept; the provenance members survive only
 * when the whole entry passes the step-state schema.
 */
export function parseImageSteps(text: string | null | undefined): ImageSteps {
  const parsed = parseJsonText(text);
  const steps: ImageSteps = {};
  if (!isPlainObject(parsed)) return steps;
  for (const step of ImageStep.options) {
    const member = parsed[step];
    if (!isPlainObject(member)) continue;
    const status = member.status;
    if (typeof status !== "string" || !stepStatuses.includes(status)) continue;
    const entry: StoredImageStepState = { status: status as StoredImageStepState["status"] };
    if (typeof member.assetPath === "string") entry.assetPath = member.assetPath;
    if (typeof member.publicUrl === "string" && /^https:/i.test(member.publicUrl)) {
      entry.publicUrl = member.publicUrl;
    }
    if (typeof member.error === "string") entry.error = member.error;
    if (Number.isInteger(member.attempt) && (member.attempt as number) > 0) {
      entry.attempt = member.attempt as number;
    }
    if (typeof member.usageSeq === "string") entry.usageSeq = member.usageSeq;
    const checked = ImageStepState.safeParse(member);
    if (checked.success) {
      const { inputFingerprint, inputHash, targetLocale, outputHash, acceptance } = checked.data;
      if (inputFingerprint !== undefined) entry.inputFingerprint = inputFingerprint;
      if (inputHash !== undefined) entry.inputHash = inputHash;
      if (targetLocale !== undefined) entry.targetLocale = targetLocale;
      if (outputHash !== undefined) entry.outputHash = outputHash;
      if (acceptance !== undefined) entry.acceptance = acceptance;
    }
    steps[step] = entry;
  }
  return steps;
}

export interface ImagePatch {
  status?: string;
  processedPath?: string | null;
  ocrText?: string | null;
  whiteBgChecked?: boolean;
  localPath?: string | null;
  photoId?: string | null;
  photoHash?: string | null;
  publicUrl?: string | null;
  storageObjectKey?: string | null;
  storageHash?: string | null;
  storageUploadedAt?: string | null;
}

const patchColumns: Readonly<Record<keyof ImagePatch, string>> = {
  status: "status",
  processedPath: "processed_path",
  ocrText: "ocr_text",
  whiteBgChecked: "white_bg_checked",
  localPath: "local_path",
  photoId: "photo_id",
  photoHash: "photo_hash",
  publicUrl: "public_url",
  storageObjectKey: "storage_object_key",
  storageHash: "storage_hash",
  storageUploadedAt: "storage_uploaded_at",
};

export interface NewImage {
  productId: string;
  kind: string;
  originUrl: string | null;
  localPath?: string | null;
  status?: string;
  aiGenerated?: boolean;
}

/** The seller-visible exclusion reason for a pre-screen reason text. */
export function exclusionReasonOf(reasonText: string): "duplicate" | "advertising-text" | "low-quality" {
  if (reasonText.startsWith("与图片")) return "duplicate";
  if (reasonText === "含广告敏感词") return "advertising-text";
  return "low-quality";
}

const imageRow = (row: unknown) => rowFromSql(sqliteSchema.productImages, row as Record<string, unknown>);

export class ImageRepo extends PartitionRepo {
  private get sql() {
    return this.rawDb;
  }

  productExists(productId: string): boolean {
    return (
      this
        .scoped`SELECT 1 FROM products WHERE id = ${productId} AND ${owned} AND deleted_at IS NULL`.get() !==
      undefined
    );
  }

  imagesOf(productId: string): ProductImageRow[] {
    if (!this.productExists(productId)) return [];
    return this.sql
      .prepare("SELECT * FROM product_images WHERE product_id = ? ORDER BY sort_order, id")
      .all(productId)
      .map(imageRow);
  }

  findImage(productId: string, imageId: string): ProductImageRow | undefined {
    if (!this.productExists(productId)) return undefined;
    const row = this.sql
      .prepare("SELECT * FROM product_images WHERE id = ? AND product_id = ?")
      .get(imageId, productId);
    return row === undefined ? undefined : imageRow(row);
  }

  private writeSteps(imageId: string, steps: ImageSteps): void {
    this.sql
      .prepare("UPDATE product_images SET steps_json = ? WHERE id = ?")
      .run(JSON.stringify(steps), imageId);
  }

  /** Replaces one step's entry; the rewrite leaves the whole map normalised. */
  saveStep(productId: string, imageId: string, step: ImageStep, state: StoredImageStepState): void {
    const image = this.findImage(productId, imageId);
    if (!image) return;
    const steps = parseImageSteps(image.stepsJson);
    steps[step] = state;
    this.writeSteps(imageId, steps);
  }

  /** Writes the members present in `patch`; null writes null, an absent member leaves the column. */
  saveImage(productId: string, imageId: string, patch: ImagePatch): void {
    const present = (Object.keys(patchColumns) as (keyof ImagePatch)[]).filter(
      (key) => Object.hasOwn(patch, key) && patch[key] !== undefined,
    );
    if (present.length === 0 || !this.findImage(productId, imageId)) return;
    const values = present.map((key) => {
      const value = patch[key];
      return typeof value === "boolean" ? (value ? 1 : 0) : value;
    });
    const sets = present.map((key) => `${patchColumns[key]} = ?`).join(", ");
    this.sql
      .prepare(`UPDATE product_images SET ${sets} WHERE id = ? AND product_id = ?`)
      .run(...values, imageId, productId);
  }

  /** A pre-screen exclusion; never overrides an exclusion already in place (a manual one above all). */
  excludeAutomatically(productId: string, imageId: string, reasonText: string, at: string): boolean {
    const image = this.findImage(productId, imageId);
    if (!image || image.excluded === 1) return false;
    this.sql
      .prepare(
        `UPDATE product_images SET excluded = 1, excluded_reason = ?, excluded_at = ?, exclusion_source = 'rule'
         WHERE id = ? AND product_id = ?`,
      )
      .run(exclusionReasonOf(reasonText), at, imageId, productId);
    return true;
  }

  /** The seller's choice: excluding marks it manual; including clears whatever excluded it. */
  setExcluded(productId: string, imageId: string, excluded: boolean, at: string): boolean {
    if (!this.findImage(productId, imageId)) return false;
    if (excluded) {
      this.sql
        .prepare(
          `UPDATE product_images SET excluded = 1, excluded_reason = 'manual', excluded_at = ?,
           exclusion_source = 'manual' WHERE id = ? AND product_id = ?`,
        )
        .run(at, imageId, productId);
    } else {
      this.sql
        .prepare(
          `UPDATE product_images SET excluded = 0, excluded_reason = NULL, excluded_at = NULL,
           exclusion_source = NULL WHERE id = ? AND product_id = ?`,
        )
        .run(imageId, productId);
    }
    return true;
  }

  /** Marks every unfinished step skipped (keeping its attempt) and the image itself skipped. */
  skipRemainingSteps(productId: string, imageId: string): void {
    const image = this.findImage(productId, imageId);
    if (!image) return;
    const steps = parseImageSteps(image.stepsJson);
    let changed = false;
    for (const step of ImageStep.options) {
      const entry = steps[step];
      if (entry?.status === "done") continue;
      steps[step] =
        entry?.attempt !== undefined ? { status: "skipped", attempt: entry.attempt } : { status: "skipped" };
      changed = true;
    }
    if (changed) this.writeSteps(imageId, steps);
    this.sql
      .prepare("UPDATE product_images SET status = 'skipped' WHERE id = ? AND product_id = ?")
      .run(imageId, productId);
  }

  /** -1 also for a product that is not a live one of the partition: its images are not ours to count. */
  maxSortOrder(productId: string): number {
    if (!this.productExists(productId)) return -1;
    const row = this.sql
      .prepare("SELECT MAX(sort_order) AS top FROM product_images WHERE product_id = ?")
      .get(productId) as { top: number | null };
    return row.top ?? -1;
  }

  /** Appends images to one product after its last one; rows of several products are refused. */
  insertImages(rows: readonly NewImage[]): number {
    const first = rows[0];
    if (first === undefined) return 0;
    const productId = first.productId;
    if (rows.some((row) => row.productId !== productId)) {
      throw new AppError("InvalidInput", "insertImages 一次只能写入同一商品的图片", {
        productIds: [...new Set(rows.map((row) => row.productId))],
      });
    }
    // A caller's own transaction already makes the rows whole or absent with its other writes (a
    // savepoint per product would cost more than the rows); alone, the call opens one.
    if (!this.sql.sqlite.inTransaction) return this.sql.transaction(() => this.append(productId, rows));
    return this.append(productId, rows);
  }

  /** The product check and its last sort order in one read, then the rows after it. */
  private append(productId: string, rows: readonly NewImage[]): number {
    const found = this
      .scoped`SELECT (SELECT MAX(sort_order) FROM product_images WHERE product_id = p.id) AS top
      FROM products p WHERE p.id = ${productId} AND ${ownedBy("p")} AND p.deleted_at IS NULL`.get() as
      { top: number | null } | undefined;
    if (found === undefined) return 0;
    let sortOrder = (found.top ?? -1) + 1;
    let insert: SqliteStatement | undefined;
    let insertPlain: SqliteStatement | undefined;
    for (const row of rows) {
      if (row.localPath == null && row.status === undefined && row.aiGenerated !== true) {
        insertPlain ??= this.sql.prepare(insertPlainImageSql);
        insertPlain.run(newId(), productId, row.kind, row.originUrl, sortOrder);
      } else {
        insert ??= this.sql.prepare(insertImageSql);
        insert.run(
          newId(),
          productId,
          row.kind,
          row.originUrl,
          row.localPath ?? null,
          row.status ?? "done",
          sortOrder,
          row.aiGenerated === true ? 1 : 0,
        );
      }
      sortOrder += 1;
    }
    return rows.length;
  }
}

const insertImageSql = `INSERT INTO product_images (id, product_id, kind, origin_url, local_path, status,
    processed_path, steps_json, sort_order, ai_generated, white_bg_checked, ocr_text)
  VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?, 0, NULL)`;

// A collected picture (no local file, default status, not generated) is most rows of a bulk insert:
// its constant columns are written as literals rather than bound per row.
const insertPlainImageSql = `INSERT INTO product_images (id, product_id, kind, origin_url, local_path, status,
    processed_path, steps_json, sort_order, ai_generated, white_bg_checked, ocr_text)
  VALUES (?, ?, ?, ?, NULL, 'done', NULL, NULL, ?, 0, 0, NULL)`;

export function imageRepoFor(repoFactory: RepoFactory, partition: string): ImageRepo {
  return repoFactory.for(ImageRepo, partition);
}
