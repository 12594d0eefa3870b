/*
 * Exercises the category tree sync and the Ozon platform data together, with a fake Ozon server in
 * place of the Seller API and a temporary database for each test that stores anything. Most tests
 * go through `setUp`, which starts the server, stores the sample tree and only then builds the
 * platform data, because a schema needs a stored tree version and leaf. Time comes from a mutable
 * clock object, so a test ages the tree or the cache by assigning `clock.now`. Request counts on
 * the fake show whether an answer came from the store or from Ozon. The server is held in one
 * module variable that the hook after each test checks, closes and clears.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DbHandle } from "@brelvo/database";
import { withTempDb } from "@brelvo/database/testing";
import { AttributeSchema } from "@brelvo/shared";
import { startFakeOzonServer, type FakeOzonServer } from "@brelvo/testkit";
import { CategoryTreeRepo, defaultCatalogScope } from "../stores/categoryTreeRepo";
import { createCategoryTreeSync, flattenCategoryTree } from "./categoryTreeSync";
import { attributeCacheLifeMs } from "../stores/ozonAttributeCache";
import { createOzonPlatformData, ozonCatalogMessages } from "./ozonPlatformData";
import {
  adapterFor,
  containerAttributeState,
  containerCategoryId,
  containerLeafId,
  credentialsFor,
  ownerId,
  ozonContext,
  shopId,
  syncSampleTree,
} from "../testing/catalogFixtures";

let fake: FakeOzonServer | undefined;
afterEach(async () => {
  // The fallback to an empty list covers tests that start no server, such as the flattening one.
  expect(fake?.violations ?? []).toEqual([]);
  await fake?.close();
  fake = undefined;
});

const day = 86_400_000;
/**
 * A fixed instant keeps the ages and the stored timestamps exact, whatever the real date.
 */
const start = Date.parse("2025-03-01T00:00:00.000Z");

/**
 * The order matters: `buildSchema` refuses a leaf that is not in the stored tree, so the tree is
 * synced before any test asks for a schema. The returned `clock` is the same object the closures
 * read, so changing `clock.now` later moves the time for the platform data as well.
 */
async function setUp(db: DbHandle) {
  fake = await startFakeOzonServer({ state: containerAttributeState() });
  const clock = { now: start };
  const lines: string[] = [];
  await syncSampleTree(db, fake, () => clock.now);
  const data = createOzonPlatformData({
    db,
    adapter: adapterFor(fake),
    credentials: credentialsFor(fake),
    now: () => clock.now,
    // Kept so that tests can assert both what was logged and that nothing was.
    log: (line) => lines.push(line),
  });
  return { fake, data, clock, lines };
}

/**
 * One uncached schema load adds two to this count, one read in Chinese and one in Russian, so the
 * counts below go up in twos.
 */
const attributeReads = () => fake!.requestsTo("/v1/description-category/attribute").length;

