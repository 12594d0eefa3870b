// Fills the agent product library: pasted links, selection results and extension requests become
// intake batches that run in the background with a few workers, each item read by the collector,
// parsed, checked for usable SKUs and saved as an agent product at once or after the seller's choice.
// One batch runs per owner; batches stay stored for review, selection, resume or discard.
import {
  AppError,
  errorMessage,
  type JsonValue,
  type SourceCapture,
  AgentIntakeBatch,
  agentIntakeBatchType,
  agentProductType,
  pluginRequestIdPattern,
  type AgentIntakeBatchView,
  type AgentIntakeItem,
  type AgentPluginRequest,
  type AgentProduct,
} from "@brelvo/shared";
import { newId as defaultNewId } from "@brelvo/database";
import type { ArtifactEntry, ArtifactRepo } from "@brelvo/commerce-core";
import { canonicalOfferUrl, extractOfferId, is1688Url, parseDetail } from "@brelvo/source-adapter";
import { intakeMessages as M } from "./messages";

export type IntakeArtifacts = Pick<
  ArtifactRepo,
  "put" | "getByTypeAndOperationId" | "listByType" | "listByTypeAll" | "deleteByOperationIdAndType"
>;

export interface AgentIntakeServiceOptions {
  /** The skill collector's `fetchSourceDetail`. */
  fetch: (link: string, signal: AbortSignal) => Promise<SourceCapture>;
  artifacts: (owner: string) => IntakeArtifacts;
  log?: (text: string) => void;
  concurrency?: number;
  now?: () => number;
  newId?: () => string;
}

/** Per link: the SKU ids an extension request ticked, or the page strings it read. */
export type ByLink<T> = Readonly<Record<string, T>>;

export interface PluginAnswer {
  accepted: true;
  batchId: string;
  requestId: string;
}

export interface AgentIntakeService {
  collect(
    owner: string,
    links: readonly string[],
    autoSelect: boolean,
    requestedSkuIds?: ByLink<readonly string[]>,
    pluginRequest?: AgentPluginRequest,
    pluginDom?: ByLink<Readonly<Record<string, string>>>,
  ): Promise<AgentIntakeBatch>;
  collectFromPlugin(
    owner: string,
    link: string,
    offerId: string,
    selectedSkuIds: readonly string[],
    requestId: string,
    dom?: Readonly<Record<string, string>>,
  ): Promise<PluginAnswer>;
  select(
    owner: string,
    batchId: string,
    itemId: string,
    skuIds: readonly string[],
  ): Promise<AgentIntakeBatch>;
  confirmSelected(owner: string, batchId: string): Promise<{ batch: AgentIntakeBatch; saved: number }>;
  resume(owner: string, batchId: string): Promise<AgentIntakeBatch>;
  stop(owner: string): boolean;
  discard(owner: string, batchId: string): Promise<{ discarded: boolean }>;
  listBatches(owner: string): AgentIntakeBatchView[];
  listProducts(owner: string): ArtifactEntry[];
  /** Settles when the owner's running batch, if any, has ended with both its workers; quit waits on it. */
  whenIdle(owner: string): Promise<void>;
}

export const maxIntakeLinks = 100;
export const listedBatchLimit = 100;
export const defaultIntakeConcurrency = 2;

interface RunningBatch {
  batch: AgentIntakeBatch;
  controller: AbortController;
  firstStore: Promise<unknown>;
  done: Promise<void>;
}

interface PluginInFlight {
  signature: string;
  answer: Promise<PluginAnswer>;
}

/** The intake's refusals: the window and the extension show a generic text, the log keeps this one. */
function refuse(message: string): AppError {
  return new AppError("Internal", message);
}

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function pluginSignature(offerId: string, skuIds: readonly string[]): string {
  return JSON.stringify({ offerId, selectedSkuIds: [...skuIds].sort() });
}

