/*
 * Runs the category, attribute and mismatch graphs end to end against a scripted chat service, and
 * checks some of their pure helpers directly. A graph test queues structured replies on
 * `harness.chat`, passes its builder to `harness.run`, then reads the final state through the
 * graph's own reader function. The requests and progress events the harness recorded show whether
 * the model was asked, with what text and how often. Replies are consumed in the order they are
 * queued, so they must be queued before the run starts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPromptRegistry } from "../promptRegistry";
import type { RunnableGraph } from "../runExecutor";
import { startGraphHarness, structuredReply, type GraphHarness } from "../testing/graphHarness";
import { buildAttributeMatchGraph, type AttributeMatchState } from "./attributeGraphBuilder";
import {
  describeDictionaryAttribute,
  pickBrandAttribute,
  pickNumericAttributes,
  readAttributeMatchResult,
  type AttributeProduct,
  type DictionaryAttribute,
} from "./attributeGraph";
import { buildCategoryMatchGraph, type CategoryMatchState } from "./categoryGraphBuilder";
import {
  categoryProgressMapper,
  categoryTreeText,
  readCategoryMatchResult,
  type TreeSliceEntry,
} from "./categoryGraph";
import { readMismatchResult } from "./mismatchGraph";
import { buildMismatchCheckGraph, type MismatchCheckState } from "./mismatchGraphBuilder";

/**
 * Replaced before each test, so queued replies, recorded requests and progress events belong to
 * one test. Helpers read it when called, not when the suite is defined.
 */
let harness: GraphHarness;

beforeEach(async () => {
  harness = await startGraphHarness();
});

afterEach(async () => {
  await harness.close();
});

/**
 * Joins all user messages of one request, so a check holds whichever of them carries the text. An
 * index past the last request makes `body` undefined and the next access throws, which fails the
 * test.
 */
function userText(index: number): string {
  const body = harness.chat.chatRequests()[index]?.body as { messages: { role: string; content: string }[] };
  return body.messages
    .filter((message) => message.role === "user")
    .map((message) => message.content)
    .join("\n---\n");
}

/**
 * Both attributes can be settled without the model: "NO BRAND" is an explicit no-brand marker, and
 * "1,500" is a number with a thousands comma. The name "容量(ml)" still pairs with the dictionary's
 * "容量" in the attribute tests.
 */
const product = {
  title: "儿童保温杯 500ml",
  attributes: [
    { name: "品牌", value: "NO BRAND" },
    { name: "容量(ml)", value: "1,500" },
  ],
};

/**
 * The two entries differ on purpose in shape: the leaf has a Chinese name and a type, while its
 * parent has neither, so the rendered lines cover present and absent parts.
 */
const slice: TreeSliceEntry[] = [
  {
    id: "17028",
    path: "Дом/Посуда/Термокружки",
    nameZh: "保温杯",
    typeNameZh: "保温杯",
    typeId: "93228",
    isLeaf: true,
  },
  { id: "17027", path: "Дом/Посуда", isLeaf: false },
];

const candidate = {
  categoryId: "17028",
  typeId: "93228",
  path: "Дом/Посуда/Термокружки",
  confidence: 0.9,
  reason: "保温杯",
  rank: 1,
};