describe("category tree import", () => {
  it("stores the fake's three-level tree with Chinese names and drops the disabled leaf", async () => {
    await withTempDb(async ({ db }) => {
      fake = await startFakeOzonServer();
      const result = await syncSampleTree(db, fake, () => start);
      expect(result).toMatchObject({
        status: "synced",
        version: expect.stringMatching(/^api-[0-9a-f]{12}$/),
      });
      const repo = new CategoryTreeRepo(db, defaultCatalogScope);
      expect(repo.get(containerLeafId)).toEqual({
        id: containerLeafId,
        parentId: containerCategoryId,
        nameRu: "Контейнер для продуктов",
        nameZh: "食品容器",
        typeName: "Контейнер для продуктов",
        typeId: containerLeafId,
        isLeaf: true,
        pathSnapshot: "Дом и сад / Кухонные принадлежности / Контейнер для продуктов",
      });
      // `flattenCategoryTree` filters nothing by itself, so this checks that the disabled leaf is
      // left out elsewhere on the way to the store.
      expect(repo.exists("94505")).toBe(false);
      expect(repo.leaves().length).toBeGreaterThanOrEqual(30);
    });
  });

  it("keeps a tree younger than the sync interval and refetches an older one", async () => {
    await withTempDb(async ({ db }) => {
      fake = await startFakeOzonServer();
      const clock = { now: start };
      const sync = createCategoryTreeSync({
        db,
        adapter: adapterFor(fake),
        credentials: credentialsFor(fake),
        now: () => clock.now,
      });
      await sync.ensureFresh(ownerId, shopId);
      // Two days is still below the sync interval, so the second call returns before any request
      // and the count stays at the two requests of the first fetch.
      clock.now = start + 2 * day;
      expect((await sync.ensureFresh(ownerId, shopId)).status).toBe("fresh");
      expect(fake.requestsTo("/v1/description-category/tree")).toHaveLength(2);
      // The age test is a strict "less than", so at three days the tree counts as stale. The
      // fake's tree has the same version and node count, which gives "unchanged" rather than
      // "synced": the rows stay and only `syncedAt` moves forward.
      clock.now = start + 3 * day;
      expect((await sync.ensureFresh(ownerId, shopId)).status).toBe("unchanged");
      expect(fake.requestsTo("/v1/description-category/tree")).toHaveLength(4);
      expect(new CategoryTreeRepo(db, defaultCatalogScope).meta().syncedAt).toBe(
        new Date(start + 3 * day).toISOString(),
      );
      // The unknown shop causes no error because credentials are looked up only after the
      // freshness check, and the tree was stamped at this very clock time, so its age is zero.
      await expect(sync.ensureFresh(ownerId, "unknown-shop")).resolves.toMatchObject({ status: "fresh" });
    });
  });

  // Leaf status comes from having no children, not from `nodeKind`, and the root row carries no
  // `parentId` at all.
  it("flattens parents before children with Russian paths", () => {
    expect(
      flattenCategoryTree([
        {
          id: "1",
          name: "Дом",
          nodeKind: "category",
          children: [{ id: "2", name: "Коврик", nodeKind: "type" }],
        },
      ]),
    ).toEqual([
      { id: "1", nameRu: "Дом", nodeKind: "category", isLeaf: false, pathSnapshot: "Дом" },
      {
        id: "2",
        parentId: "1",
        nameRu: "Коврик",
        nodeKind: "type",
        isLeaf: true,
        pathSnapshot: "Дом / Коврик",
      },
    ]);
  });
});

describe("catalog snapshot", () => {
  it("refuses an unsynced tree and another platform context", async () => {
    await withTempDb(async ({ db }) => {
      fake = await startFakeOzonServer();
      const data = createOzonPlatformData({
        db,
        adapter: adapterFor(fake),
        credentials: credentialsFor(fake),
      });
      await expect(data.catalogSnapshot(ozonContext())).rejects.toThrow(ozonCatalogMessages.treeNotSynced);
      // The tree is still empty here, so getting the mismatch message also proves that the context
      // is checked before the store is read.
      await expect(data.catalogSnapshot({ ...ozonContext(), catalogScope: "other" })).rejects.toThrow(
        ozonCatalogMessages.contextMismatch,
      );
    });
  });

  it("turns the stored tree into catalog nodes with Chinese paths and type data", async () => {
    await withTempDb(async ({ db }) => {
      const { data } = await setUp(db);
      // The sample tree from `setUp` is replaced by three rows. None of them gives a `typeId`, yet
      // the snapshot below expects one for node 3, so the store has to supply it.
      const repo = new CategoryTreeRepo(db, defaultCatalogScope);
      // A child named like its parent shows the name once.
      repo.replaceTree(
        "v-test",
        [
          { id: "1", nameRu: "Дом", nameZh: "家居", isLeaf: false, pathSnapshot: "Дом" },
          { id: "2", parentId: "1", nameRu: "Дом", nameZh: "家居", isLeaf: false, pathSnapshot: "Дом / Дом" },
          {
            id: "3",
            parentId: "2",
            nameRu: "Коврик",
            nameZh: "地垫",
            nodeKind: "type",
            isLeaf: true,
            pathSnapshot: "Дом / Дом / Коврик",
          },
        ],
        new Date(start).toISOString(),
      );
      const snapshot = await data.catalogSnapshot(ozonContext());
      expect(snapshot).toMatchObject({ platformId: "ozon", catalogScope: "default", version: "v-test" });
      // The Chinese path is built from node 3 upwards: 地垫, then 家居 from node 2, then 家居 from node
      // 1, which is skipped as a repeat. The Russian path is the stored snapshot and keeps both
      // names. `descriptionCategoryId` is the parent's id, 2.
      expect(snapshot.nodes[2]).toEqual({
        id: "3",
        parentId: "2",
        label: "Коврик",
        labelZh: "地垫",
        path: "Дом / Дом / Коврик",
        pathZh: "家居 / 地垫",
        searchText: "地垫",
        isLeaf: true,
        platformData: { descriptionCategoryId: "2", typeId: "3" },
      });
    });
  });
});

