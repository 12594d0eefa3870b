// The order of checks every invoke call passes; the dispatcher runs these steps in this order and
// each step ends the call when it answers. Pure: no handler is called and nothing is logged here.
import { errorMessages, toErrorEnvelope, type ErrorEnvelope } from "../errors";
import { schemaIssueTexts } from "../validation";
import { anonymousChannels, type IpcInvokeChannel } from "./channels";
import { IpcContract, isInvokeChannel } from "./contract";
import { failReply, okReply, type IpcFailure, type IpcReply } from "./envelope";

export const dispatchSteps = Object.freeze([
  "channel", // a key of IpcContract with a handler, else NotFound {entity "ipc-channel", id}; signed in or not
  "session", // signed out: only the four sign-in channels pass, else AuthRequired {reason "notLoggedIn"}
  "request", // the request schema, else InvalidInput "输入参数不正确" {issues}
  "handler", // the handler gets the parsed request (defaults filled, trimmed, undeclared keys dropped)
  "reply", // the response schema, else Internal; the window gets the parsed reply
] as const);
export type DispatchStep = (typeof dispatchSteps)[number];

export interface AdmitOptions {
  signedIn: boolean;
  hasHandler: (channel: IpcInvokeChannel) => boolean;
}

export type Admission =
  | { admitted: true; channel: IpcInvokeChannel; request: unknown }
  | { admitted: false; step: "channel" | "session" | "request"; reply: IpcFailure; issues?: string[] };

function failure(code: ErrorEnvelope["code"], detail?: Record<string, unknown>): IpcFailure {
  const error: ErrorEnvelope = { code, message: errorMessages[code] };
  if (detail !== undefined) error.detail = detail;
  return failReply(error);
}

/** Steps 1 to 3: what happens before the handler runs. */
export function admitInvoke(channel: string, request: unknown, options: AdmitOptions): Admission {
  if (!isInvokeChannel(channel) || !options.hasHandler(channel)) {
    return {
      admitted: false,
      step: "channel",
      reply: failure("NotFound", { entity: "ipc-channel", id: channel }),
    };
  }
  if (!options.signedIn && !anonymousChannels.has(channel)) {
    return { admitted: false, step: "session", reply: failure("AuthRequired", { reason: "notLoggedIn" }) };
  }
  const parsed = IpcContract[channel].request.safeParse(request);
  if (!parsed.success) {
    const issues = schemaIssueTexts(parsed.error);
    return { admitted: false, step: "request", reply: failure("InvalidInput", { issues }), issues };
  }
  return { admitted: true, channel, request: parsed.data };
}

export type Settlement = { reply: IpcReply; issues?: string[] };

/** Step 5: the handler's result against the response schema; a failure never reaches the window as data. */
export function settleReply(channel: IpcInvokeChannel, result: unknown): Settlement {
  const parsed = IpcContract[channel].response.safeParse(result);
  if (parsed.success) return { reply: okReply(parsed.data) };
  return { reply: failure("Internal"), issues: schemaIssueTexts(parsed.error) };
}

/** Step 6: a thrown error as the window sees it (AppError keeps its code; anything else is Internal). */
export function failedReply(channel: string, error: unknown): IpcFailure {
  return failReply(toErrorEnvelope(error, channel));
}
