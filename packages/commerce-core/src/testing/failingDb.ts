// A database handle whose statements throw SQLITE_FULL when the test says so, for store failures
// at exact points (a save after an outside write) without filling a disk.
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
  return new Proxy(db, {
    get(target, property) {
      if (property !== "prepare") return forward(target, property);
      return (sql: string) => {
        const statement = target.prepare(sql);
        return new Proxy(statement, {
          get(inner, name) {
            if (name !== "run") return forward(inner, name);
            return (...args: unknown[]) => {
              if (failWhen(sql, args)) throw diskFullError();
              return (inner.run as (...values: unknown[]) => unknown)(...args);
            };
          },
        });
      };
    },
  });
}
