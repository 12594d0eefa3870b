// The content the stand-in server "generates": the offer's title and description in Russian and one
// Ozon item per SKU with its required attributes filled. Plausible, never the real model.
import { russianDescriptionOf, russianTitleOf, russianValueOf } from "./standInTranslation";

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown) => (typeof value === "string" ? value : "");
const sizeLike = /尺码|尺寸|规格|大小|型号|码|size|размер/iu;
const colourLike = /颜色|色|color|цвет/iu;

/**
 * A plausible content answer for a content prompt: the offer's title and description in Russian, and
 * one item per SKU of the request named after the title and the SKU's own specs, every required
 * attribute filled (an aspect hint, else the first dictionary value), a text variant attribute from
 * the SKU's size spec.
 */
export function generatedContent(prompt: Record<string, unknown>) {
  const source = record(prompt.source);
  const dictionaryValues = record(prompt.dictionaryValues);
  const brand = record(prompt.brand);
  const title = russianTitleOf(text(source.sourceItemId), text(source.title));
  const facts = list(source.attributes)
    .map(record)
    .map((attribute) => ({ name: text(attribute.name), value: text(attribute.value) }));
  const items = list(source.skus).map((entry) => {
    const sku = record(entry);
    const specs = list(sku.specs)
      .map(record)
      .map((spec) => ({ name: text(spec.name), value: text(spec.value) }));
    const hints = list(sku.aspectHints).map(record);
    const sizeSpec = specs.find((spec) => sizeLike.test(spec.name) && !colourLike.test(spec.name));
    const attributes = list(prompt.ozonProperties)
      .map(record)
      .flatMap((property) => {
        const id = property.id as number;
        const hint = hints.find((candidate) => candidate.id === id);
        const row = record(list(dictionaryValues[String(id)])[0]);
        let value: Record<string, unknown> | undefined;
        if (hint) value = { dictionary_value_id: hint.dictionary_value_id, value: hint.value };
        else if (property.is_aspect === true && !(Number(property.dictionary_id) > 0) && sizeSpec)
          value = { value: russianValueOf(sizeSpec.value) };
        else if (property.is_required !== true) value = undefined;
        else if (String(id) === brand.id)
          value = { dictionary_value_id: brand.dictionary_value_id, value: brand.value };
        else if (typeof row.id === "number") value = { dictionary_value_id: row.id, value: row.value };
        else value = { value: title };
        return value === undefined ? [] : [{ complex_id: 0, id, values: [value] }];
      });
    const name = [title, ...specs.map((spec) => russianValueOf(spec.value))].join(", ");
    return { skuId: sku.skuId, name, attributes };
  });
  return { items, description: russianDescriptionOf(title, facts) };
}
