// A peer that is built after the service that needs it: the service gets a reader over this holder,
// and a call that arrives before the peer exists takes the caller's fallback.
export interface LateRef<T> {
  readonly current: T | undefined;
  set(value: T): void;
}

export function lateRef<T>(): LateRef<T> {
  let value: T | undefined;
  return {
    get current() {
      return value;
    },
    set(next) {
      value = next;
    },
  };
}
