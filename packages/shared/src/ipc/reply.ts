// The reply envelope's values, free of any schema, so the page's bridge can answer its own failures.
import type { ErrorEnvelope, ErrorDetail } from "../errors";
import { errorMessages, type ErrorCode } from "../errorCodes";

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
