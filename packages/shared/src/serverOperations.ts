// Remote credit metering on the Brelvo server: quotes, operation batches that reserve credits, and the
// settlement of each operation. Credit amounts travel as digit texts so they are never rounded.
import { z } from "zod";
import { JsonValue } from "./jsonValue";
import { PriceKey } from "./pipeline";
import { defineServerRoute, IsoDateTimeUtc, ServerIdText, Sha256Digest } from "./serverApi";

/** Credits on the wire: one or more decimal digits. */
export const CreditDigits = z.string().regex(/^\d+$/);
/**
 * Schema and type share one name throughout, so a single import serves for parsing and for
 * annotations, and the type follows any change to the schema.
 */
export type CreditDigits = z.infer<typeof CreditDigits>;

/**
 * Strict objects refuse unknown keys, so a new field has to be added here before it can be sent or
 * received. Quantity is a number in the request but comes back as digit text in the quote's lines.
 */
export const AgentQuoteItem = z.strictObject({
  priceKey: PriceKey,
  quantity: z.number().int().min(1).max(100_000),
});
export type AgentQuoteItem = z.infer<typeof AgentQuoteItem>;

export const AgentQuoteProduct = z.strictObject({
  localTaskId: ServerIdText,
  platform: z.string().min(1).max(32),
  inputDigest: Sha256Digest,
  shopId: ServerIdText.optional(),
  items: z.array(AgentQuoteItem).min(1).max(100),
});
export type AgentQuoteProduct = z.infer<typeof AgentQuoteProduct>;

/**
 * Between 1 and 100 products, each with 1 to 100 items, so one request carries at most 10,000
 * items.
 */
export const AgentQuoteRequest = z.strictObject({
  products: z.array(AgentQuoteProduct).min(1).max(100),
});
export type AgentQuoteRequest = z.infer<typeof AgentQuoteRequest>;

export const AgentQuoteCreated = z.strictObject({ quoteId: z.uuid(), replayed: z.boolean() });
export type AgentQuoteCreated = z.infer<typeof AgentQuoteCreated>;

export const AgentQuoteStatus = z.enum([
  "issued",
  "confirmed",
  "partially_started",
  "exhausted",
  "void",
  "expired",
]);
export type AgentQuoteStatus = z.infer<typeof AgentQuoteStatus>;

/**
 * The keys are snake_case, unlike those of the surrounding quote, and must stay so to match the
 * strict shape. `status` is free text, so an unfamiliar line status does not make the whole quote
 * unreadable.
 */
export const AgentQuoteLine = z.strictObject({
  local_task_id: ServerIdText,
  platform: z.string(),
  total: CreditDigits,
  base_total: CreditDigits,
  promotion_id: ServerIdText.nullable(),
  promotion_multiplier_bps: z.number().int(),
  status: z.string(),
  price_key: ServerIdText,
  quantity: CreditDigits,
  unit_credits: CreditDigits,
  multiplier_bps: z.number().int(),
  amount: CreditDigits,
});
export type AgentQuoteLine = z.infer<typeof AgentQuoteLine>;

/**
 * `confirmedTotal` must be present even when there is none yet: null is accepted, a missing key is
 * not.
 */
export const AgentQuote = z.strictObject({
  quoteId: z.uuid(),
  total: CreditDigits,
  status: AgentQuoteStatus,
  expiresAt: IsoDateTimeUtc,
  itemsHash: Sha256Digest,
  confirmedTotal: CreditDigits.nullable(),
  priceVersionId: z.uuid(),
  products: z.array(AgentQuoteLine),
});
export type AgentQuote = z.infer<typeof AgentQuote>;

/**
 * The total here is bounded to 18 digits, where `CreditDigits` sets no upper length. It stays
 * text, since a number of that size would exceed what a JavaScript number holds exactly.
 */
export const QuoteConfirmRequest = z.strictObject({
  total: z.string().regex(/^\d{1,18}$/),
  itemsHash: Sha256Digest,
});
export type QuoteConfirmRequest = z.infer<typeof QuoteConfirmRequest>;

export const QuoteConfirmReply = z.strictObject({
  quoteId: z.uuid(),
  confirmedTotal: CreditDigits,
  itemsHash: Sha256Digest,
});
export type QuoteConfirmReply = z.infer<typeof QuoteConfirmReply>;

/**
 * Exported so that the refinement and whoever matches on its text use the same wording.
 */
export const duplicateLocalTaskIdMessage = "duplicate localTaskId";

/**
 * A set drops repeats, so a smaller set means a duplicate: "ap_1", "ap_2", "ap_1" gives 2 distinct
 * ids against 3 sent. The path attaches the issue to the list instead of the whole request.
 */
export const OperationBatchRequest = z
  .strictObject({
    quoteId: z.uuid(),
    localTaskIds: z.array(ServerIdText).min(1).max(100),
  })
  .refine((request) => new Set(request.localTaskIds).size === request.localTaskIds.length, {
    message: duplicateLocalTaskIdMessage,
    path: ["localTaskIds"],
  });
