/*
 * Runs the product repository against a temporary SQLite database, rebuilt for each test, with two
 * repositories for different accounts sharing one handle. Fixtures insert rows directly, the
 * repository method under test runs, and the result is checked through its return value or by
 * reading single columns past the repository. Many cases pair a live row with a soft-deleted and a
 * foreign one, because the methods differ in which of these they may touch. The last groups test
 * the pure helpers that parse translation records, hash source texts and derive task keys and
 * blocked steps.
 */
import { createHash } from "node:crypto";
import { AppError } from "@brelvo/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory } from "./partitionRepo";
import {
  blockedStepOf,
  collectTaskKey,
  parseTranslationJson,
  ProductRepo,
  productRepoFor,
  translationSourceHash,
  type ProductFilter,
} from "./productRepo";
import type { DbHandle } from "./database";
import { aProduct, aSku, aTaskRow, anImage, columnOf } from "./testing/repoFixtures";
import { openTempDb, type TempDb } from "./testing/tempDb";

/**
 * Later than the 2026-01-01 timestamp the fixtures leave in updated_at, so a test can tell whether
 * a write touched that column.
 */
const NOW = "2026-03-01T10:00:00.000Z";

let temp: TempDb;
let repo: ProductRepo;
let other: ProductRepo;

beforeEach(() => {
  temp = openTempDb();
  const factory = createRepoFactory(temp.db);
  repo = productRepoFor(factory, "acc-a");
  other = productRepoFor(factory, "acc-b");
});
afterEach(() => temp.cleanup());

/**
 * Hands the error back so that its code, message and detail can be checked one by one. The cast is
 * unchecked, which is why the first use also tests instanceof.
 */
function thrown(work: () => unknown): AppError {
  try {
    work();
  } catch (error) {
    return error as AppError;
  }
  // Stands outside the try block; inside it, the catch would return this error as if the work had
  // thrown it.
  throw new Error("expected a throw");
}

describe("applyProductEvent", () => {
  it("moves a soft-deleted product and refuses another owner's product as NotFound", () => {
    const id = aProduct(temp.db, "acc-a", { status: "pending", deleted_at: NOW });
    // Status events reach soft-deleted rows, unlike the field writers further down, which skip
    // them.
    expect(repo.applyProductEvent(id, "enqueued", NOW)).toBe("queued");
    expect(repo.statusOf(id)).toBe("queued");

    const error = thrown(() => other.applyProductEvent(id, "enqueued", NOW));
    expect(error).toBeInstanceOf(AppError);
    expect(error.code).toBe("NotFound");
    expect(error.message).toBe("资源不存在");
    expect(error.detail).toEqual({ entity: "product", id });
  });

  it("blocks at publish with the default reason, and clears the block when resolved", () => {
    const id = aProduct(temp.db, "acc-a", { status: "processing" });
    // No blocked option is passed, so both the step and the Chinese reason must come from the
    // defaults.
    expect(repo.applyProductEvent(id, "processFailed", NOW)).toBe("needsHuman");
    expect(columnOf(temp.db, "products", id, "blocked_step")).toBe("publish");
    expect(columnOf(temp.db, "products", id, "blocked_reason")).toBe("处理失败，需人工介入");
    expect(columnOf(temp.db, "products", id, "updated_at")).toBe(NOW);

    expect(repo.applyProductEvent(id, "humanResolved", NOW)).toBe("queued");
    expect(columnOf(temp.db, "products", id, "blocked_step")).toBeNull();
    expect(columnOf(temp.db, "products", id, "blocked_reason")).toBeNull();
  });

  it("stores a given blocked step and reason, and refuses an unknown step before writing", () => {
    const id = aProduct(temp.db, "acc-a", { status: "processing" });
    repo.applyProductEvent(id, "processFailed", NOW, { blocked: { step: "image", reason: "图片失败" } });
    expect(columnOf(temp.db, "products", id, "blocked_step")).toBe("image");
    expect(columnOf(temp.db, "products", id, "blocked_reason")).toBe("图片失败");

    const second = aProduct(temp.db, "acc-a", { status: "processing" });
    // The `as never` cast gets an invalid step past the compiler, leaving the runtime check to
    // refuse it. The status read below proves that the refusal came before the status was written.
    const error = thrown(() =>
      repo.applyProductEvent(second, "processFailed", NOW, { blocked: { step: "nowhere" as never } }),
    );
    expect(error.code).toBe("InvalidInput");
    expect(repo.statusOf(second)).toBe("processing");
  });

  it("refuses an event without a row as IllegalTransition with the stored status", () => {
    const id = aProduct(temp.db, "acc-a", { status: "published" });
    const error = thrown(() => repo.applyProductEvent(id, "enqueued", NOW));
    expect(error.code).toBe("IllegalTransition");
    expect(error.message).toBe("状态流转非法");
    expect(error.detail).toEqual({ from: "published", event: "enqueued" });
    expect(repo.statusOf(id)).toBe("published");
  });
});

