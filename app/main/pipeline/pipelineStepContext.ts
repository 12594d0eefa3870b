// What the steps of the executor share: the options, log and repositories, the input version of the
// translate and image steps, and the reading of a child task row.
import { createHash } from "node:crypto";
import type { DataCheckReport, ImageStep, PipelineStepKey } from "@brelvo/shared";
import {
  isPlainObject,
  parseJsonText,
  productRepoFor,
  taskQueueRepoFor,
  type TaskQueueRow,
} from "@brelvo/database";
import { stepMessages as m } from "./messages";
import type { StepOutcome } from "./pipelineOrchestratorTypes";
import type { StepExecutorOptions } from "./pipelineStepTypes";

/** The image plan of a pipeline image step. */
export const pipelineImageSteps: readonly ImageStep[] = Object.freeze(["translate", "crop"]);

/**
 * The digest is written as 64 lowercase hex characters.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** The messages of the checks that block processing. */
export function processingBlocks(report: DataCheckReport): string[] {
  return report.checks.filter((check) => check.blocks.includes("processing")).map((check) => check.message);
}

/**
 * Anything that does not parse to a plain object, such as a JSON array or a missing row, answers
 * undefined, so callers have a single case for a payload they cannot use.
 */
export function payloadOfRow(row: TaskQueueRow | undefined): Record<string, unknown> | undefined {
  const parsed = parseJsonText(row?.payloadJson);
  return isPlainObject(parsed) ? parsed : undefined;
}

/** A row's state as a recovery outcome that names it. */
export function rowOutcome(row: TaskQueueRow): StepOutcome {
  // Both states keep the run waiting: the task id in the outcome ties the step to the row that
  // will report later.
  if (row.status === "pending" || row.status === "running") {
    return { status: "accepted", summary: m.childTaskWaiting, taskId: row.id };
  }
  if (row.status === "done") return { status: "succeeded", summary: m.childTaskDone, taskId: row.id };
  // Any other status counts as failed. An empty lastError also falls back to the general text,
  // which ?? would not do.
  const text = row.lastError || m.childTaskFailed;
  return { status: "failed", summary: text, errors: [text], taskId: row.id };
}

/**
 * Repositories are reached through functions of the partition, so one context serves all
 * partitions and each call names the one it works in.
 */
export interface StepContext {
  options: StepExecutorOptions;
  log: NonNullable<StepExecutorOptions["log"]>;
  products: (partition: string) => ReturnType<typeof productRepoFor>;
  tasks: (partition: string) => ReturnType<typeof taskQueueRepoFor>;
}

export function createStepContext(options: StepExecutorOptions): StepContext {
  const { repoFactory } = options;
  return {
    options,
    log: options.log ?? (() => undefined),
    products: (partition) => productRepoFor(repoFactory, partition),
    tasks: (partition) => taskQueueRepoFor(repoFactory, partition),
  };
}

/**
 * Hashes the stored input of a step so that completeStep can tell whether it changed while the
 * step worked. Steps other than translate and image, and a missing product, answer undefined;
 * inputVersionOf then uses a text such as "run-1:category".
 */
export function getInputVersion(
  ctx: StepContext,
  partition: string,
  productId: string,
  step: PipelineStepKey,
): string | undefined {
  if (step !== "translate" && step !== "image") return undefined;
  const detail = ctx.products(partition).detail(productId);
  if (!detail) return undefined;
  if (step === "translate") {
    // The order of the SKUs counts too, since JSON.stringify keeps it.
    return sha256(
      JSON.stringify({
        title: detail.product.title,
        description: detail.product.description,
        attributes: detail.product.sourceAttributesJson,
        skus: detail.skus.map((sku) => ({ id: sku.id, specJson: sku.specJson })),
      }),
    );
  }
  // Only these four fields count: a title edit leaves this version alone, while setting excluded
  // from 0 to 1 changes it.
  return sha256(
    JSON.stringify(
      detail.images.map((image) => ({
        id: image.id,
        kind: image.kind,
        originUrl: image.originUrl,
        excluded: image.excluded === 1,
      })),
    ),
  );
}

export function existingRow(
  ctx: StepContext,
  partition: string,
  taskId: string | undefined,
): TaskQueueRow | undefined {
  // An empty id is treated like an absent one and causes no query.
  return taskId === undefined || taskId === "" ? undefined : ctx.tasks(partition).findTaskById(taskId);
}
