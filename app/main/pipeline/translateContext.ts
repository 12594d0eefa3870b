// What the parts of the translate service share: its options, clock, limits and masked log, the
// provider check, progress events with masked texts, and the convergence after a row ends.
import {
  AppError,
  errorMessage,
  errorMessages,
  hiddenMark,
  isAppError,
  sanitizeErrorText,
  type ProductStatus,
  type TaskProgressEvent,
  type TaskProgressStatus,
} from "@brelvo/shared";
import { productRepoFor, type TaskQueueRow } from "@brelvo/database";
import { requireTextProvider } from "@brelvo/ai-gateway";
import {
  defaultTranslationLimits,
  translateProgressTargets,
  type TranslateField,
} from "@brelvo/agent-runtime";
import type { Log } from "../platform/logger";
import { translateServiceMessages as m } from "./messages";
import type { TranslateServiceOptions } from "./translateServiceTypes";

export const defaultNetBlockedRetryDelayMs = 30_000;

/** Secrets, keys, addresses and local paths out of a model or gateway text. */
// Provider keys read as the plain hidden mark here, as the translation's stored reasons always did.
export function maskedErrorText(text: string): string {
  return sanitizeErrorText(text, { keyMask: hiddenMark });
}

export type TranslateContext = ReturnType<typeof createTranslateContext>;

export function createTranslateContext(options: TranslateServiceOptions) {
  const { repoFactory, termService, prompts, gateway, usageRepo, checkpointer, tools } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const limits = options.limits ?? defaultTranslationLimits;
  const retryDelayMs = options.netBlockedRetryDelayMs ?? defaultNetBlockedRetryDelayMs;
  const iso = () => new Date(now()).toISOString();
  // The run executor logs the run's own failure text; it passes the same masks as everything else.
  const maskedLog: Log = (text) => log(maskedErrorText(text));

  async function requireProvider(): Promise<void> {
    try {
      await requireTextProvider(gateway);
    } catch (error) {
      if (isAppError(error)) throw error;
      throw new AppError("ProviderNotConfigured", errorMessages.ProviderNotConfigured, {
        missing: ["Active Provider"],
      });
    }
  }

  function emit(taskId: string, event: TaskProgressEvent): void {
    if (!options.onProgress) return;
    const safe = event.error === undefined ? event : { ...event, error: maskedErrorText(event.error) };
    try {
      options.onProgress(safe);
    } catch (error) {
      log(m.sinkFailed(taskId, errorMessage(error)));
    }
  }

  function fieldEvent(
    row: TaskQueueRow,
    productId: string,
    field: TranslateField,
    status: TaskProgressStatus,
    error?: string,
  ): TaskProgressEvent {
    const event: TaskProgressEvent = {
      productId,
      scope: "field",
      target: translateProgressTargets[field],
      status,
    };
    if (row.batchId) event.batchId = row.batchId;
    if (error !== undefined) event.error = error;
    return event;
  }

  function liveStatus(partition: string, productId: string): ProductStatus | undefined {
    const products = productRepoFor(repoFactory, partition);
    return products.existingIds([productId]).length > 0 ? products.statusOf(productId) : undefined;
  }

  /** Convergence, then the product's new status to the window; neither is the task's outcome. */
  async function settle(partition: string, taskId: string, productId: string): Promise<void> {
    try {
      await options.converge?.(partition, productId);
    } catch (error) {
      log(m.sinkFailed(taskId, errorMessage(error)));
    }
    try {
      const status = productRepoFor(repoFactory, partition).statusOf(productId);
      options.onProductChanged?.(productId, status ?? "unknown");
    } catch (error) {
      log(m.sinkFailed(taskId, errorMessage(error)));
    }
  }

  return {
    options,
    repoFactory,
    termService,
    prompts,
    gateway,
    usageRepo,
    checkpointer,
    tools,
    log,
    now,
    limits,
    retryDelayMs,
    iso,
    maskedLog,
    requireProvider,
    emit,
    fieldEvent,
    liveStatus,
    settle,
  };
}