describe("query", () => {
  it("lists only live rows of the partition, newest first, ids breaking ties", () => {
    // Both rows share one created_at, so the id alone decides their order: 01B comes before 01A.
    const a = aProduct(temp.db, "acc-a", { id: "01A", created_at: NOW });
    const b = aProduct(temp.db, "acc-a", { id: "01B", created_at: NOW });
    aProduct(temp.db, "acc-a", { deleted_at: NOW });
    aProduct(temp.db, "acc-b");
    const { rows, total } = repo.query({ filter: {}, page: { page: 1, pageSize: 20 } });
    expect(total).toBe(2);
    expect(rows.map((row) => row.id)).toEqual([b, a]);
    expect(rows[0]?.sourcePlatform).toBe("1688");
  });

  // Each row gives a filter and the ids expected from the two products below, newest first.
  // Without escaping, the keyword "%" would match both titles instead of none, and without
  // trimming, " 杯 " would miss 保温杯.
  it.each([
    ["empty folder id selects products without folder", { folderId: "" }, ["none"]],
    ["a folder id selects that folder", { folderId: "f1" }, ["inFolder"]],
    ["an empty status list filters nothing", { statuses: [] }, ["inFolder", "none"]],
    ["a blank keyword filters nothing", { keyword: "   " }, ["inFolder", "none"]],
    ["a keyword matches inside the title", { keyword: " 杯 " }, ["inFolder"]],
    ["a keyword's % is matched literally", { keyword: "%" }, []],
    ["statuses filter", { statuses: ["queued" as const] }, ["none"]],
  ])("%s", (_name, filter, expected) => {
    aProduct(temp.db, "acc-a", {
      id: "inFolder",
      folder_id: "f1",
      title: "保温杯",
      created_at: "2026-01-02",
    });
    aProduct(temp.db, "acc-a", { id: "none", title: "雨伞", status: "queued", created_at: "2026-01-01" });
    const { rows } = repo.query({ filter, page: { page: 1, pageSize: 20 } });
    expect(rows.map((row) => row.id)).toEqual(expected);
  });

  it("pages by page and page size", () => {
    // Creates p0 to p4 on five successive days. Newest first, the pages of two are p4 p3, then p2
    // p1, then p0, so page 2 skips two rows.
    for (let i = 0; i < 5; i += 1)
      aProduct(temp.db, "acc-a", { id: `p${i}`, created_at: `2026-01-0${i + 1}` });
    const { rows, total } = repo.query({ filter: {}, page: { page: 2, pageSize: 2 } });
    expect(total).toBe(5);
    expect(rows.map((row) => row.id)).toEqual(["p2", "p1"]);
  });
});