describe("attribute schema", () => {
  it("builds fields and dictionaries, dropping rows without a positive id or text and logging how many", async () => {
    await withTempDb(async ({ db }) => {
      const { data, lines } = await setUp(db);
      // The Chinese fact for 材质 makes the material field read its dictionary in Chinese too, which
      // is where the aliases 塑料 and 玻璃 below come from.
      const schema = await data.attributeSchema(
        ownerId,
        ozonContext(),
        containerLeafId,
        { value: "Brelvo", decision: "value" },
        [{ name: "材质", value: "塑料" }],
      );
      expect(AttributeSchema.safeParse(schema).success).toBe(true);
      expect(schema).toMatchObject({
        platformId: "ozon",
        catalogScope: "default",
        categoryId: containerCategoryId,
        typeId: containerLeafId,
        version: `api-${containerCategoryId}:${schema.catalogVersion}`,
      });
      expect(schema.fields.map((field) => [field.key, field.label, field.kind, field.role])).toEqual([
        ["85", "Бренд", "enum", "brand"],
        ["10096", "Цвет товара", "enum", "ordinary"],
        ["4389", "Материал", "enum", "ordinary"],
        ["4180", "Название", "text", "ordinary"],
      ]);
      const [brand, colour, material] = schema.fields;
      // The brand dictionary is not read whole: it joins the no-brand rows with a search for
      // "Brelvo", so it is marked incomplete and the no-brand row comes first.
      expect(brand!.dictionary).toMatchObject({
        complete: false,
        noBrandId: "126745801",
        values: [
          { id: "126745801", label: "Нет бренда" },
          { id: "5001", label: "Brelvo" },
        ],
      });
      expect(colour!.dictionary).toMatchObject({
        complete: true,
        values: [{ id: "61571" }, { id: "61572" }],
      });
      expect(material).toMatchObject({ aliases: ["材质", "Материал"], isCollection: true, maxValueCount: 3 });
      expect(material!.dictionary!.values).toEqual([
        { id: "61", label: "Пластик", aliases: ["塑料"] },
        { id: "63", label: "Стекло", aliases: ["玻璃"] },
      ]);
      // The field's key and 16 hex digits of a hash over its rows follow the schema version, so
      // changed dictionary rows give a new version.
      expect(material!.dictionary!.version).toMatch(new RegExp(`^${schema.version}:4389:[0-9a-f]{16}$`));
      // Dropped rows are summed over the attribute list and every dictionary, then logged once per
      // schema.
      expect(lines).toEqual([
        `[ozon-attributes] dropped=2 rows without a positive id or text categoryNode=${containerLeafId}`,
      ]);
    });
  });

  it("serves a fresh cache entry and reloads one eight days old or from the future", async () => {
    await withTempDb(async ({ db }) => {
      const { data, clock } = await setUp(db);
      const load = () => data.attributeSchema(ownerId, ozonContext(), containerLeafId);
      await load();
      expect(attributeReads()).toBe(2);
      clock.now = start + day;
      await load();
      expect(attributeReads()).toBe(2);
      // One millisecond before the end of its life the entry is still served.
      clock.now = start + attributeCacheLifeMs - 1;
      await load();
      expect(attributeReads()).toBe(2);
      // The last hit was only about a day earlier, so this reload also shows that reading an entry
      // does not extend its life.
      clock.now = start + 8 * day;
      await load();
      expect(attributeReads()).toBe(4);
      // Every row is moved a day ahead of the clock. A negative age must not count as fresh, or
      // such an entry would outlive its limit.
      db.prepare("UPDATE ozon_attribute_cache SET fetched_at = ?").run(clock.now + day);
      await load();
      expect(attributeReads()).toBe(6);
    });
  });

  it("sends each Ozon request once for two loads started together", async () => {
    await withTempDb(async ({ db }) => {
      const { data } = await setUp(db);
      // Neither load has finished when the other starts, so no stored entry can help yet; two
      // reads instead of four mean that they share the pending requests.
      const [first, second] = await Promise.all([
        data.attributeSchema(ownerId, ozonContext(), containerLeafId),
        data.attributeSchema(ownerId, ozonContext(), containerLeafId),
      ]);
      expect(second).toEqual(first);
      expect(attributeReads()).toBe(2);
    });
  });

  it("re-reads a cached attribute list with a nameless row without failing the schema", async () => {
    await withTempDb(async ({ db }) => {
      const { data } = await setUp(db);
      await data.attributeSchema(ownerId, ozonContext(), containerLeafId);
      // The pattern matches the suffix `buildSchema` gives the Chinese attribute list; if that
      // suffix changes, this query finds no row and the test breaks.
      const row = db
        .prepare("SELECT key, value FROM ozon_attribute_cache WHERE key LIKE '%:attributes-v3'")
        .get() as {
        key: string;
        value: string;
      };
      const cached = JSON.parse(row.value);
      // The three added rows fail in different ways: no id, an empty name and a negative id. Two
      // are marked required, so if kept they would also be demanded of the seller.
      cached.attributes.push({ name: "无编号", required: true, type: "string", isPrimary: false });
      cached.attributes.push({ id: "778", name: "", required: true, type: "string", isPrimary: false });
      cached.attributes.push({ id: "-3", name: "负数", required: false, type: "string", isPrimary: false });
      db.prepare("UPDATE ozon_attribute_cache SET value = ? WHERE key = ?").run(
        JSON.stringify(cached),
        row.key,
      );
      const schema = await data.attributeSchema(ownerId, ozonContext(), containerLeafId);
      expect(AttributeSchema.safeParse(schema).success).toBe(true);
      expect(schema.fields.map((field) => field.key)).toEqual(["85", "10096", "4389", "4180"]);
    });
  });

  it.each([
    [[shopId, "shop-2"], ozonCatalogMessages.singleTargetRequired],
    [["shop-unbound"], ozonCatalogMessages.shopRequired],
  ])("refuses the targets %j", async (targets, message) => {
    // The tree is synced and the leaf is valid, so the load gets past the tree checks and fails on
    // the targets themselves.
    await withTempDb(async ({ db }) => {
      const { data, lines } = await setUp(db);
      await expect(data.attributeSchema(ownerId, ozonContext(targets), containerLeafId)).rejects.toThrow(
        message,
      );
      // The capability's loader logs the failure; logging here too wrote it twice.
      expect(lines).toEqual([]);
    });
  });

  it("refuses a node that is not a product-type leaf", async () => {
    await withTempDb(async ({ db }) => {
      const { data } = await setUp(db);
      // This node is the leaf's parent, so it exists in the tree but is not a leaf.
      await expect(data.attributeSchema(ownerId, ozonContext(), containerCategoryId)).rejects.toThrow(
        ozonCatalogMessages.leafRequired,
      );
    });
  });
});

describe("required-attribute check", () => {
  it("counts the required fields a source fills", async () => {
    await withTempDb(async ({ db }) => {
      const { data } = await setUp(db);
      // The check compares the value with the labels of the whole dictionary and not with a brand
      // search, so the label is put there, exactly once.
      fake!.state.dictionaries["85"] = [{ id: 5001, value: "Brelvo" }];
      const check = await data.checkCategoryCandidate(ownerId, ozonContext(), containerLeafId, [
        { name: "品 牌", value: " Brelvo " },
      ]);
      // "品 牌" matches 品牌 once spaces are removed and " Brelvo " matches after trimming. 名称 has no
      // source, so one of two required fields is filled: 1 / 2 = 0.5.
      expect(check).toEqual({
        status: "failed",
        requiredTotal: 2,
        requiredFillable: 1,
        coverage: 0.5,
        gaps: ["名称"],
      });
    });
  });
});
