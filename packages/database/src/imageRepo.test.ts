/*
 * Exercises the image repository of partition acc-a against a temporary database rebuilt for every
 * test. Fixtures insert rows directly, and many checks read columns directly too, so that what is
 * stored is judged apart from how the repository reads it back. Products that are deleted or
 * belong to acc-b recur throughout: reads must treat them as absent and inserts must write nothing
 * for them. The step tests cover both the parsing of the stored JSON map and the writers that
 * rewrite it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { imageRepoFor, parseImageSteps, type ImageRepo, type NewImage } from "./imageRepo";
import { createRepoFactory } from "./partitionRepo";
import { aProduct, anImage, columnOf } from "./testing/repoFixtures";
import { openTempDb, type TempDb } from "./testing/tempDb";

/**
 * One fixed time serves as deletion time and as the time given to exclusions, so stored values can
 * be compared exactly.
 */
const AT = "2026-03-01T10:00:00.000Z";

let temp: TempDb;
let repo: ImageRepo;
let product: string;

// The order matters: the repository and the product both need the open database, and the product
// must lie in the repository's own partition to be visible to it.
beforeEach(() => {
  temp = openTempDb();
  repo = imageRepoFor(createRepoFactory(temp.db), "acc-a");
  product = aProduct(temp.db, "acc-a");
});
afterEach(() => temp.cleanup());

/**
 * Reads the raw column instead of going through parseImageSteps, whose clean-up would hide
 * leftovers in the stored map.
 */
const stepsOf = (id: string) =>
  JSON.parse(columnOf<string>(temp.db, "product_images", id, "steps_json")) as unknown;

describe("reads", () => {
  it("lists by sort order then id, and nothing for deleted or foreign products", () => {
    anImage(temp.db, product, { id: "b", sort_order: 1 });
    anImage(temp.db, product, { id: "c", sort_order: 0 });
    anImage(temp.db, product, { id: "a", sort_order: 1 });
    // c comes first with order 0; a and b share order 1, so their ids decide, although b was
    // inserted before a.
    expect(repo.imagesOf(product).map((image) => image.id)).toEqual(["c", "a", "b"]);

    // Two ways for a product to be out of reach: deleted in the own partition, or live in another
    // one. Both have an image, so an empty answer comes from the scoping and not from missing
    // rows.
    const gone = aProduct(temp.db, "acc-a", { deleted_at: AT });
    anImage(temp.db, gone, { id: "g" });
    const foreign = aProduct(temp.db, "acc-b");
    anImage(temp.db, foreign, { id: "f" });
    expect(repo.imagesOf(gone)).toEqual([]);
    expect(repo.findImage(gone, "g")).toBeUndefined();
    expect(repo.findImage(foreign, "f")).toBeUndefined();
    // Image f exists, but under another product: the image id alone must not be enough to find it.
    expect(repo.findImage(product, "f")).toBeUndefined();
    expect(repo.productExists(gone)).toBe(false);
    // -1 is the answer for no visible images, even though the product has one.
    expect(repo.maxSortOrder(foreign)).toBe(-1);
    expect(repo.maxSortOrder(gone)).toBe(-1);
  });
});

describe("parseImageSteps", () => {
  it("drops plain-http addresses, unknown statuses and the provenance of entries failing the schema", () => {
    // Translate loses only its plain-http address. Generate goes entirely because of its unknown
    // status. Crop has the invalid attempt 0, which costs it the input hash as well, while status
    // and error stay. The key other is dropped despite its valid status.
    const steps = parseImageSteps(
      JSON.stringify({
        translate: {
          status: "done",
          publicUrl: "http://cdn.example/a.jpg",
          inputHash: "h1",
          assetPath: "a.png",
        },
        generate: { status: "queued" },
        crop: { status: "failed", attempt: 0, inputHash: "h2", error: "坏了" },
        other: { status: "done" },
      }),
    );
    expect(steps).toEqual({
      translate: { status: "done", inputHash: "h1", assetPath: "a.png" },
      crop: { status: "failed", error: "坏了" },
    });
  });

  it("keeps an https address and a valid acceptance", () => {
    // Every member here is valid, so the entry has to come back unchanged, attempt and acceptance
    // included.
    const entry = {
      status: "done",
      publicUrl: "https://cdn.example/a.jpg",
      attempt: 2,
      acceptance: { status: "passed", issues: [] },
    };
    expect(parseImageSteps(JSON.stringify({ translate: entry }))).toEqual({ translate: entry });
  });

  // Missing text, text that does not parse and JSON that is not an object all give an empty map
  // instead of an error.
  it.each([null, "", "not json", "[]", "3"])("reads %j as no state", (text) => {
    expect(parseImageSteps(text)).toEqual({});
  });
});

