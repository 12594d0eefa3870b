// Channels of the pipeline path's background work: task estimates and confirmation, runs and
// batches, the task center's list, the seven-step pipeline, diagnostics and one field retry.
import { z } from "zod";
import { IpcInvokeChannels as C } from "./channels";
import { lazyChannel } from "./lazyChannel";
import { TaskStatus, TaskStatusCounts } from "./common";
import { AcceptedReply } from "./envelope";
import { nonEmptyText, nonNegativeInt } from "./fields";
import { CreditEstimate, CreditFreeze, PipelineOperation, TaskInput, TaskRecord } from "../pipeline";
import { TaskType } from "../taskProgress";
import { PageRequest, PagedResult, TranslationField } from "../records";

/**
 * `accepted` can only be true, so a refusal cannot be expressed in this shape. The last three
 * fields may be absent, and an absent count is not the same as a count of 0.
 */
export const TaskConfirmReply = z.object({
  accepted: z.literal(true),
  freezeNo: z.string(),
  estimated: nonNegativeInt(),
  queued: nonNegativeInt().optional(),
  skipped: nonNegativeInt().optional(),
  taskIds: z.array(z.string()).optional(),
});
export type TaskConfirmReply = z.infer<typeof TaskConfirmReply>;

/**
 * `stage` tells the two steps of a batch run apart. The estimate arm prices the steps and hands
 * out a token, with nothing queued yet in its fields; the confirmed arm has the batch id and the
 * freezes instead. The totals are not checked against the lists: items of 5 and 3 parse with an
 * estimatedTotal of 8, but also with 9, so the sender has to keep them in step.
 */
export const RunBatchReply = z.discriminatedUnion("stage", [
  z.object({
    stage: z.literal("estimate"),
    estimateToken: nonEmptyText(),
    estimatedTotal: nonNegativeInt(),
    items: z.array(z.object({ taskType: TaskType, estimated: nonNegativeInt() })),
  }),
  z.object({
    stage: z.literal("confirmed"),
    batchId: z.string(),
    freezes: z.array(CreditFreeze),
    estimatedTotal: nonNegativeInt(),
    queued: nonNegativeInt(),
  }),
]);
export type RunBatchReply = z.infer<typeof RunBatchReply>;

/**
 * `taskId` is required even when `accepted` is false, so its presence does not mean that a task
 * was started; read `accepted` first.
 */
export const RunTaskReply = z.object({
  taskId: z.string(),
  accepted: z.boolean(),
  taskIds: z.array(z.string()).optional(),
  batchId: z.string().optional(),
  queued: nonNegativeInt().optional(),
  skipped: nonNegativeInt().optional(),
});
export type RunTaskReply = z.infer<typeof RunTaskReply>;

/**
 * `productIds` needs at least one entry, but `onlySteps` may be missing or an empty list. Both
 * forms parse and reach the handler as different values.
 */
export const PipelineEnqueueRequest = z.object({
  productIds: z.array(z.string()).min(1),
  onlySteps: z.array(PipelineOperation).optional(),
  dryRun: z.boolean().optional(),
  force: z.boolean().optional(),
});
export type PipelineEnqueueRequest = z.infer<typeof PipelineEnqueueRequest>;

/**
 * Holds totals next to one result per product. With three products, one of each status, the counts
 * are 1, 1 and 1 and `results` has three entries. The schema does not compare the two, and
 * `reason` may be missing even on a failed entry.
 */
export const PipelineEnqueueResult = z.object({
  queued: nonNegativeInt(),
  skipped: nonNegativeInt(),
  failed: nonNegativeInt(),
  productIds: z.array(z.string()),
  results: z.array(
    z.object({
      productId: z.string(),
      status: z.enum(["queued", "skipped", "failed"]),
      reason: z.string().optional(),
    }),
  ),
});
export type PipelineEnqueueResult = z.infer<typeof PipelineEnqueueResult>;

/**
 * An index of 0 is a real position, so test `valueIndex` against undefined and not for truthiness.
 */
export const RetryFieldRequest = z.object({
  productId: z.string(),
  field: TranslationField,
  valueIndex: nonNegativeInt().optional(),
  force: z.boolean().optional(),
});
export type RetryFieldRequest = z.infer<typeof RetryFieldRequest>;

/**
 * Adds the status counts beside the page fields of the paged result. This is built while the
 * module loads, so PagedResult, TaskRecord and TaskStatusCounts must be initialised by then; an
 * import cycle through them would fail here.
 */
export const TaskListReply = PagedResult(TaskRecord).extend({ statusCounts: TaskStatusCounts });
export type TaskListReply = z.infer<typeof TaskListReply>;

/**
 * Cancelling and resolving both address a product, not a single task.
 */
const productOnly = z.object({ productId: z.string() });

/**
 * Maps the task channels to their schemas. `estimateToken` links the steps: an estimate must come
 * before a confirm, which takes nothing but the token, while a batch run uses one channel for both
 * steps and leaves `confirm` and the token optional. Archiving is strict both ways, so a new field
 * must be declared before either side sends it. The diagnostic save and list share the limit of
 * 1,000,000 characters per report; lowering it for the list alone would make a stored report fail
 * the whole reply.
 */
export const taskChannels = {
  [C.taskEstimate]: lazyChannel(() => ({
    request: z.object({ taskType: TaskType, input: TaskInput, force: z.boolean().optional() }),
    response: CreditEstimate,
  })),
  [C.taskConfirm]: lazyChannel(() => ({
    request: z.object({ estimateToken: nonEmptyText() }),
    response: TaskConfirmReply,
  })),
  [C.taskRunBatch]: lazyChannel(() => ({
    request: z.object({
      productId: z.string(),
      steps: z.array(TaskType).min(1),
      confirm: z.boolean().optional(),
      estimateToken: z.string().optional(),
    }),
    response: RunBatchReply,
  })),
  [C.runTask]: lazyChannel(() => ({
    request: z.object({ input: TaskInput, force: z.boolean().optional() }),
    response: RunTaskReply,
  })),
  [C.taskList]: lazyChannel(() => ({
    request: z.object({
      page: PageRequest,
      status: TaskStatus.optional(),
      archived: z.boolean().optional(),
    }),
    response: TaskListReply,
  })),
  [C.taskArchive]: lazyChannel(() => ({
    request: z.strictObject({ taskId: nonEmptyText(), archived: z.boolean() }),
    response: z.strictObject({ accepted: z.boolean() }),
  })),
  [C.taskCancel]: lazyChannel(() => ({
    request: productOnly,
    response: z.object({ accepted: z.boolean(), canceled: nonNegativeInt() }),
  })),
  [C.pipelineEnqueue]: lazyChannel(() => ({
    request: PipelineEnqueueRequest,
    response: PipelineEnqueueResult,
  })),
  [C.pipelineResolve]: lazyChannel(() => ({
    request: productOnly,
    response: z.object({ resolved: z.boolean() }),
  })),
  [C.singleStepDiagnosticList]: lazyChannel(() => ({
    request: z.object({ productId: nonEmptyText() }),
    response: z.object({ reports: z.array(z.string().max(1_000_000)) }),
  })),
  [C.singleStepDiagnosticSave]: lazyChannel(() => ({
    request: z.object({ productId: nonEmptyText(), reportJson: z.string().min(2).max(1_000_000) }),
    response: AcceptedReply,
  })),
  [C.translateRetryField]: lazyChannel(() => ({
    request: RetryFieldRequest,
    response: z.object({ accepted: z.boolean(), queued: z.boolean(), taskId: z.string() }),
  })),
} as const;
