/*
 * Pins the pure rules of category matching with small tables of input and expected output, without
 * a database or a model. The tables concentrate on refused input: noise words in a vision reply,
 * namesake categories, unreadable stored JSON, a parent cycle and values outside an attribute's
 * dictionary.
 */
import { describe, expect, it } from "vitest";
import { resolveEnumDictionaryIds, type ProductAttributes } from "./attributeMapping";
import {
  chinesePathOf,
  indexNodes,
  isWithinTopCategory,
  parseVisualCategoryWords,
  readStoredCandidates,
} from "./categoryMatching";

describe("image category words", () => {
  // Row one loses its label, and 2L and ABC-1 as purely Latin. Row two drops the repeated 拖把. Row
  // three skips the one-character 一 and stops at six words, before 八八. Row four holds two numeric
  // pieces and one of more than 12 characters.
  it.each([
    ["品类：保温杯，水杯、2L、ABC-1", ["保温杯", "水杯"]],
    ["答案: 拖把|扫帚;清洁刷；拖把", ["拖把", "扫帚", "清洁刷"]],
    ["一,二二,三三,四四,五五,六六,七七,八八", ["二二", "三三", "四四", "五五", "六六", "七七"]],
    ["12.5, 3 4, 这是一个超过十二个字符的很长的品类名称", []],
    [42, []],
  ])("parses %j", (reply, words) => {
    expect(parseVisualCategoryWords(reply)).toEqual(words);
  });
});

describe("paths inside a top-level category", () => {
  it.each([
    ["Одежда", true],
    ["Одежда / Футболка", true],
    ["Одежда для животных", false],
    ["Одежда для животных / Футболка для собак", false],
    ["Обувь / Одежда", false],
  ])("%s lies in Одежда: %s", (path, inside) => {
    expect(isWithinTopCategory(path, "Одежда")).toBe(inside);
  });
});

describe("stored candidates", () => {
  // In the sixth row one item has a numeric id and the other no confidence, so neither counts; in
  // the last row the bare 7 is dropped and its neighbour kept.
  it.each([
    [null, 0],
    ["", 0],
    ["{bad", 0],
    ['{"categoryId":"1"}', 0],
    ["[]", 0],
    ['[{"categoryId":1,"path":"a","confidence":1},{"categoryId":"2","path":"b"}]', 0],
    ['[{"categoryId":"2","path":"b","confidence":0.5},7]', 1],
  ])("reads %j as %i candidates", (text, count) => {
    expect(readStoredCandidates(text)).toHaveLength(count);
  });
});

describe("Chinese path", () => {
  // The walk goes from a to b, meets a again and stops, so each name appears once, parent first.
  it("ends the walk at a parent cycle", () => {
    const nodes = [
      { id: "a", parentId: "b", nameRu: "A", nameZh: "甲", isLeaf: true, pathSnapshot: "B / A" },
      { id: "b", parentId: "a", nameRu: "B", nameZh: "乙", isLeaf: false, pathSnapshot: "B" },
    ];
    expect(chinesePathOf(nodes[0]!, indexNodes(nodes))).toBe("乙 / 甲");
  });
});

describe("enumeration ids", () => {
  const entry = (extra: Partial<ProductAttributes[string]>): ProductAttributes[string] => ({
    name: "材质",
    isEnum: true,
    enumValues: ["Сталь", "Стекло"],
    enumIds: ["61", "63"],
    source: "ai",
    needsHuman: true,
    isRequired: true,
    ...extra,
  });

  it.each([
    [
      "takes the dictionary's id and text",
      entry({ value: "сталь" }),
      { value: "Сталь", dictionaryValueId: "61", needsHuman: false },
    ],
    [
      "sends a required value outside the dictionary to a person",
      entry({ value: "Дерево", dictionaryValueId: "99" }),
      { value: "Дерево", needsHuman: true },
    ],
    [
      "clears an optional value outside the dictionary",
      entry({ value: "Дерево", isRequired: false, needsHuman: false }),
      { needsHuman: false },
    ],
    [
      "keeps a positive id of an entry without values",
      entry({ value: "Сталь", enumValues: [], dictionaryValueId: "61" }),
      { value: "Сталь", dictionaryValueId: "61" },
    ],
  ])("%s", (_case, attribute, expected) => {
    const { attributes, changed } = resolveEnumDictionaryIds({ "9048": attribute });
    expect(attributes["9048"]).toMatchObject(expected);
    // toMatchObject ignores surplus keys, so a cleared id or value has to be checked for
    // separately.
    if (!("dictionaryValueId" in expected)) expect(attributes["9048"]!.dictionaryValueId).toBeUndefined();
    if (!("value" in expected)) expect(attributes["9048"]!.value).toBeUndefined();
    expect(changed).toBe(JSON.stringify(attribute) !== JSON.stringify(attributes["9048"]));
  });
});