describe("step writers", () => {
  it("replaces one entry and normalises the rest of the map", () => {
    // Neither the unknown status of crop nor the stray key x may survive, although the save below
    // names only translate: the whole map is rewritten in its parsed form.
    const id = anImage(temp.db, product, { steps_json: JSON.stringify({ crop: { status: "odd" }, x: 1 }) });
    repo.saveStep(product, id, "translate", { status: "running", attempt: 1 });
    expect(stepsOf(id)).toEqual({ translate: { status: "running", attempt: 1 } });
  });

  it("skips unfinished steps keeping their attempt and marks the image skipped", () => {
    // Three starting points: translate is done and must stay untouched, crop failed and keeps
    // attempt 2 but loses its error, and generate has no entry yet and gains one.
    const id = anImage(temp.db, product, {
      steps_json: JSON.stringify({
        translate: { status: "done", assetPath: "t.png" },
        crop: { status: "failed", attempt: 2, error: "x" },
      }),
    });
    repo.skipRemainingSteps(product, id);
    expect(stepsOf(id)).toEqual({
      translate: { status: "done", assetPath: "t.png" },
      generate: { status: "skipped" },
      crop: { status: "skipped", attempt: 2 },
    });
    // The image's own status is a separate column from the step map and has to change along with
    // it.
    expect(columnOf(temp.db, "product_images", id, "status")).toBe("skipped");
  });

  it("writes only the present members of an image patch", () => {
    const id = anImage(temp.db, product, { ocr_text: "旧", local_path: "a.jpg" });
    // Null and absent differ: ocrText is null and clears the column, while localPath is absent and
    // keeps a.jpg. The boolean is stored as 1.
    repo.saveImage(product, id, { whiteBgChecked: true, ocrText: null, publicUrl: "https://x/y.jpg" });
    expect(columnOf(temp.db, "product_images", id, "white_bg_checked")).toBe(1);
    expect(columnOf(temp.db, "product_images", id, "ocr_text")).toBeNull();
    expect(columnOf(temp.db, "product_images", id, "local_path")).toBe("a.jpg");
    expect(columnOf(temp.db, "product_images", id, "public_url")).toBe("https://x/y.jpg");
  });
});

describe("exclusion", () => {
  // The stored reason is derived from the wording of the rule's message, so changing such a text
  // can change the category. Two different wordings lead to duplicate.
  it.each([
    ["与图片 01X 完全重复", "duplicate"],
    ["与图片 01X 视觉内容高度相似", "duplicate"],
    ["含广告敏感词", "advertising-text"],
    ["尺寸不足 200 像素", "low-quality"],
  ])("a rule text %s excludes as %s", (text, reason) => {
    const id = anImage(temp.db, product);
    expect(repo.excludeAutomatically(product, id, text, AT)).toBe(true);
    expect(columnOf(temp.db, "product_images", id, "excluded_reason")).toBe(reason);
    // The source is kept apart from the reason; it is what tells a rule's exclusion from a manual
    // one.
    expect(columnOf(temp.db, "product_images", id, "exclusion_source")).toBe("rule");
    expect(columnOf(temp.db, "product_images", id, "excluded_at")).toBe(AT);
  });

  it("never overwrites a manual exclusion, and including clears a rule exclusion completely", () => {
    const manual = anImage(temp.db, product);
    repo.setExcluded(product, manual, true, AT);
    // False reports that nothing was written. The reason read next is still manual, so a later
    // rule cannot replace a person's decision.
    expect(repo.excludeAutomatically(product, manual, "与图片 x 完全重复", AT)).toBe(false);
    expect(columnOf(temp.db, "product_images", manual, "excluded_reason")).toBe("manual");

    const ruled = anImage(temp.db, product);
    repo.excludeAutomatically(product, ruled, "含广告敏感词", AT);
    expect(repo.setExcluded(product, ruled, false, AT)).toBe(true);
    const row = repo.findImage(product, ruled);
    // All four columns must be reset together; a leftover reason or source would describe an
    // exclusion that no longer holds.
    expect([row?.excluded, row?.excludedReason, row?.excludedAt, row?.exclusionSource]).toEqual([
      0,
      null,
      null,
      null,
    ]);
    expect(repo.setExcluded(product, "missing", true, AT)).toBe(false);
  });
});

