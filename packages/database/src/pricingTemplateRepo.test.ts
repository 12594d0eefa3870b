/*
 * Exercises the template and exchange-rate repositories against a temporary database that is
 * opened before each test and cleaned up after it. The template cases bind repositories for two
 * accounts to the same handle, so a write by one can be checked against the row of the other.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDb, type TempDb } from "./testing/tempDb";
import { PricingTemplateRepo } from "./pricingTemplateRepo";
import { FxRateRepo } from "./fxRateRepo";

let temp: TempDb;
beforeEach(() => {
  temp = openTempDb();
});
afterEach(() => temp.cleanup());

const t0 = "2025-03-01T08:00:00.000Z";
const t1 = "2025-03-01T09:00:00.000Z";

describe("PricingTemplateRepo.save", () => {
  it("updates the account's live template of the given id", () => {
    const repo = new PricingTemplateRepo(temp.db, "owner-a");
    const id = repo.save({ name: "A", paramsJson: "{}", now: t0 });
    expect(repo.save({ templateId: id, name: "B", paramsJson: '{"marginPct":0.3}', now: t1 })).toBe(id);
    // createdAt stays at t0 while updatedAt moves to t1, which tells an update in place from a
    // fresh insert.
    expect(repo.listLive()).toEqual([
      { id, name: "B", paramsJson: '{"marginPct":0.3}', createdAt: t0, updatedAt: t1 },
    ]);
  });

  it.each([
    ["another account's id", "owner-b"],
    ["a deleted id", "owner-a"],
  ])("inserts under a new id for %s and leaves that row alone", (_name, holder) => {
    const other = new PricingTemplateRepo(temp.db, holder);
    const taken = other.save({ name: "theirs", paramsJson: "{}", now: t0 });
    // Only the owner-a case deletes first. In the owner-b case the row stays live, so the owner
    // condition alone must turn the update into an insert.
    if (holder === "owner-a") other.softDelete(taken, t0);
    const repo = new PricingTemplateRepo(temp.db, "owner-a");
    const id = repo.save({ templateId: taken, name: "mine", paramsJson: "{}", now: t1 });
    expect(id).not.toBe(taken);
    expect(repo.listLive().map((row) => [row.id, row.name])).toEqual([[id, "mine"]]);
    // Read with plain SQL, since owner-a's listLive would show neither a deleted row nor a foreign
    // one.
    const theirs = temp.db.sqlite
      .prepare("SELECT name, owner_partition FROM pricing_templates WHERE id = ?")
      .get(taken);
    expect(theirs).toEqual({ name: "theirs", owner_partition: holder });
  });

  it("never deletes another account's template", () => {
    const theirs = new PricingTemplateRepo(temp.db, "owner-b");
    const id = theirs.save({ name: "theirs", paramsJson: "{}", now: t0 });
    expect(new PricingTemplateRepo(temp.db, "owner-a").softDelete(id, t1)).toBe(false);
    expect(theirs.findLive(id)?.name).toBe("theirs");
  });
});

describe("FxRateRepo", () => {
  it("inserts, replaces and unlocks a pair's row", () => {
    const repo = new FxRateRepo(temp.db);
    expect(repo.find("CNY-RUB")).toBeUndefined();
    repo.put({ pair: "CNY-RUB", rate: 1_250_000_000, fetchedAt: t0, locked: true, lockedDate: "2025-03-01" });
    repo.put({ pair: "CNY-RUB", rate: 1_300_000_000, fetchedAt: t1, locked: true, lockedDate: "2025-03-01" });
    // Unlocking keeps the second put's rate and fetchedAt; only the two lock members change.
    repo.unlock("CNY-RUB");
    expect(repo.find("CNY-RUB")).toEqual({
      pair: "CNY-RUB",
      rate: 1_300_000_000,
      fetchedAt: t1,
      locked: false,
      lockedDate: null,
    });
  });
});
