// Drives products through the seven pipeline steps: durable runs that walk their steps one at a time
// (started, reported back by the convergence, handed to a person, resumed, canceled, recovered after a
// restart), and the status-driven flow that enqueues a product's routes and continues after every
// convergence by the product's status. What a step does is the step executor's; this keeps the record.
import {
  AppError,
  categoryReasonTopLevelPending,
  errorMessage,
  pipelineSteps,
  pipelineWorkflowVersion,
  type DataCheckReport,
  type PipelineMode,
  type PipelineOperation,
  type PipelineRun,
  type PipelineStepKey,
  type PipelineStepState,
  type ProductEvent,
  type ProductStatus,
} from "@brelvo/shared";
import {
  attributeMatchTaskKey,
  blockedStepOf,
  categoryMatchTaskKey,
  imageTaskKey,
  newId,
  pipelineRunRepoFor,
  productRepoFor,
  taskQueueRepoFor,
  translateTaskKey,
  type ProductPipelineMode,
  type RepoFactory,
  type SettingStore,
} from "@brelvo/database";
import type { Log } from "../shell/logger";
import { rankedCandidates } from "./attributeGaps";
import { orchestratorMessages as m } from "./messages";

type MaybePromise<T> = T | Promise<T>;

export type StepOutcomeStatus = "succeeded" | "waitingHuman" | "failed" | "accepted";

/** What a step executor (or the recovery) answers; accepted: a child task does the work and reports later. */
export interface StepOutcome {
  status: StepOutcomeStatus;
  summary: string;
  taskId?: string;
  resultRef?: string;
  missing?: string[];
  errors?: string[];
}

