/*
 * Builds the built-in workflow templates from sample inputs and checks the nodes they plan, at two
 * depths. The first block also compiles each template against a registry made from the declared
 * capabilities, so wrong capability names, literals that break a contract and dangling
 * dependencies surface there. The second block looks at the uncompiled template, where the
 * presence or value of single inputs decides which nodes exist and what they bind to. Both start
 * from a minimal input set or a complete one and vary it by spreading, so a change to the shared
 * snapshot moves expectations in many tests.
 */
import { describe, expect, it } from "vitest";
import { z, ZodError } from "zod";
import * as shared from "@brelvo/shared";
import {
  capabilityTable,
  type JsonValue,
  type WorkflowInputValue,
  type WorkflowPolicy,
} from "@brelvo/shared";
import { CapabilityRegistry } from "../capabilities/capabilityRegistry";
import { compileWorkflowPlan, type WorkflowPlan } from "./workflowPlan";
import {
  builtinWorkflowTemplates,
  distinctSkuSpecValues,
  modelCodeTokens,
  ozonContentLocalizationTemplate,
  ozonListingSubmitTemplate,
  workflowTemplateIds,
  type WorkflowTemplateInputs,
} from "./workflowTemplates";

/**
 * Every capability the system declares, with its real input record, so compiling checks each
 * all-literal node against its contract. The runs are never called here.
 */
function declaredRegistry(): CapabilityRegistry {
  const registry = new CapabilityRegistry();
  // The cast allows looking up a schema by the record name a table row gives; the module's other
  // exports are not schemas, so the type holds only for those names.
  const records = shared as unknown as Record<string, z.ZodObject>;
  for (const row of capabilityTable) {
    let schema: z.ZodType = records[row.input.record]!;
    if (row.input.pick !== undefined) {
      // Zod's `pick` takes an object of keys set to true, so the row's key list is turned into
      // that form first.
      const mask: Record<string, true> = {};
      for (const key of row.input.pick) mask[key] = true;
      schema = (schema as z.ZodObject).pick(mask as never);
    }
    // Wrapping comes after picking, so a row with both settings accepts a list of the reduced
    // records.
    if (row.input.list === true) schema = z.array(schema);
    registry.register({
      manifest: { ...row.manifest },
      inputSchema: schema,
      outputSchema: z.unknown(),
      run: () => Promise.reject(new Error("not run in template tests")),
    });
  }
  return registry;
}

/**
 * The platform id is the only parameter, so a refusal test can change it alone while market and
 * locale stay those the Ozon templates accept.
 */
const platform = (platformId = "ozon") => ({
  platformId,
  market: "RU",
  targetLocale: "ru",
  ruleProfileVersion: "ozon-rules-v1",
  catalogScope: "default",
  targetIds: ["shop_1"],
});
const ozonPolicy: WorkflowPolicy = { targetLocale: "ru", platform: platform() };

/**
 * Pads to 64 hex digits, the length of a SHA-256 digest: `hash(10)` is 63 zeros followed by "a".
 * Different numbers give different values, so sample artifacts do not share a hash.
 */
const hash = (n: number) => n.toString(16).padStart(64, "0");
const imageAsset = (n: number): WorkflowInputValue => ({
  value: { artifactId: `img-${n}`, version: 1, type: "image.asset", contentHash: hash(n) },
  type: "image.asset",
});

/**
 * Several expectations are traced from these values. The padded colour of `sku-1` equals the one
 * of `sku-3` once trimmed, `sku-2` is not selected and adds nothing, and the description carries
 * tags and an entity for the plain-text conversion. Changing a spec changes the number of SKU
 * nodes.
 */
const snapshot = {
  sourceId: "src-1",
  sourcePlatform: "1688",
  sourceItemId: "620001",
  sourceUrl: "https://detail.1688.com/offer/620001.html",
  available: true,
  title: "便携保温杯 AB-12",
  description: "<p>304不锈钢</p><p>容量 500ml &amp; 保温</p>",
  sourceLocale: "zh",
  attributes: [{ name: "材质", value: "不锈钢" }],
  images: [],
  skus: [
    {
      id: "sku-1",
      selected: true,
      specs: [
        { name: "颜色", value: " 黑色 " },
        { name: "型号", value: "AB-12黑色款" },
      ],
    },
    { id: "sku-2", selected: false, specs: [{ name: "颜色", value: "白色" }] },
    {
      id: "sku-3",
      selected: true,
      specs: [
        { name: "颜色", value: "黑色" },
        { name: "容量", value: "500ml" },
      ],
    },
  ],
};

