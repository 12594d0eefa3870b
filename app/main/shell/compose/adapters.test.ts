/*
 * Checks the small functions that join the main-process services, and the root's cleanup list,
 * mostly by handing them inline stubs and comparing the result or the logged lines. Several cases
 * pin how a failure is absorbed: it becomes an empty list, a false or a log line and does not
 * reach the caller. Where stored data or a platform reply matters, the tests use a category test
 * bed, a temporary database or a fake Ozon server, and each of these is closed again even when an
 * assertion fails. Expected log lines come from the same message functions as the code uses, so a
 * change of wording does not break them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CategoryTreeRepo } from "@brelvo/commerce-core";
import { CategoryMappingRepo } from "@brelvo/database";
import { columnOf, openTempDb, type TempDb } from "@brelvo/database/testing";
import { createOzonAdapter, ozonCommissionRate, ozonCommissionVersion } from "@brelvo/platform-adapter";
import { startFakeOzonServer } from "@brelvo/testkit";
import { convergeMessages, stepMessages } from "../../pipeline/messages";
import { mugLeafId, partition, startCategoryTestBed } from "../../pipeline/testing/categoryTestBed";
import { createMemoryLog } from "../../platform/logger";
import {
  categoryNameZhOver,
  guardedSink,
  ozonImportTaskReader,
  ozonPricingJobsOver,
  processCallbacks,
  readBannedWords,
  sinkFailedLine,
  toolAuditLine,
} from "./adapters";
import { cleanupFailedLine, createCleanup } from "./cleanup";

const rulesWith = (data: unknown) => ({ getRule: () => ({ data }) });

describe("the forbidden-word source", () => {
  // Seven entries go in and four come out, in their original order. The record without a severity
  // becomes "block"; the record whose word is the number 7, the bare 42 and the null are dropped.
  it("keeps texts, turns records into block or warn entries and drops the rest", () => {
    expect(
      readBannedWords(
        rulesWith({
          forbiddenWords: [
            "仿牌",
            { word: "最好", severity: "block", hint: "绝对化用语" },
            { word: "顶级" },
            { word: "便宜", severity: "warn" },
            { word: 7 },
            42,
            null,
          ],
        }),
      ),
    ).toEqual([
      "仿牌",
      { word: "最好", severity: "block", hint: "绝对化用语" },
      { word: "顶级", severity: "block" },
      { word: "便宜", severity: "warn" },
    ]);
  });

  it.each([
    ["no rules service yet", undefined],
    ["a list that is not one", rulesWith({ forbiddenWords: "仿牌" })],
    [
      "a rule that cannot be read",
      {
        // Throws on the read itself, so the reader has to catch errors as well as check the shape
        // of the data.
        getRule: () => {
          throw new Error("rules table locked");
        },
      },
    ],
  ])("answers an empty list for %s", (_name, rules) => {
    expect(readBannedWords(rules)).toEqual([]);
  });
});

describe("the process service's callbacks", () => {
  it("learns an automatic confirmation as a recommendation: rank kept, mapping cache written", async () => {
    const bed = await startCategoryTestBed();
    try {
      // The product waits for a category and already holds one candidate, the mug leaf with rank
      // 2, which is the category the automatic confirmation picks below.
      const productId = bed.product({
        title: "304不锈钢保温杯 大容量 便携水杯",
        category_id_1688: "水杯",
        status: "categoryPending",
        category_candidates_json: JSON.stringify([
          { categoryId: mugLeafId, path: "旧路径", confidence: 0.92, reason: "模型", rank: 2 },
        ]),
      });
      // Peers are passed as functions, so they can be looked up when a callback runs; the next
      // test relies on this by returning undefined for a peer that does not exist yet.
      const callbacks = processCallbacks({
        category: () => bed.service,
        orchestrator: () => undefined,
        log: createMemoryLog(),
      });
      // The last argument is the candidate's rank. It must arrive unchanged in
      // category_confirmed_rank, checked two lines below.
      expect(await callbacks.autoConfirmCategory(partition, productId, mugLeafId, 2)).toBe(true);
      expect(columnOf(bed.db, "products", productId, "category_id_ozon")).toBe(mugLeafId);
      expect(columnOf(bed.db, "products", productId, "category_confirmed_rank")).toBe(2);
      // An automatic confirmation is stored as "user" too, both on the product and in the mapping,
      // so this column does not tell the two apart. The mapping's source key is the product's 1688
      // category, "水杯".
      expect(columnOf(bed.db, "products", productId, "category_confirmed_by")).toBe("user");
      expect(new CategoryMappingRepo(bed.db, partition).exportAll()).toMatchObject([
        { categoryIdOzon: mugLeafId, confirmedBy: "user", sourceKey1688: "水杯" },
      ]);
    } finally {
      await bed.close();
    }
  });

  it("answers the fallbacks before the peers exist and logs a refused confirmation or step report", async () => {
    const log = createMemoryLog();
    const early = processCallbacks({ category: () => undefined, orchestrator: () => undefined, log });
    expect(await early.enqueueAttributes("acc-a", "P1")).toEqual({ queued: 0 });
    expect(await early.autoConfirmCategory("acc-a", "P1", "1", 1)).toBe(false);
    // Without an orchestrator this does nothing and logs nothing: the same log is compared at the
    // end and holds only the two lines of the refusing peers.
    early.completePipelineStep("acc-a", {});

    const refusing = processCallbacks({
      category: () => ({
        enqueueAttributes: () => ({ queued: 0 }),
        confirm: () => Promise.reject(new Error("类目不在树中")),
      }),
      orchestrator: () => ({ completeStep: () => Promise.reject(new Error("run gone")) }),
      log,
    });
    // The rejection is turned into false plus a log line, so the caller sees the same answer as
    // when the category service is missing.
    expect(await refusing.autoConfirmCategory("acc-a", "P1", "1", 1)).toBe(false);
    refusing.completePipelineStep("acc-a", {});
    // completePipelineStep returns before its promise is settled. Waiting for setImmediate lets
    // the pending promise callbacks run first, so the rejection is logged before the lines are
    // compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.lines).toEqual([
      stepMessages.logAutoConfirmFailed("P1", "类目不在树中"),
      convergeMessages.stepReportFailed("run gone"),
    ]);
  });
});

describe("event sinks", () => {
  it("log a payload the event refuses instead of throwing into the work that reported it", () => {
    const log = createMemoryLog();
    // The non-null assertion is needed because guardedSink can return undefined, which it does
    // when it is given no sink, as the last check of this test shows.
    const sink = guardedSink(
      "task:subscribe",
      () => {
        throw new Error("progress: Invalid input");
      },
      log,
    )!;
    expect(() => sink()).not.toThrow();
    expect(log.lines).toEqual([sinkFailedLine("task:subscribe", "progress: Invalid input")]);
    expect(guardedSink("agent:gate", undefined, log)).toBeUndefined();
  });
});

describe("the Chinese category name of an Ozon type", () => {
  let temp: TempDb;
  beforeEach(() => {
    temp = openTempDb();
    // Nodes 2, 4 and 5 have no Chinese name on purpose: node 2 leaves a gap in the middle of a
    // path, while 4 and 5 form a path with no Chinese name at all.
    new CategoryTreeRepo(temp.db, { platformId: "ozon", catalogScope: "default" }).replaceTree(
      "v1",
      [
        { id: "1", nameRu: "Дом", nameZh: "家居", isLeaf: false, pathSnapshot: "Дом" },
        { id: "2", parentId: "1", nameRu: "Кухня", isLeaf: false, pathSnapshot: "Дом/Кухня" },
        {
          id: "3",
          parentId: "2",
          nameRu: "Ножи",
          nameZh: "刀具",
          isLeaf: true,
          pathSnapshot: "Дом/Кухня/Ножи",
        },
        { id: "4", nameRu: "Ыыы", isLeaf: false, pathSnapshot: "Ыыы" },
        { id: "5", parentId: "4", nameRu: "Ъъъ", isLeaf: true, pathSnapshot: "Ыыы/Ъъъ" },
      ],
      "2026-01-01T00:00:00.000Z",
    );
  });
  afterEach(() => temp.cleanup());

  // For type 3 the path is 1, 2, 3, and node 2 is skipped for want of a Chinese name, giving "家居 /
  // 刀具". The category must be the direct parent: 1 is an ancestor of 3, but the parent is 2, so
  // the answer is undefined.
  it.each([
    ["a type under its category: the named nodes, root first", 2, 3, "家居 / 刀具"],
    ["a type whose parent is another category", 1, 3, undefined],
    ["a type that is not in the tree", 2, 99, undefined],
    ["a path without any Chinese name", 4, 5, undefined],
  ])("%s", (_name, categoryId, typeId, expected) => {
    expect(categoryNameZhOver(temp.db)(categoryId, typeId)).toBe(expected);
  });
});

describe("the tool audit line", () => {
  it("names the tool, source, outcome and time, and the error when there is one", () => {
    // The task id and owner partition are part of the record but do not appear in the expected
    // line; err= is added only when there is an error.
    const record = {
      tool: "publishTool",
      source: "pipeline" as const,
      taskId: "t",
      ownerPartition: "p",
      durationMs: 12,
    };
    expect(toolAuditLine({ ...record, ok: true })).toBe(
      "[toolRegistry] publishTool source=pipeline ok=true 12ms",
    );
    expect(toolAuditLine({ ...record, ok: false, error: "refused" })).toBe(
      "[toolRegistry] publishTool source=pipeline ok=false 12ms err=refused",
    );
  });
});

describe("the cleanup of the root", () => {
  it("runs every step once in order, the last steps after all others, logging each failure without stopping", () => {
    const log = createMemoryLog();
    const ran: string[] = [];
    const cleanup = createCleanup(log);
    // Registered first yet expected last, which shows that addLast outranks the order of
    // registration. The database has to outlast the steps that may still use it.
    cleanup.addLast("database", () => void ran.push("database"));
    cleanup.add("poller", () => void ran.push("poller"));
    cleanup.add("worker", () => {
      throw new Error("already gone");
    });
    cleanup.add("resumer", () => void ran.push("resumer"));
    cleanup.run();
    // The second run must add nothing: ran keeps three entries and the log a single failure.
    cleanup.run();
    expect(ran).toEqual(["poller", "resumer", "database"]);
    expect(log.lines).toEqual([cleanupFailedLine("worker", "already gone")]);
  });
});

describe("the workflow's Ozon pricing jobs", () => {
  it("makes one quote input per SKU cost, in order, with the category's commission and the day's rate", async () => {
    const asked: string[] = [];
    // The rate source notes each currency it is asked for, which later proves that two SKUs share
    // one lookup. The settings hold nothing, and the expected domestic freight is then 0.
    const build = ozonPricingJobsOver({
      fx: {
        get: async (currency) => {
          asked.push(currency);
          return { rate: 12.5, source: "api", fetchedAt: "2026-12-26T01:00:00.000Z" };
        },
      },
      settings: { get: () => undefined },
    });
    const facts = {
      weightGrams: 420,
      dimensionsMm: { length: 200, width: 100, height: 80 },
      skuCosts: [
        { skuId: "S2", purchasePriceCents: 1990 },
        { skuId: "S1", purchasePriceCents: 2500 },
      ],
    };
    const jobs = await build("acc-a", {}, 17028922, "RUB", facts);
    expect(asked).toEqual(["RUB"]);
    // The SKUs keep the order of the cost list, S2 before S1, and are not sorted by id.
    expect(jobs.map((job) => job.skuId)).toEqual(["S2", "S1"]);
    // fxVersion joins source, fetch time and rate with colons, so a quote can be traced to the
    // exact rate it used. The category goes in as a number and comes out as the string "17028922".
    expect(jobs[0]!.quote).toMatchObject({
      skuId: "S2",
      purchasePriceCents: 1990,
      domesticFreightCents: 0,
      weightGrams: 420,
      commissionRate: ozonCommissionRate("17028922").rate,
      commissionVersion: ozonCommissionVersion,
      fxRate: 12.5,
      fxVersion: "api:2026-12-26T01:00:00.000Z:12.5",
      currencyCode: "RUB",
      categoryId: "17028922",
    });
  });
});

describe("the Ozon import-task reader", () => {
  it("reads the offer ids of the task with the credentials of the context's shop", async () => {
    const ozon = await startFakeOzonServer();
    try {
      // The fake server keys its tasks by number, while the reader below is given the id as the
      // string "555".
      ozon.tasks.set(555, { taskId: 555, items: [{ offer_id: "SKU-A" }, { offer_id: "SKU-B" }], polls: 0 });
      const asked: string[] = [];
      const adapter = createOzonAdapter({ host: ozon.url });
      const read = ozonImportTaskReader({
        // Records the shop id it is asked for, to prove that the reader takes it from the
        // context's targetIds and asks for credentials once.
        credentials: (_owner, shopId) => {
          asked.push(shopId);
          return ozon.credentials;
        },
        pollResult: (submission, credentials) => adapter.pollResult(submission, credentials),
      });
      expect(await read("acc-a", { targetIds: ["shop-1"] }, "555")).toEqual(["SKU-A", "SKU-B"]);
      expect(asked).toEqual(["shop-1"]);
    } finally {
      await ozon.close();
    }
  });
});
