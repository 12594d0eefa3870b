// Running confirmed jobs: at most `concurrency` per account, oldest first, each from the run to the
// listing draft and the settlement; a job that fails or is stopped gives back what it did not use.
import type { AgentRunResult } from "@brelvo/shared";
import {
  errorMessage,
  agentDryRunResultType,
  agentProductType,
  type AgentGateEvent,
  type AgentJobStep,
  type AgentProductJob,
  type AgentProgressEvent,
} from "@brelvo/shared";
import { agentProductCheckpointType, type AgentRunOptions } from "../agentRun/agentRunRecords";
import { isStopError } from "../agentRun/runProgress";
import { agentQueueMessages as M } from "../messages";
import type { QueueCheckpoints } from "./queueCheckpoints";
import { newestFirst, type QueueContext } from "./queueContext";
import type { QueueSettlement } from "./queueSettlement";
import type { QueueStore } from "./queueStore";

export type QueueScheduler = ReturnType<typeof createQueueScheduler>;

export function createQueueScheduler(
  { options, concurrency, newId, iso, log, running }: QueueContext,
  { put, readProduct, readJob, readCheckpoint, readDryRun, storeJob, listJobsByStatus }: QueueStore,
  { pullServerImageResults }: QueueCheckpoints,
  { settleRemoteOperation, releaseOrSettle }: QueueSettlement,
) {
  // The `running` set holds the account's occupied slots and is shared with the recovery pass,
  // which takes a running job missing from it for an orphan. Calls may overlap, so the limit is
  // tested again before each job: with a limit of 2 and one job running, one more starts.
  async function scheduleJobs(owner: string): Promise<void> {
    const set = running(owner);
    if (set.size >= concurrency) return;
    const queued = (await listJobsByStatus(owner, "queued")).sort((a, b) => -newestFirst(a, b));
    let active: Set<string> | undefined;
    for (const job of queued) {
      if (set.size >= concurrency) break;
      // Re-read: a stop may have moved the job since the list was read.
      if (set.has(job.id) || readJob(owner, job.id)?.status !== "queued") continue;
      if (job.serverOperationId === undefined) {
        // The ledger's freezes are read at most once per call, and only when a local job comes up.
        active ??= new Set(options.billing.activeFreezes(owner).map((freeze) => freeze.freezeNo));
        if (!active.has(job.freezeNo)) {
          await storeJob(owner, { ...job, status: "failed", error: M.localFreezeGoneAtStart });
          continue;
        }
      }
      // No await lies between the re-read above and this claim on the path that starts a job, so
      // two overlapping calls cannot start the same one.
      set.add(job.id);
      const current: AgentProductJob = { ...job, status: "running" };
      // Not awaited: `scheduleJobs` returns while the jobs still run. Errors are caught inside, so
      // no rejection goes unhandled.
      void (async () => {
        try {
          await storeJob(owner, current);
          await runJob(owner, current);
        } catch (error) {
          log(`[agent] 任务 ${job.id} 运行收尾失败：${errorMessage(error)}`);
        } finally {
          // The slot is freed whether the job succeeded or not, and the next call fills it, so the
          // queue drains without anyone polling.
          set.delete(job.id);
          void scheduleJobs(owner).catch((error: unknown) => log(`[agent] 调度失败：${errorMessage(error)}`));
        }
      })();
    }
  }

  // `job` is changed in place throughout the run and each store writes it whole, so a late
  // progress save carries the current state.
  async function runJob(owner: string, job: AgentProductJob): Promise<void> {
    const store = () => storeJob(owner, job);
    // For progress callbacks, which do not wait: a failed save is logged and the run goes on.
    const storeLater = () =>
      void store().catch((error: unknown) => log(`[agent] 任务进度保存失败：${errorMessage(error)}`));
    try {
      const product = readProduct(owner, job.productId);
      if (product === undefined) throw new Error(M.productMissing);
      // The job's own checkpoint wins over the one of the job it resumes from; a restart uses
      // neither.
      const checkpoint = job.restart
        ? undefined
        : (readCheckpoint(owner, job.id) ?? readCheckpoint(owner, job.resumeFrom));
      if (job.serverOperationId !== undefined) {
        // The run id is stored before the run begins. After a crash, recovery compares it with the
        // saved result's `runId` to tell whether the result belongs to this attempt.
        job.serverRunId = newId();
        await store();
      }
      // Used both as `onResult` during the run and once more after it. The product is read again
      // so that changes stored since the start are kept and only `result` is replaced.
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
      // The truthiness test leaves out a weight of 0 as well as a missing one.
      if (product.detail.weightGrams) runOptions.weightGrams = product.detail.weightGrams;
      if (checkpoint !== undefined) runOptions.checkpoint = checkpoint;

      const onStep = (event: AgentProgressEvent) => {
        const status = event.status === "waiting-confirmation" ? "waitingHuman" : event.status;
        const at = job.steps.findIndex((step) => step.id === event.stepId);
        // For a step not seen before, `at` is -1 and the lookup yields undefined, so a fresh step
        // is begun. For a known one the earlier detail stays unless the event brings a new one.
        const step: AgentJobStep = { ...(job.steps[at] ?? { id: event.stepId }), status };
        if (event.detail !== undefined) step.detail = event.detail;
        if (at >= 0) job.steps[at] = step;
        else job.steps.push(step);
        // The options belong to an open category question, so any other status of that step
        // removes them.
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
      // Result, then listing draft, then settlement: a failed draft save goes to the catch block
      // before credits are settled. The stored job still says running until the last line, which
      // is why recovery handles that gap.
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
      // Set and stored before credits are touched, so a stop midway leaves the job marked. The
      // mark is removed only after both the image results and the release or settlement went
      // through.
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

  // A rejected check is caught here; in `runJob` it would turn a job already settled into a failed
  // one.
  async function checkJobReadiness(owner: string, job: AgentProductJob): Promise<void> {
    if (!options.checkReadiness) return;
    try {
      const answer = await options.checkReadiness(owner, job.productId, job.shopId);
      job.readiness = { passed: answer.passed, issues: answer.issues, checkedAt: iso() };
    } catch (error) {
      // A check that did not finish is never shown as passed.
      job.readiness = { passed: false, issues: [], checkedAt: iso(), error: errorMessage(error) };
    }
    // The outcome is shown on the "result" step, which is added if the run did not report one.
    let step = job.steps.find((entry) => entry.id === "result");
    if (step === undefined) job.steps.push((step = { id: "result", status: "succeeded" }));
    if (job.readiness.error !== undefined) {
      step.status = "warning";
      step.detail = M.readinessUnfinished;
    } else if (!job.readiness.passed) {
      step.status = "warning";
      step.detail = M.readinessFailed(job.readiness.issues.length);
    } else {
      // A passed check is appended to an existing detail, not put in its place.
      step.detail = step.detail ? `${step.detail}；${M.readinessPassed}` : M.readinessPassed;
    }
  }
  return { scheduleJobs, checkJobReadiness };
}
