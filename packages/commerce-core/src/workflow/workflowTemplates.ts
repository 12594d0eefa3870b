// The built-in workflow templates. Each is built from the policy (and the content-localisation one
// from the inputs too, since its shape follows what is already known: SKU values, images, catalog,
// pricing jobs, a confirmed category, a draft revision) and then compiled by the plan compiler.
import {
  CapabilityIds,
  PricingQuoteInput,
  SourceSnapshot,
  htmlToText,
  type JsonValue,
  type WorkflowInputValue,
  type WorkflowPolicy,
} from "@brelvo/shared";
import type {
  WorkflowBindingTemplate,
  WorkflowExpect,
  WorkflowNodeTemplate,
  WorkflowOutputScope,
  WorkflowTemplate,
} from "./workflowPlan";

/**
 * Values are keyed by input name. Some builders test whether a key is present and others look at
 * its value, so leaving a key out and giving it a null value can lead to different plans.
 */
export type WorkflowTemplateInputs = Record<string, WorkflowInputValue>;
/**
 * Every registered builder can be called with this one signature. A builder may ignore either
 * argument, and the Ozon ones throw when the policy does not suit them.
 */
export type WorkflowTemplateBuilder = (
  policy: WorkflowPolicy,
  inputs: WorkflowTemplateInputs,
) => WorkflowTemplate;

/**
 * These ids are the keys of the registry at the end of the module. The v1 suffix belongs to the id
 * and does not move with a template's version field: the content localization template is at 1.8.0
 * under a v1 id.
 */
export const workflowTemplateIds = Object.freeze({
  imageLocalization: "image-localization-v1",
  ozonContentLocalization: "ozon-content-localization-v1",
  ozonListingSubmit: "ozon-listing-submit-v1",
  zhContentPrepare: "zh-content-prepare-v1",
} as const);

export const workflowTemplateMessages = Object.freeze({
  contentLocalizationContext: "Ozon content localization requires an Ozon RU platform context",
  listingSubmitContext: "Ozon listing submit requires an Ozon RU platform context",
} as const);

/**
 * node() puts this on every node, so changing it moves the requested contract of all capabilities
 * used here at once.
 */
const contractVersion = "1.0.0";

/**
 * Without an expectation the expect key is left out altogether instead of being set to undefined.
 */
const input = (key: string, expect?: WorkflowExpect): WorkflowBindingTemplate =>
  expect === undefined ? { kind: "input", key } : { kind: "input", key, expect };
/**
 * The value is wrapped twice, because the inner object is the input-value shape that can also
 * carry a locale: literal(0) gives { kind: "literal", value: { value: 0 } }.
 */
const literal = (value: JsonValue): WorkflowBindingTemplate => ({ kind: "literal", value: { value } });
/**
 * An output binding is what makes one node depend on another, so node order follows from these and
 * not from the position in the nodes array. Array positions in the path are written as strings,
 * and an empty path binds the whole output.
 */
const output = (nodeId: string, path: string[], expect: WorkflowExpect): WorkflowBindingTemplate => ({
  kind: "output",
  nodeId,
  path,
  expect,
});
/**
 * Unlike literal("ru"), this also tags the value with its locale. Many nodes hold this same
 * object, so changing it in one place would change it in the others.
 */
const ru: WorkflowBindingTemplate = { kind: "literal", value: { value: "ru", locale: "ru" } };

/**
 * The three scopes are shared by reference between nodes, as ru is, and have to stay unmodified.
 */
const ozon: WorkflowOutputScope = { platformId: "ozon" };
const ozonRu: WorkflowOutputScope = { locale: "ru", platformId: "ozon" };
const localeRu: WorkflowOutputScope = { locale: "ru" };

function node(
  id: string,
  capabilityId: string,
  bindings: Record<string, WorkflowBindingTemplate>,
  outputScope?: WorkflowOutputScope,
  taskLabel?: string,
): WorkflowNodeTemplate {
  // Optional fields are assigned just when given, so a node without a scope or label has no such
  // key rather than an undefined one.
  const template: WorkflowNodeTemplate = { id, capabilityId, contractVersion, bindings };
  if (outputScope !== undefined) template.outputScope = outputScope;
  if (taskLabel !== undefined) template.taskLabel = taskLabel;
  return template;
}

