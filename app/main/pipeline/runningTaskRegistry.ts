// One abort handle per running task, so stopping a product's work reaches a run in flight. The
// code that runs a task registers it for the run's lifetime; the task service aborts it on a stop.

export interface RunningTaskRegistry {
  /** A new handle for the task; a handle still held under the same task is aborted first. */
  register(partition: string, taskId: string): AbortSignal;
  /** Aborts the task's run when one is registered; true when it was. */
  abort(partition: string, taskId: string, reason?: unknown): boolean;
  /** Drops the handle whose signal this is (a later registration of the task stays). */
  unregister(partition: string, taskId: string, signal: AbortSignal): void;
  /** Registers, runs `work` with the signal and unregisters however it ends. */
  run<T>(partition: string, taskId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
}

export function createRunningTaskRegistry(): RunningTaskRegistry {
  const handles = new Map<string, AbortController>();
  // Task ids are unique, but keying by the owner as well keeps one account from reaching another's run.
  const keyOf = (partition: string, taskId: string) => JSON.stringify([partition, taskId]);

  const registry: RunningTaskRegistry = {
    register(partition, taskId) {
      const key = keyOf(partition, taskId);
      handles.get(key)?.abort();
      const controller = new AbortController();
      handles.set(key, controller);
      return controller.signal;
    },
    abort(partition, taskId, reason) {
      const key = keyOf(partition, taskId);
      const controller = handles.get(key);
      if (!controller) return false;
      handles.delete(key);
      controller.abort(reason);
      return true;
    },
    unregister(partition, taskId, signal) {
      const key = keyOf(partition, taskId);
      if (handles.get(key)?.signal === signal) handles.delete(key);
    },
    async run(partition, taskId, work) {
      const signal = registry.register(partition, taskId);
      try {
        return await work(signal);
      } finally {
        registry.unregister(partition, taskId, signal);
      }
    },
  };
  return registry;
}