/**
 * A complete quote input that passes validation as it stands; the refusal test spoils only its
 * weight by setting it to 0.
 */
const quote = {
  skuId: "sku-1",
  purchasePriceCents: 1250,
  domesticFreightCents: 500,
  weightGrams: 300,
  commissionRate: 0.15,
  commissionVersion: "ozon-commission-2026.08",
  fxRate: 12.5,
  fxVersion: "server:2026-08-24T08:00:00Z:12.5",
  currencyCode: "RUB",
  params: { marginPct: 0.25, logisticsUnitPriceCentsPerKg: 2800, roundingStrategy: "integer" },
  policy: {
    version: "ozon-price-2026.1",
    fxBufferPct: 0,
    acquiringPct: 0.02,
    lastMilePct: 0,
    psychologicalEnding: 9,
    minMarginPct: 0.15,
    roundingStep: 1,
  },
};

const plain = (value: JsonValue): WorkflowInputValue => ({ value });
const rules = plain({ version: "ozon-content-v1", maxTitleLength: 200, maxDescriptionLength: 6000 });

/**
 * The least the content template is given here: no images, catalog, pricing or draft, so the nodes
 * depending on those are absent. Being a function, it hands each caller a new outer object to
 * extend.
 */
const baseInputs = (): WorkflowTemplateInputs => ({
  source: { value: snapshot, type: "source.snapshot", platformId: "ozon" },
  contentRules: rules,
});

/** Everything known: catalog, pricing, a confirmed category, a draft to precheck and publish. */
const fullInputs = (): WorkflowTemplateInputs => ({
  ...baseInputs(),
  imageSourceRef1: imageAsset(1),
  imageSourceRef2: imageAsset(2),
  imageSourceIds: plain(["i1", "i2"]),
  imageDeadlineAtMs: plain(1767225600000),
  imageSupplementSourceIds: plain(["i1"]),
  imageSupplementLimits: plain([2]),
  imageSupplementRef1: imageAsset(3),
  catalog: {
    value: {
      platformId: "ozon",
      catalogScope: "default",
      version: "2026-01",
      nodes: [{ id: "17028922::93228", label: "Термокружка", path: "Дом/Посуда/Термокружка", isLeaf: true }],
    },
    type: "catalog.snapshot",
    platformId: "ozon",
  },
  pricingJobs: plain([{ skuId: "sku-1", quote }]),
  categoryConfirmed: plain(true),
  categoryMatchRef: {
    value: { artifactId: "match-1", version: 1, type: "catalog.candidates", contentHash: hash(9) },
    type: "artifact.ref",
  },
  selectedCategoryId: plain("17028922::93228"),
  categoryConfirmationSource: plain("human"),
  brandEvidence: plain({ value: "", decision: "unknown" }),
  attributeSource: plain([{ name: "材质", value: "不锈钢" }]),
  precheckDraftRevision: plain(3),
  precheckReady: plain(true),
  listingDraftId: plain("run-1"),
  publishDraftRevision: plain(4),
});

/**
 * The same policy and inputs go to the template function and then to the compiler, so an expected
 * error may come from either step. Tests that mean the builder alone call the template directly.
 */
function compileBuiltin(
  templateId: string,
  policy: WorkflowPolicy,
  inputs: WorkflowTemplateInputs,
): WorkflowPlan {
  const template = builtinWorkflowTemplates[templateId]!(policy, inputs);
  return compileWorkflowPlan(declaredRegistry(), template, inputs, policy);
}

const nodeIds = (plan: WorkflowPlan) => plan.nodes.map((node) => node.id);
const declaredIds = new Set(capabilityTable.map((row) => row.manifest.id));

