// Derivations of the task center: status words and labels, the queue labels, the plugin-workflow rule,
// progress and the table's texts. No Vue here; the view and its tests share these.
import type { IpcResponse } from "@brelvo/shared";
import type { JobStatus, WorkbenchJob } from "./workbench.model";

export const TASK_PAGE_SIZE = 50;

export type TaskRecord = IpcResponse<"task:list">["items"][number];
export type TaskStatusCounts = IpcResponse<"task:list">["statusCounts"];
export type FilterStatus = keyof TaskStatusCounts;
export type StatusFilter = "all" | FilterStatus;

/**
 * Frozen because one object is shared by its users: a caller that wants to count must build its
 * own, as sumCounts does.
 */
export const EMPTY_COUNTS: Readonly<TaskStatusCounts> = Object.freeze({
  queued: 0,
  running: 0,
  done: 0,
  failed: 0,
  canceled: 0,
});

/**
 * Wording for the filter statuses. Job rows go through jobStatusLabel instead, which differs for a
 * succeeded job.
 */
export const STATUS_LABEL: Readonly<Record<FilterStatus, string>> = Object.freeze({
  queued: "排队中",
  running: "处理中",
  done: "已完成",
  failed: "失败",
  canceled: "已停止",
});

/** The mark's look (a class name) per status. */
export const STATUS_LOOK: Readonly<Record<FilterStatus, string>> = Object.freeze({
  queued: "queued",
  running: "running",
  done: "done",
  failed: "failed",
  canceled: "stopped",
});

export const FILTER_CHIPS: readonly { status: StatusFilter; label: string }[] = Object.freeze([
  { status: "all", label: "全部" },
  { status: "running", label: "运行中" },
  { status: "queued", label: "排队" },
  { status: "done", label: "已完成" },
  { status: "failed", label: "失败" },
  { status: "canceled", label: "已停止" },
]);

/**
 * Keys are the queue names as tasks carry them; queueLook handles a queue that has no entry here.
 */
const QUEUES: Readonly<Record<string, { label: string; icon: string }>> = Object.freeze({
  collect: { label: "商品采集", icon: "download" },
  translate: { label: "文本处理", icon: "translate" },
  image: { label: "图片处理", icon: "image" },
  publish: { label: "上架处理", icon: "upload" },
  "plugin-workflow": { label: "商品加工", icon: "wand" },
});

/**
 * Must stay equal to the matching key of QUEUES: withoutCoveredTasks compares a task's queue with
 * it.
 */
export const PLUGIN_WORKFLOW_QUEUE = "plugin-workflow";

/**
 * Falls back step by step: known queue, then the queue's own name, then the task type, then a
 * general word. { queue: "graph" } shows "graph", and {} shows "商品任务", both with the layers icon.
 */
export function queueLook(task: Pick<TaskRecord, "queue" | "taskType">): { label: string; icon: string } {
  // An empty queue name counts as missing; without this check it would end up as an empty label.
  if (task.queue === undefined || task.queue === "") {
    return { label: task.taskType || "商品任务", icon: "layers" };
  }
  return QUEUES[task.queue] ?? { label: task.queue, icon: "layers" };
}

export function jobFilterStatus(status: JobStatus): FilterStatus {
  // After the two renamed words, the type system accepts the rest as a FilterStatus because the
  // remaining names are the same. A new job status without a counterpart would fail to compile
  // here.
  return status === "succeeded" ? "done" : status === "cancelled" ? "canceled" : status;
}

export function jobStatusLabel(status: JobStatus): string {
  // A succeeded job has finished processing but still waits to be listed, so it does not read
  // "已完成", although jobFilterStatus files it under done.
  if (status === "succeeded") return "待上架";
  if (status === "cancelled") return "已停止";
  return STATUS_LABEL[status];
}

const doneStepStatuses = new Set(["succeeded", "skipped", "warning"]);

/**
 * Measures progress in finished steps, not in time or weight. Skipped and warning steps count as
 * done, so a job can reach 100 percent without each step having succeeded.
 */
export function jobProgressOf(job: WorkbenchJob): { done: number; total: number; percent: number } | null {
  const total = job.steps.length;
  // Null lets the caller tell "no steps known" from "nothing done yet", and it keeps 0 / 0 from
  // becoming NaN.
  if (total === 0) return null;
  const done = job.steps.filter((step) => doneStepStatuses.has(step.status)).length;
  // Rounded to a whole percent: 1 of 3 gives 33 and 2 of 3 gives 67.
  return { done, total, percent: Math.round((done / total) * 100) };
}

export const jobFinished = (job: WorkbenchJob) =>
  job.status === "succeeded" || job.status === "failed" || job.status === "cancelled";
export const jobResumable = (job: WorkbenchJob) => job.status === "failed" || job.status === "cancelled";
export const taskFinished = (task: TaskRecord) =>
  task.status === "done" || task.status === "failed" || task.status === "canceled";

/** A plugin-workflow task of a product that a job row already stands for is left out. */
export function withoutCoveredTasks(
  tasks: readonly TaskRecord[],
  jobs: readonly WorkbenchJob[],
): TaskRecord[] {
  // Collected once, so each task costs one lookup. Job status plays no part: a finished job covers
  // its product's tasks too.
  const jobProducts = new Set(jobs.map((job) => job.productId));
  return tasks.filter(
    (task) =>
      !(
        task.queue === PLUGIN_WORKFLOW_QUEUE &&
        task.productId !== undefined &&
        jobProducts.has(task.productId)
      ),
  );
}

/**
 * Adds field by field instead of looping over keys, so a status added to the type shows up here as
 * a compile error.
 */
export function sumCounts(a: TaskStatusCounts, b: TaskStatusCounts): TaskStatusCounts & { all: number } {
  const sum = {
    queued: a.queued + b.queued,
    running: a.running + b.running,
    done: a.done + b.done,
    failed: a.failed + b.failed,
    canceled: a.canceled + b.canceled,
  };
  return { ...sum, all: sum.queued + sum.running + sum.done + sum.failed + sum.canceled };
}

/**
 * Built once and reused for each row. No time zone is set, so times appear in the machine's local
 * zone.
 */
const timeFormat = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
});

export function taskTime(createdAt: string): string {
  const date = new Date(createdAt);
  // An unreadable date has NaN as its time, and format would throw a RangeError on it; the
  // original text is returned instead.
  return Number.isNaN(date.getTime()) ? createdAt : timeFormat.format(date);
}

/**
 * Compares with undefined, not truthiness, so an amount of 0 is shown as "0" and the dash is left
 * for tasks that carry neither figure.
 */
export const taskCredits = (task: TaskRecord): string =>
  task.estimated !== undefined
    ? String(task.estimated)
    : task.settled !== undefined
      ? String(task.settled)
      : "—";

export function emptyState(state: { loading: boolean; archived: boolean; filter: StatusFilter }): {
  heading: string;
  text: string;
} {
  // Loading is tested first, so an empty list that is still being read does not claim that there
  // are no tasks.
  if (state.loading) return { heading: "正在读取任务…", text: "正在从本地任务记录读取最新状态。" };
  if (state.archived) return { heading: "没有已归档任务", text: "已归档的历史任务会显示在这里。" };
  return {
    heading: state.filter === "all" ? "还没有任务记录" : "当前筛选下没有任务",
    text: "在商品页点「处理商品」或「提交上架」后，任务会出现在这里：每条任务的进度、积分消耗和失败原因都可以追溯，随时能重试或继续。",
  };
}
