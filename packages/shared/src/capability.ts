// Records of the commerce core: artifacts, locales, capability manifests, commands,
// results and operation views, platform contexts, the built-in capability table and workflow run views.
import { z } from "zod";
import { JsonValue } from "./jsonValue";

/**
 * Length is counted on the raw text, with no trimming: "" is refused, but a single space passes.
 */
const nonEmptyText = z.string().min(1);

/**
 * The hash must be exactly 64 lower-case hex digits, so a digest written in upper case is refused
 * rather than converted. Versions count from 1, and 0 is not a valid version. Being strict, the
 * record also refuses a reference that carries an extra key.
 */
export const ArtifactRef = z.strictObject({
  artifactId: nonEmptyText,
  version: z.number().int().positive(),
  type: nonEmptyText,
  contentHash: z.string().regex(/^[a-f0-9]{64}$/),
});
/**
 * Schema and type share one name, so a single import gives both the runtime check and the static
 * type. The type is inferred, so a change to the schema changes it too.
 */
export type ArtifactRef = z.infer<typeof ArtifactRef>;

/** A source language: trimmed and lower-cased first; "auto" lets the capability detect it. */
export const SourceLocale = z
  .string()
  .trim()
  .toLowerCase()
  .regex(/^(?:auto|[a-z]{2,3}(?:-[a-z0-9]{2,8})*)$/);
/**
 * The inferred type is a plain string, so the compiler cannot tell a normalised locale from a raw
 * one. Use the value that parsing returns: " ZH-Hans " comes back as "zh-hans", while the input
 * keeps its spaces and capitals.
 */
export type SourceLocale = z.infer<typeof SourceLocale>;

/** A target language: trimmed and lower-cased first; "auto" is refused. */
export const TargetLocale = z
  .string()
  .trim()
  .toLowerCase()
  .regex(/^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/);
/**
 * "auto" fails here because the first part may hold two or three letters and "auto" has four.
 * "pt-BR" passes and is stored as "pt-br".
 */
export type TargetLocale = z.infer<typeof TargetLocale>;

/**
 * This record is open, unlike most here: other keys are dropped, so a larger object can be parsed
 * for its two locales. Each locale is checked alone, and a pair with the same language on both
 * sides passes.
 */
export const LocalePair = z.object({
  sourceLocale: SourceLocale,
  targetLocale: TargetLocale,
});
export type LocalePair = z.infer<typeof LocalePair>;

export const CapabilitySideEffect = z.enum(["none", "externalWrite"]);
export type CapabilitySideEffect = z.infer<typeof CapabilitySideEffect>;

/**
 * A manifest may omit the policy, and an omitted policy stays undefined because no default is
 * filled in. Every row of the table below states one.
 */
export const CapabilityUsagePolicy = z.enum(["none", "reported"]);
export type CapabilityUsagePolicy = z.infer<typeof CapabilityUsagePolicy>;

/** One run may take at most five minutes; longer work must be split into several operations. */
export const capabilityMaxTimeoutMs = 300000;

/**
 * What a run cut off by its time limit tells the seller, when it is more than the generic interruption;
 * "{seconds}" in the reason stands for the limit in seconds, rounded up.
 */
export const CapabilityTimeoutIssue = z.strictObject({
  reason: nonEmptyText,
  nextAction: nonEmptyText,
  retryable: z.boolean(),
});
export type CapabilityTimeoutIssue = z.infer<typeof CapabilityTimeoutIssue>;

/**
 * An id needs at least two parts joined by a dot or hyphen: "text.translate" and
 * "pricing.quote.batch" pass, "text" does not. The time limit runs from 1 to 300000 ms inclusive.
 * The permission list must be present but may be empty, as it is for "pricing.prepare".
 */
export const CapabilityManifest = z.strictObject({
  id: z.string().regex(/^[a-z][a-z0-9]*(?:[.-][a-z0-9]+)+$/),
  // Only major version 1 is understood by this build.
  contractVersion: z.string().regex(/^1\.\d+\.\d+$/),
  implementationVersion: nonEmptyText,
  requiredPermissions: z.array(nonEmptyText),
  sideEffect: CapabilitySideEffect,
  usagePolicy: CapabilityUsagePolicy.optional(),
  timeoutMs: z.number().int().positive().max(capabilityMaxTimeoutMs),
  outputArtifactType: nonEmptyText,
  timeoutIssue: CapabilityTimeoutIssue.optional(),
});
export type CapabilityManifest = z.infer<typeof CapabilityManifest>;

