// A queue of jobs per owner with a fixed number of slots each: at most `maxActivePerOwner` jobs of
// one owner run at once, the rest wait first in, first out; owners never share slots. A job key
// already waiting or running folds a second submission into the first.
import { workflowServiceMessages as m } from "./workflowServiceMessages";

interface PendingJob {
  key: string;
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export interface OwnerQueue {
  active: Set<string>;
  pending: PendingJob[];
}

export class OwnerJobQueue {
  readonly maxActivePerOwner: number;
  private readonly owners = new Map<string, OwnerQueue>();
  private readonly jobs = new Map<string, Promise<unknown>>();

  constructor(maxActivePerOwner: number) {
    if (!Number.isInteger(maxActivePerOwner) || maxActivePerOwner < 1) throw new Error(m.badQueueLimit);
    this.maxActivePerOwner = maxActivePerOwner;
  }

  submit<T>(owner: string, key: string, run: () => Promise<T>): Promise<T> {
    const jobKey = jobKeyOf(owner, key);
    const existing = this.jobs.get(jobKey);
    if (existing !== undefined) return existing as Promise<T>;
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<unknown>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    this.jobs.set(jobKey, promise);
    this.ownerQueue(owner).pending.push({ key, run, resolve, reject });
    this.pump(owner);
    return promise as Promise<T>;
  }

  /** Removes a job that has not started yet and answers its callers with `value`; a running job stays. */
  cancelPending(owner: string, key: string, value: unknown): boolean {
    const queue = this.owners.get(owner);
    const index = queue?.pending.findIndex((job) => job.key === key) ?? -1;
    if (queue === undefined || index < 0) return false;
    const [job] = queue.pending.splice(index, 1);
    this.jobs.delete(jobKeyOf(owner, key));
    job?.resolve(value);
    return true;
  }

  ownerQueue(owner: string): OwnerQueue {
    let queue = this.owners.get(owner);
    if (queue === undefined) {
      queue = { active: new Set(), pending: [] };
      this.owners.set(owner, queue);
    }
    return queue;
  }

  pump(owner: string): void {
    const queue = this.ownerQueue(owner);
    while (queue.active.size < this.maxActivePerOwner && queue.pending.length > 0) {
      const job = queue.pending.shift() as PendingJob;
      queue.active.add(job.key);
      // The queue's books are settled before the callers hear the outcome, so a caller that submits
      // again on hearing it starts a new job instead of joining the one that just ended.
      const finish = (settle: () => void) => {
        queue.active.delete(job.key);
        this.jobs.delete(jobKeyOf(owner, job.key));
        settle();
        this.pump(owner);
      };
      void Promise.resolve()
        .then(job.run)
        .then(
          (value) => finish(() => job.resolve(value)),
          (error: unknown) => finish(() => job.reject(error)),
        );
    }
  }
}

function jobKeyOf(owner: string, key: string): string {
  return JSON.stringify([owner, key]);
}
