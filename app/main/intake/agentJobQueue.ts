// The agent job queue: credit estimates for a set of agent products, the confirmation that reserves
// the credits (on the Brelvo server, or in the development ledger), at most `concurrency` jobs per
// account from the run to the listing draft, and the settlement. Every credit movement that cannot be
// confirmed is marked on its job (or kept as an operation-start marker) and retried by `resume`.
import {
  AgentRunResult,
  AppError,
  errorMessage,
  errorMessages,
  settleServerOperation,
  type AgentGateEvent,
  type AgentProgressEvent,
  type CreditEstimate,
  type JsonValue,
  type PackageDimensions,
  type PageRequest,
  AgentOperationStart,
  AgentProductJob,
  agentDryRunResultType,
  agentOperationStartType,
  agentProductJobType,
  type AgentChargeItem,
  type AgentJobStatus,
  type AgentJobStep,
  AgentProduct,
  agentProductType,
} from "@brelvo/shared";
import type { ArtifactRepo } from "@brelvo/commerce-core";
import { newId as defaultNewId } from "@brelvo/database";
import type { CreditLedger } from "../account/creditLedger";
import type { Log } from "../platform/logger";
import {
  captureImageUrls,
  checkPackagingSanity,
  checkpointMatches,
  chargeItemsFor,
  computeCheckpointBaseline,
  dimensionsRefusal,
  endInterruptedSteps,
  mergeCheckpoints,
  productFingerprints,
  productImageUrls,
  type ProductFingerprints,
  readBatch,
  readServerQuote,
  reservationFailureMessage,
  selectedSkuWeight,
  serverImageResults,
  settledFailureReasons,
  startedOperations,
  weightRefusal,
} from "./agentQueueRules";
import {
  AgentProductCheckpoint,
  agentProductCheckpointType,
  type AgentRunOptions,
} from "./agentRun/agentRunRecords";
import type { AgentRunService } from "./agentRun/agentRunService";
import { isStopError } from "./agentRun/runProgress";
import { agentQueueMessages as M } from "./messages";
import type { RemoteBilling } from "./remoteBilling";

/** Marks the development ledger's freezes of agent jobs, apart from the classic billing's. */
export const agentQueueBillingHolder = "agent-queue";
const taskKind = "pipeline";
/** Recovery retries of one marker or one job's settlement are at least this far apart. */
const retrySpacingMs = 30_000;
/** Image lists of product captures kept for repeated quotes. */
const captureImagesKept = 256;

export type QueueArtifacts = Pick<
  ArtifactRepo,
  | "put"
  | "getByTypeAndOperationId"
  | "listByTypeContentString"
  | "listByTypePage"
  | "listByTypeAll"
  | "deleteByOperationIdAndType"
>;

export interface ReadinessAnswer {
  passed: boolean;
  issues: { code?: string; detail: string }[];
}

export interface TranslatedImage {
  originalUrl: string;
  translatedUrl: string;
  error?: string;
}

export interface AgentQueueOptions {
  service: Pick<AgentRunService, "run" | "cancel"> & {
    translateSingleImage?(originalUrl: string, runId?: string): Promise<TranslatedImage>;
  };
  artifacts(owner: string): QueueArtifacts;
  billing: Pick<
    CreditLedger,
    | "estimate"
    | "confirm"
    | "confirmBatch"
    | "attachTask"
    | "settle"
    | "release"
    | "activeFreezes"
    | "billingByTask"
  >;
  remoteBilling?: RemoteBilling;
  shopCurrency?(owner: string): string | Promise<string>;
  processingShopId?(owner: string): string | Promise<string>;
  saveListingDraft?(
    owner: string,
    productId: string,
    product: AgentProduct,
    result: AgentRunResult,
    shopId?: string,
  ): Promise<unknown>;
  checkReadiness?(owner: string, productId: string, shopId?: string): Promise<ReadinessAnswer>;
  onProgress?(event: AgentProgressEvent): void;
  onGate?(event: AgentGateEvent): void;
  concurrency?: number;
  now?: () => number;
  newId?: () => string;
  log?: Log;
}

export interface PackagingEdit {
  dimensions?: { lengthCm: number; widthCm: number; heightCm: number };
  weightGrams?: number;
}

interface InputSnapshot {
  fingerprint: string;
  resumeJobId: string | null;
  taskId: string | null;
}

interface AgentEstimate {
  owner: string;
  shopId?: string;
  productIds: string[];
  itemsByProduct: AgentChargeItem[][];
  inputSnapshots: Map<string, InputSnapshot>;
  expiresAt: string;
  restart: boolean;
  remoteQuote?: { quoteId: string; total: string; itemsHash: string; requestKey: string };
}

interface ImageRetryEstimate {
  owner: string;
  productId: string;
  originalUrl: string;
  expiresAt: string;
}

export interface Resumable {
  job: AgentProductJob | undefined;
  checkpoint: AgentProductCheckpoint | undefined;
  checkpointJobIds: string[];
}

/** A job's credits: a server operation or a local freeze. */
interface Reservation {
  freezeNo: string;
  estimated: number;
  serverOperationId?: string;
}

export type AgentQueue = ReturnType<typeof createAgentQueue>;

const unique = (ids: readonly string[]) => [...new Set(ids)];
const deepClone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const newestFirst = (a: AgentProductJob, b: AgentProductJob) =>
  a.createdAt === b.createdAt ? (a.id < b.id ? 1 : a.id > b.id ? -1 : 0) : a.createdAt < b.createdAt ? 1 : -1;
const isActive = (job: AgentProductJob) => job.status === "queued" || job.status === "running";
const invalid = (message: string, issue: string = message) =>
  new AppError("InvalidInput", message, { issues: [issue] });