/**
 * The locale is compared after trimming and lowercasing, so " RU " passes while "ru-RU" does not.
 * The platform id has to match exactly, and a policy without a platform fails.
 */
function isOzonRu(policy: WorkflowPolicy): boolean {
  return policy.targetLocale.trim().toLowerCase() === "ru" && policy.platform?.platformId === "ozon";
}

/**
 * The policy's target locale goes unchanged into both the binding and the output scope, so the two
 * agree. The source image must be an image.asset, while sourceLocale is bound with no expectation.
 */
export function imageLocalizationTemplate(policy: WorkflowPolicy): WorkflowTemplate {
  return {
    id: workflowTemplateIds.imageLocalization,
    version: "1.0.0",
    nodes: [
      node(
        "image",
        CapabilityIds.imageLocalize,
        {
          sourceRef: input("sourceRef", { type: "image.asset" }),
          sourceLocale: input("sourceLocale"),
          targetLocale: literal(policy.targetLocale),
        },
        { locale: policy.targetLocale },
      ),
    ],
  };
}

/**
 * Refuses a policy that is not Ozon RU before building anything, because the node's scope is fixed
 * to that pair. The single node publishes by productId, whereas the content localization template
 * publishes a draft at a given revision.
 */
export function ozonListingSubmitTemplate(policy: WorkflowPolicy): WorkflowTemplate {
  if (!isOzonRu(policy)) throw new Error(workflowTemplateMessages.listingSubmitContext);
  return {
    id: workflowTemplateIds.ozonListingSubmit,
    version: "1.0.0",
    nodes: [node("submit", CapabilityIds.listingPublish, { productId: input("productId") }, ozonRu)],
  };
}

/** Compiles only under a policy whose target locale is "zh": its content node's scope is "zh". */
export function zhContentPrepareTemplate(): WorkflowTemplate {
  // One expectation serves the input and the three outputs read back from the source node. Those
  // three outputs also make the content node wait for the inspection.
  const snapshot: WorkflowExpect = { type: "source.snapshot" };
  return {
    id: workflowTemplateIds.zhContentPrepare,
    version: "1.0.0",
    nodes: [
      node("source", CapabilityIds.sourceInspect, {
        source: input("source", snapshot),
        purpose: literal("content"),
      }),
      node(
        "content",
        CapabilityIds.contentPrepare,
        {
          title: output("source", ["source", "title"], snapshot),
          description: output("source", ["source", "description"], snapshot),
          contentLocale: output("source", ["source", "sourceLocale"], snapshot),
          targetLocale: literal("zh"),
          rules: input("contentRules"),
        },
        { locale: "zh" },
      ),
    ],
  };
}

/**
 * Both indexes are positions in the snapshot's full arrays, unselected SKUs included, because they
 * are used to build a path into the source node's output.
 */
export interface DistinctSpecValue {
  value: string;
  skuId: string;
  skuIndex: number;
  specIndex: number;
}

/** The distinct trimmed spec values of the selected SKUs, each with where it first appears. */
export function distinctSkuSpecValues(source: unknown): DistinctSpecValue[] {
  // A source that does not parse gives an empty list instead of an error, so the plan is then
  // built without SKU translations.
  const parsed = SourceSnapshot.safeParse(source);
  if (!parsed.success) return [];
  const seen = new Set<string>();
  const entries: DistinctSpecValue[] = [];
  parsed.data.skus.forEach((sku, skuIndex) => {
    // Skipped SKUs still use up an index: if SKU 0 is unselected and SKU 1 holds "Red", the entry
    // has skuIndex 1.
    if (!sku.selected) return;
    sku.specs.forEach((spec, specIndex) => {
      // Comparison is on the trimmed text and is case-sensitive: "Red" and " Red " give one entry,
      // placed at whichever comes first, while "red" gives another.
      const value = spec.value.trim();
      if (value === "" || seen.has(value)) return;
      seen.add(value);
      entries.push({ value, skuId: sku.id, skuIndex, specIndex });
    });
  });
  return entries;
}

