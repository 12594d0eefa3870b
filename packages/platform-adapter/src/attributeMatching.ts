// Pure rules deciding when two attribute names mean the same thing, when a source value equals a
// dictionary option, and which source pairs are worth mapping. 1688 names attributes in Chinese (and
// sometimes Russian or English) with many wordings; Ozon fields carry Russian labels with aliases.
import type { AttributeDictionaryValue, AttributeSchemaField } from "@brelvo/shared";

type LabelledValue = { label: string; aliases?: readonly string[] | undefined };
type NamedField = { key: string; label: string; aliases?: readonly string[] | undefined };

/** NFKC, trimmed, inner blanks collapsed to one, lower case. */
export function normalizeLabel(text: string): string {
  return text.normalize("NFKC").trim().replace(/\s+/gu, " ").toLocaleLowerCase();
}

export function labelMatches(value: LabelledValue, text: string): boolean {
  const wanted = normalizeLabel(text);
  return [value.label, ...(value.aliases ?? [])].some((name) => normalizeLabel(name) === wanted);
}

export const attributeRoleNames = {
  material: ["材质", "材料", "商品材质", "商品材料", "material", "материал", "面料"],
  gender: ["gender", "пол", "性别", "适用对象", "适用性别", "适用人群"],
  "customs-code": ["欧亚经济联盟商品编码", "欧亚经济联盟海关编码", "код тн вэд еаэс", "тн вэд еаэс"],
  "country-of-origin": [
    "产地",
    "原产地",
    "原产国",
    "原产国家",
    "country of origin",
    "страна-изготовитель",
    "страна производства",
  ],
  "sleeve-type": ["袖长", "袖型", "袖子类型", "套筒类型", "тип рукава", "тип рукава изделия"],
  "clothing-cut": ["服装版型", "版型", "服装剪裁", "покрой", "крой"],
  pattern: ["图案", "花型", "图样", "绘图", "рисунок"],
  "model-features": ["功能", "产品功能", "особенности модели", "особенности"],
  "material-composition": ["材质成分", "材料成分", "材料的组成", "состав материала"],
  style: ["风格", "стиль", "style"],
} as const;

export type AttributeRole = keyof typeof attributeRoleNames;

const roleByName = new Map<string, AttributeRole>();
for (const [role, names] of Object.entries(attributeRoleNames) as [AttributeRole, readonly string[]][]) {
  for (const name of names) roleByName.set(normalizeLabel(name), role);
}

/** The role of a name from the word sets, else the normalised name itself. */
export function attributeRole(name: string): string {
  const normalized = normalizeLabel(name);
  return roleByName.get(normalized) ?? normalized;
}

export function fieldNameKeys(field: NamedField): Set<string> {
  return new Set([field.key, field.label, ...(field.aliases ?? [])].map(attributeRole));
}

/** Lower case without blanks, punctuation, symbols or "_": "Цвет товара" and "цвет_товара" meet. */
export function compactKey(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}\p{S}_]+/gu, "");
}

/** Compact key of a colour text; ё reads as е, and 粉色 is the same colour as 粉红色. */
export function colourKey(text: string): string {
  const key = compactKey(text.replace(/ё/gu, "е").replace(/Ё/gu, "Е"));
  return key === "粉色" ? "粉红色" : key;
}

const colourNames = new Set([
  "color",
  "colour",
  "цвет",
  "цветтовара",
  "названиецвета",
  "наименованиецвета",
  "颜色",
  "商品颜色",
  "颜色名称",
  "颜色分类",
  "色系",
]);
const sizeNames = new Set([
  "size",
  "размер",
  "российскийразмер",
  "размерпроизводителя",
  "размерчемодана",
  "行李箱尺寸",
  "俄罗斯尺码",
  "制造商尺码",
  "尺码",
  "尺寸",
  "大小",
  "规格",
]);

export function sameAttributeName(left: string, right: string): boolean {
  const a = compactKey(left);
  const b = compactKey(right);
  if (a === "" || b === "") return false;
  if (a === b) return true;
  return (colourNames.has(a) && colourNames.has(b)) || (sizeNames.has(a) && sizeNames.has(b));
}

export const chineseProvinces = [
  "北京",
  "天津",
  "上海",
  "重庆",
  "河北",
  "山西",
  "辽宁",
  "吉林",
  "黑龙江",
  "江苏",
  "浙江",
  "安徽",
  "福建",
  "江西",
  "山东",
  "河南",
  "湖北",
  "湖南",
  "广东",
  "海南",
  "四川",
  "贵州",
  "云南",
  "陕西",
  "甘肃",
  "青海",
  "台湾",
  "内蒙古",
  "广西",
  "西藏",
  "宁夏",
  "新疆",
] as const;
const provinceSet: ReadonlySet<string> = new Set(chineseProvinces);
const originNames: ReadonlySet<string> = new Set(attributeRoleNames["country-of-origin"]);

/** A country-of-origin attribute whose value is a Chinese province (中国广东省, 浙江), not a country. */
export function isChineseProvinceOrigin(name: string, value: string): boolean {
  if (!originNames.has(name.normalize("NFKC").trim().toLowerCase())) return false;
  let place = value.normalize("NFKC").trim();
  if (place.startsWith("中国")) place = place.slice(2);
  place = place.replace(/(省|市|自治区)$/u, "");
  return provinceSet.has(place);
}