/**
 * The version here may have any major number, so "2.0.0" passes in a command though a manifest
 * refuses it; this record does not compare the two. The input is checked only as JSON, not against
 * the record that the capability's table row names. The idempotency key holds 1 to 256 characters.
 */
export const CapabilityCommand = z.strictObject({
  capabilityId: nonEmptyText,
  contractVersion: z.string().regex(/^\d+\.\d+\.\d+$/),
  input: JsonValue,
  idempotencyKey: z.string().min(1).max(256),
});
export type CapabilityCommand = z.infer<typeof CapabilityCommand>;

/**
 * An issue must give a code, a reason and a next action, none of them empty. The field, SKU and
 * asset only narrow down where it applies; they may be absent, and an empty text passes for them.
 */
export const CapabilityIssue = z.strictObject({
  code: nonEmptyText,
  field: z.string().optional(),
  skuId: z.string().optional(),
  assetId: z.string().optional(),
  reason: nonEmptyText,
  retryable: z.boolean(),
  nextAction: nonEmptyText,
});
export type CapabilityIssue = z.infer<typeof CapabilityIssue>;

/**
 * These three are also operation statuses. A result cannot claim the others, such as "queued",
 * "cancelled" or "timedOut".
 */
export const CapabilityResultStatus = z.enum(["succeeded", "waitingHuman", "failed"]);
export type CapabilityResultStatus = z.infer<typeof CapabilityResultStatus>;

// A success without output is refused by the invoker with its own message, not by this record.
export const CapabilityResult = z.strictObject({
  status: CapabilityResultStatus,
  output: JsonValue.optional(),
  issues: z.array(CapabilityIssue).default([]),
});
/**
 * This is the type after parsing, so `issues` is a required array: a result that omits it comes
 * back with an empty list, and readers of a parsed result need no undefined check.
 */
export type CapabilityResult = z.infer<typeof CapabilityResult>;

/**
 * This tells how far execution got. The verdict on the work is held apart in the outcome, so
 * "succeeded" here does not by itself mean "passed".
 */
export const OperationExecutionStatus = z.enum([
  "queued",
  "running",
  "succeeded",
  "waitingHuman",
  "failed",
  "cancelled",
  "timedOut",
  "uncertain",
]);
export type OperationExecutionStatus = z.infer<typeof OperationExecutionStatus>;

// "partial" is accepted for peers that set it; nothing in this system does.
export const OperationOutcome = z.enum(["unverified", "passed", "blocked", "partial"]);
export type OperationOutcome = z.infer<typeof OperationOutcome>;

export const OperationUsageState = z.enum(["notRequired", "pending", "recorded", "unknown"]);
export type OperationUsageState = z.infer<typeof OperationUsageState>;

/**
 * Execution status, outcome and usage state are validated separately, so a view with "succeeded"
 * and "blocked" is valid. Unlike in a capability result, `issues` has no default here: a view
 * without problems must still carry an empty list, and so must one without outputs.
 */
export const OperationView = z.strictObject({
  operationId: nonEmptyText,
  capabilityId: nonEmptyText,
  contractVersion: z.string(),
  executionStatus: OperationExecutionStatus,
  outcome: OperationOutcome,
  outputRefs: z.array(ArtifactRef),
  issues: z.array(CapabilityIssue),
  usageState: OperationUsageState,
});
export type OperationView = z.infer<typeof OperationView>;

/**
 * Contexts and manifests share this pattern, so an id valid in one is valid in the other. "ozon"
 * passes; "Ozon" fails on its capital, and an id that starts with a digit fails too.
 */
const platformIdPattern = /^[a-z][a-z0-9-]*$/;

/**
 * Duplicates are found by comparing the set's size with the list's length: ["a", "b", "a"] gives 2
 * against 3 and is refused. An empty list gives 0 against 0 and passes. The refusal is attached to
 * the context as a whole, not to the repeated entry. The target locale is any non-empty text here
 * and is not lower-cased as `TargetLocale` would do.
 */