/**
 * Letters, a hyphen and a digit must follow each other directly. "XK-200B/5" yields "XK-200B", and
 * "A1-20" yields nothing because a digit stands before its hyphen.
 */
const modelCodePattern = /[A-Za-z]+-\d+[A-Za-z0-9-]*/gu;

/** Model codes such as AB-12 that translation must carry over unchanged, first appearance first. */
export function modelCodeTokens(value: string): string[] {
  // match returns null when nothing is found, hence the fallback. The Set drops repeats and keeps
  // insertion order.
  return [...new Set(value.match(modelCodePattern) ?? [])];
}

/**
 * Looks at own keys, so a name inherited from Object.prototype does not count as an input. A
 * missing key gives undefined.
 */
function valueOf(inputs: WorkflowTemplateInputs, key: string): JsonValue | undefined {
  return Object.hasOwn(inputs, key) ? inputs[key]!.value : undefined;
}

/**
 * Gives undefined both when the input is not an array and when the index lies past its end, so
 * callers check the type of the entry and need no length check.
 */
function listEntry(inputs: WorkflowTemplateInputs, key: string, index: number): JsonValue | undefined {
  const list = valueOf(inputs, key);
  return Array.isArray(list) ? list[index] : undefined;
}

/** The `imageSourceRef` + digits keys, ordered by their number (2 before 10). */
function imageSourceKeys(inputs: WorkflowTemplateInputs): string[] {
  return Object.keys(inputs)
    .flatMap((key) => {
      // The pattern is anchored at both ends, so "imageSourceRef" and "imageSourceRef2x" are
      // passed over. The number is kept beside the key because sorting the strings would put 10
      // before 2.
      const match = /^imageSourceRef(\d+)$/u.exec(key);
      return match === null ? [] : [{ key, number: Number(match[1]) }];
    })
    .sort((a, b) => a.number - b.number)
    .map((entry) => entry.key);
}

/**
 * Joins four groups of nodes that refer to each other by node id: the content check reads the
 * title and description translations, and the attribute nodes read source and confirm-category.
 * Renaming an id in one group means changing the bindings in the others. Builds a different plan
 * as the inputs grow, since most groups add nodes depending on which inputs are there.
 */
export function ozonContentLocalizationTemplate(
  policy: WorkflowPolicy,
  inputs: WorkflowTemplateInputs,
): WorkflowTemplate {
  if (!isOzonRu(policy)) throw new Error(workflowTemplateMessages.contentLocalizationContext);
  const snapshotOzon: WorkflowExpect = { type: "source.snapshot", platformId: "ozon" };
  const nodes: WorkflowNodeTemplate[] = [
    ...textNodes(inputs, snapshotOzon),
    ...imageNodes(inputs),
    ...categoryAndPricingNodes(inputs, snapshotOzon),
    ...listingNodes(inputs, snapshotOzon),
  ];
  return { id: workflowTemplateIds.ozonContentLocalization, version: "1.8.0", nodes };
}

