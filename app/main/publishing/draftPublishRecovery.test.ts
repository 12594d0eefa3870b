// A draft submission cut off after its import reached Ozon, recovered by hand with the Ozon task id the
// seller found: the intent is the one the real submission wrote, the task the one the Ozon stand-in made.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createCommerceCommandService,
  createRecordingUsagePort,
  ListingDraftRepo,
  ozonDraftScope,
  permissionsForEveryOwner,
  publishActionMessages,
  registerListingPublishCapability,
} from "@brelvo/commerce-core";
import {
  controlledCapability,
  manualTimers,
  step,
  succeeded,
  workflowServiceHarness,
} from "@brelvo/commerce-core/testing";
import { createRepoFactory } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { createOzonAdapter } from "@brelvo/platform-adapter";
import { startFakeOzonServer, type FakeOzonServer } from "@brelvo/testkit";
import type { WorkflowPolicy, WorkflowRun } from "@brelvo/shared";
import { ozonImportTaskReader } from "../shell/compose/adapters";
import { deriveOzonOfferId } from "./draftCards";
import { createDraftReconciler } from "./draftReconciler";
import { createOzonListingPublishPort } from "./listingPorts";
import { createOzonPublishService } from "./ozonPublishService";
import { aDraftSku, aListingDraft, draftPlatform } from "./testing/listingDrafts";

const owner = "owner_13800138000";
const template = "ozon-content-localization-v1";
const policy: WorkflowPolicy = { targetLocale: "ru", platform: draftPlatform() };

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

/** The workflow service over the real draft publisher; the first import's answer is lost on the way back. */
function bed() {
  const adapter = createOzonAdapter({ host: ozon.url });
  const repoFactory = createRepoFactory(temp.db);
  let answersLost = 1;
  const drafts = createOzonPublishService({
    repoFactory,
    adapter: {
      buildProductCard: (input) => adapter.buildProductCard(input),
      buildProductCardBatch: (inputs) => adapter.buildProductCardBatch(inputs),
      async publish(card, credentials) {
        const submission = await adapter.publish(card, credentials);
        if (answersLost > 0) {
          answersLost -= 1;
          throw new Error("socket hang up");
        }
        return submission;
      },
    },
    credentials: () => ozon.credentials,
    reconciler: createDraftReconciler({ repoFactory, adapter, credentials: () => ozon.credentials }),
  });
  const source = controlledCapability({ id: "test.source" });
  source.answer = () => succeeded({ text: "source" });
  const commands = createCommerceCommandService({
    db: temp.db,
    register: (registry) => {
      registry.register(source.definition);
      registerListingPublishCapability(registry, createOzonListingPublishPort({ drafts }));
    },
    permissionsForOwner: permissionsForEveryOwner,
    usage: createRecordingUsagePort(),
    validatePlatform: () => true,
    timers: manualTimers(),
  });
  const h = workflowServiceHarness(temp, [], {
    commands,
    readOzonImportTask: ozonImportTaskReader({
      credentials: () => ozon.credentials,
      pollResult: (submission, credentials) => adapter.pollResult(submission, credentials),
    }),
    templates: {
      [template]: (_policy, inputs) => ({
        id: template,
        version: "1",
        nodes: [
          step("source", "test.source"),
          ...(inputs.publishDraftRevision === undefined
            ? []
            : [
                step("publish-draft", "listing.publish", {
                  draftId: { kind: "input", key: "listingDraftId" },
                  draftRevision: { kind: "input", key: "publishDraftRevision" },
                }),
              ]),
        ],
      }),
    },
  });
  return { h, drafts: () => repoFactory.for(ListingDraftRepo, owner) };
}

const nodeOf = (view: WorkflowRun) => view.nodes.find((node) => node.nodeId === "publish-draft");
const imports = () => ozon.requestsTo("/v3/product/import");
const twoSkus = () => {
  const skus = [aDraftSku({ id: "s1" }), aDraftSku({ id: "s2", spec: "蓝色" })];
  skus[1]!.ozonAttributes = { "10096": { value: "синий", dictionaryValueId: "61576" } };
  return skus;
};

/**
 * A succeeded run whose prechecked draft the seller publishes: the real submission records its intent,
 * the import reaches Ozon and its answer is lost, which leaves the publish uncertain.
 */
async function cutOffSubmission(built: ReturnType<typeof bed>) {
  const { h, drafts } = built;
  const started = await h.service.start(owner, {
    templateId: template,
    policy,
    inputs: {},
    idempotencyKey: "recover",
    deferRun: true,
  });
  const done = await h.service.run(owner, started.runId);
  const scope = ozonDraftScope(done.runId);
  const document = {
    ...aListingDraft(twoSkus()),
    precheck: { passed: true, draftRevision: 1, defaultStock: 10 },
  };
  drafts().save(scope, document, 0);
  await h.service.publishOzonDraft(owner, done.runId, done.revision);
  await h.runTasks();
  const run = (await h.service.get(owner, done.runId)) as WorkflowRun;
  return { run, scope };
}

const recordsOf = (built: ReturnType<typeof bed>, scope: ReturnType<typeof ozonDraftScope>) =>
  (built.drafts().get(scope)!.document as { publishRecords: Record<string, unknown>[] }).publishRecords;

describe("recovering a draft submission whose import answer was lost", () => {
  it("follows the Ozon task the seller names instead of importing again", async () => {
    const built = bed();
    const { run, scope } = await cutOffSubmission(built);
    expect(nodeOf(run)?.status).toBe("uncertain");
    expect(recordsOf(built, scope)).toMatchObject([{ status: "submitting" }]);
    expect(imports()).toHaveLength(1);
    const taskId = String([...ozon.tasks.keys()][0]);

    const view = await built.h.service.recoverOzonPublish(owner, run.runId, taskId, run.revision);
    expect(nodeOf(view)?.status).toBe("pending");
    await built.h.runTasks();

    const after = (await built.h.service.get(owner, run.runId)) as WorkflowRun;
    expect(nodeOf(after)?.status).toBe("succeeded");
    expect(imports()).toHaveLength(1);
    const records = recordsOf(built, scope);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      taskId,
      manuallyResolved: true,
      skuProgress: [
        { skuId: "s1", offerId: deriveOzonOfferId("abc", "ext-s1") },
        { skuId: "s2", offerId: deriveOzonOfferId("abc", "ext-s2") },
      ],
    });
  });

  it("refuses an Ozon task that carries other offers and leaves the intent open", async () => {
    const built = bed();
    const { run, scope } = await cutOffSubmission(built);
    // Another product's import, on the same shop.
    const adapter = createOzonAdapter({ host: ozon.url });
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
    const other = await adapter.publish(card, ozon.credentials);
    await expect(
      built.h.service.recoverOzonPublish(owner, run.runId, other.platformTaskId ?? "", run.revision),
    ).rejects.toThrow(publishActionMessages.taskOffersMismatch);
    expect(recordsOf(built, scope)).toMatchObject([{ status: "submitting" }]);
  });
});
