// One-shot timers as the account services use them. The default looks the global timer functions up
// at each call (so fake timers in tests apply) and unreferences every timer, so none keeps the
// process alive.
export interface TimerPort {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const systemTimers: TimerPort = {
  set(fn, ms) {
    const handle = setTimeout(fn, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** setTimeout refuses delays above 2^31 − 1 ms (about 24.8 days) and fires at once instead. */
export const maxTimerDelayMs = 2_147_483_647;
