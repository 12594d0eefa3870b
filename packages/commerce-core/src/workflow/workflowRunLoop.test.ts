/*
 * Exercises the listing precheck through the workflow service, on a content run set up over a
 * temporary database. Drives are started directly with run, or by polling get and running the
 * tasks it queues. The cases share one thread: a precheck report counts for a single draft
 * revision, so the tests compare the revisions the precheck was asked about with the one in the
 * stored draft. They cover a title that holds the precheck back, a seller's edit that outdates it,
 * and a report that calls itself stale.
 */
import { describe, expect, it } from "vitest";
import type { WorkflowRun } from "@brelvo/shared";
import { withTempDb } from "@brelvo/database/testing";
import { contentOwner as owner, nodeStatusOf, startContentRun, type ContentRun } from "../testing/contentRun";
import { publishActionMessages } from "./workflowPublishActions";

/** Lets the window's polling do its part: each `get` may schedule a drive, which then runs. */
async function pollUntilQuiet(run: ContentRun): Promise<WorkflowRun> {
  // Five rounds are the limit, so a run that keeps scheduling drives ends in a failed assertion
  // instead of a hanging test.
  for (let round = 0; round < 5; round += 1) {
    await run.h.service.get(owner, run.runId);
    if (run.h.tasks.length === 0) break;
    await run.h.runTasks();
  }
  return run.view();
}

/**
 * Reads the record afresh because the checkpoint is refused on an outdated revision. No output
 * references are passed, so the title keeps the text it already has.
 */
async function resolveTitle(run: ContentRun): Promise<void> {
  const core = run.h.service.core;
  const record = core.loadRunRecord(owner, run.runId);
  await core
    .engineFor(owner)
    .resolveWaitingHumanNode(
      run.runId,
      "translate-title",
      core.runContext(owner, record.plan.policy),
      record.view.revision,
    );
}

