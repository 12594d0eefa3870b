// Product dimensions from the loose facts of a capture: packaging and shipping objects, free text such
// as "长30宽20高10" or "300x200x100mm", each kept with the evidence it came from.
import type { DimensionsSource, PackageDimensions } from "@brelvo/shared";
import {
  asObject,
  firstPresent,
  firstString,
  isPlainObject,
  positiveNumber,
  roundTo2,
  toNumber,
  type Loose,
} from "./captureValues";

/** Free text claiming a larger side is more likely a roll length or a typo than a parcel. */
export const maxTextSideCm = 300;

/**
 * `num` and `unit` each hold one capturing group and `sep` holds none, so in the three patterns
 * below groups 1, 3 and 5 are sides and 2, 4 and 6 their units. Another capturing group would
 * shift what `parseDimensionsText` reads.
 */
const num = String.raw`(\d+(?:\.\d+)?)`;
const unit = String.raw`(cm|厘米|mm|毫米)`;
const sep = String.raw`[*xX×＊]`;
/**
 * The labels mark where each side begins, so separators and units are both optional here, but the
 * order must be 长, 宽, 高.
 */
const chineseLabels = new RegExp(
  String.raw`长\s*[:：]?\s*${num}\s*${unit}?\s*${sep}?\s*宽\s*[:：]?\s*${num}\s*${unit}?\s*${sep}?\s*高\s*[:：]?\s*${num}\s*${unit}?`,
  "i",
);
/**
 * There is no `i` flag, so the lookbehind bars only a lowercase letter before the L. Separators
 * are required, unlike with the Chinese labels.
 */
const latinLabels = new RegExp(
  String.raw`(?<![a-z])[lL]\s*:?\s*${num}\s*(cm|mm)?\s*${sep}\s*[wW]\s*:?\s*${num}\s*(cm|mm)?\s*${sep}\s*[hH]\s*:?\s*${num}\s*(cm|mm)?`,
);
/**
 * With no labels to go by, a unit after the third number is required: "40x30x20" gives no match,
 * as it could be any three numbers.
 */
const unlabelled = new RegExp(
  String.raw`(?<!\d)${num}\s*${unit}?\s*${sep}\s*${num}\s*${unit}?\s*${sep}\s*${num}(?!\s*\/)\s*${unit}`,
  "i",
);

/**
 * Sides are centimetres rounded to two decimals, above 0 and at most `maxTextSideCm`. `raw` is
 * just the matched stretch of the text.
 */
export interface TextDimensions {
  lengthCm: number;
  widthCm: number;
  heightCm: number;
  raw: string;
}

function isMillimetres(unitText: string | undefined): boolean {
  return unitText !== undefined && /^(mm|毫米)$/i.test(unitText);
}

/**
 * Labelled forms are tried before bare numbers, and the first pattern that matches decides: if its
 * sides are then refused, no other pattern is tried. `parseSourceDimensions` does not go through
 * here; it reads strings with `sidesOf`.
 */
export function parseDimensionsText(text: string): TextDimensions | undefined {
  const labelled = chineseLabels.exec(text) ?? latinLabels.exec(text);
  const match = labelled ?? unlabelled.exec(text);
  if (!match) return undefined;
  const values = [match[1], match[3], match[5]].map(Number);
  const units = [match[2], match[4], match[6]];
  // The last unit written serves the sides without one, and "cm" serves when none is written. "L:
  // 25cm * W 12.5 * H 4mm" has units cm, none, mm, so the width is read as 12.5 mm and becomes
  // 1.25. The copy is needed because `reverse` works in place and would break the pairing by index
  // below.
  const common = [...units].reverse().find((written) => written !== undefined) ?? "cm";
  const sides = values.map((value, index) => {
    const own = units[index] ?? common;
    return roundTo2(isMillimetres(own) ? value / 10 : value);
  });
  // One bad side refuses the whole text. The limit applies after conversion, so 3000 mm passes as
  // 300 while 301 cm does not.
  if (sides.some((side) => !(side > 0 && side <= maxTextSideCm))) return undefined;
  const [lengthCm, widthCm, heightCm] = sides as [number, number, number];
  return { lengthCm, widthCm, heightCm, raw: match[0] };
}