describe("category graph", () => {
  // The default for `prompts` is evaluated at each call, after `beforeEach` has set the harness.
  // `input` is spread last, so a test can add a cache hint or override any default field.
  const runCategory = (input: Partial<CategoryMatchState>, prompts = harness.prompts) =>
    harness.run(
      {
        taskType: "category_match",
        graphName: "categoryMatch",
        input: { productId: "p1", product, treeSlice: slice, ...input },
      },
      (runtime) => buildCategoryMatchGraph(prompts)(runtime) as unknown as RunnableGraph,
      { progressMapper: categoryProgressMapper },
    );

  it("answers from the cache hint with one certain candidate and no model call", async () => {
    const result = await runCategory({
      cacheHint: { categoryId: "17028", typeId: "93228", path: "Дом/Посуда/Термокружки" },
    });
    expect(readCategoryMatchResult(result.result as CategoryMatchState)).toEqual({
      candidates: [
        {
          categoryId: "17028",
          typeId: "93228",
          path: "Дом/Посуда/Термокружки",
          confidence: 1,
          reason: "映射缓存命中",
          rank: 1,
        },
      ],
      cacheHit: true,
    });
    // No reply was queued, so the empty request list shows the answer came from the hint alone. A
    // cache hit also emits no progress events, unlike the model path, which reports running and
    // done.
    expect(harness.chat.chatRequests()).toHaveLength(0);
    expect(harness.progress).toEqual([]);
  });

  it("asks the model with the slice as lines and returns its candidates as they are", async () => {
    harness.chat.next(structuredReply({ candidates: [candidate] }));
    const result = await runCategory({});
    expect(readCategoryMatchResult(result.result as CategoryMatchState)).toEqual({
      candidates: [candidate],
      cacheHit: false,
    });
    // The prompt must contain exactly what `categoryTreeText` gives, so this follows changes in
    // the line format; the literal format is pinned in its own test below.
    expect(userText(0)).toContain(categoryTreeText(slice));
    expect(userText(0)).toContain("品牌: NO BRAND；容量(ml): 1,500");
    expect(harness.progress.map((event) => `${event.target}:${event.status}`)).toEqual([
      "category:running",
      "category:done",
    ]);
  });

  // The four-item case repeats rank 3 instead of using 4, so the extra item brings in no new rank
  // value.
  it.each([
    ["zero", []],
    ["four", [1, 2, 3, 3].map((rank) => ({ ...candidate, rank }))],
  ])("retries a reply of %s candidates with a correction", async (_count, candidates) => {
    // The first reply answers the original request and the second answers the retry.
    harness.chat.next(structuredReply({ candidates }), structuredReply({ candidates: [candidate] }));
    const result = await runCategory({});
    expect(result.status).toBe("succeeded");
    expect(harness.chat.chatRequests()).toHaveLength(2);
    expect(userText(1)).toContain("上一次输出未通过结构校验");
    // The rejected reply is counted too: two calls give two usage entries even though only the
    // second produced the result.
    expect(result.usageSeq).toHaveLength(2);
  });

  it("fails the run before any model call when the template is missing", async () => {
    // A registry based on an empty directory knows no templates, so rendering "category.match"
    // fails and the run ends as a failed result rather than a rejected promise.
    const empty = mkdtempSync(join(tmpdir(), "brelvo-prompts-"));
    try {
      const result = await runCategory({}, createPromptRegistry({ baselineDir: empty }));
      expect(result).toMatchObject({
        status: "failed",
        error: { code: "TaskFailed", message: "提示词模板「category.match」不存在" },
      });
      expect(harness.chat.chatRequests()).toHaveLength(0);
      expect(harness.progress.at(-1)).toMatchObject({ target: "category", status: "failed" });
    } finally {
      // In `finally`, so the temporary directory is removed even when an expectation above throws.
      rmSync(empty, { recursive: true, force: true });
    }
  });

  // The parent's line shows that missing parts are left out rather than rendered empty: it goes
  // from the path straight to the non-leaf mark, with no name, type or id bracket.
  it("renders type ids after the Chinese names and marks non-leaf entries", () => {
    expect(categoryTreeText(slice)).toBe(
      "17028 | Дом/Посуда/Термокружки | 保温杯 | 类型:保温杯 | [id=17028,typeId=93228]\n17027 | Дом/Посуда | (非叶子)",
    );
  });

  it("gives no candidates for a run that produced none", () => {
    expect(readCategoryMatchResult(undefined)).toEqual({ candidates: [], cacheHit: false });
  });
});

/**
 * `enumValues` and `enumIds` are parallel lists: index 1 pairs "Без бренда" with "126745801".
 * Reordering one without the other would break the expected ids.
 */
const brand: DictionaryAttribute = {
  id: "85",
  name: "Бренд",
  type: "enum",
  required: true,
  enumValues: ["Nike", "Без бренда"],
  enumIds: ["1001", "126745801"],
};
const volume: DictionaryAttribute = { id: "5001", name: "容量", type: "number", required: false };
const colour: DictionaryAttribute = {
  id: "10096",
  name: "Цвет товара",
  type: "enum",
  required: true,
  enumValues: ["красный", "синий"],
  enumIds: ["61576", "61581"],
};
const material: DictionaryAttribute = { id: "5309", name: "Материал", type: "string", required: false };

