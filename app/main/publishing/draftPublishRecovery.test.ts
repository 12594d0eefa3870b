// A draft submission cut off after its import reached Ozon, recovered by hand with the Ozon task id the
// seller found: the intent is the one the real submission wrote, the task the one the Ozon stand-in made.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ozonDraftScope, publishActionMessages } from "@brelvo/commerce-core";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { createOzonAdapter } from "@brelvo/platform-adapter";
import { startFakeOzonServer, type FakeOzonServer } from "@brelvo/testkit";
import type { WorkflowRun } from "@brelvo/shared";
import { killProbeWhen } from "../shell/testing/killProbe";
import { deriveOzonOfferId } from "./draftCards";
import {
  draftPublishBed,
  prechecked,
  publish,
  publishOwner as owner,
  type DraftPublishBed,
} from "./testing/draftPublishBed";

/**
 * This script is run as a separate process, because a kill has to end the whole process rather
 * than reject a promise.
 */
const crashProbe = join(import.meta.dirname, "testing", "draftPublishCrashProbe.ts");

let temp: TempDb;
let ozon: FakeOzonServer;
beforeEach(async () => {
  temp = openTempDb();
  ozon = await startFakeOzonServer();
});
afterEach(async () => {
  await ozon.close();
  temp.cleanup();
});

/**
 * Gives undefined when the run has no such node, so the assertions read it with optional chaining
 * and fail on the value instead of throwing.
 */
const nodeOf = (view: WorkflowRun) => view.nodes.find((node) => node.nodeId === "publish-draft");
const imports = () => ozon.requestsTo("/v3/product/import");
/**
 * With no hook the afterFirstImport key is left out altogether, not passed as undefined. Each call
 * builds a new bed over the same database and fake Ozon, which is how processKilled continues a
 * run that another process began.
 */
const bedOf = (afterFirstImport?: () => void) =>
  draftPublishBed({
    db: temp.db,
    ozonUrl: ozon.url,
    credentials: ozon.credentials,
    ...(afterFirstImport === undefined ? {} : { afterFirstImport }),
  });
/**
 * The draft must already be stored, since a missing one throws here. A draft without publish
 * records reads as an empty list.
 */
const recordsOf = (bed: DraftPublishBed, runId: string) =>
  bed.drafts().get(ozonDraftScope(runId))!.document.publishRecords ?? [];

/** The first import's answer is lost on the way back, which leaves the publish uncertain. */
async function answerLost(): Promise<{ bed: DraftPublishBed; run: WorkflowRun }> {
  // The hook throws after the fake has taken the import, so a task exists on Ozon's side although
  // the caller sees just an error.
  const bed = bedOf(() => {
    throw new Error("socket hang up");
  });
  return { bed, run: await publish(bed, await prechecked(bed)) };
}

/**
 * The process is killed once the import has reached Ozon; the next one, over the same database, drives
 * the run again and finds its publish uncertain.
 */
async function processKilled(): Promise<{ bed: DraftPublishBed; run: WorkflowRun }> {
  // The pattern requires the newline after the run id. Without it, output that arrives in pieces
  // could match in the middle of the id and yield a shortened one.
  const out = await killProbeWhen(
    crashProbe,
    [temp.path, ozon.url, ozon.credentials.clientId, ozon.credentials.apiKey],
    (text) => /run=\S+\n/u.test(text),
  );
  const runId = /run=(\S+)\n/u.exec(out)![1]!;
  const bed = bedOf();
  return { bed, run: await bed.h.service.run(owner, runId) };
}

describe.each([
  ["whose import answer was lost", answerLost],
  ["whose process was killed after the import left", processKilled],
])("recovering a draft submission %s", (_case, cutOff) => {
  it("follows the Ozon task the seller names instead of importing again", async () => {
    const { bed, run } = await cutOff();
    expect([run.status, nodeOf(run)?.status]).toEqual(["waitingHuman", "uncertain"]);
    expect(recordsOf(bed, run.runId)).toMatchObject([{ status: "submitting" }]);
    expect(imports()).toHaveLength(1);
    // Exactly one import has been sent, so the first task of the fake is the one belonging to this
    // run.
    const taskId = String([...ozon.tasks.keys()][0]);

    // The recovery only puts the node back to pending. Following the task is left to runTasks, so
    // the success below depends on that call.
    const view = await bed.h.service.recoverOzonPublish(owner, run.runId, taskId, run.revision);
    expect(nodeOf(view)?.status).toBe("pending");
    await bed.h.runTasks();

    const after = (await bed.h.service.get(owner, run.runId)) as WorkflowRun;
    expect(nodeOf(after)?.status).toBe("succeeded");
    expect(bed.h.log.filter((line) => line.startsWith("task failed"))).toEqual([]);
    // The count is taken again after the tasks have run, because a second import would create the
    // products twice over under another task.
    expect(imports()).toHaveLength(1);
    const records = recordsOf(bed, run.runId);
    expect(records).toHaveLength(1);
    // The task id is written onto the existing record, which is why there is still one. Both SKUs
    // carry the offer ids derived from product abc and their own external ids.
    expect(records[0]).toMatchObject({
      taskId,
      manuallyResolved: true,
      skuProgress: [
        { skuId: "s1", offerId: deriveOzonOfferId("abc", "ext-s1") },
        { skuId: "s2", offerId: deriveOzonOfferId("abc", "ext-s2") },
      ],
    });
  }, 60_000);

  it("refuses an Ozon task that carries other offers and leaves the intent open", async () => {
    const { bed, run } = await cutOff();
    // Another product's import, on the same shop.
    const adapter = createOzonAdapter({ host: ozon.url });
    // The card is valid in itself and differs in its offer id, other-offer, which is not among the
    // offers derived for this draft.
    const card = adapter.buildProductCard({
      productId: "p9",
      title: "Коврик для йоги",
      categoryId: "17028922::94765",
      attributesJson: {
        description: "Описание",
        priceRub: 990,
        imageUrls: ["https://img.example.com/p/1.jpg"],
        offerId: "other-offer",
        weightGrams: 450,
        depthMm: 300,
        widthMm: 200,
        heightMm: 10,
      },
    });
    // Publishing through a bare adapter gives the fake a real second task that the run knows
    // nothing about.
    const other = await adapter.publish(card, ozon.credentials);
    await expect(
      bed.h.service.recoverOzonPublish(owner, run.runId, other.platformTaskId ?? "", run.revision),
    ).rejects.toThrow(publishActionMessages.taskOffersMismatch);
    // The refused recovery must not have touched the record: still submitting, it can be recovered
    // later with the right task id.
    expect(recordsOf(bed, run.runId)).toMatchObject([{ status: "submitting" }]);
  }, 60_000);
});
