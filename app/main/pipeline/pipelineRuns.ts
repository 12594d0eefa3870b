// Durable pipeline runs that walk their steps one at a time: started, reported back by the convergence,
// handed to a person, resumed, canceled, and recovered after a restart. What a step does is the executor's.
import {
  AppError,
  errorMessage,
  pipelineSteps,
  pipelineWorkflowVersion,
  type PipelineRun,
  type PipelineStepKey,
  type PipelineStepState,
} from "@brelvo/shared";
import { newId } from "@brelvo/database";
import { orchestratorMessages as m } from "./messages";
import type {
  ConfirmSubmitResult,
  OrchestratorDeps,
  PipelineOrchestrator,
  RecoverStepInput,
  StartRequest,
  StepInput,
  StepOutcome,
  StepReport,
} from "./pipelineOrchestratorTypes";

export type PipelineRuns = Pick<
  PipelineOrchestrator,
  | "startQueued"
  | "advance"
  | "completeStep"
  | "resume"
  | "confirmSubmit"
  | "cancel"
  | "cancelForProduct"
  | "recover"
>;

const activeStatuses: ReadonlySet<string> = new Set(["queued", "running", "waitingHuman"]);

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

/** A pending product with selected SKUs has that selection confirmed. */
export function confirmPendingSkuSelection(
  { productsOf, iso }: OrchestratorDeps,
  partition: string,
  productId: string,
): void {
  const products = productsOf(partition);
  const detail = products.detail(productId);
  if (!detail || detail.product.status !== "pending") return;
  const selected = detail.skus.filter((sku) => sku.selected === 1).map((sku) => sku.id);
  if (selected.length === 0) return;
  products.setSkuSelection(productId, selected);
  products.applyProductEvent(productId, "skusSelected", iso());
}

export function createPipelineRuns(deps: OrchestratorDeps): PipelineRuns {
  const { options, log, iso, runsOf } = deps;
  const newRunId = options.newRunId ?? newId;

  function inputVersionOf(partition: string, run: PipelineRun, step: PipelineStepKey): string {
    return options.getInputVersion?.(partition, run.productId, step) ?? `${run.runId}:${step}`;
  }

  function save(partition: string, run: PipelineRun): void {
    runsOf(partition).saveStep({ ...run, updatedAt: iso() });
  }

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
    confirmPendingSkuSelection(deps, partition, run.productId);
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
  };
}
