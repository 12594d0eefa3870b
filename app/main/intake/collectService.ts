// The classic collect path: a 1688 link becomes a placeholder product with a durable collect task;
// running the task reads the offer through the collector, parses it and writes the product with its
// SKUs and images. Retries re-arm collect tasks only, also as a refresh of a collected product.
import {
  AppError,
  collectFailureError,
  collectFailureMessage,
  errorMessage,
  errorMessages,
  systemTimers,
  type ProductStatus,
  type TimerPort,
} from "@brelvo/shared";
import { newId as defaultNewId, type RepoFactory } from "@brelvo/database";
import {
  mcpCollector,
  parseDetail,
  resolveOfferUrl,
  type RedirectOptions,
  type SourceCollector,
} from "@brelvo/source-adapter";
import type { Log } from "../platform/logger";
import { CollectRepo, readCollectPayload } from "./collectRepo";
import { readFailureReason } from "./collectRules";
import { collectMessages as M } from "./messages";

/**
 * Only repoFactory is required. Collector, clock, id source, timers, log and both timeouts get
 * defaults in createCollectService, while an absent callback is simply not called.
 */
export interface CollectServiceOptions {
  repoFactory: RepoFactory;
  collector?: SourceCollector;
  /** Options of the short-link redirect request. */
  resolveDeps?: RedirectOptions;
  /** Called after a task was queued (the collect queue's tick). */
  onEnqueued?: () => void;
  /**
   * Fires only after the repository call that produced the status has returned, so a listener that
   * reads the product back finds the change already written.
   */
  onProductChanged?: (productId: string, status: ProductStatus) => void;
  now?: () => number;
  newId?: () => string;
  timers?: TimerPort;
  fetchTimeoutMs?: number;
  searchTimeoutMs?: number;
  log?: Log;
}

/**
 * An offer the repository reports as a duplicate is a normal answer carrying the product id; only
 * a link that cannot be resolved makes collect throw.
 */
export type CollectAnswer = { accepted: true; productId: string } | { duplicate: true; productId: string };
/**
 * A failed search is answered as rejected, not thrown. An accepted batch may still have queued 0,
 * when no hits came back or none was newly accepted.
 */
export type CollectBatchAnswer =
  { accepted: true; batchId: string; queued: number } | { rejected: true; reason: string };

export interface CollectService {
  collect(owner: string, request: { url: string }): Promise<CollectAnswer>;
  collectBatch(
    owner: string,
    request: { keyword: string; limit: number; folderId?: string },
  ): Promise<CollectBatchAnswer>;
  retry(owner: string, request: { taskId: string; refresh?: boolean }): Promise<{ accepted: true }>;
  /**
   * Expects a task whose status is already "running". Fetch and parse failures are recorded on the
   * task and do not reject the promise, whereas errors from the repository do reach the caller.
   */
  runTask(owner: string, taskId: string): Promise<void>;
}

export const defaultFetchTimeoutMs = 60_000;
export const defaultSearchTimeoutMs = 30_000;

/** Runs `work` with a signal that aborts after `ms`; the timer never outlives the work. */
async function withDeadline<T>(
  timers: TimerPort,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  // The deadline works through the signal alone: the work is awaited, not raced against the timer,
  // so it has to honour the abort for the wait to end. With the default fetch limit the abort
  // reason reads 超时（60000ms）.
  const handle = timers.set(() => controller.abort(new Error(M.timedOut(ms))), ms);
  try {
    return await work(controller.signal);
  } finally {
    timers.clear(handle);
  }
}

