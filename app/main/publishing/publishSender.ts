// Sends one publish record to Ozon: images through the photo cache, one card item per selected SKU, the
// import with its polling, then price and stock per SKU. Every step is written before and after it
// runs, so an interrupted send resumes where it stopped and an unknown outcome is never repeated.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import {
  imageRepoFor,
  publishRecordRepoFor,
  ShopRepo,
  type ProductDetail,
  type ProductImageRow,
  type PublishRecordRow,
  type PublishRecordUpdate,
  type RepoFactory,
  type SettingStore,
} from "@brelvo/database";
import {
  isOzonApiError,
  OzonApiError,
  type OzonAdapter,
  type OzonPollResult,
  type OzonWarehouse,
} from "@brelvo/platform-adapter";
import { type PublishSkuResult, type ShopCredentials, type TaskProgressEvent } from "@brelvo/shared";
import { maskedText } from "../account/shopCredentials";
import { sendMessages as text } from "./messages";
import { buildSkuCardItems, offerIdOf, sendFailure, usablePublishImages } from "./publishCard";
import { defaultStockText, type PreCheckService } from "./preCheckService";
import {
  skuPricesOf,
  snapshotOf,
  snapshotOldPrice,
  snapshotPrice,
  translationFieldsOf,
  type PriceSnapshot,
} from "./publishReaders";

export const importPollRounds = 15;
export const importPollSpacingMs = 2000;
const rawLimit = 500;

export type CredentialsOf = (
  partition: string,
  shopId: string,
) => ShopCredentials | undefined | Promise<ShopCredentials | undefined>;

