// Which stored checkpoints a product's next run may resume from: those written for its input as it
// is now, merged newest first; and the images the server finished for a stopped run.
import type { AgentProduct, AgentProductJob } from "@brelvo/shared";
import {
  checkpointMatches,
  mergeCheckpoints,
  productFingerprints,
  serverImageResults,
  type ProductFingerprints,
} from "../agentQueueRules";
import { agentProductCheckpointType, type AgentProductCheckpoint } from "../agentRun/agentRunRecords";
import type { QueueContext } from "./queueContext";
import type { Resumable } from "./queueOptions";
import type { CheckpointReader, QueueStore } from "./queueStore";

export type QueueCheckpoints = ReturnType<typeof createQueueCheckpoints>;

/**
 * What a caller has just read of one product: its newest job, the product, its fingerprints and a
 * reader of the checkpoints it read with them.
 */
export interface KnownInput {
  job: AgentProductJob;
  product: AgentProduct;
  prints: ProductFingerprints;
  checkpointOf?: CheckpointReader;
}

export function createQueueCheckpoints(context: QueueContext, store: QueueStore) {
  const { remote, serverBilling } = context;
  const { put, readProduct, readJob, readCheckpoint, productJobs, currencyOf } = store;

  async function resumableCheckpoint(owner: string, productId: string): Promise<Resumable> {
    return resumableOf(owner, productJobs(owner, productId), async () => {
      const product = readProduct(owner, productId);
      return product === undefined ? undefined : productFingerprints(product, await currencyOf(owner));
    });
  }

  /**
   * `printsOf` is asked only when the newest job can be resumed at all; `checkpointOf` is a caller's
   * reader of checkpoints it has already read.
   */
  async function resumableOf(
    owner: string,
    jobs: AgentProductJob[],
    printsOf: () => Promise<ProductFingerprints | undefined>,
    checkpointOf: CheckpointReader = (id) => readCheckpoint(owner, id),
  ): Promise<Resumable> {
    const newest = jobs[0];
    const none: Resumable = { job: newest, checkpoint: undefined, checkpointJobIds: [] };
    if (newest === undefined) return none;
    // A stopped job's checkpoints are read in the loop below; only a finished one is looked at here.
    const own = () => checkpointOf(newest.id) ?? checkpointOf(newest.resumeFrom);
    const resumable =
      newest.status === "failed" ||
      newest.status === "cancelled" ||
      (newest.status === "succeeded" && own()?.categoryCorrectionPending === true);
    if (!resumable) return none;
    const prints = await printsOf();
    if (prints === undefined) return none;
    const seen = new Set<string>();
    const collected: AgentProductCheckpoint[] = [];
    const ids: string[] = [];
    for (const job of jobs) {
      for (const id of [job.id, job.resumeFrom]) {
        if (id === undefined || seen.has(id)) continue;
        seen.add(id);
        const checkpoint = checkpointOf(id);
        if (checkpoint !== undefined && checkpointMatches(checkpoint, prints)) {
          collected.push(checkpoint);
          ids.push(id);
        }
      }
    }
    const merged = mergeCheckpoints(collected);
    if (merged !== undefined) merged.inputFingerprint = prints.current;
    return { job: newest, checkpoint: merged, checkpointJobIds: ids };
  }

  /** `known` spares reading again what the caller has just read. */
  async function matchingCheckpoint(owner: string, productId: string, jobId: string, known?: KnownInput) {
    const job = known?.job ?? readJob(owner, jobId);
    const checkpointOf = known?.checkpointOf ?? ((id: string | undefined) => readCheckpoint(owner, id));
    const checkpoint = checkpointOf(jobId) ?? checkpointOf(job?.resumeFrom);
    const product = known?.product ?? readProduct(owner, productId);
    if (checkpoint === undefined || product === undefined) return undefined;
    const prints = known?.prints ?? productFingerprints(product, await currencyOf(owner));
    if (!checkpointMatches(checkpoint, prints)) return undefined;
    return { ...checkpoint, inputFingerprint: prints.current };
  }

  /**
   * Images the server already finished for a stopped run, so a later estimate does not charge them
   * again. An estimate passes the product it read, so that is not read and hashed again. Whether a
   * checkpoint was stored: what the caller read of it before is then out of date.
   */
  async function pullServerImageResults(
    owner: string,
    job: AgentProductJob,
    known?: Omit<KnownInput, "job">,
  ): Promise<boolean> {
    if (job.serverRunId === undefined || !serverBilling() || !remote?.getOzonProcessingProgress) return false;
    const product = known?.product ?? readProduct(owner, job.productId);
    const checkpoint = await matchingCheckpoint(
      owner,
      job.productId,
      job.id,
      known === undefined ? undefined : { ...known, job },
    );
    if (product === undefined || checkpoint === undefined) return false;
    const progress = await remote.getOzonProcessingProgress(job.serverRunId);
    if (progress === null || progress === undefined) return false;
    const held: Record<string, unknown>[] = [];
    const heldUrls = new Set<unknown>();
    for (const image of checkpoint.images ?? []) {
      if (heldUrls.has(image.originalUrl)) continue;
      heldUrls.add(image.originalUrl);
      held.push(image);
    }
    const found = serverImageResults(progress, product.detail.images, held);
    if (found.length === 0) return false;
    await put(owner, agentProductCheckpointType, job.id, { ...checkpoint, images: [...held, ...found] });
    return true;
  }

  return { resumableCheckpoint, resumableOf, matchingCheckpoint, pullServerImageResults };
}
