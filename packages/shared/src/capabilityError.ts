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

/** What a capability reports from inside its run. */
export interface UsageReport {
  unit: string;
  quantity: number;
  provider?: string;
  model?: string;
}
