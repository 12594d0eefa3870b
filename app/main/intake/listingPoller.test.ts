/*
 * Checks the listing poll loop and the two functions that choose which products it may ask about.
 * The loop tests run on fake timers with a scripted poll, so they can count passes, step through
 * whole intervals and compare log lines exactly. The selection tests write artifacts and drafts to
 * a temporary database and compare the sorted ids that come back. Each poller test stops its
 * poller at the end, and real timers are restored after every test so that the database tests run
 * on the normal clock.
 */
import { agentProductType } from "@brelvo/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ArtifactRepo, ListingDraftRepo } from "@brelvo/commerce-core";
import { withTempDb } from "@brelvo/database/testing";
import {
  agentProductIds,
  createListingPoller,
  followedProductIds,
  listingPollIntervalMs,
} from "./listingPoller";
import { productDraftKey, shopDraftKey } from "./agentListingDraft";

const owner = "owner_13800138000";

afterEach(() => {
  vi.useRealTimers();
});

/** The listing service's poll as the poller sees it: answers scripted per call, the calls kept. */
function scriptedPoll(answers: ({ checked: number; changed: number } | Error)[]) {
  const calls: [string, string[]][] = [];
  const poll = async (who: string, ids: string[]) => {
    calls.push([who, ids]);
    // shift() uses up the script one answer per call; once it is empty, further calls report zero
    // changes, so a test scripts only the passes it cares about.
    const answer = answers.shift() ?? { checked: 0, changed: 0 };
    // Thrown inside an async function, so the poller sees a rejected promise, as it would from a
    // failing service call.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, poll };
}

describe("the listing poller", () => {
  // Each row lacks just one condition: the first has a product but no owner, the second an owner
  // but no products. Either alone must keep poll from being called.
  it.each([
    ["nobody is signed in", undefined, ["p1"]],
    ["the account has no agent products", owner, []],
  ])("calls nothing while %s", async (_name, who, ids) => {
    vi.useFakeTimers();
    const { calls, poll } = scriptedPoll([]);
    const poller = createListingPoller({ currentOwner: () => who, productIds: () => ids, poll });
    poller.start();
    // Two intervals cover the pass made at start and two timer ticks, so the empty call list holds
    // for three passes.
    await vi.advanceTimersByTimeAsync(listingPollIntervalMs * 2);
    expect(calls).toEqual([]);
    poller.stop();
  });

  it("polls at start and every 60 s, logging only a pass that saw a change", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const { calls, poll } = scriptedPoll([
      { checked: 3, changed: 0 },
      { checked: 3, changed: 1 },
    ]);
    const poller = createListingPoller({
      currentOwner: () => owner,
      productIds: () => ["p1", "p2", "p3"],
      poll,
      log: (line) => lines.push(line),
    });
    poller.start();
    // The second start must neither run another pass nor add a timer; the single call and the
    // timer count of 1 below depend on it.
    poller.start();
    // Advancing by 0 ms fires no interval but lets pending promises settle, which the pass needs
    // because it awaits the product ids before it polls.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([[owner, ["p1", "p2", "p3"]]]);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(listingPollIntervalMs);
    expect(calls).toHaveLength(2);
    // The first pass reported changed 0 and logged nothing, so this one line belongs to the second
    // pass, with checked 3 and changed 1.
    expect(lines).toEqual(["[listing-poll] 查询 3 件已提交商品，1 件状态有变化"]);
    expect(vi.getTimerCount()).toBe(1);
    poller.stop();
    // Three more intervals after stop leave the count at 2, which shows the timer is really gone.
    await vi.advanceTimersByTimeAsync(listingPollIntervalMs * 3);
    expect(calls).toHaveLength(2);
  });

  it("leaves the first pass to the caller when only its timer is started", async () => {
    vi.useFakeTimers();
    const { calls, poll } = scriptedPoll([]);
    const poller = createListingPoller({ currentOwner: () => owner, productIds: () => ["p1"], poll });
    // Unlike start, this runs no pass of its own, so the call list stays empty until the test
    // calls tick itself.
    poller.startTimer();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    await poller.tick();
    await vi.advanceTimersByTimeAsync(listingPollIntervalMs);
    expect(calls).toEqual([
      [owner, ["p1"]],
      [owner, ["p1"]],
    ]);
    poller.stop();
  });

  it("logs a failed pass and tries again at the next tick", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    // Only the first answer is scripted. The second pass gets the default zeros and logs nothing,
    // which is why a single line is expected after two calls.
    const { calls, poll } = scriptedPoll([new Error("Ozon 超时")]);
    const poller = createListingPoller({
      currentOwner: () => owner,
      productIds: () => ["p1"],
      poll,
      log: (line) => lines.push(line),
    });
    poller.start();
    await vi.advanceTimersByTimeAsync(listingPollIntervalMs);
    expect(lines).toEqual(["[listing-poll] 本轮查询失败，下一轮重试：Ozon 超时"]);
    expect(calls).toHaveLength(2);
    poller.stop();
  });

  it("absorbs ticks that fall inside a slow pass", async () => {
    vi.useFakeTimers();
    // A placeholder until poll runs and replaces it with the resolver of its pending promise; the
    // test uses it to decide when the slow pass ends.
    let finish: () => void = () => undefined;
    let calls = 0;
    const poller = createListingPoller({
      currentOwner: () => owner,
      productIds: () => ["p1"],
      poll: () => {
        calls += 1;
        return new Promise((resolve) => (finish = () => resolve({ checked: 1, changed: 0 })));
      },
    });
    poller.start();
    // start has already begun a pass, so this tick joins it and returns the promise of the running
    // pass.
    const running = poller.tick();
    await vi.advanceTimersByTimeAsync(listingPollIntervalMs * 3);
    // toBe compares identity: a tick during a pass hands back the very same promise, even after
    // three intervals have gone by.
    expect(poller.tick()).toBe(running);
    expect(calls).toBe(1);
    finish();
    await running;
    poller.stop();
  });
});

