// The one table that moves a product's status: a service names an event, the table names the new status.
import { z } from "zod";
import { AppError } from "./errors";
import type { ProductStatus } from "./records";

export const ProductEvent = z.enum([
  "collectSucceeded",
  "collectFailed",
  "collectRetried",
  "skusSelected",
  "enqueued",
  "enqueueFailed",
  "processingStarted",
  "processSucceeded",
  "processFailed",
  "processFailedLegacy",
  "categoryConfirmed",
  "pricingApplied",
  "preCheckPassed",
  "platformAccepted",
  "platformApproved",
  "platformRejected",
  "resubmitted",
  "humanResolved",
  "editTranslation",
  "editCategory",
  "skuSelectionChanged",
  "sourceRefreshed",
]);
export type ProductEvent = z.infer<typeof ProductEvent>;

export interface ProductStatusTransition {
  readonly from: ProductStatus | "*";
  readonly event: ProductEvent;
  readonly to: ProductStatus;
}

const row = (from: ProductStatus | "*", event: ProductEvent, to: ProductStatus): ProductStatusTransition =>
  Object.freeze({ from, event, to });

// Order matters: the first matching row wins, so the "*" rows stand last.
export const productStatusTransitions: readonly ProductStatusTransition[] = Object.freeze([
  row("collecting", "collectSucceeded", "pending"),
  row("collecting", "collectFailed", "failed"),
  row("failed", "collectRetried", "collecting"),
  row("pending", "skusSelected", "skuSelected"),
  row("pending", "enqueued", "queued"),
  row("skuSelected", "enqueued", "queued"),
  row("needsHuman", "enqueued", "queued"),
  row("queued", "enqueueFailed", "needsHuman"),
  row("queued", "processingStarted", "processing"),
  row("skuSelected", "processingStarted", "processing"),
  row("processing", "processSucceeded", "categoryPending"),
  row("processing", "processFailed", "needsHuman"),
  row("readyToPublish", "processFailed", "needsHuman"),
  row("pricingPending", "processFailed", "needsHuman"),
  row("processing", "processFailedLegacy", "skuSelected"),
  row("categoryPending", "categoryConfirmed", "pricingPending"),
  row("pricingPending", "pricingApplied", "readyToPublish"),
  row("readyToPublish", "preCheckPassed", "submitting"),
  row("submitting", "platformAccepted", "reviewing"),
  row("reviewing", "platformApproved", "published"),
  row("reviewing", "platformRejected", "rejected"),
  row("rejected", "resubmitted", "submitting"),
  row("needsHuman", "humanResolved", "queued"),
  row("*", "editTranslation", "processing"),
  row("*", "editCategory", "pricingPending"),
  row("*", "skuSelectionChanged", "skuSelected"),
  row("*", "sourceRefreshed", "processing"),
]);

/**
 * No row for (from, event). An AppError coded IllegalTransition, so the window shows the code's fixed
 * message; the technical message is for logs.
 */
export class IllegalTransitionError extends AppError {
  readonly from: string;
  readonly event: string;

  constructor(from: string, event: string) {
    super("IllegalTransition", `IllegalTransition: ${from} --${event}--> （迁移表无此 from+event 组合）`, {
      from,
      event,
    });
    // AppError fixes its own name as a class field; this subclass is told apart by name in logs.
    (this as { name: string }).name = "IllegalTransitionError";
    this.from = from;
    this.event = event;
  }
}

/**
 * The target status of the first row matching (status, event); pure, changes nothing. Unknown texts
 * find no row, except that a "*" row matches from any status.
 */
export function resolveTransition(status: string, event: string): ProductStatus {
  for (const transition of productStatusTransitions) {
    if (transition.event === event && (transition.from === "*" || transition.from === status)) {
      return transition.to;
    }
  }
  throw new IllegalTransitionError(status, event);
}
