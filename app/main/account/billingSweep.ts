// The sweep every minute: each attached freeze of the classic path is settled, released or left by the
// state of its task, and expired freezes are released.
import { systemTimers } from "@brelvo/shared";
import { pipelineRunRepoFor, taskListRepoFor } from "@brelvo/database";
import { pipelineRunSettledAmount, pluginWorkflowSettledAmount } from "./billingCharges";
import { messageOf, type BillingState } from "./billingState";
import type { BillingServiceOptions } from "./billingTypes";
import { classicBillingHolder, type ActiveFreeze } from "./creditLedger";
import { billingLogMessages as logText } from "./messages";
import { signedInPartition } from "./sessionService";

/**
 * A task in any other status keeps its freeze for a later sweep.
 */
const finishedStatuses: ReadonlySet<string> = new Set(["done", "failed", "canceled"]);

export function createBillingSweep(options: BillingServiceOptions, state: BillingState) {
  const { repoFactory, sessionService, log } = options;
  const { ledger, dispatching } = state;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const sweepIntervalMs = options.sweepIntervalMs ?? 60_000;
  let timer: unknown = null;

  /** Settles, releases or leaves one attached freeze by the state of its task. */
  function sweepFreeze(partition: string, freeze: ActiveFreeze): void {
    const tasks = taskListRepoFor(repoFactory, partition);
    const row = tasks.findTaskById(freeze.taskId);
    // Without a task row nothing can ever report an outcome, so the credits go back at once.
    if (!row) {
      ledger.release(partition, freeze.freezeNo);
      return;
    }
    if (!finishedStatuses.has(row.status)) return;
    // Pipeline freezes are handled before the status is looked at again, so a failed or cancelled
    // run is still charged the amount computed from its run record.
    if (freeze.taskType === "pipeline") {
      const run = pipelineRunRepoFor(repoFactory, partition).getByTaskId(freeze.taskId);
      if (run) ledger.settle(partition, freeze.freezeNo, pipelineRunSettledAmount(run));
      else if (row.queue === "plugin-workflow") {
        ledger.settle(
          partition,
          freeze.freezeNo,
          pluginWorkflowSettledAmount(tasks.payloadOf(freeze.taskId)),
        );
      } else ledger.release(partition, freeze.freezeNo);
      return;
    }
    // Other task types are all or nothing: a done task pays the full estimate, a failed or
    // cancelled one pays nothing.
    if (row.status === "done") ledger.settle(partition, freeze.freezeNo, freeze.estimated);
    else ledger.release(partition, freeze.freezeNo);
  }

  function sweepNow(): void {
    const partition = signedInPartition(sessionService);
    if (partition === undefined) return;
    // Expiry runs first and ignores holder and dispatch state, so it also covers freezes the loop
    // below skips.
    for (const freezeNo of ledger.sweepExpired(partition, now())) log(`${logText.freezeTimedOut}${freezeNo}`);
    // A freeze still in dispatching may name a task whose row is not created yet; without the
    // skip, sweepFreeze would find no row and release it.
    for (const freeze of ledger.activeFreezes(partition)) {
      // Agent jobs' freezes are bound to job records and settled by the agent queue.
      if (freeze.holder !== classicBillingHolder || !freeze.taskId || dispatching.has(freeze.freezeNo))
        continue;
      sweepFreeze(partition, freeze);
    }
  }

  function arm(): void {
    timer = timers.set(() => {
      // Covers a callback that still fires after stop has set timer to null; it must not arm
      // again.
      if (timer === null) return;
      // Arming comes before the sweep, so the next tick is already set whatever the sweep does.
      arm();
      try {
        sweepNow();
      } catch (error) {
        log(`${logText.sweepFailed}${messageOf(error)}`);
      }
    }, sweepIntervalMs);
  }

  return {
    sweepNow,
    start() {
      // A second start while a timer is armed does nothing, which keeps a single chain of ticks.
      if (timer === null) arm();
    },
    stop() {
      if (timer !== null) timers.clear(timer);
      timer = null;
    },
  };
}