describe("agentProductIds", () => {
  it("lists each agent product of the owner once, and nothing of other types or owners", async () => {
    await withTempDb(async ({ db }) => {
      const repo = new ArtifactRepo(db, owner);
      // p1 is stored twice to test that ids are listed once, and j1 has another type, so it must
      // not appear.
      for (const [operationId, type] of [
        ["p1", agentProductType],
        ["p1", agentProductType],
        ["p2", agentProductType],
        ["j1", "agent-product-job"],
      ] as const) {
        await repo.put({ ownerId: owner, operationId, type, content: { v: operationId } });
      }
      await new ArtifactRepo(db, "owner_other").put({
        ownerId: "owner_other",
        operationId: "p9",
        type: agentProductType,
        content: {},
      });
      // Sorted because the order of the ids is not part of what is tested.
      expect(agentProductIds(repo).sort()).toEqual(["p1", "p2"]);
    });
  });
});

describe("followedProductIds", () => {
  it("keeps the agent products with a draft that carries publish records, each once", async () => {
    await withTempDb(async ({ db }) => {
      const artifacts = new ArtifactRepo(db, owner);
      const drafts = new ListingDraftRepo(db, owner);
      // All four are agent products. "bare" gets no regular draft, only the unreadable row
      // inserted further down.
      for (const id of ["sent", "copySent", "drafted", "bare"]) {
        await artifacts.put({ ownerId: owner, operationId: id, type: agentProductType, content: { id } });
      }
      const record = { status: "submitted", taskId: "77" };
      const cases: [string, ReturnType<typeof productDraftKey>, (typeof record)[]][] = [
        ["sent", productDraftKey("sent"), [record]],
        ["sent", shopDraftKey("sent", "shop_B"), [record]],
        // Only the shop copy was sent; the own draft has none.
        ["copySent", productDraftKey("copySent"), []],
        ["copySent", shopDraftKey("copySent", "shop_B"), [record]],
        ["drafted", productDraftKey("drafted"), []],
        // A draft with records whose product is no agent product (a classic one).
        ["classic", productDraftKey("classic"), [record]],
      ];
      for (const [productId, key, publishRecords] of cases) {
        drafts.save(key, { sourceProductId: productId, publishRecords }, 0);
      }
      new ListingDraftRepo(db, "owner_other").save(
        productDraftKey("sent"),
        { sourceProductId: "sent", publishRecords: [record] },
        0,
      );
      // Written with raw SQL because save takes an object and so could not store broken JSON. The
      // query has to get past this row without throwing and leave "bare" out.
      db.prepare(
        "INSERT INTO listing_drafts (id, owner_partition, platform_id, market, product_id, revision, document_json, updated_at) VALUES ('broken', ?, 'ozon', 'RU', 'bare', 1, '{not json', 't')",
      ).run(owner);
      // "sent" has two drafts with records yet counts once, and "copySent" qualifies through its
      // shop copy alone. "drafted" has no records and "classic" no agent-product artifact, so both
      // drop out.
      expect(followedProductIds(artifacts, drafts).sort()).toEqual(["copySent", "sent"]);
    });
  });
});
