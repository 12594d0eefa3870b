/*
 * Runs the workflow rules over small hand-built views and draft documents, mostly as tables whose
 * last column is the expected answer. Shared builders supply a case that a rule accepts, and the
 * rows then change one part of it, so a failing row points at the condition it exercises. Times
 * are plain offsets from a fixed start, which keeps the delivery cases independent of the clock.
 * The last block drives a job queue with promises the test itself settles, where the order of
 * submitting, awaiting and cancelling matters.
 */
import { describe, expect, it } from "vitest";
import type { WorkflowNodeView, WorkflowRun } from "@brelvo/shared";
import { OwnerJobQueue } from "./ownerJobQueue";
import {
  deliveryTimingOf,
  draftQuotesReady,
  precheckIssuesStale,
  precheckReportOutdated,
  shouldStartAutoPrecheck,
  storedPrecheckStale,
  type AutoPrecheckSummary,
} from "./workflowServiceRules";
import { workflowServiceMessages as m } from "./workflowServiceMessages";

/**
 * The rules under test read the id and status; the other values only complete the type. No issues
 * are set, so cases that need them spread this node and add their own.
 */
const node = (nodeId: string, status: WorkflowNodeView["status"]): WorkflowNodeView => ({
  nodeId,
  status,
  attempt: 1,
  inputVersion: 1,
  outputRefs: [],
});

/**
 * The defaults pass every check that comes before the nodes are looked at, with revision 7 as the
 * one to expect. Overrides replace whole properties, so a row that changes one flag of `inputs`
 * must give both.
 */
function summary(
  nodes: WorkflowNodeView[],
  overrides: Partial<AutoPrecheckSummary> = {},
): AutoPrecheckSummary {
  return {
    templateId: "ozon-content-localization-v1",
    status: "succeeded",
    revision: 7,
    inputs: { hasDraftRevision: true, precheckReady: false },
    nodes,
    ...overrides,
  };
}

/**
 * The order matters because rows slice this list: the first two entries leave only the category
 * nodes, the first five drop `map-attributes`. A failed refresh and a mapping waiting for a person
 * both count as settled, so the full list is accepted.
 */
const settledAttributes = [
  node("match-category", "succeeded"),
  node("confirm-category", "succeeded"),
  node("load-attributes", "succeeded"),
  node("translate-attributes", "succeeded"),
  node("refresh-attributes", "failed"),
  node("map-attributes", "waitingHuman"),
];

describe("shouldStartAutoPrecheck", () => {
  // The two unfinished-node rows fail at different checks. A pending `translate-image-1` is caught
  // by the busy check, which exempts attribute nodes; a running `map-attributes` gets past that
  // and is refused by the final status check. In the unconfirmed row `confirm-category` is absent
  // altogether, which counts as not succeeded.
  it.each([
    ["attribute nodes settled", summary(settledAttributes), 7, true],
    ["no attribute nodes, category confirmed", summary(settledAttributes.slice(0, 2)), 7, true],
    ["another revision was seen", summary(settledAttributes), 6, false],
    [
      "the precheck is already planned",
      summary(settledAttributes, { inputs: { hasDraftRevision: true, precheckReady: true } }),
      7,
      false,
    ],
    [
      "no draft revision yet",
      summary(settledAttributes, { inputs: { hasDraftRevision: false, precheckReady: false } }),
      7,
      false,
    ],
    ["a run still moving", summary(settledAttributes, { status: "running" }), 7, false],
    ["another template", summary(settledAttributes, { templateId: "image-localization-v1" }), 7, false],
    ["category not confirmed", summary([node("match-category", "waitingHuman")]), 7, false],
    [
      "a non-attribute node pending",
      summary([...settledAttributes, node("translate-image-1", "pending")]),
      7,
      false,
    ],
    [
      "mapping still running",
      summary([...settledAttributes.slice(0, 5), node("map-attributes", "running")]),
      7,
      false,
    ],
    [
      "a precheck node exists",
      summary([...settledAttributes, node("precheck-draft", "succeeded")]),
      7,
      false,
    ],
  ])("%s", (_name, given, expected, result) => {
    expect(shouldStartAutoPrecheck(given, expected)).toBe(result);
  });
});

