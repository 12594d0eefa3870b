/*
 * Sample requests and replies for the workflow and commerce channels, in the same form as the
 * other case tables. A few small request parts are declared first and spread into the entries, so
 * a refused request is mostly a valid one with a single field changed, and its path names that
 * field. Three channels that take just a run and a revision share one builder instead of repeating
 * the entry. Larger values such as runs, policies and artifact references come from the shared
 * samples, and spreading copies their top level, so no entry alters them for another.
 */
import { AttributeSchema, CatalogSnapshot } from "../../catalog";
import { OperationView, WorkflowRun } from "../../capability";
import { IpcInvokeChannels as C } from "../channels";
import type { ChannelCase } from "./channelTable";
import {
  sampleArtifactRef,
  sampleCommand,
  sampleOperation,
  samplePlatform,
  samplePolicy,
  samplePricingFacts,
  sampleRun,
} from "./samples";

/**
 * Names a listing draft by product, platform and market. It must stay valid, because entries
 * spread it first and then override one field, and the later key wins: { ...draft, platformId:
 * "wildberries" } differs from a good request only in platformId. The warehouse channel does not
 * use it, since that request refuses platformId as an unknown key.
 */
const draft = { productId: "p1", platformId: "ozon", market: "RU" };
/**
 * The run and the revision a request refers to. Requests that change a draft or move a run on from
 * a known state spread this in; resume and cancel take the runId alone, and resume refuses a
 * revision at "<root>". The builder below turns it into refusals by dropping revision, setting it
 * to -1 or adding a key.
 */
const at = { runId: "run-1", revision: 3 };
/**
 * A video that passes every check, so that each refused patch can break one rule at a time: an
 * http address, a user name inside the address, a title of spaces only, or approved set to false.
 * A patch may also carry video: null, which is valid, whereas an empty patch is refused at
 * "patch".
 */
const video = { url: "https://video.example/v.mp4", title: "开箱", approved: true };
/**
 * Shared reply of the three channels that save part of a draft. The requests carry revision 3 and
 * this answers 4, and the draftId equals the runId in those requests. A negative revision is
 * listed as a bad reply.
 */
const revisionReply = { revision: 4, document: { draftId: "run-1", translation: {} } };

/** A run-at-revision channel: both fields required, nothing else. */
const runAtRevision = (channel: ChannelCase["channel"]): ChannelCase => ({
  channel,
  valid: [at],
  refused: [
    [{ runId: "run-1" }, "revision"],
    [{ ...at, revision: -1 }, "revision"],
    [{ ...at, extra: 1 }, "<root>"],
  ],
  reply: sampleRun,
  replySchema: WorkflowRun,
});

/**
 * Some entries sit right on a limit. An attribute query of 100 characters is valid and one of 101
 * is refused; " a " is refused though "ab" passes, so the spaces around it do not count towards
 * the length. An unknown key is reported at the object that holds it: an extra key in policy gives
 * "policy", one in a source input gives "inputs.source", and one in the request itself gives
 * "<root>". A null reply is a good answer for workflowGet and commerceOperation. An artifact whose
 * content holds NaN, which JSON cannot express, is a bad reply.
 */
