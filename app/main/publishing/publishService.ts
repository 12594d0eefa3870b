// Moves products of the product tables onto Ozon shops: admission, one durable publish task per product,
// and the task run that polls, parks (daily quota) or sends each shop's publish record.
import {
  parseJsonText,
  productRepoFor,
  publishRecordRepoFor,
  ShopRepo,
  taskQueueRepoFor,
  type PublishRecordFilter,
  type PublishRecordRow,
  type RepoFactory,
  type SettingStore,
} from "@brelvo/database";
import {
  buildOzonProductCard,
  buildOzonVariantCards,
  isAfterDailyReset,
  moscowDateKey,
  normalizeRejectionCode,
  OzonApiError,
  ozonRateLimitPolicy,
  rejectionReasonOf,
  uploadOzonImages,
  type OzonAdapter,
  type OzonSingleCard,
  type OzonVariantCard,
} from "@brelvo/platform-adapter";
import {
  AppError,
  errorMessage,
  errorMessages,
  type ProductEvent,
  type PublishRecord,
  type TaskProgressEvent,
} from "@brelvo/shared";
import { defaultShopSettingKey } from "../account/defaultShop";
import { maskedText } from "../account/shopCredentials";
import { publishMessages as text, sendMessages } from "./messages";
import type { PreCheckService } from "./preCheckService";
import { buildSkuCardItems, usablePublishImages } from "./publishCard";
import { snapshotOf, snapshotPrice, translationFieldsOf } from "./publishReaders";
import { createPublishSender, payloadJson, publishedStatusOf, type CredentialsOf } from "./publishSender";

export const publishQueueName = "publish";
export const publishExecutor = "service";

export function publishTaskKey(partition: string, productId: string): string {
  return `publish:${partition}:${productId}`;
}

const platformStatuses = new Set(["submitted", "accepted", "reviewing", "published"]);
const pollableStatuses = new Set(["submitted", "accepted", "reviewing"]);

export interface DailyLimit {
  limit: number;
  timezone: string;
}