const plainNumber = /^[+-]?\d+(?:[.,]\d+)?$/u;

/**
 * The source pairs worth mapping, in input order: both sides filled, not excluded, the name not a bare
 * number, and the name not another pair's value (a value that slipped into the name column).
 */
export function filterSourceAttributes<T extends { name: string; value: string }>(
  pairs: readonly T[],
  excludedNames: readonly string[] = [],
): T[] {
  const excluded = new Set(excludedNames.map(normalizeLabel));
  const normalized = pairs.map((pair) => ({
    name: normalizeLabel(pair.name),
    value: normalizeLabel(pair.value),
  }));
  return pairs.filter((_, index) => {
    const { name, value } = normalized[index]!;
    if (name === "" || value === "" || excluded.has(name) || plainNumber.test(name)) return false;
    return !normalized.some((other, otherIndex) => otherIndex !== index && other.value === name);
  });
}

type EnumRule = {
  sourceNames: readonly string[];
  sourceValues: readonly string[];
  fieldNames: readonly string[];
  targets: readonly string[];
  /** "single": exactly one dictionary label may be a target; "first": the first such label wins. */
  pick: "single" | "first";
};

const enumRules: readonly EnumRule[] = [
  {
    sourceNames: ["pattern"],
    sourceValues: ["纯色", "纯色款", "однотонный", "однотонная", "однотонное", "solid", "solid color"],
    fieldNames: ["pattern"],
    targets: ["без рисунка", "no pattern", "无图案"],
    pick: "single",
  },
  {
    sourceNames: ["gender"],
    sourceValues: ["女", "女性", "女士", "女子", "female", "woman", "women"],
    fieldNames: ["gender"],
    targets: ["женский"],
    pick: "single",
  },
  {
    sourceNames: ["gender"],
    sourceValues: ["男", "男性", "男士", "男子", "male", "man", "men"],
    fieldNames: ["gender"],
    targets: ["мужской"],
    pick: "single",
  },
  {
    sourceNames: ["gender"],
    sourceValues: ["女童", "女孩", "girl", "girls"],
    fieldNames: ["gender"],
    targets: ["девочки"],
    pick: "single",
  },
  {
    sourceNames: ["gender"],
    sourceValues: ["男童", "男孩", "boy", "boys"],
    fieldNames: ["gender"],
    targets: ["мальчики"],
    pick: "single",
  },
  {
    sourceNames: ["操作方式", "控制方式", "开关方式", "способ управления", "switch type"],
    sourceValues: ["普通按钮", "普通按键", "механический"],
    fieldNames: ["тип выключателя", "开关类型", "switch type"],
    targets: ["механический"],
    pick: "first",
  },
  {
    sourceNames: ["是否智能", "智能控制", "smart control", "smartphone control"],
    sourceValues: ["非智能", "不支持智能", "нет", "no", "否"],
    fieldNames: ["управление со смартфона", "智能手机控制", "smartphone control"],
    targets: ["нет"],
    pick: "first",
  },
];

/**
 * The dictionary value that a fixed rule maps a source attribute to (纯色 → без рисунка, 女 → женский, …),
 * only for a field whose dictionary lists every value; nothing when no rule applies.
 */
export function applyEnumValueRules(
  field: Pick<AttributeSchemaField, "label" | "aliases" | "dictionary">,
  source: { name: string; value: string },
): AttributeDictionaryValue | undefined {
  const dictionary = field.dictionary;
  if (!dictionary?.complete) return undefined;
  const fieldRoles = new Set([field.label, ...(field.aliases ?? [])].map(attributeRole));
  const sourceRole = attributeRole(source.name);
  const sourceValue = normalizeLabel(source.value);
  for (const rule of enumRules) {
    if (!rule.sourceNames.includes(sourceRole) || !rule.sourceValues.includes(sourceValue)) continue;
    if (!rule.fieldNames.some((name) => fieldRoles.has(name))) continue;
    const hits = dictionary.values.filter((value) => rule.targets.includes(normalizeLabel(value.label)));
    if (rule.pick === "single" ? hits.length === 1 : hits.length > 0) return hits[0];
  }
  return undefined;
}

function wordText(text: string): string {
  return normalizeLabel(text)
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** 1 for the same label, 0.8 when one contains the other, else the share of words in common. */
export function labelSimilarity(text: string, value: LabelledValue): number {
  const wanted = wordText(text);
  if (wanted === "") return 0;
  const wantedWords = new Set(wanted.split(" "));
  let best = 0;
  for (const name of [value.label, ...(value.aliases ?? [])]) {
    const candidate = wordText(name);
    if (candidate === "") continue;
    let score = 0;
    if (candidate === wanted) score = 1;
    else if (candidate.includes(wanted) || wanted.includes(candidate)) score = 0.8;
    else {
      const words = new Set(candidate.split(" "));
      const shared = [...words].filter((word) => wantedWords.has(word)).length;
      if (shared > 0) score = shared / new Set([...words, ...wantedWords]).size;
    }
    best = Math.max(best, score);
  }
  return best;
}
