/*
 * Drives createWorkbenchRefresh through the real agentApi against a fake bridge, so that ordering,
 * throttling and caching can be checked without a main process. Before each test the bridge, the
 * clock and the error list are made anew; a test then scripts channel replies, refreshes, and
 * looks at the state's refs or the recorded calls. A refresh starts the listing-status sync
 * without awaiting it, so tests that look at its outcome flush promises first. Time for the
 * throttle moves only when a test changes the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushPromises } from "@vue/test-utils";
import type { JsonValue } from "@brelvo/shared";
import { agentApi } from "../api/agentApi";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { jobJson, productJson } from "../testing/workbenchFixtures";
import { createWorkbenchRefresh, LISTING_INTERVAL_MS } from "./workbenchRefresh";

let qx: FakeQx;
let clock: number;
let errors: unknown[];

/**
 * One inactive batch plus a product per id; passing false for withResult gives products the
 * listing-status sync has nothing to ask about.
 */
function library(ids: string[], withResult = true): { batches: JsonValue[]; products: JsonValue[] } {
  return {
    batches: [{ id: "b1", active: false }],
    products: ids.map((id) => productJson(id, { result: withResult })),
  };
}

function setup() {
  return createWorkbenchRefresh({
    calls: agentApi,
    // Read through a closure, so a test can move the clock after the state was created.
    now: () => clock,
    onError: (error) => errors.push(error),
  });
}

const listingCalls = () => qx.callsTo("agent:product:listing-statuses") as { productIds: string[] }[];
const ids = (state: ReturnType<typeof setup>) =>
  state.products.value.map((product) => product.detail.sourceItemId);

beforeEach(() => {
  qx = installFakeQx();
  clock = 1_000_000;
  errors = [];
  qx.answer("agent:queue:list", []);
  // Answers for exactly the ids asked, so every requested product gets an entry unless a test
  // overrides this.
  qx.answer("agent:product:listing-statuses", ({ productIds }) =>
    Object.fromEntries(
      productIds.map((id) => [id, { shops: [{ shopName: "店", publishStatus: "reviewing" }] }]),
    ),
  );
});
afterEach(() => removeFakeQx());

describe("the workbench refresh", () => {
  it("drops a reply that arrives after a newer one was applied", async () => {
    const state = setup();
    qx.answer("agent:intake:list", library(["new"]));
    // The hold catches only the next call: the first refresh waits on it while the second gets the
    // answer set above.
    const slow = qx.hold("agent:intake:list");
    const first = state.refreshWorkbench();
    const second = state.refreshWorkbench();
    await second;
    expect(ids(state)).toEqual(["new"]);

    // Refresh 1 resumes after refresh 2 was applied; its number is below the applied one, so its
    // reply is discarded.
    slow.resolve(library(["old"]));
    await first;
    await flushPromises();
    expect(ids(state)).toEqual(["new"]);
    expect(state.batches.value).toEqual([{ id: "b1", active: false }]);
  });

  it("keeps the loaded state when the queue read fails after the library read succeeded", async () => {
    const state = setup();
    qx.answer("agent:intake:list", library(["a"]));
    qx.answer("agent:queue:list", [jobJson("a", "running")]);
    await state.refreshWorkbench();
    const appliedAt = state.refreshedAt.value;
    // Moving the clock makes a wrongly updated refreshedAt visible: it would read 1,005,000
    // instead of 1,000,000.
    clock += 5000;

    qx.answer("agent:intake:list", library(["a", "b"]));
    qx.fail("agent:queue:list", "Internal", "队列读取失败");
    await state.refreshWorkbench();
    // Product "b" was already read, but nothing is assigned until both reads succeed, so lists and
    // time stay from one refresh.
    expect(ids(state)).toEqual(["a"]);
    expect(state.jobs.value.map((job) => job.status)).toEqual(["running"]);
    expect(state.refreshedAt.value).toBe(appliedAt);
    expect(errors.map((error) => (error as Error).message)).toEqual(["队列读取失败"]);
  });

  it("does not report the failure of a refresh older than the state on screen", async () => {
    const state = setup();
    qx.answer("agent:intake:list", library(["a"]));
    const slow = qx.hold("agent:intake:list");
    const first = state.refreshWorkbench();
    await state.refreshWorkbench();
    slow.fail("Internal", "旧的失败");
    await first;
    // The failed refresh is number 1 and number 2 is already applied, so its error never reaches
    // onError.
    expect(errors).toEqual([]);
  });
});