export const PlatformContext = z
  .strictObject({
    platformId: z.string().regex(platformIdPattern),
    market: nonEmptyText,
    targetLocale: nonEmptyText,
    ruleProfileVersion: nonEmptyText,
    catalogScope: nonEmptyText,
    targetIds: z.array(nonEmptyText),
  })
  .refine((context) => new Set(context.targetIds).size === context.targetIds.length, {
    message: "duplicate target",
  });
export type PlatformContext = z.infer<typeof PlatformContext>;

/**
 * At least one locale is required, while the capability list may be empty. Capability names are
 * checked only for being non-empty, so an id absent from the table below, or one listed twice,
 * still validates.
 */
export const PlatformManifest = z.strictObject({
  id: z.string().regex(platformIdPattern),
  contractVersion: z.string().regex(/^1\.\d+\.\d+$/),
  implementationVersion: nonEmptyText,
  supportedLocales: z.array(nonEmptyText).min(1),
  capabilities: z.array(nonEmptyText),
});
export type PlatformManifest = z.infer<typeof PlatformManifest>;

/** The registries' refusal texts for a manifest that does not validate. */
export const invalidCapabilityManifestMessage =
  "invalid capability manifest or incompatible contract version";
/**
 * One text covers both causes because the version rule is part of the manifest schema: a contract
 * version of "2.0.0" fails validation just as a missing field does.
 */
export const invalidPlatformManifestMessage = "invalid platform manifest or incompatible contract version";

/**
 * The record a capability's input or output must satisfy, by its exported schema name: `list` when the
 * value is a list of that record, `pick` when only those keys of the (strict) record are kept.
 */
export interface CapabilityRecordRef {
  /**
   * The schema is named by text, which keeps this module from importing the payload records. The
   * compiler therefore cannot link the two: renaming an exported schema means changing its name
   * here as well.
   */
  readonly record: string;
  /**
   * Only `true` can be written; a single record is expressed by leaving the key out, so there is
   * one way to say each.
   */
  readonly list?: true;
  /**
   * In the table, only "attributes.translate" uses this: it shares the input record of
   * "attributes.map" but keeps just the title, source and schema. Keys outside the list, such as
   * the brand, are not part of its input.
   */
  readonly pick?: readonly string[];
}

/**
 * The `readonly` marks bind at compile time only; `row` adds the runtime freeze.
 */
export interface CapabilityTableRow {
  readonly manifest: Readonly<CapabilityManifest>;
  readonly input: CapabilityRecordRef;
  readonly output: CapabilityRecordRef;
}

/**
 * Every row gets this version through `row`. It has to keep major version 1 to satisfy the
 * manifest schema, and the rows are not parsed against that schema in this module.
 */
export const capabilityContractVersion = "1.0.0";

/**
 * Builds one immutable table row. The contract version is left out of the parameter type, so a row
 * cannot set its own. Freezing reaches one level only, which is why the permissions, timeout
 * issue, picked keys, manifest and record references are each frozen separately. The manifest is
 * copied first, while the two record references are frozen in place.
 */
function row(
  manifest: Omit<CapabilityManifest, "contractVersion">,
  input: CapabilityRecordRef,
  output: CapabilityRecordRef,
): CapabilityTableRow {
  // Fields are copied by name, not spread. A new optional manifest field must be added here too,
  // or it would be dropped from the row without a type error.
  const frozen: CapabilityManifest = {
    id: manifest.id,
    contractVersion: capabilityContractVersion,
    implementationVersion: manifest.implementationVersion,
    requiredPermissions: Object.freeze([...manifest.requiredPermissions]) as string[],
    sideEffect: manifest.sideEffect,
    usagePolicy: manifest.usagePolicy,
    timeoutMs: manifest.timeoutMs,
    outputArtifactType: manifest.outputArtifactType,
  };
  // The key is added only when there is an issue, so other manifests have no `timeoutIssue` key at
  // all. This must come before the manifest is frozen, since assigning to a frozen object throws
  // in a module.
  if (manifest.timeoutIssue !== undefined) frozen.timeoutIssue = Object.freeze({ ...manifest.timeoutIssue });
  // Freezing the reference later would not protect this array, whose entries could still be
  // changed.
  if (input.pick !== undefined) Object.freeze(input.pick);
  return Object.freeze({
    manifest: Object.freeze(frozen),
    input: Object.freeze(input),
    output: Object.freeze(output),
  });
}

