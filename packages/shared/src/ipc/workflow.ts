// Workflow and commerce channels: start and steer a workflow run, edit the listing draft the run
// keeps, and reach capabilities, operations, artifacts, the catalog snapshot and attribute schemas.
import { z } from "zod";
import { IpcInvokeChannels as C } from "./channels";
import { nonEmptyText, nonNegativeInt, positiveInt, textMap } from "./fields";
import {
  ArtifactRef,
  CapabilityCommand,
  JsonValue,
  OperationView,
  PlatformContext,
  WorkflowInputValue,
  WorkflowPolicy,
  WorkflowRun,
} from "../capability";
import { AttributeSchema, CatalogSnapshot } from "../catalog";
import { PricingFacts } from "../pricing";

const runId = () => nonEmptyText();
const revision = () => nonNegativeInt();
const draftAddress = {
  productId: nonEmptyText(),
  platformId: z.enum(["ozon", "yandex-market"]),
  market: nonEmptyText(),
};

export const DraftRevisionReply = z.object({ revision: nonNegativeInt(), document: JsonValue });
export type DraftRevisionReply = z.infer<typeof DraftRevisionReply>;

/** A video for the draft: https only, no credentials in the address. */
export const DraftVideo = z.strictObject({
  url: z
    .url({ protocol: /^https$/ })
    .max(2048)
    .refine((value) => {
      if (!URL.canParse(value)) return true; // already reported by the address check
      const parsed = new URL(value);
      return parsed.username === "" && parsed.password === "";
    }),
  title: z.string().trim().min(1).max(200),
  approved: z.literal(true),
});
export type DraftVideo = z.infer<typeof DraftVideo>;

export const DraftTranslationPatch = z
  .strictObject({
    titleTranslated: z.string().max(5000).optional(),
    descriptionTranslated: z.string().max(20000).optional(),
    video: DraftVideo.nullable().optional(),
  })
  .refine(
    (patch) =>
      patch.titleTranslated !== undefined ||
      patch.descriptionTranslated !== undefined ||
      patch.video !== undefined,
  );
export type DraftTranslationPatch = z.infer<typeof DraftTranslationPatch>;

const runOnly = z.strictObject({ runId: runId() });
const runAtRevision = z.strictObject({ runId: runId(), revision: revision() });

export const workflowChannels = {
  [C.workflowStart]: {
    request: z.strictObject({
      templateId: nonEmptyText(),
      inputs: textMap(WorkflowInputValue),
      policy: WorkflowPolicy,
      idempotencyKey: nonEmptyText(),
    }),
    response: WorkflowRun,
  },
  [C.workflowGet]: { request: runOnly, response: WorkflowRun.nullable() },
  [C.workflowListingDraftContext]: {
    request: z.strictObject(draftAddress),
    response: z.object({ runId: nonEmptyText(), revision: nonNegativeInt(), document: JsonValue }).nullable(),
  },
  [C.workflowSaveDraftTranslation]: {
    request: z.strictObject({
      ...draftAddress,
      runId: runId(),
      revision: revision(),
      patch: DraftTranslationPatch,
    }),
    response: DraftRevisionReply,
  },
  [C.workflowUpdateDraftImage]: {
    request: z.strictObject({
      ...draftAddress,
      runId: runId(),
      revision: revision(),
      imageId: nonEmptyText(),
      excluded: z.boolean(),
    }),
    response: DraftRevisionReply,
  },
  [C.workflowSaveDraftWarehouse]: {
    request: z.strictObject({
      productId: nonEmptyText(),
      runId: runId(),
      revision: revision(),
      warehouseId: positiveInt(),
    }),
    response: DraftRevisionReply,
  },
  [C.workflowResume]: { request: runOnly, response: WorkflowRun },
  [C.workflowCancel]: { request: runOnly, response: WorkflowRun },
  [C.workflowRetry]: {
    request: z.strictObject({ runId: runId(), nodeId: nonEmptyText(), revision: revision() }),
    response: WorkflowRun,
  },
  [C.workflowRetryProblems]: { request: runAtRevision, response: WorkflowRun },
  [C.workflowUpdate]: {
    request: z.strictObject({
      runId: runId(),
      inputs: textMap(WorkflowInputValue),
      policy: WorkflowPolicy,
      revision: revision(),
    }),
    response: WorkflowRun,
  },
  [C.workflowConfirmCategory]: {
    request: z.strictObject({
      runId: runId(),
      selectedNodeId: nonEmptyText(),
      revision: revision(),
      matchRef: ArtifactRef,
    }),
    response: WorkflowRun,
  },
  [C.workflowSearchAttribute]: {
    request: z.strictObject({
      runId: runId(),
      fieldKey: nonEmptyText(),
      query: z.string().trim().min(2).max(100),
      revision: revision(),
    }),
    response: WorkflowRun,
  },
  [C.workflowConfirmPricingFacts]: {
    request: z.strictObject({ runId: runId(), values: PricingFacts, revision: revision() }),
    response: WorkflowRun,
  },
  [C.workflowPrecheckDraft]: { request: runAtRevision, response: WorkflowRun },
  [C.workflowPublishDraft]: { request: runAtRevision, response: WorkflowRun },
  [C.workflowRecoverPublish]: {
    request: z.strictObject({ runId: runId(), revision: revision(), platformTaskId: nonEmptyText() }),
    response: WorkflowRun,
  },

  [C.commerceInvoke]: {
    request: z.strictObject({ command: CapabilityCommand, platform: PlatformContext.optional() }),
    response: OperationView,
  },
  [C.commerceOperation]: {
    request: z.strictObject({ operationId: nonEmptyText() }),
    response: OperationView.nullable(),
  },
  [C.commerceArtifact]: {
    request: ArtifactRef,
    response: z.object({ ref: ArtifactRef, content: JsonValue }).nullable(),
  },
  [C.commerceCatalogSnapshot]: {
    request: z.strictObject({ platform: PlatformContext }),
    response: CatalogSnapshot,
  },
  [C.commerceAttributeSchema]: {
    request: z.strictObject({ platform: PlatformContext, catalogNodeId: nonEmptyText() }),
    response: AttributeSchema,
  },
} as const;
