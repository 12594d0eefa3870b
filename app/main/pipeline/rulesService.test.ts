/*
 * Checks the rules service against a real temporary database: the values it hands out and the rows
 * it writes to rules_meta. Constructing a service already reads each domain once and writes its
 * row, so the cases tell apart what construction does and what a later getRule does. The clock is
 * a shared variable reset before each test; the service reads it through a closure, so a test can
 * move time after the service exists.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CategoryTreeRepo } from "@brelvo/commerce-core";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { ruleDomains } from "./ruleDomains";
import { createRulesService } from "./rulesService";

let temp: TempDb;
let clock: number;
const t0 = Date.parse("2026-03-01T08:00:00.000Z");

beforeEach(() => {
  temp = openTempDb();
  clock = t0;
});
afterEach(() => temp.cleanup());

const service = () => createRulesService({ db: temp.db, now: () => clock });
/**
 * The rowid order stands for the order of insertion, which lets a test compare the rows with
 * ruleDomains directly.
 */
const metaRows = () =>
  temp.db
    .prepare("SELECT domain, version, source, updated_at AS updatedAt FROM rules_meta ORDER BY rowid")
    .all();

describe("built-in rules", () => {
  it.each([
    ["category-tree", "none", null],
    ["price-book", "stub-v1", null],
    [
      "guardrails",
      "1.0.0",
      { version: "1.0.0", source: "placeholder", brandKeywords: [], forbiddenWords: [], locales: ["ru"] },
    ],
    ["commission", "1.0.0", { defaultRate: 0.15 }],
    [
      "pricing",
      "1.0.0",
      {
        version: "1.0.0",
        source: "placeholder",
        fxBufferPct: 0.03,
        acquiringPct: 0.015,
        lastMilePct: 0.05,
        psychologicalEnding: 9,
        minMarginPct: 0.15,
        roundingStep: 10,
      },
    ],
    [
      "rate-limit",
      "rl-300-1",
      {
        version: "1.0.0",
        source: "placeholder",
        dailySkuLimit: 300,
        timezone: "Europe/Moscow",
        perShopConcurrency: 1,
        requestJitterRatio: 0.2,
        categoryTreeSyncIntervalDays: 3,
      },
    ],
    ["image-requirements", "baseline-v1", null],
    ["category-match", "v1", { version: "v1", mismatchWarningThreshold: 0.6, shadowCompareEnabled: false }],
    ["reject-reasons", "1.0.0", null],
  ] as const)("%s reports version %s and its data", (domain, version, data) => {
    // For "rate-limit" the rule's own version is "rl-300-1", while the version inside its data
    // stays "1.0.0"; the two are separate values.
    expect(service().getRule(domain)).toEqual({ domain, version, source: "builtin", data });
  });

  it("records every domain's version at construction, in order", () => {
    // No getRule call follows: the rows must come from construction alone.
    service();
    expect(metaRows()).toEqual(
      ruleDomains.map((domain) => ({
        domain,
        version: expect.any(String) as string,
        source: "builtin",
        updatedAt: "2026-03-01T08:00:00.000Z",
      })),
    );
  });

  it("sees a category tree synced after start-up at the next read and rewrites its row", () => {
    const rules = service();
    new CategoryTreeRepo(temp.db, { platformId: "ozon", catalogScope: "default" }).replaceTree(
      "2026-02-28",
      [{ id: "1", nameRu: "Дом", isLeaf: true, pathSnapshot: "Дом" }],
      "2026-03-01T09:00:00.000Z",
    );
    // One minute past construction, so a rewritten row shows 08:01 where the row from construction
    // had 08:00.
    clock = t0 + 60_000;
    expect(rules.getRule("category-tree")).toMatchObject({ version: "2026-02-28", data: { synced: true } });
    expect(
      temp.db
        .prepare("SELECT version, updated_at AS updatedAt FROM rules_meta WHERE domain = ?")
        .get("category-tree"),
    ).toEqual({ version: "2026-02-28", updatedAt: "2026-03-01T08:01:00.000Z" });
  });

  it("hands out copies: changing a returned value does not change the next read", () => {
    const rules = service();
    const pricing = rules.getRule("pricing");
    // Changes both a plain field and a nested array, since a shallow copy would still share the
    // array between reads.
    pricing.data.roundingStep = 1;
    rules.getRule("guardrails").data.forbiddenWords.push("禁");
    expect(rules.getRule("pricing").data.roundingStep).toBe(10);
    expect(rules.getRule("guardrails").data.forbiddenWords).toEqual([]);
  });

  it("lets a database failure reach the caller", () => {
    const rules = service();
    // Dropped after construction, because building the service writes to this table as well and
    // would throw outside the expectation.
    temp.db.prepare("DROP TABLE rules_meta").run();
    expect(() => rules.getRule("pricing")).toThrow(/rules_meta/);
  });
});