describe("the drive's listing precheck", () => {
  it("rests behind a title waiting for a person without planning the precheck, and prechecks once the title is resolved", async () => {
    await withTempDb(async (temp) => {
      const changes: WorkflowRun[] = [];
      const run = await startContentRun(temp, {
        titleWaits: true,
        onRunChanged: (_owner, view) => void changes.push(view),
      });

      // The other nodes finish; validate-content stays pending behind the waiting title.
      const first = await run.h.service.run(owner, run.runId);
      expect(first.status).toBe("waitingHuman");
      expect([nodeStatusOf(first, "translate-title"), nodeStatusOf(first, "validate-content")]).toEqual([
        "waitingHuman",
        "pending",
      ]);
      // The category is already confirmed here, so the missing precheck below comes from the
      // waiting title and not from the category condition.
      expect(run.draft().document.category).toMatchObject({ status: "confirmed", categoryId: "leaf-1" });
      const inputs = run.h.service.core.loadRunRecord(owner, run.runId).plan.inputs;
      expect(inputs).not.toHaveProperty("precheckDraftRevision");
      // The last change reported to listeners must be the state the drive returned, not an
      // intermediate one.
      expect(changes.at(-1)?.revision).toBe(first.revision);
      expect(run.h.log.filter((line) => line.includes("执行结束"))).toEqual([
        expect.stringContaining(`[上架预检日志] 执行结束 run=${run.runId} status=waitingHuman`),
      ]);

      await resolveTitle(run);
      // One drive is enough: it finishes the released nodes, plans the precheck, adds its node and
      // runs it.
      const done = await run.h.service.run(owner, run.runId);
      expect(done.status).toBe("succeeded");
      expect(nodeStatusOf(done, "map-attributes")).toBe("succeeded");
      expect(nodeStatusOf(done, "precheck-draft")).toBe("succeeded");
      const draft = run.draft();
      expect(run.prechecked).toHaveLength(1);
      // The report must name the revision the draft has after the report was stored in it;
      // otherwise publishing would treat it as outdated.
      expect(draft.document.precheck).toMatchObject({ passed: true, draftRevision: draft.revision });
      const planned = run.h.service.core.loadRunRecord(owner, run.runId).plan.inputs;
      expect(planned["brandEvidence"]?.value).toEqual({
        value: "无品牌",
        decision: "noBrand",
        evidence: [{ source: "source", reference: "source-attribute:品牌" }],
      });
      expect(planned["precheckReady"]?.value).toBe(true);
      expect(run.h.log).toContain("[上架预检] 已使用程序配置的 Ozon VAT 税率 0.15");
      // The tax rate is taken from program configuration, as the log line shows, and must not leak
      // into the shop data saved with the draft.
      expect(draft.document.shopSnapshot).not.toHaveProperty("vat");

      // Publishing adds the node and returns before it has run, hence pending; the plan pins the
      // exact draft revision that was prechecked.
      const published = await run.h.service.publishOzonDraft(owner, run.runId, done.revision);
      expect(nodeStatusOf(published, "publish-draft")).toBe("pending");
      expect(
        run.h.service.core.loadRunRecord(owner, run.runId).plan.inputs["publishDraftRevision"]?.value,
      ).toBe(draft.revision);
    });
  });

  it("prechecks the draft again after a seller's edit, so publishing is refused only until then", async () => {
    await withTempDb(async (temp) => {
      const run = await startContentRun(temp);
      const done = await run.h.service.run(owner, run.runId);
      expect(nodeStatusOf(done, "precheck-draft")).toBe("succeeded");
      const before = run.draft();
      await run.h.service.saveListingDraftTranslation(owner, "p1", "ozon", "RU", run.runId, before.revision, {
        titleTranslated: "Вентилятор настольный",
      });
      // The edit moved the draft past the revision in its report, so publishing is refused
      // although the run itself still reads succeeded.
      await expect(run.h.service.publishOzonDraft(owner, run.runId, done.revision)).rejects.toThrow(
        publishActionMessages.precheckRequired,
      );

      const rested = await pollUntilQuiet(run);
      const after = run.draft();
      // Saving a report raises the draft revision by one. If the first report left the draft at 5,
      // the precheck had been asked about 4; the second pair follows the same pattern.
      expect(run.prechecked).toEqual([before.revision - 1, after.revision - 1]);
      expect(after.document.precheck).toMatchObject({ passed: true, draftRevision: after.revision });
      // The new precheck must not overwrite the seller's title with the translated one.
      expect(after.document.translation).toMatchObject({ titleTranslated: "Вентилятор настольный" });
      expect(run.h.log.some((line) => line.includes("检测到旧报告与当前草稿不一致"))).toBe(true);
      const published = await run.h.service.publishOzonDraft(owner, run.runId, rested.revision);
      expect(nodeStatusOf(published, "publish-draft")).toBe("pending");
    });
  });

  it("rebuilds a report the precheck called stale on a run waiting for the seller", async () => {
    await withTempDb(async (temp) => {
      const run = await startContentRun(temp);
      // Makes the replacement answer below report staleness once; later calls reach the original
      // answer.
      let stale = true;
      const answer = run.caps.precheck!.answer!;
      run.caps.precheck!.answer = async (input, context) => {
        if (!stale) return answer(input, context);
        stale = false;
        const draftRevision = Number((input as { draftRevision: number }).draftRevision);
        // The override bypasses the original answer, so it records its own call; the count of two
        // at the end depends on this.
        run.prechecked.push(draftRevision);
        const issue = { code: "draft_stale", detail: "草稿已变化" };
        return {
          status: "waitingHuman",
          output: {
            passed: false,
            issues: [issue],
            draftRevision,
            shopId: "shop-1",
            currencyCode: "RUB",
            defaultStock: 100,
          },
          issues: [
            { code: "precheck.draft_stale", reason: "草稿已变化", retryable: false, nextAction: "fixDraft" },
          ],
        };
      };
      const first = await run.h.service.run(owner, run.runId);
      // The stale report is replaced by a new planning in the same drive.
      expect(run.h.log.some((line) => line.includes("检测到旧报告与当前草稿不一致"))).toBe(true);
      // Rebuilding takes the old precheck node out of the plan. The drive ends there, and a later
      // one adds the node again for the current draft.
      expect(first.nodes.some((node) => node.nodeId === "precheck-draft")).toBe(false);
      const rested = await pollUntilQuiet(run);
      expect(rested.status).toBe("succeeded");
      expect(run.prechecked).toHaveLength(2);
      expect(run.draft().document.precheck).toMatchObject({
        passed: true,
        draftRevision: run.draft().revision,
      });
    });
  });
});
