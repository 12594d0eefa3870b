// Runs the agent job queue's recovery pass for the signed-in account every 30 s, so interrupted jobs are
// cleaned up, unconfirmed credit movements retried and queued jobs started without a window asking.
import { errorMessage } from "@brelvo/shared";
import type { Log } from "../platform/logger";
import { agentLoopMessages as M } from "./messages";
import { createPassLoop } from "./passLoop";

export const agentQueueResumeIntervalMs = 30_000;

export interface ResumableQueue {
  resume(owner: string): Promise<void>;
}

export interface AgentQueueResumerOptions {
  /** The signed-in account's owner partition, or nothing when nobody is signed in. */
  currentOwner(): string | undefined;
  log?: Log;
  intervalMs?: number;
}

export type AgentQueueResumer = ReturnType<typeof createAgentQueueResumer>;

export function createAgentQueueResumer(options: AgentQueueResumerOptions) {
  const log = options.log ?? (() => undefined);
  let queue: ResumableQueue | undefined;

  const loop = createPassLoop(async () => {
    try {
      const owner = options.currentOwner();
      if (owner === undefined || queue === undefined) return;
      await queue.resume(owner);
    } catch (error) {
      log(M.resumeFailed(errorMessage(error)));
    }
  }, options.intervalMs ?? agentQueueResumeIntervalMs);

  return {
    /** Keeps the queue, runs one pass at once and starts the timer unless it runs already. */
    attach(next: ResumableQueue): void {
      queue = next;
      void loop.tick();
      loop.startTimer();
    },
    stop: loop.stop,
    tick: loop.tick,
  };
}
