// The one place a thrown value becomes the failure the window sees. Handlers and services only throw;
// a platform context refused deeper down is the caller's input on every channel, the few channels
// whose thrown errors read differently to the seller get their translation here, and everything else
// is handed on unchanged.
import {
  AppError,
  errorMessage,
  errorMessages,
  failReply,
  ipcInvokeChannelList,
  schemaIssueTexts,
  toErrorEnvelope,
  isCapabilityError,
  maskLogLine,
  PlatformRegistryError,
  type IpcReply,
} from "@brelvo/shared";
import { handlerMessages as M } from "./handlers/messages";
import type { Log } from "../platform/logger";

type Translation = (error: unknown) => unknown;

/** Input refused past the channel schema reads like a request that failed it: fixed text, issues. */
const invalidRequest = (issues: string[]) =>
  new AppError("InvalidInput", errorMessages.InvalidInput, { issues });

type IssueList = Parameters<typeof schemaIssueTexts>[0];
const hasIssues = (value: unknown): value is IssueList =>
  typeof value === "object" && value !== null && Array.isArray((value as { issues?: unknown }).issues);

/** The request member a channel's platform context is built from, where it is not `platform` itself. */
const contextMembers: ReadonlyMap<string, string> = new Map([["publish:submit", "shopIds"]]);

/** A platform context the registry refused (unknown platform, locale, duplicate target) came from the caller. */
function contextRefusal(channel: string, error: unknown): unknown {
  if (!(error instanceof PlatformRegistryError)) return error;
  return invalidRequest([`${contextMembers.get(channel) ?? "platform"}: ${error.message}`]);
}

/** The publish channel builds the capability's input from its request: an input refusal is the request's. */
const publishInputRefusal: Translation = (error) => {
  if (!isCapabilityError(error) || error.code !== "capability.invalidInput") return error;
  return invalidRequest(hasIssues(error.cause) ? schemaIssueTexts(error.cause) : [error.message]);
};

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
  ["publish:submit", publishInputRefusal],
  ["task:run", dispatchFailure],
  ["setting:set", settingWriteRefusal],
]);

/** What a channel's handler threw, as the channel answers it. Applies to the handler's throw only. */
export function translateThrown(channel: string, error: unknown): unknown {
  const translate = translations.get(channel);
  const thrown = contextRefusal(channel, error);
  return translate === undefined ? thrown : translate(thrown);
}

function describeThrown(error: unknown): string {
  if (error instanceof Error && error.stack !== undefined) return error.stack;
  return errorMessage(error);
}

/**
 * Logs a failed request and builds its reply: a coded refusal by its code, anything else as Internal.
 * The line is masked here whatever log it goes to, since a stack carries the seller's paths.
 */
export function failureReply(channel: string, error: unknown, log: Log): IpcReply {
  if (error instanceof AppError)
    log(maskLogLine(`[ipc] ${channel} 业务错误 ${error.code}: ${error.message}`));
  else log(maskLogLine(`[ipc] ${channel} 未捕获异常: ${describeThrown(error)}`));
  return failReply(toErrorEnvelope(error, channel));
}
