// The stand-ins' translator: Russian titles, descriptions and spec values for the 1688 goods they
// serve, from a small glossary, so processed cards read like translations of their offer. Latin
// tokens (model codes, the stand-ins' markers) are kept as a translator keeps them; no Chinese is left.
import { sampleOffers } from "./alphaShopSampleOffers";
import { sampleOzonColours, sampleOzonLeavesForTitle } from "./ozonSampleCatalog";

const cjk = /[\u3400-\u9fff]/u;

// Longest first, so a phrase wins over the words inside it.
const glossary: readonly [string, string][] = (
  [
    ["不锈钢", "из нержавеющей стали"],
    ["双层真空", "с двойными стенками"],
    ["真空", "вакуумная"],
    ["硅胶", "силиконовый"],
    ["塑料", "пластиковый"],
    ["木质", "деревянный"],
    ["便携", "портативный"],
    ["折叠", "складной"],
    ["壁挂", "настенный"],
    ["免打孔", "без сверления"],
    ["户外", "для улицы"],
    ["厨房", "для кухни"],
    ["桌面", "настольный"],
    ["可微波", "для микроволновки"],
    ["三件套", "набор из 3 шт."],
  ] as [string, string][]
).sort((a, b) => b[0].length - a[0].length);

/** Product nouns the sample tree has no type for. */
const nouns: readonly [string, string][] = [
  ["露营椅", "Складной туристический стул"],
  ["收纳架", "Полка для хранения"],
  ["置物架", "Полка"],
  ["保鲜盒", "Контейнер для продуктов"],
  ["积木", "Конструктор"],
  ["玩具", "Игрушка"],
];

/** The stand-ins' markers and codes in a title: bracketed Latin tokens, and words of letters and digits. */
function latinTokens(text: string): string[] {
  return [...text.matchAll(/\[[A-Z0-9-]+\]|[A-Za-z]*\d+[A-Za-z]+|[A-Za-z]+\d+/gu)].map((match) => match[0]);
}

/** A unit like "500ml" or "320g" as Russian writes it. */
function units(text: string): string {
  return text
    .replace(/(\d+(?:\.\d+)?)\s*ml\b/giu, "$1 мл")
    .replace(/(\d+(?:\.\d+)?)\s*l\b/giu, "$1 л")
    .replace(/(\d+(?:\.\d+)?)\s*kg\b/giu, "$1 кг")
    .replace(/(\d+(?:\.\d+)?)\s*g\b/giu, "$1 г")
    .replace(/(\d+(?:\.\d+)?)\s*cm\b/giu, "$1 см");
}

/** A spec or attribute value in Russian: a colour from Ozon's dictionary, a unit, else its Latin part. */
export function russianValueOf(value: string): string {
  const trimmed = value.trim();
  const colour = sampleOzonColours.find(
    (each) => trimmed === each.zh || trimmed === each.zh.replace(/色$/u, ""),
  );
  if (colour) return colour.value;
  if (!cjk.test(trimmed)) return units(trimmed);
  const words = glossary.filter(([zh]) => trimmed.includes(zh)).map(([, ru]) => ru);
  const latin = latinTokens(trimmed).map(units);
  return [...words, ...latin].join(" ") || "другое";
}

/** The Russian title of a 1688 offer: the sample offers' own, else built from the glossary. */
export function russianTitleOf(sourceItemId: string, title: string): string {
  // Ozon's markers must reach Ozon in the card's name; the server's own stay behind.
  const markers = latinTokens(title).filter((token) => token.startsWith("[OZON-"));
  const sample = sampleOffers.find((offer) => offer.offerId === sourceItemId || offer.originTitle === title);
  if (sample) return [sample.aiTitle, ...markers].join(" ");
  const leaf = sampleOzonLeavesForTitle(title)[0];
  const noun = leaf?.ru ?? nouns.find(([zh]) => title.includes(zh))?.[1] ?? "Товар для дома";
  const qualifiers = glossary.filter(([zh]) => title.includes(zh)).map(([, ru]) => ru);
  const codes = latinTokens(title)
    .filter((token) => !token.startsWith("["))
    .map(units);
  return [noun, ...qualifiers, ...codes, ...markers].join(" ").replace(/\s+/gu, " ").trim();
}

/** A description of 200 to 500 characters, from the title and the source's attributes. */
export function russianDescriptionOf(
  russianTitle: string,
  attributes: readonly { name: string; value: string }[],
): string {
  const facts = attributes
    .map((attribute) => russianValueOf(attribute.value))
    .filter((value) => value !== "другое")
    .join(", ");
  const text = [
    `${russianTitle.replace(/\s*\[[A-Z0-9-]+\]/gu, "")} — практичная вещь для дома, работы и поездок.`,
    facts === "" ? "" : `Характеристики: ${facts}.`,
    "Аккуратная отделка и прочные материалы служат долго; товар легко чистить и удобно хранить.",
    "Подходит для ежедневного использования и как подарок близким.",
  ]
    .filter(Boolean)
    .join(" ");
  return text.slice(0, 500);
}
