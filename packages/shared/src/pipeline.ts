// Records of the seven-step processing pipeline, background tasks and their progress, and credits.
// Every record here is open: keys it does not declare are dropped.
import { z } from "zod";
import { LocalePair } from "./capability";
import { ImageStep } from "./records";
import { PipelineMode, PipelineStepKey, pipelineSteps, TaskType } from "./taskProgress";

/** Version of the step layout (in taskProgress.ts), written into every new run. */
export const pipelineWorkflowVersion = 1;

/**
 * Finer than the pipeline steps: translation also has four partial operations, and "attributes"
 * has no step of its own. The two lists share some words but are not interchangeable, since the
 * last step is "submit" and the operation is "publish".
 */
export const PipelineOperation = z.enum([
  "translate",
  "translateTitle",
  "translateSku",
  "translateAttributes",
  "translateDescription",
  "image",
  "category",
  "attributes",
  "pricing",
  "publish",
]);
export type PipelineOperation = z.infer<typeof PipelineOperation>;
/**
 * Read from the enumeration, so a new operation appears here by itself, in the order declared
 * above.
 */
export const pipelineOperations: readonly PipelineOperation[] = PipelineOperation.options;

export const PipelineRunStatus = z.enum([
  "queued",
  "running",
  "waitingHuman",
  "failed",
  "canceled",
  "completed",
]);
export type PipelineRunStatus = z.infer<typeof PipelineRunStatus>;

/**
 * Has values a run does not have, such as "skipped" and "invalidated", and says "succeeded" where
 * a run says "completed". Do not copy a status from one to the other without mapping it.
 */
export const PipelineStepStatus = z.enum([
  "pending",
  "running",
  "waitingHuman",
  "succeeded",
  "failed",
  "skipped",
  "invalidated",
]);
export type PipelineStepStatus = z.infer<typeof PipelineStepStatus>;

/**
 * Only key and status are required, so a step that has not started needs nothing else. The times
 * are plain strings and their format is not checked.
 */
export const PipelineStepState = z.object({
  key: PipelineStepKey,
  status: PipelineStepStatus,
  inputVersion: z.string().optional(),
  startedAt: z.string().optional(),
  completedAt: z.string().optional(),
  taskId: z.string().optional(),
  resultRef: z.string().optional(),
  summary: z.string().optional(),
  missing: z.array(z.string()).optional(),
  errors: z.array(z.string()).optional(),
});
export type PipelineStepState = z.infer<typeof PipelineStepState>;

/**
 * Exported on its own; the tests compare the literal text, so rewording it means changing them
 * too.
 */
export const pipelineStepsOrderMessage = "步骤必须按当前流程顺序完整保存";

/**
 * Whole credits from 0 upwards. Signed amounts, as in the ledger, need their own rule.
 */
const creditAmount = z.number().int().min(0);

/**
 * The steps have to be complete and in list order, so code may find a step by its index. Adding or
 * moving a step in the list makes runs stored with the old layout fail here. The length is checked
 * on the field and again in the rule, since every() alone would accept a shorter list that starts
 * correctly: six right keys would pass. Billing may cover just some of the steps.
 */
export const PipelineRun = z
  .object({
    runId: z.string().min(1),
    productId: z.string().min(1),
    mode: PipelineMode,
    step: PipelineStepKey.optional(),
    operation: PipelineOperation.optional(),
    force: z.boolean().optional(),
    manualSubmitConfirmed: z.boolean().optional(),
    submitRetry: z.boolean().optional(),
    // Required but nullable: null once the run has ended.
    currentStep: PipelineStepKey.nullable(),
    status: PipelineRunStatus,
    workflowVersion: z.number().int().positive(),
    shopIds: z.array(z.string()),
    billing: z.partialRecord(PipelineStepKey, creditAmount).optional(),
    steps: z.array(PipelineStepState).length(pipelineSteps.length),
    startedAt: z.string(),
    updatedAt: z.string(),
  })
  .refine(
    (run) =>
      run.steps.length === pipelineSteps.length &&
      run.steps.every((state, index) => state.key === pipelineSteps[index]?.key),
    { message: pipelineStepsOrderMessage },
  );
export type PipelineRun = z.infer<typeof PipelineRun>;

/**
 * Plain fields and not a schema, so they can be spread into the three arms that take a single
 * product and nothing else.
 */
const productIdOnly = { productId: z.string() };

