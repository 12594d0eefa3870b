/*
 * Checks the pure planning rules of a product translation with literal data, so no store, model or
 * mock is needed. The cases follow the order of a run: building the source from stored JSON,
 * choosing the fields to translate, merging a graph result with its hashes, then finding quality
 * issues and banned words. One shared source runs through the planning and quality cases, and its
 * blank attribute and its SKU value with a leading space are deliberate edge cases. Changing
 * either shifts the expected indexes and completeness results.
 */
import { describe, expect, it } from "vitest";
import { translationSourceHash, type TranslationRecord } from "@brelvo/database";
import type { TranslateSource } from "@brelvo/agent-runtime";
import {
  allowsTranslation,
  bannedWordIssue,
  buildTranslateSource,
  fieldSourceHashes,
  handEditedFields,
  isFieldTranslationComplete,
  mergeFields,
  parseSourceAttributes,
  planFields,
  translationIssues,
} from "./translationPlan";

const source: TranslateSource = {
  title: "保温杯",
  description: "保温12小时",
  attributes: [
    { name: "材质", value: "不锈钢" },
    { name: "品牌", value: " " },
  ],
  skuValues: [
    { name: "红色", value: "红色" },
    { name: " 大号", value: " 大号" },
  ],
};
/**
 * Far above the length of the texts checked with them, so the issues expected below come from
 * missing translations and not from size.
 */
const limits = { title: 200, description: 6000, item: 500 };

describe("the source of a product", () => {
  // Four SKUs yield three values: the second 红色 is dropped as a duplicate, the blank 尺寸 is
  // skipped, and the unparsable spec adds nothing without stopping the loop. The null description
  // leaves that key out of the source.
  it("takes distinct non-blank SKU values of every SKU in first-met order, untrimmed, skipping bad specs", () => {
    const built = buildTranslateSource(
      { title: "杯子", description: null, sourceAttributesJson: '[{"name":"材质","value":"钢"},{"name":1}]' },
      [
        {
          specJson: JSON.stringify([
            { name: "颜色", value: "红色" },
            { name: "尺寸", value: " 大号" },
          ]),
        },
        { specJson: "not json" },
        {
          specJson: JSON.stringify([
            { name: "颜色", value: "红色" },
            { name: "尺寸", value: "  " },
          ]),
        },
        { specJson: JSON.stringify([{ name: "颜色", value: "蓝色" }]) },
      ],
    );
    expect(built).toEqual({
      title: "杯子",
      attributes: [{ name: "材质", value: "钢" }],
      skuValues: [
        { name: "红色", value: "红色" },
        { name: " 大号", value: " 大号" },
        { name: "蓝色", value: "蓝色" },
      ],
    });
  });

  // The last case is valid JSON but an object, not a list, so it too gives no attributes.
  it.each([null, "", "{bad", '{"name":"a","value":"b"}'])("reads %j as no source attributes", (text) => {
    expect(parseSourceAttributes(text)).toEqual([]);
  });

  // The allowPending flag changes the answer for pending alone; collecting stays refused even with
  // it set.
  it.each([
    ["pending", false, false],
    ["pending", true, true],
    ["collecting", true, false],
    ["failed", false, false],
    ["published", false, true],
  ] as const)("status %s with allowPending=%s allows translation: %s", (status, allowPending, allowed) => {
    expect(allowsTranslation(status, allowPending)).toBe(allowed);
  });
});

describe("which fields a run translates", () => {
  const hash = translationSourceHash(source);
  // Counts as complete although 品牌 has no entry, because its source value is blank, and although
  // 大号 is stored without the space the source has, because the lookup also tries the trimmed key.
  const complete: TranslationRecord = {
    fields: {
      title: "Термокружка",
      description: "Держит тепло 12 часов",
      attributeValues: { 材质: "сталь" },
      skuValues: { 红色: "красный", 大号: "большой" },
    },
    sourceHash: hash,
  };
  const plan = (record: TranslationRecord, change: { force?: boolean; singleValue?: boolean } = {}) =>
    planFields({
      fields: ["title", "description", "attributeValues", "skuValues"],
      runSource: source,
      wholeSource: source,
      force: change.force ?? false,
      singleValue: change.singleValue ?? false,
      handEdited: handEditedFields(record),
      record,
      sourceHash: hash,
    });

  // With only a title hash stored, the other three fields fall back to the record's sourceHash,
  // which still matches, so title alone is translated again.
  it("reuses complete fields of an unchanged source; force and a changed hash translate them", () => {
    expect(plan(complete).todo).toEqual([]);
    expect(plan(complete, { force: true }).todo).toHaveLength(4);
    expect(plan({ ...complete, fieldSourceHashes: { title: "old" } }).todo).toEqual(["title"]);
  });

  // The fields are empty here, yet the reason is "human": the hand-edit rule comes before the
  // completeness check, and only force gets past it.
  it("treats the old single hand-edit flag as all four fields hand-edited", () => {
    const record: TranslationRecord = { fields: {}, humanEdited: true };
    expect(plan(record).skipped.map((entry) => entry.reason)).toEqual(["human", "human", "human", "human"]);
  });

  // Coverage alone is not enough: an "untranslated" issue blocks reuse even when both values have
  // text, while "literal" is not among the blocking codes.
  it.each<[string, TranslationRecord["fields"], TranslationRecord["qualityIssues"], boolean]>([
    ["blank SKU translation", { skuValues: { 红色: "красный", " 大号": " " } }, [], false],
    ["all SKU values", { skuValues: { 红色: "красный", " 大号": "большой" } }, [], true],
    [
      "an untranslated issue",
      { skuValues: { 红色: "红色", 大号: "большой" } },
      [{ field: "skuValues", code: "untranslated", index: 0 }],
      false,
    ],
    [
      "a literal issue only",
      { skuValues: { 红色: "к", 大号: "б" } },
      [{ field: "skuValues", code: "literal", index: 0 }],
      true,
    ],
  ])("skuValues complete with %s", (_name, fields, issues, expected) => {
    expect(isFieldTranslationComplete("skuValues", fields, source, issues)).toBe(expected);
  });

  it("needs every non-blank attribute translated, ignoring blank source values", () => {
    expect(
      isFieldTranslationComplete("attributeValues", { attributeValues: { 材质: "сталь" } }, source, []),
    ).toBe(true);
    expect(
      isFieldTranslationComplete("attributeValues", { attributeValues: { 品牌: "x" } }, source, []),
    ).toBe(false);
  });
});

