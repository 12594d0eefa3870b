// The dictionary of one enum field of an Ozon attribute schema: the whole Russian dictionary where Ozon
// serves it, else searches for what the product's facts and the seller asked, the brand searched
// apart, Chinese aliases where a fact is Chinese. Every answer goes through the schema load's cache.
import type {
  AttributeDictionary,
  AttributeDictionaryValue,
  AttributeSchemaField,
  BrandDecision,
  MappingSourceAttribute,
  ShopCredentials,
} from "@brelvo/shared";
import {
  attributeRole,
  dictionaryPagingCapMessage,
  sameAttributeName,
  type OzonAdapter,
  type OzonDictionaryValue,
} from "@brelvo/platform-adapter";
import { sha256Hex } from "../hash";

/** A dictionary row; search rows keep the other members of Ozon's answer. */
type DictionaryRow = OzonDictionaryValue;

type DictionaryAdapter = Pick<OzonAdapter, "getDictionaryValues"> &
  Partial<Pick<OzonAdapter, "searchNoBrandValues" | "searchDictionaryValues">>;

/** What one schema load knows when it builds a field's dictionary. */
export interface DictionaryLoad {
  adapter: DictionaryAdapter;
  credentials: ShopCredentials;
  descriptionCategoryId: string;
  typeId: string;
  /** The schema's version; each dictionary's version extends it. */
  version: string;
  cached: <T>(suffix: string, fetch: () => Promise<T>) => Promise<T>;
  brand: { value: string; decision: BrandDecision } | undefined;
  source: readonly MappingSourceAttribute[];
  skuSource: readonly MappingSourceAttribute[];
  dictionaryQueries: Readonly<Record<string, readonly string[]>>;
}

const cjk = /[\u3400-\u9fff]/u;
const noBrandLabels = new Set(["无品牌", "无牌", "без бренда", "нет бренда", "no brand", "unbranded"]);
const searchesAtOnce = 4;

function usableRow(row: DictionaryRow): boolean {
  return Number.isSafeInteger(row.id) && row.id > 0 && String(row.value ?? "").trim() !== "";
}

/** Texts worth a dictionary search: at least two characters, or one Latin letter or digit. */
function searchableQuery(text: string): boolean {
  return text.length >= 2 || /^[A-Za-z0-9]$/u.test(text);
}

function mergeRows(...lists: readonly DictionaryRow[][]): DictionaryRow[] {
  const merged = new Map<number, DictionaryRow>();
  for (const row of lists.flat()) {
    const earlier = merged.get(row.id);
    merged.set(row.id, earlier === undefined ? row : { ...earlier, value: row.value });
  }
  return [...merged.values()];
}

/** The facts a field's searches start from: the SKUs' own values for an aspect, else the named ones. */
function factsOf(load: DictionaryLoad, field: AttributeSchemaField, zhName: string, ruName: string) {
  const key = field.key;
  const namedLike = (name: string) => sameAttributeName(name, zhName) || sameAttributeName(name, ruName);
  const skuFacts = load.skuSource.filter((spec) => namedLike(spec.name));
  const fieldRoles = new Set([key, zhName, ruName].map(attributeRole));
  if (field.isAspect) {
    return skuFacts.length > 0 ? skuFacts : load.source.filter((attribute) => namedLike(attribute.name));
  }
  return load.source.filter(
    (attribute) =>
      fieldRoles.has(attributeRole(attribute.name)) || attribute.suggestedFieldKeys?.includes(key),
  );
}

/** The rows every search adds to: the no-brand rows, or the whole dictionary where Ozon pages it all. */
async function baseRowsOf(
  load: DictionaryLoad,
  key: string,
  noBrandMode: boolean,
): Promise<{ complete: boolean; rows: DictionaryRow[] }> {
  const { adapter, credentials, cached } = load;
  const address = [load.descriptionCategoryId, load.typeId, key] as const;
  if (noBrandMode) {
    const rows = await cached(`:brand-no-brand:${key}`, () =>
      adapter.searchNoBrandValues!(...address, credentials),
    );
    return { complete: false, rows };
  }
  const whole = await cached(`:dictionary-ru-v1:${key}`, async () => {
    try {
      return { complete: true, rows: await adapter.getDictionaryValues(...address, credentials, "RU") };
    } catch (error) {
      const pagingCap = error instanceof Error && error.message.startsWith(`${dictionaryPagingCapMessage}（`);
      if (pagingCap && adapter.searchDictionaryValues !== undefined) return { complete: false, rows: [] };
      throw error;
    }
  });
  return { complete: whole.complete, rows: whole.rows as DictionaryRow[] };
}

