/*
 * Checks the cost estimate, the mapping from task types to price keys, the reading of token counts
 * from a model result, and the handler that turns finished model calls into usage rows. The
 * handler tests follow its order of calls: beginScope sets the task the rows belong to,
 * handleLLMEnd adds a row to both the buffer and the database, and endScope hands the buffer over.
 * The database is a temporary one, opened anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LLMResult } from "@langchain/core/outputs";
import { AIMessage } from "@langchain/core/messages";
import { createUsageRepo } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { TaskType } from "@brelvo/shared";
import {
  defaultPriceTable,
  estimateCostMicros,
  extractTokenUsage,
  priceKeyFor,
  UsageHandler,
  type UsageScope,
} from "./usage";

describe("estimateCostMicros", () => {
  // Matching is sensitive to case: Qwen-plus costs 0 while qwen-plus is priced. A null model also
  // costs 0, and a null output count still leaves the input to be charged.
  it.each([
    ["qwen-plus", 1500, 500, 2200],
    ["deepseek-chat-v3.1", 1000, 1000, 3000],
    ["deepseek-flash", 1000, 1000, 0],
    ["Qwen-plus", 1000, 1000, 0],
    ["qwen3-vl-plus", 1000, null, 1000],
    [null, 1000, 1000, 0],
  ])("prices %s with %s in and %s out at %s micros", (model, tokensIn, tokensOut, micros) => {
    expect(estimateCostMicros(model, tokensIn, tokensOut, defaultPriceTable)).toBe(micros);
  });

  it("takes the longest matching prefix and rounds halves up", () => {
    // Both keys are prefixes of q-half-2, and the shorter one would price it at 0. Prices are per
    // million tokens: 1 token at 500000 is 0.5 and rounds to 1, 3 tokens are 1.5 and round to 2.
    const table = { q: { input: 0, output: 0 }, "q-half": { input: 500_000, output: 0 } };
    expect(estimateCostMicros("q-half-2", 1, 0, table)).toBe(1);
    expect(estimateCostMicros("q-half-2", 3, 0, table)).toBe(2);
    expect(estimateCostMicros("q-other", 3, 0, table)).toBe(0);
  });
});

describe("priceKeyFor", () => {
  it("maps the billed task types to themselves and the others to none", () => {
    // Built from the task type's own options, so a newly added type fails here until its price key
    // is decided.
    expect(Object.fromEntries(TaskType.options.map((type) => [type, priceKeyFor(type)]))).toEqual({
      translate_text: "translate_text",
      category_match: "category_match",
      attribute_match: "attribute_match",
      mismatch_check: "mismatch_check",
      image_adapt: "image_adapt",
      publish: null,
      pollResult: null,
      product_select: "product_select",
      pipeline: null,
    });
  });
});

describe("extractTokenUsage", () => {
  const withMessage = (usage: Record<string, unknown>, llmOutput?: Record<string, unknown>): LLMResult => ({
    generations: [
      [
        {
          text: "",
          message: new AIMessage({ content: "", usage_metadata: usage as never }),
          generationInfo: { model_name: "from-generation" },
        } as never,
      ],
    ],
    ...(llmOutput ? { llmOutput } : {}),
  });

  // The message's counts of 1 and 2 and the model name from the generation info are present too,
  // and must lose to the values in llmOutput.
  it("prefers llmOutput's token usage when both counts are numbers", () => {
    const result = withMessage(
      { input_tokens: 1, output_tokens: 2, total_tokens: 3 },
      { tokenUsage: { promptTokens: 10, completionTokens: 20 }, model_name: "qwen-plus" },
    );
    expect(extractTokenUsage(result)).toEqual({ tokensIn: 10, tokensOut: 20, model: "qwen-plus" });
  });

  // One count alone is not enough: the prompt count of 10 is dropped and both numbers come from
  // the message, so the result never mixes two sources. The model falls back separately, since
  // llmOutput names none.
  it("falls back to the first generation's usage metadata and generation info", () => {
    const result = withMessage(
      { input_tokens: 7, output_tokens: 9, total_tokens: 16 },
      {
        tokenUsage: { promptTokens: 10 },
      },
    );
    expect(extractTokenUsage(result)).toEqual({ tokensIn: 7, tokensOut: 9, model: "from-generation" });
  });

  // Null keeps an unknown count apart from a real count of zero.
  it("gives nulls for a result that says nothing", () => {
    expect(extractTokenUsage({ generations: [] })).toEqual({ tokensIn: null, tokensOut: null, model: null });
  });
});

describe("UsageHandler", () => {
  let temp: TempDb;
  let handler: UsageHandler;
  // The price key for publish is null, so the fallback stores the task type itself in its place.
  const scope: UsageScope = {
    taskId: "task-9",
    taskType: "publish",
    priceKey: priceKeyFor("publish") ?? "publish",
    provider: "prov-1",
    model: "",
    graphName: "translate",
    ownerPartition: "acc-a",
    batchId: "batch-1",
    threadId: "acc-a:translate:task-9",
  };
  // Leaves model_name out altogether when no model is given, to exercise the handler's fallback
  // names.
  const result = (model?: string): LLMResult => ({
    generations: [],
    llmOutput: {
      tokenUsage: { promptTokens: 1500, completionTokens: 500 },
      ...(model ? { model_name: model } : {}),
    },
  });

  beforeEach(() => {
    temp = openTempDb();
    handler = new UsageHandler({
      usageRepo: createUsageRepo(temp.db),
      priceTable: { "my-model": { input: 2_000_000, output: 0 } },
      // A fixed time lets the test compare createdAt exactly.
      now: () => "2026-10-20T08:00:00.000Z",
    });
  });
  afterEach(() => temp.cleanup());

  it("writes nothing outside a scope", () => {
    handler.handleLLMEnd(result("qwen-plus"));
    expect(temp.db.sqlite.prepare("SELECT COUNT(*) AS n FROM agent_usage").get()).toEqual({ n: 0 });
  });

  // The reported qwen-plus also sets the price, 2200 micros for 1500 in and 500 out. The handler's
  // own table lists just my-model, so this price comes from the defaults beneath it.
  it("writes one full row per model end, priced by the reported model when the scope has none", () => {
    handler.beginScope(scope);
    handler.handleLLMEnd(result("qwen-plus"));
    const [row] = handler.buffer;
    expect(row).toMatchObject({
      taskId: "task-9",
      seq: 1,
      batchId: "batch-1",
      taskType: "publish",
      priceKey: "publish",
      provider: "prov-1",
      model: "qwen-plus",
      threadId: "acc-a:translate:task-9",
      graphName: "translate",
      tokensIn: 1500,
      tokensOut: 500,
      imageCount: null,
      actualCostMicros: 2200,
      costEstimated: 1,
      creditsCharged: null,
      retried: 0,
      degraded: 0,
      uploaded: 0,
      ownerPartition: "acc-a",
      createdAt: "2026-10-20T08:00:00.000Z",
    });
    // The row is already stored, under the same id as the buffered one, before the scope ends.
    const stored = temp.db.sqlite.prepare("SELECT id, model, price_key FROM agent_usage").all();
    expect(stored).toEqual([{ id: row!.id, model: "qwen-plus", price_key: "publish" }]);
  });

  // The first row ignores the reported qwen-plus: my-model-x matches the prefix my-model, so 1500
  // tokens at 2000000 per million cost 3000 and the output is free. The second has no model from
  // either side, takes the provider id as its name and costs 0.
  it("names the scope's model first and the provider id last, with the overlaid price table", () => {
    handler.beginScope({ ...scope, model: "my-model-x" });
    handler.handleLLMEnd(result("qwen-plus"));
    handler.beginScope(scope);
    handler.handleLLMEnd(result());
    expect(handler.buffer.map((row) => [row.model, row.actualCostMicros])).toEqual([
      ["my-model-x", 3000],
      ["prov-1", 0],
    ]);
  });

  it("marks every row after a retry or a degradation, and a new scope starts clean", () => {
    handler.beginScope(scope);
    handler.handleLLMEnd(result());
    // The mark affects later rows only; the one already buffered keeps 0. It then stays set, so
    // the third row carries both marks.
    handler.noteRetry();
    handler.handleLLMEnd(result());
    handler.noteDegraded();
    handler.handleLLMEnd(result());
    expect(handler.buffer.map((row) => [row.retried, row.degraded])).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
    ]);
    // Starting a scope again without ending the last one clears the marks but keeps the buffer,
    // and the numbering goes on at 4.
    handler.beginScope(scope);
    handler.handleLLMEnd(result());
    expect(handler.buffer.at(-1)).toMatchObject({ retried: 0, degraded: 0, seq: 4 });
  });

  it("hands the buffered rows over once and clears the scope", () => {
    handler.beginScope({ ...scope, model: "qwen-plus" });
    handler.handleLLMEnd(result());
    handler.handleLLMEnd(result());
    // Two rows of 2200 micros each.
    expect(handler.bufferedMicros()).toBe(4400);
    const rows = handler.endScope();
    expect(rows.map((row) => row.seq)).toEqual([1, 2]);
    expect([handler.scope, handler.buffer, handler.bufferedMicros()]).toEqual([null, [], 0]);
    // With the scope cleared, a late model end is ignored instead of being booked to the finished
    // task.
    handler.handleLLMEnd(result());
    expect(handler.buffer).toEqual([]);
  });
});
