// What the steps of a send share: the options, clock, log and sleep, the record writes, the shop's
// currency, warehouse and default stock, and the rules that read an import's verdict.
import {
  publishRecordRepoFor,
  ShopRepo,
  type PublishRecordRow,
  type PublishRecordUpdate,
  type RepoFactory,
  type SettingStore,
} from "@brelvo/database";
import {
  isOzonApiError,
  normalizeRejectionCode,
  refusedImportStatuses,
  type OzonAdapter,
  type OzonPollResult,
  type OzonWarehouse,
} from "@brelvo/platform-adapter";
import type { PublishSkuResult, ShopCredentials, TaskProgressEvent } from "@brelvo/shared";
import { sendMessages as text } from "./messages";
import { sendFailure } from "./publishCard";
import { defaultStockOf, type PreCheckService } from "./preCheckService";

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

/** An outcome Ozon may or may not have applied: never repeated automatically. */
export function isOutcomeUnknown(error: unknown): boolean {
  if (isOzonApiError(error)) {
    if (error.certainty !== undefined) return error.certainty === "unknown";
    return error.status === undefined || error.status >= 500;
  }
  return true;
}

// A SKU under review counts as imported on this road: its price and stock are set at once. The draft road
// sets them only once Ozon has accepted it (`isAccepted` there), as its reconciliation is told to.
export const importedStatuses = new Set(["accepted", "reviewing", "published"]);
export const refusedStatuses = refusedImportStatuses;
const isCurrency = (value: string | null | undefined): value is string =>
  typeof value === "string" && /^[A-Z]{3}$/u.test(value);
export const positive = (value: unknown): value is number => typeof value === "number" && value > 0;

/**
 * The text a refused verdict is shown with on this road: Ozon's reason code, else the status. The draft
 * road keeps the code apart on the SKU entry and words the server's feedback itself, so it has no such text.
 */
export const refusalReasonOf = (verdict: { status: string; rejectReasonCode?: string | undefined }): string =>
  verdict.rejectReasonCode || verdict.status;

export function payloadJson(raw: string): string {
  return JSON.stringify({ raw: raw.slice(0, rawLimit) });
}

/** The record columns of Ozon's refusal of a card: the catalogue code, and Ozon's own code kept whole. */
export function rejectionColumns(verdict: { rejectReasonCode?: string | undefined }) {
  return {
    status: "rejected" as const,
    rejectReasonCode: normalizeRejectionCode(verdict.rejectReasonCode),
    rejectPayloadJson: JSON.stringify({ raw: verdict.rejectReasonCode ?? "" }),
  };
}

/**
 * Ozon's moderation verdict on an import none of whose SKUs went in: the first declined card (or the
 * answer itself when it has no per-SKU rows). Such a record is rejected, as when a later poll reads it;
 * an import with an imported SKU stays a partial send.
 */
export function declinedVerdictOf(
  entries: readonly PublishSkuResult[],
  poll: OzonPollResult | undefined,
): { status: string; rejectReasonCode?: string | undefined } | undefined {
  if (!poll || entries.some((entry) => entry.importStatus !== "failed")) return undefined;
  if (poll.items && poll.items.length > 0) {
    return poll.items.find(
      (item) => item.status === "rejected" && entries.some((entry) => entry.offerId === item.offerId),
    );
  }
  return poll.status === "rejected" ? poll : undefined;
}

/**
 * The import's verdict per offer, written onto the entries that are still pending. This road folds it into
 * accepted or failed with the reason as the entry's error, and an offer the answer leaves out has failed;
 * the draft road keeps Ozon's own status, code and errors per SKU and polls an unlisted offer again.
 */
export function mapImportItems(entries: PublishSkuResult[], poll: OzonPollResult): void {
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
      entry.error = refusalReasonOf(item);
    }
  }
}

/**
 * An import Ozon refused as a whole, answered without per-SKU rows: the refusal is the verdict of every
 * SKU still waiting, so none of them is polled for ever.
 */
export function refuseWaitingEntries(entries: PublishSkuResult[], poll: OzonPollResult): void {
  for (const entry of entries) {
    if (entry.importStatus !== "pending") continue;
    entry.importStatus = "failed";
    entry.error = refusalReasonOf(poll);
  }
}

export function stageOf(entries: readonly PublishSkuResult[]): "stock" | "price" {
  return entries.some((entry) => entry.priceStatus === "done" && entry.stockStatus !== "done")
    ? "stock"
    : "price";
}

export const allDone = (entries: readonly PublishSkuResult[]) =>
  entries.length > 0 &&
  entries.every(
    (entry) =>
      entry.importStatus === "accepted" && entry.priceStatus === "done" && entry.stockStatus === "done",
  );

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

export type SendContext = ReturnType<typeof createSendContext>;

export function createSendContext(options: PublishSenderOptions) {
  const { repoFactory, adapter } = options;
  const now = options.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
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

  /** Ozon declined the card: the record keeps its verdict, the send ends without a failure text. */
  function rejectRecord(
    partition: string,
    record: PublishRecordRow,
    verdict: { status: string; rejectReasonCode?: string | undefined },
  ): void {
    write(partition, record.id, rejectionColumns(verdict));
    progress(record.productId, record.shopId, "failed", text.cardDeclined(refusalReasonOf(verdict)));
  }

  function defaultStock(): number {
    const stock = defaultStockOf(options.settings);
    if (!Number.isInteger(stock) || stock < 1) throw sendFailure(text.stockDefaultInvalid);
    return stock;
  }

  // This road picks the rFBS warehouse itself at send time and reads no status; the draft road sends to the
  // warehouse its precheck chose, still among the usable ones (`isUsableOzonWarehouse`).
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

  return {
    options,
    repoFactory,
    adapter,
    now,
    iso,
    log: options.log ?? (() => undefined),
    sleep,
    categoryKeyOf: options.categoryKeyOf ?? ((id: string) => id),
    recordsOf,
    progress,
    write,
    saveEntries,
    failRecord,
    rejectRecord,
    defaultStock,
    warehouseOf,
    shopCurrency,
  };
}