export type OperationBatchRequest = z.infer<typeof OperationBatchRequest>;

export const OperationReservation = z.strictObject({
  localTaskId: ServerIdText,
  operationId: ServerIdText,
  reservationId: ServerIdText,
  reserved: CreditDigits,
  status: z.literal("reserved"),
});
export type OperationReservation = z.infer<typeof OperationReservation>;

/** The failure reasons the desktop tells apart. */
export const OperationStartFailureReason = z.enum(["conflict", "insufficient_credits", "quote_expired"]);
export type OperationStartFailureReason = z.infer<typeof OperationStartFailureReason>;

/**
 * One reply can hold both started and failed products, so neither list alone tells how the batch
 * went. `reason` is plain text rather than `OperationStartFailureReason`, so a reason outside that
 * enum still parses.
 */
export const OperationBatchReply = z.strictObject({
  started: z.array(OperationReservation),
  failed: z.array(z.strictObject({ localTaskId: ServerIdText, reason: z.string() })),
});
export type OperationBatchReply = z.infer<typeof OperationBatchReply>;

/**
 * The first four are open and the last four final, but the order carries no meaning in code:
 * finality is decided by the separate list below.
 */
export const ServerOperationStatus = z.enum([
  "active",
  "reserved",
  "running",
  "pending_reconcile",
  "completed",
  "partial",
  "cancelled",
  "failed",
]);
export type ServerOperationStatus = z.infer<typeof ServerOperationStatus>;

/**
 * Settlement uses this list twice, to leave a closed operation alone and to tell settled from
 * pending. A new closing status must be added here too, or its operations would stay pending.
 */
export const finalServerOperationStatuses: readonly ServerOperationStatus[] = [
  "completed",
  "partial",
  "cancelled",
  "failed",
];

/**
 * Accepts anything, since replies are read untyped; undefined or an unfamiliar text is simply not
 * final. The list is widened to `unknown[]` because `includes` would otherwise refuse an argument
 * that is not already a status.
 */
export function isFinalServerOperationStatus(status: unknown): status is ServerOperationStatus {
  return (finalServerOperationStatuses as readonly unknown[]).includes(status);
}

const nullableIsoTime = IsoDateTimeUtc.nullable();

export const ServerOperation = z.strictObject({
  operationId: ServerIdText,
  localTaskId: ServerIdText,
  kind: z.string().min(1),
  status: ServerOperationStatus,
  reserved: CreditDigits,
  createdAt: IsoDateTimeUtc,
  updatedAt: IsoDateTimeUtc,
  lastHeartbeatAt: nullableIsoTime,
  heartbeatExpiresAt: nullableIsoTime,
  reconcileDeadline: nullableIsoTime,
  progress: JsonValue.nullable(),
});
export type ServerOperation = z.infer<typeof ServerOperation>;

/** An item whose status is this was delivered and is paid for. */
export const deliveredItemStatus = "delivered";

/**
 * `status` is open text, of which settlement recognises only `deliveredItemStatus`; any other
 * value leaves the item out of the accepted ids.
 */
export const ServerOperationItem = z.strictObject({
  itemId: ServerIdText,
  itemKey: ServerIdText,
  itemType: z.string().min(1),
  version: z.number().int().positive(),
  unitIndex: z.number().int().min(0),
  quantity: z.number().int().min(0),
  priceKey: z.string().min(1),
  status: z.string().min(1),
  reservedAmount: CreditDigits,
  resultRef: z.string().nullable(),
});
export type ServerOperationItem = z.infer<typeof ServerOperationItem>;

export const ServerOperationDetail = z.strictObject({
  operation: ServerOperation,
  items: z.array(ServerOperationItem),
});
export type ServerOperationDetail = z.infer<typeof ServerOperationDetail>;

export const maxAcceptedItemIds = 500;

/**
 * There is a maximum but no minimum: an empty list is valid and means that no item was accepted.
 */
export const OperationCompleteRequest = z.strictObject({
  acceptedItemIds: z.array(ServerIdText).max(maxAcceptedItemIds),
});
export type OperationCompleteRequest = z.infer<typeof OperationCompleteRequest>;

export const OperationCompleteReply = z.strictObject({
  operationId: ServerIdText,
  status: z.string().min(1),
  settled: CreditDigits.optional(),
  released: CreditDigits.optional(),
  replayed: z.boolean().optional(),
});
export type OperationCompleteReply = z.infer<typeof OperationCompleteReply>;

// ---- Settlement

/** What settlement needs of the server; `runIsHeld` and `finalizeRun` exist when the operation paid for a run. */
export interface OperationSettlementPort {
  /**
   * Both calls answer `unknown`, and settlement picks out the few fields it needs, so a reply with
   * extra or missing keys does not throw there.
   */
  getOperation(operationId: string): Promise<unknown>;
  completeOperation(operationId: string, acceptedItemIds: string[]): Promise<unknown>;
  /**
   * Matters only together with `finalizeRun`. When it is absent, the run is taken to be held and
   * is finalised without asking.
   */
  runIsHeld?: () => Promise<boolean>;
  /**
   * The resolved value is not used; the operation is read again instead to learn its status.
   */
  finalizeRun?: () => Promise<unknown>;
}

