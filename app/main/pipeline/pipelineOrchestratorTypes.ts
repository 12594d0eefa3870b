// The orchestrator's contract: what a step answers, what callers ask of it, and the dependencies its runs
// and its status-driven flow share.
import type {
  DataCheckReport,
  PipelineMode,
  PipelineOperation,
  PipelineRun,
  PipelineStepKey,
} from "@brelvo/shared";
import {
  pipelineRunRepoFor,
  productRepoFor,
  taskQueueRepoFor,
  type RepoFactory,
  type SettingStore,
} from "@brelvo/database";
import type { Log } from "../platform/logger";

/**
 * Lets a wired callback answer directly or with a promise; awaiting it gives the same value in
 * both cases.
 */
type MaybePromise<T> = T | Promise<T>;

/**
 * Three of these settle a step. "accepted" doesn't: the work goes on in a child task, which is why
 * StepReport leaves this value out and recovery returns early on it instead of completing the
 * step.
 */
export type StepOutcomeStatus = "succeeded" | "waitingHuman" | "failed" | "accepted";

/** What a step executor (or the recovery) answers; accepted: a child task does the work and reports later. */
export interface StepOutcome {
  status: StepOutcomeStatus;
  summary: string;
  /**
   * Id of the child task doing the work. Once it is on the step state, cancelRun can pass it to
   * cancelChildTask and recovery can hand it back to recoverStep.
   */
  taskId?: string;
  resultRef?: string;
  missing?: string[];
  /**
   * When an executor throws during recovery, settledOutcome puts the exception text both here, as
   * a single entry, and in the summary.
   */
  errors?: string[];
}

/** A step's outcome as the convergence hands it back. */
export interface StepReport {
  runId: string;
  step: PipelineStepKey;
  /**
   * The input version the step ran with. Recovery copies it from the stored step state, not from a
   * fresh lookup, so the report stays tied to the input the step really used.
   */
  inputVersion: string;
  /**
   * Without "accepted", the compiler forces callers of reportOf to deal with a still-running child
   * task before they can build a report.
   */
  status: "succeeded" | "waitingHuman" | "failed";
  summary: string;
  taskId?: string;
  resultRef?: string;
  missing?: string[];
  errors?: string[];
}

export interface StepInput {
  partition: string;
  runId: string;
  productId: string;
  step: PipelineStepKey;
  mode: PipelineMode;
  shopIds: string[];
  inputVersion: string;
  force?: boolean;
  operation?: PipelineOperation;
  manualSubmitConfirmed?: boolean;
  submitRetry?: boolean;
}

/**
 * Rebuilt from the stored run when a step is re-examined. inputVersion is required here, so a step
 * state that has none is left alone and never reaches recoverStep.
 */
export interface RecoverStepInput {
  partition: string;
  runId: string;
  productId: string;
  step: PipelineStepKey;
  mode: PipelineMode;
  shopIds: string[];
  inputVersion: string;
  operation?: PipelineOperation;
  /**
   * Absent when the step state holds no child task; an accepted answer may then supply one, and
   * recovery stores it.
   */
  taskId?: string;
}

/** `publish.confirmBeforeSubmit`: "true" makes the flow hand a readyToPublish product to a person. */
export const confirmBeforeSubmitKey = "publish.confirmBeforeSubmit";

/**
 * Only repoFactory is required. Leaving out a callback changes behaviour instead of failing:
 * without recoverStep an open step goes to a person, without getInputVersion no earlier result is
 * reused, and without cancelChildTask a cancel changes only the run itself.
 */
export interface PipelineOrchestratorOptions {
  repoFactory: RepoFactory;
  settings?: Pick<SettingStore, "get">;
  log?: Log;
  /**
   * Milliseconds since the epoch, as Date.now gives them; the stored timestamps are made from this
   * through iso.
   */
  now?: () => number;
  /**
   * Must give a fresh id each time, because createRun compares the stored run's id with it to tell
   * a new run from one that was already there.
   */
  newRunId?: () => string;
  /**
   * undefined means the current version is unknown, and createRun then reuses nothing for that
   * step.
   */
  getInputVersion?: (partition: string, productId: string, step: PipelineStepKey) => string | undefined;
  executeStep?: (input: StepInput) => Promise<StepOutcome>;
  /**
   * May throw: recovery turns the exception into a failed outcome, which is reported like any
   * other.
   */
  recoverStep?: (input: RecoverStepInput) => Promise<StepOutcome>;
  /**
   * The answer is ignored, so a returned promise is not awaited before the run is saved as
   * canceled.
   */
  cancelChildTask?: (partition: string, taskId: string) => unknown;
  checkData?: (partition: string, productId: string) => MaybePromise<DataCheckReport>;
  enqueueTranslate?: (
    partition: string,
    productIds: string[],
    force?: boolean,
  ) => MaybePromise<{ queued: number }>;
  enqueueTranslateField?: (
    partition: string,
    productId: string,
    field: TranslationFieldOfOperation,
    force?: boolean,
  ) => MaybePromise<{ queued: number }>;
  enqueueImage?: (partition: string, productIds: string[]) => MaybePromise<{ queued: number }>;
  enqueueCategory?: (partition: string, productIds: string[]) => MaybePromise<{ queued: number }>;
  enqueueAttributes?: (
    partition: string,
    productId: string,
  ) => MaybePromise<{ taskId: string; queued: number; skipped: number }>;
  autoConfirmCategory?: (
    partition: string,
    productId: string,
    categoryId: string,
    rank: number,
  ) => MaybePromise<boolean>;
  applyDefaultPricing?: (partition: string, productId: string) => Promise<{ ok: boolean; error?: string }>;
  preCheckAndSubmit?: (
    partition: string,
    productId: string,
  ) => Promise<{ ok: boolean; needsConfirm?: boolean; error?: string }>;
  buildDryRunPreview?: (
    partition: string,
    productId: string,
  ) => MaybePromise<{ skuCount: number; itemCount: number }>;
}

