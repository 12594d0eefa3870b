// The pipeline's step keys and modes, the task types and a task's progress event: what the window's
// events and the prompt templates are checked by at start, apart from the pipeline's other records.
import { z } from "zod";
import { ImageStep } from "./records";

export interface PipelineStepInfo<K extends string = string> {
  readonly key: K;
  readonly label: string;
}

const stepList = [
  { key: "preprocess", label: "数据检查" },
  { key: "translate", label: "文本翻译" },
  { key: "image", label: "图片处理" },
  { key: "category", label: "类目匹配" },
  { key: "pricing", label: "商品定价" },
  { key: "precheck", label: "上架预检" },
  { key: "submit", label: "提交上架" },
] as const;
type StepKey = (typeof stepList)[number]["key"];

/** The steps in pipeline order with the labels the seller sees. */
export const pipelineSteps: readonly PipelineStepInfo<StepKey>[] = Object.freeze(
  stepList.map((step) => Object.freeze({ ...step })),
);

// Built from the step list so the enumeration and the list can never disagree.
export const PipelineStepKey = z.enum(pipelineSteps.map((step) => step.key) as [StepKey, ...StepKey[]]);
export type PipelineStepKey = z.infer<typeof PipelineStepKey>;

export const PipelineMode = z.enum(["full", "single"]);
export type PipelineMode = z.infer<typeof PipelineMode>;

export const TaskType = z.enum([
  "translate_text",
  "category_match",
  "attribute_match",
  "mismatch_check",
  "image_adapt",
  "publish",
  "pollResult",
  "product_select",
  "pipeline",
]);
export type TaskType = z.infer<typeof TaskType>;

export const TaskProgressScope = z.enum(["field", "image", "step"]);
export type TaskProgressScope = z.infer<typeof TaskProgressScope>;

export const TaskProgressStatus = z.enum(["started", "running", "done", "failed", "skipped", "canceled"]);
export type TaskProgressStatus = z.infer<typeof TaskProgressStatus>;

const stepPosition = z.number().int().min(1).max(9);

export const TaskProgressEvent = z.object({
  batchId: z.string().optional(),
  productId: z.string(),
  scope: TaskProgressScope,
  target: z.string(),
  step: ImageStep.optional(),
  stepIndex: stepPosition.optional(),
  totalSteps: stepPosition.optional(),
  runId: z.string().optional(),
  workflowStep: PipelineStepKey.optional(),
  mode: PipelineMode.optional(),
  workflowVersion: z.number().int().positive().optional(),
  status: TaskProgressStatus,
  percent: z.number().min(0).max(100).optional(),
  error: z.string().optional(),
  degraded: z.boolean().optional(),
});
export type TaskProgressEvent = z.infer<typeof TaskProgressEvent>;
