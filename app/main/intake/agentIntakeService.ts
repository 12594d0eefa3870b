// Fills the agent product library: pasted links, selection results and extension requests become
// intake batches that run in the background with a few workers, each item read by the collector,
// parsed, checked for usable SKUs and saved as an agent product at once or after the seller's choice.
// One batch runs per owner; batches stay stored for review, selection, resume or discard.
// The store, the runner and the collecting live in agentIntake/; the batch actions are here.
import {
  errorMessage,
  agentIntakeBatchType,
  agentProductType,
  type AgentIntakeBatch,
  type AgentIntakeBatchView,
  type AgentIntakeItem,
} from "@brelvo/shared";
import { newId as defaultNewId } from "@brelvo/database";
import { intakeMessages as M } from "./messages";
import { createIntakeCollect } from "./agentIntake/intakeCollect";
import {
  defaultIntakeConcurrency,
  type AgentIntakeService,
  type AgentIntakeServiceOptions,
  type RunningBatch,
} from "./agentIntake/intakeOptions";
import { createIntakeRunner } from "./agentIntake/intakeRunner";
import { copyOf, createIntakeStore, refuse, skuIdsOf } from "./agentIntake/intakeStore";

export {
  defaultIntakeConcurrency,
  listedBatchLimit,
  maxIntakeLinks,
  type AgentIntakeService,
  type AgentIntakeServiceOptions,
  type ByLink,
  type IntakeArtifacts,
  type PluginAnswer,
} from "./agentIntake/intakeOptions";

// A function, so the compiler does not carry the status it narrowed across the awaited save.
function isSaved(item: AgentIntakeItem): boolean {
  return item.status === "saved";
}

export function createAgentIntakeService(options: AgentIntakeServiceOptions): AgentIntakeService {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const makeId = options.newId ?? defaultNewId;
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? defaultIntakeConcurrency));
  const running = new Map<string, RunningBatch>();
  const store = createIntakeStore(options, log, running);
  const { storeBatch, storedBatches, storedBatch, findBatch, saveIntakeItem } = store;
  const runner = createIntakeRunner(options, store, running, log, concurrency);
  const { startRun } = runner;
  const { collect, collectFromPlugin } = createIntakeCollect(store, runner, running, makeId, now);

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
    listProductsEncoded: (owner) => options.artifacts(owner).listByTypeEncoded(agentProductType),
    whenIdle: async (owner) => {
      await running.get(owner)?.done;
    },
  };
}