type Basis = DimensionsSource["basis"];

/**
 * `hint` is a unit stated beside the value, unchecked until `dimensionUnit` reads it.
 */
interface Candidate {
  value: unknown;
  basis: Basis;
  hint?: unknown;
}

/**
 * `sidesOf` must know each of these names too; a name added only here would show up in the
 * evidence but never give a side.
 */
const sideMembers = [
  "lengthCm",
  "widthCm",
  "heightCm",
  "length",
  "width",
  "height",
  "packageLength",
  "packageWidth",
  "packageHeight",
];

/**
 * Picks a single value to read; facts from different places are never combined. An object or text
 * under a dimensions member beats sides lying directly on a holder.
 */
function rawCandidate(detail: Loose, dom: Loose): Candidate | undefined {
  const pkg = asObject(detail.packageInfo);
  const shipping = asObject(detail.shippingInfo);
  const freight = asObject(detail.freightInfo);
  // Row order is precedence. A `packageSize` without a unit is taken as cm, while `dimensions`
  // without one stays undecided and may end as "unknown".
  const table: Candidate[] = [
    { value: firstPresent(pkg.dimensions, pkg.dimension), basis: "package", hint: pkg.unit },
    { value: pkg.packageSize, basis: "package", hint: firstString(pkg.unit) ?? "cm" },
    { value: shipping.packageSize, basis: "package", hint: "cm" },
    { value: firstPresent(shipping.dimensions, shipping.dimension), basis: "shipping", hint: shipping.unit },
    { value: firstPresent(detail.dimensions, detail.dimension, detail.size), basis: "product" },
    { value: firstPresent(freight.dimensions, freight.dimension), basis: "shipping", hint: freight.unit },
    { value: dom.dimensions, basis: "unknown" },
  ];
  // Presence is all that counts here: a text with no number in it still wins and ends the search.
  const listed = table.find((candidate) => firstPresent(candidate.value) !== undefined);
  if (listed) return listed;
  const holders: [Loose, Basis][] = [
    [pkg, "package"],
    [shipping, "shipping"],
    [freight, "shipping"],
  ];
  // The first holder owning at least one side member is used, and just those members are copied,
  // so the recorded evidence leaves out its unrelated facts.
  for (const [holder, basis] of holders) {
    const members = sideMembers.filter((name) => Object.hasOwn(holder, name));
    if (members.length > 0) {
      return {
        value: Object.fromEntries(members.map((name) => [name, holder[name]])),
        basis,
        hint: holder.unit,
      };
    }
  }
  return undefined;
}

/**
 * Millimetres are tested first, so a text's own ending beats a "cm" hint: "300*200*100mm" from
 * `shipping.packageSize` gives "mm".
 */
function dimensionUnit(value: unknown, hint: unknown): DimensionsSource["unit"] {
  const object = isPlainObject(value) ? value : undefined;
  const text = typeof value === "string" ? value : undefined;
  const stated = firstString(object?.unit, hint)?.toLowerCase();
  if (
    stated === "mm" ||
    stated === "毫米" ||
    (text !== undefined && (text.includes("毫米") || /mm\s*$/i.test(text)))
  ) {
    return "mm";
  }
  const hasCmMembers =
    object !== undefined && ["lengthCm", "widthCm", "heightCm"].some((name) => Object.hasOwn(object, name));
  if (
    stated === "cm" ||
    stated === "厘米" ||
    hasCmMembers ||
    (text !== undefined && (text.includes("厘米") || /cm\s*$/i.test(text)))
  ) {
    return "cm";
  }
  return "unknown";
}

