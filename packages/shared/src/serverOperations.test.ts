/*
 * Checks that the quote and operation schemas accept and refuse values at their limits, and that
 * settlement takes the right path through its server calls. The schema half parses one value per
 * table row and compares only whether it was accepted. The settlement half builds an in-memory
 * port for each row, whose functions write to a shared log, so both the outcome and the order of
 * calls are compared. No server is involved: the statuses a port answers come from the row itself.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  AgentQuote,
  AgentQuoteRequest,
  OperationBatchRequest,
  OperationCompleteRequest,
  QuoteConfirmRequest,
  settleServerOperation,
  type OperationSettlementPort,
  type SettlementOutcome,
} from "./serverOperations";
import { schemaIssueTexts } from "./validation";

/**
 * 64 lowercase hex characters, the shape of a SHA-256 digest, so cases that use it are not refused
 * because of the digest.
 */
const digest = "b".repeat(64);
const uuid = "3b241101-e2bb-4255-8caf-4136c566a962";
/**
 * Wraps the given items in an otherwise valid product, so a refusal comes from the items or from
 * the number of products.
 */
const product = (items: unknown[]) => ({ localTaskId: "ap_1", platform: "ozon", inputDigest: digest, items });
const item = (quantity: number) => ({ priceKey: "image_adapt", quantity });
/**
 * Amounts are digit texts here, as in the reply, and they agree: quantity 3 × unit price 4 = 12.
 * The schema checks their form, not that arithmetic.
 */
const line = {
  local_task_id: "ap_1",
  platform: "ozon",
  total: "12",
  base_total: "12",
  promotion_id: null,
  promotion_multiplier_bps: 10000,
  status: "quoted",
  price_key: "image_adapt",
  quantity: "3",
  unit_credits: "4",
  multiplier_bps: 10000,
  amount: "12",
};
const quote = {
  quoteId: uuid,
  total: "12",
  status: "issued",
  expiresAt: "2025-01-01T00:15:00.000Z",
  itemsHash: digest,
  confirmedTotal: null,
  priceVersionId: uuid,
  products: [line],
};

describe("quote and operation schemas", () => {
  // Limits are tried from both sides where it matters: 18 digits pass and 19 fail. The empty
  // completion must pass, because an operation with no delivered items is completed with an empty
  // list.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ["a quote request", AgentQuoteRequest, { products: [product([item(1)])] }, true],
    [
      "101 products",
      AgentQuoteRequest,
      { products: Array.from({ length: 101 }, () => product([item(1)])) },
      false,
    ],
    ["a product without items", AgentQuoteRequest, { products: [product([])] }, false],
    ["an item of quantity 0", AgentQuoteRequest, { products: [product([item(0)])] }, false],
    ["an item of quantity 100001", AgentQuoteRequest, { products: [product([item(100_001)])] }, false],
    [
      "an unknown price key",
      AgentQuoteRequest,
      { products: [product([{ priceKey: "video", quantity: 1 }])] },
      false,
    ],
    ["a confirmation of 18 digits", QuoteConfirmRequest, { total: "9".repeat(18), itemsHash: digest }, true],
    ["a confirmation of 19 digits", QuoteConfirmRequest, { total: "9".repeat(19), itemsHash: digest }, false],
    ["a completion accepting nothing", OperationCompleteRequest, { acceptedItemIds: [] }, true],
    [
      "a completion accepting 501 items",
      OperationCompleteRequest,
      { acceptedItemIds: Array.from({ length: 501 }, (_, i) => `i${i}`) },
      false,
    ],
    ["a quote", AgentQuote, quote, true],
    ["a quote whose total has a decimal point", AgentQuote, { ...quote, total: "12.5" }, false],
  ])("%s → accepted: %s", (_name, schema, value, accepted) => {
    // Only acceptance is compared, so a refused row does not show which rule refused it; keep a
    // row's value valid in everything except the point under test.
    expect(schema.safeParse(value).success).toBe(accepted);
  });

  it('refuses a batch naming one product twice with "duplicate localTaskId"', () => {
    const result = OperationBatchRequest.safeParse({ quoteId: uuid, localTaskIds: ["ap_1", "ap_2", "ap_1"] });
    expect(result.success).toBe(false);
    // The text starts with `localTaskIds` because the schema's refinement sets that path; without
    // it the issue would belong to the whole request.
    expect(schemaIssueTexts(result.error!)).toEqual(["localTaskIds: duplicate localTaskId"]);
  });
});