export interface PublishServiceOptions {
  repoFactory: RepoFactory;
  settings: Pick<SettingStore, "get">;
  getDataCheck: (partition: string, productId: string) => unknown;
  preCheckService: Pick<PreCheckService, "check">;
  adapter: OzonAdapter;
  credOf: CredentialsOf;
  dailyLimit?: DailyLimit;
  onProgress?: (event: TaskProgressEvent) => void;
  onProductChanged?: (productId: string, status: string) => void;
  onEnqueued?: () => void;
  onTaskTerminal?: (partition: string, productId: string) => void;
  /** The card's category key of a confirmed category id (`ozonCategoryKey` over the synced tree). */
  categoryKeyOf?: (categoryIdOzon: string) => string;
  log?: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export type PublishService = ReturnType<typeof createPublishService>;

export interface DryRunPreview {
  shopId: string;
  currencyCode: string;
  skuCount: number;
  card: OzonSingleCard | OzonVariantCard;
}

function payloadText(productId: string, shopIds: readonly string[]): string {
  return JSON.stringify({ taskType: "publish", productId, shopIds });
}

function shopIdsOf(payload: Record<string, unknown>): string[] {
  return Array.isArray(payload.shopIds)
    ? payload.shopIds.filter((id): id is string => typeof id === "string")
    : [];
}

function rawOf(record: PublishRecordRow | undefined): string {
  const parsed = parseJsonText(record?.rejectPayloadJson);
  const raw = typeof parsed === "object" && parsed !== null ? (parsed as { raw?: unknown }).raw : undefined;
  return typeof raw === "string" && raw !== "" ? raw : text.sendFailedFallback;
}

/** Whether anything of the record may still be with Ozon: an accepted SKU or an uncertain step. */
function mayHaveReachedOzon(
  record: PublishRecordRow,
  entries: readonly { importStatus: string; priceStatus: string; stockStatus: string }[],
): boolean {
  if (record.rejectReasonCode === "import_result_unknown") return true;
  if (entries.length === 0) return true;
  return entries.some(
    (entry) =>
      entry.importStatus !== "failed" ||
      [entry.priceStatus, entry.stockStatus].some(
        (status) => status === "uncertain" || status === "inFlight",
      ),
  );
}

export function createPublishService(options: PublishServiceOptions) {
  const { repoFactory, adapter } = options;
  const now = options.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const log = options.log ?? (() => undefined);
  const categoryKeyOf = options.categoryKeyOf ?? ((id: string) => id);
  const dailyLimit: DailyLimit = options.dailyLimit ?? {
    limit: ozonRateLimitPolicy.dailySkuLimit,
    timezone: ozonRateLimitPolicy.timezone,
  };
  const sender = createPublishSender({
    repoFactory,
    adapter,
    credOf: options.credOf,
    preCheckService: options.preCheckService,
    settings: options.settings,
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    categoryKeyOf,
    log,
    now,
    ...(options.sleep ? { sleep: options.sleep } : {}),
  });

  const records = (partition: string) => publishRecordRepoFor(repoFactory, partition);
  const products = (partition: string) => productRepoFor(repoFactory, partition);
  const tasks = (partition: string) => taskQueueRepoFor(repoFactory, partition);

  /** The pair's failed record that a run resumes; one whose every SKU Ozon refused is history. */
  function resumableOf(partition: string, productId: string, shopId: string): PublishRecordRow | undefined {
    const repo = records(partition);
    const candidate = repo.resumeCandidateOf(productId, shopId);
    if (!candidate) return undefined;
    return mayHaveReachedOzon(candidate, repo.skuProgress(candidate.id)) ? candidate : undefined;
  }

  function applyEvent(partition: string, productId: string, event: ProductEvent): boolean {
    try {
      products(partition).applyProductEvent(productId, event, iso());
      return true;
    } catch (error) {
      log(text.eventSkipped(productId, event, errorMessage(error)));
      return false;
    }
  }

  function currentStatus(partition: string, productId: string): string {
    return products(partition).statusOf(productId) ?? "unknown";
  }

  function enqueuePublishTask(
    partition: string,
    productId: string,
    shopIds: readonly string[],
    plannedTaskId?: string,
  ) {
    // One row per product: a pending or running task keeps its payload and the answer is not queued,
    // so billing releases the freeze; the new shops' intents wait for the next enqueue to re-arm it.
    return tasks(partition).enqueueTask({
      queue: publishQueueName,
      executor: publishExecutor,
      idempotencyKey: publishTaskKey(partition, productId),
      payloadJson: payloadText(productId, shopIds),
      runAt: now(),
      now: iso(),
      ...(plannedTaskId === undefined ? {} : { id: plannedTaskId }),
    });
  }

  async function admitProductForPublish(partition: string, productId: string, shopIds: readonly string[]) {
    const status = products(partition).statusOf(productId);
    if (status === "readyToPublish" || status === "rejected") {
      const result = await options.preCheckService.check(partition, { productId, shopIds });
      if (!result.ok) {
        throw new AppError("InvalidInput", text.preCheckRequired, {
          issues: result.issues.map((issue) => issue.detail),
        });
      }
      return status === "readyToPublish" ? "preCheckPassed" : "resubmitted";
    }
    if (status === "submitting") return undefined;
    throw new AppError("InvalidInput", text.statusNotSubmittable(status ?? "unknown"), {
      issues: [text.statusNotSubmittableIssue(status ?? "unknown")],
    });
  }

  /** `plannedTaskId`: the id billing bound its freeze to, given to a new row. */
  async function enqueue(
    partition: string,
    input: { productId: string; shopIds: readonly string[]; plannedTaskId?: string },
  ) {
    const { productId, shopIds } = input;
    if (products(partition).statusOf(productId) === undefined || !products(partition).detail(productId)) {
      throw new AppError("NotFound", errorMessages.NotFound, { entity: "product", id: productId });
    }
    const shops = repoFactory.for(ShopRepo, partition);
    for (const shopId of shopIds) {
      const shop = shops.find(shopId);
      if (!shop) {
        const message = text.shopNotOwned(shopId);
        throw new AppError("InvalidInput", message, { issues: [message] });
      }
      if (shop.status !== "active") {
        const message = text.shopInactive(shop.name);
        throw new AppError("InvalidInput", message, { issues: [message] });
      }
    }
    const event = await admitProductForPublish(partition, productId, shopIds);
    const repo = records(partition);
    const answer = repo.transaction(() => {
      if (event) products(partition).applyProductEvent(productId, event, iso());
      const skipped: string[] = [];
      for (const shopId of shopIds) {
        if (repo.activeOf(productId, shopId) || resumableOf(partition, productId, shopId))
          skipped.push(shopId);
        else repo.insertIntent({ productId, shopId, platform: "ozon", now: iso() });
      }
      const result = enqueuePublishTask(partition, productId, shopIds, input.plannedTaskId);
      return { taskId: result.taskId, queued: result.queued ? 1 : 0, skipped };
    });
    options.onEnqueued?.();
    return answer;
  }

  /** SKUs the shop's records carried into imports that answered on the publishing day. */
  function submittedTodayCount(partition: string, shopId: string): number {
    const day = moscowDateKey(new Date(now()), dailyLimit.timezone);
    const repo = records(partition);
    return repo
      .submittedOn(shopId, (at) => moscowDateKey(new Date(at), dailyLimit.timezone), day)
      .reduce((sum, record) => sum + Math.max(1, repo.skuProgress(record.id).length), 0);
  }

  function deferIfDailyLimitReached(partition: string, record: PublishRecordRow, skuCount: number): boolean {
    const used = submittedTodayCount(partition, record.shopId);
    // A record goes whole or not at all (its SKUs travel in one import); the first of the day always goes.
    if (used === 0 || used + Math.max(1, skuCount) <= dailyLimit.limit) return false;
    records(partition).updateStatus(record.id, { status: "queued", now: iso() });
    sender.progress(record.productId, record.shopId, "skipped", text.quotaFull(dailyLimit.limit));
    log(text.quotaLog(record.shopId, record.productId, used, dailyLimit.limit));
    return true;
  }

  function applyPollResult(
    partition: string,
    record: PublishRecordRow,
    poll: { status: string; rejectReasonCode?: string | undefined },
  ): boolean {
    const repo = records(partition);
    const status = publishedStatusOf(poll.status);
    if (status === "rejected") {
      repo.updateStatus(record.id, {
        status: "rejected",
        rejectReasonCode: normalizeRejectionCode(poll.rejectReasonCode),
        rejectPayloadJson: JSON.stringify({ raw: poll.rejectReasonCode ?? "" }),
        now: iso(),
      });
    } else if (status === "failed") {
      repo.updateStatus(record.id, {
        status: "failed",
        rejectPayloadJson: payloadJson(poll.rejectReasonCode ?? ""),
        now: iso(),
      });
    } else if (status !== "submitted") {
      if (record.status === status) return false;
      repo.updateStatus(record.id, { status, now: iso() });
    } else {
      return false;
    }
    return true;
  }

  async function pollOnce(partition: string, record: PublishRecordRow) {
    const credentials = await options.credOf(partition, record.shopId);
    if (!credentials) return { credentials: undefined, poll: undefined };
    const poll = await adapter.pollResult(
      { taskId: `ozon-${record.platformTaskId}`, platformTaskId: record.platformTaskId ?? undefined },
      credentials,
    );
    return { credentials, poll };
  }

  /** One poll of a record at the platform. Only a finished send is polled: anything else resumes. */
  async function pollRecordOnce(partition: string, record: PublishRecordRow): Promise<boolean> {
    if (!record.platformTaskId) return false;
    let credentials;
    try {
      const answer = await pollOnce(partition, record);
      credentials = answer.credentials;
      if (!answer.poll) {
        log(text.pollNoCredentials(record.shopId));
        return true;
      }
      applyPollResult(partition, record, answer.poll);
      return publishedStatusOf(answer.poll.status) !== "rejected";
    } catch (error) {
      log(text.pollFailedKept(record.shopId, maskedText(error, credentials)));
      return true;
    }
  }

  function settleProductAfterPoll(partition: string, productId: string, withRejection = true): number {
    const latest = [...records(partition).latestByShop(productId).values()];
    if (latest.length === 0) return 0;
    let event: ProductEvent | undefined;
    if (latest.some((record) => record.status === "published")) event = "platformApproved";
    else if (
      withRejection &&
      latest.every((record) => record.status === "rejected" || record.status === "failed")
    ) {
      event = "platformRejected";
    }
    if (!event || !applyEvent(partition, productId, event)) return 0;
    options.onProductChanged?.(productId, currentStatus(partition, productId));
    return 1;
  }

  async function pollSubmittedOfProduct(partition: string, productId: string): Promise<void> {
    for (const record of records(partition).ofProduct(productId)) {
      if (record.status !== "submitted" || !record.platformTaskId || record.publishStage !== "complete")
        continue;
      let credentials;
      try {
        const answer = await pollOnce(partition, record);
        credentials = answer.credentials;
        if (answer.poll) applyPollResult(partition, record, answer.poll);
      } catch (error) {
        log(text.pollSubmittedFailed(record.shopId, maskedText(error, credentials)));
      }
    }
  }

  async function pollRecords(partition: string, recordIds: readonly string[]) {
    let polled = 0;
    let changed = 0;
    const touched = new Set<string>();
    for (const id of recordIds) {
      const record = records(partition).byId(id);
      if (!record || !record.platformTaskId || !pollableStatuses.has(record.status)) continue;
      if (record.publishStage !== "complete") continue;
      let credentials;
      try {
        const answer = await pollOnce(partition, record);
        credentials = answer.credentials;
        if (!answer.poll) {
          log(text.pollSkippedNoCredentials(record.shopId));
          continue;
        }
        applyPollResult(partition, record, answer.poll);
        polled += 1;
        touched.add(record.productId);
      } catch (error) {
        log(text.deepPollFailed(record.shopId, maskedText(error, credentials)));
      }
    }
    for (const productId of touched) changed += settleProductAfterPoll(partition, productId);
    return { polled, changed };
  }

  /** Records a later poll may still move: finished sends Ozon has not approved or refused yet. */
  function openRecordIds(partition: string): string[] {
    return (["submitted", "accepted", "reviewing"] as const)
      .flatMap((status) => records(partition).ofStatus(status))
      .filter((record) => record.platformTaskId !== null && record.publishStage === "complete")
      .map((record) => record.id);
  }

  function markProductAccepted(partition: string, productId: string): void {
    applyEvent(partition, productId, "platformAccepted");
    options.onProductChanged?.(productId, currentStatus(partition, productId));
  }

  async function runShop(
    partition: string,
    productId: string,
    shopId: string,
    packageConfirmed: boolean,
  ): Promise<"sent" | "deferred" | "left" | { failed: string }> {
    const repo = records(partition);
    const record =
      repo.activeOf(productId, shopId) ??
      resumableOf(partition, productId, shopId) ??
      repo.insertIntent({ productId, shopId, platform: "ozon", now: iso() });
    if (record.status === "published") return "left";
    const finished = record.publishStage === "complete";
    if (finished && (platformStatuses.has(record.status) || record.platformTaskId !== null)) {
      return (await pollRecordOnce(partition, record))
        ? "sent"
        : { failed: `${shopId}: ${rawOf(repo.byId(record.id))}` };
    }
    const detail = products(partition).detail(productId);
    if (!detail) return { failed: `${shopId}: ${errorMessages.NotFound}` };
    const skuCount = detail.skus.filter((sku) => sku.selected === 1).length;
    const fresh = record.publishStage === "intent";
    if (fresh && deferIfDailyLimitReached(partition, record, skuCount)) return "deferred";
    if (await sender.sendRecord(partition, detail, record, packageConfirmed)) {
      markProductAccepted(partition, productId);
      return "sent";
    }
    return { failed: `${shopId}: ${rawOf(repo.byId(record.id))}` };
  }

  /** Whether the seller confirmed the package dimensions in the product's data check. */
  async function packageConfirmedOf(partition: string, productId: string): Promise<boolean> {
    const report = (await options.getDataCheck(partition, productId)) as
      { confirmedFields?: unknown } | undefined;
    return Array.isArray(report?.confirmedFields) && report.confirmedFields.includes("packageDimensions");
  }

  async function runTask(partition: string, taskId: string): Promise<void> {
    const queue = tasks(partition);
    const task = queue.findTaskById(taskId);
    if (!task) throw new AppError("NotFound", errorMessages.NotFound, { entity: "task", id: taskId });
    const payload = queue.payloadOf(taskId);
    const productId = typeof payload.productId === "string" ? payload.productId : "";
    const shopIds = shopIdsOf(payload);
    if (productId === "" || shopIds.length === 0 || !products(partition).detail(productId)) {
      queue.markTaskFailed(taskId, errorMessages.NotFound, iso());
      if (productId !== "") options.onTaskTerminal?.(partition, productId);
      return;
    }
    const packageConfirmed = await packageConfirmedOf(partition, productId);
    let sent = 0;
    let deferred = 0;
    const failures: string[] = [];
    for (const shopId of shopIds) {
      const outcome = await runShop(partition, productId, shopId, packageConfirmed);
      if (outcome === "sent") sent += 1;
      else if (outcome === "deferred") deferred += 1;
      else if (typeof outcome === "object") failures.push(outcome.failed);
    }
    await pollSubmittedOfProduct(partition, productId);
    settleProductAfterPoll(partition, productId, false);
    if (sent > 0 || (deferred > 0 && failures.length === 0)) queue.markTaskDone(taskId, iso());
    else {
      queue.markTaskFailed(
        taskId,
        `${text.taskFailedPrefix}${failures.length > 0 ? failures.join("；") : text.unknownReason}`,
        iso(),
      );
    }
    options.onProductChanged?.(productId, currentStatus(partition, productId));
    options.onTaskTerminal?.(partition, productId);
  }

  /** Re-queues records the quota parked on an earlier publishing day; from 00:05 in the quota's zone. */
  function resumeQueued(partition: string, at: number = now()): string[] {
    const date = new Date(at);
    if (!isAfterDailyReset(date, dailyLimit.timezone)) return [];
    const today = moscowDateKey(date, dailyLimit.timezone);
    const byProduct = new Map<string, string[]>();
    const repo = records(partition);
    const queue = tasks(partition);
    for (const record of repo.ofStatus("queued")) {
      if (moscowDateKey(new Date(record.updatedAt), dailyLimit.timezone) === today) continue;
      if (!products(partition).detail(record.productId)) {
        // A deleted product would be re-queued every pass for ever: its parked records end here.
        sender.failRecord(partition, record, text.deletedProductParked);
        continue;
      }
      const shops = byProduct.get(record.productId) ?? [];
      if (!shops.includes(record.shopId)) shops.push(record.shopId);
      byProduct.set(record.productId, shops);
    }
    const requeued: string[] = [];
    for (const [productId, shopIds] of byProduct) {
      // A pending or running task keeps its payload; a later pass re-queues these once it has ended.
      const task = queue.findTaskByKey(publishTaskKey(partition, productId));
      if (task && (task.status === "pending" || task.status === "running")) continue;
      enqueuePublishTask(partition, productId, shopIds);
      requeued.push(productId);
    }
    if (requeued.length > 0) {
      log(text.requeuedLog(requeued.length));
      options.onEnqueued?.();
    }
    return requeued;
  }

  /** The card a send to the default shop would import, built without sending or uploading anything. */
  async function previewDryRun(partition: string, productId: string): Promise<DryRunPreview> {
    const refuse = (message: string) => new OzonApiError(message);
    const detail = products(partition).detail(productId);
    if (!detail) throw refuse(sendMessages.dryRunProductMissing(productId));
    const active = repoFactory
      .for(ShopRepo, partition)
      .list()
      .filter((shop) => shop.status === "active");
    const wanted = options.settings.get(defaultShopSettingKey);
    const shop =
      active.find((candidate) => candidate.id === wanted) ?? (active.length === 1 ? active[0] : undefined);
    const currency = shop?.currency;
    if (!shop || typeof currency !== "string" || !/^[A-Z]{3}$/u.test(currency)) {
      throw refuse(sendMessages.dryRunNoShop);
    }
    const precheck = await options.preCheckService.check(partition, { productId, shopIds: [shop.id] });
    if (!precheck.ok) throw refuse(sendMessages.dryRunPreCheck(precheck.issues.map((issue) => issue.detail)));
    const images = usablePublishImages(detail.images);
    if (images.length === 0) throw refuse(sendMessages.dryRunNoImages);
    const photoIds = uploadOzonImages(
      images.map((image) => ({ localPath: image.processedPath!, publicUrl: image.publicUrl ?? undefined })),
    ).map((image) => image.url);
    const { product } = detail;
    const fields = translationFieldsOf(product.translationJson);
    const selected = detail.skus.filter((sku) => sku.selected === 1);
    const snapshot = snapshotOf(product.pricingJson, currency);
    const price = snapshotPrice(snapshot);
    if (fields.title === undefined) throw refuse(sendMessages.dryRunTextMissing);
    if (!product.categoryIdOzon) throw refuse(sendMessages.categoryMissing);
    if (selected.length === 0) throw refuse(sendMessages.dryRunNoSku);
    if (!snapshot || price === undefined || !(price > 0))
      throw refuse(sendMessages.dryRunNoSnapshot(currency));
    const items = buildSkuCardItems({
      product,
      categoryKey: categoryKeyOf(product.categoryIdOzon),
      selected,
      snapshot,
      price,
      currency,
      title: fields.title,
      description: fields.description,
      photoIds,
      packageConfirmed: await packageConfirmedOf(partition, productId),
    });
    const card = items.length > 1 ? buildOzonVariantCards(items) : buildOzonProductCard(items[0]!);
    return { shopId: shop.id, currencyCode: currency, skuCount: items.length, card };
  }

  function records_(
    partition: string,
    filter: PublishRecordFilter,
    page: { page: number; pageSize: number },
  ) {
    const repo = records(partition);
    const { rows, total } = repo.pageOf(filter, page);
    const titles = products(partition).titlesOf(rows.map((row) => row.productId));
    const shops = repoFactory.for(ShopRepo, partition);
    const items: PublishRecord[] = rows.map((row) => {
      const view: PublishRecord = {
        id: row.id,
        productId: row.productId,
        shopId: row.shopId,
        taskId: row.platformTaskId ?? "",
        status: row.status as PublishRecord["status"],
        createdAt: row.createdAt,
        updatedAt: row.updatedAt,
      };
      if (row.rejectReasonCode !== null) view.rejectReasonCode = row.rejectReasonCode;
      if (row.submittedAt !== null) view.submittedAt = row.submittedAt;
      const skuResults = repo.skuProgress(row.id);
      if (skuResults.length > 0) view.skuResults = skuResults;
      const title = titles.get(row.productId);
      if (title !== undefined) view.productTitle = title;
      const shop = shops.find(row.shopId);
      if (shop) view.shopName = shop.name;
      if (row.status === "rejected") {
        const entry = rejectionReasonOf(normalizeRejectionCode(row.rejectReasonCode));
        view.rejectInfo = {
          code: entry.code,
          title: entry.title,
          causes: entry.causes,
          locateField: entry.locateField,
          shortcut: entry.shortcut,
        } as PublishRecord["rejectInfo"] & object;
      }
      if (row.rejectPayloadJson !== null) {
        const parsed = parseJsonText(row.rejectPayloadJson);
        const raw =
          typeof parsed === "object" && parsed !== null
            ? (parsed as { raw?: unknown }).raw
            : row.rejectPayloadJson.slice(0, 500);
        if (typeof raw === "string" && raw !== "") view.rejectRaw = raw;
      }
      return view;
    });
    return { items, total, page: page.page, pageSize: page.pageSize };
  }

  return {
    enqueue,
    runTask,
    resumeQueued,
    pollRecords,
    openRecordIds,
    records: records_,
    previewDryRun,
    failRecord: sender.failRecord,
  };
}