describe("the list page's plan", () => {
  /** The page statement `query` runs for `filter`, as SQLite plans it. */
  function pagePlan(filter: ProductFilter): string[] {
    const texts: string[] = [];
    // Copies the real handle and overrides only prepare, so the query still runs against the
    // database while its statement texts are recorded.
    const recording: DbHandle = {
      ...temp.db,
      prepare: (text) => {
        texts.push(text);
        return temp.db.prepare(text);
      },
    };
    new ProductRepo(recording, "acc-a").query({ filter, page: { page: 1, pageSize: 50 } });
    // The count statement has no ORDER BY, so this text picks out the page statement.
    const page = texts.find((text) => text.includes("ORDER BY created_at DESC"));
    if (page === undefined) throw new Error("query ran no page statement");
    // Splitting gives one piece more than there are placeholders: three marks make four pieces.
    // Each mark gets a null below, which is enough because EXPLAIN QUERY PLAN describes the
    // statement without running it.
    const marks = page.split("?").length - 1;
    return temp.db.sqlite
      .prepare(`EXPLAIN QUERY PLAN ${page}`)
      .all(...Array<null>(marks).fill(null))
      .map((row) => (row as { detail: string }).detail);
  }

  // Without the index every page sorts all of the account's products before taking 50.
  it.each([
    ["no filter", {}],
    ["a keyword", { keyword: "杯" }],
    ["a folder", { folderId: "f1" }],
  ])("reads %s in index order without sorting", (_name, filter: ProductFilter) => {
    const plan = pagePlan(filter);
    // Both checks are needed, since SQLite could search through an index and still build a
    // temporary tree to sort the result.
    expect(plan.some((step) => step.includes("USING INDEX idx_products_live_created"))).toBe(true);
    expect(plan.some((step) => step.includes("USE TEMP B-TREE FOR ORDER BY"))).toBe(false);
  });
});

describe("reads", () => {
  it("attaches SKUs, images and the collect task by product", () => {
    const id = aProduct(temp.db, "acc-a", { source_item_id: "offer-1" });
    // SKUs and images go in against their expected order, so returning them in insertion order
    // would fail. The images also share one sort_order, which leaves the id to decide.
    aSku(temp.db, id, { id: "s2", sort_order: 2 });
    aSku(temp.db, id, { id: "s1", sort_order: 1 });
    anImage(temp.db, id, { id: "i2", sort_order: 0 });
    anImage(temp.db, id, { id: "i1", sort_order: 0 });
    // The task has no product id to join on here; it is found because its key matches the one
    // built from the partition and the product's source item id.
    const task = aTaskRow(temp.db, "acc-a", {
      queue: "collect",
      idempotency_key: collectTaskKey("acc-a", "offer-1"),
    });
    const { rows } = repo.query({ filter: {}, page: { page: 1, pageSize: 20 } });
    const attachments = repo.attachmentsOf(rows);
    expect(attachments.skusByProduct.get(id)?.map((sku) => sku.id)).toEqual(["s1", "s2"]);
    expect(attachments.imagesByProduct.get(id)?.map((image) => image.id)).toEqual(["i1", "i2"]);
    expect(attachments.collectTaskByProduct.get(id)?.id).toBe(task);
    expect(repo.attachmentsOf([]).skusByProduct.size).toBe(0);
  });

  // The page reads its columns under their row keys; a column it missed or misnamed would reach
  // the list as absent, while the detail (mapped row by row) still shows it.
  it("gives a list page the very rows, SKUs and images the detail reads, member for member", () => {
    // Some nullable columns get real values, so the comparison covers more than nulls.
    const id = aProduct(temp.db, "acc-a", { source_item_id: "offer-1", folder_id: "f1", weight_grams: 250 });
    aSku(temp.db, id, { id: "s1", sort_order: 1 });
    anImage(temp.db, id, { id: "i1", sort_order: 0 });
    const { rows } = repo.query({ filter: {}, page: { page: 1, pageSize: 20 } });
    const attachments = repo.attachmentsOf(rows);
    const detail = repo.detail(id)!;
    const listed = [rows[0]!, attachments.skusByProduct.get(id)![0]!, attachments.imagesByProduct.get(id)![0]!];
    const read = [detail.product, detail.skus[0]!, detail.images[0]!];
    // The strict comparison also tells a member that is undefined from one that is absent. The key
    // lists compared after it add the member order, which equality ignores.
    expect(listed).toStrictEqual(read);
    expect(listed.map((row) => Object.keys(row))).toEqual(read.map((row) => Object.keys(row)));
  });

  it("reads details, titles and ids of live products only", () => {
    const live = aProduct(temp.db, "acc-a", { title: "甲" });
    const gone = aProduct(temp.db, "acc-a", { deleted_at: NOW });
    const foreign = aProduct(temp.db, "acc-b");
    expect(repo.detail(live)?.product.title).toBe("甲");
    expect(repo.detail(gone)).toBeUndefined();
    expect(repo.detail(foreign)).toBeUndefined();
    // Deleted and foreign ids are left out of the map without an error.
    expect([...repo.titlesOf([live, gone, foreign])]).toEqual([[live, "甲"]]);
    // The repeated live id comes back once.
    expect(repo.existingIds([foreign, live, live, gone])).toEqual([live]);
    expect(repo.isEmpty()).toBe(false);
    expect(other.isEmpty()).toBe(false);
    expect(productRepoFor(createRepoFactory(temp.db), "acc-c").isEmpty()).toBe(true);
    // Null means the row exists without a mode, even when it is deleted; undefined means the
    // partition has no such row.
    expect(repo.pipelineModeOf(gone)).toBeNull();
    expect(repo.pipelineModeOf("missing")).toBeUndefined();
  });
});

