// Handler tests: the real invoker over a handler table, with one signed-in owner and the log kept.
import type { IpcReply } from "@brelvo/shared";
import { createInvoker, type HandlerRegistry } from "../dispatcher";
import type { Log } from "../../platform/logger";

export interface SignedInInvoker {
  invoke(channel: string, payload: unknown): Promise<IpcReply>;
  /** The invoker's log lines, unless a log of the caller's was given. */
  lines: string[];
}

export function signedInInvoker(
  table: Partial<HandlerRegistry>,
  ownerPartition: string,
  log?: Log,
): SignedInInvoker {
  const lines: string[] = [];
  const invoke = createInvoker(table, {
    sessionService: { isLoggedIn: () => true, getSession: () => ({ ownerPartition }) },
    log: log ?? ((line) => void lines.push(line)),
  });
  // Tests read every reply as a promise, whether the handler answered at once or not.
  return { invoke: async (channel, payload) => invoke(channel, payload), lines };
}
