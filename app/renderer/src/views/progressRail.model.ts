// What the progress rail shows of the job queue: each job's rail state, which jobs get a card and in
// what order, the head figures, and the texts and buttons of a card's steps and foot. No Vue here.
import {
  JOB_STEPS,
  hasWaitingStep,
  jobProgress,
  jobStepStates,
  listingAction,
  listingFailure,
  listingInProgress,
  normalizeErrorText,
  type JobStepKey,
  type ListingStatus,
  type StepState,
  type WorkbenchDerived,
  type WorkbenchJob,
} from "./workbench.model";

export type RailState = "human" | "running" | "failed" | "done" | "pending";

export const RAIL_TEXTS = {
  stopEnded: "这个任务已经结束，无法再停止",
  pendingStep: "等待前序完成",
  failedStep: "执行失败",
  humanStep: "需要你确认后继续",
  stoppedStep: "已停止",
} as const;

/** Longer texts are shown clamped until clicked. */
export const CLAMP_LENGTH = 56;
/** Cards open by themselves only on a window wider than this. */
export const WIDE_WINDOW = 1320;
export const STEP_COUNT = JOB_STEPS.length;

export function railJobState(job: WorkbenchJob, shops: readonly ListingStatus[]): RailState {
  switch (job.status) {
    case "running":
      return hasWaitingStep(job) ? "human" : "running";
    case "succeeded":
      if (listingAction(shops)) return "human";
      if (listingInProgress(shops)) return "running";
      if (listingFailure(shops)) return "failed";
      return "done";
    case "failed":
      return "failed";
    default:
      return "pending";
  }
}

export interface RailCard {
  job: WorkbenchJob;
  state: RailState;
  /** The job's product when it is loaded and this job is its current one, or loaded at all. */
  shops: readonly ListingStatus[];
  loaded: boolean;
}

const orderRank = (job: WorkbenchJob): number => {
  if (job.status === "running") return 0;
  if (job.status === "queued") return 1;
  if (job.status === "cancelled" && !job.archived) return 2;
  return 3;
};

const createdMs = (job: WorkbenchJob): number => {
  const ms = Date.parse(job.createdAt);
  return Number.isNaN(ms) ? 0 : ms;
};

export function railJobs(jobs: readonly WorkbenchJob[], derived: WorkbenchDerived): RailCard[] {
  const ordered = [...jobs].sort((a, b) => orderRank(a) - orderRank(b) || createdMs(b) - createdMs(a));
  const cards: RailCard[] = [];
  for (const job of ordered) {
    const view = derived.byId.get(job.productId);
    const shops = view?.shops ?? [];
    const state = railJobState(job, shops);
    const keep =
      job.status === "running" ||
      (job.status === "cancelled" && !job.archived) ||
      ((job.status === "succeeded" || job.status === "failed") &&
        view?.job?.id === job.id &&
        (state === "human" || state === "failed"));
    if (keep) cards.push({ job, state, shops, loaded: view !== undefined });
  }
  return cards;
}

const localDate = (ms: number): string => {
  const date = new Date(ms);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
};

/** Jobs that succeeded and were created on the local calendar day of the last refresh. */
export function todayFigures(
  jobs: readonly WorkbenchJob[],
  refreshedAt: number,
): { done: number; credits: number } {
  const today = localDate(refreshedAt);
  let done = 0;
  let credits = 0;
  for (const job of jobs) {
    if (job.status !== "succeeded") continue;
    const created = Date.parse(job.createdAt);
    if (Number.isNaN(created) || localDate(created) !== today) continue;
    done += 1;
    credits += job.estimated || 0;
  }
  return { done, credits };
}

export function stepCounter(job: WorkbenchJob): { percent: number; step: number } {
  const done = jobProgress(job);
  return { percent: Math.round((done / STEP_COUNT) * 100), step: Math.min(done + 1, STEP_COUNT) };
}

export function chipOf(job: WorkbenchJob, state: RailState): { text: string; tone: string } {
  if (job.status === "cancelled") return { text: "已停止", tone: "stop" };
  if (state === "human") return { text: "需人工", tone: "human" };
  if (state === "failed") return { text: "处理异常", tone: "error" };
  return { text: "运行中", tone: "run" };
}

export type Tone = "bad" | "warn" | "plain";
export type StepButton = "retry" | "continue" | "category";