/** The ids of the fourteen capabilities this system registers. */
export const CapabilityIds = Object.freeze({
  textTranslate: "text.translate",
  pricingPrepare: "pricing.prepare",
  pricingQuote: "pricing.quote",
  pricingQuoteBatch: "pricing.quote.batch",
  imageLocalize: "image.localize",
  catalogMatch: "catalog.match",
  catalogConfirm: "catalog.confirm",
  attributesSchema: "attributes.schema",
  attributesTranslate: "attributes.translate",
  attributesMap: "attributes.map",
  sourceInspect: "source.inspect",
  contentPrepare: "content.prepare",
  listingPrecheck: "listing.precheck",
  listingPublish: "listing.publish",
} as const);
/**
 * A union of the literal id texts, which grows with each new entry above. It does not prove that a
 * row exists: an id added there without a table row still compiles, and looking it up gives
 * undefined.
 */
export type CapabilityId = (typeof CapabilityIds)[keyof typeof CapabilityIds];

/**
 * The fourteen capabilities this system registers; a registration whose manifest differs from its row
 * is a different capability version. Only "listing.publish" writes to an outside system.
 */
export const capabilityTable: readonly CapabilityTableRow[] = Object.freeze([
  row(
    {
      id: CapabilityIds.textTranslate,
      implementationVersion: "text-translation-v1",
      requiredPermissions: ["content.translate"],
      sideEffect: "none",
      usagePolicy: "reported",
      timeoutMs: 240000,
      outputArtifactType: "text.bundle",
    },
    { record: "TextTranslateInput" },
    { record: "TextTranslateOutput" },
  ),
  row(
    {
      id: CapabilityIds.pricingPrepare,
      implementationVersion: "pricing-preparation-v1",
      requiredPermissions: [],
      sideEffect: "none",
      usagePolicy: "none",
      timeoutMs: 5000,
      outputArtifactType: "pricing.preparation",
    },
    { record: "PricingPrepareInput" },
    { record: "PricingPreparation" },
  ),
  row(
    {
      id: CapabilityIds.pricingQuote,
      implementationVersion: "pricing-quote-v1",
      requiredPermissions: ["pricing.quote"],
      sideEffect: "none",
      usagePolicy: "none",
      timeoutMs: 15000,
      outputArtifactType: "pricing.quote",
    },
    { record: "PricingQuoteInput" },
    { record: "PricingQuote" },
  ),
  row(
    {
      id: CapabilityIds.pricingQuoteBatch,
      implementationVersion: "pricing-quote-v1",
      requiredPermissions: ["pricing.quote"],
      sideEffect: "none",
      usagePolicy: "none",
      timeoutMs: 60000,
      outputArtifactType: "pricing.quote-batch",
    },
    { record: "PricingQuoteBatchInput" },
    { record: "PricingQuoteBatch" },
  ),
  row(
    {
      id: CapabilityIds.imageLocalize,
      implementationVersion: "image-localization-v1",
      requiredPermissions: ["image.localize"],
      sideEffect: "none",
      usagePolicy: "reported",
      timeoutMs: 240000,
      outputArtifactType: "image.localization",
      // A slow image is usually a queue or a slow model, not a broken image: offer the retry.
      timeoutIssue: {
        reason: "图片处理超过{seconds}秒未完成，可能是排队等待或模型响应过慢；可以重试失败图片",
        nextAction: "retryImage",
        retryable: true,
      },
    },
    { record: "ImageLocalizeInput" },
    { record: "ImageLocalization" },
  ),
  row(
    {
      id: CapabilityIds.catalogMatch,
      implementationVersion: "catalog-match-v2",
      requiredPermissions: ["catalog.match"],
      sideEffect: "none",
      usagePolicy: "reported",
      timeoutMs: 60000,
      outputArtifactType: "catalog.candidates",
    },
    { record: "CatalogMatchInput" },
    { record: "CatalogCandidates" },
  ),
  row(
    {
      id: CapabilityIds.catalogConfirm,
      implementationVersion: "catalog-confirm-v2",
      requiredPermissions: ["catalog.confirm"],
      sideEffect: "none",
      usagePolicy: "none",
      timeoutMs: 5000,
      outputArtifactType: "catalog.confirmed",
    },
    { record: "CatalogConfirmInput" },
    { record: "ConfirmedCategory" },
  ),
  row(
    {
      id: CapabilityIds.attributesSchema,
      implementationVersion: "attribute-schema-v2",
      requiredPermissions: ["attributes.schema"],
      sideEffect: "none",
      usagePolicy: "none",
      timeoutMs: 60000,
      outputArtifactType: "attributes.schema",
    },
    { record: "AttributeSchemaRequest" },
    { record: "AttributeSchema" },
  ),
  row(
    {
      id: CapabilityIds.attributesTranslate,
      implementationVersion: "attribute-translation-v8",
      requiredPermissions: ["content.translate"],
      sideEffect: "none",
      usagePolicy: "reported",
      timeoutMs: 120000,
      outputArtifactType: "attributes.source",
    },
    { record: "AttributeMapInput", pick: ["productTitle", "source", "schema"] },
    { record: "MappingSourceAttribute", list: true },
  ),
  row(
    {
      id: CapabilityIds.attributesMap,
      implementationVersion: "attribute-mapping-v6",
      requiredPermissions: ["attributes.map"],
      sideEffect: "none",
      usagePolicy: "reported",
      timeoutMs: 120000,
      outputArtifactType: "attributes.mapping",
    },
    { record: "AttributeMapInput" },
    { record: "AttributeMapping" },
  ),
  row(
    {
      id: CapabilityIds.sourceInspect,
      implementationVersion: "source-inspection-v1",
      requiredPermissions: ["source.inspect"],
      sideEffect: "none",
      usagePolicy: "none",
      timeoutMs: 5000,
      outputArtifactType: "source.snapshot",
    },
    { record: "SourceInspectInput" },
    { record: "SourceInspectOutput" },
  ),
  row(
    {
      id: CapabilityIds.contentPrepare,
      implementationVersion: "content-preparation-v1",
      requiredPermissions: ["content.prepare"],
      sideEffect: "none",
      usagePolicy: "none",
      timeoutMs: 5000,
      outputArtifactType: "text.bundle",
    },
    { record: "ContentPrepareInput" },
    { record: "PreparedContent" },
  ),
  row(
    {
      id: CapabilityIds.listingPrecheck,
      implementationVersion: "listing-precheck-v1",
      requiredPermissions: ["listing.precheck"],
      sideEffect: "none",
      usagePolicy: "none",
      timeoutMs: 10000,
      outputArtifactType: "listing.precheck",
    },
    { record: "ListingPrecheckInput" },
    { record: "ListingPrecheckResult" },
  ),
  row(
    {
      id: CapabilityIds.listingPublish,
      implementationVersion: "listing-publish-v1",
      requiredPermissions: ["listing.publish"],
      sideEffect: "externalWrite",
      usagePolicy: "none",
      timeoutMs: 30000,
      outputArtifactType: "listing.request",
    },
    { record: "ListingPublishTarget" },
    { record: "ListingPublishResult" },
  ),
]);

