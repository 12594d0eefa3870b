/*
 * Tests how the adapter reads Ozon's seller info, category tree, category attributes and
 * dictionary values. Most tests call setUp, which starts a fake Ozon server and points a real
 * adapter at it, then check both the returned value and the requests the server recorded. Some
 * preload the server's state, while others script the answer of one path to force errors or odd
 * rows. The mapping functions are also called directly where no request is needed. The server
 * lives in one shared variable that is checked, closed and cleared after each test.
 */
import { startFakeOzonServer, type FakeDictionaryRow, type FakeOzonServer } from "@brelvo/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { createOzonAdapter } from "./ozonAdapter";
import { mapOzonAttributeType, mapOzonCategoryAttributes, mapOzonCategoryTree } from "./ozonCatalog";
import { OzonApiError } from "./ozonHttpClient";

/**
 * Shared so that afterEach can reach the server a test started. Reading it with "!" is valid only
 * after setUp has run in the same test.
 */
let fake: FakeOzonServer | undefined;
afterEach(async () => {
  // Every request the client made must be one Ozon's published schema accepts.
  expect(fake?.violations ?? []).toEqual([]);
  await fake?.close();
  // Cleared so that a following test without a server, such as the pure mapping ones, does not
  // check and close the old one again.
  fake = undefined;
});

/**
 * The returned fake is known to be defined, so tests that script answers take it from here instead
 * of the shared variable.
 */
async function setUp(state: Parameters<typeof startFakeOzonServer>[0] = {}) {
  fake = await startFakeOzonServer(state);
  return { fake, adapter: createOzonAdapter({ host: fake.url }), credentials: fake.credentials };
}

describe("seller info", () => {
  // The cases run down the fallbacks for the shop name: company name, legal name when that is
  // blank, a top-level company_name, then a generated name. A currency is trimmed and upper-cased,
  // but "RUBL" gives no contractCurrency.
  it.each([
    [
      { company: { name: "  Мой магазин ", currency: " cny " } },
      { shopName: "Мой магазин", contractCurrency: "CNY" },
    ],
    [{ company: { name: " ", legal_name: "OOO Ромашка", currency: "RUBL" } }, { shopName: "OOO Ромашка" }],
    [{ company_name: "Legacy" }, { shopName: "Legacy" }],
    [{}, { shopName: "Ozon 店铺 2087451" }],
  ])("reads %j as %j", async (sellerInfo, expected) => {
    const { adapter, credentials } = await setUp({ state: { sellerInfo } });
    await expect(adapter.verifyCredentials(credentials)).resolves.toEqual(expected);
    expect(fake!.requestsTo("/v1/seller/info")[0]?.body).toEqual({});
  });
});

describe("category tree", () => {
  it("keeps only the first node of an id, drops nameless nodes with their children, and adds differing Chinese names", async () => {
    // The type with id 100 repeats its parent's id and is dropped. Node 300 has no name, so it
    // goes together with its named child 301.
    const ru = [
      {
        description_category_id: 100,
        category_name: "Дом",
        children: [
          { type_id: 100, type_name: "Повтор" },
          { type_id: 201, type_name: " Коврик " },
          { description_category_id: 300, category_name: "", children: [{ type_id: 301, type_name: "X" }] },
        ],
      },
    ];
    // The Chinese name of node 100 equals the Russian one, so no nameZh is expected there; 201 has
    // a different one and gets it.
    const zh = [
      { description_category_id: 100, category_name: "Дом", children: [{ type_id: 201, type_name: "地垫" }] },
    ];
    const { adapter, credentials } = await setUp({ state: { categoryTree: { RU: ru, ZH_HANS: zh } } });
    const tree = await adapter.getCategoryTree(credentials);
    expect(tree.nodes).toEqual([
      {
        id: "100",
        name: "Дом",
        nodeKind: "category",
        children: [{ id: "201", name: "Коврик", nodeKind: "type", typeName: "Коврик", nameZh: "地垫" }],
      },
    ]);
    expect(tree.version).toMatch(/^api-[0-9a-f]{12}$/);
    // One call reads the tree twice, first in Russian and then in Chinese.
    expect(fake!.requestsTo("/v1/description-category/tree").map((request) => request.body)).toEqual([
      { language: "RU" },
      { language: "ZH_HANS" },
    ]);
    // This value stays the same even after a tree has been fetched; the fetched tree carries its
    // own version.
    expect(adapter.getCategoryTreeVersion()).toBe("0.0.0-placeholder");
  });

  it("keeps disabled nodes out of the leaves: Ozon refuses new cards there", () => {
    const nodes = mapOzonCategoryTree([
      {
        description_category_id: 100,
        category_name: "Дом",
        disabled: true,
        children: [
          { type_id: 201, type_name: "Коврик", disabled: false, children: [] },
          { type_id: 202, type_name: "Старый тип", disabled: true, children: [] },
        ],
      },
      { description_category_id: 400, category_name: "Архив", disabled: true, children: [] },
    ]);
    // Category 100 is itself disabled but stays, because its type 201 can still take cards. Type
    // 202 and the childless category 400 disappear.
    expect(nodes).toEqual([
      {
        id: "100",
        name: "Дом",
        nodeKind: "category",
        children: [{ id: "201", name: "Коврик", nodeKind: "type", typeName: "Коврик" }],
      },
    ]);
  });

  it("maps a bare list without any node left as an empty tree", () => {
    // Unusable entries, even a bare string, are skipped rather than thrown on.
    expect(mapOzonCategoryTree([{ category_name: "no id" }, "junk"])).toEqual([]);
  });
});

