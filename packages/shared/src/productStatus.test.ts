/*
 * Pins the product status machine by comparing it with a second, handwritten table of transitions.
 * That table is used twice: as the expected content of the exported rows, and as the source of the
 * generated resolveTransition cases, split into rows with a named status and rows that start from
 * the wildcard. The remaining tests cover pairs that have no row, and follow the resulting error
 * from its own fields to the envelope made by toErrorEnvelope.
 */
import { describe, expect, it } from "vitest";
import { AppError, toErrorEnvelope } from "./errors";
import {
  IllegalTransitionError,
  ProductEvent,
  productStatusTransitions,
  resolveTransition,
} from "./productStatus";
import { ProductStatus } from "./records";

/**
 * Typed as plain strings, so the same columns can be passed to resolveTransition and printed in
 * test titles. The order counts, because the first test compares the rows one after another: a new
 * transition must be added here at the same position.
 */
const table: [string, string, string][] = [
  ["collecting", "collectSucceeded", "pending"],
  ["collecting", "collectFailed", "failed"],
  ["failed", "collectRetried", "collecting"],
  ["pending", "skusSelected", "skuSelected"],
  ["pending", "enqueued", "queued"],
  ["skuSelected", "enqueued", "queued"],
  ["needsHuman", "enqueued", "queued"],
  ["queued", "enqueueFailed", "needsHuman"],
  ["queued", "processingStarted", "processing"],
  ["skuSelected", "processingStarted", "processing"],
  ["processing", "processSucceeded", "categoryPending"],
  ["processing", "processFailed", "needsHuman"],
  ["readyToPublish", "processFailed", "needsHuman"],
  ["pricingPending", "processFailed", "needsHuman"],
  ["processing", "processFailedLegacy", "skuSelected"],
  ["categoryPending", "categoryConfirmed", "pricingPending"],
  ["pricingPending", "pricingApplied", "readyToPublish"],
  ["readyToPublish", "preCheckPassed", "submitting"],
  ["submitting", "platformAccepted", "reviewing"],
  ["reviewing", "platformApproved", "published"],
  ["reviewing", "platformRejected", "rejected"],
  ["rejected", "resubmitted", "submitting"],
  ["needsHuman", "humanResolved", "queued"],
  ["*", "editTranslation", "processing"],
  ["*", "editCategory", "pricingPending"],
  ["*", "skuSelectionChanged", "skuSelected"],
  ["*", "sourceRefreshed", "processing"],
];

const suffix = "（迁移表无此 from+event 组合）";

/**
 * Hands back the caught error so that a test can inspect several of its fields from a single call.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so that a run without an error fails the test. Inside it, the catch
  // would return this very error as if the code had thrown it.
  throw new Error("expected a throw");
}

describe("the transition table", () => {
  it("holds the 27 rows in order, frozen, with the wildcard rows last", () => {
    expect(productStatusTransitions.map(({ from, event, to }) => [from, event, to])).toEqual(table);
    expect(Object.isFrozen(productStatusTransitions)).toBe(true);
    // Freezing an array does not freeze the objects in it, so the rows are checked one by one.
    expect(productStatusTransitions.every((row) => Object.isFrozen(row))).toBe(true);
  });

  it("names the 14 statuses and the 22 events in order", () => {
    expect(ProductStatus.options).toHaveLength(14);
    expect(ProductEvent.options).toEqual([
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
  });

  it("gives no two rows the same from and event, and no own row for a wildcard event", () => {
    // Joins both parts into one text so that a Set can spot a repeated pair. With two rows for one
    // pair, the next status would depend on which row was found first.
    const keys = productStatusTransitions.map((row) => `${row.from}|${row.event}`);
    expect(new Set(keys).size).toBe(keys.length);
    const wildcardEvents = productStatusTransitions.filter((row) => row.from === "*").map((row) => row.event);
    // A row such as processing with editTranslation would compete with the wildcard row for that
    // event. Keeping the two groups apart means the answer does not depend on which kind is looked
    // up first.
    expect(
      productStatusTransitions.filter((row) => row.from !== "*" && wildcardEvents.includes(row.event)),
    ).toEqual([]);
  });
});

describe("resolveTransition", () => {
  it.each(table.filter(([from]) => from !== "*"))("%s --%s--> %s", (from, event, to) => {
    expect(resolveTransition(from, event)).toBe(to);
  });

  it.each(table.filter(([from]) => from === "*"))("%s --%s--> %s from every status", (_, event, to) => {
    // The made-up status is included on purpose: a wildcard event is accepted from a text that is
    // not a known status, so the starting status is not validated first.
    for (const status of [...ProductStatus.options, "someUnknownStatus"]) {
      expect(resolveTransition(status, event)).toBe(to);
    }
  });

  it("chains a retry and a success from failed to pending", () => {
    // Feeds one result into the next call: failed becomes collecting on the retry, and collecting
    // becomes pending on the success.
    expect(resolveTransition(resolveTransition("failed", "collectRetried"), "collectSucceeded")).toBe(
      "pending",
    );
  });

  it("goes rejected and back to submitting on a resubmission", () => {
    const rejected = resolveTransition("reviewing", "platformRejected");
    expect([rejected, resolveTransition(rejected, "resubmitted")]).toEqual(["rejected", "submitting"]);
  });

  // Covers different ways to miss a row: a known pair that is not listed, an event repeated after
  // it took effect, unknown names, and names that differ in case alone, as Pending does from
  // pending.
  it.each([
    ["collecting", "enqueued"],
    ["categoryPending", "processFailed"],
    ["published", "platformApproved"],
    ["pending", "collectSucceeded"],
    ["Pending", "enqueued"],
    ["someUnknownStatus", "enqueued"],
    ["pending", "someUnknownEvent"],
    ["processing", "EditTranslation"],
  ])("refuses %s with %s, naming both", (from, event) => {
    const error = thrown(() => resolveTransition(from, event));
    expect(error).toBeInstanceOf(IllegalTransitionError);
    // The shared base class is checked as well as the exact one, so code that catches AppError
    // also receives an illegal transition.
    expect(error).toBeInstanceOf(AppError);
    expect(error).toBeInstanceOf(Error);
    const illegal = error as IllegalTransitionError;
    expect(illegal.message).toBe(`IllegalTransition: ${from} --${event}--> ${suffix}`);
    expect([illegal.name, illegal.code, illegal.from, illegal.event, illegal.detail]).toEqual([
      "IllegalTransitionError",
      "IllegalTransition",
      from,
      event,
      { from, event },
    ]);
  });

  it("writes the message exactly", () => {
    // Spells the text out by hand instead of using the suffix constant, so a mistake in that
    // constant would show up here.
    expect(() => resolveTransition("collecting", "enqueued")).toThrow(
      "IllegalTransition: collecting --enqueued--> （迁移表无此 from+event 组合）",
    );
  });

  it("reaches the window as the fixed IllegalTransition message with from and event", () => {
    const error = thrown(() => resolveTransition("published", "platformApproved"));
    // The message with the arrow does not reach the envelope; a fixed text takes its place, and
    // the status and event travel in detail for code that needs them.
    expect(toErrorEnvelope(error)).toEqual({
      code: "IllegalTransition",
      message: "状态流转非法",
      detail: { from: "published", event: "platformApproved" },
    });
  });
});