describe("translation writers", () => {
  it("appends hand-edited fields in order and keeps the other members", () => {
    const id = aProduct(temp.db, "acc-a", {
      translation_json: JSON.stringify({
        fields: { title: "old", description: "d" },
        humanEdited: true,
        humanEditedFields: ["description"],
        sourceHash: "h",
      }),
    });
    // Only the title is patched. The description was already marked as edited, so "title" joins
    // the list after it, and the old description and source hash survive.
    expect(repo.patchTranslation(id, { title: "Новый" }, NOW)).toBe(true);
    const record = parseTranslationJson(columnOf(temp.db, "products", id, "translation_json"));
    expect(record).toEqual({
      fields: { title: "Новый", description: "d" },
      humanEdited: true,
      humanEditedFields: ["description", "title"],
      sourceHash: "h",
    });
    expect(columnOf(temp.db, "products", id, "updated_at")).toBe(NOW);
  });

  it("keeps SKU values edited by hand, and otherwise overlays the stored ones", () => {
    // The stored record has no humanEdited flag, so the field list alone must protect the values.
    const edited = aProduct(temp.db, "acc-a", {
      translation_json: JSON.stringify({
        fields: { skuValues: { 红: "красный" } },
        humanEditedFields: ["skuValues"],
      }),
    });
    const before = columnOf(temp.db, "products", edited, "translation_json");
    // True here means that the product was found, not that anything changed: the stored text stays
    // the same to the character.
    expect(repo.saveSkuTranslations(edited, { 红: "алый" }, NOW)).toBe(true);
    expect(columnOf(temp.db, "products", edited, "translation_json")).toBe(before);

    const plain = aProduct(temp.db, "acc-a", {
      translation_json: JSON.stringify({ fields: { skuValues: { 红: "красный", 蓝: "синий" } } }),
    });
    // Only 红 is passed, so its value is replaced while 蓝 keeps the stored one.
    repo.saveSkuTranslations(plain, { 红: "алый" }, NOW);
    expect(
      parseTranslationJson(columnOf(temp.db, "products", plain, "translation_json")).fields.skuValues,
    ).toEqual({
      红: "алый",
      蓝: "синий",
    });
  });

  it("writes nothing for a foreign or deleted product", () => {
    const gone = aProduct(temp.db, "acc-a", { deleted_at: NOW });
    const foreign = aProduct(temp.db, "acc-b");
    expect(repo.patchTranslation(gone, { title: "x" }, NOW)).toBe(false);
    expect(repo.applyPricing(foreign, { pricingJson: "{}", now: NOW })).toBe(false);
    expect(repo.patchCost(foreign, { weightGrams: 5 }, NOW)).toBe(false);
    // Looks at the column as well, so a false result cannot hide a write that did happen.
    expect(columnOf(temp.db, "products", foreign, "weight_grams")).toBeNull();
  });

  it("replaces the record on applyTranslation", () => {
    // `extra` must be gone afterwards, which separates replacing the record from merging into it.
    const id = aProduct(temp.db, "acc-a", {
      translation_json: JSON.stringify({ fields: { title: "a" }, extra: 1 }),
    });
    repo.applyTranslation(id, {
      fields: { title: "b" },
      humanEditedFields: [],
      qualityIssues: [],
      sourceHash: "s",
      now: NOW,
    });
    // Parsed with plain JSON.parse, because parseTranslationJson drops unknown members and would
    // hide a leftover `extra`. humanEdited is absent since no field is listed as edited.
    expect(JSON.parse(columnOf<string>(temp.db, "products", id, "translation_json"))).toEqual({
      fields: { title: "b" },
      humanEditedFields: [],
      qualityIssues: [],
      sourceHash: "s",
      translatedAt: NOW,
    });
  });
});