/** Inspect the source, then translate its title, its description and each distinct SKU spec value. */
function textNodes(inputs: WorkflowTemplateInputs, snapshotOzon: WorkflowExpect): WorkflowNodeTemplate[] {
  const sourceValue = valueOf(inputs, "source");
  // Parsed here for the description alone. Its HTML is turned into plain text while the plan is
  // built and goes in as a literal, whereas the title is bound to the source node's output.
  const snapshot = SourceSnapshot.safeParse(sourceValue);
  const nodes: WorkflowNodeTemplate[] = [];

  nodes.push(
    node(
      "source",
      CapabilityIds.sourceInspect,
      { source: input("source", { type: "source.snapshot" }), purpose: literal("content") },
      ozon,
      "检查商品资料",
    ),
  );
  // Every text translation binds this, so each waits for the source node, including the
  // description, whose text is already a literal.
  const sourceLocale = output("source", ["source", "sourceLocale"], snapshotOzon);
  nodes.push(
    node(
      "translate-title",
      CapabilityIds.textTranslate,
      {
        text: output("source", ["source", "title"], snapshotOzon),
        sourceLocale,
        targetLocale: ru,
        protectedTokens: literal([]),
      },
      ozonRu,
      "处理商品标题翻译",
    ),
    node(
      "translate-description",
      CapabilityIds.textTranslate,
      {
        text: literal(snapshot.success ? htmlToText(snapshot.data.description) : ""),
        sourceLocale,
        targetLocale: ru,
        protectedTokens: literal([]),
      },
      ozonRu,
      "处理商品描述翻译",
    ),
  );
  // Ids count distinct values, not SKUs. For a value first seen at SKU 1, spec 0, the path is
  // source.skus.1.specs.0.value, and any model codes in it become protected tokens.
  distinctSkuSpecValues(sourceValue).forEach((entry, index) => {
    const path = ["source", "skus", String(entry.skuIndex), "specs", String(entry.specIndex), "value"];
    nodes.push(
      node(
        `translate-sku-${index + 1}`,
        CapabilityIds.textTranslate,
        {
          text: output("source", path, snapshotOzon),
          sourceLocale,
          targetLocale: ru,
          protectedTokens: literal(modelCodeTokens(entry.value)),
        },
        ozonRu,
        `处理 SKU ${entry.skuId} 规格翻译`,
      ),
    );
  });
  return nodes;
}

/** One localisation per source image, then the scene supplements the inputs ask for. */
function imageNodes(inputs: WorkflowTemplateInputs): WorkflowNodeTemplate[] {
  const has = (key: string) => Object.hasOwn(inputs, key);
  const nodes: WorkflowNodeTemplate[] = [];
  const deadline = valueOf(inputs, "imageDeadlineAtMs");
  // The number comes from the sorted position, not from the key: imageSourceRef2 and
  // imageSourceRef10 become translate-image-1 and translate-image-2, and take entries 0 and 1 of
  // imageSourceIds.
  imageSourceKeys(inputs).forEach((key, index) => {
    const n = index + 1;
    const bindings: Record<string, WorkflowBindingTemplate> = {
      sourceRef: input(key, { type: "image.asset" }),
    };
    // The image id and the deadline are bound only if they have the expected type; otherwise the
    // binding is left out and the node is still added.
    const imageId = listEntry(inputs, "imageSourceIds", index);
    if (typeof imageId === "string") bindings.sourceImageId = literal(imageId);
    // The limit is zero here because supplements are requested by the separate nodes below, each
    // with its own limit.
    bindings.supplementLimit = literal(0);
    if (typeof deadline === "number") bindings.deadlineAtMs = literal(deadline);
    // The source locale is fixed to zh for images, while the text nodes take theirs from the
    // inspected source.
    bindings.sourceLocale = literal("zh");
    bindings.targetLocale = ru;
    nodes.push(
      node(`translate-image-${n}`, CapabilityIds.imageLocalize, bindings, localeRu, `处理第 ${n} 张图片`),
    );
  });

  const supplementIds = valueOf(inputs, "imageSupplementSourceIds");
  (Array.isArray(supplementIds) ? supplementIds : []).forEach((imageId, index) => {
    // Entry, limit and reference are matched by position: ids ["a", 7, "c"] with limits [1, 1, 2]
    // give supplement-image-1 and supplement-image-3, the latter reading imageSupplementRef3,
    // provided both references exist.
    const n = index + 1;
    const limit = listEntry(inputs, "imageSupplementLimits", index);
    const refKey = `imageSupplementRef${n}`;
    // A entry that does not qualify leaves a gap, so each node keeps the number of its entry.
    if (typeof imageId !== "string" || !has(refKey) || typeof limit !== "number" || limit < 1) return;
    // Source and target are both ru here, unlike the zh source of the translate nodes, and no
    // deadline is passed on.
    nodes.push(
      node(
        `supplement-image-${n}`,
        CapabilityIds.imageLocalize,
        {
          sourceRef: input(refKey, { type: "image.asset" }),
          sourceImageId: literal(imageId),
          supplementLimit: literal(limit),
          sourceLocale: literal("ru"),
          targetLocale: ru,
        },
        localeRu,
        `补充第 ${n} 张场景图`,
      ),
    );
  });
  return nodes;
}

