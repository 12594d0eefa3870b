// The stand-in server's billing routes: quotes issued, read and confirmed under idempotency keys, and
// the operations that reserve credits for them, reported and settled.
import { randomUUID } from "node:crypto";
import {
  isFinalServerOperationStatus,
  type AgentQuote,
  type AgentQuoteLine,
  type AgentQuoteRequest,
  type OperationBatchReply,
  type OperationBatchRequest,
  type OperationCompleteRequest,
  type QuoteConfirmRequest,
  type serverOperationRoutes,
} from "@brelvo/shared";
import {
  fail,
  fakeBrelvoMessages as messages,
  ok,
  quoteLifetimeMs,
  sha256,
  type BrelvoState,
  type Handler,
} from "./fakeBrelvoState";

/**
 * Carries a purchase from price to settled credits, with the route names split between two handler
 * tables that work on the same stored quotes. A quote is issued with its lines priced, confirmed
 * by repeating its total and hash, then spent task by task as operations that freeze credits until
 * settle closes them. Creating a quote and starting a batch are idempotent: the same key and body
 * replay the first outcome. Expiry has no timer here; handlers call expireIfDue before they rely
 * on a quote's status.
 */
type QuoteRouteName = "createQuote" | "getQuote" | "confirmQuote";

export function quoteRoutes(server: BrelvoState): Record<QuoteRouteName, Handler> {
  const { bodyDigest, expireIfDue, keyReused, now, priceVersionId, quoteByKey, quotes, unitCredits } = server;
  return {
    createQuote: (body: AgentQuoteRequest, request) => {
      const key = request.headers["idempotency-key"]!;
      const known = quoteByKey.get(key);
      // Checked before any pricing, so a retry gets the first quote's id instead of a second
      // quote. A key belongs to one body, and another body under it is refused.
      if (known) {
        if (known.bodyDigest !== bodyDigest(body)) return keyReused();
        return ok({ quoteId: known.quoteId, replayed: true });
      }
      const lines: AgentQuoteLine[] = body.products.flatMap((product) =>
        product.items.map((item) => {
          const unit = unitCredits[item.priceKey];
          // Amounts travel as decimal strings: a unit price of 5 and quantity 3 give "15". The two
          // "0" totals below are placeholders until every line of the task is known.
          const amount = String(unit * item.quantity);
          return {
            local_task_id: product.localTaskId,
            platform: product.platform,
            total: "0",
            base_total: "0",
            promotion_id: null,
            promotion_multiplier_bps: 10_000,
            status: "quoted",
            price_key: item.priceKey,
            quantity: String(item.quantity),
            unit_credits: String(unit),
            multiplier_bps: 10_000,
            amount,
          };
        }),
      );
      // Adds up by task id, so a task listed under several products gets one combined total.
      const productTotals = new Map<string, number>();
      for (const line of lines) {
        productTotals.set(
          line.local_task_id,
          (productTotals.get(line.local_task_id) ?? 0) + Number(line.amount),
        );
      }
      // Each line carries its whole task's total, not its own share: lines of 5 and 15 both get
      // "20". Add up amount, never total, or tasks with several lines count more than once.
      for (const line of lines) line.total = line.base_total = String(productTotals.get(line.local_task_id));
      const total = [...productTotals.values()].reduce((sum, value) => sum + value, 0);
      // The hash covers task, price key and quantity in line order, but no prices; confirmQuote
      // therefore compares the total separately.
      const quote: AgentQuote = {
        quoteId: randomUUID(),
        total: String(total),
        status: "issued",
        expiresAt: new Date(now().getTime() + quoteLifetimeMs).toISOString(),
        itemsHash: sha256(
          JSON.stringify(lines.map((line) => [line.local_task_id, line.price_key, line.quantity])),
        ),
        confirmedTotal: null,
        priceVersionId,
        products: lines,
      };
      // Later handlers change this same quote object, and the started set remembers which tasks
      // have already used it.
      quotes.set(quote.quoteId, { quote, key, started: new Set() });
      quoteByKey.set(key, { quoteId: quote.quoteId, bodyDigest: bodyDigest(body) });
      return ok({ quoteId: quote.quoteId, replayed: false });
    },
    getQuote: (_body, request) => {
      const entry = quotes.get(request.params.quoteId ?? "");
      if (!entry) return fail(404, "NOT_FOUND", messages.quoteNotFound);
      expireIfDue(entry.quote);
      return ok(entry.quote);
    },
    confirmQuote: (body: QuoteConfirmRequest, request) => {
      const entry = quotes.get(request.params.quoteId ?? "");
      if (!entry) return fail(404, "NOT_FOUND", messages.quoteNotFound);
      const { quote } = entry;
      expireIfDue(quote);
      if (quote.status === "expired") return fail(409, "QUOTE_EXPIRED", messages.quoteExpired);
      // The total is compared as a string, so "20.0" does not match "20".
      if (body.total !== quote.total || body.itemsHash !== quote.itemsHash) {
        return fail(409, "QUOTE_MISMATCH", messages.quoteMismatch);
      }
      // Only an issued quote moves on. Confirming again gives the same answer and does not turn a
      // partially started or exhausted quote back to confirmed.
      if (quote.status === "issued") {
        quote.status = "confirmed";
        quote.confirmedTotal = quote.total;
      }
      return ok({ quoteId: quote.quoteId, confirmedTotal: quote.total, itemsHash: quote.itemsHash });
    },
  };
}

