// The product weight from a capture's loose facts: stated grams first, then a weight with a unit word,
// then page text and weight attributes, keeping the evidence even when the grams stay unknown.
import type { WeightSource, NameValuePair } from "@brelvo/shared";
import { asObject, firstPresent, firstString, toNumber, type Loose } from "./captureValues";

/** Heavier readings are almost always a unit mix-up (kilograms written as grams), not a parcel. */
export const maxWeightGrams = 100_000;

type KnownUnit = "g" | "kg";

function unitWord(text: string | undefined): KnownUnit | undefined {
  const word = text?.trim().toLowerCase();
  if (word === "g" || word === "gram" || word === "grams" || word === "克") return "g";
  if (word === "kg" || word === "千克" || word === "公斤") return "kg";
  return undefined;
}

const weightNames = ["净重", "毛重", "单件重量", "包装重量", "商品重量", "产品重量", "重量"];
const bracketUnit = /[(（]\s*(kg|g|千克|克|公斤)\s*[)）]/i;
const trailingUnit = /(kg|g|千克|克|公斤)\s*$/i;

/** The first weight attribute's value, with a unit written in its name ("毛重(kg)") carried over. */
export function weightAttributeText(attributes: readonly NameValuePair[]): string | undefined {
  const attribute = attributes.find((pair) => weightNames.some((name) => pair.name.includes(name)));
  if (attribute === undefined) return undefined;
  const unit = bracketUnit.exec(attribute.name)?.[1];
  return unit !== undefined && !trailingUnit.test(attribute.value)
    ? `${attribute.value}${unit}`
    : attribute.value;
}

function weightFromText(text: string | undefined): WeightSource | undefined {
  const value = toNumber(text);
  if (text === undefined || value === undefined || value <= 0) return undefined;
  if (/千克|公斤|kg/i.test(text)) return { value, unit: "kg", confidence: "explicit" };
  if (text.includes("克") || /g\s*$/i.test(text)) return { value, unit: "g", confidence: "explicit" };
  return { value, unit: "unknown", confidence: "unknown" };
}

export function pickWeightSource(
  detail: Loose,
  dom: Loose,
  attributes: readonly NameValuePair[],
): WeightSource | undefined {
  const shipping = asObject(detail.shippingInfo);
  const pkg = asObject(detail.packageInfo);
  const freight = asObject(detail.freightInfo);
  const unit = unitWord(
    firstString(detail.weightUnit, shipping.weightUnit, pkg.weightUnit, freight.weightUnit),
  );

  const grams = toNumber(firstPresent(detail.weightGrams, shipping.weightGrams, pkg.weightGrams));
  if (grams !== undefined && grams > 0) return { value: grams, unit: "g", confidence: "explicit" };
  const stated = toNumber(firstPresent(detail.weight, shipping.weight, pkg.weight));
  if (stated !== undefined && stated > 0 && unit !== undefined)
    return { value: stated, unit, confidence: "explicit" };
  const fromText = weightFromText(firstString(dom.weight)) ?? weightFromText(weightAttributeText(attributes));
  if (fromText) return fromText;
  const fallback = stated ?? toNumber(freight.unitWeight);
  if (fallback === undefined || fallback <= 0) return undefined;
  return unit !== undefined
    ? { value: fallback, unit, confidence: "explicit" }
    : { value: fallback, unit: "unknown", confidence: "unknown" };
}

/** Grams of a weight reading, or null when the unit is unknown or the value out of range. */
export function weightGramsOf(source: WeightSource | undefined): number | null {
  if (source === undefined || source.unit === "unknown") return null;
  const grams = Math.round(source.unit === "kg" ? source.value * 1000 : source.value);
  return grams > 0 && grams <= maxWeightGrams ? grams : null;
}
