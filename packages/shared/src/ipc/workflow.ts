// Workflow and commerce channels: start and steer a workflow run, edit the listing draft the run
// keeps, and reach capabilities, operations, artifacts, the catalog snapshot and attribute schemas.
import { z } from "zod";
import { IpcInvokeChannels as C } from "./channels";
import { lazyChannel } from "./lazyChannel";
import { nonEmptyText, nonNegativeInt, positiveInt, textMap } from "./fields";
import {
  ArtifactRef,
  CapabilityCommand,
  OperationView,
  PlatformContext,
  WorkflowInputValue,
  WorkflowPolicy,
  WorkflowRun,
} from "../capability";
import { JsonValue } from "../jsonValue";
import { AttributeSchema, CatalogSnapshot } from "../catalog";
import { PricingFacts } from "../pricing";

/**
 * Every request that names a run calls this, so a change of the rule here reaches all of them. The
 * reply of the listing draft context spells its run id out with nonEmptyText and would not follow.
 */
const runId = () => nonEmptyText();
const revision = () => nonNegativeInt();
/**
 * Plain fields rather than a schema, so they can be spread into a larger strictObject and still
 * fall under one strict check. The warehouse request does not spread them: it names only the
 * product and refuses platformId or market as unknown keys.
 */
const draftAddress = {
  productId: nonEmptyText(),
  platformId: z.enum(["ozon", "yandex-market"]),
  market: nonEmptyText(),
};

/**
 * Answers the three draft edits. The document is only known to be JSON, not to be a listing draft,
 * so a reader has to check each field it takes. Extra keys beside these two are dropped, where the
 * strict requests would refuse them.
 */
export const DraftRevisionReply = z.object({ revision: nonNegativeInt(), document: JsonValue });
export type DraftRevisionReply = z.infer<typeof DraftRevisionReply>;

/** A video for the draft: https only, no credentials in the address. */
export const DraftVideo = z.strictObject({
  url: z
    .url({ protocol: /^https$/ })
    .max(2048)
    .refine((value) => {
      // Guards the constructor below, which throws on text it cannot parse; the exception would
      // leave the parse instead of becoming an issue.
      if (!URL.canParse(value)) return true; // already reported by the address check
      const parsed = new URL(value);
      // URL gives an empty string for a part the address lacks. A user name without a password is
      // enough to refuse the video.
      return parsed.username === "" && parsed.password === "";
    }),
  title: z.string().trim().min(1).max(200),
  approved: z.literal(true),
});
export type DraftVideo = z.infer<typeof DraftVideo>;

/**
 * At least one field must be defined, and the test is for undefined, not for truthiness: {} is
 * refused, while an empty title or a null video counts as a change and passes. Unlike the video
 * title, these texts are not trimmed.
 */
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

/**
 * Serves get, resume and cancel. It is strict, so a revision sent along with these is refused
 * rather than ignored.
 */
const runOnly = z.strictObject({ runId: runId() });
const runAtRevision = z.strictObject({ runId: runId(), revision: revision() });

/**
 * Each entry gives lazyChannel a function, so the schemas written inside it are not built until
 * that function is called. Getting a run, the draft context, an operation or an artifact may
 * answer null, and callers must handle that; the other channels have to answer with a record.
 * Start takes an idempotencyKey and no revision, since there is no earlier run state to name,
 * whereas edits of a run or its draft carry the revision.
 */
