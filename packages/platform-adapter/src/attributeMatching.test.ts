/*
 * Checks the attribute matching rules with small tables of Chinese, Russian and English names. The
 * cases start with single names, go on to whole source pairs, and end with dictionary values and
 * similarity scores. The functions under test are pure, so the cases share no state and need no
 * set order. The `field` helper builds the enum fields for the fixed rule cases.
 */
import type { AttributeSchemaField } from "@brelvo/shared";
import { describe, expect, it } from "vitest";
import {
  applyEnumValueRules,
  attributeRole,
  colourKey,
  compactKey,
  fieldNameKeys,
  filterSourceAttributes,
  isChineseProvinceOrigin,
  labelMatches,
  labelSimilarity,
  normalizeLabel,
  sameAttributeName,
} from "./attributeMatching";

// A name outside the word sets comes back as its own role, as 品牌 does.
describe("names", () => {
  it.each([
    ["面料", "material"],
    ["Материал", "material"],
    [" Country  of  Origin ", "country-of-origin"],
    ["品牌", "品牌"],
  ])("gives %s the role %s", (name, role) => {
    expect(attributeRole(name)).toBe(role);
  });

  // NFKC turns the full-width letters into plain ones. The key 9163 belongs to no word set and so
  // stays as it is, while the label and aliases become roles.
  it("normalises labels and matches aliases", () => {
    expect(normalizeLabel("  Ｃｏｔｔｏｎ   Blend ")).toBe("cotton blend");
    expect(labelMatches({ label: "Хлопок", aliases: ["棉"] }, " 棉 ")).toBe(true);
    expect(labelMatches({ label: "Хлопок" }, "лён")).toBe(false);
    expect(fieldNameKeys({ key: "9163", label: "Пол", aliases: ["性别", "Стиль"] })).toEqual(
      new Set(["9163", "gender", "style"]),
    );
  });

  // Two dashes are identical yet do not match: both compact to an empty key, which is refused
  // before the comparison.
  it.each([
    ["颜色分类", "Цвет товара", true],
    ["颜色", "尺码", false],
    ["尺码", "Размер производителя", true],
    ["Material_type", "material type", true],
    ["—", "—", false],
    ["颜色", "!!", false],
  ])("sameAttributeName(%s, %s) is %s", (left, right, same) => {
    expect(sameAttributeName(left, right)).toBe(same);
  });

  it("compacts keys and colour keys", () => {
    expect(compactKey("Цвет, товара_№1")).toBe("цветтовара1");
    expect(colourKey("Зелёный")).toBe(colourKey("зеленый"));
    expect(colourKey("粉色")).toBe("粉红色");
  });
});

describe("province origin", () => {
  // 中国广东省 loses 中国 and then 省, leaving 广东, which is in the province set. 义乌 is not in that set,
  // and 品牌 is not an origin name.
  it.each([
    ["产地", "中国广东省", true],
    ["原产地", "浙江", true],
    ["产地", "上海市", true],
    ["产地", "义乌", false],
    ["品牌", "广东", false],
  ])("%s = %s is a Chinese province: %s", (name, value, province) => {
    expect(isChineseProvinceOrigin(name, value)).toBe(province);
  });
});

describe("source pair filter", () => {
  // The pair named 红色 goes because 红色 is also the value of the 颜色 pair; "-1,5" counts as a bare
  // number with a decimal comma.
  it("drops numbered, empty, excluded and slipped pairs, keeping input order", () => {
    const pairs = [
      { name: "材质", value: "棉" },
      { name: "123", value: "x" },
      { name: "-1,5", value: "x" },
      { name: "尺码", value: " " },
      { name: "红色", value: "y" },
      { name: "颜色", value: "红色" },
      { name: "货号", value: "A1", extra: true },
    ];
    expect(filterSourceAttributes(pairs, ["货号"])).toEqual([
      { name: "材质", value: "棉" },
      { name: "颜色", value: "红色" },
    ]);
  });
});

/**
 * Ids are numbered from 1 in label order. The role is fixed to "ordinary", which does not matter
 * here because the rules derive roles from the label and aliases.
 */
function field(
  label: string,
  labels: string[],
  complete = true,
  aliases: string[] = [],
): AttributeSchemaField {
  return {
    key: "1",
    label,
    aliases,
    kind: "enum",
    role: "ordinary",
    required: false,
    dictionary: {
      version: "v",
      complete,
      values: labels.map((value, index) => ({ id: String(index + 1), label: value })),
    },
  };
}

describe("fixed value rules", () => {
  // In "two targets" both labels are targets of a "single" rule, so the choice is ambiguous and
  // nothing is returned. "incomplete" has one clear hit but stops at the dictionary check.
  it.each([
    ["plain", field("Рисунок", ["Без рисунка", "Полоска"]), { name: "图案", value: "纯色" }, "Без рисунка"],
    ["incomplete", field("Рисунок", ["Без рисунка"], false), { name: "图案", value: "纯色" }, undefined],
    [
      "two targets",
      field("Рисунок", ["Без рисунка", "no pattern"]),
      { name: "图案", value: "纯色" },
      undefined,
    ],
    ["female", field("Пол", ["Женский", "Мужской"]), { name: "适用性别", value: "女士" }, "Женский"],
    ["boys", field("性别", ["Мальчики", "Девочки"]), { name: "Gender", value: "Boys" }, "Мальчики"],
    [
      "switch",
      field("Тип выключателя", ["механический", "сенсорный"]),
      { name: "开关方式", value: "普通按键" },
      "механический",
    ],
    ["smart", field("Smartphone control", ["Да", "Нет"]), { name: "是否智能", value: "否" }, "Нет"],
    ["no rule", field("Пол", ["Женский"]), { name: "材质", value: "女" }, undefined],
  ])("%s", (_name, schemaField, source, label) => {
    expect(applyEnumValueRules(schemaField, source)?.label).toBe(label);
  });
});

describe("label similarity", () => {
  // "red cotton" and "cotton shirt" share 1 of 3 distinct words, hence 1/3. "cotton blend"
  // contains "cotton" and gets the fixed 0.8.
  it.each([
    ["cotton blend", { label: "cotton" }, 0.8],
    ["red cotton", { label: "cotton shirt" }, 1 / 3],
    ["Cotton", { label: "x", aliases: ["COTTON"] }, 1],
    ["", { label: "cotton" }, 0],
    ["wool", { label: "cotton" }, 0],
  ])("scores %s against %j as %d", (text, value, score) => {
    expect(labelSimilarity(text, value)).toBeCloseTo(score, 10);
  });
});
