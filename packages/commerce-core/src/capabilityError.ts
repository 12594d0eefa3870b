// The one error type of the commerce core: a dotted code naming the failure and a message. The channel
// handlers turn it into InvalidInput (the two forms below); it is deliberately not an AppError.
import { AppError, invalidCapabilityManifestMessage } from "@brelvo/shared";

export class CapabilityError extends Error {
  override readonly name = "CapabilityError";
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

export function isCapabilityError(value: unknown): value is CapabilityError {
  return value instanceof CapabilityError;
}

/** The registry refusals, by code. */
export const capabilityRegistryMessages = Object.freeze({
  "capability.invalidManifest": invalidCapabilityManifestMessage,
  "capability.duplicate": "duplicate capability and version",
  "capability.versionNotInstalled": "capability contract version is not installed",
  "capability.notRegistered": "capability is not registered",
} as const);

export type CapabilityRegistryCode = keyof typeof capabilityRegistryMessages;

export function capabilityRegistryError(code: CapabilityRegistryCode): CapabilityError {
  return new CapabilityError(code, capabilityRegistryMessages[code]);
}

/**
 * `commerce:invoke`: the seller learns which check refused the request, not the invoker's own words.
 * Anything else passes unchanged.
 */
export function asInvokeRefusal(error: unknown): unknown {
  if (!isCapabilityError(error)) return error;
  return new AppError("InvalidInput", `能力请求未通过校验或授权（${error.code}），请检查输入与权限`);
}

/** The workflow channels: the error's own message with its code, the code alone as the issue. */
export function asWorkflowRefusal(error: unknown): unknown {
  if (!isCapabilityError(error)) return error;
  return new AppError("InvalidInput", `${error.message}（${error.code}）`, { issues: [error.code] });
}
