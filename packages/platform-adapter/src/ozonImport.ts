// Submits cards to Ozon's v3 import and reads the import tasks back into per-offer verdicts. A card of
// more than 100 items goes as several tasks, one receipt naming them all. A task that reports nothing
// is never taken for a success, and a failed verdict lookup fails the poll.
import { basename } from "node:path";
import { parseOrThrow, PublishSubmission, type ShopCredentials } from "@brelvo/shared";
import type { OzonSingleCard, OzonVariantCard } from "./ozonCards";
import { ozonAttributeIds } from "./ozonCards";
import { maskCredentials, OzonApiError } from "./ozonHttpClient";
import { asList, isPositiveSafeInteger, isRecord, requiredList, type OzonTransport } from "./ozonIds";

/**
 * publicUrl is the address that goes to Ozon; localPath only supplies the file name for the error
 * raised when that address is missing.
 */
export interface OzonImageInput {
  publicUrl?: string;
  localPath: string;
}

export interface OzonUploadedImage {
  photoId: string;
  url: string;
}

/**
 * Parsing alone is not enough: a Windows path such as C:\photos\1.jpg parses as a URL with the
 * scheme "c:", so the protocol is compared as well. Relative paths and empty text make the URL
 * constructor throw, which counts as no address.
 */
function isWebUrl(text: string | undefined): text is string {
  if (typeof text !== "string") return false;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Ozon fetches images by URL, so nothing is uploaded: every image needs a public address. The message
 * names only the file, never the seller's folder.
 */
export function uploadOzonImages(images: readonly OzonImageInput[]): OzonUploadedImage[] {
  // One image without a usable address throws for the whole list, so a caller gets either a result
  // for every image in the same order or none.
  return images.map((image) => {
    if (!isWebUrl(image.publicUrl)) {
      throw new OzonApiError(
        `图片缺少可公开访问的 URL（${basename(image.localPath ?? "")}）：Ozon 按 URL 拉取图片，本地文件需先上传到平台可达地址（见 image-pipeline）`,
      );
    }
    // There is no upload to issue an id, so the address itself serves as photoId.
    return { photoId: image.publicUrl, url: image.publicUrl };
  });
}

/** Ozon takes at most 100 items in one import request. */
export const ozonImportBatchSize = 100;
/** Ozon takes at most 1000 ids in one product-info request. */
const infoBatchSize = 1000;
/** Joins the task ids of one receipt: "ozon-<id>" for one task, "ozon-<id>,<id>" for several. */
const taskIdSeparator = ",";

/**
 * Cuts the list in order, with the remainder in the last batch: 250 items at size 100 give 100,
 * 100 and 50. An empty list gives no batches, hence no requests. The size must be above zero, or
 * the loop would not advance.
 */
function batches<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < list.length; start += size) out.push(list.slice(start, start + size));
  return out;
}

async function submitImportBatch(
  http: OzonTransport,
  credentials: ShopCredentials,
  items: readonly unknown[],
): Promise<string> {
  const answer = await http.request(credentials, "/v3/product/import", { body: { items } });
  const taskId = isRecord(answer) && isRecord(answer.result) ? answer.result.task_id : undefined;
  // The id may come as a number or as text. Text containing the separator is refused, because the
  // poll later splits the joined receipt at each comma and would ask for tasks that do not exist.
  const taskText = isPositiveSafeInteger(taskId)
    ? String(taskId)
    : typeof taskId === "string" && taskId.trim() !== "" && !taskId.includes(taskIdSeparator)
      ? taskId.trim()
      : "";
  // Without a task id the import's outcome is unknown: no status and no certainty on purpose.
  if (taskText === "") throw new OzonApiError("Ozon 发布导入失败：响应缺 result.task_id");
  return taskText;
}

