// A database handle whose statements throw SQLITE_FULL, or kill the process, when the test says so:
// store failures and crashes at exact points (a save after an outside write) without filling a disk.
import type { DbHandle } from "@brelvo/database";

export type FailWhen = (sql: string, args: readonly unknown[]) => boolean;

export function diskFullError(): Error {
  return Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
}

function forward<T extends object>(target: T, property: string | symbol): unknown {
  const value: unknown = Reflect.get(target, property, target);
  return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
}

/** The same connection; a statement's `run` throws SQLITE_FULL whenever `failWhen` answers true. */
export function failingDb(db: DbHandle, failWhen: FailWhen): DbHandle {
  return withRun(db, (sql, args, run) => {
    if (failWhen(sql, args)) throw diskFullError();
    return run();
  });
}

/**
 * The same connection; the process kills itself (SIGKILL) right after a statement for which
 * `dieWhen` answers true has run, inside its transaction, before anything more commits.
 */
export function dyingDb(db: DbHandle, dieWhen: FailWhen): DbHandle {
  return withRun(db, (sql, args, run) => {
    const result = run();
    if (dieWhen(sql, args)) process.kill(process.pid, "SIGKILL");
    return result;
  });
}

/** The same connection, every statement's `run` going through `around`. */
function withRun(
  db: DbHandle,
  around: (sql: string, args: readonly unknown[], run: () => unknown) => unknown,
): DbHandle {
  return new Proxy(db, {
    get(target, property) {
      if (property !== "prepare") return forward(target, property);
      return (sql: string) => {
        const statement = target.prepare(sql);
        return new Proxy(statement, {
          get(inner, name) {
            if (name !== "run") return forward(inner, name);
            return (...args: unknown[]) =>
              around(sql, args, () => (inner.run as (...values: unknown[]) => unknown)(...args));
          },
        });
      };
    },
  });
}
