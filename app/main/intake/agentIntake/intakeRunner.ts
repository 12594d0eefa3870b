// Running a batch in the background: a few workers take its queued items in order, each read by
// the collector, parsed, checked for usable SKUs and, with automatic selection, saved at once. A stop
// puts unfinished items back in the queue; a worker that fails stops the batch.
import { errorMessage, type AgentIntakeBatch, type AgentIntakeItem } from "@brelvo/shared";
import { parseDetail } from "@brelvo/source-adapter";
import { intakeMessages as M } from "../messages";
import type { AgentIntakeServiceOptions, RunningBatch } from "./intakeOptions";
import { refuse, skuIdsOf, type IntakeStore } from "./intakeStore";

export type IntakeRunner = ReturnType<typeof createIntakeRunner>;

export function createIntakeRunner(
  options: AgentIntakeServiceOptions,
  { storeBatch, saveIntakeItem }: IntakeStore,
  running: Map<string, RunningBatch>,
  log: (text: string) => void,
  concurrency: number,
) {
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

  return { startRun };
}