export async function submitOzonImport(
  http: OzonTransport,
  credentials: ShopCredentials,
  card: OzonSingleCard | OzonVariantCard,
  now: () => number = Date.now,
): Promise<PublishSubmission> {
  // A variant card brings its own list of items; a single card becomes a list of one, so both take
  // the same batching path.
  const items = "items" in card && Array.isArray(card.items) ? card.items : [card.cardJson];
  const taskIds: string[] = [];
  // Batches go out one after another, not in parallel, so when one fails taskIds holds exactly the
  // tasks Ozon has already confirmed.
  for (const batch of batches(items, ozonImportBatchSize)) {
    try {
      taskIds.push(await submitImportBatch(http, credentials, batch));
    } catch (error) {
      // If the very first batch fails there is no confirmed task to report, so the original error
      // passes through unchanged, with whatever certainty it carries.
      if (taskIds.length === 0) throw error;
      // Earlier batches are with Ozon already, so the import as a whole is neither done nor refused.
      const reason = error instanceof Error ? error.message : String(error);
      // The message keeps the confirmed ids, since no receipt is returned on this path. If 250
      // items got task 11 and the second request failed, it names task 11 and batch 2.
      throw new OzonApiError(
        `Ozon 发布导入部分提交：已提交任务 ${taskIds.join(taskIdSeparator)}，第 ${taskIds.length + 1} 批失败：${reason}`,
        { certainty: "unknown" },
      );
    }
  }
  const taskText = taskIds.join(taskIdSeparator);
  // Tasks 11 and 12 give platformTaskId "11,12" and taskId "ozon-11,12"; ozonImportTaskId undoes
  // this form when polling. The schema check runs after Ozon has taken the items, so a throw here
  // does not undo the import.
  return parseOrThrow(PublishSubmission, {
    taskId: `ozon-${taskText}`,
    shopId: credentials.clientId,
    platformTaskId: taskText,
    status: "submitted",
    submittedAt: new Date(now()).toISOString(),
  });
}

export type OzonImportItemStatus =
  "accepted" | "failed" | "reviewing" | "published" | "rejected" | "submitted";

export interface OzonImportItemVerdict {
  status: OzonImportItemStatus;
  productId?: number;
  rejectReasonCode?: string;
}

/**
 * An error with no level counts as blocking. Only the exact level "warning", in any letter case,
 * is let through.
 */
function blockingImportErrors(item: Record<string, unknown>): Record<string, unknown>[] {
  return asList(item.errors)
    .filter(isRecord)
    .filter((error) => String(error.level ?? "error").toLowerCase() !== "warning");
}

/**
 * Builds the code from the first blocking error, adding the attribute when one is named: code "X"
 * with attribute 85 gives "X@85". An absent, null, zero or empty attribute adds no suffix, and no
 * usable code gives "unknown".
 */
function importReasonCode(errors: readonly Record<string, unknown>[]): string {
  const first = errors[0];
  const code = first && typeof first.code === "string" && first.code !== "" ? first.code : "unknown";
  const attributeId = first?.attribute_id;
  const suffix =
    attributeId !== undefined && attributeId !== null && attributeId !== 0 && attributeId !== ""
      ? `@${String(attributeId)}`
      : "";
  return `${code}${suffix}`.slice(0, 200);
}

/** One element of the import-info answer as a verdict. */
export function mapOzonImportItemStatus(item: unknown): OzonImportItemVerdict {
  // A malformed element becomes an empty row and ends as "submitted", so it can neither pass for a
  // success nor break the rest of the poll.
  const row = isRecord(item) ? item : {};
  const blocking = blockingImportErrors(row);
  // The product id is copied only when it is a positive safe integer, so later code can take a
  // defined productId as usable.
  const verdict = (status: OzonImportItemStatus, withReason = false): OzonImportItemVerdict => {
    const out: OzonImportItemVerdict = { status };
    if (isPositiveSafeInteger(row.product_id)) out.productId = row.product_id;
    if (withReason) out.rejectReasonCode = importReasonCode(blocking);
    return out;
  };
  switch (typeof row.status === "string" ? row.status : "") {
    case "imported":
      // Ozon can report "imported" and still list errors; any blocking one turns the verdict into
      // a failure, while warnings alone leave it accepted.
      return blocking.length > 0 ? verdict("failed", true) : verdict("accepted");
    case "skipped":
      return verdict("accepted");
    case "failed":
    case "error":
      // The reason is drawn from blocking errors only, so a failed row that carries nothing but
      // warnings gets the code "unknown".
      return verdict("failed", true);
    case "moderation":
    case "reviewing":
      return verdict("reviewing");
    case "approved":
    case "published":
      return verdict("published");
    case "rejected":
    case "declined":
      return verdict("rejected", true);
    default:
      // A status not listed above, or none, means the import is not settled yet; it must not fall
      // into an accepted or a refused state.
      return verdict("submitted");
  }
}

/**
 * Narrower than the import verdicts: "published" is missing because the poll folds it into
 * "accepted".
 */
export type OzonPollStatus = "submitted" | "accepted" | "reviewing" | "rejected" | "failed";