/** The table row of one capability id, or undefined for an id this system does not register. */
export function capabilityTableRow(id: string): CapabilityTableRow | undefined {
  // The match is exact, so "Text.Translate" finds nothing. The scan stops at the first hit, so ids
  // must stay unique in the table or a later row could not be reached. The caller gets the shared
  // frozen row and must copy it before changing anything.
  return capabilityTable.find((entry) => entry.manifest.id === id);
}

/**
 * The wrapper is strict and only `value` is essential; the other keys describe it. The locale is
 * kept as given, without the trimming and lower-casing of the locale schemas above.
 */
export const WorkflowInputValue = z.strictObject({
  value: JsonValue,
  type: nonEmptyText.optional(),
  platformId: nonEmptyText.optional(),
  locale: nonEmptyText.optional(),
});
export type WorkflowInputValue = z.infer<typeof WorkflowInputValue>;

/** The named inputs of a workflow start. */
export const WorkflowInputs = z.record(z.string(), WorkflowInputValue);
/**
 * Each input must be wrapped: { title: { value: "x" } } is valid, { title: "x" } is not. Input
 * names are free, and an empty record passes.
 */
export type WorkflowInputs = z.infer<typeof WorkflowInputs>;

/**
 * A platform context carries a target locale of its own. The two are not compared here, so a
 * policy in which they differ still validates.
 */
export const WorkflowPolicy = z.strictObject({
  targetLocale: nonEmptyText,
  platform: PlatformContext.optional(),
});
export type WorkflowPolicy = z.infer<typeof WorkflowPolicy>;