describe("deliveryTimingOf", () => {
  const view = (status: WorkflowRun["status"], nodes: WorkflowNodeView[] = []): WorkflowRun => ({
    runId: "r",
    revision: 1,
    inputVersion: 1,
    status,
    templateId: "t",
    nodes,
  });
  const start = 1_000_000;
  const inputs = { deliveryStartedAtMs: { value: start } };

  // Both limits are exclusive: exactly 120000 ms is still within the target and 120001 is over it,
  // while 240000 ms exceeds the target but not the deadline.
  it.each([
    ["running", 120_000, "processing", false, false],
    ["waitingHuman", 120_001, "awaitingConfirmation", true, false],
    ["failed", 240_001, "needsAttention", true, true],
    ["cancelled", 240_000, "needsAttention", true, false],
  ] as const)("a %s run after %i ms", (status, elapsed, stage, target, deadline) => {
    expect(deliveryTimingOf(view(status), inputs, start + elapsed)).toEqual({
      startedAtMs: start,
      elapsedMs: elapsed,
      stage,
      targetExceeded: target,
      deadlineExceeded: deadline,
    });
  });

  // The run itself is still running, yet the publish node's success decides the stage first. The
  // end is taken from the event at start + 90000 rather than from `now` at start + 999000; without
  // such an event `now` would be used.
  it("stops the clock at the publish node's success", () => {
    const published = {
      ...view("running", [node("publish-draft", "succeeded")]),
      activityEvents: [
        {
          sequence: 1,
          nodeId: "publish-draft",
          taskLabel: "p",
          status: "succeeded" as const,
          message: "ok",
          at: new Date(start + 90_000).toISOString(),
          attempt: 1,
        },
      ],
    };
    expect(deliveryTimingOf(published, inputs, start + 999_000)).toMatchObject({
      elapsedMs: 90_000,
      stage: "submitted",
    });
  });

  // A missing value and the string "1" fail the number check, and 0 fails the check for a positive
  // start.
  it.each([[{}], [{ deliveryStartedAtMs: { value: 0 } }], [{ deliveryStartedAtMs: { value: "1" } }]])(
    "is absent without a start time (%j)",
    (given) => {
      expect(deliveryTimingOf(view("running"), given, start)).toBeUndefined();
    },
  );
});

describe("storedPrecheckStale", () => {
  it.each([
    [{}, 3, true],
    [{ precheck: { draftRevision: 2 } }, 3, true],
    [{ precheck: { draftRevision: 3 } }, 3, false],
  ])("%j at revision %i is stale: %s", (document, revision, stale) => {
    expect(storedPrecheckStale(document, revision)).toBe(stale);
  });
});

describe("draftQuotesReady", () => {
  // The defaults match the draft below in weight and carry a positive price, so a row spoils a
  // quote by passing one different argument.
  const quote = (skuId: string, weightGrams = 450, suggestedPrice = 990) => ({
    skuId,
    weightGrams,
    result: { suggestedPrice },
  });
  // Two of the three SKUs are selected, so exactly two quotes are needed, and `s3` must not count
  // towards them.
  const draft = (quotes: unknown[], status = "quoted") => ({
    sourceSnapshot: { package: { weightGrams: 450 } },
    skus: [
      { id: "s1", selected: true },
      { id: "s2", selected: true },
      { id: "s3", selected: false },
    ],
    pricing: { status, quotes },
  });
  // The rows for a missing quote and for a doubled one both hold two quotes, so the count check
  // lets them through. They fail per SKU: `s2` finds no quote of its own in the first, and `s1`
  // finds two in the second.
  it.each([
    ["every selected SKU quoted at the package weight", draft([quote("s1"), quote("s2")]), true],
    ["a pricing still calculating", draft([quote("s1"), quote("s2")], "calculating"), false],
    ["a selected SKU without a quote", draft([quote("s1"), quote("s3")]), false],
    ["a quote at an older weight", draft([quote("s1"), quote("s2", 400)]), false],
    ["a quote without a usable price", draft([quote("s1"), quote("s2", 450, 0)]), false],
    ["two quotes of one SKU", draft([quote("s1"), quote("s1")]), false],
  ])("%s: %s", (_label, document, ready) => {
    expect(draftQuotesReady(document)).toBe(ready);
  });
});

