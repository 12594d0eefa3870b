// The envelope of every invoke reply, and the one reply record ten channels share.
import { z } from "zod";
import { ErrorEnvelope } from "../errors";
import { failReply, ipcError, okReply, type IpcFailure, type IpcReply as Reply } from "./reply";

/** Builds the reply envelope around a channel's reply schema. */
export function IpcReply<T extends z.ZodType>(data: T) {
  return z.discriminatedUnion("ok", [
    z.object({ ok: z.literal(true), data }),
    z.object({ ok: z.literal(false), error: ErrorEnvelope }),
  ]);
}
export type IpcReply<T = unknown> = Reply<T>;
export type { IpcFailure };
export { failReply, ipcError, okReply };

export const AcceptedReply = z.object({ accepted: z.literal(true) });
export type AcceptedReply = z.infer<typeof AcceptedReply>;
