// The queue's stored records, one owner's artifacts each: products, jobs, checkpoints, dry-run
// results and the operation-start markers. A record that no longer reads as its schema is absent.
import {
  AgentOperationStart,
  AgentProduct,
  AgentProductJob,
  AgentRunResult,
  AppError,
  agentDryRunResultType,
  agentOperationStartType,
  agentProductJobType,
  agentProductType,
  type AgentJobStatus,
  type ArtifactRef,
  type JsonValue,
} from "@brelvo/shared";
import type { ArtifactListCodec, ArtifactListReader } from "@brelvo/commerce-core";
import { AgentProductCheckpoint, agentProductCheckpointType } from "../agentRun/agentRunRecords";
import { agentQueueMessages as M } from "../messages";
import { deepClone, newestFirst, type QueueContext } from "./queueContext";

export type QueueStore = ReturnType<typeof createQueueStore>;

/** A checkpoint by job id; a job without one, or no id, gives nothing. */
export type CheckpointReader = (jobId: string | undefined) => AgentProductCheckpoint | undefined;

/** A product with the hash of the stored version it was read from. */
export interface HashedProduct {
  product: AgentProduct;
  contentHash: string;
}

/** A product with the reference of the stored version it was read from. */
export interface StoredProduct {
  product: AgentProduct;
  ref: ArtifactRef;
}

/**
 * What a quote reads of one product: the product, its jobs newest first, and their checkpoints; and
 * the owner's operation-start markers when asked for them.
 */
export interface QuoteInputs {
  stored: StoredProduct | undefined;
  jobs: AgentProductJob[];
  checkpointOf: CheckpointReader;
  starts: AgentOperationStart[];
}

const parsed =
  <T>(schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } }) =>
  (value: unknown): T | undefined => {
    const result = schema.safeParse(value);
    return result.success ? result.data : undefined;
  };
export const asJob = parsed(AgentProductJob);
const asProduct = parsed(AgentProduct);

const jobReader: ArtifactListReader<AgentProductJob> = {
  name: "agent-job",
  read: (text) => asJob(JSON.parse(text)),
};

/** A stored job as the queue's list gives it: read as its schema, or left out. */
export const jobListCodec: ArtifactListCodec = {
  name: "agent-job",
  encode(text) {
    const job = asJob(JSON.parse(text));
    return job === undefined ? undefined : JSON.stringify(job);
  },
};
const asCheckpoint = parsed(AgentProductCheckpoint);
const asResult = parsed(AgentRunResult);
const asMarker = parsed(AgentOperationStart);

const markersOf = (entries: readonly { content: unknown }[]) =>
  entries
    .map((entry) => asMarker(entry.content))
    .filter((marker): marker is AgentOperationStart => marker !== undefined);

/** A reservation of any of these products whose outcome is still unknown must be settled first. */
function refuseStarts(markers: readonly AgentOperationStart[], productIds: readonly string[]): void {
  const wanted = new Set(productIds);
  if (markers.some((marker) => marker.localTaskIds.some((id) => wanted.has(id)))) {
    throw new AppError("InvalidInput", M.startUnconfirmed);
  }
}

