// What every part of the agent job queue shares: the options with their defaults, the clock, the
// server billing switch, and the per-account sets of running jobs and confirmations under way.
import { AppError, type AgentProductJob } from "@brelvo/shared";
import { newId as defaultNewId } from "@brelvo/database";
import type { Log } from "../../platform/logger";
import type { RemoteBilling } from "../remoteBilling";
import type { AgentQueueOptions } from "./queueOptions";

/** Marks the development ledger's freezes of agent jobs, apart from the classic billing's. */
export const agentQueueBillingHolder = "agent-queue";
export const taskKind = "pipeline";

export interface QueueContext {
  readonly options: AgentQueueOptions;
  readonly now: () => number;
  readonly newId: () => string;
  readonly log: Log;
  readonly concurrency: number;
  readonly remote: RemoteBilling | undefined;
  /** Owners whose confirmation is under way: one at a time, and recovery leaves their markers alone. */
  readonly confirming: Set<string>;
  iso(): string;
  serverBilling(): boolean;
  /** Job ids this process is running for the owner. */
  running(owner: string): Set<string>;
}

export function createQueueContext(options: AgentQueueOptions): QueueContext {
  const now = options.now ?? Date.now;
  const remote = options.remoteBilling;
  const runningByOwner = new Map<string, Set<string>>();
  return {
    options,
    now,
    newId: options.newId ?? defaultNewId,
    log: options.log ?? (() => undefined),
    concurrency: Math.max(1, Math.floor(options.concurrency ?? 2)),
    remote,
    confirming: new Set<string>(),
    iso: () => new Date(now()).toISOString(),
    serverBilling: () => remote !== undefined && remote.enabled(),
    running(owner) {
      let set = runningByOwner.get(owner);
      if (set === undefined) runningByOwner.set(owner, (set = new Set()));
      return set;
    },
  };
}

export const unique = (ids: readonly string[]) => [...new Set(ids)];
export const deepClone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
export const newestFirst = (a: AgentProductJob, b: AgentProductJob) =>
  a.createdAt === b.createdAt ? (a.id < b.id ? 1 : a.id > b.id ? -1 : 0) : a.createdAt < b.createdAt ? 1 : -1;
export const isActive = (job: AgentProductJob) => job.status === "queued" || job.status === "running";
export const invalid = (message: string, issue: string = message) =>
  new AppError("InvalidInput", message, { issues: [issue] });