export interface PublishSenderOptions {
  repoFactory: RepoFactory;
  adapter: OzonAdapter;
  credOf: CredentialsOf;
  preCheckService: Pick<PreCheckService, "check">;
  settings: Pick<SettingStore, "get">;
  onProgress?: (event: TaskProgressEvent) => void;
  /** The card's category key of a confirmed category id; the id itself when not given. */
  categoryKeyOf?: (categoryIdOzon: string) => string;
  log?: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export type PublishSender = ReturnType<typeof createPublishSender>;

/** An outcome Ozon may or may not have applied: never repeated automatically. */
export function isOutcomeUnknown(error: unknown): boolean {
  if (isOzonApiError(error)) {
    if (error.certainty !== undefined) return error.certainty === "unknown";
    return error.status === undefined || error.status >= 500;
  }
  return true;
}

const importedStatuses = new Set(["accepted", "reviewing", "published"]);
const refusedStatuses = new Set(["failed", "rejected"]);
const isCurrency = (value: string | null | undefined): value is string =>
  typeof value === "string" && /^[A-Z]{3}$/u.test(value);
const positive = (value: unknown): value is number => typeof value === "number" && value > 0;

export function payloadJson(raw: string): string {
  return JSON.stringify({ raw: raw.slice(0, rawLimit) });
}

/** The import's verdict per offer, written onto the entries that are still pending. */
function mapImportItems(entries: PublishSkuResult[], poll: OzonPollResult): void {
  const items = poll.items ?? [];
  for (const entry of entries) {
    if (entry.importStatus !== "pending") continue;
    const item = items.find((candidate) => candidate.offerId === entry.offerId);
    if (!item) {
      entry.importStatus = "failed";
      entry.error = text.offerMissing;
    } else if (importedStatuses.has(item.status)) {
      entry.importStatus = "accepted";
      if (item.productId !== undefined) entry.productId = item.productId;
    } else if (refusedStatuses.has(item.status)) {
      entry.importStatus = "failed";
      entry.error = item.rejectReasonCode || item.status;
    }
  }
}

function stageOf(entries: readonly PublishSkuResult[]): "stock" | "price" {
  return entries.some((entry) => entry.priceStatus === "done" && entry.stockStatus !== "done")
    ? "stock"
    : "price";
}

const allDone = (entries: readonly PublishSkuResult[]) =>
  entries.length > 0 &&
  entries.every(
    (entry) =>
      entry.importStatus === "accepted" && entry.priceStatus === "done" && entry.stockStatus === "done",
  );

export function createPublishSender(options: PublishSenderOptions) {
  const { repoFactory, adapter } = options;
  const now = options.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const log = options.log ?? (() => undefined);
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));

  function progress(productId: string, shopId: string, status: TaskProgressEvent["status"], error?: string) {
    options.onProgress?.({
      productId,
      scope: "field",
      target: shopId,
      status,
      ...(error === undefined ? {} : { error }),
    });
  }

  function recordsOf(partition: string) {
    return publishRecordRepoFor(repoFactory, partition);
  }

  function write(partition: string, id: string, update: Omit<PublishRecordUpdate, "now">): void {
    recordsOf(partition).updateStatus(id, { ...update, now: iso() });
  }

  function saveEntries(partition: string, id: string, entries: readonly PublishSkuResult[]): void {
    recordsOf(partition).saveSkuProgress(id, entries, iso());
  }

  /** Status failed with the message as raw reason; the marker columns stay as they are. */
  function failRecord(partition: string, record: PublishRecordRow, message: string): void {
    write(partition, record.id, { status: "failed", rejectPayloadJson: payloadJson(message) });
    progress(record.productId, record.shopId, "failed", message);
  }

  function defaultStock(): number {
    const stock = Number(defaultStockText(options.settings));
    if (!Number.isInteger(stock) || stock < 1) throw sendFailure(text.stockDefaultInvalid);
    return stock;
  }

  async function warehouseOf(credentials: ShopCredentials, ambiguous: string): Promise<number> {
    const warehouses: OzonWarehouse[] = await adapter.listWarehouses(credentials);
    const rfbs = warehouses.find((warehouse) => (warehouse.type ?? "").toLowerCase().includes("rfbs"));
    const chosen = rfbs ?? (warehouses.length === 1 ? warehouses[0] : undefined);
    if (!chosen) throw sendFailure(ambiguous);
    return chosen.id;
  }

  function shopCurrency(partition: string, shopId: string, missing: string): string {
    const currency = repoFactory.for(ShopRepo, partition).find(shopId)?.currency;
    if (!isCurrency(currency)) throw sendFailure(missing);
    return currency;
  }

  async function fileHash(path: string): Promise<string> {
    try {
      return createHash("sha256")
        .update(await readFile(path))
        .digest("hex");
    } catch {
      return "";
    }
  }

  async function uploadImagesWithPhotoCache(
    partition: string,
    productId: string,
    credentials: ShopCredentials,
    images: readonly ProductImageRow[],
  ): Promise<string[]> {
    const photoIds: string[] = [];
    const toSend: { index: number; image: ProductImageRow }[] = [];
    for (const [index, image] of images.entries()) {
      const hash = await fileHash(image.processedPath!);
      if (hash !== "" && hash === image.photoHash && image.photoId) photoIds[index] = image.photoId;
      else toSend.push({ index, image });
    }
    if (toSend.length > 0) {
      const receipts = await adapter.uploadImages(
        toSend.map(({ image }) => ({
          localPath: image.processedPath!,
          width: 0,
          height: 0,
          kind: image.kind === "main" ? "main" : "detail",
          ...(image.publicUrl ? { publicUrl: image.publicUrl } : {}),
        })),
        credentials,
      );
      if (receipts.length !== toSend.length) {
        throw sendFailure(text.photoCountMismatch(receipts.length, toSend.length));
      }
      const imageRepo = imageRepoFor(repoFactory, partition);
      for (const [position, { index, image }] of toSend.entries()) {
        const receipt = receipts[position];
        if (!receipt?.photoId) throw sendFailure(text.photoReceiptMissing);
        // Read again: the hash stored must be of the file whose photo id is stored.
        const content = await readFile(image.processedPath!);
        const photoHash = createHash("sha256").update(content).digest("hex");
        imageRepo.saveImage(productId, image.id, { photoId: receipt.photoId, photoHash });
        photoIds[index] = receipt.photoId;
      }
    }
    if (images.some((_, index) => !photoIds[index])) throw sendFailure(text.photoAssemblyMissing);
    return photoIds;
  }

  /** Price then stock of each imported entry; a failure marks only its own entry. */
  async function priceAndStock(
    partition: string,
    record: PublishRecordRow,
    entries: PublishSkuResult[],
    credentials: ShopCredentials,
    warehouseId: number,
    stock: number,
    priceOf: (entry: PublishSkuResult) => { price: number; oldPrice?: number },
    currencyCode: string,
  ): Promise<void> {
    for (const entry of entries) {
      if (entry.importStatus !== "accepted") continue;
      if (entry.productId === undefined) {
        entry.importStatus = "failed";
        entry.error = text.noProductId;
        saveEntries(partition, record.id, entries);
        continue;
      }
      const { price, oldPrice } = priceOf(entry);
      try {
        if (entry.priceStatus !== "done") {
          entry.priceStatus = "inFlight";
          delete entry.error;
          saveEntries(partition, record.id, entries);
          await adapter.updatePrice(
            { offerId: entry.offerId, price, ...(oldPrice === undefined ? {} : { oldPrice }), currencyCode },
            credentials,
          );
          entry.priceStatus = "done";
          saveEntries(partition, record.id, entries);
        }
        if (entry.stockStatus !== "done") {
          entry.stockStatus = "inFlight";
          delete entry.error;
          saveEntries(partition, record.id, entries);
          await adapter.updateStock(
            { offerId: entry.offerId, productId: entry.productId, warehouseId, stock },
            credentials,
          );
          entry.stockStatus = "done";
          saveEntries(partition, record.id, entries);
        }
      } catch (error) {
        const step = entry.priceStatus !== "done" ? "priceStatus" : "stockStatus";
        entry[step] = isOutcomeUnknown(error) ? "uncertain" : "failed";
        entry.error = maskedText(error, credentials);
        saveEntries(partition, record.id, entries);
      }
    }
  }

  async function freshSend(
    partition: string,
    detail: ProductDetail,
    record: PublishRecordRow,
    credentials: ShopCredentials,
    packageConfirmed: boolean,
  ): Promise<boolean> {
    const { product, skus } = detail;
    const images = usablePublishImages(detail.images);
    if (images.length === 0) throw sendFailure(text.noImages);
    const photoIds = await uploadImagesWithPhotoCache(partition, product.id, credentials, images);
    const currency = shopCurrency(partition, record.shopId, text.currencyUnknown);
    const snapshot = snapshotOf(product.pricingJson, currency);
    const price = snapshotPrice(snapshot);
    const fields = translationFieldsOf(product.translationJson);
    const selected = skus.filter((sku) => sku.selected === 1);
    if (fields.title === undefined) throw sendFailure(text.titleMissing);
    if (!positive(price)) throw sendFailure(text.priceMissing);
    if (!product.categoryIdOzon) throw sendFailure(text.categoryMissing);
    if (selected.length === 0) throw sendFailure(text.noSku);
    const warehouseId = await warehouseOf(credentials, text.warehouseAmbiguous);
    const stock = defaultStock();
    const items = buildSkuCardItems({
      product,
      categoryKey: (options.categoryKeyOf ?? ((id: string) => id))(product.categoryIdOzon),
      selected,
      snapshot,
      price,
      currency,
      title: fields.title,
      description: fields.description,
      photoIds,
      packageConfirmed,
    });
    const card =
      items.length > 1 ? adapter.buildProductCardBatch(items) : adapter.buildProductCard(items[0]!);
    const entries: PublishSkuResult[] = selected.map((sku) => ({
      skuId: sku.id,
      offerId: offerIdOf(product, sku),
      importStatus: "pending",
      priceStatus: "pending",
      stockStatus: "pending",
    }));
    saveEntries(partition, record.id, entries);
    write(partition, record.id, { status: "submitting", rejectReasonCode: "import_result_unknown" });
    let submission;
    try {
      submission = await adapter.publish(card, credentials);
    } catch (error) {
      if (!isOutcomeUnknown(error)) {
        write(partition, record.id, { status: "failed", rejectReasonCode: null });
      }
      throw error;
    }
    if (!submission.platformTaskId) throw sendFailure(text.noTaskId);
    const platformTaskId = submission.platformTaskId;
    write(partition, record.id, {
      status: "submitted",
      rejectReasonCode: null,
      platformTaskId,
      publishStage: "importing",
      submittedAt: iso(),
    });
    let lastStatus = "submitted";
    for (let round = 1; round <= importPollRounds; round += 1) {
      const poll = await adapter.pollResult(
        { taskId: `ozon-${platformTaskId}`, platformTaskId },
        credentials,
      );
      lastStatus = poll.status;
      if (poll.items && poll.items.length > 0) {
        mapImportItems(entries, poll);
        saveEntries(partition, record.id, entries);
        if (!entries.some((entry) => entry.importStatus === "pending")) break;
      } else if (importedStatuses.has(poll.status)) {
        entries.forEach((entry, index) => {
          if (index === 0) {
            entry.importStatus = "accepted";
            if (poll.productId !== undefined) entry.productId = poll.productId;
          } else {
            entry.importStatus = "failed";
            entry.error = text.noPerSkuResult;
          }
        });
        saveEntries(partition, record.id, entries);
        break;
      } else if (refusedStatuses.has(poll.status)) {
        throw sendFailure(text.cardFailed(poll.rejectReasonCode || poll.status));
      }
      if (round < importPollRounds) await sleep(importPollSpacingMs);
    }
    if (entries.some((entry) => entry.importStatus === "pending")) throw sendFailure(text.stillImporting);
    const byOffer = new Map(items.map((item) => [item.attributesJson.offerId, item.attributesJson]));
    await priceAndStock(
      partition,
      record,
      entries,
      credentials,
      warehouseId,
      stock,
      (entry) => {
        const item = byOffer.get(entry.offerId);
        return {
          price: Number(item?.priceRub),
          ...(item?.oldPriceRub === undefined ? {} : { oldPrice: Number(item.oldPriceRub) }),
        };
      },
      currency,
    );
    const firstProductId = entries.find((entry) => entry.productId !== undefined)?.productId;
    const platformProductId = firstProductId === undefined ? undefined : String(firstProductId);
    if (allDone(entries)) {
      write(partition, record.id, {
        status: publishedStatusOf(lastStatus),
        publishStage: "complete",
        ...(platformProductId === undefined ? {} : { platformProductId }),
      });
      progress(record.productId, record.shopId, "done");
      return true;
    }
    const imported = entries.some((entry) => entry.importStatus === "accepted");
    write(partition, record.id, {
      status: "failed",
      publishStage: imported ? stageOf(entries) : "importing",
      ...(platformProductId === undefined ? {} : { platformProductId }),
    });
    throw sendFailure(text.partialFresh);
  }

  async function perSkuResume(
    partition: string,
    detail: ProductDetail,
    record: PublishRecordRow,
    credentials: ShopCredentials,
    entries: PublishSkuResult[],
  ): Promise<boolean> {
    const currency = shopCurrency(partition, record.shopId, text.currencyUnknownShort);
    const snapshot: PriceSnapshot | undefined = snapshotOf(detail.product.pricingJson, currency);
    if (!snapshot) throw sendFailure(text.snapshotMissingResume(currency));
    const stock = defaultStock();
    if (typeof adapter.listWarehouses !== "function") throw sendFailure(text.adapterNoWarehouses);
    const warehouseId = await warehouseOf(credentials, text.warehouseAmbiguousShort);
    if (entries.some((entry) => entry.priceStatus === "inFlight" || entry.stockStatus === "inFlight")) {
      for (const entry of entries) {
        if (entry.priceStatus === "inFlight") entry.priceStatus = "uncertain";
        if (entry.stockStatus === "inFlight") entry.stockStatus = "uncertain";
        entry.error = text.interrupted;
      }
      saveEntries(partition, record.id, entries);
    }
    const uncertain = entries.find(
      (entry) => entry.priceStatus === "uncertain" || entry.stockStatus === "uncertain",
    );
    if (uncertain) throw new OzonApiError(text.skuUncertain(uncertain.offerId), { certainty: "unknown" });
    if (entries.some((entry) => entry.importStatus === "pending")) {
      if (!record.platformTaskId) throw sendFailure(text.resumeNoTaskId);
      const poll = await adapter.pollResult(
        { taskId: `ozon-${record.platformTaskId}`, platformTaskId: record.platformTaskId },
        credentials,
      );
      if (poll.items && poll.items.length > 0) {
        mapImportItems(entries, poll);
      } else if (entries.length === 1 && importedStatuses.has(poll.status) && poll.productId !== undefined) {
        entries[0]!.importStatus = "accepted";
        entries[0]!.productId = poll.productId;
      } else if (refusedStatuses.has(poll.status)) {
        throw sendFailure(text.importFailed(poll.rejectReasonCode || poll.status));
      }
      saveEntries(partition, record.id, entries);
    }
    const productPrice = snapshotPrice(snapshot);
    const skuPrices = skuPricesOf(snapshot);
    const prices = new Map<string, { price: number; oldPrice?: number }>();
    for (const entry of entries) {
      if (entry.importStatus !== "accepted" || entry.productId === undefined) continue;
      const skuEntry = skuPrices?.[entry.skuId] as
        { suggestedPrice?: unknown; oldPrice?: unknown } | undefined;
      const price = typeof skuEntry?.suggestedPrice === "number" ? skuEntry.suggestedPrice : productPrice;
      if (!positive(price)) throw sendFailure(text.skuPriceMissingResume(entry.offerId));
      const oldPrice =
        typeof skuEntry?.oldPrice === "number" && skuEntry.oldPrice > price ? skuEntry.oldPrice : undefined;
      prices.set(entry.skuId, { price, ...(oldPrice === undefined ? {} : { oldPrice }) });
    }
    await priceAndStock(
      partition,
      record,
      entries,
      credentials,
      warehouseId,
      stock,
      (entry) => prices.get(entry.skuId) ?? { price: 0 },
      currency,
    );
    if (allDone(entries)) {
      write(partition, record.id, { status: "accepted", publishStage: "complete" });
      progress(record.productId, record.shopId, "done");
      return true;
    }
    // Until a SKU is confirmed imported the record stays at the import, so every later run polls the
    // kept task id again instead of sending a second import.
    const imported = entries.some((entry) => entry.importStatus === "accepted");
    write(partition, record.id, { status: "failed", publishStage: imported ? stageOf(entries) : "importing" });
    const pending = entries.some((entry) => entry.importStatus === "pending");
    throw sendFailure(!imported && pending ? text.stillImporting : text.partialResume);
  }

  async function singleCardResume(
    partition: string,
    detail: ProductDetail,
    record: PublishRecordRow,
    credentials: ShopCredentials,
  ): Promise<boolean> {
    let stage = record.publishStage;
    let platformProductId = record.platformProductId;
    if (stage === "importing") {
      const poll = await adapter.pollResult(
        { taskId: `ozon-${record.platformTaskId}`, platformTaskId: record.platformTaskId ?? undefined },
        credentials,
      );
      if (!importedStatuses.has(poll.status)) {
        throw sendFailure(text.importNotDone(poll.rejectReasonCode || poll.status));
      }
      if (poll.productId === undefined) throw sendFailure(text.acceptedNoProductId);
      platformProductId = String(poll.productId);
      stage = "price";
      write(partition, record.id, { status: "failed", publishStage: "price", platformProductId });
    }
    const selected = detail.skus.filter((sku) => sku.selected === 1);
    if (selected.length !== 1 || !platformProductId) throw sendFailure(text.resumeIncomplete);
    const currency = shopCurrency(partition, record.shopId, text.currencyUnknownShort);
    const snapshot = snapshotOf(detail.product.pricingJson, currency);
    const price = snapshotPrice(snapshot);
    if (!positive(price)) throw sendFailure(text.resumePriceMissing);
    const offerId = offerIdOf(detail.product, selected[0]!);
    const stock = defaultStock();
    const warehouseId = await warehouseOf(credentials, text.warehouseAmbiguousShort);
    const guarded = async (code: string, work: () => Promise<void>) => {
      write(partition, record.id, { status: "submitting", rejectReasonCode: code });
      try {
        await work();
      } catch (error) {
        if (!isOutcomeUnknown(error))
          write(partition, record.id, { status: "failed", rejectReasonCode: null });
        throw error;
      }
    };
    if (stage === "price") {
      const old = snapshotOldPrice(snapshot);
      await guarded("price_result_unknown", () =>
        adapter.updatePrice(
          {
            offerId,
            price,
            ...(positive(old) && old > price ? { oldPrice: old } : {}),
            currencyCode: currency,
          },
          credentials,
        ),
      );
      write(partition, record.id, { status: "failed", publishStage: "stock", rejectReasonCode: null });
    }
    await guarded("stock_result_unknown", () =>
      adapter.updateStock({ offerId, productId: Number(platformProductId), warehouseId, stock }, credentials),
    );
    write(partition, record.id, { status: "accepted", publishStage: "complete", rejectReasonCode: null });
    progress(record.productId, record.shopId, "done");
    return true;
  }

  /** True when the record reached the end of its send; never raises (the reason stays on the record). */
  async function sendRecord(
    partition: string,
    detail: ProductDetail,
    record: PublishRecordRow,
    packageConfirmed = false,
  ): Promise<boolean> {
    if (record.rejectReasonCode === "import_result_unknown" && !record.platformTaskId) {
      failRecord(partition, record, text.importUnknown);
      return false;
    }
    if (
      record.rejectReasonCode === "price_result_unknown" ||
      record.rejectReasonCode === "stock_result_unknown"
    ) {
      failRecord(partition, record, text.updateUnknown);
      return false;
    }
    const credentials = await options.credOf(partition, record.shopId);
    if (!credentials) {
      failRecord(partition, record, text.noCredentials);
      return false;
    }
    try {
      progress(record.productId, record.shopId, "running");
      const precheck = await options.preCheckService.check(partition, {
        productId: detail.product.id,
        shopIds: [record.shopId],
      });
      if (!precheck.ok) throw sendFailure(text.recheckFailed(precheck.issues.map((issue) => issue.detail)));
      const resumesPlatformProduct =
        (record.publishStage === "price" || record.publishStage === "stock") &&
        record.platformProductId !== null;
      // A record that holds an import task id never sends another import: it resumes from that task.
      const resumesImport = record.platformTaskId !== null;
      if (resumesPlatformProduct || resumesImport) {
        const entries = recordsOf(partition).skuProgress(record.id);
        return entries.length > 0
          ? await perSkuResume(partition, detail, record, credentials, entries)
          : await singleCardResume(partition, detail, record, credentials);
      }
      return await freshSend(partition, detail, record, credentials, packageConfirmed);
    } catch (error) {
      const message = maskedText(error, credentials);
      failRecord(partition, record, message);
      log(text.sendFailedLog(record.shopId, message));
      return false;
    }
  }

  return { sendRecord, uploadImagesWithPhotoCache, failRecord, progress };
}

/**
 * The record status of a poll verdict. The adapter answers "accepted" only once Ozon's moderation has
 * approved the product, so that is the approval: the record is published.
 */
export function publishedStatusOf(
  pollStatus: string,
): "published" | "reviewing" | "submitted" | "rejected" | "failed" {
  if (pollStatus === "accepted" || pollStatus === "published") return "published";
  if (pollStatus === "reviewing" || pollStatus === "rejected" || pollStatus === "failed") return pollStatus;
  return "submitted";
}
