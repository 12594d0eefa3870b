// Handler tests: the real invoker over a handler table, with one signed-in owner and the log kept.
import type { IpcReply } from "@brelvo/shared";
import { createInvoker, type HandlerRegistry } from "../dispatcher";

export interface SignedInInvoker {
  invoke(channel: string, payload: unknown): Promise<IpcReply>;
  lines: string[];
}

export function signedInInvoker(table: Partial<HandlerRegistry>, ownerPartition: string): SignedInInvoker {
  const lines: string[] = [];
  const invoke = createInvoker(table, {
    sessionService: { isLoggedIn: () => true, getSession: () => ({ ownerPartition }) },
    log: (line) => void lines.push(line),
  });
  return { invoke, lines };
}
