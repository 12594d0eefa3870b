/*
 * Exercises the credit ledger through its own interface: an estimate prices charge lines and hands
 * out a token, a confirmation turns the token into freezes, and settling, releasing or expiry ends
 * them. The tests share a movable clock and a state file path, both reset before each test.
 * Building a second ledger on the same file plays the part of a restart, which is how persistence
 * is checked. Expected balances start from a seed of 200 unless a test passes its own. The last
 * block covers the unconfigured ledger, which refuses credit operations but answers sweeps with
 * empty results.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError, errorMessages } from "@brelvo/shared";
import {
  createTestCreditLedger,
  createUnconfiguredCreditLedger,
  testLedgerFileName,
  type CreditLedger,
  type TestCreditLedgerOptions,
} from "./creditLedger";
import type { ChargeItem } from "./creditPricing";
import { creditLedgerMessages as m } from "./messages";
import { tempUserDataDir, type TempFolder } from "./testSupport";

/**
 * The partition that owns the credits in these tests; "acc-b" appears where a foreign partition
 * must be refused or ignored.
 */
const p = "acc-a";
const t0 = Date.parse("2026-03-01T08:00:00.000Z");
/**
 * 2 × 60 × 60 × 1000 ms, the age a freeze must exceed before sweepExpired releases it.
 */
const hours2 = 7_200_000;

/**
 * The price book charges 2 credits per unit here, so translate(3) costs 6.
 */
const translate = (quantity: number): ChargeItem => ({
  priceKey: "translate_text",
  unit: "per_product",
  quantity,
});
/**
 * These lines cost 1 credit per unit, so images(6) costs 6.
 */
const images = (quantity: number): ChargeItem => ({
  priceKey: "image_adapt",
  unit: "per_image_per_step",
  quantity,
});

/**
 * Returns the refusal so a test can compare code, message and detail together. Errors of another
 * kind are thrown on, so a crash cannot pass for a refusal, and work that succeeds fails the test.
 */