describe("attribute graph", () => {
  const runAttributes = (attributeDict: DictionaryAttribute[], source: AttributeProduct = product) =>
    harness.run(
      {
        taskType: "attribute_match",
        graphName: "attributeMatch",
        input: { productId: "p1", product: source, attributeDict },
      },
      (runtime) => buildAttributeMatchGraph(harness.prompts)(runtime) as unknown as RunnableGraph,
    );
  const read = (result: { result?: unknown }) =>
    readAttributeMatchResult(result.result as AttributeMatchState);

  // Picks carry the source text unchanged, so "1,500" keeps its comma. Number and brand together
  // cover the whole dictionary, which leaves nothing for the model and makes `deterministicOnly`
  // true.
  it("settles a number and a no-brand brand without the model", async () => {
    const result = await runAttributes([volume, brand]);
    expect(read(result)).toEqual({
      attributes: [
        {
          attributeId: "5001",
          name: "容量",
          value: "1,500",
          reason: "源侧「容量(ml)」数值直取（确定性换算）",
        },
        {
          attributeId: "85",
          name: "Бренд",
          value: "Без бренда",
          dictionaryValueId: "126745801",
          reason: "源侧明确「NO BRAND」，匹配当前字典的无品牌值",
        },
      ],
      missing: [],
      deterministicOnly: true,
    });
    expect(harness.chat.chatRequests()).toHaveLength(0);
  });

  // The brand is required but has no source fact, so it goes to `missing` with a fixed message,
  // while the free-text material still goes to the model. The reply holds only an id and a reason;
  // `name` and `isRequired` come from the dictionary entry.
  it("reports a brand without a source brand as missing and never sends it to the model", async () => {
    harness.chat.next(
      structuredReply({
        attributes: [],
        missingAttributes: [{ attributeId: "5309", whyMissing: "源侧未给出材质" }],
      }),
    );
    const result = await runAttributes([brand, material], {
      title: "保温杯",
      attributes: [{ name: "材质", value: "" }],
    });
    expect(read(result)).toEqual({
      attributes: [],
      missing: [
        {
          attributeId: "85",
          name: "Бренд",
          whyMissing: "品牌事实缺失或未匹配当前字典，请人工核实",
          isRequired: true,
        },
        { attributeId: "5309", name: "Материал", whyMissing: "源侧未给出材质", isRequired: false },
      ],
      deterministicOnly: false,
    });
    expect(userText(0)).toContain(describeDictionaryAttribute(material));
    expect(userText(0)).not.toContain("Бренд");
  });

  // Three model items meet three outcomes: 10096 keeps id 61576, which belongs to "красный"; 5309
  // keeps its value but loses id 999, as it has no enum; 4191 is dropped because it was not in the
  // dictionary.
  it("keeps only model items for the attributes it was given, and only dictionary ids that fit the value", async () => {
    harness.chat.next(
      structuredReply({
        attributes: [
          { attributeId: "10096", value: "красный", dictionaryValueId: "61576", reason: "标题写红色" },
          { attributeId: "5309", value: "нержавеющая сталь", dictionaryValueId: "999", reason: "材质" },
          { attributeId: "4191", value: "x", reason: "字典外" },
        ],
        missingAttributes: [{ attributeId: "4191", whyMissing: "字典外" }],
      }),
    );
    const result = await runAttributes([volume, brand, colour, material]);
    const { attributes, missing, deterministicOnly } = read(result);
    expect(deterministicOnly).toBe(false);
    // The first two entries are the deterministic picks for volume and brand, which come before
    // the model's items.
    expect(attributes.slice(2)).toEqual([
      {
        attributeId: "10096",
        name: "Цвет товара",
        value: "красный",
        dictionaryValueId: "61576",
        reason: "标题写红色",
      },
      { attributeId: "5309", name: "Материал", value: "нержавеющая сталь", reason: "材质" },
    ]);
    expect(missing).toEqual([]);
  });

  // Id 61581 belongs to "синий", while the value "красный" has 61576. The value is kept and only
  // the contradicting id is removed.
  it("drops a dictionary id that names another value of the enum", async () => {
    harness.chat.next(
      structuredReply({
        attributes: [{ attributeId: "10096", value: "красный", dictionaryValueId: "61581", reason: "红色" }],
        missingAttributes: [],
      }),
    );
    const result = await runAttributes([colour]);
    expect(read(result).attributes).toEqual([
      { attributeId: "10096", name: "Цвет товара", value: "красный", reason: "红色" },
    ]);
  });

  it("gives empty lists for a run that produced none", () => {
    expect(readAttributeMatchResult(null)).toEqual({ attributes: [], missing: [], deterministicOnly: false });
  });
});