/**
 * `acceptedItemIds` are the ids found in the first read. With "complete" they were sent to the
 * server; with "finalize" they were not sent, and the server settles by itself.
 */
export type SettlementOutcome =
  /** The operation was already closed; nothing was sent. */
  | { kind: "alreadyFinal"; status: string }
  /** Closed now, by completion or by finalising its run. */
  | { kind: "settled"; via: "complete" | "finalize"; status: string; acceptedItemIds: string[] }
  /** The server has not confirmed a final status yet; settle again later. */
  | { kind: "pending"; via: "complete" | "finalize"; status: string | undefined; acceptedItemIds: string[] };

/**
 * The null check is needed because `typeof null` is "object". Answering undefined for anything
 * without fields lets calls be nested without a check at each level.
 */
function fieldOf(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function statusOfDetail(detail: unknown): unknown {
  return fieldOf(fieldOf(detail, "operation"), "status");
}

/** Ids (as text) of the delivered items of an operation detail, read leniently. */
export function deliveredItemIds(detail: unknown): string[] {
  const items = fieldOf(detail, "items");
  // A detail without a list counts as having nothing delivered, which leads to a completion with
  // an empty list.
  if (!Array.isArray(items)) return [];
  const ids: string[] = [];
  for (const item of items) {
    const id = fieldOf(item, "itemId");
    // Both conditions must hold. A numeric id such as 7 becomes "7", because completion takes
    // texts; a delivered item with any other kind of id is skipped. Order and repeats are kept as
    // they came.
    if (
      fieldOf(item, "status") === deliveredItemStatus &&
      (typeof id === "string" || typeof id === "number")
    ) {
      ids.push(String(id));
    }
  }
  return ids;
}

/**
 * Reads the operation and stops when it is already final; otherwise pays for the delivered items:
 * by finalising the run when the server still holds it (the server settles, so the operation is read
 * again), else by completing the operation. Anything but a final status afterwards is pending.
 */
export async function settleServerOperation(
  operationId: string,
  port: OperationSettlementPort,
): Promise<SettlementOutcome> {
  // Nothing here catches errors: a failing port call rejects the whole settlement, with no outcome
  // returned. Calling it again starts with a fresh read, so an operation closed in the meantime
  // ends as `alreadyFinal`.
  const before = await port.getOperation(operationId);
  const initial = statusOfDetail(before);
  if (isFinalServerOperationStatus(initial)) return { kind: "alreadyFinal", status: initial };
  // Taken from the same read as the status check, before anything is sent; the second read after
  // finalising does not change it.
  const acceptedItemIds = deliveredItemIds(before);

  let via: "complete" | "finalize" = "complete";
  let status: unknown;
  // Three cases: no `finalizeRun` means completion and `runIsHeld` is never asked; `finalizeRun`
  // alone means finalise; with both, the answer of `runIsHeld` decides. A run no longer held falls
  // through to completion, so its delivered items are still reported.
  if (port.finalizeRun && (port.runIsHeld ? await port.runIsHeld() : true)) {
    via = "finalize";
    // Must finish before the next read, or that read could still show the status from before the
    // run was finalised.
    await port.finalizeRun();
    status = statusOfDetail(await port.getOperation(operationId));
  } else {
    status = fieldOf(await port.completeOperation(operationId, acceptedItemIds), "status");
  }
  // "Settled" means closed, not successful: "cancelled" and "failed" count as well. A completion
  // answering "running" goes on to the pending return below.
  if (isFinalServerOperationStatus(status)) return { kind: "settled", via, status, acceptedItemIds };
  // A reply without a textual status gives undefined here, so the caller can tell "still running"
  // from "no status received".
  return { kind: "pending", via, status: typeof status === "string" ? status : undefined, acceptedItemIds };
}

// ---- Endpoints

export const serverOperationRoutes = {
  createQuote: defineServerRoute("POST", "/v1/quotes", {
    timeoutMs: 30_000,
    idempotencyKey: true,
    request: AgentQuoteRequest,
    reply: AgentQuoteCreated,
  }),
  getQuote: defineServerRoute("GET", "/v1/quotes/:quoteId", { timeoutMs: 30_000, reply: AgentQuote }),
  confirmQuote: defineServerRoute("POST", "/v1/quotes/:quoteId/confirm", {
    request: QuoteConfirmRequest,
    reply: QuoteConfirmReply,
  }),
  startOperations: defineServerRoute("POST", "/v1/operation-batches", {
    timeoutMs: 30_000,
    idempotencyKey: true,
    request: OperationBatchRequest,
    reply: OperationBatchReply,
  }),
  getOperation: defineServerRoute("GET", "/v1/operations/:operationId", { reply: ServerOperationDetail }),
  completeOperation: defineServerRoute("POST", "/v1/operations/:operationId/complete", {
    request: OperationCompleteRequest,
    reply: OperationCompleteReply,
  }),
} as const;