describe("every built-in template compiles", () => {
  // The content template appears twice, with the least and the fullest inputs, so both its short
  // and its long form have to compile.
  it.each([
    [
      workflowTemplateIds.imageLocalization,
      ozonPolicy,
      { sourceRef: imageAsset(1), sourceLocale: plain("zh") },
    ],
    [workflowTemplateIds.ozonListingSubmit, ozonPolicy, { productId: plain("prod-1") }],
    [workflowTemplateIds.zhContentPrepare, { targetLocale: "zh" }, baseInputs()],
    [workflowTemplateIds.ozonContentLocalization, ozonPolicy, baseInputs()],
    [workflowTemplateIds.ozonContentLocalization, ozonPolicy, fullInputs()],
  ])("%s to a plan whose nodes name declared capabilities (%#)", (templateId, policy, inputs) => {
    const plan = compileBuiltin(templateId, policy, inputs);
    expect(plan.templateId).toBe(templateId);
    for (const node of plan.nodes) {
      // The id is passed as the assertion message, so a failure names the undeclared capability
      // instead of only saying false.
      expect(declaredIds.has(node.capabilityId), node.capabilityId).toBe(true);
      expect(node.contractVersion).toBe("1.0.0");
    }
  });

  // The array comparison fixes the order as well as the set of nodes, and order matters because
  // the compiler rejects forward references. Three SKU nodes appear because the snapshot's
  // selected SKUs hold three distinct values, not because it lists three SKUs.
  it("builds the whole content-localisation workflow in its order", () => {
    const plan = compileBuiltin(workflowTemplateIds.ozonContentLocalization, ozonPolicy, fullInputs());
    expect(plan.templateVersion).toBe("1.8.0");
    expect(nodeIds(plan)).toEqual([
      "source",
      "translate-title",
      "translate-description",
      "translate-sku-1",
      "translate-sku-2",
      "translate-sku-3",
      "translate-image-1",
      "translate-image-2",
      "supplement-image-1",
      "validate-content",
      "match-category",
      "prepare-pricing",
      "quote-pricing-batch",
      "confirm-category",
      "load-attributes",
      "translate-attributes",
      "refresh-attributes",
      "map-attributes",
      "precheck-draft",
      "publish-draft",
    ]);
    // A node number counts distinct values while the label names the SKU that first carries the
    // value. The third value, 500ml, happens to come from `sku-3`, so the two numbers agree there.
    const labels = Object.fromEntries(plan.nodes.map((node) => [node.id, node.taskLabel]));
    expect(labels).toMatchObject({
      source: "检查商品资料",
      "translate-sku-1": "处理 SKU sku-1 规格翻译",
      "translate-sku-3": "处理 SKU sku-3 规格翻译",
      "translate-image-2": "处理第 2 张图片",
      "supplement-image-1": "补充第 1 张场景图",
      "quote-pricing-batch": "批量计算 1 个 SKU 建议售价",
      "translate-attributes": "翻译类目属性",
      "refresh-attributes": "匹配平台属性选项",
    });
    // `toMatchObject` would pass over additional labels, so the nodes that must have none are
    // checked separately.
    expect(labels["confirm-category"]).toBeUndefined();
    expect(labels["publish-draft"]).toBeUndefined();
  });

  // Both functions are called without compiling, which shows that the templates themselves refuse
  // the platform. Market and locale stay valid, leaving the platform id as the sole cause.
  it("refuses a policy that is not Ozon RU", () => {
    const yandex = { targetLocale: "ru", platform: platform("yandex-market") };
    expect(() => ozonContentLocalizationTemplate(yandex, baseInputs())).toThrow(
      "Ozon content localization requires an Ozon RU platform context",
    );
    expect(() => ozonListingSubmitTemplate(yandex)).toThrow(
      "Ozon listing submit requires an Ozon RU platform context",
    );
  });

  it("refuses the zh template under a Russian policy through the compiler", () => {
    expect(() => compileBuiltin(workflowTemplateIds.zhContentPrepare, ozonPolicy, baseInputs())).toThrow(
      "workflow output locale mismatch",
    );
  });

  // Removing the catalog takes away the category nodes, while the confirmation and the attribute
  // inputs remain. The attribute nodes are therefore still planned and refer to a
  // `confirm-category` that does not exist; the template builds, and the compiler is what reports
  // it.
  it("fails to compile attribute nodes that bind to a confirm-category that is not there", () => {
    const inputs = { ...fullInputs() };
    delete inputs.catalog;
    expect(() => compileBuiltin(workflowTemplateIds.ozonContentLocalization, ozonPolicy, inputs)).toThrow(
      "workflow dependency missing, skipped or forward-referenced",
    );
  });
});