export function operationRoutes(
  server: BrelvoState,
): Record<Exclude<keyof typeof serverOperationRoutes, QuoteRouteName>, Handler> {
  const {
    addLedger,
    batchByKey,
    bodyDigest,
    credits,
    expireIfDue,
    iso,
    keyReused,
    nextId,
    operations,
    quotes,
    settle,
  } = server;
  return {
    startOperations: (body: OperationBatchRequest, request) => {
      const key = request.headers["idempotency-key"]!;
      const known = batchByKey.get(key);
      // The stored reply is returned whole, failures included, so a task refused for lack of
      // credits needs a new key to be tried again.
      if (known) {
        if (known.bodyDigest !== bodyDigest(body)) return keyReused();
        return ok(known.reply);
      }
      const entry = quotes.get(body.quoteId);
      if (!entry) return fail(404, "NOT_FOUND", messages.quoteNotFound);
      const { quote } = entry;
      expireIfDue(quote);
      // An expired quote passes these checks on purpose of the loop below, which reports
      // quote_expired for each task instead of failing the request.
      if (quote.status === "issued") return fail(409, "QUOTE_NOT_CONFIRMED", messages.quoteNotConfirmed);
      if (quote.status === "exhausted" || quote.status === "void") {
        return fail(409, "QUOTE_USED", messages.quoteUsed);
      }
      const reply: OperationBatchReply = { started: [], failed: [] };
      // Tasks succeed or fail one by one, and each sees the credits left by those before it: with
      // a balance of 30 and two tasks of 20, the first starts and the second lacks credits.
      for (const localTaskId of body.localTaskIds) {
        const lines = quote.products.filter((line) => line.local_task_id === localTaskId);
        const total = lines.reduce((sum, line) => sum + Number(line.amount), 0);
        // Looks through the operations of every quote, because a task may have only one unfinished
        // operation at a time.
        const busy = [...operations.values()].some(
          (state) =>
            state.detail.operation.localTaskId === localTaskId &&
            !isFinalServerOperationStatus(state.detail.operation.status),
        );
        // The first matching reason wins. already_started comes before conflict, since a task
        // started from this quote is often still busy too. A total equal to the balance is enough.
        const reason =
          quote.status === "expired"
            ? "quote_expired"
            : lines.length === 0
              ? "not_in_quote"
              : entry.started.has(localTaskId)
                ? "already_started"
                : busy
                  ? "conflict"
                  : total > credits.balance
                    ? "insufficient_credits"
                    : undefined;
        if (reason) {
          reply.failed.push({ localTaskId, reason });
          continue;
        }
        const operationId = randomUUID();
        const reservationId = nextId("reservation");
        // Marked at once, so an id repeated within the same batch fails as already_started.
        entry.started.add(localTaskId);
        // Moves credits without changing their sum: for a total of 20, a balance of 100 becomes 80
        // and frozen grows by 20. The ledger records -20.
        credits.balance -= total;
        credits.frozen += total;
        addLedger("freeze", -total, reservationId, "冻结");
        const at = iso();
        // Each quote line becomes one item, whose itemId is what completeOperation accepts.
        operations.set(operationId, {
          detail: {
            operation: {
              operationId,
              localTaskId,
              kind: "ozon_product_processing",
              status: "reserved",
              reserved: String(total),
              createdAt: at,
              updatedAt: at,
              lastHeartbeatAt: null,
              heartbeatExpiresAt: null,
              reconcileDeadline: null,
              progress: null,
            },
            items: lines.map((line) => ({
              itemId: nextId("item"),
              itemKey: `${localTaskId}:${line.price_key}`,
              itemType: line.price_key,
              version: 1,
              unitIndex: 0,
              quantity: Number(line.quantity),
              priceKey: line.price_key,
              status: "reserved",
              reservedAmount: line.amount,
              resultRef: null,
            })),
          },
        });
        reply.started.push({
          localTaskId,
          operationId,
          reservationId,
          reserved: String(total),
          status: "reserved",
        });
      }
      // An expired quote keeps its status. With tasks A and B, starting A leaves it
      // partially_started, which still allows a later batch, and starting B makes it exhausted.
      if (quote.status !== "expired") {
        const quoted = new Set(quote.products.map((line) => line.local_task_id));
        const allStarted = [...quoted].every((localTaskId) => entry.started.has(localTaskId));
        quote.status = allStarted ? "exhausted" : "partially_started";
      }
      // Saved only once the batch has run. The 404 and 409 answers above are not stored, so the
      // same key can be used again after the quote is confirmed.
      batchByKey.set(key, { reply, bodyDigest: bodyDigest(body) });
      return ok(reply);
    },
    getOperation: (_body, request) => {
      const state = operations.get(request.params.operationId ?? "");
      if (!state) return fail(404, "NOT_FOUND", messages.operationNotFound);
      return ok(state.detail);
    },
    completeOperation: (body: OperationCompleteRequest, request) => {
      const state = operations.get(request.params.operationId ?? "");
      if (!state) return fail(404, "NOT_FOUND", messages.operationNotFound);
      const known = new Set(state.detail.items.map((item) => item.itemId));
      const unknown = body.acceptedItemIds.find((id) => !known.has(id));
      // Unknown ids are refused only while the operation is open; a repeated completion goes on to
      // settle whatever ids it names.
      if (unknown !== undefined && !state.settled) {
        return fail(400, "VALIDATION_ERROR", messages.unknownItem(unknown));
      }
      return ok(settle(state, body.acceptedItemIds));
    },
  };
}
