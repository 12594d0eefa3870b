// One deadline per port call, shorter than the calling capability's time limit: a slow outside service
// then settles as the capability's own finding (a warehouse issue, a pricing failure), not as a
// time-out of the whole operation. The deadline covers the whole call, however many requests it makes.
import { startDeadline, systemTimers, type TimerPort } from "@brelvo/shared";
import type { CapabilityContext } from "./capabilityInvoker";

/**
 * What a port receives: the capability context, with `signal` firing at the port's deadline or when the
 * run is abandoned, whichever comes first, and the deadline itself on the capability's clock.
 */
export interface PortContext extends CapabilityContext {
  deadlineAtMs: number;
}

/** Time a capability keeps after its port's deadline to validate and store what the port answered. */
export const portDeadlineMarginMs = 2000;

export interface PortClock {
  timers?: TimerPort;
  now?: () => number;
}

/** How long one port call may take inside a capability of this time limit. */
export function portDeadlineMs(capabilityTimeoutMs: number): number {
  return Math.max(1, capabilityTimeoutMs - portDeadlineMarginMs);
}

/**
 * Runs `work` with a port context whose signal fires at the port's deadline (one for the whole call,
 * however many requests it makes) or at the run's own signal.
 */
export async function withPortDeadline<T>(
  context: CapabilityContext,
  capabilityTimeoutMs: number,
  clock: PortClock,
  work: (portContext: PortContext) => Promise<T>,
): Promise<T> {
  const now = clock.now ?? Date.now;
  const limitMs = portDeadlineMs(capabilityTimeoutMs);
  const deadline = startDeadline({
    timeoutMs: limitMs,
    signal: context.signal,
    timers: clock.timers ?? systemTimers,
  });
  const portContext: PortContext = {
    ...context,
    signal: deadline.signal,
    deadlineAtMs: now() + limitMs,
  };
  try {
    return await work(portContext);
  } finally {
    deadline.clear();
  }
}
