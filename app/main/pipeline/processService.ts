// The one place where the outcomes of a product's background tasks (translation, image, category,
// attributes) come together: reported back to the product's pipeline run as a step outcome, or,
// without a run, aggregated into the product's status through the status machine. It never throws.
import {
  categoryReasonTopLevelPending,
  errorMessage,
  type BlockedStep,
  type PipelineRun,
  type PipelineStepKey,
  type ProductEvent,
} from "@brelvo/shared";
import {
  attributeMatchTaskKey,
  categoryMatchTaskKey,
  imageTaskKey,
  pipelineRunRepoFor,
  productRepoFor,
  taskQueueRepoFor,
  translateTaskKey,
  type RepoFactory,
  type TaskQueueRow,
} from "@brelvo/database";
import type { Log } from "../platform/logger";
import { hasBrandGap, missingRequiredAttributes, rankedCandidates } from "./attributeGaps";
import { convergeMessages as m } from "./messages";

type MaybePromise<T> = T | Promise<T>;

/** A step's outcome as the orchestrator takes it. */
export interface PipelineStepReport {
  runId: string;
  step: PipelineStepKey;
  inputVersion: string;
  taskId: string;
  status: "succeeded" | "failed" | "waitingHuman";
  summary: string;
  missing?: string[];
  errors?: string[];
}

/**
 * A caller that passes just `repoFactory` gets a working service: logging does nothing, nothing is
 * queued or confirmed automatically, and step reports are dropped.
 */
export interface ProcessServiceOptions {
  repoFactory: RepoFactory;
  log?: Log;
  now?: () => number;
  /**
   * `queued` decides what follows: above 0 the converge ends and waits for the new run, while 0
   * leads on to the failed report.
   */
  enqueueAttributes?: (partition: string, productId: string) => MaybePromise<{ queued: number }>;
  /**
   * Resolving to true ends the converge without a report; false leaves the step waiting for a
   * person to choose.
   */
  autoConfirmCategory?: (
    partition: string,
    productId: string,
    categoryId: string,
    rank: number,
  ) => MaybePromise<boolean>;
  /** Hands the report over without waiting for the orchestrator. */
  completePipelineStep?: (partition: string, report: PipelineStepReport) => unknown;
}

export interface ProcessService {
  converge(partition: string, productId: string): Promise<void>;
}

export type ProcessRoute = "translate" | "image" | "category" | "attribute";

/** The routes of a product with their task keys, in route order. */
export function processTaskKeys(partition: string, productId: string): [ProcessRoute, string][] {
  // The order matters beyond display: when several routes fail, `aggregate` names the first failed
  // one in this order as the blocked step.
  return [
    ["translate", translateTaskKey(partition, productId)],
    ["image", imageTaskKey(partition, productId)],
    ["category", categoryMatchTaskKey(partition, productId)],
    ["attribute", attributeMatchTaskKey(partition, productId)],
  ];
}

/**
 * The floor is inclusive: a confidence of 0.8 qualifies, 0.79 does not.
 */
const autoConfirmFloor = 0.8;
const ended = (row: TaskQueueRow | undefined) => row?.status === "done" || row?.status === "failed";