/**
 * These describe events, not states, so the set differs from the node statuses: "started",
 * "progress" and "stopping" exist only here, while "pending", "running" and "uncertain" are
 * missing. A value cannot simply be passed from one to the other.
 */
export const WorkflowActivityStatus = z.enum([
  "started",
  "progress",
  "succeeded",
  "waitingHuman",
  "failed",
  "blocked",
  "cancelled",
  "stopping",
]);
export type WorkflowActivityStatus = z.infer<typeof WorkflowActivityStatus>;

/**
 * Sequence numbers start at 1, attempts at 0. `total` must be positive, so a progress share can be
 * computed without dividing by zero, and 0 of 12 is valid. `completed` is not compared with
 * `total`. The time must be in UTC with a trailing Z; an offset such as +03:00 is refused.
 */
export const WorkflowActivityEvent = z.strictObject({
  sequence: z.number().int().positive(),
  nodeId: nonEmptyText,
  taskLabel: nonEmptyText,
  status: WorkflowActivityStatus,
  message: nonEmptyText,
  at: z.iso.datetime(),
  attempt: z.number().int().min(0),
  completed: z.number().int().min(0).optional(),
  total: z.number().int().positive().optional(),
  unit: nonEmptyText.optional(),
});
export type WorkflowActivityEvent = z.infer<typeof WorkflowActivityEvent>;

/**
 * "queued" and "timedOut" are operation statuses with no namesake here, so code that derives a
 * node's status from its operation has to map them.
 */
export const WorkflowNodeStatus = z.enum([
  "pending",
  "running",
  "succeeded",
  "waitingHuman",
  "failed",
  "blocked",
  "cancelled",
  "uncertain",
]);
export type WorkflowNodeStatus = z.infer<typeof WorkflowNodeStatus>;

/**
 * Attempts may be 0 but input versions start at 1. The operation is optional, while the output
 * list must be present even when empty. The node's own status is not checked against the status
 * inside its operation.
 */
export const WorkflowNodeView = z.strictObject({
  nodeId: nonEmptyText,
  attempt: z.number().int().min(0),
  inputVersion: z.number().int().positive(),
  status: WorkflowNodeStatus,
  operation: OperationView.optional(),
  outputRefs: z.array(ArtifactRef),
  operationKey: z.string().optional(),
  issues: z.array(CapabilityIssue).optional(),
});
export type WorkflowNodeView = z.infer<typeof WorkflowNodeView>;

/**
 * A run has no "blocked" or "uncertain" status, so a node in either state has to be expressed
 * through one of these.
 */
export const WorkflowRunStatus = z.enum([
  "queued",
  "running",
  "stopping",
  "succeeded",
  "waitingHuman",
  "failed",
  "cancelled",
]);
export type WorkflowRunStatus = z.infer<typeof WorkflowRunStatus>;

export const DeliveryStage = z.enum(["processing", "awaitingConfirmation", "submitted", "needsAttention"]);
export type DeliveryStage = z.infer<typeof DeliveryStage>;

/** The one open record inside a run view: keys it does not declare are dropped, not refused. */
export const DeliveryTiming = z.object({
  startedAtMs: z.number().positive(),
  elapsedMs: z.number().min(0),
  stage: DeliveryStage,
  targetExceeded: z.boolean(),
  deadlineExceeded: z.boolean(),
});
/**
 * The start must be above 0, while the elapsed time may be 0; fractions are accepted for both. The
 * two flags are independent: an exceeded deadline does not require an exceeded target.
 */
export type DeliveryTiming = z.infer<typeof DeliveryTiming>;

/**
 * Revisions start at 0 and input versions at 1. Strictness applies at each level: an unknown key
 * in a node or event refuses the whole run, while one inside the delivery timing is dropped.
 * Repeated node ids and the order of event sequences are not checked.
 */
export const WorkflowRun = z.strictObject({
  runId: nonEmptyText,
  revision: z.number().int().min(0),
  inputVersion: z.number().int().positive(),
  status: WorkflowRunStatus,
  templateId: nonEmptyText,
  nodes: z.array(WorkflowNodeView),
  activityEvents: z.array(WorkflowActivityEvent).optional(),
  deliveryTiming: DeliveryTiming.optional(),
});
export type WorkflowRun = z.infer<typeof WorkflowRun>;