describe("category attributes", () => {
  it("maps rows, nested or flat, with inline dictionaries and flags", async () => {
    // Row 85 is an enum because of its dictionary_id, although its type says String. Row 10096
    // nests its fields but has is_required outside. In 4383 the zeros for dictionary and complex
    // id mean none, so Decimal decides. Row 9163 is an enum through its inline values alone. The
    // last row has a blank name and is dropped.
    const rows = [
      {
        id: 85,
        name: " Бренд ",
        is_required: true,
        dictionary_id: 28732849,
        type: "String",
        is_collection: false,
        max_value_count: 0,
      },
      { attribute: { id: 10096, name: "Цвет", is_aspect: true, type: "String" }, is_required: true },
      {
        id: 4383,
        name: "Вес",
        dictionary_id: 0,
        type: "Decimal",
        attribute_complex_id: 0,
        max_value_count: 3,
      },
      {
        id: 9163,
        name: "Пол",
        type: "String",
        is_collection: true,
        attribute_complex_id: 100001,
        dictionary_values: [
          { value: " женский ", dictionary_value_id: 22881 },
          { value: " " },
          { value: "мужской" },
        ],
      },
      { id: 1, name: "   " },
    ];
    const { adapter, credentials } = await setUp({ state: { attributes: { "17028922:93080": rows } } });
    const set = await adapter.getCategoryAttributes("17028922", credentials, "93080");
    // enumIds runs parallel to enumValues: "мужской" came without an id and holds its place with
    // "". The blank value is gone from both lists. Flags that are false and counts of 0 are left
    // out of the result.
    expect(set).toEqual({
      categoryId: "17028922",
      version: "api-17028922",
      attributes: [
        { id: "85", name: "Бренд", required: true, type: "enum", isPrimary: false },
        { id: "10096", name: "Цвет", required: true, type: "string", isAspect: true, isPrimary: false },
        { id: "4383", name: "Вес", required: false, type: "number", maxValueCount: 3, isPrimary: false },
        {
          id: "9163",
          name: "Пол",
          required: false,
          type: "enum",
          enumValues: ["женский", "мужской"],
          enumIds: ["22881", ""],
          isCollection: true,
          complexId: 100001,
          isPrimary: false,
        },
      ],
    });
    // The ids are passed in as text but must be sent as numbers.
    expect(fake!.requestsTo("/v1/description-category/attribute")[0]?.body).toEqual({
      description_category_id: 17028922,
      type_id: 93080,
      language: "ZH_HANS",
    });
  });

  it("refuses a read without type id before any request", async () => {
    const { adapter, credentials } = await setUp();
    await expect(adapter.getCategoryAttributes("17028922", credentials)).rejects.toThrow(
      "fetchCategoryAttributes 需要 typeId（v1 端点必填）",
    );
    // The missing type id must be caught locally, before anything is sent.
    expect(fake!.requests).toEqual([]);
  });

  // The id is 2^53 + 1. As a JavaScript number it would become 9007199254740992, a different
  // category, so it has to be refused instead of rounded.
  it("refuses an id a JSON number cannot carry exactly", async () => {
    const { adapter, credentials } = await setUp();
    await expect(adapter.getCategoryAttributes("9007199254740993", credentials, "1")).rejects.toThrow(
      "Ozon 类目 ID 无效：9007199254740993",
    );
  });

  // Letter case varies in the cases on purpose: "integer" and "Boolean" must both be recognised.
  // An unknown or absent type falls back to string.
  it.each([
    ["Decimal", "number"],
    ["integer", "number"],
    ["Boolean", "boolean"],
    ["dictionary", "enum"],
    ["URL", "string"],
    [undefined, "string"],
  ])("types %s as %s", (type, kind) => {
    expect(mapOzonAttributeType(type)).toBe(kind);
  });

  // By itself, Decimal would give "number", as the cases above show, so this proves which of the
  // two fields wins.
  it("gives dictionary_id 12 the enum type whatever type says", () => {
    expect(
      mapOzonCategoryAttributes([{ id: 1, name: "A", dictionary_id: 12, type: "Decimal" }])[0]?.type,
    ).toBe("enum");
  });
});

