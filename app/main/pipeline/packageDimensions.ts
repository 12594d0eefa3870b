// Package dimensions read from a product's source attributes when none were stored. Pure.
import type { PackageDimensions, Product } from "@brelvo/shared";

type Measure = "lengthCm" | "widthCm" | "heightCm";
/**
 * Despite the key names, the numbers stay in the unit of the source text until
 * packageDimensionsFromAttributes divides them.
 */
type Sides = Partial<Record<Measure, number>>;

export type DimensionsInput = Pick<Product, "dimensions" | "attributes" | "categoryAttributes">;

const number = String.raw`\d+(?:\.\d+)?`;
const separator = String.raw`\s*[*xX×]\s*`;
/**
 * Between the numbers only a cross sign and blanks may stand, so a unit can follow the last number
 * but not the first two. The match is unanchored, so text before or after the triple does no harm.
 */
const triplePattern = new RegExp(`(${number})${separator}(${number})${separator}(${number})`);
const firstNumberPattern = new RegExp(number);
const tripleNamePattern = /尺寸|长宽高|包装/;
/**
 * Without the g flag, test() keeps no position between calls, which lets these shared patterns be
 * reused freely.
 */
const unitPattern = /cm|厘米|mm|毫米/i;
const millimetrePattern = /mm|毫米/i;

// A name ending in the measure word, optionally followed by one bracketed tail such as "(cm)".
const bracketTail = String.raw`(?:[（(].*[）)])?$`;
/**
 * The patterns are tied to the end of the name but not to its start, so words before the measure
 * are accepted while words after it are not, unless bracketed. They expect a name that went
 * through compactName.
 */
const namedMeasures: readonly [Measure, RegExp][] = [
  ["lengthCm", new RegExp(`(?:长|长度)${bracketTail}`)],
  ["widthCm", new RegExp(`(?:宽|宽度)${bracketTail}`)],
  ["heightCm", new RegExp(`(?:高|高度)${bracketTail}`)],
];

/**
 * Rejects undefined, NaN, infinities, zero and negatives, and narrows the type so that callers may
 * use the value as a number.
 */
const positive = (value: number | undefined): value is number =>
  value !== undefined && Number.isFinite(value) && value > 0;

/**
 * Removing inner blanks lets a name written as "宽 度" match the width pattern.
 */
const compactName = (name: string) => name.replace(/\s+/g, "").toLowerCase();

function firstNumber(text: string): number | undefined {
  const match = firstNumberPattern.exec(text);
  return match ? Number(match[0]) : undefined;
}

/**
 * The evidence is the text in which the caller looks for the unit, kept beside the unconverted
 * numbers it belongs to.
 */
interface Found {
  sides: Sides;
  evidence: string;
}

const complete = (sides: Sides): boolean =>
  sides.lengthCm !== undefined && sides.widthCm !== undefined && sides.heightCm !== undefined;

/**
 * The first attribute whose name and value both fit wins. The unit is not checked here: a triple
 * without one is still returned, and the caller then refuses it.
 */
function fromTripleAttribute(attributes: Product["attributes"]): Found | undefined {
  for (const attribute of attributes) {
    if (!tripleNamePattern.test(attribute.name)) continue;
    const match = triplePattern.exec(attribute.value);
    if (!match) continue;
    return {
      sides: { lengthCm: Number(match[1]), widthCm: Number(match[2]), heightCm: Number(match[3]) },
      evidence: `${attribute.name} ${attribute.value}`,
    };
  }
  return undefined;
}

/**
 * Collects one side per attribute and answers only when all three are present. A later attribute
 * for the same side replaces the earlier one: 100mm followed by 300mm leaves 300.
 */
function fromNamedAttributes(attributes: Product["attributes"]): Found | undefined {
  const sides: Sides = {};
  let evidence = "";
  for (const attribute of attributes) {
    const name = compactName(attribute.name);
    const measure = namedMeasures.find(([, pattern]) => pattern.test(name))?.[0];
    if (measure === undefined) continue;
    // Each side has to bring its own unit, in its name or its value; a bare "长" with "30" is
    // passed over.
    if (!unitPattern.test(attribute.name) && !unitPattern.test(attribute.value)) continue;
    const value = firstNumber(attribute.value);
    if (value === undefined) continue;
    sides[measure] = value;
    evidence += ` ${attribute.name} ${attribute.value}`;
  }
  return complete(sides) ? { sides, evidence } : undefined;
}

/**
 * These names carry the unit after a comma, as in "深度，厘米", so the measure is searched anywhere in
 * the name instead of at its end. Depth counts as the length.
 */
function categoryMeasureOf(name: string): Measure | undefined {
  if (/深度|长度|长/.test(name)) return "lengthCm";
  if (/宽度|宽/.test(name)) return "widthCm";
  if (/高度|高/.test(name)) return "heightCm";
  return undefined;
}

function fromCategoryAttributes(attributes: Product["categoryAttributes"]): Found | undefined {
  if (attributes === undefined) return undefined;
  const sides: Sides = {};
  let evidence = "";
  for (const entry of Object.values(attributes)) {
    const name = entry.name ?? "";
    // Here the unit must stand in the name; one in the value does not count. That also drops
    // entries such as "重量，克", whose unit is not a length.
    if (!entry.value || !unitPattern.test(name)) continue;
    const measure = categoryMeasureOf(compactName(name));
    if (measure === undefined) continue;
    const value = firstNumber(entry.value);
    if (value === undefined) continue;
    sides[measure] = value;
    evidence += ` ${name}`;
  }
  return complete(sides) ? { sides, evidence } : undefined;
}

/**
 * The stored dimensions when all three sides are there, else three sides found in the source
 * attributes (millimetres converted), else in the category attributes; undefined when none hold.
 */
export function packageDimensionsFromAttributes(product: DimensionsInput): PackageDimensions | undefined {
  const stored = product.dimensions;
  // Stored sides count only as a full set. With just a stored length of 5 and a triple of
  // 30x20x10cm, the result is 30, 20 and 10; the 5 is not merged in.
  if (stored && positive(stored.lengthCm) && positive(stored.widthCm) && positive(stored.heightCm)) {
    return stored;
  }
  // A size triple ends the search even without a unit: separate sides are then not trusted either.
  const found =
    fromTripleAttribute(product.attributes) ??
    fromNamedAttributes(product.attributes) ??
    fromCategoryAttributes(product.categoryAttributes);
  if (!found || !unitPattern.test(found.evidence)) return undefined;
  // Dividing by 10 (not multiplying by 0.1) keeps 300 mm at exactly 30 cm.
  const divisor = millimetrePattern.test(found.evidence) ? 10 : 1;
  // The finders return complete sides, so the zero fallback mainly satisfies the types; a side
  // that did fall back would be refused by the check below.
  const lengthCm = (found.sides.lengthCm ?? 0) / divisor;
  const widthCm = (found.sides.widthCm ?? 0) / divisor;
  const heightCm = (found.sides.heightCm ?? 0) / divisor;
  // Catches zeros that were really written, such as 30x0x10cm, which the patterns accept as
  // numbers.
  if (!positive(lengthCm) || !positive(widthCm) || !positive(heightCm)) return undefined;
  return {
    lengthCm,
    widthCm,
    heightCm,
    volumeCm3: roundTo2(lengthCm * widthCm * heightCm),
    volumeSource: "calculated",
  };
}

/**
 * Scales, rounds and scales back: 0.189 becomes 18.9, then 19, then 0.19.
 */
export function roundTo2(value: number): number {
  return Math.round(value * 100) / 100;
}