export function createProcessService(options: ProcessServiceOptions): ProcessService {
  const { repoFactory } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const enqueueAttributes = options.enqueueAttributes ?? (() => ({ queued: 0 }));
  const autoConfirmCategory = options.autoConfirmCategory ?? (() => false);

  function report(partition: string, stepReport: PipelineStepReport): void {
    if (!options.completePipelineStep) return;
    // Not awaited, so a slow orchestrator cannot hold up the converge. `Promise.resolve` accepts a
    // plain or a promised result, and a rejection ends in the log instead of going unhandled.
    Promise.resolve(options.completePipelineStep(partition, stepReport)).catch((error: unknown) =>
      log(m.stepReportFailed(errorMessage(error))),
    );
  }

  function outcome(row: TaskQueueRow, done: string, failed: string) {
    if (row.status === "done") return { status: "succeeded" as const, summary: done };
    // `||` rather than `??`, so an empty `lastError` also gives way to the general text. The same
    // text serves as summary and as the single error.
    const text = row.lastError || failed;
    return { status: "failed" as const, summary: text, errors: [text] };
  }

  async function convergePipeline(partition: string, productId: string, run: PipelineRun): Promise<void> {
    const tasks = taskQueueRepoFor(repoFactory, partition);
    // Without a current step, or with a run in any other state, there is nothing to report an
    // outcome to.
    if ((run.status !== "running" && run.status !== "waitingHuman") || run.currentStep === null) return;
    const step = run.steps.find((state) => state.key === run.currentStep);
    if (!step) return;
    const inputVersion = step.inputVersion ?? "";
    const taskRow = step.taskId === undefined ? undefined : tasks.findTaskById(step.taskId);
    const base = { runId: run.runId, step: step.key, inputVersion };

    if (step.key === "category" && taskRow?.status === "done") {
      const detail = productRepoFor(repoFactory, partition).detail(productId);
      // The category task is done but the product holds no category yet, where a blank one counts
      // as none. Either the best candidate is confirmed here or the step waits for a person.
      if (!detail || (detail.product.categoryIdOzon ?? "").trim() === "") {
        // Only the first ranked candidate is considered. If it misses the floor, has the pending
        // top-level reason or is not accepted, the next one is not tried.
        const [best] = rankedCandidates(detail);
        if (
          best &&
          best.confidence >= autoConfirmFloor &&
          best.reason !== categoryReasonTopLevelPending &&
          (await autoConfirmCategory(partition, productId, best.categoryId, best.rank))
        ) {
          log(m.autoConfirmed(productId, Math.round(best.confidence * 100), best.categoryId));
          return;
        }
        report(partition, {
          ...base,
          taskId: step.taskId ?? "",
          status: "waitingHuman",
          summary: m.candidatesReady,
        });
        return;
      }
      // With a category set, the category step also covers the attribute mapping, so its outcome
      // now hangs on the attribute task rather than on the category task.
      const attributeRow = tasks.findTaskByKey(attributeMatchTaskKey(partition, productId));
      // No report while the mapping is queued or running; a converge after it ends picks up from
      // here.
      if (attributeRow?.status === "pending" || attributeRow?.status === "running") return;
      if (!attributeRow) {
        report(partition, {
          ...base,
          taskId: step.taskId ?? "",
          status: "waitingHuman",
          summary: m.attributeTaskMissing,
        });
        return;
      }
      // A step without an input version is not reported as ended, here or in the general case
      // below.
      if (step.inputVersion !== undefined && ended(attributeRow)) {
        // The category is known to be set at this point, so the entry asking to confirm it would
        // be noise among the missing attributes.
        const missing = missingRequiredAttributes(detail).filter((text) => text !== m.confirmCategory);
        if (attributeRow.status === "done" && missing.length > 0) {
          log(m.attributesStillMissing(productId, missing));
          // A brand left without its dictionary id is often a stale mapping: one more run of the
          // attribute mapping, unless it has already run again since the category changed.
          const stale =
            attributeRow.attempts < 1 ||
            (taskRow.queue === "category" && attributeRow.updatedAt < taskRow.updatedAt);
          // Example: with `attempts` at 1 and the attribute row updated after the category row,
          // `stale` is false, so a brand gap goes straight to the failed report.
          if (hasBrandGap(detail) && stale) {
            try {
              const { queued } = await enqueueAttributes(partition, productId);
              if (queued > 0) {
                const categoryTime = taskRow.queue === "category" ? taskRow.updatedAt : "none";
                log(m.brandRetried(productId, attributeRow.updatedAt, categoryTime));
                return;
              }
            } catch (error) {
              // A retry that cannot be queued is logged and falls through, so the step still ends
              // with the failed report below.
              log(m.brandRetryFailed(productId, errorMessage(error)));
            }
          }
          report(partition, {
            ...base,
            taskId: attributeRow.id,
            status: "failed",
            summary: m.attributesIncomplete,
            missing,
          });
          return;
        }
        report(partition, {
          ...base,
          taskId: attributeRow.id,
          ...outcome(attributeRow, m.attributesDone, m.attributesFailed),
        });
        return;
      }
    }

    // The general case: the step's own task decides. A step without a task, or with one that has
    // not ended, stays unreported.
    if (step.inputVersion !== undefined && taskRow && ended(taskRow)) {
      report(partition, {
        ...base,
        taskId: step.taskId ?? "",
        ...outcome(taskRow, m.stepDone, m.stepFailed),
      });
    }
  }

  function aggregate(partition: string, productId: string): void {
    const tasks = taskQueueRepoFor(repoFactory, partition);
    const routes = processTaskKeys(partition, productId).flatMap(([route, key]) => {
      const row = tasks.findTaskByKey(key);
      return row ? [{ route, row }] : [];
    });
    // A product without any task row keeps its status, since an empty list would otherwise count
    // as success.
    if (routes.length === 0) return;
    // One unfinished route holds back the whole result, so the status changes once, after the last
    // task has ended.
    if (routes.some(({ row }) => row.status === "pending" || row.status === "running")) return;
    const failed = routes.filter(({ row }) => row.status === "failed").map(({ route }) => route);
    const event: ProductEvent = failed.length === 0 ? "processSucceeded" : "processFailed";
    const at = new Date(now()).toISOString();
    try {
      const products = productRepoFor(repoFactory, partition);
      if (failed.length === 0) {
        products.applyProductEvent(productId, event, at);
        return;
      }
      // If image and attribute both failed, the step is image, while the reason is built from both
      // routes.
      const blockedStep: BlockedStep = failed[0]!;
      products.applyProductEvent(productId, event, at, {
        blocked: { step: blockedStep, reason: m.routesFailed(failed) },
      });
      log(m.aggregated(productId, failed, blockedStep));
    } catch (error) {
      // A refused or failed status change is logged here with its product and event, more precise
      // than the catch in `converge` could be.
      log(m.aggregateSkipped(productId, event, errorMessage(error)));
    }
  }

  return {
    async converge(partition, productId) {
      try {
        const runs = pipelineRunRepoFor(repoFactory, partition);
        const full = runs.latestFullOfProduct(productId);
        const active = runs.activeRunOfProduct(productId);
        // A full run blocks the aggregation even when it is no longer active, so the product's
        // status is not also driven from here.
        if (full || active) {
          if (active) await convergePipeline(partition, productId, active);
          return;
        }
        aggregate(partition, productId);
      } catch (error) {
        log(m.convergeFailed(errorMessage(error)));
      }
    },
  };
}
