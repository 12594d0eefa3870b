// The fake Ozon shop the catalog tests share: the sample tree stored locally, and one product-type
// leaf (食品容器, a food container) with brand, colour, material and name attributes.
import { lazySecret, OpenAiCompatibleChatProvider } from "@brelvo/ai-gateway";
import type { DbHandle } from "@brelvo/database";
import { createOzonAdapter, type OzonAdapter } from "@brelvo/platform-adapter";
import type { PlatformContext } from "@brelvo/shared";
import type { FakeChatServer, FakeOzonServer } from "@brelvo/testkit";
import { createCategoryTreeSync } from "../catalog/categoryTreeSync";

export const containerLeafId = "92842";
export const containerCategoryId = "17028922";
/**
 * This is the one shop id credentialsFor answers for, so a sync or context with another id finds
 * no credentials there.
 */
export const shopId = "shop-1";
export const ownerId = "owner-a";

/**
 * Each call builds a new object, and the default target list is new as well; a list passed in is
 * kept by reference.
 */
export function ozonContext(targetIds: string[] = [shopId]): PlatformContext {
  return {
    platformId: "ozon",
    market: "RU",
    targetLocale: "ru-RU",
    ruleProfileVersion: "ozon-ru-v1",
    catalogScope: "default",
    targetIds,
  };
}

export function adapterFor(fake: FakeOzonServer): OzonAdapter {
  // The sleep resolves at once, so pauses the adapter takes through it cost a test no real time.
  return createOzonAdapter({ host: fake.url, sleep: async () => undefined });
}

/**
 * The returned lookup ignores the owner and decides by shop alone. It hands out a copy, so a
 * caller changing its credentials leaves the fake's own object as it was.
 */
export function credentialsFor(fake: FakeOzonServer) {
  return (_owner: string, shop: string) => (shop === shopId ? { ...fake.credentials } : undefined);
}

/** Stores the fake's tree through the real import. */
export async function syncSampleTree(db: DbHandle, fake: FakeOzonServer, now: () => number = Date.now) {
  const sync = createCategoryTreeSync({
    db,
    adapter: adapterFor(fake),
    credentials: credentialsFor(fake),
    now,
  });
  return sync.ensureFresh(ownerId, shopId);
}

/**
 * The extras are spread last and win over the defaults: attribute 85 becomes required with a
 * dictionary, yet stays a single "String" value. A member without a default, such as
 * max_value_count, exists only where a row passes it.
 */
const attribute = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  type: "String",
  is_required: false,
  is_collection: false,
  is_aspect: false,
  dictionary_id: 0,
  ...extra,
});

/** Attribute and dictionary state of the container leaf, keyed as the fake reads it. */
export function containerAttributeState() {
  // Category comes before leaf, so the Russian list sits under "17028922:92842:RU". Dictionaries
  // are keyed by attribute id, with a language suffix only for 4389. The languages differ on two
  // points: the row with id 0 is only in the Chinese list, and value 62 is blank in Russian and
  // absent in Chinese.
  const key = `${containerCategoryId}:${containerLeafId}`;
  return {
    attributes: {
      [`${key}:ZH_HANS`]: [
        attribute(85, "品牌", { is_required: true, dictionary_id: 28732849 }),
        attribute(10096, "商品颜色", { dictionary_id: 1495, is_aspect: true, is_collection: true }),
        attribute(4389, "材质", { dictionary_id: 20, is_collection: true, max_value_count: 3 }),
        attribute(4180, "名称", { is_required: true }),
        attribute(0, "坏行"),
      ],
      [`${key}:RU`]: [
        attribute(85, "Бренд", { is_required: true, dictionary_id: 28732849 }),
        attribute(10096, "Цвет товара", { dictionary_id: 1495, is_aspect: true, is_collection: true }),
        attribute(4389, "Материал", { dictionary_id: 20, is_collection: true, max_value_count: 3 }),
        attribute(4180, "Название", { is_required: true }),
      ],
    },
    dictionaries: {
      "85": [
        { id: 126745801, value: "Нет бренда" },
        { id: 5001, value: "Brelvo" },
      ],
      "10096": [
        { id: 61571, value: "красный" },
        { id: 61572, value: "синий" },
      ],
      "4389:RU": [
        { id: 61, value: "Пластик" },
        { id: 62, value: " " },
        { id: 63, value: "Стекло" },
      ],
      "4389:ZH_HANS": [
        { id: 61, value: "塑料" },
        { id: 63, value: "玻璃" },
      ],
    },
  };
}

export const fakeChatKey = "sk-test-catalog-0123456789";

/** A chat provider of the owner, pointed at the fake chat server. */
export function chatProviderFor(chat: FakeChatServer): OpenAiCompatibleChatProvider {
  return new OpenAiCompatibleChatProvider(
    { id: "provider-1", baseUrl: chat.baseUrl, model: "gpt-test", apiKey: lazySecret(() => fakeChatKey) },
    { allowLoopback: true },
  );
}
