// The commerce core's coded error (declared in the shared contract, so the media pipelines raise the
// same class) and the capability registry's refusals.
import { CapabilityError, invalidCapabilityManifestMessage } from "@brelvo/shared";

export { CapabilityError, isCapabilityError } from "@brelvo/shared";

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