// These helpers take plain data and return an array of picks, so no run or queued reply is needed.
// An empty array means that the attribute was not settled.
describe("deterministic picks", () => {
  it.each([
    ["1,500", true],
    ["-2.5 kg", true],
    ["大号", false],
  ])("a number attribute from %s is picked: %s", (value, picked) => {
    const picks = pickNumericAttributes({ title: "", attributes: [{ name: "容量", value }] }, [volume]);
    expect(picks.length === 1).toBe(picked);
  });

  it("never matches a blank source name", () => {
    expect(pickNumericAttributes({ title: "", attributes: [{ name: " ", value: "3" }] }, [volume])).toEqual(
      [],
    );
  });

  // Name and value are compared after trimming and without case: " nike " finds "Nike" at index 0,
  // hence id "1001". The pick stores the dictionary's spelling, while the reason quotes the
  // trimmed source.
  it("matches a brand exactly, ignoring case, and gives its dictionary id", () => {
    const picks = pickBrandAttribute({ title: "", attributes: [{ name: "Brand ", value: " nike " }] }, [
      brand,
    ]);
    expect(picks).toEqual([
      {
        attributeId: "85",
        name: "Бренд",
        value: "Nike",
        dictionaryValueId: "1001",
        reason: "源侧品牌「nike」精确匹配 Ozon 字典",
      },
    ]);
  });

  it("makes no pick when the matching value has no id", () => {
    const noIds = { ...brand, enumIds: ["", ""] };
    expect(pickBrandAttribute({ title: "", attributes: [{ name: "品牌", value: "Nike" }] }, [noIds])).toEqual(
      [],
    );
  });

  // The attribute type selects the last segment: an enum lists its id:value pairs, with "-" where
  // an id is lacking, and the other types get a fixed hint. `required` selects 必填 or 选填.
  it.each([
    [colour, "10096 | Цвет товара | enum | 必填 | 枚举: (61576:красный，61581:синий)"],
    [
      { ...colour, enumIds: ["", "61581"] },
      "10096 | Цвет товара | enum | 必填 | 枚举: (-:красный，61581:синий)",
    ],
    [volume, "5001 | 容量 | number | 选填 | 数值（含单位）"],
    [{ ...material, type: "boolean" as const }, "5309 | Материал | boolean | 选填 | 布尔（true/false）"],
    [material, "5309 | Материал | string | 选填 | 自由文本"],
  ])("describes %j", (attribute, line) => {
    expect(describeDictionaryAttribute(attribute)).toBe(line);
  });
});

describe("mismatch graph", () => {
  // The category path contradicts the product on purpose, and the assertion on the prompt shows
  // that the path reaches the model. No progress mapper is passed to this run, yet it still
  // reports running and done.
  it("asks with the category path and stores the conflicts", async () => {
    const conflicts = [{ code: "category_conflict", confidence: 0.7, reason: "保温杯不是厨房电器" }];
    harness.chat.next(structuredReply({ conflicts }));
    const result = await harness.run(
      {
        taskType: "mismatch_check",
        graphName: "mismatchCheck",
        input: {
          productId: "p1",
          product,
          category: { categoryId: "17028", path: "Бытовая техника/Чайники" },
        },
      },
      (runtime) => buildMismatchCheckGraph(harness.prompts)(runtime) as unknown as RunnableGraph,
    );
    expect(readMismatchResult(result.result as MismatchCheckState)).toEqual({ conflicts });
    expect(userText(0)).toContain("Бытовая техника/Чайники");
    expect(harness.progress.map((event) => `${event.target}:${event.status}`)).toEqual([
      "mismatch:running",
      "mismatch:done",
    ]);
  });

  it("gives no conflicts for a run that produced none", () => {
    expect(readMismatchResult(undefined)).toEqual({ conflicts: [] });
  });
});
