/*
 * Drives the publish and recovery actions through the workflow service, with a temporary database
 * and a fake Ozon server. One helper submits a real product card to that server and returns its
 * task id with a reader for the task's offers. The other runs a one-node workflow whose publish
 * call throws the first time, which leaves the node uncertain, and then stores a draft with an
 * unresolved submission. The recovery tests combine the two and check the run, the draft and the
 * stored operation. The server is started on first use and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { WorkflowRun } from "@brelvo/shared";
import { withTempDb } from "@brelvo/database/testing";
import { buildOzonProductCard, createOzonAdapter } from "@brelvo/platform-adapter";
import { startFakeOzonServer, type FakeOzonServer } from "@brelvo/testkit";
import { ozonDraftScope } from "../drafts/draftSync";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import { OperationRepo } from "../stores/operationRepo";
import { controlledCapability, succeeded } from "../testing/capabilityDoubles";
import { contentPolicy as platformPolicy } from "../testing/contentRun";
import { step } from "../testing/workflowHarness";
import { contentTemplateId, workflowServiceHarness } from "../testing/workflowServiceHarness";
import { publishActionMessages as m, type ReadOzonImportTask } from "./workflowPublishActions";

const owner = "owner-a";

/**
 * Shared by the helper and the cleanup, so several submissions within one test reach the same
 * server.
 */
let fake: FakeOzonServer | undefined;
afterEach(async () => {
  await fake?.close();
  // Without this reset the next test would keep the closed server, since the helper starts one
  // only when the variable is unset.
  fake = undefined;
});

/** A submission to the fake Ozon server carrying one offer; its Ozon task id. */
async function submitted(offerId: string): Promise<{ taskId: string; read: ReadOzonImportTask }> {
  fake ??= await startFakeOzonServer();
  // A constant keeps the server for the reader below, which runs later and could not rely on the
  // changeable outer variable being set.
  const server = fake;
  const adapter = createOzonAdapter({ host: server.url, log: () => undefined });
  const card = buildOzonProductCard({
    productId: "p1",
    title: "Коврик для йоги",
    categoryId: "17028922::93080",
    attributesJson: {
      description: "Описание",
      priceRub: 990,
      imageUrls: ["https://img.example/1.jpg"],
      offerId,
      modelName: "YM-1",
      weightGrams: 450,
      depthMm: 300,
      widthMm: 200,
      heightMm: 10,
    },
  });
  const receipt = await adapter.publish(card, server.credentials);
  // Stands in for the wired task reader by polling the fake server, so owner and platform play no
  // part. A result without items becomes an empty list, which recovery refuses as a mismatch.
  const read: ReadOzonImportTask = async (_owner, _platform, taskId) => {
    const result = await adapter.pollResult(
      { taskId: `ozon-${taskId}`, platformTaskId: taskId },
      server.credentials,
    );
    return (result.items ?? []).map((item) => item.offerId);
  };
  // A receipt without a task id gives an empty text, which recovery would reject as not being
  // digits.
  return { taskId: receipt.platformTaskId ?? "", read };
}

/** A run whose publish request left and was never answered: the node is uncertain, the run waits for a person. */
async function uncertainPublish(
  temp: Parameters<Parameters<typeof withTempDb>[0]>[0],
  read?: ReadOzonImportTask,
) {
  const publish = controlledCapability({ id: "test.publish", sideEffect: "externalWrite" });
  // Switches the publish double from throwing to succeeding, so the first run loses its answer and
  // a later run can finish.
  let answered = false;
  publish.answer = () => {
    if (answered) return succeeded({ text: "published" });
    throw new Error("socket hang up");
  };
  // The reader is passed on only when a test supplies one; publishing by itself works without it.
  const h = workflowServiceHarness(temp, [publish], {
    anyPlatform: true,
    ...(read === undefined ? {} : { readOzonImportTask: read }),
    templates: {
      // A single publish node takes the place of the full content template under the same id,
      // because the actions check that id before anything else happens.
      [contentTemplateId]: () => ({
        id: contentTemplateId,
        version: "1",
        nodes: [
          step("publish-draft", "test.publish", { revision: { kind: "input", key: "publishDraftRevision" } }),
        ],
      }),
    },
  });
  // The start is deferred so that the explicit run below can be awaited while the double still
  // throws.
  const started = await h.service.start(owner, {
    templateId: contentTemplateId,
    policy: platformPolicy,
    inputs: { publishDraftRevision: { value: 1 } },
    idempotencyKey: "k",
    deferRun: true,
  });
  const run = await h.service.run(owner, started.runId);
  answered = true;
  const drafts = h.service.core.repoFactory.for(ListingDraftRepo, owner);
  // The status is submitting and there is no task id, which is exactly what recovery looks for.
  // The offer id is what the found task must carry.
  const intent = {
    draftId: run.runId,
    status: "submitting",
    skuProgress: [{ skuId: "s1", offerId: "offer-1" }],
  };
  // Saved against revision 0 because the run has no draft yet. The draft then stands at revision
  // 1, the number later saves in these tests pass.
  drafts.save(ozonDraftScope(run.runId), { sourceProductId: "p1", publishRecords: [intent] }, 0);
  return { h, run, drafts };
}