describe("the listing-status sync", () => {
  it("asks in chunks of at most 1000 ids, only for products with a result, and merges the replies", async () => {
    const many = Array.from({ length: 2500 }, (_, index) => `p${index}`);
    qx.answer("agent:intake:list", {
      batches: [],
      products: [...many.map((id) => productJson(id, { result: true })), productJson("raw")],
    });
    const state = setup();
    await state.refreshWorkbench();
    // The refresh resolves while the chunks are still being requested one after another; flushing
    // lets all three finish.
    await flushPromises();
    // 2500 ids split at 1000 give slices starting at 0, 1000 and 2000, the last holding 500; "raw"
    // has no result and is left out.
    expect(listingCalls().map((call) => call.productIds.length)).toEqual([1000, 1000, 500]);
    expect(listingCalls().flatMap((call) => call.productIds)).toEqual(many);
    expect(state.listing.value.size).toBe(2500);
    expect(state.listing.value.get("p2499")?.shops[0]?.publishStatus).toBe("reviewing");
    expect(state.listing.value.has("raw")).toBe(false);
  });

  it("sends at most one request per 30 s unless forced or a product with a result has no entry", async () => {
    qx.answer("agent:intake:list", library(["a"]));
    const state = setup();
    await state.refreshWorkbench();
    await flushPromises();
    expect(listingCalls()).toHaveLength(1);

    // At 29,999 ms the last request still counts as fresh and "a" has an entry, so the refresh
    // sends nothing.
    clock += LISTING_INTERVAL_MS - 1;
    await state.refreshWorkbench();
    await flushPromises();
    expect(listingCalls()).toHaveLength(1);

    // Forcing skips the interval check and also restarts the interval from the current clock.
    await state.syncListingStatuses(true);
    expect(listingCalls()).toHaveLength(2);

    // No time has passed since the forced request; "b" lacking an entry is what triggers this one,
    // and it asks for all ids with a result, not just the new one.
    qx.answer("agent:intake:list", library(["a", "b"]));
    await state.refreshWorkbench();
    await flushPromises();
    expect(listingCalls().at(-1)).toEqual({ productIds: ["a", "b"] });

    // Exactly 30,000 ms after the third request the interval is over, since the comparison is
    // strictly less than.
    clock += LISTING_INTERVAL_MS;
    await state.syncListingStatuses();
    expect(listingCalls()).toHaveLength(4);
  });

  it("sends nothing while a request is in flight or when no product has a result", async () => {
    qx.answer("agent:intake:list", library(["a"], false));
    const state = setup();
    await state.refreshWorkbench();
    await flushPromises();
    expect(listingCalls()).toEqual([]);

    qx.answer("agent:intake:list", library(["a"]));
    const held = qx.hold("agent:product:listing-statuses");
    await state.refreshWorkbench();
    // Force does not override the in-flight guard: this call returns at once instead of queueing a
    // second request.
    await state.syncListingStatuses(true);
    expect(listingCalls()).toHaveLength(1);
    held.resolve({ a: { shops: [] } });
    // The guard is released only once the held reply has been processed, so flush before forcing
    // again.
    await flushPromises();
    await state.syncListingStatuses(true);
    expect(listingCalls()).toHaveLength(2);
  });

  it("gives products without an entry an empty list on failure and keeps existing entries", async () => {
    qx.answer("agent:intake:list", library(["a"]));
    const state = setup();
    await state.refreshWorkbench();
    await flushPromises();
    qx.fail("agent:product:listing-statuses", "Internal");
    // Adding "b" makes the sync run without moving the clock, and the one chunk holding both ids
    // fails.
    qx.answer("agent:intake:list", library(["a", "b"]));
    await state.refreshWorkbench();
    await flushPromises();
    // "a" keeps its earlier entry and "b" gets an empty one, so "b" no longer counts as missing
    // and later refreshes wait for the interval.
    expect(Object.fromEntries(state.listing.value)).toEqual({
      a: { shops: [{ shopName: "店", publishStatus: "reviewing" }] },
      b: { shops: [] },
    });
    // A failed chunk is caught inside the sync; onError is for the library and queue reads.
    expect(errors).toEqual([]);
  });

  it("drops entries of deleted products and reply entries it did not ask for", async () => {
    qx.answer("agent:intake:list", library(["a", "b"]));
    qx.answer("agent:product:listing-statuses", () => ({
      a: { shops: [] },
      b: { shops: [] },
      stray: { shops: [] },
    }));
    const state = setup();
    await state.refreshWorkbench();
    await flushPromises();
    expect([...state.listing.value.keys()]).toEqual(["a", "b"]);

    qx.answer("agent:intake:list", library(["a"]));
    await state.refreshWorkbench();
    // No flush is needed: entries of products no longer loaded are removed before the sync first
    // awaits, and no new request is due.
    expect([...state.listing.value.keys()]).toEqual(["a"]);
  });
});

