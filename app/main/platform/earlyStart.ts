// What the entry begins before the program is read, so that their waits overlap the loading: the
// single-instance lock and, once this launch holds it, the keyring's read of the master key. Nothing
// here imports the schema library: the entry would wait for it before asking.
import { prepareUserDataFolder } from "./folders";
import { osKeyringEntry, readingAhead, type KeyringEntry } from "./keyringEntry";
import { requestSingleInstanceLock, type InstanceLock, type LockOptions } from "./singleInstance";

export interface EarlyStart {
  readonly userDataDir: string;
  /** The lock asked for at the entry; a later launch's focus request goes to `onSecondInstance`. */
  lock(onSecondInstance: () => void): Promise<InstanceLock>;
  /**
   * The secret box's keyring entry, its first read begun once the lock was held: a launch that only
   * asks the first to focus never reads the keyring (which could ask the seller to unlock it).
   */
  readonly keyringEntry: KeyringEntry;
}

export interface EarlyStartOptions {
  /** The OS keyring's entry unless given (tests give one in memory). */
  keyringEntry?: () => Promise<KeyringEntry>;
  lock?: LockOptions;
}

export function beginEarlyStart(userDataDir: string, options: EarlyStartOptions = {}): EarlyStart {
  const openEntry = options.keyringEntry ?? osKeyringEntry;
  let onSecond: () => void = () => undefined;
  let lock: Promise<InstanceLock>;
  try {
    prepareUserDataFolder(userDataDir);
    lock = requestSingleInstanceLock(userDataDir, () => onSecond(), options.lock);
  } catch (error) {
    lock = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  // A lock that cannot be taken fails the start where the program asks for it, not here.
  lock.catch(() => undefined);
  let entry: KeyringEntry | null = null;
  const keyring = () => (entry ??= readingAhead(openEntry()));
  void lock.then(
    (taken) => {
      if (taken.acquired) keyring();
    },
    () => undefined,
  );
  return {
    userDataDir,
    lock(onSecondInstance) {
      onSecond = onSecondInstance;
      return lock;
    },
    keyringEntry: {
      getPassword: () => keyring().getPassword(),
      setPassword: (password) => keyring().setPassword(password),
    },
  };
}
