// What the composition root has opened, in the order it must be closed. Every step runs even when an
// earlier one fails (each failure is logged), so a quit, or a start that failed half-way, never leaves a
// timer, a worker or a file open.
import { errorMessage } from "@brelvo/shared";
import type { Log } from "../../platform/logger";

export interface Cleanup {
  /** Adds a step; steps run in the order they were added. */
  add(name: string, step: () => void): void;
  /** Adds a step that runs after every `add` step: the stores the loops write to. */
  addLast(name: string, step: () => void): void;
  /** Runs every step once; later calls do nothing. */
  run(): void;
}

export const cleanupFailedLine = (name: string, message: string) => `dispose ${name} failed: ${message}`;

export function createCleanup(log: Log): Cleanup {
  const steps: { name: string; step: () => void }[] = [];
  const lastSteps: { name: string; step: () => void }[] = [];
  let done = false;
  return {
    add(name, step) {
      steps.push({ name, step });
    },
    addLast(name, step) {
      lastSteps.push({ name, step });
    },
    run() {
      if (done) return;
      done = true;
      for (const { name, step } of [...steps, ...lastSteps]) {
        try {
          step();
        } catch (error) {
          log(cleanupFailedLine(name, errorMessage(error)));
        }
      }
    },
  };
}