export interface StepLine {
  key: JobStepKey;
  label: string;
  state: StepState;
  detail: { text: string; tone: Tone; memo: string } | null;
  button: StepButton | null;
}

export const hasCategoryOptions = (job: WorkbenchJob): boolean => (job.categoryOptions?.length ?? 0) > 0;

export function stepLines(job: WorkbenchJob): StepLine[] {
  const states = jobStepStates(job);
  // "First" is in the job's own step list, which need not follow the display order.
  const firstFailed = job.status === "failed" ? job.steps.find((s) => s.status === "failed")?.id : undefined;
  const firstWaiting = job.steps.find((s) => states[s.id as JobStepKey] === "human")?.id;
  return JOB_STEPS.map(({ key, label }) => {
    const state = states[key];
    const own = job.steps.find((step) => step.id === key);
    const ownText = own?.status === "cancelled" ? RAIL_TEXTS.stoppedStep : normalizeErrorText(own?.detail);
    let detail: StepLine["detail"] = null;
    const tone: Tone = state === "failed" ? "bad" : state === "human" ? "warn" : "plain";
    if (ownText) detail = { text: ownText, tone, memo: `${job.id}:${key}` };
    else if (state === "pending") detail = { text: RAIL_TEXTS.pendingStep, tone: "plain", memo: "" };
    else if (state === "failed")
      detail = {
        text: normalizeErrorText(job.error) || RAIL_TEXTS.failedStep,
        tone: "bad",
        memo: `${job.id}:${key}:error`,
      };
    else if (state === "human")
      detail = { text: RAIL_TEXTS.humanStep, tone: "warn", memo: `${job.id}:${key}:human` };

    let button: StepButton | null = null;
    if (key === firstFailed) button = "retry";
    else if (key === "category" && hasCategoryOptions(job)) button = "category";
    else if (key === firstWaiting) button = "continue";
    return { key, label, state, detail, button };
  });
}

/** The succeeded job's listing line under its steps: the seller's next step, else the failure. */
export function listingLine(card: RailCard): { text: string; tone: Tone; memo: string } | null {
  if (card.job.status !== "succeeded") return null;
  const action = listingAction(card.shops);
  if (action?.nextStep) return { text: action.nextStep, tone: "warn", memo: `${card.job.productId}:next` };
  const failure = listingFailure(card.shops);
  if (failure?.failureReason)
    return { text: failure.failureReason, tone: "bad", memo: `${card.job.productId}:failure` };
  return null;
}

const estimateText = (job: WorkbenchJob): string => (job.estimated > 0 ? String(job.estimated) : "—");

export function footText(job: WorkbenchJob): string {
  if (job.status === "failed") return `已冻结 ${estimateText(job)} 积分 · 异常未扣`;
  if (job.status === "cancelled") return "已停止 · 冻结积分已退回";
  if (job.status === "running") return `预估消耗 ${estimateText(job)} 积分 · 已冻结`;
  // A succeeded job's credits are settled; its card shows only while the listing needs the seller.
  return "已完成 · 积分已结算";
}

export type FootAction = "continue" | "stop" | "retry" | "resume" | "resubmit" | null;

export function footAction(card: RailCard): FootAction {
  const { job, state } = card;
  if (state === "human") return "continue";
  if (job.status === "running") return "stop";
  if (job.status === "failed") return "retry";
  if (job.status === "cancelled") return "resume";
  if (job.status === "succeeded" && listingFailure(card.shops) && card.loaded) return "resubmit";
  return null;
}

/** Without an explicit flag: open on a wide window for the first card and for those needing a look. */
export function defaultExpanded(index: number, state: RailState, windowWidth: number): boolean {
  return windowWidth > WIDE_WINDOW && (index === 0 || state === "human" || state === "failed");
}

/** Jobs the stop-all covers: queued or running, not already being stopped. */
export const stoppableJobs = (jobs: readonly WorkbenchJob[], stopping: ReadonlySet<string>): WorkbenchJob[] =>
  jobs.filter((job) => (job.status === "queued" || job.status === "running") && !stopping.has(job.id));

/** A stop mark lasts until the queue reports the job ended. */
export function keepStopping(stopping: ReadonlySet<string>, jobs: readonly WorkbenchJob[]): Set<string> {
  const live = new Set(jobs.filter((j) => j.status === "queued" || j.status === "running").map((j) => j.id));
  return new Set([...stopping].filter((id) => live.has(id)));
}
