// Per-run bookkeeping: the one progress reporter (start and final times per step on a monotonic clock)
// and the ordered checkpoint writer whose writes are delivered one after another, as they were made.
import type { AgentProgressEvent, AgentStepId, AgentStepStatus } from "@brelvo/shared";
import { agentRunMessages as M } from "../messages";
import type { AgentProductCheckpoint } from "./agentRunRecords";

/** A stop of agent work: an error named "AbortError", which callers treat as cancellation. */
export function stopError(): Error {
  const error = new Error(M.stopped);
  error.name = "AbortError";
  return error;
}

export const isStopError = (error: unknown) => error instanceof Error && error.name === "AbortError";

export function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw stopError();
}

export type StepArtifact = NonNullable<AgentProgressEvent["artifact"]>;
export type ReportStep = (
  stepId: AgentStepId,
  status: AgentStepStatus,
  detail?: string,
  artifact?: StepArtifact,
) => void;

export interface StepReporter {
  report: ReportStep;
  /** Fixes a step's elapsed time from elsewhere (the server's dictionary time for `properties`). */
  keepElapsed(stepId: AgentStepId, ms: number): void;
  currentStep(): AgentStepId | undefined;
  /** The step's final elapsed time, once it has ended with a known time. */
  elapsedOf(stepId: AgentStepId): number | undefined;
}

const endStatuses: ReadonlySet<AgentStepStatus> = new Set(["succeeded", "warning", "failed", "cancelled"]);
const timedDetailStatuses: ReadonlySet<AgentStepStatus> = new Set(["succeeded", "warning", "failed"]);

export function createStepReporter(
  requestId: string,
  onProgress: (event: AgentProgressEvent) => void,
  monotonicNow: () => number,
): StepReporter {
  const started = new Map<AgentStepId, number>();
  const finals = new Map<AgentStepId, number>();
  let current: AgentStepId | undefined;
  return {
    report(stepId, status, detail, artifact) {
      if (status === "running" || status === "waiting-confirmation") {
        if (!started.has(stepId)) started.set(stepId, monotonicNow());
        current = stepId;
      }
      const start = started.get(stepId);
      const elapsedMs =
        finals.get(stepId) ?? (start === undefined ? undefined : Math.round(monotonicNow() - start));
      if (endStatuses.has(status) && elapsedMs !== undefined) {
        finals.set(stepId, elapsedMs);
        if (current === stepId) current = undefined;
      }
      let shown = detail;
      if (shown !== undefined && shown !== "" && elapsedMs !== undefined && timedDetailStatuses.has(status)) {
        shown += M.elapsedSuffix((elapsedMs / 1000).toFixed(1));
      }
      const event: AgentProgressEvent = { requestId, stepId, status };
      if (shown !== undefined) event.detail = shown;
      if (elapsedMs !== undefined) event.elapsedMs = elapsedMs;
      if (artifact !== undefined) event.artifact = artifact;
      onProgress(event);
    },
    keepElapsed(stepId, ms) {
      finals.set(stepId, Math.round(ms));
    },
    currentStep: () => current,
    elapsedOf: (stepId) => finals.get(stepId),
  };
}

export interface CheckpointWriter {
  readonly current: AgentProductCheckpoint;
  /** Merges the update; resolves once this write (and every earlier one) has been delivered. */
  write(update: Partial<AgentProductCheckpoint>): Promise<void>;
}

export function createCheckpointWriter(
  initial: AgentProductCheckpoint,
  onCheckpoint: ((checkpoint: AgentProductCheckpoint) => void | Promise<void>) | undefined,
): CheckpointWriter {
  let current = structuredClone(initial);
  let chain: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | undefined;
  return {
    get current() {
      return current;
    },
    write(update) {
      current = { ...current, ...update, inputFingerprint: initial.inputFingerprint };
      // A JSON copy: what is stored is what a later run reads back, undefined members dropped.
      const snapshot = JSON.parse(JSON.stringify(current)) as AgentProductCheckpoint;
      const delivered = chain.then(async () => {
        if (failure !== undefined) throw failure.error;
        try {
          await onCheckpoint?.(snapshot);
        } catch (error) {
          failure = { error };
          throw error;
        }
      });
      chain = delivered.catch(() => undefined);
      return delivered;
    },
  };
}
