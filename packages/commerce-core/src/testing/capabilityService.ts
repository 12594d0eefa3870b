// One commerce command service over a temporary database for capability tests: every permission, a
// recording usage port, the log lines kept, hand-driven timers, and a fresh idempotency key per call.
import type { DbHandle } from "@brelvo/database";
import type { OperationView, PlatformContext } from "@brelvo/shared";
import type { CapabilityContext } from "../capabilities/capabilityInvoker";
import type { CapabilityRegistry } from "../capabilities/capabilityRegistry";
import { createCommerceCommandService } from "../capabilities/commerceCommandService";
import { createRecordingUsagePort, permissionsForEveryOwner } from "../ports";
import { flush, manualTimers, type ManualTimers } from "./capabilityDoubles";
import { ownerId, ozonContext } from "./catalogFixtures";

let keys = 0;

export function capabilityService(
  db: DbHandle,
  register: (registry: CapabilityRegistry<CapabilityContext>, timers: ManualTimers) => void,
) {
  const usage = createRecordingUsagePort();
  const logs: string[] = [];
  const timers = manualTimers();
  const service = createCommerceCommandService({
    db,
    register: (registry) => register(registry, timers),
    permissionsForOwner: permissionsForEveryOwner,
    usage,
    log: (line) => logs.push(line),
    validatePlatform: () => true,
    timers,
  });
  return {
    service,
    usage,
    logs,
    timers,
    invoke(capabilityId: string, input: unknown, platform: PlatformContext | null = ozonContext()) {
      return service.invoke(
        ownerId,
        {
          capabilityId,
          contractVersion: "1.0.0",
          input: input as never,
          idempotencyKey: `cap-${(keys += 1)}`,
        },
        platform === null ? {} : { platform },
      );
    },
    async content<T>(view: OperationView): Promise<T> {
      return (await service.artifact(ownerId, view.outputRefs[0]!))!.content as T;
    },
    /** Fires the pending timers of at most `ms`, shortest first, letting each one's work settle. */
    async advance(ms: number) {
      for (const timer of [...timers.pending].sort((left, right) => left.ms - right.ms)) {
        if (timer.ms > ms || !timers.pending.includes(timer)) continue;
        timers.pending.splice(timers.pending.indexOf(timer), 1);
        timer.callback();
        await flush();
      }
    },
  };
}