/** A step's outcome as the convergence hands it back. */
export interface StepReport {
  runId: string;
  step: PipelineStepKey;
  inputVersion: string;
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

export interface RecoverStepInput {
  partition: string;
  runId: string;
  productId: string;
  step: PipelineStepKey;
  mode: PipelineMode;
  shopIds: string[];
  inputVersion: string;
  operation?: PipelineOperation;
  taskId?: string;
}

/** `publish.confirmBeforeSubmit`: "true" makes the flow hand a readyToPublish product to a person. */
export const confirmBeforeSubmitKey = "publish.confirmBeforeSubmit";

export interface PipelineOrchestratorOptions {
  repoFactory: RepoFactory;
  settings?: Pick<SettingStore, "get">;
  log?: Log;
  now?: () => number;
  newRunId?: () => string;
  getInputVersion?: (partition: string, productId: string, step: PipelineStepKey) => string | undefined;
  executeStep?: (input: StepInput) => Promise<StepOutcome>;
  recoverStep?: (input: RecoverStepInput) => Promise<StepOutcome>;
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

export interface StartRequest {
  productIds: readonly string[];
  mode: PipelineMode;
  step?: PipelineStepKey;
  operation?: PipelineOperation;
  shopIds: readonly string[];
  force?: boolean;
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

export interface ConfirmSubmitResult {
  resumed: boolean;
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
  cancel(partition: string, runId: string): boolean;
  cancelForProduct(partition: string, productId: string): boolean;
  recover(partition: string): Promise<void>;
  enqueueForPipeline(partition: string, request: EnqueueRequest): Promise<EnqueueResult>;
  advanceAfterConverge(partition: string, productId: string): Promise<void>;
  resolveAndRequeue(partition: string, productId: string): Promise<boolean>;
}

type Route = "translate" | "image" | "category" | "attribute";

const autoConfirmFloor = 0.8;
const activeStatuses: ReadonlySet<string> = new Set(["queued", "running", "waitingHuman"]);
const enqueueableStatuses: ReadonlySet<string> = new Set(["pending", "skuSelected", "needsHuman", "queued"]);
const formalOperations: ReadonlySet<string> = new Set(["pricing", "publish"]);

function stateOf(run: PipelineRun, key: PipelineStepKey | null): PipelineStepState | undefined {
  return key === null ? undefined : run.steps.find((state) => state.key === key);
}

function withStep(
  run: PipelineRun,
  key: PipelineStepKey,
  change: (state: PipelineStepState) => PipelineStepState,
): PipelineRun {
  return { ...run, steps: run.steps.map((state) => (state.key === key ? change(state) : state)) };
}

/** A step back to pending: only its key and the child task id stay. */
function resetState(state: PipelineStepState, keepTask: boolean): PipelineStepState {
  const reset: PipelineStepState = { key: state.key, status: "pending" };
  if (keepTask && state.taskId !== undefined) reset.taskId = state.taskId;
  return reset;
}

/** The outcome of `work`; an exception becomes a failed outcome with its text. */
async function settledOutcome(work: () => Promise<StepOutcome>): Promise<StepOutcome> {
  try {
    return await work();
  } catch (error) {
    const text = errorMessage(error);
    return { status: "failed", summary: text, errors: [text] };
  }
}

function cleared(state: PipelineStepState): PipelineStepState {
  const { completedAt: _c, summary: _s, errors: _e, missing: _m, ...rest } = state;
  return rest;
}

export function createPipelineOrchestrator(options: PipelineOrchestratorOptions): PipelineOrchestrator {
  const { repoFactory } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const newRunId = options.newRunId ?? newId;
  const iso = () => new Date(now()).toISOString();
  const runsOf = (partition: string) => pipelineRunRepoFor(repoFactory, partition);
  const productsOf = (partition: string) => productRepoFor(repoFactory, partition);
  const tasksOf = (partition: string) => taskQueueRepoFor(repoFactory, partition);

  function inputVersionOf(partition: string, run: PipelineRun, step: PipelineStepKey): string {
    return options.getInputVersion?.(partition, run.productId, step) ?? `${run.runId}:${step}`;
  }

  function confirmBeforeSubmit(): boolean {
    return options.settings?.get(confirmBeforeSubmitKey) === "true";
  }

  function save(partition: string, run: PipelineRun): void {
    runsOf(partition).saveStep({ ...run, updatedAt: iso() });
  }

  function applyEvent(partition: string, productId: string, event: ProductEvent): ProductStatus {
    return productsOf(partition).applyProductEvent(productId, event, iso());
  }

  function failToHuman(
    partition: string,
    productId: string,
    route: string,
    reason: string,
    event: "processFailed" | "enqueueFailed" = "processFailed",
  ): void {
    try {
      productsOf(partition).applyProductEvent(productId, event, iso(), {
        blocked: { step: blockedStepOf(route), reason },
      });
      log(m.logFailToHuman(productId, route, reason));
    } catch (error) {
      log(m.logFailToHumanSkipped(productId, errorMessage(error)));
    }
  }

  /** A pending product with selected SKUs has that selection confirmed. */
  function confirmPendingSkuSelection(partition: string, productId: string): void {
    const products = productsOf(partition);
    const detail = products.detail(productId);
    if (!detail || detail.product.status !== "pending") return;
    const selected = detail.skus.filter((sku) => sku.selected === 1).map((sku) => sku.id);
    if (selected.length === 0) return;
    products.setSkuSelection(productId, selected);
    products.applyProductEvent(productId, "skusSelected", iso());
  }

  // ---- runs ----

  function createRun(
    partition: string,
    productId: string,
    request: StartRequest,
  ): { run: PipelineRun; created: boolean } {
    if (request.mode === "single" && request.step === undefined) {
      throw new AppError("InvalidInput", m.singleNeedsStep);
    }
    const runId = newRunId();
    const at = iso();
    let steps: PipelineStepState[] = pipelineSteps.map((info) => ({
      key: info.key,
      status:
        request.mode === "full" || info.key === request.step ? ("pending" as const) : ("skipped" as const),
    }));
    const billingEntry = request.billingByProduct?.[productId];
    const billing: Partial<Record<PipelineStepKey, number>> | undefined = billingEntry
      ? { ...billingEntry }
      : undefined;
    const runs = runsOf(partition);
    if (request.mode === "full" && request.force !== true) {
      for (const step of ["translate", "image"] as const) {
        const current = options.getInputVersion?.(partition, productId, step);
        const single = runs.latestCompletedSingleOfProduct(productId, step, step);
        const done = single ? stateOf(single, step) : undefined;
        if (!single || !done || done.status !== "succeeded" || current === undefined) continue;
        if (done.inputVersion !== current) continue;
        const reused: PipelineStepState = {
          key: step,
          status: "succeeded",
          inputVersion: current,
          startedAt: done.startedAt ?? single.updatedAt,
          completedAt: done.completedAt ?? single.updatedAt,
          summary: m.reusedSummary,
        };
        if (done.resultRef !== undefined) reused.resultRef = done.resultRef;
        steps = steps.map((state) => (state.key === step ? reused : state));
        if (billing) delete billing[step];
      }
    }
    const firstPending = steps.find((state) => state.status === "pending")?.key ?? null;
    const currentStep = request.mode === "single" ? (request.step ?? null) : firstPending;
    const run: PipelineRun = {
      runId,
      productId,
      mode: request.mode,
      currentStep,
      status: request.mode === "full" && firstPending === null ? "completed" : "queued",
      workflowVersion: pipelineWorkflowVersion,
      shopIds: [...new Set(request.shopIds)],
      steps,
      startedAt: at,
      updatedAt: at,
    };
    if (request.step !== undefined && request.mode === "single") run.step = request.step;
    if (request.operation !== undefined) run.operation = request.operation;
    if (request.force !== undefined) run.force = request.force;
    if (billing) run.billing = billing;
    const stored = runs.create(run, request.rowIdsByProduct?.[productId]);
    return { run: stored, created: stored.runId === runId };
  }

  async function runCurrentStep(partition: string, runId: string): Promise<void> {
    const run = runsOf(partition).get(runId);
    if (!run || (run.status !== "queued" && run.status !== "running") || run.currentStep === null) return;
    const step = run.currentStep;
    const state = stateOf(run, step);
    if (!state || state.status === "running") return;
    const inputVersion = inputVersionOf(partition, run, step);
    const startedAt = iso();
    save(
      partition,
      withStep({ ...run, status: "running" }, step, (old) => ({
        ...cleared(old),
        status: "running",
        inputVersion,
        startedAt,
      })),
    );

    let outcome: StepOutcome;
    const executeStep = options.executeStep;
    if (!executeStep) {
      outcome = { status: "failed", summary: m.executorMissing, errors: [m.executorMissing] };
    } else {
      const input: StepInput = {
        partition,
        runId,
        productId: run.productId,
        step,
        mode: run.mode,
        shopIds: [...run.shopIds],
        inputVersion,
      };
      if (run.force !== undefined) input.force = run.force;
      if (run.operation !== undefined) input.operation = run.operation;
      if (run.manualSubmitConfirmed !== undefined) input.manualSubmitConfirmed = run.manualSubmitConfirmed;
      if (run.submitRetry !== undefined) input.submitRetry = run.submitRetry;
      outcome = await settledOutcome(() => executeStep(input));
    }

    if (outcome.status === "accepted") {
      const latest = runsOf(partition).get(runId);
      if (!latest) return;
      if (latest.status === "canceled") {
        if (outcome.taskId !== undefined) options.cancelChildTask?.(partition, outcome.taskId);
        return;
      }
      const latestState = stateOf(latest, step);
      if (
        latest.status === "running" &&
        latest.currentStep === step &&
        latestState?.status === "running" &&
        latestState.inputVersion === inputVersion &&
        outcome.taskId !== undefined
      ) {
        save(
          partition,
          withStep(latest, step, (old) => ({ ...old, taskId: outcome.taskId })),
        );
      }
      return;
    }
    await completeStep(
      partition,
      reportOf(runId, step, inputVersion, { ...outcome, status: outcome.status }),
    );
  }

  function reportOf(
    runId: string,
    step: PipelineStepKey,
    inputVersion: string,
    outcome: StepOutcome & { status: StepReport["status"] },
  ): StepReport {
    const report: StepReport = {
      runId,
      step,
      inputVersion,
      status: outcome.status,
      summary: outcome.summary,
    };
    if (outcome.taskId !== undefined) report.taskId = outcome.taskId;
    if (outcome.resultRef !== undefined) report.resultRef = outcome.resultRef;
    if (outcome.missing !== undefined) report.missing = outcome.missing;
    if (outcome.errors !== undefined) report.errors = outcome.errors;
    return report;
  }

  async function advance(partition: string, runId: string): Promise<void> {
    await runCurrentStep(partition, runId);
  }

  /** Starts a run's step without waiting; a failure inside is logged. */
  function startAdvance(partition: string, runId: string): void {
    advance(partition, runId).catch((error: unknown) => log(m.logRunFailed(runId, errorMessage(error))));
  }

  async function completeStep(partition: string, report: StepReport): Promise<void> {
    const run = runsOf(partition).get(report.runId);
    if (!run || run.currentStep !== report.step) return;
    const state = stateOf(run, report.step);
    if (!state) return;
    const runOpen = run.status === "running" || run.status === "waitingHuman";
    const stepOpen =
      state.status === "running" || (run.status === "waitingHuman" && state.status === "waitingHuman");
    if (!runOpen || !stepOpen || state.inputVersion !== report.inputVersion) return;
    if (report.status === "waitingHuman") {
      log(m.logWaitingHuman(run.productId, report.step, report.missing));
    }
    const at = iso();
    const current = options.getInputVersion?.(partition, run.productId, report.step);
    if (current !== undefined && current !== report.inputVersion) {
      save(
        partition,
        withStep({ ...run, status: "waitingHuman" }, report.step, (old) => ({
          ...old,
          status: "invalidated",
          completedAt: at,
          summary: m.invalidated,
        })),
      );
      return;
    }
    let next = withStep(run, report.step, (old) => {
      const done: PipelineStepState = {
        ...old,
        status: report.status,
        completedAt: at,
        summary: report.summary,
        missing: report.missing ?? [],
        errors: report.errors ?? [],
      };
      if (report.taskId !== undefined) done.taskId = report.taskId;
      if (report.resultRef !== undefined) done.resultRef = report.resultRef;
      return done;
    });
    if (report.status !== "succeeded") {
      save(partition, { ...next, status: report.status === "failed" ? "failed" : "waitingHuman" });
      return;
    }
    if (run.mode === "single") {
      save(partition, { ...next, status: "completed", currentStep: null });
      return;
    }
    const after = pipelineSteps.findIndex((info) => info.key === report.step);
    const following = next.steps.slice(after + 1).find((candidate) => candidate.status === "pending");
    next = following
      ? { ...next, status: "queued", currentStep: following.key }
      : { ...next, status: "completed", currentStep: null };
    save(partition, next);
    if (following) await runCurrentStep(partition, run.runId);
  }

  function cancel(partition: string, runId: string): boolean {
    const run = runsOf(partition).get(runId);
    if (!run || !activeStatuses.has(run.status)) return false;
    const state = stateOf(run, run.currentStep);
    if (state?.taskId !== undefined) options.cancelChildTask?.(partition, state.taskId);
    let canceled: PipelineRun = { ...run, status: "canceled" };
    if (state && state.status === "running") {
      const at = iso();
      canceled = withStep(canceled, state.key, (old) => ({
        ...old,
        status: "invalidated",
        completedAt: at,
        summary: m.userStopped,
      }));
    }
    save(partition, canceled);
    return true;
  }

  async function resume(partition: string, runId: string): Promise<boolean> {
    const run = runsOf(partition).get(runId);
    if (!run || run.currentStep === null) return false;
    if (run.status !== "failed" && run.status !== "waitingHuman" && run.status !== "canceled") return false;
    confirmPendingSkuSelection(partition, run.productId);
    const state = stateOf(run, run.currentStep);
    const keepStep =
      run.status === "canceled" &&
      state !== undefined &&
      state.status !== "waitingHuman" &&
      state.status !== "invalidated" &&
      state.status !== "failed";
    const queued: PipelineRun = keepStep
      ? { ...run, status: "queued" }
      : withStep({ ...run, status: "queued" }, run.currentStep, (old) => resetState(old, true));
    save(partition, queued);
    await runCurrentStep(partition, runId);
    return true;
  }

  async function confirmSubmit(
    partition: string,
    productId: string,
    shopIds: readonly string[],
  ): Promise<ConfirmSubmitResult> {
    const runs = runsOf(partition);
    const active = runs.activeRunOfProduct(productId);
    const run = active ?? runs.latestFullOfProduct(productId);
    const notResumed: ConfirmSubmitResult = { resumed: false, queued: 0 };
    if (!run || run.mode !== "full") return notResumed;
    const precheck = stateOf(run, "precheck");
    const submit = stateOf(run, "submit");
    const atPrecheck = run.status === "waitingHuman" && run.currentStep === "precheck";
    const atSubmit =
      run.status === "waitingHuman" && run.currentStep === "submit" && submit?.status === "waitingHuman";
    const failedSubmit = !active && run.status === "failed" && run.currentStep === "submit";
    if (!atPrecheck && !atSubmit && !failedSubmit) return notResumed;
    if (shopIds.length === 0) return { resumed: true, queued: 0, error: m.chooseShops };
    let queued: PipelineRun = {
      ...run,
      status: "queued",
      shopIds: [...new Set(shopIds)],
      manualSubmitConfirmed: true,
      currentStep: atPrecheck ? "precheck" : "submit",
    };
    if (failedSubmit) queued.submitRetry = true;
    queued = withStep(queued, "submit", (old) => resetState(old, true));
    if (atPrecheck && precheck) queued = withStep(queued, "precheck", (old) => resetState(old, true));
    save(partition, queued);
    await runCurrentStep(partition, run.runId);

    const after = runs.get(run.runId) ?? queued;
    const afterPrecheck = stateOf(after, "precheck");
    const afterSubmit = stateOf(after, "submit");
    if (after.currentStep === "precheck" && afterPrecheck?.status === "waitingHuman") {
      return { resumed: true, queued: 0, error: afterPrecheck.summary || m.precheckPending };
    }
    if (after.currentStep === "submit" && afterSubmit?.status === "failed") {
      return { resumed: true, queued: 0, error: afterSubmit.summary || m.submitFailed };
    }
    if (after.currentStep === "submit" && afterSubmit?.status === "waitingHuman") {
      return { resumed: true, queued: 0, error: afterSubmit.summary || m.submitPending };
    }
    return afterSubmit?.taskId !== undefined
      ? { resumed: true, queued: 1, taskId: afterSubmit.taskId }
      : { resumed: true, queued: 0 };
  }

  async function recoverRun(partition: string, run: PipelineRun): Promise<void> {
    const state = stateOf(run, run.currentStep);
    if (
      run.status === "waitingHuman" &&
      run.currentStep === "translate" &&
      state?.status === "waitingHuman" &&
      state.summary === m.translateNoNewTask
    ) {
      save(
        partition,
        withStep({ ...run, status: "queued" }, "translate", (old) => resetState(old, false)),
      );
      await runCurrentStep(partition, run.runId);
      return;
    }
    if (run.status === "queued") {
      await runCurrentStep(partition, run.runId);
      return;
    }
    if (run.status !== "running" && run.status !== "waitingHuman") return;
    if (!state || state.inputVersion === undefined) return;
    const inputVersion = state.inputVersion;
    if (!options.recoverStep) {
      await completeStep(
        partition,
        reportOf(run.runId, state.key, inputVersion, { status: "waitingHuman", summary: m.restartCheck }),
      );
      return;
    }
    const input: RecoverStepInput = {
      partition,
      runId: run.runId,
      productId: run.productId,
      step: state.key,
      mode: run.mode,
      shopIds: [...run.shopIds],
      inputVersion,
    };
    if (run.operation !== undefined) input.operation = run.operation;
    if (state.taskId !== undefined) input.taskId = state.taskId;
    const recoverStep = options.recoverStep;
    const outcome = await settledOutcome(() => recoverStep(input));
    if (outcome.status === "accepted") {
      if (state.taskId === undefined && outcome.taskId !== undefined) {
        const latest = runsOf(partition).get(run.runId);
        if (latest && latest.currentStep === state.key) {
          save(
            partition,
            withStep(latest, state.key, (old) => ({ ...old, taskId: outcome.taskId })),
          );
        }
      }
      return;
    }
    await completeStep(
      partition,
      reportOf(run.runId, state.key, inputVersion, { ...outcome, status: outcome.status }),
    );
  }

  async function recover(partition: string): Promise<void> {
    for (const run of runsOf(partition).listRecoverable()) {
      try {
        await recoverRun(partition, run);
      } catch (error) {
        log(m.logRunFailed(run.runId, errorMessage(error)));
      }
    }
  }

  // ---- the status-driven flow ----

  function routeRows(partition: string, productId: string): Record<Route, boolean> {
    const tasks = tasksOf(partition);
    const done = (key: string) => tasks.findTaskByKey(key)?.status === "done";
    return {
      translate: done(translateTaskKey(partition, productId)),
      image: done(imageTaskKey(partition, productId)),
      category: done(categoryMatchTaskKey(partition, productId)),
      attribute: done(attributeMatchTaskKey(partition, productId)),
    };
  }

  const blockingMessages = (report: DataCheckReport) =>
    report.checks.filter((check) => check.blocks.includes("processing")).map((check) => check.message);

  async function enqueueShortcut(
    partition: string,
    productId: string,
    operation: PipelineOperation,
    force: boolean | undefined,
  ): Promise<EnqueueProductResult> {
    const products = productsOf(partition);
    const previous = products.pipelineModeOf(productId) === "singleStep" ? "singleStep" : null;
    products.setPipelineMode(productId, "singleStep");
    try {
      let queued: number;
      const field = translationFieldOfOperation[operation];
      if (operation === "translate") {
        queued = (await (options.enqueueTranslate?.(partition, [productId], force) ?? { queued: 0 })).queued;
      } else if (field !== undefined) {
        queued = (
          await (options.enqueueTranslateField?.(partition, productId, field, force) ?? { queued: 0 })
        ).queued;
      } else {
        queued = (await (options.enqueueAttributes?.(partition, productId) ?? { queued: 0 })).queued;
      }
      if (queued > 0) return { productId, status: "queued" };
      products.setPipelineMode(productId, previous);
      return { productId, status: "skipped", reason: m.noRerun };
    } catch (error) {
      const message = errorMessage(error);
      products.setPipelineMode(productId, previous);
      if (operation === "translate") failToHuman(partition, productId, "translate", message, "enqueueFailed");
      return { productId, status: "failed", reason: message };
    }
  }

  async function enqueueOne(
    partition: string,
    productId: string,
    request: EnqueueRequest,
  ): Promise<EnqueueProductResult> {
    const { onlySteps } = request;
    const products = productsOf(partition);
    const status = products.statusOf(productId);
    if (status === undefined) return { productId, status: "skipped", reason: m.productMissing };
    const detail = products.detail(productId);
    const attributeRetry =
      onlySteps === undefined &&
      status === "needsHuman" &&
      detail?.product.blockedStep === "attribute" &&
      (detail.product.categoryIdOzon ?? "").trim() !== "";

    if (onlySteps?.length === 1) {
      const [only] = onlySteps as [PipelineOperation];
      const shortcut =
        (only === "translate" && status !== "pending") ||
        translationFieldOfOperation[only] !== undefined ||
        only === "attributes";
      if (shortcut) return enqueueShortcut(partition, productId, only, request.force);
    }

    if (status === "processing" || (status === "queued" && onlySteps === undefined)) {
      log(m.logNotRequeueable(productId, status));
      return { productId, status: "skipped", reason: m.notRequeueable(status) };
    }
    if (!enqueueableStatuses.has(status)) {
      log(m.logUnsupportedStatus(productId, status));
      return { productId, status: "skipped", reason: m.unsupportedStatus(status) };
    }
    if (status !== "queued") {
      try {
        applyEvent(partition, productId, "enqueued");
      } catch (error) {
        const message = errorMessage(error);
        log(m.logEventSkipped(productId, "enqueued", message));
        return { productId, status: "skipped", reason: message };
      }
    }
    if (onlySteps === undefined && options.checkData) {
      const report = await options.checkData(partition, productId);
      if (!report.readiness.processing) {
        const messages = blockingMessages(report).join("；");
        failToHuman(partition, productId, "collect", messages, "enqueueFailed");
        return { productId, status: "failed", reason: m.dataCheckFailed(messages) };
      }
    }
    if (attributeRetry) {
      try {
        const answer = await (options.enqueueAttributes?.(partition, productId) ?? { queued: 0 });
        log(m.logAttributeRetry(productId, answer.queued));
      } catch (error) {
        const message = errorMessage(error);
        failToHuman(partition, productId, "attribute", message, "enqueueFailed");
        return { productId, status: "failed", reason: message };
      }
    }

    const wants = (operation: PipelineOperation) => onlySteps === undefined || onlySteps.includes(operation);
    const routes = (["translate", "image", "category"] as const).filter(wants);
    const storedMode = products.pipelineModeOf(productId);
    const previous: ProductPipelineMode | null =
      storedMode === "dryRun" || storedMode === "singleStep" ? storedMode : null;
    products.setPipelineMode(
      productId,
      request.dryRun === true ? "dryRun" : onlySteps !== undefined ? "singleStep" : null,
    );

    const queuedRoutes: string[] = [];
    let failure: string | undefined;
    for (const route of routes) {
      try {
        const answer =
          route === "translate"
            ? await (options.enqueueTranslate?.(partition, [productId], request.force) ?? { queued: 0 })
            : route === "image"
              ? await (options.enqueueImage?.(partition, [productId]) ?? { queued: 0 })
              : await (options.enqueueCategory?.(partition, [productId]) ?? { queued: 0 });
        if (answer.queued > 0) {
          queuedRoutes.push(route);
          startProcessing(partition, productId);
        }
      } catch (error) {
        failure = m.routeFailed(route, errorMessage(error));
        log(m.logRouteFailed(productId, failure));
        break;
      }
    }
    if (failure !== undefined) {
      products.setPipelineMode(productId, previous);
      failToHuman(partition, productId, onlySteps?.[0] ?? "translate", failure, "enqueueFailed");
      return { productId, status: "failed", reason: failure };
    }
    if (queuedRoutes.length > 0) {
      log(
        onlySteps === undefined
          ? m.logQueuedFull(productId, queuedRoutes)
          : m.logQueuedSingle(productId, onlySteps, queuedRoutes),
      );
      return { productId, status: "queued" };
    }
    products.setPipelineMode(productId, previous);
    return { productId, status: "skipped", reason: m.nothingQueued };
  }

  // Only the image enqueue moves a queued product on by itself, and the image service refuses
  // every plan with image translation: without this a product whose translate and category tasks
  // were queued stayed queued for ever, since the convergence's processSucceeded is refused there.
  function startProcessing(partition: string, productId: string): void {
    if (productsOf(partition).statusOf(productId) !== "queued") return;
    try {
      applyEvent(partition, productId, "processingStarted");
    } catch (error) {
      log(m.logEventSkipped(productId, "processingStarted", errorMessage(error)));
    }
  }

  async function enqueueForPipeline(partition: string, request: EnqueueRequest): Promise<EnqueueResult> {
    const results: EnqueueProductResult[] = [];
    const { onlySteps } = request;
    if (onlySteps !== undefined && onlySteps.every((operation) => formalOperations.has(operation))) {
      const operations = onlySteps.join("、");
      log(m.logFormalOperation(operations));
      for (const productId of request.productIds) {
        results.push({ productId, status: "skipped", reason: m.formalOperation(operations) });
      }
    } else {
      for (const productId of request.productIds) {
        try {
          results.push(await enqueueOne(partition, productId, request));
        } catch (error) {
          results.push({ productId, status: "failed", reason: errorMessage(error) });
        }
      }
    }
    const count = (status: EnqueueProductResult["status"]) =>
      results.filter((result) => result.status === status).length;
    return {
      queued: count("queued"),
      skipped: count("skipped"),
      failed: count("failed"),
      productIds: results.filter((result) => result.status === "queued").map((result) => result.productId),
      results,
    };
  }

  function bestCandidate(partition: string, productId: string) {
    const [best] = rankedCandidates(productsOf(partition).detail(productId));
    return best;
  }

  async function continueFlow(partition: string, productId: string): Promise<void> {
    const products = productsOf(partition);
    if (runsOf(partition).latestFullOfProduct(productId)) return;
    const status = products.statusOf(productId);
    if (status === undefined) return;
    const mode = products.pipelineModeOf(productId);
    if (mode === "singleStep") {
      if (status === "queued" || status === "processing") return;
      products.setPipelineMode(productId, null);
      log(m.logSingleStepEnded(productId));
      return;
    }
    switch (status) {
      case "categoryPending": {
        const best = bestCandidate(partition, productId);
        if (!best || best.confidence < autoConfirmFloor || best.reason === categoryReasonTopLevelPending) {
          failToHuman(partition, productId, "category", m.noAutoCandidate);
          return;
        }
        const confirmed = await (options.autoConfirmCategory?.(
          partition,
          productId,
          best.categoryId,
          best.rank,
        ) ?? false);
        if (!confirmed) {
          failToHuman(partition, productId, "category", m.autoConfirmFailed);
          return;
        }
        log(m.logAutoConfirmed(productId, Math.round(best.confidence * 100), best.categoryId));
        return;
      }
      case "pricingPending": {
        const row = tasksOf(partition).findTaskByKey(attributeMatchTaskKey(partition, productId));
        if (row?.status === "failed") {
          failToHuman(partition, productId, "attribute", row.lastError || m.attributeFailed);
          return;
        }
        if (!row) {
          try {
            await options.enqueueAttributes?.(partition, productId);
          } catch (error) {
            failToHuman(partition, productId, "attribute", errorMessage(error) || m.attributeEnqueueFailed);
          }
          return;
        }
        if (row.status !== "done") return;
        if (!options.applyDefaultPricing) return;
        options.applyDefaultPricing(partition, productId).then(
          (answer) => {
            if (answer.ok) {
              log(m.logPricingDone(productId));
              return advanceAfterConverge(partition, productId);
            }
            failToHuman(partition, productId, "pricing", answer.error || m.pricingFailed);
            return undefined;
          },
          (error: unknown) => failToHuman(partition, productId, "pricing", errorMessage(error)),
        );
        return;
      }
      case "readyToPublish": {
        if (mode === "dryRun") {
          try {
            if (!options.buildDryRunPreview) throw new Error(m.previewMissing);
            const preview = await options.buildDryRunPreview(partition, productId);
            log(m.logDryRunPassed(productId, preview.skuCount, preview.itemCount));
          } catch (error) {
            failToHuman(partition, productId, "publish", errorMessage(error));
          }
          return;
        }
        if (confirmBeforeSubmit()) {
          log(m.logAwaitingListingConfirm(productId));
          return;
        }
        if (!options.preCheckAndSubmit) return;
        options.preCheckAndSubmit(partition, productId).then(
          (answer) => {
            if (answer.ok) log(m.logSubmitted(productId));
            else if (answer.needsConfirm) log(m.logPrecheckAwaitingConfirm(productId));
            else failToHuman(partition, productId, "publish", answer.error || m.publishFailed);
          },
          (error: unknown) => failToHuman(partition, productId, "publish", errorMessage(error)),
        );
        return;
      }
      default:
        return;
    }
  }

  async function advanceAfterConverge(partition: string, productId: string): Promise<void> {
    try {
      await continueFlow(partition, productId);
    } catch (error) {
      log(m.logAdvanceSkipped(productId, errorMessage(error)));
    }
  }

  async function resolveAndRequeue(partition: string, productId: string): Promise<boolean> {
    try {
      const full = runsOf(partition).latestFullOfProduct(productId);
      if (
        full &&
        full.currentStep !== null &&
        (full.status === "failed" || full.status === "waitingHuman" || full.status === "canceled")
      ) {
        confirmPendingSkuSelection(partition, productId);
        await resume(partition, full.runId);
        return true;
      }
      if (productsOf(partition).statusOf(productId) !== "needsHuman") return false;
      applyEvent(partition, productId, "humanResolved");
      const done = routeRows(partition, productId);
      if (!done.translate) await options.enqueueTranslate?.(partition, [productId]);
      if (!done.image) await options.enqueueImage?.(partition, [productId]);
      if (!done.category) await options.enqueueCategory?.(partition, [productId]);
      const attributeRow = tasksOf(partition).findTaskByKey(attributeMatchTaskKey(partition, productId));
      if (attributeRow && attributeRow.status !== "done")
        await options.enqueueAttributes?.(partition, productId);
      if (done.translate && done.image && done.category) {
        applyEvent(partition, productId, "processingStarted");
        applyEvent(partition, productId, "processSucceeded");
        await advanceAfterConverge(partition, productId);
      }
      log(m.logResolved(productId, done.translate, done.image, done.category));
      return true;
    } catch (error) {
      log(m.logResolveFailed(productId, errorMessage(error)));
      return false;
    }
  }

  return {
    startQueued(partition, request) {
      const created: PipelineRun[] = [];
      const runIds: string[] = [];
      for (const productId of new Set(request.productIds)) {
        const { run, created: isNew } = createRun(partition, productId, request);
        runIds.push(run.runId);
        if (isNew) created.push(run);
      }
      for (const run of created) if (run.status === "queued") startAdvance(partition, run.runId);
      const runs = runsOf(partition);
      return {
        runs: runIds.flatMap((runId) => {
          const run = runs.get(runId);
          return run ? [run] : [];
        }),
        createdRunIds: created.map((run) => run.runId),
      };
    },
    advance,
    completeStep,
    resume,
    confirmSubmit,
    cancel,
    cancelForProduct(partition, productId) {
      const run = runsOf(partition).activeRunOfProduct(productId);
      return run ? cancel(partition, run.runId) : false;
    },
    recover,
    enqueueForPipeline,
    advanceAfterConverge,
    resolveAndRequeue,
  };
}