describe("SKU writers", () => {
  it("selects the listed SKUs and takes the highest selected price", () => {
    const id = aProduct(temp.db, "acc-a");
    const cheap = aSku(temp.db, id, { price_cents: 100 });
    const dear = aSku(temp.db, id, { price_cents: 900 });
    const unpriced = aSku(temp.db, id, {});
    // The unknown id is ignored and the unpriced SKU still counts, which makes two. The price
    // becomes 100, not 900, because the dearer SKU is not selected.
    expect(repo.setSkuSelection(id, [cheap, unpriced, "not-a-sku"])).toEqual({ selectedCount: 2 });
    expect(columnOf(temp.db, "product_skus", dear, "selected")).toBe(0);
    expect(columnOf(temp.db, "products", id, "purchase_price_cents")).toBe(100);
    expect(columnOf(temp.db, "products", id, "updated_at")).toBe("2026-01-01T00:00:00.000Z");
  });

  // The product starts with a price of 555, so null proves that the old price was overwritten and
  // not merely left unset.
  it.each([
    ["no SKU selected", [] as string[], 0],
    ["only unpriced SKUs selected", ["unpriced"], 1],
  ])("%s sets the purchase price to null", (_name, selected, count) => {
    const id = aProduct(temp.db, "acc-a", { purchase_price_cents: 555 });
    aSku(temp.db, id, { id: "unpriced" });
    aSku(temp.db, id, { id: "priced", price_cents: 10 });
    expect(repo.setSkuSelection(id, selected)).toEqual({ selectedCount: count });
    expect(columnOf(temp.db, "products", id, "purchase_price_cents")).toBeNull();
  });

  it("fills every SKU's attributes, {} for SKUs without values", () => {
    const id = aProduct(temp.db, "acc-a");
    const a = aSku(temp.db, id);
    const b = aSku(temp.db, id);
    repo.fillSkuOzonAttributes(id, { [a]: { "85": { value: "红" } } }, NOW);
    expect(JSON.parse(columnOf<string>(temp.db, "product_skus", a, "ozon_attributes_json"))).toEqual({
      "85": { value: "红" },
    });
    expect(columnOf(temp.db, "product_skus", b, "ozon_attributes_json")).toBe("{}");
    // A foreign product gives undefined, which differs from a selectedCount of 0 for an own
    // product with nothing selected.
    expect(repo.setSkuSelection(aProduct(temp.db, "acc-b"), [])).toBeUndefined();
  });
});

