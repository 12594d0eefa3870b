// A peer that is built after the service that needs it: the service gets a reader over this holder.
// Reading it before the peer is set is an ordering mistake of the composition and throws with the
// holder's text, so the mistake shows on the first call instead of a step silently skipped. `current`
// is for the few peers that may rightly be missing (the probe, the recovery a sign-in announces).
import { AppError } from "@brelvo/shared";

export interface LateRef<T> {
  readonly current: T | undefined;
  get(): T;
  set(value: T): void;
}

export function lateRef<T>(unsetMessage: string): LateRef<T> {
  let value: T | undefined;
  return {
    get current() {
      return value;
    },
    get() {
      if (value === undefined) throw new AppError("Internal", unsetMessage);
      return value;
    },
    set(next) {
      value = next;
    },
  };
}