describe("merging a graph result", () => {
  const record: TranslationRecord = {
    fields: { title: "Старый", attributeValues: { 材质: "сталь", 产地: "Китай" } },
    sourceHash: "old",
    fieldSourceHashes: { title: "t-old" },
  };

  // In single-value mode the new 材质 replaces the old one and 产地 survives; otherwise the returned
  // map replaces the stored one whole. The attribute hash stays "old" because the retry says
  // nothing about the other values.
  it("adds a single value to the stored attribute map and keeps that field's hash", () => {
    const result = { attributeValues: { 材质: "нержавеющая сталь" }, failedFields: [] };
    expect(mergeFields(record.fields, result, true).attributeValues).toEqual({
      材质: "нержавеющая сталь",
      产地: "Китай",
    });
    expect(mergeFields(record.fields, result, false).attributeValues).toEqual({ 材质: "нержавеющая сталь" });
    expect(fieldSourceHashes(record, result, [], "new", true)).toEqual({
      title: "t-old",
      description: "old",
      attributeValues: "old",
      skuValues: "old",
    });
  });

  // Failures are read from the separate list argument, not from the result's own failedFields,
  // which is empty here. With no stored hash to fall back on, the remaining fields get an empty
  // string.
  it("gives the new hash only to returned fields that did not fail", () => {
    const result = { title: "Новый", skuValues: { 红色: "红色" }, failedFields: [] };
    const failed = [{ field: "skuValues" as const, message: "x" }];
    expect(fieldSourceHashes({ fields: {} }, result, failed, "new", false)).toEqual({
      title: "new",
      description: "",
      attributeValues: "",
      skuValues: "",
    });
  });
});

describe("quality issues and banned words", () => {
  // The index is the position in the source list. 材质 at 0 and the second SKU value at 1 lack a
  // translation, while the blank 品牌 at 1 is filtered out.
  it("lists one entry per source attribute and SKU value, without issues on blank source values", () => {
    const issues = translationIssues({
      fields: { title: "Термокружка из стали", attributeValues: {}, skuValues: { 红色: "красный" } },
      source,
      limits,
    });
    expect(issues.map((issue) => `${issue.field}:${issue.code}:${issue.index ?? ""}`)).toEqual([
      "attributeValues:empty:0",
      "skuValues:empty:1",
    ]);
  });

  // A hit in the title decides the field even when another word is found only in the description,
  // and both words share one issue. The detail carries the first hint, or the default text when
  // the matched word has none. The upper-case КОПИЯ shows that matching ignores case.
  it.each<[string, TranslationRecord["fields"], { field: string; detail: string } | undefined]>([
    [
      "in the title",
      { title: "Replica кружка", description: "Это копия" },
      {
        field: "title",
        detail: "违禁词命中：Replica、копия（仿品词）",
      },
    ],
    [
      "in the description only",
      { title: "Кружка", description: "Это КОПИЯ" },
      {
        field: "description",
        detail: "违禁词命中：копия（发布将被拦截）",
      },
    ],
    ["nowhere", { title: "Кружка", description: "Сталь" }, undefined],
  ])("a banned word %s", (_name, fields, expected) => {
    const issue = bannedWordIssue(fields, [{ word: "Replica", hint: "仿品词" }, "копия"]);
    if (expected === undefined) expect(issue).toBeUndefined();
    else expect(issue).toEqual({ ...expected, code: "placeholder" });
  });
});