/**
 * A string gives its first three numbers in written order, perhaps fewer. An object gives exactly
 * three entries, with undefined holding the place of a missing side so that the others don't
 * shift.
 */
function sidesOf(value: unknown): (number | undefined)[] {
  if (typeof value === "string")
    return [...value.matchAll(/\d+(?:\.\d+)?/g)].slice(0, 3).map((m) => Number(m[0]));
  if (!isPlainObject(value)) return [];
  return [
    firstPresent(value.lengthCm, value.length, value.packageLength),
    firstPresent(value.widthCm, value.width, value.packageWidth),
    firstPresent(value.heightCm, value.height, value.packageHeight),
  ].map(toNumber);
}

/**
 * Either member can come alone: a bare volume has no `dimensionsSource`, and sides in an unknown
 * unit leave only the evidence.
 */
export interface SourceDimensions {
  dimensions?: PackageDimensions;
  dimensionsSource?: DimensionsSource;
}

/** The three sides and the volume, the volume computed only when the source gives none. */
export function boxDimensions(
  sides: readonly (number | undefined)[],
  sourceVolume: number | undefined,
): PackageDimensions {
  const [lengthCm, widthCm, heightCm] = sides;
  const dimensions: PackageDimensions = {};
  if (lengthCm !== undefined) dimensions.lengthCm = lengthCm;
  if (widthCm !== undefined) dimensions.widthCm = widthCm;
  if (heightCm !== undefined) dimensions.heightCm = heightCm;
  // A volume is computed only from three known sides, as 8 × 8 × 24 gives 1536; `volumeSource`
  // records which way it came.
  const volume =
    sourceVolume ??
    (lengthCm !== undefined && widthCm !== undefined && heightCm !== undefined
      ? roundTo2(lengthCm * widthCm * heightCm)
      : undefined);
  if (volume !== undefined) {
    dimensions.volumeCm3 = volume;
    dimensions.volumeSource = sourceVolume !== undefined ? "source" : "calculated";
  }
  return dimensions;
}

/**
 * For `packageInfo` `{ dimensions: "8*8*24", unit: "cm" }` the candidate has basis "package" and
 * unit "cm", so confidence is "explicit", the sides are 8, 8 and 24 and the volume is calculated.
 */
export function parseSourceDimensions(detail: Loose, dom: Loose): SourceDimensions {
  const pkg = asObject(detail.packageInfo);
  const shipping = asObject(detail.shippingInfo);
  const sourceVolume = positiveNumber(
    firstPresent(pkg.volume, pkg.volumeCm3, shipping.volume, shipping.volumn, shipping.volumeCm3),
  );
  const volumeOnly: SourceDimensions =
    sourceVolume === undefined ? {} : { dimensions: { volumeCm3: sourceVolume, volumeSource: "source" } };
  const candidate = rawCandidate(detail, dom);
  if (candidate === undefined) return volumeOnly;

  const unit = dimensionUnit(candidate.value, candidate.hint);
  const dimensionsSource: DimensionsSource = {
    raw: typeof candidate.value === "string" ? candidate.value : JSON.stringify(candidate.value),
    unit,
    basis: candidate.basis,
    confidence:
      unit === "unknown" || candidate.basis === "shipping" || candidate.basis === "unknown"
        ? "unknown"
        : "explicit",
  };
  // Sides that aren't positive become undefined in place, keeping length, width and height in
  // position. The limit for free text does not apply here.
  const sides = sidesOf(candidate.value).map((side) =>
    side !== undefined && side > 0 ? (unit === "mm" ? side / 10 : side) : undefined,
  );
  // Numbers without a known unit can't be turned into centimetres, so they survive only in `raw`,
  // next to a volume the source stated.
  if (unit === "unknown" || sides.every((side) => side === undefined))
    return { ...volumeOnly, dimensionsSource };
  return { dimensions: boxDimensions(sides, sourceVolume), dimensionsSource };
}