export type TranslationFieldOfOperation = "title" | "skuValues" | "attributeValues" | "description";

/** The field a single-field translation operation translates; the plain translate has none. */
export const translationFieldOfOperation: Readonly<
  Partial<Record<PipelineOperation, TranslationFieldOfOperation>>
> = Object.freeze({
  translateTitle: "title",
  translateSku: "skuValues",
  translateAttributes: "attributeValues",
  translateDescription: "description",
});

/**
 * One request can cover several products, while createRun takes one product at a time and picks
 * its entries out of the maps by product id.
 */
export interface StartRequest {
  productIds: readonly string[];
  mode: PipelineMode;
  /**
   * Needed when mode is "single", where createRun throws InvalidInput without it; in a full run it
   * has no effect on the steps.
   */
  step?: PipelineStepKey;
  operation?: PipelineOperation;
  shopIds: readonly string[];
  /**
   * In a full run, true turns off the reuse of earlier single results, so translate and image
   * start as pending.
   */
  force?: boolean;
  /**
   * Outer key is the product id, inner key the step. createRun copies a product's entry before
   * removing reused steps, so the caller's object is not changed.
   */
  billingByProduct?: Record<string, Partial<Record<PipelineStepKey, number>>>;
  /** The row id a product's new run takes (billing's planned task id). */
  rowIdsByProduct?: Record<string, string>;
}

export interface EnqueueRequest {
  productIds: readonly string[];
  onlySteps?: readonly PipelineOperation[];
  dryRun?: boolean;
  force?: boolean;
}

export interface EnqueueProductResult {
  productId: string;
  status: "queued" | "skipped" | "failed";
  reason?: string;
}

export interface EnqueueResult {
  queued: number;
  skipped: number;
  failed: number;
  productIds: string[];
  results: EnqueueProductResult[];
}

/**
 * resumed says that a run fit for confirmation was found, not that the submission went through.
 * With an empty shop list, for example, the answer is resumed true, queued 0 and an error, and
 * nothing is saved.
 */
export interface ConfirmSubmitResult {
  resumed: boolean;
  /**
   * confirmSubmit answers 1 when the submit step holds a child task id after the run went on,
   * otherwise 0.
   */
  queued: number;
  taskId?: string;
  error?: string;
}

export interface PipelineOrchestrator {
  startQueued(partition: string, request: StartRequest): { runs: PipelineRun[]; createdRunIds: string[] };
  advance(partition: string, runId: string): Promise<void>;
  completeStep(partition: string, report: StepReport): Promise<void>;
  resume(partition: string, runId: string): Promise<boolean>;
  confirmSubmit(
    partition: string,
    productId: string,
    shopIds: readonly string[],
  ): Promise<ConfirmSubmitResult>;
  /**
   * false when the run doesn't exist or is no longer queued, running or waiting for a person.
   */
  cancel(partition: string, runId: string): boolean;
  cancelForProduct(partition: string, productId: string): boolean;
  recover(partition: string): Promise<void>;
  enqueueForPipeline(partition: string, request: EnqueueRequest): Promise<EnqueueResult>;
  advanceAfterConverge(partition: string, productId: string): Promise<void>;
  resolveAndRequeue(partition: string, productId: string): Promise<boolean>;
}

/** The options with their defaults, and the repositories of a partition. */
export interface OrchestratorDeps {
  options: PipelineOrchestratorOptions;
  log: Log;
  /**
   * The present time as an ISO string in UTC; a clock at 0 gives "1970-01-01T00:00:00.000Z".
   */
  iso: () => string;
  runsOf: (partition: string) => ReturnType<typeof pipelineRunRepoFor>;
  productsOf: (partition: string) => ReturnType<typeof productRepoFor>;
  tasksOf: (partition: string) => ReturnType<typeof taskQueueRepoFor>;
}

/**
 * Resolves the defaults once, so the runs and the flow share the same clock and log. The
 * repositories are looked up by partition at each call, since one orchestrator serves several
 * partitions.
 */
export function orchestratorDepsOf(options: PipelineOrchestratorOptions): OrchestratorDeps {
  const { repoFactory } = options;
  const now = options.now ?? Date.now;
  return {
    options,
    log: options.log ?? (() => undefined),
    iso: () => new Date(now()).toISOString(),
    runsOf: (partition) => pipelineRunRepoFor(repoFactory, partition),
    productsOf: (partition) => productRepoFor(repoFactory, partition),
    tasksOf: (partition) => taskQueueRepoFor(repoFactory, partition),
  };
}
