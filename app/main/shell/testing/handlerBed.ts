// A signed-in invoker over a handler table, on a real temporary database, for the table tests.
import { afterEach } from "vitest";
import { createRepoFactory, type RepoFactory } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import type { HandlerRegistry, Invoker } from "../dispatcher";
import { createMemoryLog } from "../../platform/logger";
import { signedInInvoker } from "./signedInInvoker";

export const owner = "acct_handlers_owner";
export const otherOwner = "acct_someone_else";

export interface HandlerBed {
  temp: TempDb;
  repoFactory: RepoFactory;
  log: ReturnType<typeof createMemoryLog>;
  /** The invoker over `table`, signed in as `as` (the bed's owner by default). */
  invokerOf(table: Partial<HandlerRegistry>, as?: string): Invoker;
}

/** One bed per test; its database is removed after the test. */
export function handlerBeds(): () => HandlerBed {
  const open: TempDb[] = [];
  afterEach(() => {
    for (const temp of open.splice(0)) temp.cleanup();
  });
  return () => {
    const temp = openTempDb();
    open.push(temp);
    const log = createMemoryLog();
    return {
      temp,
      repoFactory: createRepoFactory(temp.db),
      log,
      invokerOf: (table, as = owner) => signedInInvoker(table, as, log).invoke,
    };
  };
}
