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
  price?: number;
}

export function aDraftSku(options: DraftSkuOptions): Record<string, unknown> {
  const colour = options.colour ?? { value: "красный", dictionaryValueId: "61574" };
  return {
    id: options.id,
    externalSkuId: options.externalSkuId ?? `ext-${options.id}`,
    selected: true,
    specs: [{ name: "颜色", value: options.spec ?? "红色" }],
    package: { weightGrams: 300, dimensionsMm: { length: 100, width: 80, height: 50 } },
    ozonAttributes: { "10096": colour },
  };
}

export function aQuote(skuId: string, price = 99.9): Record<string, unknown> {
  return {
    skuId,
    weightGrams: 300,
    result: { suggestedPrice: price, minPrice: 80, oldPrice: 150, currencyCode: "CNY" },
  };
}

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
      quotes: skus.map((sku) => aQuote(sku.id as string)),
    },
    skus,
    images: hostedImages(8),
    sourceSnapshot: { sourceItemId: "abc", title: "折叠手摇扇", attributes: [] },
    publishRecords: [],
  };
}
