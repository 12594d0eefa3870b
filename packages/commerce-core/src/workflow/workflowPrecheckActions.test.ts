/*
 * Drives content runs against a temporary database to check how confirmed pricing facts are stored
 * and quoted, and when a precheck is planned, left alone or refused. Tests that need a finished
 * precheck start from `prechecked` and pass on the revision it returns, because the actions are
 * called with the run revision the caller last saw. Queued work advances when a test calls
 * `runTasks`, so the state right after an action can be asserted before the quotes exist. Draft
 * and run have separate revisions: editing the draft leaves the run's revision as it was.
 */
import { describe, expect, it } from "vitest";
import type { WorkflowRun } from "@brelvo/shared";
import { withTempDb } from "@brelvo/database/testing";
import { ozonDraftScope } from "../drafts/draftSync";
import {
  contentOwner as owner,
  contentPolicy,
  fakePricingJobs,
  nodeStatusOf,
  startContentRun,
  type ContentRun,
} from "../testing/contentRun";
import { precheckActionMessages as m, type BuildOzonPricingJobs } from "./workflowPrecheckActions";

/**
 * Derived from the callback of `withTempDb`, so it follows that helper if its argument changes.
 */
type Temp = Parameters<Parameters<typeof withTempDb>[0]>[0];

/**
 * Complete facts for the two selected SKUs, with costs in cents. The refusal cases below each
 * spoil one part of them.
 */
const facts = {
  weightGrams: 500,
  dimensionsMm: { length: 200, width: 100, height: 50 },
  skuCosts: [
    { skuId: "s1", purchasePriceCents: 1200 },
    { skuId: "s2", purchasePriceCents: 1300 },
  ],
};

/** A content run driven to its passed precheck, quoted by the stand-in pricing rules unless others are given. */
async function prechecked(
  temp: Temp,
  options: Parameters<typeof startContentRun>[1] = {},
): Promise<{ run: ContentRun; done: WorkflowRun }> {
  const run = await startContentRun(temp, { buildOzonPricingJobs: fakePricingJobs(), ...options });
  const done = await run.h.service.run(owner, run.runId);
  // Fails here when the setup did not get through, so that a broken start isn't mistaken for a
  // fault in the action under test.
  expect(nodeStatusOf(done, "precheck-draft")).toBe("succeeded");
  return { run, done };
}

/**
 * Reads the stored plan's inputs, which are full records; the tests take `.value` from them.
 */
const inputsOf = (run: ContentRun) => run.h.service.core.loadRunRecord(owner, run.runId).plan.inputs;
/**
 * One pair of weight and VAT parameter per planned quote job, in plan order.
 */
const quoteWeights = (run: ContentRun) =>
  (
    inputsOf(run)["pricingJobs"]?.value as { quote: { weightGrams: number; params: { vatPct: number } } }[]
  ).map((job) => [job.quote.weightGrams, job.quote.params.vatPct]);

/**
 * Saves against the revision just read and works on a clone, so the change can't alter the
 * document it was given. The result of the save is the draft's new revision.
 */
function editDraft(run: ContentRun, change: (document: Record<string, unknown>) => Record<string, unknown>) {
  const { revision, document } = run.draft();
  return run.drafts.save(ozonDraftScope(run.runId), change(structuredClone(document)), revision);
}