describe("insertImages", () => {
  // Numbering goes on from the highest order, not from the number of images: with 0 and 4 present
  // the next is 5, and the gap stays. Without images the highest counts as -1, which gives 0.
  it.each([
    ["after the last image", [0, 4], [5, 6, 7]],
    ["from 0 without images", [], [0, 1, 2]],
  ])("numbers new images %s", (_name, existing, expected) => {
    for (const order of existing) anImage(temp.db, product, { sort_order: order });
    // The flag marks the new rows, so the filter below can separate them from the fixture images.
    const rows = [1, 2, 3].map(() => ({
      productId: product,
      kind: "sku",
      originUrl: null,
      aiGenerated: true,
    }));
    expect(repo.insertImages(rows)).toBe(3);
    const added = repo.imagesOf(product).filter((image) => image.aiGenerated === 1);
    expect(added.map((image) => image.sortOrder)).toEqual(expected);
    expect(added.every((image) => image.status === "done" && image.excluded === 0)).toBe(true);
  });

  it("stores every column of a row alike whether it carries the defaults or its own values", () => {
    // Omitted, null and explicit values alternate from row to row, so a value carried over from
    // the previous row, or a column shifted by an omitted member, would show in the stored result.
    const rows: NewImage[] = [
      { productId: product, kind: "main", originUrl: "https://img.example/1.jpg" },
      { productId: product, kind: "sku", originUrl: null, localPath: "assets/a.jpg" },
      { productId: product, kind: "main", originUrl: "https://img.example/2.jpg", localPath: null },
      { productId: product, kind: "detail", originUrl: null, status: "origin" },
      { productId: product, kind: "main", originUrl: null, aiGenerated: false },
      { productId: product, kind: "main", originUrl: null, aiGenerated: true },
      { productId: product, kind: "sku", originUrl: "https://img.example/3.jpg" },
    ];
    expect(repo.insertImages(rows)).toBe(rows.length);
    // Raw mode returns each row as an array in the order of the selected columns. Sorting by
    // sort_order restores the order of the input list.
    const stored = temp.db.sqlite
      .prepare(
        `SELECT kind, origin_url, local_path, status, processed_path, steps_json, sort_order, ai_generated,
           white_bg_checked, ocr_text, excluded FROM product_images ORDER BY sort_order`,
      )
      .raw()
      .all();
    // An omitted localPath and a null one are stored alike, as are an omitted aiGenerated and
    // false. The sort order runs from 0 to 6 across all kinds.
    expect(stored).toEqual([
      ["main", "https://img.example/1.jpg", null, "done", null, null, 0, 0, 0, null, 0],
      ["sku", null, "assets/a.jpg", "done", null, null, 1, 0, 0, null, 0],
      ["main", "https://img.example/2.jpg", null, "done", null, null, 2, 0, 0, null, 0],
      ["detail", null, null, "origin", null, null, 3, 0, 0, null, 0],
      ["main", null, null, "done", null, null, 4, 0, 0, null, 0],
      ["main", null, null, "done", null, null, 5, 1, 0, null, 0],
      ["sku", "https://img.example/3.jpg", null, "done", null, null, 6, 0, 0, null, 0],
    ]);
    const ids = temp.db.sqlite.prepare("SELECT id FROM product_images").pluck().all() as string[];
    expect(new Set(ids).size).toBe(rows.length);
    // The character ranges leave out I, L, O and U, as the Crockford alphabet does.
    expect(ids.every((id) => /^[0-9A-HJKMNP-TV-Z]{26}$/.test(id))).toBe(true);
  });

  it("inserts nothing for a foreign or deleted product or an empty list, and refuses rows of two products", () => {
    const foreign = aProduct(temp.db, "acc-b");
    const gone = aProduct(temp.db, "acc-a", { deleted_at: AT });
    expect(repo.insertImages([])).toBe(0);
    expect(repo.insertImages([{ productId: foreign, kind: "main", originUrl: "https://a/b.jpg" }])).toBe(0);
    expect(repo.insertImages([{ productId: gone, kind: "main", originUrl: "https://a/b.jpg" }])).toBe(0);
    // Counts the whole table, because reads through the repository would hide rows wrongly written
    // under the foreign or deleted product.
    const count = temp.db.sqlite.prepare("SELECT COUNT(*) FROM product_images").pluck();
    expect(count.get()).toBe(0);
    expect(() =>
      repo.insertImages([
        { productId: product, kind: "main", originUrl: null },
        { productId: foreign, kind: "main", originUrl: null },
      ]),
    ).toThrow("insertImages 一次只能写入同一商品的图片");
    // The first row of the refused list was valid by itself; -1 shows that it was not written
    // either.
    expect(repo.maxSortOrder(product)).toBe(-1);
  });
  it("continues the order over calls in one transaction, and writes a failing list not at all", () => {
    // The second call must see the rows the first one added before they are committed: main takes
    // 0 and 1, so sku continues with 2 and 3.
    temp.db.transaction(() => {
      repo.insertImages([1, 2].map(() => ({ productId: product, kind: "main", originUrl: null })));
      repo.insertImages([1, 2].map(() => ({ productId: product, kind: "sku", originUrl: null })));
    });
    expect(repo.imagesOf(product).map((image) => [image.kind, image.sortOrder])).toEqual([
      ["main", 0],
      ["main", 1],
      ["sku", 2],
      ["sku", 3],
    ]);
    // The second row breaks a NOT NULL column after the first went in.
    expect(() =>
      repo.insertImages([
        { productId: product, kind: "main", originUrl: null },
        { productId: product, kind: null as unknown as string, originUrl: null },
      ]),
    ).toThrow();
    // Still the four rows from before: the valid first row of the failing list was rolled back
    // with the second.
    expect(repo.imagesOf(product)).toHaveLength(4);
  });
});
