// The two coded errors of the model call, in a file of their own: the agent runtime re-exports them,
// and importing them must not load the call with its limiter (start-up needs only the classes).
import { AppError, type ErrorDetail } from "@brelvo/shared";

/** A background task that failed; the message is what the seller reads in the task list. */
export class TaskFailedError extends AppError {
  override readonly name = "TaskFailedError";
  constructor(reason: string, detail?: ErrorDetail) {
    super("TaskFailed", reason, { reason, ...detail });
  }
}

/** A model, tool or service that is not set up. */
export class ProviderNotConfiguredError extends AppError {
  override readonly name = "ProviderNotConfiguredError";
  constructor(message: string, detail?: ErrorDetail) {
    super("ProviderNotConfigured", message, detail);
  }
}