export const workflowChannels = {
  [C.workflowStart]: lazyChannel(() => ({
    request: z.strictObject({
      templateId: nonEmptyText(),
      inputs: textMap(WorkflowInputValue),
      policy: WorkflowPolicy,
      idempotencyKey: nonEmptyText(),
    }),
    response: WorkflowRun,
  })),
  [C.workflowGet]: lazyChannel(() => ({ request: runOnly, response: WorkflowRun.nullable() })),
  [C.workflowListingDraftContext]: lazyChannel(() => ({
    request: z.strictObject(draftAddress),
    response: z.object({ runId: nonEmptyText(), revision: nonNegativeInt(), document: JsonValue }).nullable(),
  })),
  [C.workflowSaveDraftTranslation]: lazyChannel(() => ({
    request: z.strictObject({
      ...draftAddress,
      runId: runId(),
      revision: revision(),
      patch: DraftTranslationPatch,
    }),
    response: DraftRevisionReply,
  })),
  [C.workflowUpdateDraftImage]: lazyChannel(() => ({
    request: z.strictObject({
      ...draftAddress,
      runId: runId(),
      revision: revision(),
      imageId: nonEmptyText(),
      excluded: z.boolean(),
    }),
    response: DraftRevisionReply,
  })),
  [C.workflowSaveDraftWarehouse]: lazyChannel(() => ({
    request: z.strictObject({
      productId: nonEmptyText(),
      runId: runId(),
      revision: revision(),
      warehouseId: positiveInt(),
    }),
    response: DraftRevisionReply,
  })),
  [C.workflowResume]: lazyChannel(() => ({ request: runOnly, response: WorkflowRun })),
  [C.workflowCancel]: lazyChannel(() => ({ request: runOnly, response: WorkflowRun })),
  [C.workflowRetry]: lazyChannel(() => ({
    request: z.strictObject({ runId: runId(), nodeId: nonEmptyText(), revision: revision() }),
    response: WorkflowRun,
  })),
  [C.workflowRetryProblems]: lazyChannel(() => ({ request: runAtRevision, response: WorkflowRun })),
  [C.workflowUpdate]: lazyChannel(() => ({
    request: z.strictObject({
      runId: runId(),
      inputs: textMap(WorkflowInputValue),
      policy: WorkflowPolicy,
      revision: revision(),
    }),
    response: WorkflowRun,
  })),
  [C.workflowConfirmCategory]: lazyChannel(() => ({
    request: z.strictObject({
      runId: runId(),
      selectedNodeId: nonEmptyText(),
      revision: revision(),
      matchRef: ArtifactRef,
    }),
    response: WorkflowRun,
  })),
  [C.workflowSearchAttribute]: lazyChannel(() => ({
    request: z.strictObject({
      runId: runId(),
      fieldKey: nonEmptyText(),
      query: z.string().trim().min(2).max(100),
      revision: revision(),
    }),
    response: WorkflowRun,
  })),
  [C.workflowConfirmPricingFacts]: lazyChannel(() => ({
    request: z.strictObject({ runId: runId(), values: PricingFacts, revision: revision() }),
    response: WorkflowRun,
  })),
  [C.workflowPrecheckDraft]: lazyChannel(() => ({ request: runAtRevision, response: WorkflowRun })),
  [C.workflowPublishDraft]: lazyChannel(() => ({ request: runAtRevision, response: WorkflowRun })),
  [C.workflowRecoverPublish]: lazyChannel(() => ({
    request: z.strictObject({ runId: runId(), revision: revision(), platformTaskId: nonEmptyText() }),
    response: WorkflowRun,
  })),

  [C.commerceInvoke]: lazyChannel(() => ({
    request: z.strictObject({ command: CapabilityCommand, platform: PlatformContext.optional() }),
    response: OperationView,
  })),
  [C.commerceOperation]: lazyChannel(() => ({
    request: z.strictObject({ operationId: nonEmptyText() }),
    response: OperationView.nullable(),
  })),
  [C.commerceArtifact]: lazyChannel(() => ({
    request: ArtifactRef,
    response: z.object({ ref: ArtifactRef, content: JsonValue }).nullable(),
  })),
  [C.commerceCatalogSnapshot]: lazyChannel(() => ({
    request: z.strictObject({ platform: PlatformContext }),
    response: CatalogSnapshot,
  })),
  [C.commerceAttributeSchema]: lazyChannel(() => ({
    request: z.strictObject({ platform: PlatformContext, catalogNodeId: nonEmptyText() }),
    response: AttributeSchema,
  })),
} as const;