describe("a 200 answer without its list", () => {
  // Ozon's error shape arrives with HTTP 200 at times; read as an empty list it would be cached as a
  // complete, empty dictionary.
  const errorShape = { code: 3, message: "internal error", details: [] };
  // Each case pairs an endpoint with the adapter call that reads it, so the same broken answer can
  // be scripted for that path and the same error expected.
  it.each([
    [
      "category attributes",
      "/v1/description-category/attribute",
      (adapter: Adapter, credentials: Credentials) => adapter.getCategoryAttributes("1", credentials, "2"),
    ],
    [
      "dictionary values",
      "/v1/description-category/attribute/values",
      (adapter: Adapter, credentials: Credentials) =>
        adapter.getDictionaryValues("1", "2", "85", credentials),
    ],
    [
      "a dictionary search",
      "/v1/description-category/attribute/values/search",
      (adapter: Adapter, credentials: Credentials) =>
        adapter.searchDictionaryValues("1", "2", "85", "крас", credentials),
    ],
    [
      "the no-brand search",
      "/v1/description-category/attribute/values/search",
      (adapter: Adapter, credentials: Credentials) =>
        adapter.searchNoBrandValues("1", "2", "85", credentials),
    ],
    [
      "the category tree",
      "/v1/description-category/tree",
      (adapter: Adapter, credentials: Credentials) => adapter.getCategoryTree(credentials),
    ],
  ])("fails %s with certainty unknown instead of an empty success", async (_name, path, read) => {
    // Attribute 85 does have a matching no-brand row here, so the failure can come only from the
    // scripted answer.
    const { fake, adapter, credentials } = await setUp({
      state: { dictionaries: { "85": [{ id: 5, value: "Нет бренда" }] } },
    });
    fake.script(path, { body: errorShape });
    // The message names the path and keeps Ozon's own code and text.
    await expect(read(adapter, credentials)).rejects.toMatchObject({
      name: "OzonApiError",
      message: `Ozon 应答缺少 result（${path}）：3: internal error`,
      certainty: "unknown",
    });
  });
});

type Adapter = ReturnType<typeof createOzonAdapter>;
type Credentials = FakeOzonServer["credentials"];

/**
 * Ids run from 1 without gaps, so an id is also the row's position; the paging test relies on this
 * to predict each last_value_id.
 */
function dictionary(size: number): FakeDictionaryRow[] {
  return Array.from({ length: size }, (_, index) => ({ id: index + 1, value: `v${index + 1}` }));
}