export interface OzonPollError {
  code?: string;
  field?: string;
  attributeId?: string;
  attributeName?: string;
  level?: string;
  message?: string;
}

export interface OzonPollItem {
  offerId: string;
  status: OzonPollStatus;
  productId?: number;
  categoryId?: string;
  rejectReasonCode?: string;
  errors?: OzonPollError[];
}

export interface OzonPollResult {
  taskId: string;
  status: OzonPollStatus;
  productId?: number;
  rejectReasonCode?: string;
  items?: OzonPollItem[];
}

/** The verdicts by which Ozon refused an import: final for the SKU, which is never polled again. */
export const refusedImportStatuses: ReadonlySet<string> = new Set<OzonPollStatus>(["failed", "rejected"]);

/**
 * Takes any value, so a status read from stored or untyped data can be tested directly; anything
 * but a string is not a refusal.
 */
export const isRefusedImportStatus = (status: unknown): boolean =>
  typeof status === "string" && refusedImportStatuses.has(status);

/**
 * Numbers become text because codes and attribute ids may arrive as either. Empty text, NaN and
 * infinities count as absent.
 */
function textMember(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Ozon's texts that say the same thing once, joined; its generic and its specific cause both stay. */
function joinedTexts(...values: unknown[]): string | undefined {
  // The Set drops exact repeats and keeps first-seen order: "A", "B", "B" become "A; B". Texts
  // that differ only in spacing both stay.
  const texts = [
    ...new Set(values.filter((value): value is string => typeof value === "string" && value.trim() !== "")),
  ];
  return texts.length === 0 ? undefined : texts.join("; ");
}

/** Every text from Ozon is masked: an answer may echo the shop's key. */
function pollError(
  fields: Record<keyof OzonPollError, unknown>,
  credentials: ShopCredentials,
): OzonPollError {
  const error: OzonPollError = {};
  for (const [key, value] of Object.entries(fields) as [keyof OzonPollError, unknown][]) {
    const text = textMember(value);
    // Fields without text are left off the result instead of being set to undefined. An attribute
    // id of 0 is treated as no attribute, as in importReasonCode.
    if (text !== undefined && !(key === "attributeId" && text === "0")) {
      error[key] = maskCredentials(text, credentials);
    }
  }
  return error;
}

/**
 * The import task id Ozon knows: the receipt's platform id, else its own id without the "ozon-" prefix.
 * A receipt of several tasks names them joined by ",".
 */
export function ozonImportTaskId(submission: {
  taskId: string;
  platformTaskId?: string | undefined;
}): string {
  // A blank platform id is empty after trimming and falls through to the receipt's own id, where
  // "ozon-11,12" becomes "11,12".
  const platformId = submission.platformTaskId?.trim();
  if (platformId) return platformId;
  return submission.taskId.trim().replace(/^ozon-/u, "");
}

/**
 * Digits are sent as a JSON number, other text unchanged. Beyond the safe integer range Number
 * rounds, so 9007199254740993 would become 9007199254740992 and ask about a different task; such
 * an id throws before any request is made.
 */
function taskIdForWire(taskId: string): number | string {
  if (!/^\d+$/u.test(taskId)) return taskId;
  const number = Number(taskId);
  if (!Number.isSafeInteger(number)) {
    throw new OzonApiError(`Ozon 导入任务 id 超出可安全传送的范围：${taskId}`, { certainty: "rejected" });
  }
  return number;
}

/**
 * Both halves are required: category 200 with type 300 gives "200,300", while either one missing
 * or invalid gives undefined, not half a pair.
 */
function categoryOf(product: Record<string, unknown>): string | undefined {
  const { description_category_id: category, type_id: type } = product;
  return isPositiveSafeInteger(category) && isPositiveSafeInteger(type) ? `${category},${type}` : undefined;
}

/**
 * Raw Ozon statuses that mean the import itself is done. An item with one of them can still be
 * "submitted" merely because its row had no product id, and such an item is worth looking up by
 * offer id.
 */
const lookupStatuses = new Set(["imported", "skipped", "approved", "published"]);

/**
 * Gathers the wording from the error and its nested texts, lowercased, for keyword matching only;
 * it is not passed on to the result.
 */
function productErrorText(error: Record<string, unknown>): string {
  const texts = isRecord(error.texts) ? error.texts : {};
  return [error.attribute_name, texts.attribute_name, error.message, texts.message, texts.description]
    .filter((part): part is string => typeof part === "string")
    .join(" ")
    .toLowerCase();
}

/**
 * Matches by attribute id first, which may be a number or numeric text. Otherwise the wording must
 * mention both a photo and a type or category: "Фото не соответствует типу" matches, "Фото
 * размыто" does not. The words are stems, so inflected forms match too.
 */
function isTypeOrPhotoProblem(error: Record<string, unknown>): boolean {
  const attributeId = Number(error.attribute_id);
  if (attributeId === ozonAttributeIds.type || attributeId === ozonAttributeIds.photoType) return true;
  const text = productErrorText(error);
  const photo = text.includes("фото") || text.includes("照片");
  const typeOrCategory = ["тип", "类型", "категор", "类目"].some((word) => text.includes(word));
  return photo && typeOrCategory;
}

/**
 * Keeps Ozon's raw status beside the mapped one while the poll chooses which items to look up; it
 * is stripped before the result is returned.
 */
interface WorkingItem extends OzonPollItem {
  ozonStatus: string;
}

/** Settles one item by the product Ozon created for it. */
function applyProductVerdict(
  item: WorkingItem,
  product: Record<string, unknown> | undefined,
  credentials: ShopCredentials,
): void {
  // Import success alone does not settle an item: if Ozon returns no product, even an accepted one
  // drops back to "reviewing".
  if (!product) {
    item.status = "reviewing";
    return;
  }
  const category = categoryOf(product);
  if (category !== undefined) item.categoryId = category;
  const statuses = isRecord(product.statuses) ? product.statuses : {};
  const moderation =
    typeof statuses.moderate_status === "string" ? statuses.moderate_status.toLowerCase() : "";
  const validation =
    typeof statuses.validation_status === "string" ? statuses.validation_status.toLowerCase() : "";
  // Levels are matched by containment here, so any level with "warning" inside it is dropped,
  // whereas the import rows need the exact word. A missing level still counts as an error.
  const errors = asList(product.errors)
    .filter(isRecord)
    .filter(
      (error) =>
        !String(error.level ?? "")
          .toLowerCase()
          .includes("warning"),
    );
  // A moderation refusal is enough by itself. Errors count only with a second sign: a type or
  // photo problem, a failed validation, or is_created being exactly false. One error on another
  // attribute with validation "success" and is_created true does not reject.
  const rejected =
    moderation === "rejected" ||
    moderation === "declined" ||
    (errors.length > 0 &&
      (errors.some(isTypeOrPhotoProblem) ||
        ["failed", "error", "invalid"].includes(validation) ||
        statuses.is_created === false));
  if (rejected) {
    item.status = "rejected";
    // Product errors replace those copied from the import row; when the product lists none, the
    // import's own errors stay on the item.
    if (errors.length > 0) {
      item.errors = errors.map((error) => {
        const texts = isRecord(error.texts) ? error.texts : {};
        return pollError(
          {
            code: error.code,
            field: error.field,
            // texts.description is Ozon's explanation for the seller; it stays beside the short message.
            message: joinedTexts(error.message, texts.message, texts.description),
            level: error.level,
            attributeId: error.attribute_id,
            attributeName: error.attribute_name ?? texts.attribute_name,
          },
          credentials,
        );
      });
      const code = textMember(errors[0]!.code);
      item.rejectReasonCode = code === undefined ? "moderation_rejected" : maskCredentials(code, credentials);
    } else {
      item.rejectReasonCode = "moderation_rejected";
    }
    return;
  }
  // Only an explicit approval accepts. An empty, pending or unfamiliar moderation status keeps the
  // item under review.
  item.status = moderation === "approved" ? "accepted" : "reviewing";
}

/**
 * Accepts the list under result or at the top level. Undefined means no list was found, which the
 * caller treats like an empty one.
 */
function itemsOf(answer: unknown): unknown[] | undefined {
  if (!isRecord(answer)) return undefined;
  if (isRecord(answer.result) && Array.isArray(answer.result.items)) return answer.result.items;
  return Array.isArray(answer.items) ? answer.items : undefined;
}

const infoListPath = "/v3/product/info/list";

/**
 * Products are not matched to ids by position, and ids Ozon leaves out have no placeholder, so
 * callers search the returned list by id or offer id.
 */
async function productInfo(
  http: OzonTransport,
  credentials: ShopCredentials,
  key: "product_id" | "offer_id",
  ids: readonly string[],
): Promise<Record<string, unknown>[]> {
  const products: Record<string, unknown>[] = [];
  for (const batch of batches(ids, infoBatchSize)) {
    const answer = await http.request(credentials, infoListPath, { body: { [key]: batch } });
    products.push(
      ...requiredList(answer, ["result.items", "items"], infoListPath, credentials).filter(isRecord),
    );
  }
  return products;
}

async function importTaskItems(
  http: OzonTransport,
  credentials: ShopCredentials,
  taskId: string,
): Promise<unknown[]> {
  const answer = await http.request(credentials, "/v1/product/import/info", {
    body: { task_id: taskIdForWire(taskId) },
  });
  const rawItems = itemsOf(answer);
  // An empty answer must throw: with no rows there would be nothing failed or pending, and a
  // summary could read as accepted.
  if (!rawItems || rawItems.length === 0) {
    throw new OzonApiError(`Ozon 轮询失败：任务 ${taskId} 无结果（防假成功，宁抛不瞒）`);
  }
  return rawItems;
}

export async function pollOzonImportResult(
  http: OzonTransport,
  credentials: ShopCredentials,
  submission: { taskId: string; platformTaskId?: string | undefined },
): Promise<OzonPollResult> {
  const taskId = ozonImportTaskId(submission);
  const rawItems: unknown[] = [];
  // A receipt "11,12" leads to two requests in that order, with the rows collected in one list. A
  // throw for either task fails the whole poll, so no partial result is returned.
  for (const task of taskId.split(taskIdSeparator).map((part) => part.trim())) {
    rawItems.push(...(await importTaskItems(http, credentials, task)));
  }

  const items: WorkingItem[] = rawItems.map((raw) => {
    const row = isRecord(raw) ? raw : {};
    const verdict = mapOzonImportItemStatus(row);
    // Accepted needs a product id, since moderation is read from the product. "imported" without
    // one becomes "submitted" and may be resolved by offer id below; the remaining verdicts pass
    // through as they are.
    const status: OzonPollStatus =
      verdict.status === "accepted" || verdict.status === "published"
        ? verdict.productId !== undefined
          ? "accepted"
          : "submitted"
        : verdict.status;
    const item: WorkingItem = {
      offerId: typeof row.offer_id === "string" ? row.offer_id : "",
      status,
      ozonStatus: typeof row.status === "string" ? row.status : "",
    };
    if (verdict.productId !== undefined) item.productId = verdict.productId;
    if (verdict.rejectReasonCode) {
      item.rejectReasonCode = maskCredentials(verdict.rejectReasonCode, credentials);
    }
    // Warnings are kept here, unlike in the verdict, so an accepted item can also carry errors.
    const errors = asList(row.errors).filter(isRecord);
    if (errors.length > 0) {
      item.errors = errors.map((error) =>
        pollError(
          {
            code: error.code,
            field: error.field,
            attributeId: error.attribute_id,
            attributeName: error.attribute_name,
            level: error.level,
            // A generic description ("Техническая ошибка") often stands before the real cause.
            message: joinedTexts(error.description, error.message),
          },
          credentials,
        ),
      );
    }
    return item;
  });

  // The category Ozon placed a refused product in tells the seller whether the category was the cause.
  const refusedIds = items
    .filter(
      (item) => (item.status === "failed" || item.status === "rejected") && item.productId !== undefined,
    )
    .map((item) => String(item.productId));
  if (refusedIds.length > 0) {
    // This lookup only adds detail to verdicts already reached, so its failure is swallowed; the
    // lookups further down decide statuses and are left to throw.
    try {
      const products = await productInfo(http, credentials, "product_id", refusedIds);
      for (const item of items) {
        const product = products.find((entry) => entry.id === item.productId);
        const category = product ? categoryOf(product) : undefined;
        if (category !== undefined && (item.status === "failed" || item.status === "rejected")) {
          item.categoryId = category;
        }
      }
    } catch {
      // Only the category is missing then; the verdict stands.
    }
  }

  // The two groups cannot overlap, as one requires "accepted" and the other "submitted". Refused
  // and already reviewing items are in neither, so their import verdict stands.
  const byProductId = items.filter((item) => item.status === "accepted" && item.productId !== undefined);
  const byOfferId = items.filter(
    (item) => item.status === "submitted" && item.offerId !== "" && lookupStatuses.has(item.ozonStatus),
  );
  // Both lookups run together and an empty group sends no request. Nothing catches a failure here,
  // so it rejects the poll instead of leaving unchecked items accepted.
  const [idProducts, offerProducts] = await Promise.all([
    byProductId.length > 0
      ? productInfo(
          http,
          credentials,
          "product_id",
          byProductId.map((item) => String(item.productId)),
        )
      : Promise.resolve([]),
    byOfferId.length > 0
      ? productInfo(
          http,
          credentials,
          "offer_id",
          byOfferId.map((item) => item.offerId),
        )
      : Promise.resolve([]),
  ]);
  const products = [...idProducts, ...offerProducts];
  // These are the same objects as in items, so changes made here show up in the final list, which
  // keeps the import's order.
  for (const item of [...byProductId, ...byOfferId]) {
    const product =
      (item.productId !== undefined ? products.find((entry) => entry.id === item.productId) : undefined) ??
      products.find((entry) => entry.offer_id === item.offerId);
    if (item.productId === undefined && product && isPositiveSafeInteger(product.id))
      item.productId = product.id;
    // An item still without an id stays "submitted". Passing it on would turn it into "reviewing",
    // although no product is known to exist.
    if (item.productId === undefined) continue;
    applyProductVerdict(item, product, credentials);
  }

  const finished: OzonPollItem[] = items.map(({ ozonStatus: _ozonStatus, ...item }) => item);
  return pollResultOf(taskId, finished);
}

/** One answer for the items of a poll: the item's own verdict for one, the least settled for several. */
function pollResultOf(taskId: string, finished: OzonPollItem[]): OzonPollResult {
  // With one item its own status is kept, so "rejected" stays distinct from "failed". The items
  // list is added only when the offer id is known.
  if (finished.length === 1) {
    const only = finished[0]!;
    const result: OzonPollResult = { taskId, status: only.status };
    if (only.productId !== undefined) result.productId = only.productId;
    if (only.rejectReasonCode) result.rejectReasonCode = only.rejectReasonCode;
    if (only.offerId !== "") result.items = [only];
    return result;
  }
  const has = (status: OzonPollStatus) => finished.some((item) => item.status === status);
  // Order decides: any refusal makes the whole "failed", then "submitted" outranks "reviewing".
  // Accepted, reviewing and submitted together give "submitted"; "accepted" is reached only when
  // every item is accepted.
  const status: OzonPollStatus =
    has("failed") || has("rejected")
      ? "failed"
      : has("submitted")
        ? "submitted"
        : has("reviewing")
          ? "reviewing"
          : "accepted";
  const result: OzonPollResult = { taskId, status, items: finished };
  // Needs at least one item, which both callers ensure by throwing on empty input. It takes the
  // first item's product id, even if that is undefined and a later item has one.
  const firstProduct = finished[0]!.productId;
  if (firstProduct !== undefined) result.productId = firstProduct;
  const firstRefused = finished.find((item) => item.status === "failed" || item.status === "rejected");
  if (firstRefused?.rejectReasonCode) result.rejectReasonCode = firstRefused.rejectReasonCode;
  return result;
}

/**
 * Ozon's moderation verdict on products it already made, read from the products themselves: for a send
 * whose import task id was never kept. It answers as an import poll does once the import is done (task
 * id empty); a product Ozon does not return is still under review.
 */
export async function pollOzonProductVerdicts(
  http: OzonTransport,
  credentials: ShopCredentials,
  productIds: readonly number[],
): Promise<OzonPollResult> {
  // Invalid ids are dropped and repeats merged, so 7, 7, 0 asks about product 7 once and yields
  // one item. The error below is raised only when nothing usable is left.
  const ids = [...new Set(productIds.filter(isPositiveSafeInteger))];
  if (ids.length === 0) throw new OzonApiError("Ozon 审核结果查询缺少 product_id", { certainty: "rejected" });
  const products = await productInfo(http, credentials, "product_id", ids.map(String));
  // The result follows the requested ids, not Ozon's answer, so a product Ozon omits still gets an
  // entry, with an empty offer id and the status "reviewing".
  const items = ids.map((productId) => {
    const product = products.find((entry) => entry.id === productId);
    const item: WorkingItem = {
      offerId: typeof product?.offer_id === "string" ? product.offer_id : "",
      status: "reviewing",
      productId,
      ozonStatus: "",
    };
    applyProductVerdict(item, product, credentials);
    const { ozonStatus: _ozonStatus, ...finished } = item;
    return finished;
  });
  return pollResultOf("", items);
}