describe("confirming the pricing facts", () => {
  it("stores the confirmed facts, plans the quotes for every selected SKU and prechecks the quoted draft", async () => {
    await withTempDb(async (temp) => {
      // A builder of its own, so that `calls` holds nothing from other tests.
      const build = fakePricingJobs();
      const { run, done } = await prechecked(temp, { buildOzonPricingJobs: build });
      const view = await run.h.service.confirmOzonPricingFacts(owner, run.runId, facts, done.revision);

      // The first planning quoted the facts the source gives; now the confirmed ones are quoted.
      expect(build.calls.map((call) => call[4].weightGrams)).toEqual([450, 500]);
      // The whole argument list in order: owner, platform, category, currency, then the facts
      // exactly as confirmed.
      expect(build.calls.at(-1)).toEqual([owner, contentPolicy.platform, "leaf-1", "RUB", facts]);
      const { document } = run.draft();
      expect(document).toMatchObject({
        packageBasis: "confirmed",
        pricingFacts: {
          weightGrams: 500,
          weightEvidence: "human-confirmed",
          dimensionsEvidence: "human-confirmed",
          skuCosts: [
            { skuId: "s1", purchasePriceCents: 1200, currencyCode: "CNY", evidence: "human-confirmed" },
            { skuId: "s2", purchasePriceCents: 1300, currencyCode: "CNY", evidence: "human-confirmed" },
          ],
        },
        pricing: { status: "calculating", categoryId: "leaf-1", currencyCode: "RUB" },
      });
      // The old report and its plan inputs must go together with the old quotes; otherwise a pass
      // made for other prices would still stand.
      expect(document).not.toHaveProperty("precheck");
      expect(inputsOf(run)).not.toHaveProperty("precheckReady");
      expect(inputsOf(run)).not.toHaveProperty("precheckDraftRevision");
      // Confirming plans the quotes without running them, so the node is still pending and the
      // precheck node is out of the plan.
      expect(nodeStatusOf(view, "quote-pricing-batch")).toBe("pending");
      expect(view.nodes.some((node) => node.nodeId === "precheck-draft")).toBe(false);

      // Two rounds of queued tasks with a read of the run between them bring it from planned
      // quotes to a precheck of the quoted draft.
      await run.h.runTasks();
      await run.h.service.get(owner, run.runId);
      await run.h.runTasks();
      const quoted = run.draft();
      expect(quoted.document.pricing).toMatchObject({
        status: "quoted",
        quotes: [{ skuId: "s1" }, { skuId: "s2" }],
      });
      // The report names the revision it is saved in, which is what later marks it as current.
      expect(quoted.document.precheck).toMatchObject({ passed: true, draftRevision: quoted.revision });
      expect(quoteWeights(run)).toEqual([
        [500, 0.15],
        [500, 0.15],
      ]);
    });
  });

  // Leaves out s2, while the zero-cost facts cover both SKUs, so the two cases reach different
  // refusals.
  const oneCost = { ...facts, skuCosts: [facts.skuCosts[0]] };
  const zeroCost = { ...facts, skuCosts: [{ skuId: "s1", purchasePriceCents: 0 }, facts.skuCosts[1]] };
  const jobs = fakePricingJobs();
  // The one job returned is valid and the facts are complete. What refuses it is the count: one
  // job against two selected SKUs.
  const oneJob: BuildOzonPricingJobs = async (...args) => (await jobs(...args)).slice(0, 1);
  // `shift` is added to the run's current revision: -1 makes a stale request, 0 a current one that
  // must fail for its own reason.
  it.each([
    ["a revision the run has moved past", facts, -1, jobs, "InvalidInput", m.checkpointChanged],
    ["costs for one of two selected SKUs", oneCost, 0, jobs, "InvalidInput", m.factsCoverage],
    ["a cost of 0 cents", zeroCost, 0, jobs, "InvalidInput", m.invalidFacts],
    ["jobs for only one SKU", facts, 0, oneJob, "InvalidInput", m.jobsIncomplete],
    ["no pricing rules wired", facts, 0, undefined, "Internal", m.pricingUnwired],
  ] as const)("refuses %s and changes nothing", async (_label, values, shift, build, code, message) => {
    await withTempDb(async (temp) => {
      // The run is quoted by the stand-in rules first; the rules under test answer the confirmation.
      const rules = { current: jobs as BuildOzonPricingJobs };
      // Looks up `rules.current` at call time, so the rules can be swapped after the run has been
      // set up.
      const wired: BuildOzonPricingJobs = (...args) => rules.current(...args);
      const { run, done } = await prechecked(temp, {
        buildOzonPricingJobs: build === undefined ? undefined : wired,
      });
      // Swapped once the precheck has passed, since the first quoting needs complete jobs too.
      if (build !== undefined) rules.current = build;
      const before = run.draft();
      await expect(
        run.h.service.confirmOzonPricingFacts(owner, run.runId, values, done.revision + shift),
      ).rejects.toMatchObject({ code, message });
      // The comparison includes the draft's revision, so even a save of identical content would
      // fail it.
      expect(run.draft()).toEqual(before);
      expect(run.view().revision).toBe(done.revision);
    });
  });

  it("accepts new facts on a run that failed only at quoting, and refuses them on one whose category match failed", async () => {
    await withTempDb(async (temp) => {
      const { run, done } = await prechecked(temp, { buildOzonPricingJobs: fakePricingJobs() });
      // Set after the first quoting has succeeded, so the failure belongs to the quotes planned by
      // the confirmation.
      run.caps.quotes!.answer = () => ({
        status: "failed",
        issues: [
          {
            code: "pricing.down",
            reason: "报价服务不可用",
            retryable: true,
            nextAction: "retryWorkflowNode",
          },
        ],
      });
      await run.h.service.confirmOzonPricingFacts(owner, run.runId, facts, done.revision);
      await run.h.runTasks();
      const failed = run.view();
      expect([failed.status, nodeStatusOf(failed, "quote-pricing-batch")]).toEqual(["failed", "failed"]);
      // Uses a weight different from the first confirmation, so that 700 in the draft proves the
      // second one was stored.
      const heavier = { ...facts, weightGrams: 700 };
      await run.h.service.confirmOzonPricingFacts(owner, run.runId, heavier, failed.revision);
      expect(run.draft().document.pricingFacts).toMatchObject({ weightGrams: 700 });
    });
    // A fresh database keeps this half apart from the run above.
    await withTempDb(async (temp) => {
      const other = await startContentRun(temp, { buildOzonPricingJobs: fakePricingJobs() });
      // Replaced before the first run, so the run fails at its category match.
      other.caps.match!.answer = () => ({
        status: "failed",
        issues: [
          {
            code: "catalog.down",
            reason: "类目服务不可用",
            retryable: true,
            nextAction: "retryWorkflowNode",
          },
        ],
      });
      const matchFailed = await other.h.service.run(owner, other.runId);
      expect(matchFailed.status).toBe("failed");
      // The revision passed is current, so the refusal comes from the state of the run and not
      // from a stale request.
      await expect(
        other.h.service.confirmOzonPricingFacts(owner, other.runId, facts, matchFailed.revision),
      ).rejects.toThrow(m.checkpointChanged);
    });
  });
});