export const workflowCases: ChannelCase[] = [
  {
    channel: C.workflowStart,
    valid: [
      {
        templateId: "ozon.content-localization",
        inputs: { source: { value: { productId: "p1" }, type: "source.snapshot" } },
        policy: samplePolicy,
        idempotencyKey: "start-p1",
      },
    ],
    refused: [
      [
        {
          templateId: "t",
          inputs: { source: { value: 1, extra: 1 } },
          policy: samplePolicy,
          idempotencyKey: "k",
        },
        "inputs.source",
      ],
      [
        { templateId: "t", inputs: {}, policy: { targetLocale: "" }, idempotencyKey: "k" },
        "policy.targetLocale",
      ],
      [{ templateId: "", inputs: {}, policy: samplePolicy, idempotencyKey: "k" }, "templateId"],
    ],
    reply: sampleRun,
    replySchema: WorkflowRun,
  },
  {
    channel: C.workflowGet,
    valid: [{ runId: "run-1" }],
    refused: [[{ runId: "" }, "runId"]],
    reply: null,
    badReplies: [{ ...sampleRun, extra: 1 }],
  },
  {
    channel: C.workflowListingDraftContext,
    valid: [draft, { ...draft, platformId: "yandex-market" }],
    refused: [
      [{ ...draft, platformId: "wildberries" }, "platformId"],
      [{ ...draft, market: "" }, "market"],
    ],
    reply: { runId: "run-1", revision: 0, document: {} },
  },
  {
    channel: C.workflowSaveDraftTranslation,
    valid: [
      { ...draft, ...at, patch: { titleTranslated: "Термос" } },
      { ...draft, ...at, patch: { video: null } },
      { ...draft, ...at, patch: { video } },
    ],
    refused: [
      [{ ...draft, ...at, patch: {} }, "patch"],
      [
        { ...draft, ...at, patch: { video: { ...video, url: "http://video.example/v.mp4" } } },
        "patch.video.url",
      ],
      [
        { ...draft, ...at, patch: { video: { ...video, url: "https://user@video.example/v.mp4" } } },
        "patch.video.url",
      ],
      [{ ...draft, ...at, patch: { video: { ...video, title: "   " } } }, "patch.video.title"],
      [{ ...draft, ...at, patch: { video: { ...video, approved: false } } }, "patch.video.approved"],
      [{ ...draft, ...at, patch: { titleTranslated: "x".repeat(5001) } }, "patch.titleTranslated"],
    ],
    reply: revisionReply,
  },
  {
    channel: C.workflowUpdateDraftImage,
    valid: [{ ...draft, ...at, imageId: "img-1", excluded: true }],
    refused: [[{ ...draft, ...at, imageId: "", excluded: true }, "imageId"]],
    reply: revisionReply,
  },
  {
    channel: C.workflowSaveDraftWarehouse,
    valid: [{ productId: "p1", ...at, warehouseId: 1020000 }],
    refused: [
      [{ productId: "p1", ...at, warehouseId: 0 }, "warehouseId"],
      [{ productId: "p1", ...at, warehouseId: 1, platformId: "ozon" }, "<root>"],
    ],
    reply: revisionReply,
    badReplies: [{ revision: -1, document: {} }],
  },
  {
    channel: C.workflowResume,
    valid: [{ runId: "run-1" }],
    refused: [[{ runId: "run-1", revision: 1 }, "<root>"]],
    replySchema: WorkflowRun,
  },
  {
    channel: C.workflowCancel,
    valid: [{ runId: "run-1" }],
    refused: [[{}, "runId"]],
    replySchema: WorkflowRun,
  },
  {
    channel: C.workflowRetry,
    valid: [{ ...at, nodeId: "catalog.match" }],
    refused: [[{ ...at, nodeId: "" }, "nodeId"]],
    replySchema: WorkflowRun,
  },
  runAtRevision(C.workflowRetryProblems),
  {
    channel: C.workflowUpdate,
    valid: [{ ...at, inputs: {}, policy: samplePolicy }],
    refused: [[{ ...at, inputs: {}, policy: { ...samplePolicy, extra: 1 } }, "policy"]],
    replySchema: WorkflowRun,
  },
  {
    channel: C.workflowConfirmCategory,
    valid: [{ ...at, selectedNodeId: "17028922", matchRef: sampleArtifactRef }],
    refused: [
      [
        { ...at, selectedNodeId: "17028922", matchRef: { ...sampleArtifactRef, version: 0 } },
        "matchRef.version",
      ],
    ],
    replySchema: WorkflowRun,
  },
  {
    channel: C.workflowSearchAttribute,
    valid: [
      { ...at, fieldKey: "85", query: "ab" },
      { ...at, fieldKey: "85", query: "x".repeat(100) },
    ],
    refused: [
      [{ ...at, fieldKey: "85", query: " a " }, "query"],
      [{ ...at, fieldKey: "85", query: "x".repeat(101) }, "query"],
    ],
    replySchema: WorkflowRun,
  },
  {
    channel: C.workflowConfirmPricingFacts,
    valid: [{ ...at, values: samplePricingFacts }],
    refused: [[{ ...at, values: { ...samplePricingFacts, weightGrams: 0 } }, "values.weightGrams"]],
    replySchema: WorkflowRun,
  },
  runAtRevision(C.workflowPrecheckDraft),
  runAtRevision(C.workflowPublishDraft),
  {
    channel: C.workflowRecoverPublish,
    valid: [{ ...at, platformTaskId: "1234567" }],
    refused: [[{ ...at, platformTaskId: "" }, "platformTaskId"]],
    replySchema: WorkflowRun,
  },
  {
    channel: C.commerceInvoke,
    valid: [{ command: sampleCommand }, { command: sampleCommand, platform: samplePlatform }],
    refused: [
      [{ command: { ...sampleCommand, idempotencyKey: "" } }, "command.idempotencyKey"],
      [
        { command: sampleCommand, platform: { ...samplePlatform, platformId: "Ozon" } },
        "platform.platformId",
      ],
    ],
    reply: sampleOperation,
    replySchema: OperationView,
  },
  {
    channel: C.commerceOperation,
    valid: [{ operationId: "op-1" }],
    refused: [[{ operationId: "" }, "operationId"]],
    reply: null,
  },
  {
    channel: C.commerceArtifact,
    valid: [sampleArtifactRef],
    refused: [
      [{ ...sampleArtifactRef, contentHash: "A".repeat(64) }, "contentHash"],
      [{ ...sampleArtifactRef, extra: 1 }, "<root>"],
    ],
    reply: { ref: sampleArtifactRef, content: { candidates: [] } },
    badReplies: [{ ref: sampleArtifactRef, content: { score: Number.NaN } }],
  },
  {
    channel: C.commerceCatalogSnapshot,
    valid: [{ platform: samplePlatform }],
    refused: [[{}, "platform"]],
    replySchema: CatalogSnapshot,
  },
  {
    channel: C.commerceAttributeSchema,
    valid: [{ platform: samplePlatform, catalogNodeId: "17028922::93228" }],
    refused: [[{ platform: samplePlatform, catalogNodeId: "" }, "catalogNodeId"]],
    replySchema: AttributeSchema,
  },
];