export function createCollectService(options: CollectServiceOptions): CollectService {
  const collector = options.collector ?? mcpCollector;
  const now = options.now ?? Date.now;
  const newId = options.newId ?? defaultNewId;
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? (() => undefined);
  const fetchTimeoutMs = options.fetchTimeoutMs ?? defaultFetchTimeoutMs;
  const searchTimeoutMs = options.searchTimeoutMs ?? defaultSearchTimeoutMs;
  const repoOf = (owner: string) => options.repoFactory.for(CollectRepo, owner);
  const announce = (productId: string, status: ProductStatus) =>
    options.onProductChanged?.(productId, status);

  // Resolves the link first, then lets prepareCollect decide between a new placeholder with its
  // task and a duplicate. The fetch itself happens later, in runTask.
  async function collect(owner: string, request: { url: string }): Promise<CollectAnswer> {
    const offer = await resolveOfferUrl(request.url, options.resolveDeps);
    if (!offer.ok) throw collectFailureError(offer.error);
    // One clock reading serves as both runAt and now, so the task is due from the moment it is
    // created.
    const at = now();
    const prepared = repoOf(owner).prepareCollect({
      sourceItemId: offer.value.sourceItemId,
      payload: { url: offer.value.sourceUrl, sourceItemId: offer.value.sourceItemId, source: collector.id },
      runAt: at,
      now: at,
    });
    // Leaves before the tick and the announcement, because a duplicate has queued nothing and
    // changed no status.
    if (prepared.kind === "duplicate") return { duplicate: true, productId: prepared.productId };
    options.onEnqueued?.();
    announce(prepared.productId, "collecting");
    return { accepted: true, productId: prepared.productId };
  }

  async function collectBatch(
    owner: string,
    request: { keyword: string; limit: number; folderId?: string },
  ): Promise<CollectBatchAnswer> {
    const search = collector.search;
    // Checked before any id or row is made, so a collector without keyword search leaves no trace
    // of the batch.
    if (search === undefined) return { rejected: true, reason: M.noKeywordSearch(collector.id) };
    let hits: { sourceItemId: string; sourceUrl: string }[];
    try {
      // folderId is left out instead of being passed as undefined, so a collector that tests for
      // the key sees none.
      const searchOptions =
        request.folderId === undefined
          ? { limit: request.limit }
          : { limit: request.limit, folderId: request.folderId };
      // search was taken off the collector to narrow its type, so call() hands the collector back
      // as `this`; a plain call would lose it.
      hits = await withDeadline(timers, searchTimeoutMs, (signal) =>
        search.call(collector, request.keyword, searchOptions, signal),
      );
    } catch (failure) {
      log(M.searchFailedLog(request.keyword, errorMessage(failure)));
      return { rejected: true, reason: readFailureReason(failure) };
    }
    const batchId = `cb_${newId()}`;
    const at = now();
    const repo = repoOf(owner);
    let accepted = 0;
    for (const hit of hits) {
      const prepared = repo.prepareCollect({
        sourceItemId: hit.sourceItemId,
        payload: { url: hit.sourceUrl, sourceItemId: hit.sourceItemId, source: collector.id },
        runAt: at,
        now: at,
        folderId: request.folderId ?? null,
        batchId,
      });
      // Hits that were not accepted are passed over without ending the batch. If 20 hits contain 5
      // duplicates, 15 tasks are queued under the one batchId and queued is 15.
      if (prepared.kind !== "accepted") continue;
      accepted += 1;
      options.onEnqueued?.();
      announce(prepared.productId, "collecting");
    }
    log(M.batchQueuedLog(batchId, hits.length, accepted));
    return { accepted: true, batchId, queued: accepted };
  }

  async function retry(
    owner: string,
    request: { taskId: string; refresh?: boolean },
  ): Promise<{ accepted: true }> {
    const retried = repoOf(owner).prepareRetry(
      request.taskId,
      now(),
      request.refresh === undefined ? {} : { refresh: request.refresh },
    );
    // null means prepareRetry found nothing it could re-arm for this owner and id; it is reported
    // as NotFound, and the queue is not woken.
    if (retried === null) {
      throw new AppError("NotFound", errorMessages.NotFound, { entity: "collect-task", id: request.taskId });
    }
    options.onEnqueued?.();
    return { accepted: true };
  }

  // Loads the task and its product, fetches under the deadline, parses, saves, and only then
  // closes the task. Each early exit after the status check closes the task first, as done or as
  // failed.
  async function runTask(owner: string, taskId: string): Promise<void> {
    const repo = repoOf(owner);
    const task = repo.findTaskById(taskId);
    // A task that is missing or not in "running" is left untouched, so a late or repeated call
    // writes nothing.
    if (task === undefined || task.status !== "running") return;
    const payload = readCollectPayload(task.payloadJson);
    const product = payload.productId === undefined ? undefined : repo.findProductById(payload.productId);
    // A payload without a productId, an unknown product and a deleted one are treated alike. The
    // task ends as done, not failed, since no product is left to receive data or a failure status.
    if (product === undefined || product.deletedAt !== null) {
      log(M.targetGoneLog(taskId));
      repo.markTaskDone(taskId, now());
      return;
    }
    const productId = product.id;

    const fail = (reason: string) => {
      repo.markTaskFailed(taskId, reason, now());
      // The status is read afresh because it may have moved during the fetch. Only a product still
      // "collecting" takes the collectFailed event; one in another status, such as a collected
      // product being refreshed, keeps its status and is not announced.
      if (repo.statusOf(productId) === "collecting") {
        announce(
          productId,
          repo.applyProductEvent(productId, "collectFailed", new Date(now()).toISOString()),
        );
      }
    };

    let capture;
    try {
      capture = await withDeadline(timers, fetchTimeoutMs, (signal) =>
        collector.fetchDetail(payload.url, signal),
      );
    } catch (failure) {
      log(M.fetchFailedLog(taskId, errorMessage(failure)));
      fail(readFailureReason(failure));
      return;
    }
    const parsed = parseDetail(capture);
    if (!parsed.ok) {
      log(M.parseFailedLog(taskId, JSON.stringify(parsed.error)));
      fail(collectFailureMessage(parsed.error));
      return;
    }
    const detail = parsed.value;
    // Saving comes before markTaskDone, so a task is never marked done for data that was not
    // written: if the save throws, the lines below do not run.
    const moved = repo.saveCollected({
      productId,
      detail,
      sourceCapturedAt: capture.capturedAt,
      refresh: payload.refresh === true,
      now: now(),
    });
    repo.markTaskDone(taskId, now());
    announce(productId, moved.to);
    // product.status is the value read before the fetch and moved.to the one after saving, which
    // gives the log its from→to pair.
    log(M.doneLog(taskId, productId, product.status, moved.to, detail.skus.length, detail.images.length));
  }

  return { collect, collectBatch, retry, runTask };
}