describe("the content-localisation template's shape", () => {
  // These helpers return the template before compilation, so bindings can be compared as written
  // and inputs need not satisfy every capability contract.
  const build = (inputs: WorkflowTemplateInputs) => ozonContentLocalizationTemplate(ozonPolicy, inputs);
  const ids = (inputs: WorkflowTemplateInputs) => build(inputs).nodes.map((node) => node.id);
  const bindingsOf = (inputs: WorkflowTemplateInputs, id: string) =>
    build(inputs).nodes.find((node) => node.id === id)?.bindings;

  // SKUs `a` and `b` share a value, so one node serves both and its path points at index 0, the
  // first of them. The unselected `c` gets no node even though its value is different.
  it("gives one SKU node per distinct selected value, bound to its first SKU's spec", () => {
    const twoBlack = {
      ...snapshot,
      skus: [
        { id: "a", selected: true, specs: [{ name: "颜色", value: "黑色" }] },
        { id: "b", selected: true, specs: [{ name: "颜色", value: "黑色" }] },
        { id: "c", selected: false, specs: [{ name: "颜色", value: "白色" }] },
      ],
    };
    // Only the snapshot value is swapped; type and platform stay those of the base source, which
    // the expected binding names as well.
    const inputs = { ...baseInputs(), source: { ...baseInputs().source!, value: twoBlack } };
    expect(ids(inputs).filter((id) => id.startsWith("translate-sku-"))).toEqual(["translate-sku-1"]);
    expect(bindingsOf(inputs, "translate-sku-1")?.text).toEqual({
      kind: "output",
      nodeId: "source",
      path: ["source", "skus", "0", "specs", "0", "value"],
      expect: { type: "source.snapshot", platformId: "ozon" },
    });
  });

  it("lists distinct trimmed spec values with their positions", () => {
    // Positions refer to the full SKU list, unselected entries included, since they become paths
    // into the source output. That is why `sku-3` has index 2 although it is the second selected
    // SKU, and its black, already seen on `sku-1`, is left out.
    expect(distinctSkuSpecValues(snapshot)).toEqual([
      { value: "黑色", skuId: "sku-1", skuIndex: 0, specIndex: 0 },
      { value: "AB-12黑色款", skuId: "sku-1", skuIndex: 0, specIndex: 1 },
      { value: "500ml", skuId: "sku-3", skuIndex: 2, specIndex: 1 },
    ]);
    expect(distinctSkuSpecValues({ title: "不是快照" })).toEqual([]);
  });

  // A code has to begin with letters and contain a hyphen, so neither "500ml" nor "12-AB"
  // qualifies. It ends where Chinese text follows directly, and a repeated code is listed once, at
  // its first place.
  it.each([
    ["AB-12黑色款", ["AB-12"]],
    ["XL-2000-pro и AB-12, снова XL-2000-pro", ["XL-2000-pro", "AB-12"]],
    ["黑色 500ml", []],
    ["12-AB", []],
  ])("protects the model codes of %j", (value, tokens) => {
    expect(modelCodeTokens(value)).toEqual(tokens);
  });

  // Compared as text, `imageSourceRef10` would come before `imageSourceRef2`. Node numbers are
  // positions in the sorted list, so keys 2 and 10 become images 1 and 2.
  it("orders image keys by their number, not as text", () => {
    const inputs = {
      ...baseInputs(),
      imageSourceRef10: imageAsset(10),
      imageSourceRef2: imageAsset(2),
      imageSourceIds: plain(["first", 7]),
    };
    const template = build(inputs);
    const images = template.nodes.filter((node) => node.id.startsWith("translate-image-"));
    expect(images.map((node) => [node.id, node.bindings.sourceRef])).toEqual([
      ["translate-image-1", { kind: "input", key: "imageSourceRef2", expect: { type: "image.asset" } }],
      ["translate-image-2", { kind: "input", key: "imageSourceRef10", expect: { type: "image.asset" } }],
    ]);
    // Source ids are paired by position, not by key number: "first" goes to the image of key 2.
    // The second entry, 7, is not a string, so its binding is left out entirely, as is a deadline
    // that was not given.
    expect(images[0]!.bindings.sourceImageId).toEqual({ kind: "literal", value: { value: "first" } });
    expect(images[1]!.bindings).not.toHaveProperty("sourceImageId");
    expect(images[0]!.bindings).not.toHaveProperty("deadlineAtMs");
  });

  // Numbers come from the position in the input lists, so skipping the first entry does not turn
  // the second into number 1. The third has a limit of 1 but a numeric source id, and it gets no
  // node either.
  it("skips a supplement entry with limit 0 and keeps the next one's number", () => {
    const inputs = {
      ...baseInputs(),
      imageSupplementSourceIds: plain(["i1", "i2", 3]),
      imageSupplementLimits: plain([0, 2, 1]),
      imageSupplementRef1: imageAsset(1),
      imageSupplementRef2: imageAsset(2),
      imageSupplementRef3: imageAsset(3),
    };
    expect(ids(inputs).filter((id) => id.startsWith("supplement-image-"))).toEqual(["supplement-image-2"]);
    // A supplement has the target locale as its source locale too: "ru" here, although the
    // snapshot is in "zh".
    expect(bindingsOf(inputs, "supplement-image-2")).toMatchObject({
      sourceImageId: { value: { value: "i2" } },
      supplementLimit: { value: { value: 2 } },
      sourceLocale: { value: { value: "ru" } },
      targetLocale: { value: { value: "ru", locale: "ru" } },
    });
  });

  it.each([
    ["no catalog", {}, []],
    [
      "a catalog, category not confirmed",
      { catalog: fullInputs().catalog!, categoryConfirmed: plain(false) },
      ["match-category"],
    ],
    [
      "a catalog and a confirmed category",
      { catalog: fullInputs().catalog!, categoryConfirmed: plain(true) },
      ["match-category", "confirm-category"],
    ],
  ])("category nodes with %s", (_name, extra, expected) => {
    // The suffix filter picks out `match-category` and `confirm-category` only, so the rows need
    // not list the other nodes.
    const present = ids({ ...baseInputs(), ...extra });
    expect(present.filter((id) => id.endsWith("-category"))).toEqual(expected);
  });

  // An empty list is treated like no pricing at all, even though the key is present. The three
  // jobs differ only in SKU, and the binding must carry them as a literal in the given order.
  it("plans a batch quote only for a non-empty job list, counting the jobs in its label", () => {
    expect(ids({ ...baseInputs(), pricingJobs: plain([]) })).not.toContain("quote-pricing-batch");
    const jobs = ["a", "b", "c"].map((skuId) => ({ skuId, quote: { ...quote, skuId } }));
    const batch = build({ ...baseInputs(), pricingJobs: plain(jobs) }).nodes.find(
      (node) => node.id === "quote-pricing-batch",
    );
    expect(batch?.taskLabel).toBe("批量计算 3 个 SKU 建议售价");
    expect(batch?.bindings.jobs).toEqual({ kind: "literal", value: { value: jobs } });
  });

  // The error comes from `build`, with no compiler involved, so a quote with a weight of 0 is
  // refused before any plan exists.
  it("refuses a pricing job whose quote is not a quote input when the template is built", () => {
    const broken = plain([{ skuId: "a", quote: { ...quote, weightGrams: 0 } }]);
    expect(() => build({ ...baseInputs(), pricingJobs: broken })).toThrow(ZodError);
  });

  // Each paragraph becomes a line of its own, the tags go and `&amp;` turns into a plain
  // ampersand. A source lacking the snapshot's fields must not make the builder throw.
  it("turns an HTML description into plain text lines and an invalid snapshot into an empty text", () => {
    expect(bindingsOf(baseInputs(), "translate-description")?.text).toEqual({
      kind: "literal",
      value: { value: "304不锈钢\n容量 500ml & 保温" },
    });
    const invalid = { ...baseInputs(), source: { value: { title: "缺少字段" } } };
    expect(bindingsOf(invalid, "translate-description")?.text).toEqual({
      kind: "literal",
      value: { value: "" },
    });
  });

  // Without the optional inputs the nodes bind literal empty values, so the bindings are present
  // either way; once given, they point at the input keys instead. The empty path on `source` takes
  // the whole output of `translate-attributes`.
  it("binds the attribute nodes' optional SKU source and dictionary queries to inputs when given", () => {
    const withExtras = {
      ...fullInputs(),
      attributeSkuSource: plain([{ name: "颜色", value: "黑色" }]),
      dictionaryQueries: plain({ "10096": ["черный"] }),
    };
    expect(bindingsOf(fullInputs(), "load-attributes")).toMatchObject({
      skuSource: { kind: "literal", value: { value: [] } },
      dictionaryQueries: { kind: "literal", value: { value: {} } },
    });
    expect(bindingsOf(withExtras, "refresh-attributes")).toMatchObject({
      skuSource: { kind: "input", key: "attributeSkuSource" },
      dictionaryQueries: { kind: "input", key: "dictionaryQueries" },
      source: { kind: "output", nodeId: "translate-attributes", path: [] },
    });
  });

  // The draft revision is the same in all three cases, so `precheckReady` alone decides about the
  // precheck. The last case leaves that flag out completely and still plans publishing, which
  // shows that the two nodes are chosen independently.
  it("plans precheck only when ready and publish whenever a publish revision is given", () => {
    const some = { ...baseInputs(), listingDraftId: plain("run-1"), precheckDraftRevision: plain(2) };
    expect(ids({ ...some, precheckReady: plain(false) })).not.toContain("precheck-draft");
    expect(ids({ ...some, precheckReady: plain(true) })).toContain("precheck-draft");
    expect(ids({ ...some, publishDraftRevision: plain(2) })).toContain("publish-draft");
  });
});