describe("reading what did not change", () => {
  /** The bridge hands out a long list's unchanged items again as the same frozen values. */
  function frozen<T>(value: T): T {
    if (typeof value === "object" && value !== null) {
      for (const item of Object.values(value)) frozen(item);
      Object.freeze(value);
    }
    return value;
  }

  it("keeps what it read from a record handed out again, and reads a changed one afresh", async () => {
    const records = ["a", "b", "c"].map((id) => frozen(productJson(id, { result: true })));
    const jobs = [frozen(jobJson("a", "running"))];
    qx.answer("agent:intake:list", { batches: [], products: records });
    qx.answer("agent:queue:list", jobs);
    const state = setup();
    await state.refreshWorkbench();
    const [a, b] = state.products.value;
    const [job] = state.jobs.value;

    const renamed = frozen(productJson("b", { title: "新标题", result: true }));
    qx.answer("agent:intake:list", { batches: [], products: [records[0]!, renamed, records[2]!] });
    // The known job moves from index 0 to 1, showing that reuse depends on the record itself and
    // not on its position.
    qx.answer("agent:queue:list", [frozen(jobJson("b", "queued")), ...jobs]);
    await state.refreshWorkbench();
    expect(state.products.value[0]).toBe(a);
    expect(state.products.value[1]).not.toBe(b);
    expect(state.products.value.map((product) => product.detail.title)).toEqual([
      "商品 a",
      "新标题",
      "商品 c",
    ]);
    expect(state.jobs.value[1]).toBe(job);
    expect(state.jobs.value.map((one) => [one.productId, one.status])).toEqual([
      ["b", "queued"],
      ["a", "running"],
    ]);
  });

  it("leaves the loaded lists as they were after a poll in which nothing changed", async () => {
    const records = ["a", "b"].map((id) => frozen(productJson(id)));
    const jobs = [frozen(jobJson("a", "running"))];
    qx.answer("agent:intake:list", { batches: [], products: records });
    qx.answer("agent:queue:list", jobs);
    const state = setup();
    await state.refreshWorkbench();
    const [products, loadedJobs] = [state.products.value, state.jobs.value];
    await state.refreshWorkbench();
    // Identity of the whole array matters here: a new array with equal items would still trigger
    // the shallow ref's watchers.
    expect(state.products.value).toBe(products);
    expect(state.jobs.value).toBe(loadedJobs);

    qx.answer("agent:intake:list", { batches: [], products: [records[0]!] });
    await state.refreshWorkbench();
    expect(ids(state)).toEqual(["a"]);
    // Products and jobs are compared separately, so a removed product leaves the jobs array
    // untouched.
    expect(state.jobs.value).toBe(loadedJobs);
  });

  it("reads a record that is not frozen afresh every time, as it may have changed in place", async () => {
    const record = productJson("a") as { detail: { title: string } };
    qx.answer("agent:intake:list", { batches: [], products: [record as unknown as JsonValue] });
    const state = setup();
    await state.refreshWorkbench();
    // The same object is handed out again with a new title; caching it by identity would keep
    // showing the old one.
    record.detail.title = "改过";
    await state.refreshWorkbench();
    expect(state.products.value[0]?.detail.title).toBe("改过");
  });

  it("lets the page run between slices of a long first load, and not when nothing is new", async () => {
    const records = Array.from({ length: 2500 }, (_, index) => frozen(productJson(`p${index}`)));
    qx.answer("agent:intake:list", { batches: [], products: records });
    let yields = 0;
    const state = createWorkbenchRefresh({
      calls: agentApi,
      now: () => clock,
      yieldTask: async () => {
        yields += 1;
      },
    });
    await state.refreshWorkbench();
    // The reader yields before new record 1001 and again before 2001, hence two pauses for 2500
    // records.
    expect(yields).toBe(2);
    expect(state.products.value).toHaveLength(2500);
    await state.refreshWorkbench();
    // All 2500 records are now known, and only newly read ones count towards a pause.
    expect(yields).toBe(2);
    expect(state.products.value.at(-1)?.detail.sourceItemId).toBe("p2499");
  });
});