describe("planning the precheck", () => {
  it("refuses a run that is still processing behind a node waiting for a person", async () => {
    await withTempDb(async (temp) => {
      const run = await startContentRun(temp, { titleWaits: true });
      const waiting = await run.h.service.run(owner, run.runId);
      // Again a current revision, which leaves the unfinished processing as the reason to refuse.
      await expect(run.h.service.precheckOzonDraft(owner, run.runId, waiting.revision)).rejects.toThrow(
        m.stillProcessing,
      );
      expect(run.view().revision).toBe(waiting.revision);
    });
  });

  it("leaves a current report alone, and rebuilds one made for an earlier draft revision", async () => {
    await withTempDb(async (temp) => {
      const { run, done } = await prechecked(temp);
      const same = await run.h.service.precheckOzonDraft(owner, run.runId, done.revision);
      // An unchanged revision and an empty task list together show that nothing was planned.
      expect(same.revision).toBe(done.revision);
      expect(run.h.tasks).toHaveLength(0);

      // The content stays the same, old report included. Saving alone raises the draft's revision,
      // and the report no longer names the current one.
      const edited = editDraft(run, (document) => ({
        ...document,
        precheck: { ...(document.precheck as object) },
      }));
      const rebuilt = await run.h.service.precheckOzonDraft(owner, run.runId, done.revision);
      expect(rebuilt.revision).toBeGreaterThan(done.revision);
      // The new plan is frozen on the edited revision and marked not ready, while the precheck
      // node stays out until its preparations are done.
      expect(inputsOf(run)["precheckReady"]?.value).toBe(false);
      expect(inputsOf(run)["precheckDraftRevision"]?.value).toBe(edited);
      expect(rebuilt.nodes.some((node) => node.nodeId === "precheck-draft")).toBe(false);
      expect(run.h.log).toContainEqual(
        `[上架预检日志] 检测到旧报告与当前草稿不一致，将重建 run=${run.runId} draftRevision=${edited} staleIssues=[] quotes=2/2 schemaFields=1`,
      );
      expect(run.h.tasks).toHaveLength(1);
    });
  });

  it("plans once for two requests at the same time", async () => {
    await withTempDb(async (temp) => {
      const { run, done } = await prechecked(temp);
      // Saving the document unchanged is enough to make the report outdated; without it neither
      // request would plan anything.
      editDraft(run, (document) => document);
      // Marks where the log stands, so that lines written during the setup are not counted.
      const logged = run.h.log.length;
      // The second call arrives while the first is pending and gets its promise, as both have the
      // same owner and run. The final `false` turns off scheduling, which is on by default.
      const [first, second] = await Promise.all([
        run.h.service.precheckOzonDraft(owner, run.runId, done.revision, false),
        run.h.service.precheckOzonDraft(owner, run.runId, done.revision, false),
      ]);
      expect(second).toEqual(first);
      expect(
        run.h.log.slice(logged).filter((line) => line.includes("已排入属性读取与 SKU 报价")),
      ).toHaveLength(1);
    });
  });

  it("re-quotes every SKU at the new package weight, and refuses when the re-quote fails", async () => {
    await withTempDb(async (temp) => {
      // Switches the builder between failing and working without starting another run.
      let failing = false;
      const jobs = fakePricingJobs();
      const build: BuildOzonPricingJobs = (...args) => {
        // Thrown before `jobs` is called, so failed attempts leave no entry in `jobs.calls`. The
        // message includes a token text that the log check below looks for.
        if (failing) throw new Error("汇率服务不可用 token=abc123");
        return jobs(...args);
      };
      const { run, done } = await prechecked(temp, { buildOzonPricingJobs: build });
      await run.h.service.confirmOzonPricingFacts(owner, run.runId, facts, done.revision);
      await run.h.runTasks();
      await run.h.service.get(owner, run.runId);
      await run.h.runTasks();
      expect(run.draft().document.pricing).toMatchObject({ status: "quoted" });

      // Changes the weight in the draft from 500 to 800 without a new confirmation, so the
      // existing quotes no longer fit the package.
      const heavier = (document: Record<string, unknown>) => ({
        ...document,
        pricingFacts: { ...(document.pricingFacts as object), weightGrams: 800 },
      });
      editDraft(run, heavier);
      failing = true;
      await expect(run.h.service.precheckOzonDraft(owner, run.runId, run.view().revision)).rejects.toThrow(
        m.requoteFailed,
      );
      // Expects exactly one failure line, and one without the token text from the error.
      expect(run.h.log.filter((line) => line.startsWith("[上架预检] 自动定价失败："))).toEqual([
        expect.not.stringContaining("abc123"),
      ]);

      failing = false;
      // The failed planning is forgotten once it settles, so this request plans anew instead of
      // receiving the old rejection.
      await run.h.service.precheckOzonDraft(owner, run.runId, run.view().revision);
      expect(jobs.calls.at(-1)?.[4].weightGrams).toBe(800);
      expect(quoteWeights(run)).toEqual([
        [800, 0.15],
        [800, 0.15],
      ]);
    });
  });

  it("refuses a VAT setting Ozon does not accept", async () => {
    await withTempDb(async (temp) => {
      const run = await startContentRun(temp, { configuredOzonVatRate: () => "0.18" });
      // The setting stops the run itself: `run` rejects instead of returning a run with status
      // failed.
      await expect(run.h.service.run(owner, run.runId)).rejects.toMatchObject({
        code: "Internal",
        message: m.vatInvalid,
      });
    });
  });

  it("prechecks a cancelled run's draft on its own, leaving the plan alone", async () => {
    await withTempDb(async (temp) => {
      const run = await startContentRun(temp);
      const cancelled = await run.h.service.cancel(owner, run.runId);
      expect(cancelled.status).toBe("cancelled");
      const before = run.draft();
      const view = await run.h.service.precheckOzonDraft(owner, run.runId, cancelled.revision);
      // The run keeps its revision because the draft alone is written.
      expect(view.revision).toBe(cancelled.revision);
      // The check was made on the draft as it stood before; its report is then saved one revision
      // higher and names that higher one. With a draft at 3, revision 3 is checked and the report
      // in 4 says 4.
      expect(run.prechecked).toEqual([before.revision]);
      const after = run.draft();
      expect(after.revision).toBe(before.revision + 1);
      expect(after.document.precheck).toMatchObject({ passed: true, draftRevision: after.revision });
      expect(run.h.log).toContainEqual(
        `[上架预检日志] 已在已取消流程中单独刷新草稿预检 run=${run.runId} draftRevision=${after.revision} status=succeeded issues=[]`,
      );
    });
  });
});
