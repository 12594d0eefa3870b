// The single-flight interval loop both agent background loops run on: a tick starts a pass only when
// none is in progress (otherwise it answers the running one), and the timer is unreferenced so it
// never keeps the process alive.

export interface PassLoop {
  /** Starts the timer unless it runs already; answers whether it started it. */
  startTimer(): boolean;
  stop(): void;
  tick(): Promise<void>;
}

/** `pass` never rejects: each loop logs its own failures. */
export function createPassLoop(pass: () => Promise<void>, intervalMs: number): PassLoop {
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<void> | undefined;

  function tick(): Promise<void> {
    running ??= pass().finally(() => {
      running = undefined;
    });
    return running;
  }

  return {
    startTimer() {
      if (timer !== undefined) return false;
      timer = setInterval(() => void tick(), intervalMs);
      timer.unref();
      return true;
    },
    stop() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
    tick,
  };
}
