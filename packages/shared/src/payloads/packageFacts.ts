// Package weight (grams) and dimensions (millimetres) of a listing draft, read from its source
// attributes, its source snapshot and its pricing facts. Drafts are free JSON documents, often
// made from older product rows, so every read is defensive and nothing here throws.

export interface DimensionsMm {
  length: number;
  width: number;
  height: number;
}

/** Source attributes that state different package dimensions. */
export const dimensionsConflict = "conflict" as const;
export type DimensionsConflict = typeof dimensionsConflict;

export interface DraftPackageFacts {
  weightGrams?: number;
  dimensionsMm?: DimensionsMm;
}

export function asPlainObject(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

export const netWeightNamePattern = /^(?:产品净重|商品净重|净重)(?:[（(].+[）)])?$/i;
export const grossWeightNamePattern = /^(?:包装重量|含包装重量|商品毛重|产品毛重|毛重)(?:[（(].+[）)])?$/i;
const nameUnitPattern = /[（(]\s*(g|kg|克|千克|公斤)\s*[）)]/i;
const weightValuePattern = /^(\d+(?:\.\d+)?)\s*(g|kg|克|千克|公斤)?$/i;
const dimensionNames = new Set(["包装尺寸", "包装规格", "包装体积"]);
const dimensionValuePattern =
  /^(\d+(?:\.\d+)?)\s*[xX×*]\s*(\d+(?:\.\d+)?)\s*[xX×*]\s*(\d+(?:\.\d+)?)\s*(mm|cm|毫米|厘米)$/i;
const kilogramUnits = new Set(["kg", "千克", "公斤"]);
const centimetreUnits = new Set(["cm", "厘米"]);

/**
 * Multiplies a plain decimal text by 10^places by moving its decimal point, so "2.01" kg is
 * exactly 2010 g; floating multiplication gives 2009.9999999999998 and two agreeing
 * attributes would then disagree.
 */
export function shiftDecimalText(text: string, places: number): number {
  const [whole = "", fraction = ""] = text.split(".");
  const padded = fraction.padEnd(places, "0");
  const shifted = `${whole}${padded.slice(0, places)}.${padded.slice(places) || "0"}`;
  return Number(shifted);
}

interface SourceAttribute {
  name: string;
  value: string;
}

/** The draft's snapshot attributes usable as name/value texts, or undefined when there is no list. */
function sourceAttributes(draft: unknown): SourceAttribute[] | undefined {
  const snapshot = asPlainObject(asPlainObject(draft)?.sourceSnapshot);
  const attributes = snapshot?.attributes;
  if (!Array.isArray(attributes)) return undefined;
  const usable: SourceAttribute[] = [];
  for (const element of attributes) {
    const attribute = asPlainObject(element);
    if (typeof attribute?.name === "string" && typeof attribute.value === "string") {
      usable.push({ name: attribute.name, value: attribute.value });
    }
  }
  return usable;
}

function attributeGrams(attribute: SourceAttribute): number | undefined {
  const match = weightValuePattern.exec(attribute.value.normalize("NFKC").trim());
  if (!match) return undefined;
  const unit = (match[2] ?? nameUnitPattern.exec(attribute.name.trim())?.[1])?.toLowerCase();
  if (unit === undefined) return undefined;
  const grams = shiftDecimalText(match[1] ?? "", kilogramUnits.has(unit) ? 3 : 0);
  return Number.isFinite(grams) && grams > 0 ? grams : undefined;
}

/** The weight in grams that every counted attribute matching the name pattern agrees on. */
export function draftAttributeWeightGrams(draft: unknown, namePattern: RegExp): number | undefined {
  const attributes = sourceAttributes(draft);
  if (!attributes) return undefined;
  let agreed: number | undefined;
  for (const attribute of attributes) {
    if (!namePattern.test(attribute.name.trim())) continue;
    const grams = attributeGrams(attribute);
    if (grams === undefined) continue;
    if (agreed !== undefined && agreed !== grams) return undefined;
    agreed = grams;
  }
  return agreed;
}

export function draftNetWeightGrams(draft: unknown): number | undefined {
  return draftAttributeWeightGrams(draft, netWeightNamePattern);
}

export function draftGrossWeightGrams(draft: unknown): number | undefined {
  return draftAttributeWeightGrams(draft, grossWeightNamePattern);
}

function attributeDimensions(value: string): DimensionsMm | undefined {
  const match = dimensionValuePattern.exec(value.normalize("NFKC").trim());
  if (!match) return undefined;
  const places = centimetreUnits.has((match[4] ?? "").toLowerCase()) ? 1 : 0;
  const [length = 0, width = 0, height = 0] = [match[1], match[2], match[3]].map((side) =>
    shiftDecimalText(side ?? "", places),
  );
  // Whole millimetres only: 10.55 cm is 105.5 mm and is not used.
  const whole = (side: number) => Number.isInteger(side) && side > 0;
  if (!whole(length) || !whole(width) || !whole(height)) return undefined;
  return { length, width, height };
}

/** Dimensions stated by the package-size attributes: absent, the agreed triple, or a conflict. */
export function draftAttributeDimensionsMm(draft: unknown): DimensionsMm | DimensionsConflict | undefined {
  const attributes = sourceAttributes(draft);
  if (!attributes) return undefined;
  let agreed: DimensionsMm | undefined;
  for (const attribute of attributes) {
    if (!dimensionNames.has(attribute.name.trim())) continue;
    const dimensions = attributeDimensions(attribute.value);
    if (!dimensions) continue;
    if (agreed === undefined) {
      agreed = dimensions;
    } else if (
      agreed.length !== dimensions.length ||
      agreed.width !== dimensions.width ||
      agreed.height !== dimensions.height
    ) {
      return dimensionsConflict;
    }
  }
  return agreed;
}

export function agreedDraftDimensionsMm(draft: unknown): DimensionsMm | undefined {
  const dimensions = draftAttributeDimensionsMm(draft);
  return dimensions === dimensionsConflict ? undefined : dimensions;
}

function positiveNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Centimetres to whole millimetres, halves up; the number's own decimal text is shifted. */
function centimetresToMm(value: number): number {
  const text = String(value);
  const millimetres = /^\d+(?:\.\d+)?$/.test(text) ? shiftDecimalText(text, 1) : value * 10;
  return Math.floor(millimetres + 0.5);
}

function snapshotDimensionsMm(pkg: Record<string, unknown> | undefined): DimensionsMm | undefined {
  const length = positiveNumber(pkg?.lengthCm);
  const width = positiveNumber(pkg?.widthCm);
  const height = positiveNumber(pkg?.heightCm);
  if (length === undefined || width === undefined || height === undefined) return undefined;
  return { length: centimetresToMm(length), width: centimetresToMm(width), height: centimetresToMm(height) };
}

/** Pricing-fact dimensions; older drafts may hold them as numeric texts. */
function factDimensionsMm(dimensions: Record<string, unknown> | undefined): DimensionsMm | undefined {
  if (!dimensions) return undefined;
  const sides = [dimensions.length, dimensions.width, dimensions.height].map((side) =>
    positiveNumber(typeof side === "string" && side.trim() !== "" ? Number(side) : side),
  );
  const [length, width, height] = sides;
  if (length === undefined || width === undefined || height === undefined) return undefined;
  return { length, width, height };
}

/**
 * The package weight and dimensions a draft should list with. Unconfirmed drafts prefer the
 * packed weight the source states and never go below its net weight unless nothing else is
 * known; confirmed drafts take the confirmed facts, so a weight below the net weight can only
 * come from there (callers compare with draftNetWeightGrams).
 */
export function resolveDraftPackageFacts(draft: unknown): DraftPackageFacts {
  const document = asPlainObject(draft);
  const facts = asPlainObject(document?.pricingFacts);
  const pkg = asPlainObject(asPlainObject(document?.sourceSnapshot)?.package);
  const confirmed = document?.packageBasis === "confirmed";

  const attributeDimensions = confirmed ? undefined : draftAttributeDimensionsMm(draft);
  const dimensions =
    attributeDimensions === dimensionsConflict
      ? undefined
      : (attributeDimensions ??
        factDimensionsMm(asPlainObject(facts?.dimensionsMm)) ??
        snapshotDimensionsMm(pkg));

  const factWeight = positiveNumber(facts?.weightGrams);
  const candidate = factWeight ?? positiveNumber(pkg?.weightGrams);
  const gross = draftGrossWeightGrams(draft);
  const net = draftNetWeightGrams(draft);
  let weight: number | undefined;
  if (confirmed && factWeight !== undefined) weight = factWeight;
  else if (!confirmed && gross !== undefined && (net === undefined || gross >= net)) weight = gross;
  else if (candidate !== undefined && (net === undefined || candidate >= net)) weight = candidate;
  else weight = net ?? candidate;

  const result: DraftPackageFacts = {};
  if (weight !== undefined) result.weightGrams = weight;
  if (dimensions) result.dimensionsMm = dimensions;
  return result;
}