// "pollResult" and "product_select" carry no input, so they have no arm and are refused.
export const TaskInput = z.discriminatedUnion("taskType", [
  z.object({ taskType: z.literal("translate_text"), productIds: z.array(z.string()).min(1) }),
  z.object({ taskType: z.literal("category_match"), ...productIdOnly }),
  z.object({ taskType: z.literal("attribute_match"), ...productIdOnly }),
  z.object({ taskType: z.literal("mismatch_check"), ...productIdOnly }),
  z.object({
    taskType: z.literal("image_adapt"),
    localization: LocalePair.optional(),
    productId: z.string(),
    imageIds: z.array(z.string()).min(1),
    steps: z.array(ImageStep).min(1),
  }),
  z.object({ taskType: z.literal("publish"), productId: z.string(), shopIds: z.array(z.string()).min(1) }),
  z.object({
    taskType: z.literal("pipeline"),
    productIds: z.array(z.string()).min(1),
    startedAtMs: z.number().int().positive().optional(),
    onlySteps: z.array(PipelineOperation).optional(),
  }),
]);
/**
 * Checking taskType narrows this to one arm, after which its own fields can be read without casts.
 */
export type TaskInput = z.infer<typeof TaskInput>;

export const TaskRecordStatus = z.enum(["queued", "running", "done", "failed", "canceled"]);
export type TaskRecordStatus = z.infer<typeof TaskRecordStatus>;

/**
 * The task type is optional and is not tied to pipelineRun, so check for the run itself before
 * reading it. A run inside is fully validated, and one with wrong steps refuses the whole record.
 * The plugin fields may be missing but not empty.
 */
export const TaskRecord = z.object({
  taskId: z.string(),
  taskType: TaskType.optional(),
  queue: z.string().optional(),
  batchId: z.string().optional(),
  productId: z.string().optional(),
  productTitle: z.string().optional(),
  status: TaskRecordStatus,
  archived: z.boolean().optional(),
  estimated: creditAmount.optional(),
  settled: creditAmount.optional(),
  failReason: z.string().optional(),
  createdAt: z.string(),
  pipelineRun: PipelineRun.optional(),
  pluginWorkflowRunId: z.string().min(1).optional(),
  pluginShopName: z.string().min(1).optional(),
});
export type TaskRecord = z.infer<typeof TaskRecord>;

/**
 * Covers only the kinds of work that can be priced. "publish" and "pipeline" are task types
 * without a key here, so an estimate cannot contain a line for them.
 */
export const PriceKey = z.enum([
  "translate_text",
  "category_match",
  "attribute_match",
  "mismatch_check",
  "image_adapt",
  "product_select",
]);
export type PriceKey = z.infer<typeof PriceKey>;

export const PriceUnit = z.enum(["per_product", "per_image_per_step", "per_task"]);
export type PriceUnit = z.infer<typeof PriceUnit>;

/**
 * Quantity and credits are stored side by side and not multiplied here. The tests use 4 units at 8
 * credits, which would be 2 each.
 */
export const EstimateLine = z.object({
  priceKey: PriceKey,
  unit: PriceUnit,
  quantity: z.number().int().min(0),
  credits: creditAmount,
});
export type EstimateLine = z.infer<typeof EstimateLine>;

/**
 * A unit price of 0 is allowed and differs from enabled being false. The flag has no default and
 * must be given.
 */
export const PriceTableEntry = z.object({
  priceKey: PriceKey,
  unitPrice: creditAmount,
  unit: PriceUnit,
  enabled: z.boolean(),
});
export type PriceTableEntry = z.infer<typeof PriceTableEntry>;

export const PriceTable = z.object({
  version: z.string(),
  entries: z.array(PriceTableEntry),
});
export type PriceTable = z.infer<typeof PriceTable>;

/**
 * The total is not compared with the breakdown, so whoever builds the estimate must make the lines
 * add up to it.
 */
export const CreditEstimate = z.object({
  estimateToken: z.string(),
  estimated: creditAmount,
  breakdown: z.array(EstimateLine),
  expiresAt: z.string(),
});
export type CreditEstimate = z.infer<typeof CreditEstimate>;

/**
 * Neither amount can be negative, so a balance below 0 fails to parse instead of being shown.
 */
export const CreditBalance = z.object({
  balance: creditAmount,
  frozen: creditAmount,
});
export type CreditBalance = z.infer<typeof CreditBalance>;

export const CreditLedgerType = z.enum(["grant", "freeze", "settle", "release", "adjust"]);
export type CreditLedgerType = z.infer<typeof CreditLedgerType>;

/**
 * The amount may be negative but the balance after it may not: -5 leading to 0 passes, a balance
 * of -1 does not. The sign is not checked against the type.
 */
export const CreditLedgerEntry = z.object({
  id: z.string(),
  type: CreditLedgerType,
  // Signed: grants and releases add, freezes and settlements take away.
  credits: z.number().int(),
  balanceAfter: creditAmount,
  refId: z.string().optional(),
  remark: z.string().optional(),
  createdAt: z.string(),
});
export type CreditLedgerEntry = z.infer<typeof CreditLedgerEntry>;

/**
 * taskType is open text, so a freeze still parses when its type is not in the task list.
 */
export const CreditFreeze = z.object({
  freezeNo: z.string(),
  taskType: z.string(),
  estimated: creditAmount,
});
export type CreditFreeze = z.infer<typeof CreditFreeze>;
