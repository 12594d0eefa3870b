// The one error type of the commerce core: a dotted code naming the failure and a message. The main
// process's error boundary turns it into InvalidInput; it is deliberately not an AppError.
import { invalidCapabilityManifestMessage } from "@brelvo/shared";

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
