// The coded error of a capability run: a dotted code naming the failure and a message. It sits in the
// shared contract so the media pipelines can raise it without depending on the commerce core; the main
// process's error boundary turns it into InvalidInput, and it is deliberately not an AppError.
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

/**
 * The platform registry's refusal of a manifest or a platform context, by code. Declared here, like
 * `CapabilityError`, so the error boundary can tell it apart without loading the commerce core.
 */
export class PlatformRegistryError extends Error {
  override readonly name = "PlatformRegistryError";
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** What a capability reports from inside its run. */
export interface UsageReport {
  unit: string;
  quantity: number;
  provider?: string;
  model?: string;
}
