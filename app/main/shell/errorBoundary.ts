// The one place a thrown value becomes the failure the window sees. Handlers and services only throw;
// the few channels whose thrown errors read differently to the seller get their translation here,
// and every other channel hands its errors on unchanged.
import {
  AppError,
  errorMessage,
  failReply,
  ipcInvokeChannelList,
  toErrorEnvelope,
  isCapabilityError,
  type IpcReply,
} from "@brelvo/shared";
import { handlerMessages as M } from "./handlers/messages";
import type { Log } from "../platform/logger";

type Translation = (error: unknown) => unknown;

/** The seller learns which check refused the request, not the invoker's own words. */
const capabilityRefusal: Translation = (error) =>
  isCapabilityError(error) ? new AppError("InvalidInput", M.capabilityRefused(error.code)) : error;

/** A refused workflow step keeps its own message, with the code added and listed as the issue. */
const workflowRefusal: Translation = (error) =>
  isCapabilityError(error)
    ? new AppError("InvalidInput", M.workflowRefused(error.message, error.code), { issues: [error.code] })
    : error;

/** The window sees the fixed Internal text; the log keeps the dispatcher's own message. */
const dispatchFailure: Translation = (error) =>
  error instanceof AppError ? error : new AppError("Internal", M.dispatchFailed(errorMessage(error)));

/**
 * A write the settings store refused is shown to the seller as it is. The shell's own refusal of a
 * key is InvalidInput already and keeps its detail.
 */
const settingWriteRefusal: Translation = (error) => {
  if (error instanceof AppError && error.code === "InvalidInput") return error;
  return new AppError("InvalidInput", error instanceof Error ? error.message : M.settingWriteFailed);
};

const translations: ReadonlyMap<string, Translation> = new Map<string, Translation>([
  ["commerce:invoke", capabilityRefusal],
  ...ipcInvokeChannelList
    .filter((channel) => channel.startsWith("workflow:"))
    .map((channel): [string, Translation] => [channel, workflowRefusal]),
  ["task:run", dispatchFailure],
  ["setting:set", settingWriteRefusal],
]);

/** What a channel's handler threw, as the channel answers it. Applies to the handler's throw only. */
export function translateThrown(channel: string, error: unknown): unknown {
  const translate = translations.get(channel);
  return translate === undefined ? error : translate(error);
}

function describeThrown(error: unknown): string {
  if (error instanceof Error && error.stack !== undefined) return error.stack;
  return errorMessage(error);
}

/** Logs a failed request and builds its reply: a coded refusal by its code, anything else as Internal. */
export function failureReply(channel: string, error: unknown, log: Log): IpcReply {
  if (error instanceof AppError) log(`[ipc] ${channel} 业务错误 ${error.code}: ${error.message}`);
  else log(`[ipc] ${channel} 未捕获异常: ${describeThrown(error)}`);
  return failReply(toErrorEnvelope(error, channel));
}