function caught(work: () => unknown): AppError {
  try {
    work();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error("expected a refusal");
}

let folder: TempFolder;
/**
 * Ledgers read this through a closure, so advancing it ages the tokens and freezes of a ledger
 * that already exists.
 */
let clock: number;
let stateFile: string;

/**
 * Calling this twice in one test gives two ledgers over one state file, the second loading what
 * the first wrote. The options are spread last, so a test can override the defaults.
 */
function ledgerWith(options: TestCreditLedgerOptions = {}): CreditLedger {
  return createTestCreditLedger({ stateFile, now: () => clock, ...options });
}

/** Freezes `credits` (an even number, priced as translate_text lines) and returns the freeze number. */
function freezeOf(ledger: CreditLedger, credits: number, taskType = "translate_text"): string {
  // Halving undoes the unit price of 2: 10 credits become quantity 5, priced back to 10. An odd
  // amount would give a fractional quantity.
  const { estimateToken } = ledger.estimate(p, [translate(credits / 2)]);
  return ledger.confirm(p, estimateToken, taskType).freezeNo;
}

beforeEach(() => {
  folder = tempUserDataDir();
  clock = t0;
  stateFile = join(folder.dir, testLedgerFileName);
});
afterEach(() => folder.remove());

describe("a new account", () => {
  it("starts at the seed balance with one grant entry, and the file holds it", () => {
    const ledger = ledgerWith();
    expect(ledger.balance(p)).toEqual({ balance: 200, frozen: 0 });
    const { items, total } = ledger.ledger(p, { page: 1, pageSize: 10 });
    expect(total).toBe(1);
    expect(items[0]).toMatchObject({ type: "grant", credits: 200, balanceAfter: 200, remark: m.grantRemark });
    expect(items[0]!.refId).toBeUndefined();
    const file = JSON.parse(readFileSync(stateFile, "utf8"));
    // Accounts are stored as pairs of partition and account, hence the [0][0] and [0][1] lookups.
    expect(file.accounts[0][0]).toBe(p);
    expect(file.accounts[0][1].balance).toBe(200);
  });
});

describe("ledger arithmetic", () => {
  // A step gets the number of the freeze made just before it, and the checks then look at the
  // balance, the newest entry and a reloaded ledger.
  type Step = (ledger: CreditLedger, freezeNo: string) => void;
  // Each case freezes 10 credits of the 200, then applies its step.
  it.each<[string, Step, { balance: number; frozen: number }, string | null]>([
    ["a freeze alone", () => undefined, { balance: 190, frozen: 10 }, "freeze -10 → 190"],
    [
      "settle below the estimate returns the rest",
      (l, f) => l.settle(p, f, 6),
      { balance: 194, frozen: 0 },
      "settle -6 → 194",
    ],
    ["settle at the estimate", (l, f) => l.settle(p, f, 10), { balance: 190, frozen: 0 }, "settle -10 → 190"],
    [
      "settle above the estimate takes the excess",
      (l, f) => l.settle(p, f, 13),
      { balance: 187, frozen: 0 },
      "settle -13 → 187",
    ],
    ["settle of nothing spent", (l, f) => l.settle(p, f, 0), { balance: 200, frozen: 0 }, "settle 0 → 200"],
    ["release returns it all", (l, f) => l.release(p, f), { balance: 200, frozen: 0 }, "release 10 → 200"],
    [
      "a second settle changes nothing",
      (l, f) => (l.settle(p, f, 6), l.settle(p, f, 2)),
      { balance: 194, frozen: 0 },
      "settle -6 → 194",
    ],
    [
      "release after settle changes nothing",
      (l, f) => (l.settle(p, f, 6), l.release(p, f)),
      { balance: 194, frozen: 0 },
      "settle -6 → 194",
    ],
    [
      "settle after release changes nothing",
      (l, f) => (l.release(p, f), l.settle(p, f, 4)),
      { balance: 200, frozen: 0 },
      "release 10 → 200",
    ],
    [
      "another partition's settle changes nothing",
      (l, f) => l.settle("acc-b", f, 1),
      { balance: 190, frozen: 10 },
      "freeze -10 → 190",
    ],
  ])("%s", (_name, step, after, newest) => {
    const ledger = ledgerWith();
    expect(ledger.balance(p)).toEqual({ balance: 200, frozen: 0 });
    const freezeNo = freezeOf(ledger, 10);
    step(ledger, freezeNo);
    expect(ledger.balance(p)).toEqual(after);
    const [top] = ledger.ledger(p, { page: 1, pageSize: 1 }).items;
    // A settle entry shows the whole amount spent, not the difference from the freeze. With 10
    // frozen and 6 settled, 190 gains the unused 4 back, and the entry reads -6 with 194 after it.
    expect(`${top!.type} ${top!.credits} → ${top!.balanceAfter}`).toBe(newest);
    // What survives a restart is exactly what the live ledger shows.
    expect(ledgerWith().balance(p)).toEqual(after);
  });

  // Entries that close a freeze carry its number in refId, while the freeze entry itself has none.
  // The settle remark also keeps the estimate, so 10 stays readable after only 6 were charged.
  it("writes the remarks and freeze references of each entry type", () => {
    const ledger = ledgerWith();
    const settled = freezeOf(ledger, 10, "pipeline");
    ledger.settle(p, settled, 6);
    const released = freezeOf(ledger, 4, "image_adapt");
    ledger.release(p, released);
    const items = ledger.ledger(p, { page: 1, pageSize: 10 }).items.map((e) => [e.type, e.remark, e.refId]);
    expect(items).toEqual([
      ["release", "解冻（image_adapt）", released],
      ["freeze", "冻结（image_adapt）", undefined],
      ["settle", "结算（pipeline，预估 10）", settled],
      ["freeze", "冻结（pipeline）", undefined],
      ["grant", m.grantRemark, undefined],
    ]);
  });

  it("pages the entries newest first", () => {
    const ledger = ledgerWith();
    freezeOf(ledger, 2);
    freezeOf(ledger, 4);
    // There are three entries: the grant, then -2, then -4. Newest first with two per page, the
    // grant is left alone on page 2, while total still counts the entries of both pages.
    expect(ledger.ledger(p, { page: 2, pageSize: 2 })).toMatchObject({
      total: 3,
      items: [{ type: "grant" }],
    });
    expect(ledger.ledger(p, { page: 1, pageSize: 2 }).items.map((e) => e.credits)).toEqual([-4, -2]);
  });

  // A negative, fractional or NaN amount is refused before anything moves: the 10 credits stay
  // frozen and the freeze can still be settled properly.
  it.each([-1, 2.5, Number.NaN])("refuses to settle %s credits", (actual) => {
    const ledger = ledgerWith();
    const freezeNo = freezeOf(ledger, 10);
    expect(caught(() => ledger.settle(p, freezeNo, actual)).message).toBe(m.notWholeCredits);
    expect(ledger.balance(p)).toEqual({ balance: 190, frozen: 10 });
  });
});

describe("pricing", () => {
  it("prices each line at unit price × quantity", () => {
    const estimate = ledgerWith().estimate(p, [translate(2), images(6)]);
    // 2 × 2 for the translations plus 6 × 1 for the images makes 10.
    expect(estimate.estimated).toBe(10);
    expect(estimate.breakdown.map((line) => line.credits)).toEqual([4, 6]);
    expect(estimate.expiresAt).toBe(new Date(t0 + 60_000).toISOString());
  });

  it.each<[string, ChargeItem, string, string, Record<string, unknown>]>([
    [
      "a unit that differs from the price book's",
      { priceKey: "image_adapt", unit: "per_product", quantity: 1 },
      "InvalidInput",
      "计费单位不符：image_adapt 应为 per_image_per_step",
      { issues: ["计费单位不符：image_adapt 应为 per_image_per_step"] },
    ],
    [
      "a disabled price key, naming the book's version",
      { priceKey: "product_select", unit: "per_task", quantity: 1 },
      "NotFound",
      "计费项「product_select」未启用（价目表 stub-v1）",
      { entity: "price-key", id: "product_select" },
    ],
  ])("refuses %s", (_name, item, code, message, detail) => {
    const error = caught(() => ledgerWith().estimate(p, [item]));
    expect([error.code, error.message, error.detail]).toEqual([code, message, detail]);
  });

  it("hands out a copy of the price book", () => {
    const ledger = ledgerWith();
    // Writing into the returned book must not reach later pricing: one translation still costs 2,
    // not 999.
    ledger.priceBook().entries[0]!.unitPrice = 999;
    expect(ledger.estimate(p, [translate(1)]).estimated).toBe(2);
  });
});

describe("estimate tokens", () => {
  // The late confirm itself removes the token, so the same call gets EstimateExpired the first
  // time and the plain invalid-token refusal the second time. Neither attempt freezes anything.
  it("expire after a minute: dropped on the late confirm, unknown on the next", () => {
    const ledger = ledgerWith();
    const { estimateToken } = ledger.estimate(p, [translate(1)]);
    clock += 61_000;
    const expired = caught(() => ledger.confirm(p, estimateToken, "translate_text"));
    expect([expired.code, expired.message, expired.detail]).toEqual([
      "EstimateExpired",
      errorMessages.EstimateExpired,
      { estimateToken },
    ]);
    const unknown = caught(() => ledger.confirm(p, estimateToken, "translate_text"));
    expect([unknown.code, unknown.message, unknown.detail]).toEqual([
      "InvalidInput",
      m.tokenInvalid,
      { issues: [m.tokenInvalidIssue] },
    ]);
    expect(ledger.balance(p)).toEqual({ balance: 200, frozen: 0 });
  });

  // The limit is inclusive: at 60,000 ms the token still works, and the test above shows it
  // refused at 61,000 ms.
  it("is still good exactly at its expiry", () => {
    const ledger = ledgerWith();
    const { estimateToken } = ledger.estimate(p, [translate(1)]);
    clock += 60_000;
    expect(ledger.confirm(p, estimateToken, "translate_text").estimated).toBe(2);
  });

  // The foreign attempt must not use the token up, because the owner's confirm right after it has
  // to succeed. That success does use it up.
  it("is refused to another partition and can be used only once", () => {
    const ledger = ledgerWith();
    const { estimateToken } = ledger.estimate(p, [translate(1)]);
    expect(caught(() => ledger.confirm("acc-b", estimateToken, "translate_text")).message).toBe(
      m.tokenInvalid,
    );
    ledger.confirm(p, estimateToken, "translate_text");
    expect(caught(() => ledger.confirm(p, estimateToken, "translate_text")).message).toBe(m.tokenInvalid);
  });

  // Tokens live in memory and are not written to the state file, so a second ledger on the same
  // file does not know them.
  it("does not survive a restart", () => {
    const { estimateToken } = ledgerWith().estimate(p, [translate(1)]);
    expect(caught(() => ledgerWith().confirm(p, estimateToken, "translate_text")).code).toBe("InvalidInput");
  });
});

describe("lack of credits", () => {
  // Estimates reserve nothing, so two of 60 × 2 = 120 are both granted against 200. The balance is
  // checked at confirmation: the first leaves 80, and the second is refused with nothing more
  // frozen.
  it("refuses the freeze that no longer fits when two estimates exceed the balance together", () => {
    const ledger = ledgerWith();
    const first = ledger.estimate(p, [translate(60)]);
    const second = ledger.estimate(p, [translate(60)]);
    expect(ledger.confirm(p, first.estimateToken, "translate_text").estimated).toBe(120);
    const refused = caught(() => ledger.confirm(p, second.estimateToken, "translate_text"));
    expect([refused.code, refused.message, refused.detail]).toEqual([
      "InsufficientCredits",
      "积分余额不足，请联系运营充值",
      { needed: 120, available: 80 },
    ]);
    expect(ledger.balance(p)).toEqual({ balance: 80, frozen: 120 });
  });

  it.each<[string, (ledger: CreditLedger, token: string) => unknown]>([
    ["confirm", (ledger, token) => ledger.confirm(p, token, "translate_text")],
    ["confirmBatch", (ledger, token) => ledger.confirmBatch(p, token, ["a"])],
  ])("lets %s freeze exactly the whole balance", (_name, confirm) => {
    // The estimate of 3 × 2 = 6 equals the seed, which proves the check refuses just when the need
    // is greater than the balance, not when it is equal.
    const ledger = ledgerWith({ seedBalance: 6 });
    confirm(ledger, ledger.estimate(p, [translate(3)]).estimateToken);
    expect(ledger.balance(p)).toEqual({ balance: 0, frozen: 6 });
  });

  // The need is 6 against a seed of 5. A failed confirm loses its token, so the repeat gets
  // InvalidInput; a failed confirmBatch keeps it, so the repeat gets the same lack of credits and
  // could succeed after a top-up.
  it("uses the token up in confirm but keeps it in confirmBatch", () => {
    const ledger = ledgerWith({ seedBalance: 5 });
    const single = ledger.estimate(p, [translate(3)]);
    expect(caught(() => ledger.confirm(p, single.estimateToken, "translate_text")).code).toBe(
      "InsufficientCredits",
    );
    expect(caught(() => ledger.confirm(p, single.estimateToken, "translate_text")).code).toBe("InvalidInput");
    const batch = ledger.estimate(p, [translate(3)]);
    expect(caught(() => ledger.confirmBatch(p, batch.estimateToken, ["a"])).code).toBe("InsufficientCredits");
    expect(caught(() => ledger.confirmBatch(p, batch.estimateToken, ["a"])).code).toBe("InsufficientCredits");
  });
});

describe("confirmBatch", () => {
  it("freezes one amount per group of lines, a group of none freezing 0", () => {
    const ledger = ledgerWith();
    const { estimateToken } = ledger.estimate(p, [translate(1), images(4), translate(2)]);
    // The sizes cut the lines in order. The lines cost 2, 4 and 4, so x takes the first two for 6,
    // y takes none for 0, and z takes the last for 4. The freeze of 0 is still created and listed
    // as active.
    const batch = ledger.confirmBatch(p, estimateToken, ["x", "y", "z"], [2, 0, 1]);
    expect(batch.batchId).toMatch(/^fb_/);
    expect(batch.estimatedTotal).toBe(10);
    expect(batch.freezes.map((f) => [f.taskType, f.estimated])).toEqual([
      ["x", 6],
      ["y", 0],
      ["z", 4],
    ]);
    expect(ledger.balance(p)).toEqual({ balance: 190, frozen: 10 });
    expect(ledger.activeFreezes(p)).toHaveLength(3);
  });

  // The estimate has three lines, and each case breaks one rule: 2 + 2 is 4, one size cannot serve
  // two task types, and 1.5 + 0.5 + 1 does add up to 3 but is not made of whole numbers.
  it.each([
    ["sizes that do not add up to the lines", [2, 2]],
    ["fewer sizes than task types", [3]],
    ["a fractional size", [1.5, 0.5, 1]],
  ])("refuses %s and keeps the token", (_name, sizes) => {
    const ledger = ledgerWith();
    const { estimateToken } = ledger.estimate(p, [translate(1), images(4), translate(2)]);
    // The single-size case gets two task types to force the count mismatch; the other cases get
    // one type per size so that the count is not what fails.
    const types = sizes.length === 1 ? ["x", "y"] : sizes.map((_, i) => `t${i}`);
    const error = caught(() => ledger.confirmBatch(p, estimateToken, types, sizes));
    expect([error.message, error.detail]).toEqual([m.groupsMismatch, { issues: [m.groupsMismatchIssue] }]);
    // Confirming again with the same token proves the refusal kept it. Without sizes, each task
    // type takes one line.
    expect(ledger.confirmBatch(p, estimateToken, ["x", "y", "z"]).freezes).toHaveLength(3);
  });
});

describe("attaching and billing per task", () => {
  // Binding ignores the freeze's status, and a released freeze reports 0 settled. A freeze of
  // another partition gets the same NotFound as a missing one.
  it("rebinds even a released freeze, and refuses an unknown or foreign one", () => {
    const ledger = ledgerWith();
    const freezeNo = freezeOf(ledger, 4);
    ledger.release(p, freezeNo);
    ledger.attachTask(p, freezeNo, "task-9", "category_match");
    expect(ledger.billingByTask(p).get("task-9")).toEqual({ estimated: 4, settled: 0 });
    for (const [partition, no] of [
      ["acc-b", freezeNo],
      [p, "fz_missing"],
    ] as const) {
      const error = caught(() => ledger.attachTask(partition, no, "t", "x"));
      expect([error.code, error.detail]).toEqual(["NotFound", { entity: "freeze", id: no }]);
    }
  });

  it("reports the newest freeze of each task", () => {
    const ledger = ledgerWith();
    const old = freezeOf(ledger, 10);
    ledger.attachTask(p, old, "task-1", "translate_text");
    ledger.settle(p, old, 10);
    // The later freeze needs a later time to count as the newest of task-1. It is still open, so
    // the task shows an estimate of 4 with no settled amount, although the older freeze was
    // settled at 10.
    clock += 1;
    const frozen = freezeOf(ledger, 4);
    ledger.attachTask(p, frozen, "task-1", "translate_text");
    const settled = freezeOf(ledger, 6);
    ledger.attachTask(p, settled, "task-2", "translate_text");
    ledger.settle(p, settled, 3);
    expect(Object.fromEntries(ledger.billingByTask(p))).toEqual({
      "task-1": { estimated: 4 },
      "task-2": { estimated: 6, settled: 3 },
    });
  });
});

describe("expiry of freezes", () => {
  it("releases a freeze older than two hours as timeout, and only that one", () => {
    const ledger = ledgerWith();
    const old = freezeOf(ledger, 10);
    ledger.attachTask(p, old, "task-old", "translate_text");
    // One millisecond separates the two freezes, so at t0 + two hours + 1 the old one is past the
    // limit while the young one is exactly at it and stays.
    clock += 1;
    const young = freezeOf(ledger, 4);
    expect(ledger.sweepExpired(p, t0 + hours2)).toEqual([]);
    expect(ledger.sweepExpired(p, t0 + hours2 + 1)).toEqual([old]);
    expect(ledger.activeFreezes(p).map((f) => f.freezeNo)).toEqual([young]);
    expect(ledger.balance(p)).toEqual({ balance: 196, frozen: 4 });
    // The ledger entry is an ordinary release; the timeout shows just in the freeze's stored
    // status, checked below.
    expect(ledger.ledger(p, { page: 1, pageSize: 1 }).items[0]).toMatchObject({
      type: "release",
      refId: old,
    });
    expect(ledger.billingByTask(p).get("task-old")).toEqual({ estimated: 10, settled: 0 });
    // timeout is final
    ledger.settle(p, old, 10);
    expect(ledger.balance(p)).toEqual({ balance: 196, frozen: 4 });
    expect(JSON.parse(readFileSync(stateFile, "utf8")).freezes[0][1].status).toBe("timeout");
  });

  it.each<[string, (ledger: CreditLedger, freezeNo: string) => void, { balance: number; frozen: number }]>([
    ["settled", (ledger, freezeNo) => ledger.settle(p, freezeNo, 6), { balance: 194, frozen: 0 }],
    ["released", (ledger, freezeNo) => ledger.release(p, freezeNo), { balance: 200, frozen: 0 }],
  ])("never touches a freeze already %s, however old", (_name, finish, after) => {
    const ledger = ledgerWith();
    const freezeNo = freezeOf(ledger, 10);
    finish(ledger, freezeNo);
    // The entry count is compared as well as the balance, since a stray entry of 0 credits would
    // leave the balance unchanged.
    const entries = ledger.ledger(p, { page: 1, pageSize: 1 }).total;
    expect(ledger.sweepExpired(p, t0 + 10 * hours2)).toEqual([]);
    expect(ledger.balance(p)).toEqual(after);
    expect(ledger.ledger(p, { page: 1, pageSize: 1 }).total).toBe(entries);
  });
});

describe("the state file", () => {
  it("is written whole through a temporary file and read back at the next start", () => {
    const ledger = ledgerWith();
    const freezeNo = freezeOf(ledger, 10, "pipeline");
    ledger.attachTask(p, freezeNo, "task-1", "pipeline");
    const text = readFileSync(stateFile, "utf8");
    // The JSON is written on a single line, with accounts and freezes as its two top-level keys.
    expect(text).not.toContain("\n");
    expect(Object.keys(JSON.parse(text))).toEqual(["accounts", "freezes"]);
    const again = ledgerWith();
    expect(again.balance(p)).toEqual({ balance: 190, frozen: 10 });
    expect(again.activeFreezes(p)).toEqual([
      expect.objectContaining({
        freezeNo,
        taskId: "task-1",
        taskType: "pipeline",
        estimated: 10,
        status: "frozen",
      }),
    ]);
  });

  // The damage covers text that does not parse as well as valid JSON of the wrong shape, such as
  // an unknown freeze status.
  it.each([
    ["a truncated file", (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ["an empty file", () => ""],
    [
      "a freeze of an unknown status",
      (text: string) => text.replace('"status":"frozen"', '"status":"pending"'),
    ],
    ["accounts that are not pairs", () => '{"accounts":{},"freezes":[]}'],
  ])("stops the start-up on %s and leaves the file as it was", (_name, damage) => {
    const ledger = ledgerWith();
    freezeOf(ledger, 10);
    const damaged = damage(readFileSync(stateFile, "utf8"));
    writeFileSync(stateFile, damaged);
    // Falling back to a new account here would turn the 190 left after the freeze into the seed of
    // 200, so the ledger must refuse to start.
    expect(() => ledgerWith()).toThrow(/^本地测试积分账本无法读取，已停止启动以避免重置余额：/);
    expect(readFileSync(stateFile, "utf8")).toBe(damaged);
  });

  it("names the shape fault in the start-up message", () => {
    // This parses as JSON, but the balance is a string, so the shape check has to catch it.
    writeFileSync(stateFile, '{"accounts":[["acc-a",{"balance":"200"}]],"freezes":[]}');
    expect(() => ledgerWith()).toThrow(`${m.unreadablePrefix}${m.invalidShape}`);
  });

  it("keeps nothing in memory that a failed write did not store", () => {
    const ledger = ledgerWith();
    const { estimateToken } = ledger.estimate(p, [translate(5)]);
    // A directory at the temporary path makes the write throw. The confirm must then leave memory
    // as the file has it: 200 available, not 190 with 10 frozen.
    mkdirSync(`${stateFile}.tmp`); // the rename target's sibling cannot be written
    expect(() => ledger.confirm(p, estimateToken, "translate_text")).toThrow();
    expect(ledger.balance(p)).toEqual({ balance: 200, frozen: 0 });
    expect(ledger.activeFreezes(p)).toEqual([]);
  });

  it("persists nothing without a state file", () => {
    // With no stateFile given, the second ledger shares nothing with the first and starts from the
    // seed again.
    const ledger = createTestCreditLedger({ now: () => clock });
    freezeOf(ledger, 10);
    expect(createTestCreditLedger().balance(p)).toEqual({ balance: 200, frozen: 0 });
  });
});

describe("the production ledger", () => {
  const ledger = createUnconfiguredCreditLedger();
  // The calls are wrapped in functions so that they run, and throw, inside caught and not while
  // the table is built.
  it.each<[string, () => unknown]>([
    ["priceBook", () => ledger.priceBook()],
    ["balance", () => ledger.balance(p)],
    ["ledger", () => ledger.ledger(p, { page: 1, pageSize: 10 })],
    ["estimate", () => ledger.estimate(p, [translate(1)])],
    ["confirm", () => ledger.confirm(p, "et_x", "translate_text")],
    ["confirmBatch", () => ledger.confirmBatch(p, "et_x", ["pipeline"])],
    ["attachTask", () => ledger.attachTask(p, "fz_x", "t", "pipeline")],
    ["release", () => ledger.release(p, "fz_x")],
    ["settle", () => ledger.settle(p, "fz_x", 1)],
  ])("refuses %s", (_name, call) => {
    const error = caught(call);
    expect([error.code, error.message, error.detail]).toEqual([
      "ProviderNotConfigured",
      "正式积分服务尚未配置，无法预估或扣除积分",
      { missing: ["远端积分服务"] },
    ]);
  });

  // These calls must not throw, because the sweep makes the first two on each tick for a signed-in
  // account; empty answers let it finish without logging a failure.
  it("answers the sweeps and task lists with nothing", () => {
    expect(ledger.sweepExpired(p, Date.now())).toEqual([]);
    expect(ledger.activeFreezes(p)).toEqual([]);
    expect(ledger.billingByTask(p).size).toBe(0);
  });
});
