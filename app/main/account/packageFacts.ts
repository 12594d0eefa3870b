// The package a SKU ships in: its own packaging first, then the product's values. Weights in grams,
// dimensions in whole millimetres (stored values are centimetres).
import { SkuPackaging, type PackageDimensionsMm } from "@brelvo/shared";

export interface PackageFacts {
  weightGrams?: number;
  dimensionsMm?: PackageDimensionsMm;
}

interface Sides {
  lengthCm?: unknown;
  widthCm?: unknown;
  heightCm?: unknown;
}

/**
 * Missing, null and malformed text all give undefined, so a broken stored value leads to the
 * fallback instead of an exception. The text `null` parses to a real null, which callers have to
 * handle.
 */
function parseJson(text: string | null | undefined): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const positive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * All three sides or nothing: a box with one unknown side has no usable size.
 */
function millimetres(sides: Sides | undefined): PackageDimensionsMm | undefined {
  if (!sides || !positive(sides.lengthCm) || !positive(sides.widthCm) || !positive(sides.heightCm))
    return undefined;
  const mm = {
    length: Math.round(sides.lengthCm * 10),
    width: Math.round(sides.widthCm * 10),
    height: Math.round(sides.heightCm * 10),
  };
  // Checked again after rounding, since a tiny positive side can vanish: 0.04 cm is 0.4 mm and
  // rounds to 0.
  return mm.length > 0 && mm.width > 0 && mm.height > 0 ? mm : undefined;
}

export function effectivePackageFacts(
  product: { weightGrams: number | null; dimensionsJson: string | null },
  sku?: { packagingJson: string | null },
): PackageFacts {
  // Packaging that fails the schema is ignored as a whole, including a weight that may be
  // readable.
  const packaging = SkuPackaging.safeParse(parseJson(sku?.packagingJson));
  const own = packaging.success ? packaging.data : undefined;
  const productSides = parseJson(product.dimensionsJson);
  // Weight is settled apart from the sides, so a SKU with 450 g and no dimensions keeps its 450 g
  // and takes the product's sides.
  const weightGrams = own?.weightGrams ?? (positive(product.weightGrams) ? product.weightGrams : undefined);
  const dimensionsMm =
    millimetres(own?.dimensions) ??
    millimetres(
      productSides !== null && typeof productSides === "object" ? (productSides as Sides) : undefined,
    );
  // Unknown facts are left out as keys, so callers test for undefined and do not meet a zero or
  // null.
  const facts: PackageFacts = {};
  if (weightGrams !== undefined) facts.weightGrams = weightGrams;
  if (dimensionsMm) facts.dimensionsMm = dimensionsMm;
  return facts;
}