export function createQueueStore({ options }: QueueContext) {
  async function put(owner: string, type: string, id: string, content: unknown): Promise<void> {
    await options
      .artifacts(owner)
      .put({ ownerId: owner, operationId: id, type, content: deepClone(content) as JsonValue });
  }

  function read<T>(
    owner: string,
    type: string,
    id: string | undefined,
    parse: (value: unknown) => T | undefined,
  ) {
    if (id === undefined) return undefined;
    const entry = options.artifacts(owner).getByTypeAndOperationId(type, id);
    return entry === undefined ? undefined : parse(entry.content);
  }

  const readProduct = (owner: string, id: string) => read(owner, agentProductType, id, asProduct);
  /** The product with the hash of the version it was read from. */
  function readHashedProduct(owner: string, id: string): HashedProduct | undefined {
    const entry = options.artifacts(owner).getHashedByTypeAndOperationId(agentProductType, id);
    const product = entry === undefined ? undefined : asProduct(entry.content);
    return product === undefined ? undefined : { product, contentHash: entry!.contentHash };
  }
  /** The very version a reference names, while it is stored and still matches its hash. */
  function readProductVersion(owner: string, ref: ArtifactRef): AgentProduct | undefined {
    const stored = options.artifacts(owner).get(ref);
    return stored === undefined ? undefined : asProduct(stored.content);
  }
  const readJob = (owner: string, id: string) => read(owner, agentProductJobType, id, asJob);
  const readCheckpoint = (owner: string, id: string | undefined) =>
    read(owner, agentProductCheckpointType, id, asCheckpoint);
  const readDryRun = (owner: string, jobId: string) => read(owner, agentDryRunResultType, jobId, asResult);
  const storeJob = (owner: string, job: AgentProductJob) => put(owner, agentProductJobType, job.id, job);

  const jobsOf = (entries: readonly { content: unknown }[], productId: string) =>
    entries
      .map((entry) => asJob(entry.content))
      .filter((job): job is AgentProductJob => job !== undefined && job.productId === productId)
      .sort(newestFirst);

  function productJobs(owner: string, productId: string): AgentProductJob[] {
    return jobsOf(
      options.artifacts(owner).listByTypeContentString(agentProductJobType, "productId", productId),
      productId,
    );
  }

  /**
   * The product, its jobs and their own checkpoints from one read, with the markers too when
   * `withStarts`; a checkpoint under any other id (a job's `resumeFrom` of another product) is read
   * on its own.
   */
  function quoteInputs(owner: string, productId: string, withStarts = false): QuoteInputs {
    const family = options.artifacts(owner).readProductFamily(productId, {
      product: agentProductType,
      job: agentProductJobType,
      perJob: agentProductCheckpointType,
      ...(withStarts ? { alongside: agentOperationStartType } : {}),
    });
    const product = family.product === undefined ? undefined : asProduct(family.product.content);
    return {
      stored: product === undefined ? undefined : { product, ref: family.product!.ref },
      jobs: jobsOf(family.jobs, productId),
      starts: markersOf(family.alongside),
      checkpointOf(jobId) {
        if (jobId === undefined) return undefined;
        const own = family.perJob(jobId);
        if (own === undefined) return readCheckpoint(owner, jobId);
        return own.entry === undefined ? undefined : asCheckpoint(own.entry.content);
      },
    };
  }

  /**
   * The jobs of one status, newest first, kept between calls and read again only where written:
   * every listing's recovery pass reads the failed ones, thousands in a large library. Shared by
   * every caller, so only read: `listJobsByStatus` gives copies to change.
   */
  function keptJobsByStatus(
    owner: string,
    status: AgentJobStatus,
  ): Promise<readonly Readonly<AgentProductJob>[]> {
    return options.artifacts(owner).listByTypeKept(agentProductJobType, status, jobReader);
  }

  /** The jobs (of one status), newest first, each the caller's own to change. */
  async function listJobsByStatus(owner: string, status?: AgentJobStatus): Promise<AgentProductJob[]> {
    if (status !== undefined) return (await keptJobsByStatus(owner, status)).map((job) => deepClone(job));
    const jobs: AgentProductJob[] = [];
    for (const entry of options.artifacts(owner).listByTypeAll(agentProductJobType)) {
      const job = asJob(entry.content);
      if (job !== undefined) jobs.push(job);
    }
    return jobs;
  }

  const markers = (owner: string) =>
    markersOf(options.artifacts(owner).listByTypeAll(agentOperationStartType));

  function refuseUnconfirmedStart(owner: string, productIds: readonly string[]): void {
    refuseStarts(markers(owner), productIds);
  }

  /** The stored job, when it is still what the pass acted on (another caller may have moved it). */
  function unchanged(owner: string, job: AgentProductJob): AgentProductJob | undefined {
    const stored = readJob(owner, job.id);
    return stored?.status === job.status && stored.createdAt === job.createdAt ? stored : undefined;
  }

  const currencyOf = async (owner: string) =>
    options.shopCurrency ? await options.shopCurrency(owner) : "CNY";

  return {
    put,
    readProduct,
    readHashedProduct,
    readProductVersion,
    readJob,
    readCheckpoint,
    readDryRun,
    storeJob,
    productJobs,
    quoteInputs,
    listJobsByStatus,
    keptJobsByStatus,
    markers,
    refuseStarts,
    refuseUnconfirmedStart,
    unchanged,
    currencyOf,
  };
}
