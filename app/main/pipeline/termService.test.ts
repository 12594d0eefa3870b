/*
 * Checks the term service over a temporary database: how terms are trimmed, replaced, refused,
 * listed and deleted, and which of them reach the glossary. Changes go through manage, whose reply
 * is the full list afterwards, so most tests compare that list directly. All services built in one
 * test share its database and clock, so what one call stores is there for the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError, type TermAction } from "@brelvo/shared";
import { createRepoFactory } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { termMessages } from "./messages";
import { createTermService } from "./termService";

const p = "acc-a";
let temp: TempDb;
/**
 * Advanced by a second on every reading and reset before each test, so successive writes get
 * rising, distinct times.
 */
let clock: number;

beforeEach(() => {
  temp = openTempDb();
  clock = Date.parse("2026-03-01T08:00:00.000Z");
});
afterEach(() => temp.cleanup());

const service = () =>
  createTermService({ repoFactory: createRepoFactory(temp.db), now: () => (clock += 1000) });
/**
 * Takes the term's type from the upsert action itself, so the tests follow that type when it
 * changes.
 */
type Term = Extract<TermAction, { action: "upsert" }>["term"];
const upsert = (term: Term, partition = p) => service().manage(partition, { action: "upsert", term });
/**
 * Drops the ids, which the tests do not choose, so that the other fields can be compared exactly.
 */
const strip = (terms: { id: string }[]) => terms.map(({ id: _id, ...rest }) => rest);

describe("manage", () => {
  it("keeps a fixed and a noTranslate term of one source apart; deleting the source removes both", () => {
    upsert({ type: "fixed", source: " 保温杯 ", target: " термос " });
    // Same source as the padded one above once trimmed, yet it adds a second entry because the
    // type differs. Its target is dropped.
    const { terms } = upsert({ type: "noTranslate", source: "保温杯", target: "ignored" });
    expect(strip(terms)).toEqual([
      { type: "fixed", source: "保温杯", target: "термос", enabled: true },
      { type: "noTranslate", source: "保温杯", enabled: true },
    ]);
    expect(service().manage(p, { action: "delete", source: " 保温杯 " })).toEqual({ terms: [] });
  });

  it("replaces a fixed term's target and keeps enabled unless given", () => {
    const first = upsert({ type: "fixed", source: "水杯", target: "кружка", enabled: false }).terms[0]!;
    const again = upsert({ type: "fixed", source: "水杯", target: "чашка" }).terms;
    // The same id shows that the entry was updated in place, and enabled stays false because the
    // second upsert did not mention it.
    expect(again).toEqual([{ id: first.id, type: "fixed", source: "水杯", target: "чашка", enabled: false }]);
    expect(upsert({ type: "fixed", source: "水杯", target: "чашка", enabled: true }).terms[0]?.enabled).toBe(
      true,
    );
  });

  it.each([
    [{ type: "fixed", source: "水杯" }, termMessages.targetRequired, "term.target"],
    [{ type: "fixed", source: "水杯", target: "  " }, termMessages.targetRequired, "term.target"],
    [{ type: "noTranslate", source: "   " }, termMessages.sourceEmpty, "term.source"],
  ] as const)("refuses %j with InvalidInput and writes nothing", (term, message, issue) => {
    // Checked outside the try block: if upsert does not throw, this stays undefined and the
    // instance check fails.
    let error: unknown;
    try {
      upsert(term);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: "InvalidInput", message, detail: { issues: [issue] } });
    expect(service().manage(p, { action: "list" })).toEqual({ terms: [] });
  });

  it("lists in creation order within the partition; deleting an unknown source changes nothing", () => {
    // B is created before A, so sorting by name would give the wrong order.
    upsert({ type: "noTranslate", source: "B" });
    upsert({ type: "noTranslate", source: "A" });
    upsert({ type: "noTranslate", source: "C" }, "acc-b");
    expect(
      service()
        .manage(p, { action: "delete", source: "Z" })
        .terms.map((term) => term.source),
    ).toEqual(["B", "A"]);
  });
});

describe("glossary", () => {
  it("holds the enabled terms only: a disabled fixed term stays listed but leaves the glossary", () => {
    upsert({ type: "noTranslate", source: "RGB" });
    upsert({ type: "noTranslate", source: "USB", enabled: false });
    upsert({ type: "fixed", source: "保温杯", target: "термос" });
    upsert({ type: "fixed", source: "红色", target: "красный", enabled: false });
    // A plain assignment to this key on an ordinary object would be swallowed by the prototype
    // setter. Object.entries below proves it is stored as an own key.
    upsert({ type: "fixed", source: "__proto__", target: "прото" });
    expect(service().manage(p, { action: "list" }).terms).toHaveLength(5);
    const glossary = service().glossary(p);
    expect(glossary.noTranslate).toEqual(["RGB"]);
    expect(Object.entries(glossary.fixed)).toEqual([
      ["保温杯", "термос"],
      ["__proto__", "прото"],
    ]);
    expect(service().glossary("acc-b")).toEqual({ noTranslate: [], fixed: {} });
  });
});
