// A content-localisation run cut down to its publish: the workflow service over the real draft
// publisher and reconciler, against an Ozon Seller API at the given address. The first import's answer
// can be lost on its way back, or the process can stop dead once the import has reached Ozon.
import {
  createCommerceCommandService,
  createRecordingUsagePort,
  ListingDraftRepo,
  ozonDraftScope,
  permissionsForEveryOwner,
  registerListingPublishCapability,
} from "@brelvo/commerce-core";
import {
  controlledCapability,
  manualTimers,
  step,
  succeeded,
  workflowServiceHarness,
  type ServiceHarness,
} from "@brelvo/commerce-core/testing";
import { createRepoFactory, type DbHandle } from "@brelvo/database";
import { createOzonAdapter } from "@brelvo/platform-adapter";
import type { ShopCredentials, WorkflowPolicy, WorkflowRun } from "@brelvo/shared";
import { ozonImportTaskReader } from "../../shell/compose/adapters";
import { createDraftReconciler } from "../draftReconciler";
import { createOzonListingPublishPort } from "../listingPorts";
import { createOzonPublishService } from "../ozonPublishService";
import { aDraftSku, aListingDraft, draftPlatform } from "./listingDrafts";

export const publishOwner = "owner_13800138000";
const template = "ozon-content-localization-v1";
const policy: WorkflowPolicy = { targetLocale: "ru", platform: draftPlatform() };

export interface DraftPublishBedOptions {
  db: DbHandle;
  ozonUrl: string;
  credentials: ShopCredentials;
  /** Runs once the first import has reached Ozon, before its answer is read; throwing loses the answer. */
  afterFirstImport?: () => void;
}

export interface DraftPublishBed {
  h: ServiceHarness;
  drafts(): ListingDraftRepo;
}

export function draftPublishBed(options: DraftPublishBedOptions): DraftPublishBed {
  const adapter = createOzonAdapter({ host: options.ozonUrl });
  const repoFactory = createRepoFactory(options.db);
  const credentials = () => options.credentials;
  let imports = 0;
  const drafts = createOzonPublishService({
    repoFactory,
    adapter: {
      buildProductCard: (input) => adapter.buildProductCard(input),
      buildProductCardBatch: (inputs) => adapter.buildProductCardBatch(inputs),
      async publish(card, shop) {
        const submission = await adapter.publish(card, shop);
        imports += 1;
        if (imports === 1) options.afterFirstImport?.();
        return submission;
      },
    },
    credentials,
    reconciler: createDraftReconciler({ repoFactory, adapter, credentials }),
  });
  const source = controlledCapability({ id: "test.source" });
  source.answer = () => succeeded({ text: "source" });
  const commands = createCommerceCommandService({
    db: options.db,
    register: (registry) => {
      registry.register(source.definition);
      registerListingPublishCapability(registry, createOzonListingPublishPort({ drafts }));
    },
    permissionsForOwner: permissionsForEveryOwner,
    usage: createRecordingUsagePort(),
    validatePlatform: () => true,
    timers: manualTimers(),
  });
  const h = workflowServiceHarness({ db: options.db }, [], {
    commands,
    readOzonImportTask: ozonImportTaskReader({
      credentials,
      pollResult: (submission, shop) => adapter.pollResult(submission, shop),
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
  return { h, drafts: () => repoFactory.for(ListingDraftRepo, publishOwner) };
}

const twoSkus = () => {
  const skus = [aDraftSku({ id: "s1" }), aDraftSku({ id: "s2", spec: "蓝色" })];
  skus[1]!.ozonAttributes = { "10096": { value: "синий", dictionaryValueId: "61576" } };
  return skus;
};

/** A succeeded run with its prechecked two-SKU draft, ready to be published. */
export async function prechecked(bed: DraftPublishBed): Promise<WorkflowRun> {
  const { h, drafts } = bed;
  const started = await h.service.start(publishOwner, {
    templateId: template,
    policy,
    // As a prechecked run holds them, so the drive plans no precheck of its own.
    inputs: { precheckDraftRevision: { value: 1 }, precheckReady: { value: true } },
    idempotencyKey: "recover",
    deferRun: true,
  });
  const done = await h.service.run(publishOwner, started.runId);
  const document = {
    ...aListingDraft(twoSkus()),
    precheck: { passed: true, draftRevision: 1, defaultStock: 10 },
  };
  drafts().save(ozonDraftScope(done.runId), document, 0);
  return done;
}

/** The seller publishes the draft: the view once the drive handed over has ended. */
export async function publish(bed: DraftPublishBed, run: WorkflowRun): Promise<WorkflowRun> {
  await bed.h.service.publishOzonDraft(publishOwner, run.runId, run.revision);
  await bed.h.runTasks();
  return (await bed.h.service.get(publishOwner, run.runId)) as WorkflowRun;
}