describe("settleServerOperation", () => {
  // Carries just the fields settlement reads. `i2` is reserved rather than delivered, so the
  // accepted ids are expected to be `i1` and `i3`.
  const detail = (status: string) => ({
    operation: { operationId: "op1", status },
    items: [
      { itemId: "i1", status: "delivered" },
      { itemId: "i2", status: "reserved" },
      { itemId: "i3", status: "delivered" },
    ],
  });

  interface Case {
    name: string;
    /**
     * Statuses answered by successive `getOperation` calls, in order; a finalised run needs two,
     * one before and one after.
     */
    reads: string[];
    completeStatus?: string;
    /**
     * Left out, the port has no run functions. "held" and "gone" give it both functions, while
     * "unknown" gives it `finalizeRun` alone.
     */
    run?: "held" | "gone" | "unknown";
    outcome: SettlementOutcome;
    calls: string[];
  }

  it.each<Case>([
    {
      name: "an operation already final is left alone",
      reads: ["partial"],
      outcome: { kind: "alreadyFinal", status: "partial" },
      calls: ["get"],
    },
    {
      name: "without a run, completion with the delivered items ends it",
      reads: ["running"],
      completeStatus: "completed",
      outcome: { kind: "settled", via: "complete", status: "completed", acceptedItemIds: ["i1", "i3"] },
      calls: ["get", "complete i1,i3"],
    },
    {
      name: "a completion answering partial ends it",
      reads: ["reserved"],
      completeStatus: "partial",
      outcome: { kind: "settled", via: "complete", status: "partial", acceptedItemIds: ["i1", "i3"] },
      calls: ["get", "complete i1,i3"],
    },
    {
      name: "a completion answering running leaves it pending",
      reads: ["running"],
      completeStatus: "running",
      outcome: { kind: "pending", via: "complete", status: "running", acceptedItemIds: ["i1", "i3"] },
      calls: ["get", "complete i1,i3"],
    },
    {
      name: "a run the server holds is finalised and the operation read again",
      reads: ["running", "completed"],
      run: "held",
      outcome: { kind: "settled", via: "finalize", status: "completed", acceptedItemIds: ["i1", "i3"] },
      calls: ["get", "held?", "finalize", "get"],
    },
    {
      name: "a finalised run whose operation is still open stays pending",
      reads: ["running", "pending_reconcile"],
      run: "unknown",
      outcome: {
        kind: "pending",
        via: "finalize",
        status: "pending_reconcile",
        acceptedItemIds: ["i1", "i3"],
      },
      calls: ["get", "finalize", "get"],
    },
    {
      name: "a run the server no longer holds is settled by completion",
      reads: ["running"],
      run: "gone",
      completeStatus: "cancelled",
      outcome: { kind: "settled", via: "complete", status: "cancelled", acceptedItemIds: ["i1", "i3"] },
      calls: ["get", "held?", "complete i1,i3"],
    },
  ])("$name", async ({ reads, completeStatus, run, outcome, calls }) => {
    const log: string[] = [];
    // A copy, because `shift` below empties the list and would otherwise change the row of the
    // table.
    const pending = [...reads];
    const port: OperationSettlementPort = {
      getOperation: async () => {
        log.push("get");
        // A read beyond the listed ones answers "missing", which is not a final status, so an
        // extra read shows up in the outcome or the log.
        return detail(pending.shift() ?? "missing");
      },
      completeOperation: async (_id, accepted) => {
        log.push(`complete ${accepted.join(",")}`);
        return { operationId: "op1", status: completeStatus };
      },
    };
    if (run !== undefined) {
      // `push` returns a number, which does no harm: settlement ignores what `finalizeRun`
      // resolves to.
      port.finalizeRun = async () => log.push("finalize");
      if (run !== "unknown") {
        port.runIsHeld = async () => {
          log.push("held?");
          return run === "held";
        };
      }
    }
    expect(await settleServerOperation("op1", port)).toEqual(outcome);
    // Comparing the whole log also proves what was not called, for example that an already final
    // operation is read once and nothing is sent.
    expect(log).toEqual(calls);
  });
});