/** The rows found by searching the facts' values and the seller's queries, a few searches at a time. */
async function searchRowsOf(
  load: DictionaryLoad,
  key: string,
  facts: readonly MappingSourceAttribute[],
  noBrandMode: boolean,
): Promise<DictionaryRow[]> {
  const { adapter, credentials, cached } = load;
  const address = [load.descriptionCategoryId, load.typeId, key] as const;
  const searchRows: DictionaryRow[] = [];
  const texts = noBrandMode
    ? []
    : facts.flatMap((fact) => [
        fact.value,
        ...(fact.translatedValue === undefined ? [] : [fact.translatedValue]),
      ]);
  texts.push(...(load.dictionaryQueries[key] ?? []));
  const queries = [...new Set(texts.map((text) => text.trim()))].filter(searchableQuery);
  for (let start = 0; start < queries.length; start += searchesAtOnce) {
    const group = queries.slice(start, start + searchesAtOnce);
    const found = await Promise.all(
      group.map((query) =>
        cached(`:search:${key}:${query.toLowerCase()}`, () =>
          adapter.searchDictionaryValues!(...address, query, credentials),
        ),
      ),
    );
    for (const rows of found) searchRows.push(...rows);
  }
  return searchRows;
}

export async function dictionaryOf(
  load: DictionaryLoad,
  field: AttributeSchemaField,
  brandField: boolean,
  zhName: string,
  ruName: string,
): Promise<{ dropped: number; dictionary: AttributeDictionary }> {
  const { adapter, credentials, cached, brand } = load;
  const key = field.key;
  const facts = factsOf(load, field, zhName, ruName);
  const address = [load.descriptionCategoryId, load.typeId, key] as const;
  const noBrandMode =
    brandField && (key === "85" || key === "31") && adapter.searchNoBrandValues !== undefined;
  const { complete, rows: baseRows } = await baseRowsOf(load, key, noBrandMode);

  let brandRows: DictionaryRow[] = [];
  const brandText = brand?.value.trim() ?? "";
  if (noBrandMode && brand?.decision === "value" && brandText !== "") {
    brandRows = await cached(`:brand:${key}:${brandText.toLowerCase()}`, () =>
      adapter.searchDictionaryValues!(...address, brandText, credentials),
    );
  }
  const searchRows =
    !complete && adapter.searchDictionaryValues !== undefined
      ? await searchRowsOf(load, key, facts, noBrandMode)
      : [];

  const merged = mergeRows(baseRows, brandRows, searchRows);
  let zhRows: DictionaryRow[] = [];
  if (!brandField && complete && facts.some((fact) => cjk.test(fact.value))) {
    zhRows = await cached(`:dictionary-zh-v1:${key}`, () =>
      adapter.getDictionaryValues(...address, credentials, "ZH_HANS"),
    );
  }
  const zhById = new Map(zhRows.map((row) => [row.id, String(row.value)]));
  const usable = merged.filter(usableRow);
  const values: AttributeDictionaryValue[] = usable.map((row) => {
    const label = String(row.value);
    const zh = zhById.get(row.id);
    return {
      id: String(row.id),
      label,
      ...(zh !== undefined && zh !== label && zh.trim() !== "" ? { aliases: [zh] } : {}),
    };
  });
  const noBrand = brandField
    ? baseRows.find((row) =>
        noBrandLabels.has(
          String(row.value ?? "")
            .trim()
            .toLowerCase(),
        ),
      )
    : undefined;
  const digest = sha256Hex(JSON.stringify([merged, zhRows])).slice(0, 16);
  return {
    dropped: merged.length - usable.length,
    dictionary: {
      version: `${load.version}:${key}:${digest}`,
      complete,
      ...(noBrand === undefined ? {} : { noBrandId: String(noBrand.id) }),
      values,
    },
  };
}