describe("a precheck report that no longer speaks for the draft", () => {
  const precheckNode = (status: WorkflowNodeView["status"], ...codes: string[]): WorkflowNodeView => ({
    ...node("precheck-draft", status),
    issues: codes.map((code) => ({ code, reason: "r", retryable: false, nextAction: "fixDraft" })),
  });
  // The last two rows share one document and differ only in the issue. A node without codes is
  // answered false before the score version is read; `precheck.title_short` means nothing stale by
  // itself, so there the version decides.
  it.each([
    ["a draft_stale issue", ["precheck.draft_stale"], {}, true],
    [
      "a missing schema once the draft holds one",
      ["precheck.attributes_schema_unavailable"],
      { attributes: { schemaFields: [{ key: "a" }] } },
      true,
    ],
    [
      "a missing schema while the draft has none",
      ["precheck.attributes_schema_unavailable"],
      { attributes: {} },
      false,
    ],
    [
      "an older content score behind any issue",
      ["precheck.title_short"],
      { precheck: { contentScore: { version: "retail-proportional-v19" } } },
      true,
    ],
    [
      "an older content score without issues",
      [],
      { precheck: { contentScore: { version: "retail-proportional-v19" } } },
      false,
    ],
  ] as const)("%s: %s", (_label, codes, document, stale) => {
    expect(precheckIssuesStale(precheckNode("waitingHuman", ...codes), document)).toBe(stale);
  });

  const view = (...nodes: WorkflowNodeView[]) => ({ nodes });
  // Only a node that succeeded or waits for a person has reported, so a pending one is never
  // outdated. The publishing row has no stored precheck and would be stale, but the mere presence
  // of `publish-draft` rules that out.
  it.each([
    [
      "a passed report of an earlier revision",
      view(precheckNode("succeeded")),
      { precheck: { draftRevision: 4 } },
      5,
      true,
    ],
    ["a report a seller's edit dropped", view(precheckNode("waitingHuman")), {}, 5, true],
    [
      "a report of the draft's revision",
      view(precheckNode("succeeded")),
      { precheck: { draftRevision: 5 } },
      5,
      false,
    ],
    ["a precheck that has not run", view(precheckNode("pending")), {}, 5, false],
    [
      "a run that plans publishing",
      view(precheckNode("succeeded"), node("publish-draft", "pending")),
      {},
      5,
      false,
    ],
    ["a run without a draft", view(precheckNode("succeeded")), undefined, undefined, false],
  ] as const)("%s: %s", (_label, run, document, revision, outdated) => {
    expect(precheckReportOutdated(run, document, revision)).toBe(outdated);
  });
});

describe("OwnerJobQueue", () => {
  it.each([0, 1.5, -1, Number.NaN])("refuses the limit %s", (limit) => {
    expect(() => new OwnerJobQueue(limit)).toThrow(m.badQueueLimit);
  });

  // `toBe` demands the same promise, not just an equal result. `again` submits from a callback on
  // `first`, so the key has to be free by the time callers hear the end; otherwise it would fold
  // into the finished job and yield 1 instead of 2.
  it("folds a second submission of a key into the first, and a caller that submits again on hearing the end gets a new job", async () => {
    const queue = new OwnerJobQueue(1);
    let runs = 0;
    const job = () => Promise.resolve((runs += 1));
    const first = queue.submit("o", "k", job);
    expect(queue.submit("o", "k", job)).toBe(first);
    const again = first.then(() => queue.submit("o", "k", job));
    expect(await first).toBe(1);
    expect(await again).toBe(2);
  });

  // With a limit of 1, job `a` holds the only place until `finish` is called, which keeps `b`
  // waiting. `finish` is assigned only once `a`'s function has been called, so `a` must have
  // started before the test can end it.
  it("cancelPending answers a waiting job's callers and leaves a running job alone", async () => {
    const queue = new OwnerJobQueue(1);
    let finish!: (value: string) => void;
    const running = queue.submit("o", "a", () => new Promise<string>((resolve) => (finish = resolve)));
    const waiting = queue.submit("o", "b", () => Promise.resolve("ran"));
    await Promise.resolve();
    expect(queue.cancelPending("o", "a", "x")).toBe(false);
    // The third argument becomes the waiting caller's result: `waiting` resolves to "cancelled"
    // instead of rejecting, and `b`'s own "ran" never appears.
    expect(queue.cancelPending("o", "b", "cancelled")).toBe(true);
    expect(await waiting).toBe("cancelled");
    finish("done");
    expect(await running).toBe("done");
  });
});
