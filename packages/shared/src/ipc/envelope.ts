// The envelope of every invoke reply, and the one reply record ten channels share.
import { z } from "zod";
import { ErrorEnvelope, errorMessages, type ErrorCode, type ErrorDetail } from "../errors";

/** Builds the reply envelope around a channel's reply schema. */
export function IpcReply<T extends z.ZodType>(data: T) {
  return z.discriminatedUnion("ok", [
    z.object({ ok: z.literal(true), data }),
    z.object({ ok: z.literal(false), error: ErrorEnvelope }),
  ]);
}
export type IpcReply<T = unknown> = { ok: true; data: T } | { ok: false; error: ErrorEnvelope };
export type IpcFailure = { ok: false; error: ErrorEnvelope };

export function okReply<T>(data: T): { ok: true; data: T } {
  return { ok: true, data };
}

export function failReply(error: ErrorEnvelope): IpcFailure {
  return { ok: false, error };
}

/** A failure carrying the code's fixed message; no detail key at all when none is given. */
export function ipcError(code: ErrorCode, detail?: ErrorDetail): ErrorEnvelope {
  return detail === undefined
    ? { code, message: errorMessages[code] }
    : { code, message: errorMessages[code], detail };
}

export const AcceptedReply = z.object({ accepted: z.literal(true) });
export type AcceptedReply = z.infer<typeof AcceptedReply>;