/** Check the translated content, match the category, prepare and quote the prices, confirm the category. */
function categoryAndPricingNodes(
  inputs: WorkflowTemplateInputs,
  snapshotOzon: WorkflowExpect,
): WorkflowNodeTemplate[] {
  const bundleRu: WorkflowExpect = { type: "text.bundle", platformId: "ozon", locale: "ru" };
  const hasCatalog = Object.hasOwn(inputs, "catalog");
  // Needs the boolean true; a string "true" or a 1 leaves the category unconfirmed.
  const categoryConfirmed = valueOf(inputs, "categoryConfirmed") === true;
  const nodes: WorkflowNodeTemplate[] = [];
  // Reads the translated title and description, so it waits for those two nodes. SKU value
  // translations are not part of this check.
  nodes.push(
    node(
      "validate-content",
      CapabilityIds.contentPrepare,
      {
        title: output("translate-title", ["text"], bundleRu),
        description: output("translate-description", ["text"], bundleRu),
        contentLocale: ru,
        targetLocale: ru,
        rules: input("contentRules"),
      },
      ozonRu,
      "检查翻译内容",
    ),
  );

  // Matching binds the source input directly, not the source node's output, so it does not wait
  // for the inspection. It asks for an Ozon snapshot, where the inspection asks for the type
  // alone.
  if (hasCatalog) {
    nodes.push(
      node(
        "match-category",
        CapabilityIds.catalogMatch,
        {
          source: input("source", snapshotOzon),
          catalog: input("catalog", { type: "catalog.snapshot", platformId: "ozon" }),
        },
        ozon,
        "匹配 Ozon 目标类目",
      ),
    );
  }
  // Also fed from the raw input, so pricing preparation does not depend on the translation nodes.
  nodes.push(
    node(
      "prepare-pricing",
      CapabilityIds.pricingPrepare,
      { source: input("source", { type: "source.snapshot" }) },
      ozon,
      "准备定价资料",
    ),
  );
  const jobs = valueOf(inputs, "pricingJobs");
  if (Array.isArray(jobs) && jobs.length > 0) {
    // Each job is checked while the plan is being built, so a quote that is refused throws and no
    // plan comes out at all. An entry that is not a plain object is treated as {} and reaches the
    // check without a quote.
    const checked = jobs.map((job) => {
      const record = (typeof job === "object" && job !== null && !Array.isArray(job) ? job : {}) as Record<
        string,
        JsonValue
      >;
      // The parse result is dropped: the call is there to throw on a bad quote, and the job keeps
      // its quote as given.
      PricingQuoteInput.parse(record.quote);
      // Keeps two fields and drops any others; null stands in for a missing one because undefined
      // is not a JSON value.
      return { skuId: record.skuId ?? null, quote: record.quote ?? null };
    });
    nodes.push(
      node(
        "quote-pricing-batch",
        CapabilityIds.pricingQuoteBatch,
        { jobs: literal(checked) },
        ozonRu,
        `批量计算 ${jobs.length} 个 SKU 建议售价`,
      ),
    );
  }
  // The match reference and the selected node come from the inputs, not from match-category's
  // output, so this node confirms a match that was already made when the plan was built.
  if (hasCatalog && categoryConfirmed) {
    nodes.push(
      node(
        "confirm-category",
        CapabilityIds.catalogConfirm,
        {
          matchRef: input("categoryMatchRef", { type: "artifact.ref" }),
          selectedNodeId: input("selectedCategoryId"),
          confirmationSource: input("categoryConfirmationSource"),
        },
        ozon,
      ),
    );
  }
  return nodes;
}