describe("dictionary values", () => {
  // 50,000 rows fill 25 pages of 2000 exactly. The last page is full, so only has_next can tell
  // the adapter to stop there. Each request continues after the last id received: 0, 2000, 4000
  // and so on up to 48,000.
  it("reads exactly 25 full pages of 2000 when the last says has_next false", async () => {
    const { adapter, credentials } = await setUp({ state: { dictionaries: { "85": dictionary(50_000) } } });
    const rows = await adapter.getDictionaryValues("1", "2", "85", credentials);
    expect(rows).toHaveLength(50_000);
    expect(rows[49_999]).toEqual({ id: 50_000, value: "v50000" });
    const pages = fake!.requestsTo("/v1/description-category/attribute/values");
    expect(pages.map((request) => (request.body as { last_value_id: number }).last_value_id)).toEqual(
      Array.from({ length: 25 }, (_, page) => page * 2000),
    );
    expect(pages[0]?.body).toEqual({
      description_category_id: 1,
      type_id: 2,
      attribute_id: 85,
      language: "ZH_HANS",
      last_value_id: 0,
      limit: 2000,
    });
  });

  // One row more than the cap allows. The call must fail rather than return the first 50,000 rows
  // as if they were complete, and the 26th request is not sent.
  it("fails with the paging-cap error when a 26th page would be needed", async () => {
    const { adapter, credentials } = await setUp({ state: { dictionaries: { "85": dictionary(50_001) } } });
    await expect(adapter.getDictionaryValues("1", "2", "85", credentials, "RU")).rejects.toThrow(
      "Ozon 字典分页超过安全上限（category=1, type=2, attribute=85）",
    );
    expect(fake!.requestsTo("/v1/description-category/attribute/values")).toHaveLength(25);
  });

  it("keeps only search rows with a positive id and a text value", async () => {
    const { fake, adapter, credentials } = await setUp();
    // Only the first row is usable: the second has id 0 and the third has a number as its value.
    fake.script("/v1/description-category/attribute/values/search", {
      body: {
        result: [
          { id: 5, value: "Красный", info: "", picture: "" },
          { id: 0, value: "zero" },
          { id: 6, value: 7 },
        ],
      },
    });
    await expect(adapter.searchDictionaryValues("1", "2", "10096", "крас", credentials)).resolves.toEqual([
      { id: 5, value: "Красный", info: "", picture: "" },
    ]);
    expect(fake.requestsTo("/v1/description-category/attribute/values/search")[0]?.body).toEqual({
      description_category_id: 1,
      type_id: 2,
      attribute_id: 10096,
      value: "крас",
      limit: 100,
    });
  });
});

describe("no-brand search", () => {
  // The query texts in the order they were sent, which shows how far the search went before it
  // stopped.
  const searched = () =>
    fake!
      .requestsTo("/v1/description-category/attribute/values/search")
      .map((request) => (request.body as { value: string }).value);

  it("stops at the first query with a no-brand row and keeps only those rows", async () => {
    const { fake, adapter, credentials } = await setUp();
    // The final 1 limits an answer to one request, so the first query finds nothing and the second
    // gets the rows below.
    fake.script("/v1/description-category/attribute/values/search", { body: { result: [] } }, 1);
    fake.script(
      "/v1/description-category/attribute/values/search",
      {
        body: {
          result: [
            { id: 126745801, value: " Без бренда " },
            { id: 5, value: "Бренд без бренда" },
          ],
        },
      },
      1,
    );
    // "Бренд без бренда" contains the phrase but is a different name, so it is left out. The row
    // that matches keeps its value untrimmed.
    await expect(adapter.searchNoBrandValues("1", "2", "85", credentials)).resolves.toEqual([
      { id: 126745801, value: " Без бренда " },
    ]);
    expect(searched()).toEqual(["нет бренда", "без бренда"]);
  });

  it("remembers a server failure, tries the rest, and throws it when nothing matched", async () => {
    const { fake, adapter, credentials } = await setUp();
    // Only the first query fails; the other three are answered with empty lists.
    fake.script("/v1/description-category/attribute/values/search", { status: 502, rawBody: "" }, 1);
    fake.script("/v1/description-category/attribute/values/search", { body: { result: [] } });
    const error = await adapter
      .searchNoBrandValues("1", "2", "85", credentials)
      .catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(OzonApiError);
    expect((error as OzonApiError).status).toBe(502);
    // All four queries ran, in this order. An empty list would wrongly say that the category has
    // no such value, so the remembered 502 is thrown instead.
    expect(searched()).toEqual(["нет бренда", "без бренда", "无品牌", "no brand"]);
  });

  // Unlike a server failure, a 404 ends the search after the first query; the other wordings are
  // not tried.
  it("throws a refusal below 500 at once", async () => {
    const { fake, adapter, credentials } = await setUp();
    fake.script("/v1/description-category/attribute/values/search", {
      status: 404,
      body: { message: "attribute not found" },
    });
    await expect(adapter.searchNoBrandValues("1", "2", "85", credentials)).rejects.toMatchObject({
      status: 404,
    });
    expect(searched()).toEqual(["нет бренда"]);
  });

  // The counterpart to the 502 case: with no failure to report, finding nothing is a valid result
  // and not an error.
  it("gives an empty list when every query answered without a match", async () => {
    const { adapter, credentials } = await setUp();
    await expect(adapter.searchNoBrandValues("1", "2", "85", credentials)).resolves.toEqual([]);
  });
});
