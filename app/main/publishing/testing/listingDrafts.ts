// Fixtures of the listing-draft tests: a draft that passes the precheck for one shop, its platform
// context and image records, each built fresh so a test may change it freely.
import type { ListingPortContext } from "@brelvo/commerce-core";
import type { PlatformContext } from "@brelvo/shared";

export const draftShopId = "shop_01HZX0000000000000000000";

export function draftPlatform(targetIds: string[] = [draftShopId]): PlatformContext {
  return {
    platformId: "ozon",
    market: "RU",
    targetLocale: "ru",
    ruleProfileVersion: "ozon-ru-1",
    catalogScope: "ozon-ru",
    targetIds,
  };
}

/** The context a listing port receives for the draft's shop, with no deadline. */
export function draftPortContext(ownerId: string, targetIds: string[] = [draftShopId]): ListingPortContext {
  return {
    ownerId,
    permissions: [],
    platform: draftPlatform(targetIds),
    operationId: "op_1",
    attempt: 1,
    signal: new AbortController().signal,
    reportUsage: async () => {},
    reportProgress: async () => {},
    deadlineAtMs: Number.MAX_SAFE_INTEGER,
  };
}

export const imageUrl = (n: number) => `https://img.example.com/p/${n}.jpg`;

export function hostedImages(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `img${index + 1}`,
    acceptance: "passed",
    excluded: false,
    publicUrl: imageUrl(index + 1),
  }));
}

export function anArtifactRef(n: number) {
  return {
    artifactId: `01HZART${n}`,
    version: 1,
    type: "image.asset",
    contentHash: n.toString(16).padStart(64, "0"),
  };
}

export interface DraftSkuOptions {
  id: string;
  externalSkuId?: string;
  colour?: { value: string; dictionaryValueId: string };
  spec?: string;
  weightGrams?: number;
  dimensionsMm?: { length: number; width: number; height: number };
}

export function aDraftSku(options: DraftSkuOptions): Record<string, unknown> {
  const colour = options.colour ?? { value: "красный", dictionaryValueId: "61574" };
  return {
    id: options.id,
    externalSkuId: options.externalSkuId ?? `ext-${options.id}`,
    selected: true,
    specs: [{ name: "颜色", value: options.spec ?? "红色" }],
    package: {
      weightGrams: options.weightGrams ?? 300,
      dimensionsMm: options.dimensionsMm ?? { length: 100, width: 80, height: 50 },
    },
    ozonAttributes: { "10096": colour },
  };
}

export interface QuoteOptions {
  weightGrams?: number;
  minPrice?: number;
  oldPrice?: number;
}

export function aQuote(skuId: string, price = 99.9, options: QuoteOptions = {}): Record<string, unknown> {
  return {
    skuId,
    weightGrams: options.weightGrams ?? 300,
    result: {
      suggestedPrice: price,
      minPrice: options.minPrice ?? 80,
      oldPrice: options.oldPrice ?? 150,
      currencyCode: "CNY",
    },
  };
}

/** The package weight a SKU of these fixtures ships with, which its quote must carry. */
const packageWeightOf = (sku: Record<string, unknown>) =>
  (sku.package as { weightGrams?: number } | undefined)?.weightGrams ?? 300;

/**
 * Two SKUs that differ in colour, package weight, sides and quote, so a draft priced or packed entirely
 * as its first SKU shows. Their model codes differ too: SKUs of one variant card share one package.
 * Their quotes are `variedQuotes`.
 */
export function variedDraftSkus(): Record<string, unknown>[] {
  return [
    aDraftSku({ id: "s1", spec: "A01【红色】", weightGrams: 300 }),
    aDraftSku({
      id: "s2",
      spec: "B02【蓝色】",
      colour: { value: "синий", dictionaryValueId: "61576" },
      weightGrams: 740,
      dimensionsMm: { length: 210, width: 160, height: 90 },
    }),
  ];
}

export const variedQuotes = (): Record<string, unknown>[] => [
  aQuote("s1", 99.9, { weightGrams: 300, minPrice: 80, oldPrice: 150 }),
  aQuote("s2", 189.5, { weightGrams: 740, minPrice: 160, oldPrice: 260 }),
];

/** A draft that passes every check, with a content score of 82 and eight hosted images. */
export function aListingDraft(
  skus: Record<string, unknown>[] = [aDraftSku({ id: "s1" })],
): Record<string, unknown> {
  return {
    shopSnapshot: { id: draftShopId, name: "测试店", currency: "CNY" },
    category: {
      status: "confirmed",
      categoryId: "17028922::94765",
      platformData: { descriptionCategoryId: "17028922", typeId: "94765" },
    },
    translation: {
      status: "verified",
      titleTranslated: "Веер складной ручной",
      descriptionTranslated: "Складной веер для жаркой погоды. ".repeat(5).trim(),
    },
    attributes: {
      schema: { platformId: "ozon", categoryId: "17028922", typeId: "94765" },
      schemaFields: [
        {
          key: "85",
          label: "Бренд",
          kind: "enum",
          role: "brand",
          required: true,
          dictionary: { values: [{ id: "126745801", label: "Нет бренда" }] },
        },
        {
          key: "10096",
          label: "颜色",
          kind: "enum",
          role: "ordinary",
          required: false,
          isAspect: true,
          dictionary: {
            values: [
              { id: "61574", label: "красный" },
              { id: "61576", label: "синий" },
            ],
          },
        },
        { key: "4383", label: "重量", kind: "number", role: "ordinary", required: false },
      ],
      values: [
        { key: "85", value: "Нет бренда", dictionaryValueId: "126745801" },
        { key: "4383", value: 120 },
      ],
    },
    pricing: {
      status: "quoted",
      currencyCode: "CNY",
      vat: "0",
      quotes: skus.map((sku) => aQuote(sku.id as string, 99.9, { weightGrams: packageWeightOf(sku) })),
    },
    skus,
    images: hostedImages(8),
    sourceSnapshot: { sourceItemId: "abc", title: "折叠手摇扇", attributes: [] },
    publishRecords: [],
  };
}