/** The attribute nodes once a draft revision is frozen, then the precheck and the publish. */
function listingNodes(inputs: WorkflowTemplateInputs, snapshotOzon: WorkflowExpect): WorkflowNodeTemplate[] {
  const has = (key: string) => Object.hasOwn(inputs, key);
  const categoryConfirmed = valueOf(inputs, "categoryConfirmed") === true;
  const nodes: WorkflowNodeTemplate[] = [];
  // For the revision the presence of the key is enough, while the category must be confirmed with
  // a strict true, since the attribute nodes take their category id from confirm-category.
  if (has("precheckDraftRevision") && categoryConfirmed) {
    nodes.push(...attributeNodes(has, snapshotOzon));
  }
  // A flag apart from the revision: a draft revision can already bring in the attribute nodes
  // while the precheck is still held back until precheckReady is exactly true.
  if (valueOf(inputs, "precheckReady") === true) {
    nodes.push(
      node(
        "precheck-draft",
        CapabilityIds.listingPrecheck,
        { draftId: input("listingDraftId"), draftRevision: input("precheckDraftRevision") },
        ozonRu,
      ),
    );
  }
  // Depends on the key's presence alone and not on precheckReady. The capability is the one used
  // by the listing submit template, bound here to a draft and its revision.
  if (has("publishDraftRevision")) {
    nodes.push(
      node(
        "publish-draft",
        CapabilityIds.listingPublish,
        { draftId: input("listingDraftId"), draftRevision: input("publishDraftRevision") },
        ozonRu,
      ),
    );
  }
  return nodes;
}

/** Load the category's schema, translate the source attributes, match options again, then map. */
function attributeNodes(has: (key: string) => boolean, snapshotOzon: WorkflowExpect): WorkflowNodeTemplate[] {
  // The outputs chain the four nodes in order: load-attributes gets a schema for the original
  // source, translate-attributes uses it, refresh-attributes asks for the schema again with the
  // translated source, and map-attributes takes that second schema. Mapping against the first one
  // would use options matched to the untranslated attributes.
  const categoryId = output("confirm-category", ["categoryId"], {
    type: "catalog.confirmed",
    platformId: "ozon",
  });
  // These two inputs are optional, so an empty list or object fills in and both schema nodes have
  // the binding either way.
  const skuSource = has("attributeSkuSource") ? input("attributeSkuSource") : literal([]);
  const dictionaryQueries = has("dictionaryQueries") ? input("dictionaryQueries") : literal({});
  const productTitle = output("source", ["source", "title"], snapshotOzon);
  // The empty path hands over the whole translated attribute source, to both the refresh and the
  // mapping.
  const translated = output("translate-attributes", [], { type: "attributes.source", platformId: "ozon" });
  return [
    node(
      "load-attributes",
      CapabilityIds.attributesSchema,
      {
        categoryId,
        brand: input("brandEvidence"),
        source: input("attributeSource"),
        skuSource,
        dictionaryQueries,
      },
      ozon,
    ),
    node(
      "translate-attributes",
      CapabilityIds.attributesTranslate,
      {
        productTitle,
        source: input("attributeSource"),
        schema: output("load-attributes", [], { type: "attributes.schema", platformId: "ozon" }),
      },
      ozon,
      "翻译类目属性",
    ),
    node(
      "refresh-attributes",
      CapabilityIds.attributesSchema,
      { categoryId, brand: input("brandEvidence"), source: translated, skuSource, dictionaryQueries },
      ozon,
      "匹配平台属性选项",
    ),
    node(
      "map-attributes",
      CapabilityIds.attributesMap,
      {
        productTitle,
        source: translated,
        brand: input("brandEvidence"),
        schema: output("refresh-attributes", [], { type: "attributes.schema", platformId: "ozon" }),
        confirmedTypeId: input("selectedCategoryId"),
        sourceItemId: output("source", ["source", "sourceItemId"], snapshotOzon),
      },
      ozon,
    ),
  ];
}

/** The installed templates by id; the workflow service lays its own entries over these. */
export const builtinWorkflowTemplates: Readonly<Record<string, WorkflowTemplateBuilder>> = Object.freeze({
  // This template takes neither policy nor inputs, so an unsuitable policy is not refused here but
  // when the plan is compiled.
  [workflowTemplateIds.zhContentPrepare]: () => zhContentPrepareTemplate(),
  [workflowTemplateIds.imageLocalization]: (policy) => imageLocalizationTemplate(policy),
  [workflowTemplateIds.ozonContentLocalization]: ozonContentLocalizationTemplate,
  [workflowTemplateIds.ozonListingSubmit]: (policy) => ozonListingSubmitTemplate(policy),
});