describe("folders and deletion", () => {
  it("clears soft-deleted products too, while moving and deleting touch live ones only", () => {
    const live = aProduct(temp.db, "acc-a", { folder_id: "f1" });
    const gone = aProduct(temp.db, "acc-a", { folder_id: "f1", deleted_at: NOW });
    const foreign = aProduct(temp.db, "acc-b", { folder_id: "f1" });
    expect(repo.moveToFolder([live, gone, foreign], "f2", NOW)).toBe(1);
    expect(columnOf(temp.db, "products", gone, "folder_id")).toBe("f1");
    // The live product has just moved to f2, so f1 still holds the deleted and the foreign one.
    // The count of 1 is the deleted product.
    expect(repo.clearFolder("f1", NOW)).toBe(1);
    expect(columnOf(temp.db, "products", gone, "folder_id")).toBeNull();
    expect(columnOf(temp.db, "products", foreign, "folder_id")).toBe("f1");
    expect(repo.softDelete([], NOW)).toBe(0);
    // Three ids are given and one row changes, as the deleted and the foreign product do not
    // count.
    expect(repo.softDelete([live, gone, foreign], NOW)).toBe(1);
  });

  it("stores the data check and pipeline mode on deleted rows without touching updated_at", () => {
    const gone = aProduct(temp.db, "acc-a", { deleted_at: NOW });
    // Both writers report success on a deleted row, and the final check shows that updated_at kept
    // the fixture's value.
    expect(repo.setPipelineMode(gone, "dryRun")).toBe(true);
    expect(repo.pipelineModeOf(gone)).toBe("dryRun");
    expect(repo.saveDataCheck(gone, { version: 1 } as never)).toBe(true);
    expect(columnOf(temp.db, "products", gone, "data_check_json")).toBe('{"version":1}');
    expect(columnOf(temp.db, "products", gone, "updated_at")).toBe("2026-01-01T00:00:00.000Z");
  });
});

describe("parseTranslationJson", () => {
  // Unreadable input falls back to an empty record instead of throwing. In the last case "colour"
  // and "x" are not known field names and the description hash is a number, so all three are
  // dropped along with `other`.
  it.each([
    ["null", null, { fields: {} }],
    ["not JSON", "{oops", { fields: {} }],
    ["a list", "[1]", { fields: {} }],
    ["fields not an object", '{"fields":3,"humanEdited":false}', { fields: {} }],
    [
      "unknown field names and members",
      '{"fields":{"title":"t"},"humanEditedFields":["title","colour"],"fieldSourceHashes":{"title":"h","x":"y","description":1},"other":1}',
      { fields: { title: "t" }, humanEditedFields: ["title"], fieldSourceHashes: { title: "h" } },
    ],
  ])("%s", (_name, text, expected) => {
    expect(parseTranslationJson(text)).toEqual(expected);
  });
});

describe("translationSourceHash", () => {
  // Hashes a text written out by hand, so the expected values pin the exact characters that go
  // into the digest.
  const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

  it("hashes the compact four-element JSON text with Chinese unescaped", () => {
    const hash = translationSourceHash({
      title: "保温杯",
      attributes: [{ name: "材质", value: "钢" }],
      skuValues: [{ value: "红" }],
    });
    // The missing description still takes its place as an empty string. The separator between 材质
    // and 钢 appears in its escaped form, because the joined text passes through the JSON escaping.
    expect(hash).toBe(sha('["保温杯","",["材质\\u0000钢"],["红"]]'));
  });

  it("escapes quotes, backslashes and control characters in their JSON forms", () => {
    const hash = translationSourceHash({ title: 'a"b\\c\n\u0001', description: "\t", attributes: [] });
    // Newline and tab take their short escapes, U+0001 the four-digit form, and the absent SKU
    // values become an empty list.
    expect(hash).toBe(sha('["a\\"b\\\\c\\n\\u0001","\\t",[],[]]'));
  });
});

describe("module functions", () => {
  // The last two rows are queue names that are not steps themselves, and both fall back to
  // publish.
  it.each([
    ["translate", "translate"],
    ["collect", "collect"],
    ["attribute", "attribute"],
    ["pipeline-run", "publish"],
    ["whatever", "publish"],
  ])("blockedStepOf(%s) is %s", (queue, step) => {
    expect(blockedStepOf(queue)).toBe(step);
  });

  it("builds the collect key from partition and offer id", () => {
    expect(collectTaskKey("acc-a", "123")).toBe("collect:acc-a:123");
  });
});