export function createAgentQueue(options: AgentQueueOptions) {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? defaultNewId;
  const log = options.log ?? (() => undefined);
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 2));
  const remote = options.remoteBilling;

  const estimates = new Map<string, AgentEstimate>();
  const imageEstimates = new Map<string, ImageRetryEstimate>();
  const runningByOwner = new Map<string, Set<string>>();
  const confirming = new Set<string>();
  const lastAttempt = new Map<string, number>();
  const resumeInFlight = new Map<string, Promise<void>>();
  const ownCaptureImages = new Map<string, string[]>();

  const iso = () => new Date(now()).toISOString();
  const serverBilling = () => remote !== undefined && remote.enabled();
  const running = (owner: string) => {
    let set = runningByOwner.get(owner);
    if (set === undefined) runningByOwner.set(owner, (set = new Set()));
    return set;
  };

  // ---- Records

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

  const parsed =
    <T>(schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } }) =>
    (value: unknown): T | undefined => {
      const result = schema.safeParse(value);
      return result.success ? result.data : undefined;
    };
  const asJob = parsed(AgentProductJob);
  const asProduct = parsed(AgentProduct);
  const asCheckpoint = parsed(AgentProductCheckpoint);
  const asResult = parsed(AgentRunResult);
  const asMarker = parsed(AgentOperationStart);

  const readProduct = (owner: string, id: string) => read(owner, agentProductType, id, asProduct);
  const readJob = (owner: string, id: string) => read(owner, agentProductJobType, id, asJob);
  const readCheckpoint = (owner: string, id: string | undefined) =>
    read(owner, agentProductCheckpointType, id, asCheckpoint);
  const readDryRun = (owner: string, jobId: string) => read(owner, agentDryRunResultType, jobId, asResult);
  const storeJob = (owner: string, job: AgentProductJob) => put(owner, agentProductJobType, job.id, job);

  function productJobs(owner: string, productId: string): AgentProductJob[] {
    return options
      .artifacts(owner)
      .listByTypeContentString(agentProductJobType, "productId", productId)
      .map((entry) => asJob(entry.content))
      .filter((job): job is AgentProductJob => job !== undefined && job.productId === productId)
      .sort(newestFirst);
  }

  function listJobsByStatus(owner: string, status?: AgentJobStatus): AgentProductJob[] {
    const jobs: AgentProductJob[] = [];
    for (const entry of options.artifacts(owner).listByTypeAll(agentProductJobType, status)) {
      const job = asJob(entry.content);
      if (job !== undefined) jobs.push(job);
    }
    return jobs;
  }

  const markers = (owner: string) =>
    options
      .artifacts(owner)
      .listByTypeAll(agentOperationStartType)
      .map((entry) => asMarker(entry.content))
      .filter((marker): marker is AgentOperationStart => marker !== undefined);

  function refuseUnconfirmedStart(owner: string, productIds: readonly string[]): void {
    const wanted = new Set(productIds);
    if (markers(owner).some((marker) => marker.localTaskIds.some((id) => wanted.has(id)))) {
      throw new AppError("InvalidInput", M.startUnconfirmed);
    }
  }

  const currencyOf = async (owner: string) =>
    options.shopCurrency ? await options.shopCurrency(owner) : "CNY";

  // ---- Checkpoints

  async function resumableCheckpoint(owner: string, productId: string): Promise<Resumable> {
    return resumableOf(owner, productJobs(owner, productId), async () => {
      const product = readProduct(owner, productId);
      return product === undefined ? undefined : productFingerprints(product, await currencyOf(owner));
    });
  }

  /** `printsOf` is asked only when the newest job can be resumed at all. */
  async function resumableOf(
    owner: string,
    jobs: AgentProductJob[],
    printsOf: () => Promise<ProductFingerprints | undefined>,
  ): Promise<Resumable> {
    const newest = jobs[0];
    const none: Resumable = { job: newest, checkpoint: undefined, checkpointJobIds: [] };
    if (newest === undefined) return none;
    const own = readCheckpoint(owner, newest.id) ?? readCheckpoint(owner, newest.resumeFrom);
    const resumable =
      newest.status === "failed" ||
      newest.status === "cancelled" ||
      (newest.status === "succeeded" && own?.categoryCorrectionPending === true);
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
        const checkpoint = readCheckpoint(owner, id);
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

  async function matchingCheckpoint(owner: string, productId: string, jobId: string) {
    const job = readJob(owner, jobId);
    const checkpoint = readCheckpoint(owner, jobId) ?? readCheckpoint(owner, job?.resumeFrom);
    const product = readProduct(owner, productId);
    if (checkpoint === undefined || product === undefined) return undefined;
    const prints = productFingerprints(product, await currencyOf(owner));
    if (!checkpointMatches(checkpoint, prints)) return undefined;
    return { ...checkpoint, inputFingerprint: prints.current };
  }

  /** Images the server already finished for a stopped run, so a later estimate does not charge them again. */
  async function pullServerImageResults(owner: string, job: AgentProductJob): Promise<void> {
    if (job.serverRunId === undefined || !serverBilling() || !remote?.getOzonProcessingProgress) return;
    const product = readProduct(owner, job.productId);
    const checkpoint = await matchingCheckpoint(owner, job.productId, job.id);
    if (product === undefined || checkpoint === undefined) return;
    const progress = await remote.getOzonProcessingProgress(job.serverRunId);
    if (progress === null || progress === undefined) return;
    const held: Record<string, unknown>[] = [];
    const heldUrls = new Set<unknown>();
    for (const image of checkpoint.images ?? []) {
      if (heldUrls.has(image.originalUrl)) continue;
      heldUrls.add(image.originalUrl);
      held.push(image);
    }
    const found = serverImageResults(progress, product.detail.images, held);
    if (found.length === 0) return;
    await put(owner, agentProductCheckpointType, job.id, { ...checkpoint, images: [...held, ...found] });
  }

  // ---- Estimates

  /**
   * The image list of a product's own capture, by the input fingerprint (it covers the capture and
   * the selection): a quote asked again for unchanged input does not parse the capture again.
   */
  function imageUrlsFor(
    product: AgentProduct,
    checkpoint: AgentProductCheckpoint | undefined,
    prints: ProductFingerprints,
  ): string[] {
    if (checkpoint !== undefined) return productImageUrls(product, checkpoint);
    const known = ownCaptureImages.get(prints.current);
    if (known !== undefined) return known;
    const urls = captureImageUrls(product.raw, product.selectedSkuIds);
    if (urls === undefined) return productImageUrls(product, undefined);
    if (ownCaptureImages.size >= captureImagesKept)
      ownCaptureImages.delete(ownCaptureImages.keys().next().value!);
    ownCaptureImages.set(prints.current, urls);
    return urls;
  }

  async function estimate(
    owner: string,
    productIds: readonly string[],
    restart = false,
  ): Promise<CreditEstimate> {
    const ids = unique(productIds);
    refuseUnconfirmedStart(owner, ids);
    const shopId = options.processingShopId ? await options.processingShopId(owner) : undefined;
    const server = serverBilling();
    const itemsByProduct: AgentChargeItem[][] = [];
    const inputSnapshots = new Map<string, InputSnapshot>();
    const fingerprints: string[] = [];
    for (const productId of ids) {
      const product = readProduct(owner, productId);
      if (product === undefined) throw new Error(M.productMissing);
      const weight = weightRefusal(product);
      if (weight) throw weight;
      const jobs = productJobs(owner, productId);
      if (jobs.some((job) => job.settlementPending)) throw new AppError("InvalidInput", M.settlementPending);
      if (jobs.some(isActive)) throw new AppError("InvalidInput", M.alreadyProcessing);
      const newest = jobs[0];
      if (newest?.status === "failed" || newest?.status === "cancelled")
        await pullServerImageResults(owner, newest);
      // The product and its jobs are read once here; pulling image results adds only a checkpoint.
      const prints = productFingerprints(product, await currencyOf(owner));
      const resumable = restart ? undefined : await resumableOf(owner, jobs, () => Promise.resolve(prints));
      const fingerprint = prints.current;
      fingerprints.push(fingerprint);
      inputSnapshots.set(productId, {
        fingerprint,
        resumeJobId: resumable?.checkpoint === undefined ? null : resumable.checkpointJobIds.join("|"),
        taskId: newest?.id ?? null,
      });
      const checkpoint = resumable?.checkpoint;
      itemsByProduct.push(
        chargeItemsFor(product, checkpoint, server, imageUrlsFor(product, checkpoint, prints)),
      );
    }
    const allItems = itemsByProduct.flat();
    const remembered: AgentEstimate = {
      owner,
      productIds: ids,
      itemsByProduct,
      inputSnapshots,
      expiresAt: "",
      restart,
    };
    if (shopId !== undefined) remembered.shopId = shopId;
    let answer: CreditEstimate;
    if (server) {
      const quote = await remote!.createQuote(
        newId(),
        ids.map((productId, index) => ({
          localTaskId: productId,
          platform: "ozon",
          inputDigest: fingerprints[index]!,
          ...(shopId === undefined ? {} : { shopId }),
          items: itemsByProduct[index]!.map(({ priceKey, quantity }) => ({ priceKey, quantity })),
        })),
      );
      const read = readServerQuote(quote, allItems);
      answer = read.estimate;
      remembered.remoteQuote = {
        quoteId: read.quoteId,
        total: read.total,
        itemsHash: read.itemsHash,
        requestKey: newId(),
      };
    } else {
      answer = options.billing.estimate(owner, allItems);
    }
    remembered.expiresAt = answer.expiresAt;
    estimates.set(answer.estimateToken, remembered);
    return answer;
  }

  async function savePackaging(
    owner: string,
    productId: string,
    edit: PackagingEdit,
  ): Promise<{ saved: true }> {
    const product = readProduct(owner, productId);
    if (product === undefined) {
      throw new AppError("NotFound", M.productMissing, { entity: "product", id: productId });
    }
    const { dimensions, weightGrams } = edit;
    const side = (value: number) => Number.isFinite(value) && value > 0 && value <= 1000;
    if (
      dimensions !== undefined &&
      ![dimensions.lengthCm, dimensions.widthCm, dimensions.heightCm].every(side)
    ) {
      throw invalid(M.dimensionsInvalid, M.dimensionsInvalidIssue);
    }
    // The stored product keeps whole grams; a fraction would make the record unreadable.
    if (
      weightGrams !== undefined &&
      !(Number.isSafeInteger(weightGrams) && weightGrams > 0 && weightGrams <= 1_000_000)
    ) {
      throw invalid(M.weightInvalid, M.weightInvalidIssue);
    }
    if (dimensions === undefined && weightGrams === undefined)
      throw invalid(M.packagingMissing, M.packagingMissingIssue);
    const judged: PackageDimensions | undefined = dimensions ?? product.detail.dimensions;
    const weight = weightGrams ?? product.detail.weightGrams ?? selectedSkuWeight(product);
    const suspect = checkPackagingSanity(judged, weight);
    if (suspect !== undefined) throw invalid(suspect, M.packagingSuspectIssue);
    if (productJobs(owner, productId).some(isActive)) {
      throw invalid(M.packagingWhileProcessing, M.packagingWhileProcessingIssue);
    }
    const next = deepClone(product);
    const box =
      dimensions === undefined
        ? undefined
        : {
            lengthCm: dimensions.lengthCm,
            widthCm: dimensions.widthCm,
            heightCm: dimensions.heightCm,
            volumeCm3: dimensions.lengthCm * dimensions.widthCm * dimensions.heightCm,
          };
    if (box !== undefined) next.detail.dimensions = { ...box, volumeSource: "calculated" };
    if (weightGrams !== undefined) next.detail.weightGrams = weightGrams;
    const selected = new Set(next.selectedSkuIds.map(String));
    for (const sku of next.detail.skus) {
      if (sku.externalSkuId === undefined || !selected.has(String(sku.externalSkuId))) continue;
      sku.packaging = {
        ...sku.packaging,
        ...(weightGrams === undefined ? {} : { weightGrams }),
        ...(box === undefined ? {} : { dimensions: box }),
      };
    }
    await put(owner, agentProductType, productId, next);
    return { saved: true };
  }

  function estimateImageRetry(owner: string, productId: string, originalUrl: string): CreditEstimate {
    const image = readProduct(owner, productId)?.result?.images.find(
      (entry) => entry.originalUrl === originalUrl,
    );
    if (image === undefined) throw new Error(M.imageNotFound);
    if (image.removed !== undefined || image.replaced !== undefined || image.fromDetail === true) {
      throw new Error(M.imageNotRetriable);
    }
    const answer = options.billing.estimate(owner, [
      { priceKey: "image_adapt", unit: "per_image_per_step", quantity: 1 },
    ]);
    imageEstimates.set(answer.estimateToken, { owner, productId, originalUrl, expiresAt: answer.expiresAt });
    return answer;
  }

  // ---- Server operations

  /** Closes an operation that no job will run: the server charges only what it counts as delivered. */
  async function closeOperation(operationId: string): Promise<void> {
    const outcome = await settleServerOperation(operationId, {
      getOperation: (id) => remote!.getOperation(id),
      completeOperation: (id, accepted) => remote!.completeOperation(id, accepted),
    });
    if (outcome.kind === "pending") throw new Error(M.settlementUnconfirmed);
  }

  /** Closes every started operation of a reply; true when all of them closed. */
  async function closeStarted(reply: unknown): Promise<boolean> {
    let closedAll = true;
    for (const { operationId } of startedOperations(reply)) {
      if (typeof operationId !== "string") {
        closedAll = false;
        continue;
      }
      try {
        await closeOperation(operationId);
      } catch (error) {
        closedAll = false;
        log(`[agent] 积分任务关闭失败 ${operationId}：${errorMessage(error)}`);
      }
    }
    return closedAll;
  }

  /**
   * Settles a job's server operation. Routed by the job's own operation: without a server session
   * the settlement stays pending (it is never counted as done, nor handed to the local ledger).
   */
  async function settleRemoteOperation(job: AgentProductJob): Promise<void> {
    if (job.serverOperationId === undefined) return;
    if (!serverBilling()) throw new Error(M.noServerSession);
    const billing = remote!;
    const runId = job.serverRunId;
    const outcome = await settleServerOperation(job.serverOperationId, {
      getOperation: (id) => billing.getOperation(id),
      completeOperation: (id, accepted) => billing.completeOperation(id, accepted),
      ...(billing.finalizeOzonProcessing !== undefined && runId !== undefined
        ? {
            finalizeRun: () => billing.finalizeOzonProcessing!(runId),
            ...(billing.getOzonProcessingProgress !== undefined
              ? {
                  runIsHeld: async () => {
                    const progress = await billing.getOzonProcessingProgress!(runId);
                    return progress !== null && progress !== undefined;
                  },
                }
              : {}),
          }
        : {}),
    });
    if (outcome.kind === "pending") throw new Error(M.settlementUnconfirmed);
  }

  async function releaseOrSettle(owner: string, job: AgentProductJob): Promise<void> {
    if (job.serverOperationId !== undefined) await settleRemoteOperation(job);
    else options.billing.release(owner, job.freezeNo);
  }

  // ---- Confirmation

  async function enqueue(
    owner: string,
    productIds: readonly string[],
    estimateToken: string,
  ): Promise<AgentProductJob[]> {
    if (confirming.has(owner)) throw new Error(M.confirmRunning);
    confirming.add(owner);
    try {
      return await confirm(owner, unique(productIds), estimateToken);
    } finally {
      confirming.delete(owner);
    }
  }

  async function confirm(owner: string, ids: string[], estimateToken: string): Promise<AgentProductJob[]> {
    const remembered = estimates.get(estimateToken);
    if (remembered?.owner === owner && Date.parse(remembered.expiresAt) < now()) {
      throw new AppError("EstimateExpired", errorMessages.EstimateExpired, { estimateToken });
    }
    if (
      remembered === undefined ||
      remembered.owner !== owner ||
      remembered.productIds.length !== ids.length ||
      remembered.productIds.some((id, index) => ids[index] !== id)
    ) {
      throw invalid(M.quoteInvalid, M.quoteInvalidIssue);
    }
    if (remembered.shopId !== undefined && options.processingShopId) {
      if ((await options.processingShopId(owner)) !== remembered.shopId) {
        throw new AppError("InvalidInput", M.shopChanged);
      }
    }
    // A reservation of these products whose outcome is still unknown must be settled first.
    refuseUnconfirmedStart(owner, ids);
    const jobsOf = new Map(ids.map((id) => [id, productJobs(owner, id)] as const));
    if (ids.some((id) => jobsOf.get(id)!.some((job) => job.settlementPending))) {
      throw new AppError("InvalidInput", M.settlementPending);
    }
    const products = new Map<string, AgentProduct>();
    for (const id of ids) {
      const product = readProduct(owner, id);
      if (product === undefined || jobsOf.get(id)!.some(isActive))
        throw new AppError("InvalidInput", M.missingOrProcessing);
      products.set(id, product);
    }
    for (const id of ids) {
      const refusal = dimensionsRefusal(products.get(id)!);
      if (refusal) throw refusal;
    }
    const currencyCode = await currencyOf(owner);
    for (const id of ids) {
      const snapshot = remembered.inputSnapshots.get(id);
      const resumeJobId = remembered.restart
        ? null
        : await resumableCheckpoint(owner, id).then((found) =>
            found.checkpoint === undefined ? null : found.checkpointJobIds.join("|"),
          );
      const newest = productJobs(owner, id)[0];
      if (
        snapshot === undefined ||
        snapshot.fingerprint !== productFingerprints(products.get(id)!, currencyCode).current ||
        snapshot.resumeJobId !== resumeJobId ||
        snapshot.taskId !== (newest?.id ?? null)
      ) {
        estimates.delete(estimateToken);
        throw invalid(M.inputChanged, M.inputChangedIssue);
      }
    }
    // A product keeps its job id across attempts; the id is known before the credits are frozen.
    const jobIds = ids.map((id) => productJobs(owner, id)[0]?.id ?? newId());
    const reservations = await reserve(owner, estimateToken, remembered, ids, jobIds);
    const jobs = await writeJobs(owner, remembered, ids, jobIds, products, reservations);
    if (remembered.remoteQuote) {
      options
        .artifacts(owner)
        .deleteByOperationIdAndType(remembered.remoteQuote.quoteId, agentOperationStartType);
    }
    void scheduleJobs(owner);
    return jobs;
  }

  async function reserve(
    owner: string,
    estimateToken: string,
    remembered: AgentEstimate,
    ids: string[],
    jobIds: string[],
  ): Promise<Map<string, Reservation>> {
    const reservations = new Map<string, Reservation>();
    const quote = remembered.remoteQuote;
    if (quote !== undefined && serverBilling()) {
      const marker: AgentOperationStart = { ...quote, localTaskIds: ids };
      // Stored before the first attempt, so a crash in between is settled by the recovery pass.
      await put(owner, agentOperationStartType, quote.quoteId, marker);
      const reply = await remote!.startOperations(marker);
      const batch = readBatch(reply, ids);
      estimates.delete(estimateToken);
      if (!batch.complete) {
        if (await closeStarted(reply)) {
          options.artifacts(owner).deleteByOperationIdAndType(quote.quoteId, agentOperationStartType);
        }
        throw new AppError("InvalidInput", reservationFailureMessage(batch.failedReasons[0]));
      }
      for (const [productId, reservation] of batch.reserved) {
        reservations.set(productId, {
          freezeNo: reservation.operationId,
          estimated: reservation.reserved,
          serverOperationId: reservation.operationId,
        });
      }
      return reservations;
    }
    const confirmation = options.billing.confirmBatch(
      owner,
      estimateToken,
      ids.map(() => taskKind),
      remembered.itemsByProduct.map((items) => items.length),
      { holder: agentQueueBillingHolder, taskIds: jobIds },
    );
    estimates.delete(estimateToken);
    confirmation.freezes.forEach((freeze, index) => {
      reservations.set(ids[index]!, { freezeNo: freeze.freezeNo, estimated: freeze.estimated });
    });
    return reservations;
  }

  async function writeJobs(
    owner: string,
    remembered: AgentEstimate,
    ids: string[],
    jobIds: string[],
    products: Map<string, AgentProduct>,
    reservations: Map<string, Reservation>,
  ): Promise<AgentProductJob[]> {
    const written: AgentProductJob[] = [];
    try {
      for (const [index, productId] of ids.entries()) {
        const reservation = reservations.get(productId);
        if (reservation === undefined) throw new Error(M.noReservation);
        const product = products.get(productId)!;
        const resumable = remembered.restart ? undefined : await resumableCheckpoint(owner, productId);
        const newest = productJobs(owner, productId)[0];
        const checkpoint = resumable?.checkpoint;
        const repo = options.artifacts(owner);
        if ((newest?.status === "succeeded" && checkpoint === undefined) || remembered.restart) {
          repo.deleteByOperationIdAndType(newest?.id ?? productId, agentProductCheckpointType);
          if (remembered.restart && newest?.resumeFrom !== undefined) {
            repo.deleteByOperationIdAndType(newest.resumeFrom, agentProductCheckpointType);
          }
        }
        const job: AgentProductJob = {
          id: jobIds[index]!,
          productId,
          title: product.detail.title,
          status: "queued",
          createdAt: iso(),
          attemptCount: (newest?.attemptCount ?? 0) + 1,
          freezeNo: reservation.freezeNo,
          estimated: reservation.estimated,
          steps:
            checkpoint !== undefined && resumable?.job !== undefined ? deepClone(resumable.job.steps) : [],
          chargeItems: remembered.itemsByProduct[index]!,
          checkpointBaseline: computeCheckpointBaseline(checkpoint),
        };
        if (remembered.shopId !== undefined) job.shopId = remembered.shopId;
        if (reservation.serverOperationId !== undefined)
          job.serverOperationId = reservation.serverOperationId;
        if (remembered.restart) job.restart = true;
        if (checkpoint !== undefined && newest?.resumeFrom !== undefined) job.resumeFrom = newest.resumeFrom;
        if (checkpoint !== undefined) {
          const { categoryCorrectionPending: _dropped, ...kept } = checkpoint;
          await put(owner, agentProductCheckpointType, job.id, kept);
        }
        await storeJob(owner, job);
        written.push(job);
        if (reservation.serverOperationId === undefined) {
          options.billing.attachTask(owner, reservation.freezeNo, job.id, taskKind);
        }
        for (const other of productJobs(owner, productId)) {
          if (other.id !== job.id && other.archived !== true)
            await storeJob(owner, { ...other, archived: true });
        }
      }
      return written;
    } catch (error) {
      await undoBatch(owner, reservations, written);
      throw error;
    }
  }

  /** A batch that could not be written: its credits go back, and what cannot be closed stays marked. */
  async function undoBatch(
    owner: string,
    reservations: Map<string, Reservation>,
    written: AgentProductJob[],
  ) {
    const unclosed = new Set<string>();
    for (const reservation of reservations.values()) {
      try {
        if (reservation.serverOperationId !== undefined) await closeOperation(reservation.serverOperationId);
        else options.billing.release(owner, reservation.freezeNo);
      } catch (error) {
        unclosed.add(reservation.freezeNo);
        log(`[agent] 创建队列失败后积分未能退回 ${reservation.freezeNo}：${errorMessage(error)}`);
      }
    }
    for (const job of written) {
      const failed: AgentProductJob = { ...job, status: "failed", error: M.queueWriteFailed };
      // No recovery phase closes an operation that a job carries unless the job says it is open.
      if (unclosed.has(job.freezeNo)) failed.settlementPending = true;
      try {
        await storeJob(owner, failed);
      } catch (error) {
        log(`[agent] 任务 ${job.id} 无法标记失败：${errorMessage(error)}`);
      }
    }
  }

  // ---- Scheduling and running

  async function scheduleJobs(owner: string): Promise<void> {
    const set = running(owner);
    if (set.size >= concurrency) return;
    const queued = listJobsByStatus(owner, "queued").sort((a, b) => -newestFirst(a, b));
    let active: Set<string> | undefined;
    for (const job of queued) {
      if (set.size >= concurrency) break;
      // Re-read: a stop may have moved the job since the list was read.
      if (set.has(job.id) || readJob(owner, job.id)?.status !== "queued") continue;
      if (job.serverOperationId === undefined) {
        active ??= new Set(options.billing.activeFreezes(owner).map((freeze) => freeze.freezeNo));
        if (!active.has(job.freezeNo)) {
          await storeJob(owner, { ...job, status: "failed", error: M.localFreezeGoneAtStart });
          continue;
        }
      }
      set.add(job.id);
      const current: AgentProductJob = { ...job, status: "running" };
      void (async () => {
        try {
          await storeJob(owner, current);
          await runJob(owner, current);
        } catch (error) {
          log(`[agent] 任务 ${job.id} 运行收尾失败：${errorMessage(error)}`);
        } finally {
          set.delete(job.id);
          void scheduleJobs(owner).catch((error: unknown) => log(`[agent] 调度失败：${errorMessage(error)}`));
        }
      })();
    }
  }

  async function runJob(owner: string, job: AgentProductJob): Promise<void> {
    const store = () => storeJob(owner, job);
    const storeLater = () =>
      void store().catch((error: unknown) => log(`[agent] 任务进度保存失败：${errorMessage(error)}`));
    try {
      const product = readProduct(owner, job.productId);
      if (product === undefined) throw new Error(M.productMissing);
      const checkpoint = job.restart
        ? undefined
        : (readCheckpoint(owner, job.id) ?? readCheckpoint(owner, job.resumeFrom));
      if (job.serverOperationId !== undefined) {
        job.serverRunId = newId();
        await store();
      }
      const saveResult = async (result: AgentRunResult) => {
        await put(owner, agentDryRunResultType, job.id, result);
        const latest = readProduct(owner, job.productId) ?? product;
        await put(owner, agentProductType, job.productId, { ...latest, result });
      };
      const runOptions: AgentRunOptions = {
        raw: product.raw,
        selectedSkuIds: product.selectedSkuIds,
        onCheckpoint: (saved) => put(owner, agentProductCheckpointType, job.id, saved),
        onResult: saveResult,
      };
      if (job.shopId !== undefined) Object.assign(runOptions, { shopId: job.shopId, currencyCode: "CNY" });
      if (job.serverOperationId !== undefined) {
        Object.assign(runOptions, { operationId: job.serverOperationId, serverRunId: job.serverRunId });
      }
      if (job.restart) runOptions.rerun = true;
      if (product.detail.dimensions !== undefined) runOptions.dimensions = product.detail.dimensions;
      if (product.detail.weightGrams) runOptions.weightGrams = product.detail.weightGrams;
      if (checkpoint !== undefined) runOptions.checkpoint = checkpoint;

      const onStep = (event: AgentProgressEvent) => {
        const status = event.status === "waiting-confirmation" ? "waitingHuman" : event.status;
        const at = job.steps.findIndex((step) => step.id === event.stepId);
        const step: AgentJobStep = { ...(job.steps[at] ?? { id: event.stepId }), status };
        if (event.detail !== undefined) step.detail = event.detail;
        if (at >= 0) job.steps[at] = step;
        else job.steps.push(step);
        if (event.stepId === "category" && event.status !== "waiting-confirmation")
          delete job.categoryOptions;
        storeLater();
        options.onProgress?.(event);
      };
      const onGate = (gate: AgentGateEvent) => {
        if (gate.type === "category") {
          job.categoryOptions = gate.options;
          if (gate.trace !== undefined) job.categoryTrace = gate.trace;
          storeLater();
        }
        options.onGate?.(gate);
      };
      const result = await options.service.run(
        owner,
        product.detail.sourceUrl,
        job.id,
        onStep,
        onGate,
        undefined,
        runOptions,
      );
      await saveResult(result);
      await options.saveListingDraft?.(owner, job.productId, { ...product, result }, result, job.shopId);
      if (job.serverOperationId !== undefined) await settleRemoteOperation(job);
      else options.billing.settle(owner, job.freezeNo, job.estimated);
      job.status = "succeeded";
      delete job.error;
      await checkJobReadiness(owner, job);
    } catch (error) {
      const stopped = isStopError(error);
      job.status = stopped ? "cancelled" : "failed";
      job.error = stopped ? M.stopped : errorMessage(error);
      const saved = readDryRun(owner, job.id);
      job.settlementPending = true;
      if (job.serverRunId !== undefined && saved?.runId === job.serverRunId) {
        // The result is safe; the recovery pass reports it and settles.
        job.error = M.resultSafe;
      } else {
        await store();
        try {
          await pullServerImageResults(owner, job);
          await releaseOrSettle(owner, job);
          delete job.settlementPending;
        } catch (settleError) {
          log(`[agent] 任务 ${job.id} 积分结算待确认：${errorMessage(settleError)}`);
          job.error += M.settlementPendingSuffix;
        }
      }
    }
    await store();
  }

  async function checkJobReadiness(owner: string, job: AgentProductJob): Promise<void> {
    if (!options.checkReadiness) return;
    try {
      const answer = await options.checkReadiness(owner, job.productId, job.shopId);
      job.readiness = { passed: answer.passed, issues: answer.issues, checkedAt: iso() };
    } catch (error) {
      // A check that did not finish is never shown as passed.
      job.readiness = { passed: false, issues: [], checkedAt: iso(), error: errorMessage(error) };
    }
    let step = job.steps.find((entry) => entry.id === "result");
    if (step === undefined) job.steps.push((step = { id: "result", status: "succeeded" }));
    if (job.readiness.error !== undefined) {
      step.status = "warning";
      step.detail = M.readinessUnfinished;
    } else if (!job.readiness.passed) {
      step.status = "warning";
      step.detail = M.readinessFailed(job.readiness.issues.length);
    } else {
      step.detail = step.detail ? `${step.detail}；${M.readinessPassed}` : M.readinessPassed;
    }
  }

  // ---- Recovery

  function due(key: string): boolean {
    const last = lastAttempt.get(key);
    if (last !== undefined && now() - last < retrySpacingMs) return false;
    lastAttempt.set(key, now());
    return true;
  }

  /** The stored job, when it is still what the pass acted on (another caller may have moved it). */
  function unchanged(owner: string, job: AgentProductJob): AgentProductJob | undefined {
    const stored = readJob(owner, job.id);
    return stored?.status === job.status && stored.createdAt === job.createdAt ? stored : undefined;
  }

  function resume(owner: string): Promise<void> {
    const inFlight = resumeInFlight.get(owner);
    if (inFlight !== undefined) return inFlight;
    const pass = recoveryPass(owner).finally(() => resumeInFlight.delete(owner));
    resumeInFlight.set(owner, pass);
    return pass;
  }

  async function recoveryPass(owner: string): Promise<void> {
    if (!confirming.has(owner) && serverBilling()) await replayStarts(owner);
    await recoverOrphans(owner);
    await recoverSettlements(owner);
    await recoverLostFreezes(owner);
    await scheduleJobs(owner);
  }

  async function replayStarts(owner: string): Promise<void> {
    for (const marker of markers(owner)) {
      if (confirming.has(owner) || !due(`${owner}:start:${marker.quoteId}`)) continue;
      try {
        const reply = await remote!.startOperations(marker, true);
        const started = startedOperations(reply);
        if (
          started.some(
            (entry) => typeof entry.operationId !== "string" || typeof entry.localTaskId !== "string",
          )
        ) {
          throw new Error(M.startReplyInvalid);
        }
        const { failedReasons, failedIds } = readBatch(reply, marker.localTaskIds);
        const accounted = marker.localTaskIds.every(
          (id) => started.some((entry) => entry.localTaskId === id) || failedIds.includes(id),
        );
        if (!accounted || failedReasons.some((reason) => !settledFailureReasons.includes(reason))) {
          throw new Error(M.startStillUnconfirmed);
        }
        for (const entry of started) {
          const carried = productJobs(owner, entry.localTaskId as string).some(
            (job) => job.serverOperationId === entry.operationId,
          );
          if (!carried) await closeOperation(entry.operationId as string);
        }
        options.artifacts(owner).deleteByOperationIdAndType(marker.quoteId, agentOperationStartType);
      } catch (error) {
        log(`[agent] 积分冻结 ${marker.quoteId} 待确认：${errorMessage(error)}`);
      }
    }
  }

  async function recoverOrphans(owner: string): Promise<void> {
    const set = running(owner);
    for (const job of listJobsByStatus(owner, "running")) {
      if (set.has(job.id)) continue;
      const next: AgentProductJob = { ...job, status: "failed" };
      try {
        const saved = readDryRun(owner, job.id);
        if (job.serverOperationId !== undefined) {
          if (saved !== undefined && saved.runId === job.serverRunId) {
            next.settlementPending = true;
            next.error = M.resultSafe;
          } else {
            next.error = M.runInterrupted;
            await releaseOrSettle(owner, job);
          }
        } else if (
          saved !== undefined &&
          options.billing.billingByTask(owner).get(job.id)?.settled !== undefined
        ) {
          next.status = "succeeded";
          delete next.error;
        } else {
          next.error = M.runInterrupted;
          options.billing.release(owner, job.freezeNo);
        }
      } catch (error) {
        log(`[agent] 中断任务 ${job.id} 积分待确认：${errorMessage(error)}`);
        next.status = "failed";
        next.settlementPending = true;
        next.error = M.interruptedPending;
      }
      if (set.has(job.id) || unchanged(owner, job) === undefined) continue;
      if (next.status === "failed" && next.error !== M.resultSafe)
        next.steps = endInterruptedSteps(next.steps, next.error!);
      await storeJob(owner, next);
    }
  }

  async function recoverSettlements(owner: string): Promise<void> {
    const set = running(owner);
    const candidates = [
      ...listJobsByStatus(owner, "failed"),
      ...listJobsByStatus(owner, "cancelled").filter((job) => job.settlementPending),
    ];
    for (const listed of candidates) {
      if (set.has(listed.id) || !due(`${owner}:${listed.id}`)) continue;
      let job = listed;
      try {
        if (job.settlementPending) {
          const saved = readDryRun(owner, job.id);
          if (job.serverRunId !== undefined && saved?.runId === job.serverRunId) {
            if (!remote?.completeOzonProcessing) continue;
            if (!serverBilling()) throw new Error(M.noServerSession);
            await remote.completeOzonProcessing(job.serverRunId, completionPayload(saved));
            // The server answers /complete with "awaiting_review": settle the run and require a final state.
            await settleRemoteOperation(job).catch((error: unknown) => {
              throw new Error(`${M.resultSavedSettlementPending}：${errorMessage(error)}`);
            });
          } else {
            await releaseOrSettle(owner, job);
          }
          const stored = unchanged(owner, job);
          if (stored === undefined || set.has(job.id)) continue;
          job = { ...stored };
          delete job.settlementPending;
          await storeJob(owner, job);
        }
        if (job.status === "failed" && job.serverOperationId !== undefined && job.serverRunId !== undefined) {
          await promoteSavedResult(owner, job);
        }
      } catch (error) {
        log(`[agent] 任务 ${job.id} 积分结算仍在确认：${errorMessage(error)}`);
      }
    }
  }

  /** A failed server run whose result was saved becomes the product's result and listing draft. */
  async function promoteSavedResult(owner: string, job: AgentProductJob): Promise<void> {
    const product = readProduct(owner, job.productId);
    if (product === undefined) return;
    const result = product.result?.runId === job.serverRunId ? product.result : readDryRun(owner, job.id);
    if (result === undefined || result.runId !== job.serverRunId) return;
    if (product.result?.runId !== result.runId)
      await put(owner, agentProductType, job.productId, { ...product, result });
    const next: AgentProductJob = { ...job };
    try {
      await options.saveListingDraft?.(owner, job.productId, { ...product, result }, result, job.shopId);
    } catch (error) {
      next.error = M.draftSaveFailed(errorMessage(error));
      if (unchanged(owner, job) !== undefined) await storeJob(owner, next);
      return;
    }
    next.status = "succeeded";
    delete next.error;
    await checkJobReadiness(owner, next);
    if (unchanged(owner, job) !== undefined && !running(owner).has(job.id)) await storeJob(owner, next);
  }

  async function recoverLostFreezes(owner: string): Promise<void> {
    const queued = listJobsByStatus(owner, "queued").filter((job) => job.serverOperationId === undefined);
    if (queued.length === 0) return;
    const active = new Set(options.billing.activeFreezes(owner).map((freeze) => freeze.freezeNo));
    for (const job of queued) {
      if (active.has(job.freezeNo) || running(owner).has(job.id)) continue;
      if (unchanged(owner, job) === undefined) continue;
      await storeJob(owner, { ...job, status: "failed", error: M.localFreezeGone });
    }
  }

  // ---- Stop, archive, delete

  async function stop(owner: string, jobId: string): Promise<boolean> {
    const job = readJob(owner, jobId);
    if (job === undefined) return false;
    if (job.status === "queued" && !running(owner).has(jobId)) {
      const next: AgentProductJob = { ...job, status: "cancelled" };
      await storeJob(owner, next);
      try {
        await releaseOrSettle(owner, next);
      } catch (error) {
        log(`[agent] 任务 ${jobId} 停止后积分释放待确认：${errorMessage(error)}`);
        next.settlementPending = true;
        next.error = M.stopReleasePending;
        await storeJob(owner, next);
      }
      return true;
    }
    if (job.status !== "queued" && job.status !== "running") return false;
    if (options.service.cancel(owner, jobId) || running(owner).has(jobId)) {
      if (job.serverRunId !== undefined && serverBilling() && remote?.finalizeOzonProcessing) {
        await remote.finalizeOzonProcessing(job.serverRunId).catch(() => undefined);
      }
      return true;
    }
    const next: AgentProductJob = { ...job, status: "cancelled", error: M.stopped };
    try {
      await pullServerImageResults(owner, next);
      await releaseOrSettle(owner, next);
      delete next.settlementPending;
    } catch (error) {
      log(`[agent] 任务 ${jobId} 停止后积分结算待确认：${errorMessage(error)}`);
      next.settlementPending = true;
      next.error = `${M.stopped}${M.settlementPendingSuffix}`;
    }
    await storeJob(owner, next);
    return true;
  }

  async function archive(owner: string, jobId: string, archived: boolean): Promise<boolean> {
    const job = readJob(owner, jobId);
    if (job === undefined || isActive(job)) return false;
    if ((job.archived ?? false) !== archived) await storeJob(owner, { ...job, archived });
    return true;
  }

  async function deleteProduct(owner: string, productId: string): Promise<boolean> {
    const repo = options.artifacts(owner);
    if (repo.getByTypeAndOperationId(agentProductType, productId) === undefined) return false;
    const jobs = productJobs(owner, productId);
    if (jobs.some((job) => job.status === "running" || running(owner).has(job.id))) {
      throw new Error(M.deleteWhileRunning);
    }
    // Such a job is the only trace of credits still to be settled: deleting it would lose them.
    if (jobs.some((job) => job.settlementPending)) throw new AppError("InvalidInput", M.settlementPending);
    for (const job of jobs.filter((entry) => entry.status === "queued")) {
      const next: AgentProductJob = { ...job, status: "cancelled" };
      try {
        await releaseOrSettle(owner, next);
      } catch (error) {
        await storeJob(owner, { ...next, settlementPending: true, error: M.stopReleasePending });
        throw error;
      }
      await storeJob(owner, next);
    }
    for (const job of jobs) {
      repo.deleteByOperationIdAndType(job.id, agentProductJobType);
      repo.deleteByOperationIdAndType(job.id, agentProductCheckpointType);
      repo.deleteByOperationIdAndType(job.id, agentDryRunResultType);
      if (job.resumeFrom !== undefined)
        repo.deleteByOperationIdAndType(job.resumeFrom, agentProductCheckpointType);
    }
    return repo.deleteByOperationIdAndType(productId, agentProductType);
  }

  // ---- One image again

  async function retryImage(owner: string, productId: string, originalUrl: string, estimateToken: string) {
    const remembered = imageEstimates.get(estimateToken);
    if (
      remembered === undefined ||
      remembered.owner !== owner ||
      remembered.productId !== productId ||
      remembered.originalUrl !== originalUrl ||
      Date.parse(remembered.expiresAt) < now()
    ) {
      imageEstimates.delete(estimateToken);
      throw new AppError("EstimateExpired", errorMessages.EstimateExpired, { estimateToken });
    }
    const product = readProduct(owner, productId);
    const result = product?.result;
    if (product === undefined || result === undefined) throw new Error(M.notProcessed);
    const image = result.images.find((entry) => entry.originalUrl === originalUrl);
    if (image === undefined) throw new Error(M.retryImageMissing);
    if (image.removed !== undefined || image.replaced !== undefined || image.fromDetail === true) {
      throw new Error(M.imageNotRetriable);
    }
    const freeze = options.billing.confirm(owner, estimateToken, taskKind, {
      holder: agentQueueBillingHolder,
    });
    imageEstimates.delete(estimateToken);
    options.billing.attachTask(owner, freeze.freezeNo, newId(), taskKind);
    let answer: TranslatedImage;
    try {
      if (!options.service.translateSingleImage) throw new Error(M.retryNoResult);
      answer = await options.service.translateSingleImage(originalUrl, result.runId);
      if (answer.originalUrl !== originalUrl || !answer.translatedUrl || answer.error !== undefined) {
        throw new Error(answer.error ?? M.retryNoResult);
      }
      options.billing.settle(owner, freeze.freezeNo, freeze.estimated);
    } catch (error) {
      options.billing.release(owner, freeze.freezeNo);
      throw error;
    }
    const images = result.images.map((entry) => (entry.originalUrl === originalUrl ? { ...answer } : entry));
    const failedImages = images.filter((entry) => entry.error !== undefined);
    const warnings = [
      ...result.warnings.filter((warning) => !warning.startsWith(M.retryWarningPrefix)),
      ...failedImages.map((entry) => `${M.retryWarningPrefix}${entry.originalUrl}`),
    ];
    const steps = result.steps.map((step) =>
      step.id === "images"
        ? {
            ...step,
            status: failedImages.length > 0 ? ("warning" as const) : ("succeeded" as const),
            detail: M.retryStepDetail(images.length - failedImages.length, images.length),
          }
        : step,
    );
    const translated = new Map(
      images.map((entry) => [
        entry.originalUrl,
        entry.error === undefined ? entry.translatedUrl : entry.originalUrl,
      ]),
    );
    const swap = (value: unknown) => (typeof value === "string" ? (translated.get(value) ?? value) : value);
    const productJson = deepClone(result.productJson) as unknown;
    for (const item of Array.isArray((productJson as { items?: unknown })?.items)
      ? (productJson as { items: Record<string, unknown>[] }).items
      : []) {
      if (item.primary_image !== undefined) item.primary_image = swap(item.primary_image);
      if (Array.isArray(item.images)) item.images = item.images.map(swap);
    }
    const next = AgentRunResult.parse({ ...result, images, warnings, steps, productJson });
    await put(owner, agentProductType, productId, { ...product, result: next });
    await options.saveListingDraft?.(owner, productId, { ...product, result: next }, next);
    const succeeded = productJobs(owner, productId).find((job) => job.status === "succeeded");
    if (succeeded !== undefined) await put(owner, agentDryRunResultType, succeeded.id, next);
    return { image: answer };
  }

  // ---- Listings

  async function list(owner: string): Promise<AgentProductJob[]> {
    await resume(owner);
    return listJobsByStatus(owner);
  }

  const pageStatus = (status: string | undefined) =>
    status === "done" ? "succeeded" : status === "canceled" ? "cancelled" : status;

  async function listPage(owner: string, page: PageRequest, status?: string, archived = false) {
    await resume(owner);
    const repo = options.artifacts(owner);
    const { items, total } = repo.listByTypePage(
      agentProductJobType,
      page.page,
      page.pageSize,
      pageStatus(status),
      archived,
    );
    const count = (value: AgentJobStatus) =>
      repo.listByTypePage(agentProductJobType, 1, 1, value, archived).total;
    return {
      items: items
        .map((entry) => asJob(entry.content))
        .filter((job): job is AgentProductJob => job !== undefined),
      total,
      statusCounts: {
        queued: count("queued"),
        running: count("running"),
        done: count("succeeded"),
        failed: count("failed"),
        canceled: count("cancelled"),
      },
    };
  }

  return {
    estimate,
    savePackaging,
    estimateImageRetry,
    enqueue,
    resume,
    list,
    listPage,
    stop,
    archive,
    deleteProduct,
    retryImage,
    resumableCheckpoint,
    matchingCheckpoint,
    pullServerImageResults,
    /** Job ids this process is running for the owner (a copy). */
    runningJobIds: (owner: string) => [...running(owner)],
  };
}

/** What the server keeps of a finished run: the result's source, category, images, listing JSON and warnings. */
function completionPayload(result: AgentRunResult): Record<string, unknown> {
  return {
    sourceItemId: result.source.sourceItemId,
    sourceCategoryId: result.category.sourceCategoryId,
    category: result.category,
    images: result.images,
    productJson: result.productJson,
    warnings: result.warnings,
  };
}