function offerIdOf(link: string): string | undefined {
  return is1688Url(link) ? extractOfferId(link) : undefined;
}

function skuIdsOf(item: AgentIntakeItem): string[] {
  return (item.detail?.skus ?? []).flatMap((sku) =>
    sku.externalSkuId === undefined ? [] : [sku.externalSkuId],
  );
}

// A function, so the compiler does not carry the status it narrowed across the awaited save.
function isSaved(item: AgentIntakeItem): boolean {
  return item.status === "saved";
}

function ownValue<T>(table: ByLink<T> | undefined, key: string): T | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function createAgentIntakeService(options: AgentIntakeServiceOptions): AgentIntakeService {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const makeId = options.newId ?? defaultNewId;
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? defaultIntakeConcurrency));
  const running = new Map<string, RunningBatch>();
  const pluginRequests = new Map<string, Map<string, PluginInFlight>>();

  const hasProduct = (owner: string, offerId: string) =>
    options.artifacts(owner).getByTypeAndOperationId(agentProductType, offerId) !== undefined;

  // Every change rewrites the whole batch with every capture gathered so far, so earlier versions are
  // dropped: kept, they grow with items² × capture size.
  const storeBatch = (owner: string, batch: AgentIntakeBatch) =>
    options.artifacts(owner).put(
      {
        ownerId: owner,
        operationId: batch.id,
        type: agentIntakeBatchType,
        content: copyOf(batch) as JsonValue,
      },
      { keepOnlyLatest: true },
    );

  const storedBatches = (owner: string): AgentIntakeBatch[] => {
    const batches: AgentIntakeBatch[] = [];
    for (const entry of options.artifacts(owner).listByType(agentIntakeBatchType, listedBatchLimit)) {
      const parsed = AgentIntakeBatch.safeParse(entry.content);
      if (parsed.success) batches.push(parsed.data);
      else log(`[intake] 采集批次记录无法读取，已跳过 batch=${entry.operationId}`);
    }
    return batches;
  };

  const storedBatch = (owner: string, batchId: string) =>
    storedBatches(owner).find((batch) => batch.id === batchId);

  /** The running batch object when the id is its own, else the stored one among the listed. */
  const findBatch = (owner: string, batchId: string): AgentIntakeBatch => {
    const run = running.get(owner);
    if (run !== undefined && run.batch.id === batchId) return run.batch;
    const batch = storedBatch(owner, batchId);
    if (batch === undefined) throw refuse(M.batchNotFound);
    return batch;
  };

  async function saveIntakeItem(
    owner: string,
    batch: AgentIntakeBatch,
    item: AgentIntakeItem,
  ): Promise<void> {
    if (item.detail === undefined || item.raw === undefined || item.selectedSkuIds.length === 0) {
      throw refuse(M.selectFirst);
    }
    const offerId = item.detail.sourceItemId;
    if (hasProduct(owner, offerId)) throw refuse(M.productExists);
    const product: AgentProduct = {
      detail: item.detail,
      raw: item.raw,
      selectedSkuIds: [...item.selectedSkuIds],
      batchId: batch.id,
    };
    await options.artifacts(owner).put({
      ownerId: owner,
      operationId: offerId,
      type: agentProductType,
      content: copyOf(product) as JsonValue,
    });
    item.status = "saved";
    await storeBatch(owner, batch);
  }

  /** Reads, parses and checks one item; false when the batch was stopped and the worker should end. */
  async function collectItem(owner: string, run: RunningBatch, item: AgentIntakeItem): Promise<boolean> {
    const { batch, controller } = run;
    const { signal } = controller;
    const requeue = async () => {
      item.status = "queued";
      await storeBatch(owner, batch);
      return false;
    };
    item.status = "collecting";
    delete item.error;
    await storeBatch(owner, batch);
    try {
      let capture = await options.fetch(item.url, signal);
      if (item.pluginDom !== undefined) capture = { ...capture, dom: { ...capture.dom, ...item.pluginDom } };
      if (signal.aborted) return await requeue();
      const parsed = parseDetail(capture);
      if (!parsed.ok) throw refuse(`${M.parseFailedPrefix}${JSON.stringify(parsed.error)}`);
      const detail = parsed.value;
      if (detail.skus.length === 0 || detail.skus.some((sku) => sku.externalSkuId === undefined)) {
        throw refuse(M.noUsableSku);
      }
      item.detail = detail;
      item.raw = { ...capture, raw: capture.raw ?? {} };
      const skuIds = skuIdsOf(item);
      if (item.requestedSkuIds !== undefined) {
        const missing = item.requestedSkuIds.filter((id) => !skuIds.includes(id)).length;
        if (missing > 0) throw refuse(M.pluginSkuMismatch(missing));
        item.selectedSkuIds = [...item.requestedSkuIds];
      } else {
        item.selectedSkuIds = batch.autoSelect ? skuIds : [];
      }
      item.status = "ready";
      if (batch.autoSelect) await saveIntakeItem(owner, batch, item);
      const outcome = batch.autoSelect ? M.savedOutcome : M.awaitingSkuOutcome;
      log(`[intake] ${outcome} batch=${batch.id} offer=${detail.sourceItemId}`);
    } catch (error) {
      if (signal.aborted) return await requeue();
      item.status = "failed";
      item.error = errorMessage(error);
      const mark = batch.pluginRequest === undefined ? "" : M.pluginMark;
      log(`[intake] 采集失败 batch=${batch.id} url=${item.url}${mark}：${item.error}`);
    }
    await storeBatch(owner, batch);
    return true;
  }

  async function drive(owner: string, run: RunningBatch): Promise<void> {
    const { batch, controller } = run;
    let cursor = 0;
    const take = (): AgentIntakeItem | undefined => {
      while (cursor < batch.items.length) {
        const item = batch.items[cursor++] as AgentIntakeItem;
        if (item.status === "queued" || item.status === "collecting") return item;
      }
      return undefined;
    };
    const worker = async () => {
      while (!controller.signal.aborted) {
        const item = take();
        if (item === undefined || !(await collectItem(owner, run, item))) return;
      }
    };
    let failure: unknown;
    // A failing worker stops the batch and the others are waited for, so no worker still writes the
    // batch once the owner may start another.
    const guarded = async () => {
      try {
        await worker();
      } catch (error) {
        failure ??= error;
        controller.abort();
      }
    };
    try {
      await run.firstStore;
    } catch (error) {
      log(`[intake] 采集批次保存失败 batch=${batch.id}：${errorMessage(error)}`);
      return;
    }
    const workers = Math.min(concurrency, batch.items.length);
    await Promise.all(Array.from({ length: workers }, guarded));
    if (failure === undefined) return;
    log(`[intake] 采集批次中止 batch=${batch.id}：${errorMessage(failure)}`);
    for (const item of batch.items) if (item.status === "collecting") item.status = "queued";
    await storeBatch(owner, batch).catch((error: unknown) =>
      log(`[intake] 采集批次保存失败 batch=${batch.id}：${errorMessage(error)}`),
    );
  }

  /** Starts the run; settles once the batch is first stored, failing when it could not be. */
  function startRun(owner: string, batch: AgentIntakeBatch): Promise<unknown> {
    if (running.has(owner)) throw refuse(M.batchRunning);
    const firstStore = storeBatch(owner, batch);
    const run = { batch, controller: new AbortController(), firstStore } as RunningBatch;
    running.set(owner, run);
    run.done = drive(owner, run).finally(() => {
      if (running.get(owner) === run) running.delete(owner);
    });
    return firstStore;
  }

  const collect: AgentIntakeService["collect"] = async (
    owner,
    links,
    autoSelect,
    requestedSkuIds,
    pluginRequest,
    pluginDom,
  ) => {
    if (running.has(owner)) throw refuse(M.batchRunning);
    const trimmed = links.map((link) => link.trim()).filter((link) => link !== "");
    if (trimmed.length === 0 || trimmed.length > maxIntakeLinks) throw refuse(M.linkCount);
    const seen = new Set<string>();
    const items = trimmed.map((link): AgentIntakeItem => {
      const offerId = offerIdOf(link);
      const key = offerId === undefined ? link : `1688:${offerId}`;
      const url = offerId === undefined ? link : canonicalOfferUrl(offerId);
      const item: AgentIntakeItem = { id: makeId(), url, status: "queued", selectedSkuIds: [] };
      if (offerId !== undefined && hasProduct(owner, offerId)) {
        Object.assign(item, { status: "duplicate", error: M.alreadyInLibrary });
      } else if (seen.has(key)) {
        Object.assign(item, { status: "duplicate", error: M.sameOfferInBatch });
      } else {
        const requested = ownValue(requestedSkuIds, url);
        const dom = ownValue(pluginDom, url);
        if (requested !== undefined) item.requestedSkuIds = [...requested];
        if (dom !== undefined) item.pluginDom = { ...dom };
      }
      seen.add(key);
      return item;
    });
    const batch: AgentIntakeBatch = {
      id: makeId(),
      autoSelect,
      createdAt: new Date(now()).toISOString(),
      ...(pluginRequest === undefined ? {} : { pluginRequest: copyOf(pluginRequest) }),
      items,
    };
    // The batch as it starts: the workers change the live object from the next turn on.
    const started = copyOf(batch);
    await startRun(owner, batch);
    return started;
  };

  async function answerPlugin(
    owner: string,
    offerId: string,
    skuIds: readonly string[],
    requestId: string,
    dom: Readonly<Record<string, string>> | undefined,
  ): Promise<PluginAnswer> {
    if (hasProduct(owner, offerId)) throw refuse(M.pluginProductExists);
    if (new Set(skuIds).size !== skuIds.length) throw refuse(M.pluginDuplicateSku);
    const link = canonicalOfferUrl(offerId);
    const batch = await collect(
      owner,
      [link],
      true,
      { [link]: [...skuIds] },
      { requestId, offerId, selectedSkuIds: [...skuIds] },
      dom === undefined ? undefined : { [link]: dom },
    );
    const only = batch.items[0];
    if (only === undefined || only.status === "duplicate") throw refuse(M.pluginBatchDuplicate);
    return { accepted: true, batchId: batch.id, requestId };
  }

  const collectFromPlugin: AgentIntakeService["collectFromPlugin"] = (
    owner,
    link,
    offerId,
    selectedSkuIds,
    requestId,
    dom,
  ) => {
    // No await before the request is registered: an identical request arriving meanwhile must join
    // this one rather than start a second batch or meet the running one.
    try {
      if (!is1688Url(link) || extractOfferId(link) !== offerId) throw refuse(M.pluginOfferMismatch);
      if (selectedSkuIds.length === 0 || selectedSkuIds.some((id) => id.trim() === "")) {
        throw refuse(M.pluginNeedsSku);
      }
      if (!pluginRequestIdPattern.test(requestId)) throw refuse(M.pluginRequestIdInvalid);
      const signature = pluginSignature(offerId, selectedSkuIds);
      const earlier = storedBatches(owner).find((batch) => batch.pluginRequest?.requestId === requestId);
      if (earlier?.pluginRequest !== undefined) {
        const { offerId: earlierOffer, selectedSkuIds: earlierSkus } = earlier.pluginRequest;
        if (pluginSignature(earlierOffer, earlierSkus) !== signature) throw refuse(M.pluginRequestIdReused);
        return Promise.resolve({ accepted: true, batchId: earlier.id, requestId });
      }
      let inFlight = pluginRequests.get(owner);
      if (inFlight === undefined) pluginRequests.set(owner, (inFlight = new Map()));
      const pending = inFlight.get(requestId);
      if (pending !== undefined) {
        if (pending.signature !== signature) throw refuse(M.pluginRequestIdReused);
        return pending.answer;
      }
      const table = inFlight;
      const answer = answerPlugin(owner, offerId, selectedSkuIds, requestId, dom);
      const entry = { signature, answer };
      table.set(requestId, entry);
      const forget = () => {
        if (table.get(requestId) === entry) table.delete(requestId);
        if (table.size === 0 && pluginRequests.get(owner) === table) pluginRequests.delete(owner);
      };
      answer.then(forget, forget);
      return answer;
    } catch (error) {
      return Promise.reject(error);
    }
  };

  async function select(
    owner: string,
    batchId: string,
    itemId: string,
    skuIds: readonly string[],
  ): Promise<AgentIntakeBatch> {
    const batch = findBatch(owner, batchId);
    const item = batch.items.find((candidate) => candidate.id === itemId);
    if (item === undefined || item.status !== "ready" || item.detail === undefined)
      throw refuse(M.notSelectable);
    const known = new Set(skuIdsOf(item));
    if (skuIds.some((id) => !known.has(id))) throw refuse(M.skuNotOfProduct);
    item.selectedSkuIds = [...new Set(skuIds)];
    await storeBatch(owner, batch);
    return copyOf(batch);
  }

  async function confirmSelected(owner: string, batchId: string) {
    const batch = findBatch(owner, batchId);
    if (batch.items.some((item) => item.status === "queued" || item.status === "collecting")) {
      throw refuse(M.stillCollecting);
    }
    let saved = 0;
    for (const item of batch.items) {
      if (item.status !== "ready" || item.selectedSkuIds.length === 0) continue;
      delete item.error;
      try {
        await saveIntakeItem(owner, batch, item);
        saved += 1;
      } catch (error) {
        // The product was not written: the item stays ready with the reason. A saved item whose
        // batch could not be stored has nothing to mend here.
        if (isSaved(item)) throw error;
        item.error = errorMessage(error);
        await storeBatch(owner, batch);
      }
    }
    return { batch: copyOf(batch), saved };
  }

  async function resume(owner: string, batchId: string): Promise<AgentIntakeBatch> {
    if (running.has(owner)) throw refuse(M.batchRunning);
    const batch = storedBatch(owner, batchId);
    if (batch === undefined) throw refuse(M.batchNotFound);
    for (const item of batch.items) {
      if (item.status === "failed" || item.status === "collecting") {
        item.status = "queued";
        delete item.error;
      }
    }
    // The batch as it starts: the workers change the live object from the next turn on.
    const started = copyOf(batch);
    await startRun(owner, batch);
    return started;
  }

  function stop(owner: string): boolean {
    const run = running.get(owner);
    if (run === undefined) return false;
    run.controller.abort();
    return true;
  }

  async function discard(owner: string, batchId: string) {
    if (running.get(owner)?.batch.id === batchId) throw refuse(M.stopBeforeDiscard);
    if (storedBatch(owner, batchId) === undefined) throw refuse(M.batchNotFound);
    return { discarded: options.artifacts(owner).deleteByOperationIdAndType(batchId, agentIntakeBatchType) };
  }

  function listBatches(owner: string): AgentIntakeBatchView[] {
    const activeId = running.get(owner)?.batch.id;
    return storedBatches(owner).map((batch) => ({ ...batch, active: batch.id === activeId }));
  }

  return {
    collect,
    collectFromPlugin,
    select,
    confirmSelected,
    resume,
    stop,
    discard,
    listBatches,
    listProducts: (owner) => options.artifacts(owner).listByTypeAll(agentProductType),
    whenIdle: async (owner) => {
      await running.get(owner)?.done;
    },
  };
}
