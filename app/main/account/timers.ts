// Timer limits of the account services; the timer port itself is the shared one (`TimerPort`,
// `systemTimers` from @brelvo/shared).

/** setTimeout refuses delays above 2^31 − 1 ms (about 24.8 days) and fires at once instead. */
export const maxTimerDelayMs = 2_147_483_647;