const nodeOf = (view: WorkflowRun) => view.nodes.find((node) => node.nodeId === "publish-draft");

describe("recovering an uncertain Ozon publish", () => {
  it("settles the node with a task that carries the draft's offer and plans the publish again", async () => {
    await withTempDb(async (temp) => {
      const { taskId, read } = await submitted("offer-1");
      const { h, run, drafts } = await uncertainPublish(temp, read);
      expect([run.status, nodeOf(run)?.status]).toEqual(["waitingHuman", "uncertain"]);
      // The spaces around the id check that recovery trims what a person typed.
      const view = await h.service.recoverOzonPublish(owner, run.runId, ` ${taskId} `, run.revision);
      // Recovery plans the publish again but the scheduled run has not been carried out yet, hence
      // pending and not succeeded.
      expect(nodeOf(view)?.status).toBe("pending");
      const draft = drafts.get(ozonDraftScope(run.runId));
      expect(draft?.document).toMatchObject({
        publishRecords: [{ taskId, status: "submitted", manuallyResolved: true }],
      });
      const record = h.service.core.loadRunRecord(owner, run.runId);
      // The run started with revision 1 as its input; it must now follow the draft that recovery
      // saved with the task id.
      expect(record.plan.inputs["publishDraftRevision"]?.value).toBe(draft?.revision);
      const operations = h.service.core.repoFactory.for(OperationRepo, owner);
      // The key is taken from the run as it was before recovery, so this finds the operation that
      // got no answer and not its successor.
      const key = run.nodes[0]?.operationKey ?? "";
      expect(operations.byKey(key)?.view).toMatchObject({
        executionStatus: "failed",
        issues: [{ code: "operation.reconciled" }],
      });
      // Carries out the scheduled run. The double now answers, so the same node ends as succeeded.
      await h.runTasks();
      expect(nodeOf((await h.service.get(owner, run.runId)) as WorkflowRun)?.status).toBe("succeeded");
    });
  });

  // Ids are given as functions so that the foreign task is submitted inside the test, to the same
  // server. That task does exist there but lacks offer-1, so the refusal comes from comparing
  // offers.
  it.each([
    ["a task of another offer", async () => (await submitted("offer-9")).taskId, m.taskOffersMismatch],
    ["a task id that is not digits", () => Promise.resolve("12a4"), m.taskIdDigits],
    ["an empty task id", () => Promise.resolve("  "), m.taskIdDigits],
  ])("refuses %s and settles nothing", async (_label, taskIdOf, message) => {
    await withTempDb(async (temp) => {
      const { read } = await submitted("offer-1");
      const { h, run, drafts } = await uncertainPublish(temp, read);
      // The draft is kept from before the call, and the run's revision is compared too, to show
      // that a refusal writes to neither.
      const before = drafts.get(ozonDraftScope(run.runId));
      await expect(
        h.service.recoverOzonPublish(owner, run.runId, await taskIdOf(), run.revision),
      ).rejects.toThrow(message);
      expect(drafts.get(ozonDraftScope(run.runId))).toEqual(before);
      const after = h.service.core.loadRunRecord(owner, run.runId).view;
      expect([after.revision, nodeOf(after)?.status]).toEqual([run.revision, "uncertain"]);
    });
  });

  it("refuses without a pending submitting record", async () => {
    await withTempDb(async (temp) => {
      const { taskId, read } = await submitted("offer-1");
      const { h, run, drafts } = await uncertainPublish(temp, read);
      const scope = ozonDraftScope(run.runId);
      // Replaces the draft with one that has no publish records, while the run still waits at an
      // uncertain node and the task id is valid. The missing intent is then the sole reason to
      // refuse.
      drafts.save(scope, { sourceProductId: "p1", publishRecords: [] }, 1);
      await expect(h.service.recoverOzonPublish(owner, run.runId, taskId, run.revision)).rejects.toThrow(
        m.noPendingIntent,
      );
    });
  });
});

describe("publishing the draft", () => {
  it("refuses a run that has not succeeded, and a precheck that passed for another draft revision", async () => {
    await withTempDb(async (temp) => {
      const { h, run, drafts } = await uncertainPublish(temp);
      // The run is waiting for a person here, which is neither succeeded nor failed, so its status
      // alone rules out publishing.
      await expect(h.service.publishOzonDraft(owner, run.runId, run.revision)).rejects.toThrow(
        m.finishRunFirst,
      );
      const scope = ozonDraftScope(run.runId);
      drafts.save(scope, { sourceProductId: "p1", precheck: { passed: true, draftRevision: 1 } }, 1);
      const engine = h.service.core.engineFor(owner);
      await engine.cancel(run.runId, h.service.core.runContext(owner, platformPolicy));
      await expect(h.service.publishOzonDraft(owner, run.runId, run.revision)).rejects.toThrow(
        m.finishRunFirst,
      );
    });
  });
});
