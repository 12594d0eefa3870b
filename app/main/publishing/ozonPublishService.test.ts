/* eslint-disable @typescript-eslint/no-explicit-any -- draft documents are free JSON that these tests reshape member by member */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { ListingDraftRepo, type ListingSubmitAnswer } from "@brelvo/commerce-core";
import { createOzonAdapter, type OzonAdapter } from "@brelvo/platform-adapter";
import { startFakeOzonServer, type FakeOzonServer } from "@brelvo/testkit";
import { deriveOzonOfferId } from "./draftCards";
import { draftSubmitMessages as texts } from "./messages";
import {
  createOzonPublishService,
  type DraftPublishAdapter,
  type DraftReconciler,
  type DraftSubmitScope,
} from "./ozonPublishService";
import {
  aDraftSku,
  aListingDraft,
  aQuote,
  draftPortContext,
  draftShopId,
  imageUrl,
  variedDraftSkus,
  variedQuotes,
} from "./testing/listingDrafts";

/**
 * Members are read unchecked at any depth, so a mistyped path compiles and shows up only at run
 * time, as undefined or a TypeError.
 */
type Json = Record<string, any>;

/**
 * The owner selects the repository and goes into the port context, and scope carries the same
 * draftId that submit sends. These three must stay in step, or the service would look for a draft
 * other than the one seed stored.
 */
const owner = "owner_13800138000";
const draftId = "run_01HZDRAFT";
const scope = { platformId: "ozon", market: "RU", draftId };

// The expected ids here are literals, while most later tests compute theirs by calling
// deriveOzonOfferId. A change to the derivation would therefore slip past those tests and is
// caught by the literal ids.
describe("deriveOzonOfferId", () => {
  // The second row repeats the first with spaces around both parts and expects the same id, so
  // both arguments are trimmed before they count.
  it.each([
    ["abc", "1", "RZ909329008672"],
    ["  abc ", " 1  ", "RZ909329008672"],
    // Twelve digits always, the leading zero kept.
    ["610000001", "sku-8", "RZ065853647952"],
    ["610000001", "红色-L", "RZ542476009300"],
  ])("%j and %j give %s", (item, sku, offerId) => {
    expect(deriveOzonOfferId(item, sku)).toBe(offerId);
  });

  it("keeps all twelve digits under another prefix", () => {
    // A double holds 53 bits: the 60-bit value read as a Number ends in 8640.
    expect(deriveOzonOfferId("abc", "1", "QX")).toBe("QX909329008672");
  });
});

/**
 * What one test works with: a temporary database, a fake Ozon server, the service under test, and
 * arrays that collect what the service logged or handed to the reconciler.
 */
interface Bed {
  temp: TempDb;
  ozon: FakeOzonServer;
  adapter: OzonAdapter;
  logs: string[];
  afterSubmit: { taskId: string }[];
  reconciled: Json[];
  /** Runs just before the import answer comes back. */
  beforeAnswer?: () => void;
  service: ReturnType<typeof createOzonPublishService>;
  drafts(): ListingDraftRepo;
  seed(document: Json, precheck?: Json): number;
  stored(): Json;
}

/**
 * Replaced before each test. The wrapped adapter reads this variable only when publish runs, so a
 * hook that a test sets on bed after the set-up still takes effect.
 */
let bed: Bed;

const context = (targetIds = [draftShopId]) => draftPortContext(owner, targetIds);

// The repositories and the Ozon adapter are real, working on a temporary database and a local fake
// server. Only the reconciler is a stub, so a submission runs through real storage and real HTTP
// requests.
beforeEach(async () => {
  const temp = openTempDb();
  const ozon = await startFakeOzonServer();
  const adapter = createOzonAdapter({ host: ozon.url });
  const repoFactory = createRepoFactory(temp.db);
  const logs: string[] = [];
  const afterSubmit: { taskId: string }[] = [];
  const reconciled: Json[] = [];
  const reconciler: DraftReconciler = {
    // The two stub methods answer differently: queued 1 with submitted here, queued 0 with
    // reviewing in reconcileRecord. The answer a test receives thus shows which of the two the
    // service called.
    async afterSubmit(_target: DraftSubmitScope, taskId: string): Promise<ListingSubmitAnswer> {
      afterSubmit.push({ taskId });
      return { taskId, queued: 1, platformStatus: "submitted" };
    },
    async reconcileRecord(_target, record) {
      reconciled.push(record);
      return { taskId: record.taskId!, queued: 0, platformStatus: "reviewing" };
    },
  };
  const wrapped: DraftPublishAdapter = {
    buildProductCard: (input) => adapter.buildProductCard(input),
    buildProductCardBatch: (inputs) => adapter.buildProductCardBatch(inputs),
    listWarehouses: (credentials) => adapter.listWarehouses(credentials),
    // The hook sits between Ozon's answer and the service's next step. By then the import has been
    // accepted but the task id is not yet stored, which is the moment the tests inspect or disturb
    // the draft. If adapter.publish throws, the hook does not run.
    async publish(card, credentials) {
      const submission = await adapter.publish(card, credentials);
      bed.beforeAnswer?.();
      return submission;
    },
  };
  // The repository is made afresh on each call for the one owner, so reads go through the database
  // and not through a document a test still holds.
  const drafts = () => repoFactory.for(ListingDraftRepo, owner);
  bed = {
    temp,
    ozon,
    adapter,
    logs,
    afterSubmit,
    reconciled,
    service: createOzonPublishService({
      repoFactory,
      adapter: wrapped,
      credentials: () => ozon.credentials,
      reconciler,
      log: (line) => logs.push(line),
      // A fixed clock lets the build road test compare submittedAt with an exact string.
      now: () => "2025-03-03T06:00:00.000Z",
    }),
    drafts,
    // Stores the document with a passed precheck and returns the new revision. Any precheck in the
    // document is replaced, and the overrides come last so that a test can spoil single members of
    // it.
    seed(document, precheck = {}) {
      // A draft not stored yet counts as revision 0. The precheck has to name the revision the
      // save is about to produce: on the first seed current is 0, the precheck says 1 and the
      // stored draft becomes revision 1. Seeding again gives 2 for both.
      const current = drafts().get(scope)?.revision ?? 0;
      const withPrecheck = {
        ...document,
        precheck: { passed: true, draftRevision: current + 1, defaultStock: 10, ...precheck },
      };
      return drafts().save(scope, withPrecheck, current);
    },
    // Needs a stored draft: once the row is deleted, get yields nothing and reading document from
    // it throws.
    stored: () => drafts().get(scope)!.document as Json,
  };
});

afterEach(async () => {
  await bed.ozon.close();
  bed.temp.cleanup();
});

/**
 * Bodies come in order of arrival and include requests the fake answered with an error, so an
 * empty list means that no import was attempted at all.
 */
const importBodies = () => bed.ozon.requestsTo("/v3/product/import").map((request) => request.body as Json);
/**
 * The revision is passed in rather than read from the store, which lets tests submit a stale one.
 */
const submit = (revision: number, targets?: string[]) =>
  bed.service.submit({ draftId, draftRevision: revision }, context(targets));

describe("build road", () => {
  it("records the intent before the import leaves, then the task id; offer ids are derived and VAT sent", async () => {
    const revision = bed.seed(aListingDraft());
    let duringImport: Json | undefined;
    // Takes the last publish record as it stands in the database while the service is still
    // waiting for the import. Reading it after submit would show the finished record instead.
    bed.beforeAnswer = () => (duringImport = bed.stored().publishRecords.at(-1));
    const answer = await submit(revision);

    expect(bed.ozon.violations).toEqual([]);
    const [body] = importBodies();
    expect(body!.items).toHaveLength(1);
    const item = body!.items[0];
    expect(item).toMatchObject({
      offer_id: deriveOzonOfferId("abc", "ext-s1"),
      vat: "0",
      price: "99.9",
      old_price: "150",
      min_price: "80",
      currency_code: "CNY",
      description_category_id: 17028922,
      type_id: 94765,
      weight: 300,
      depth: 100,
    });
    // The order counts as well as the set: images 1 to 8 have to arrive in the draft's sequence.
    expect(item.images).toEqual(Array.from({ length: 8 }, (_, index) => imageUrl(index + 1)));
    expect(duringImport).toMatchObject({ status: "submitting", draftId, revision });
    // The intent must be on disk without a task id. If the process stopped here, that record would
    // be the only trace that an import may have reached Ozon.
    expect(duringImport!.taskId).toBeUndefined();

    const record = bed.stored().publishRecords.at(-1);
    const taskId = String([...bed.ozon.tasks.keys()][0]);
    expect(record).toMatchObject({
      draftId,
      revision,
      shopId: draftShopId,
      noWarehouse: true,
      currencyCode: "CNY",
      categoryId: "17028922::94765",
      status: "submitted",
      taskId,
      submittedAt: "2025-03-03T06:00:00.000Z",
      feedbackSource: { sourceItemId: "abc" },
    });
    expect(record.warehouseId).toBeUndefined();
    // The progress entry starts with import, price and stock all pending. Its stock of 10 comes
    // from the precheck's defaultStock, and sourceOfferId keeps the draft's external SKU id beside
    // the derived one.
    expect(record.skuProgress).toEqual([
      {
        skuId: "s1",
        offerId: deriveOzonOfferId("abc", "ext-s1"),
        sourceOfferId: "ext-s1",
        price: 99.9,
        minPrice: 80,
        stock: 10,
        importStatus: "pending",
        priceStatus: "pending",
        stockStatus: "pending",
      },
    ]);
    expect(bed.afterSubmit).toEqual([{ taskId }]);
    expect(answer).toEqual({ taskId, queued: 1, platformStatus: "submitted" });
  });

  it("takes the chosen warehouse, and refuses when the precheck chose none of the usable ones", async () => {
    bed.ozon.state.warehouses = [
      { warehouse_id: 7, name: "rFBS Москва", type: "rfbs", status: "created" },
      { warehouse_id: 8, name: "Старый", status: "archived" },
    ];
    // Warehouse 8 is in Ozon's list but archived, so being listed is not enough to be usable. The
    // refusal must come before the intent is written, hence the empty publishRecords.
    await expect(submit(bed.seed(aListingDraft(), { warehouseId: 8 }))).rejects.toThrow(texts.warehouseGone);
    expect(importBodies()).toEqual([]);
    expect(bed.stored().publishRecords).toEqual([]);

    // Seeding again saves the same draft as the next revision with a matching precheck, so the
    // refused attempt leaves nothing in the way of this one.
    await submit(bed.seed(aListingDraft(), { warehouseId: 7 }));
    const record = bed.stored().publishRecords.at(-1);
    expect(record.warehouseId).toBe(7);
    expect(record.noWarehouse).toBeUndefined();
  });

  it("merges two SKUs of one model with distinct colours into one variant card", async () => {
    const skus = [
      aDraftSku({ id: "s1", spec: "A01【红色】" }),
      aDraftSku({ id: "s2", spec: "A01【蓝色】", colour: { value: "синий", dictionaryValueId: "61576" } }),
    ];
    await submit(bed.seed(aListingDraft(skus)));
    expect(bed.ozon.violations).toEqual([]);
    const items = importBodies()[0]!.items as Json[];
    // Items that share the value of attribute 9048 belong to one card. The name is the source item
    // id plus the part of the spec before the bracket: abc and A01【红色】 give abc-A01, and the blue
    // SKU gives the same.
    const modelNames = items.map(
      (item) => item.attributes.find((attribute: Json) => attribute.id === 9048).values[0].value,
    );
    expect(modelNames).toEqual(["abc-A01", "abc-A01"]);
    expect(items.map((item) => item.offer_id)).toEqual([
      deriveOzonOfferId("abc", "ext-s1"),
      deriveOzonOfferId("abc", "ext-s2"),
    ]);
  });

  it("sends each SKU at its own quote and with its own package", async () => {
    const draft: Json = aListingDraft(variedDraftSkus());
    draft.pricing.quotes = variedQuotes();
    await submit(bed.seed(draft));
    expect(bed.ozon.violations).toEqual([]);
    const items = importBodies()[0]!.items as Json[];
    // Each row must come from one SKU throughout: the 740 g item goes with 189.5 and the 300 g
    // item with 99.9. A lookup that reused the first quote or package would make the rows partly
    // alike.
    expect(
      items.map((item) => [item.price, item.min_price, item.old_price, item.weight, item.depth, item.height]),
    ).toEqual([
      ["99.9", "80", "150", 300, 100, 50],
      ["189.5", "160", "260", 740, 210, 90],
    ]);
    expect(
      bed
        .stored()
        .publishRecords.at(-1)
        .skuProgress.map((entry: Json) => [entry.price, entry.minPrice]),
    ).toEqual([
      [99.9, 80],
      [189.5, 160],
    ]);
  });

  it("refuses a SKU quoted at another SKU's package weight", async () => {
    const draft: Json = aListingDraft(variedDraftSkus());
    draft.pricing.quotes = variedQuotes();
    // The second SKU's package weighs 740 g, so a quote worked out for 300 g was priced for
    // another parcel. One mismatch stops the whole submission, including the first SKU, whose
    // quote is right.
    draft.pricing.quotes[1].weightGrams = 300;
    await expect(submit(bed.seed(draft))).rejects.toThrow(texts.quoteWeight);
    expect(importBodies()).toEqual([]);
  });

  it("sends SKUs that cannot merge as cards of their own, each with its own model name", async () => {
    // Neither SKU overrides the default colour, and both specs start with A01, so a shared model
    // name would leave two items on one card with the same colour. The derived offer id is
    // appended to keep the names apart.
    const skus = [
      aDraftSku({ id: "s1", spec: "A01【红色】" }),
      aDraftSku({ id: "s2", spec: "A01【红色大号】" }),
    ];
    await submit(bed.seed(aListingDraft(skus)));
    const items = importBodies()[0]!.items as Json[];
    const modelNames = items.map(
      (item) => item.attributes.find((attribute: Json) => attribute.id === 9048).values[0].value,
    );
    expect(modelNames).toEqual([
      `abc-A01-${deriveOzonOfferId("abc", "ext-s1")}`,
      `abc-A01-${deriveOzonOfferId("abc", "ext-s2")}`,
    ]);
  });

  // The first row sets the old price to 99.9, equal to the price, so the boundary itself is
  // refused and the old price has to be strictly higher.
  it.each([
    [
      "an old price not above the price",
      (draft: Json) => (draft.pricing.quotes[0].result.oldPrice = 99.9),
      texts.skuOldPriceLow("s1"),
    ],
    [
      "no minimum price",
      (draft: Json) => delete draft.pricing.quotes[0].result.minPrice,
      texts.skuMinPriceMissing("s1"),
    ],
    ["a VAT Ozon does not take", (draft: Json) => (draft.pricing.vat = "0.2"), texts.vatUnsupported],
  ])("refuses %s before anything is recorded", async (_name, change, message) => {
    const draft = aListingDraft();
    change(draft);
    await expect(submit(bed.seed(draft))).rejects.toThrow(message);
    expect(importBodies()).toEqual([]);
    expect(bed.stored().publishRecords).toEqual([]);
  });

  it("sends the draft's own VAT, not the shop snapshot's", async () => {
    const draft: Json = aListingDraft();
    draft.pricing.vat = "0";
    // The snapshot gets 0.2, a rate the build road refuses when it stands in the draft's pricing.
    // If the service read the snapshot, this submission would fail instead of sending 0.
    draft.shopSnapshot.vat = "0.2";
    await submit(bed.seed(draft));
    expect(importBodies()[0]!.items[0].vat).toBe("0");
  });

  it("never sends the excluded attribute (9024), even when the draft holds a value for it", async () => {
    const draft: Json = aListingDraft();
    draft.attributes.values.push({ key: "9024", value: "ART-1" });
    await submit(bed.seed(draft));
    expect(bed.ozon.violations).toEqual([]);
    const ids = (importBodies()[0]!.items[0].attributes as Json[]).map((attribute) => attribute.id);
    // Finding attribute 85 first proves that the list was filled; without it, an empty list would
    // also satisfy the check for 9024.
    expect(ids).toContain(85);
    expect(ids).not.toContain(9024);
  });

  // Both orders are tried because a lookup that takes the first match would miss a stale quote
  // standing second, and one that takes the last would miss it standing first.
  it.each([
    ["before", (stale: Json, current: Json) => [stale, current]],
    ["after", (stale: Json, current: Json) => [current, stale]],
  ])(
    "refuses a SKU whose stale quote stands %s its current one, and sends nothing",
    async (_where, order) => {
      const draft: Json = aListingDraft();
      // The quote was made for 250 g while the SKU's package weighs 300 g. Its price of 59.9 is
      // also lower, so picking it would sell below the current quote.
      const stale = aQuote("s1", 59.9, { weightGrams: 250, minPrice: 40, oldPrice: 90 });
      draft.pricing.quotes = order(stale, draft.pricing.quotes[0]);
      await expect(submit(bed.seed(draft))).rejects.toThrow(texts.quoteWeight);
      expect(importBodies()).toEqual([]);
      expect(bed.stored().publishRecords).toEqual([]);
    },
  );
});

describe("the offer base", () => {
  // Two products whose source item id is blank must not share offer ids: the base falls back.
  it.each([
    ["build", () => aListingDraft(), "RZ057284474102"],
    ["prepared", () => aPreparedDraft(), "RZ242818811723"],
  ])("is never a blank source item id (%s road)", async (_road, make, offerId) => {
    const draft: Json = make();
    // Spaces rather than an empty string, so a fallback that tests only for emptiness would not
    // catch it.
    draft.sourceSnapshot.sourceItemId = "   ";
    await submit(bed.seed(draft));
    expect(importBodies()[0]!.items[0].offer_id).toBe(offerId);
    // An id derived from an empty base would depend on the SKU id alone, and two products with the
    // same SKU id would then collide.
    expect(offerId).not.toBe(deriveOzonOfferId("", "ext-s1"));
    expect(bed.stored().publishRecords.at(-1).skuProgress[0].offerId).toBe(offerId);
  });
});

/**
 * These attributes are shared by the default item and the mismatch rows further down, so a row
 * that swaps one attribute leaves the others equal to the draft.
 */
const brandAttribute = {
  complex_id: 0,
  id: 85,
  values: [{ dictionary_value_id: 126745801, value: "Нет бренда" }],
};
const weightAttribute = { complex_id: 0, id: 4383, values: [{ value: "120" }] };
const colourAttribute = {
  complex_id: 0,
  id: 10096,
  values: [{ dictionary_value_id: 61574, value: "красный" }],
};

/**
 * The defaults agree with the draft from aListingDraft in what the service compares. Some members
 * are there to be changed on the way: offer_id is still the external SKU id, and vendor_value,
 * description and the extra member must not be sent. Overrides replace whole members, so an
 * attributes override has to list the attributes it keeps.
 */
function preparedItem(sku: Json, overrides: Json = {}): Json {
  return {
    attributes: [brandAttribute, weightAttribute, { ...colourAttribute, extra: "dropped" }],
    barcode: "OZN123",
    description_category_id: 17028922,
    description: "Складной веер для жаркой погоды. ".repeat(5).trim(),
    new_description_category_id: 0,
    color_image: "",
    complex_attributes: [],
    currency_code: "CNY",
    depth: 100,
    dimension_unit: "mm",
    height: 50,
    images: Array.from({ length: 7 }, (_, index) => imageUrl(index + 2)),
    images360: [],
    name: "Веер складной ручной",
    offer_id: sku.externalSkuId,
    price: "99.9",
    old_price: "150",
    min_price: "80",
    primary_image: imageUrl(1),
    promotions: [{ operation: "UNKNOWN", type: "REVIEWS_PROMO" }],
    type_id: 94765,
    vat: "0",
    weight: 300,
    weight_unit: "g",
    width: 80,
    vendor_value: "Нет бренда",
    ...overrides,
  };
}

/**
 * Makes one SKU and one payload item per override, in the same order: two entries give s1 and s2
 * with items 0 and 1. An empty object stands for an item that matches the draft.
 */
function aPreparedDraft(itemOverrides: Json[] = [{}]): Json {
  const skus = itemOverrides.map((_, index) => aDraftSku({ id: `s${index + 1}` }));
  const draft: Json = aListingDraft(skus);
  draft.sourceProductId = "prod_01HZ";
  draft.ozonPayload = { items: skus.map((sku, index) => preparedItem(sku, itemOverrides[index])) };
  return draft;
}

describe("prepared road", () => {
  it("sends the server's items rebuilt from Ozon's members, with derived offer ids", async () => {
    await submit(bed.seed(aPreparedDraft()));
    expect(bed.ozon.violations).toEqual([]);
    const item = importBodies()[0]!.items[0] as Json;
    expect(item.offer_id).toBe(deriveOzonOfferId("abc", "ext-s1"));
    expect(item).not.toHaveProperty("vendor_value");
    expect(item).not.toHaveProperty("description");
    // The default colour attribute carries an extra member. Exact equality shows that attributes
    // are rebuilt from known members and not copied through.
    expect(item.attributes[2]).toEqual({
      complex_id: 0,
      id: 10096,
      values: [{ dictionary_value_id: 61574, value: "красный" }],
    });
    // The description is no member of the sent item; its text moves into attribute 4191, added
    // after the item's own attributes.
    expect(item.attributes.at(-1)).toEqual({
      complex_id: 0,
      id: 4191,
      values: [{ value: "Складной веер для жаркой погоды. ".repeat(5).trim() }],
    });

    const record = bed.stored().publishRecords.at(-1);
    expect(record).toMatchObject({ status: "submitted", currencyCode: "CNY", shopId: draftShopId });
    expect(record.categoryId).toBeUndefined();
    // Unlike on the build road, the progress entry has no minPrice, and the record above has no
    // categoryId.
    expect(record.skuProgress).toEqual([
      {
        skuId: "s1",
        offerId: deriveOzonOfferId("abc", "ext-s1"),
        sourceOfferId: "ext-s1",
        price: 99.9,
        stock: 10,
        importStatus: "pending",
        priceStatus: "pending",
        stockStatus: "pending",
      },
    ]);
  });

  it("stores noWarehouse for a shop without warehouses, so reconciliation can skip the stock", async () => {
    await submit(bed.seed(aPreparedDraft()));
    const record = bed.stored().publishRecords.at(-1);
    expect(record.noWarehouse).toBe(true);
    expect(record.warehouseId).toBeUndefined();
  });

  it("keeps the precheck's warehouse", async () => {
    bed.ozon.state.warehouses = [{ warehouse_id: 7, name: "rFBS", status: "created" }];
    await submit(bed.seed(aPreparedDraft(), { warehouseId: 7 }));
    const record = bed.stored().publishRecords.at(-1);
    expect(record.warehouseId).toBe(7);
    expect(record.noWarehouse).toBeUndefined();
  });

  // Each row changes one thing in a payload that otherwise matches, so the refusal can only come
  // from that difference. The row with an empty first override puts it in the second item, which a
  // check of the first item alone would miss.
  it.each([
    ["the first item's name", [{ name: "Другое имя" }]],
    ["the first item's description", [{ description: "Другое описание" }]],
    ["an item's price", [{ price: "109.9" }]],
    ["a later item's price", [{}, { price: "109.9" }]],
    ["an item's images", [{ primary_image: imageUrl(9) }]],
    ["an item's currency", [{ currency_code: "RUB" }]],
    ["an item's weight", [{ weight: 310 }]],
    ["an item's depth", [{ depth: 101 }]],
    ["an item's category id", [{ description_category_id: 17028923 }]],
    ["an item's type id", [{ type_id: 94766 }]],
    [
      "the first item's product attribute",
      [
        {
          attributes: [
            brandAttribute,
            { complex_id: 0, id: 4383, values: [{ value: "121" }] },
            colourAttribute,
          ],
        },
      ],
    ],
    [
      "an item's own colour",
      [
        {
          attributes: [
            brandAttribute,
            weightAttribute,
            { ...colourAttribute, values: [{ dictionary_value_id: 61576, value: "синий" }] },
          ],
        },
      ],
    ],
  ])("refuses a payload that differs from the draft in %s", async (_name, overrides) => {
    await expect(submit(bed.seed(aPreparedDraft(overrides)))).rejects.toThrow(texts.payloadMismatch);
    expect(importBodies()).toEqual([]);
  });

  it("sends a two-SKU result whose second item has its own name, description, VAT and old price", async () => {
    // The server names each SKU item itself; only the first item carries the draft's texts.
    const second = { name: "Веер складной, синий", description: "Синий веер.", vat: "0.2", old_price: "199" };
    // The second item's own VAT of 0.2 goes out as it is, although the build road refuses that
    // rate in the draft's pricing. For later items these four members are passed on without being
    // compared with the draft.
    await submit(bed.seed(aPreparedDraft([{}, second])));
    const items = importBodies()[0]!.items as Json[];
    expect(items.map((item) => item.name)).toEqual(["Веер складной ручной", second.name]);
    expect(items.map((item) => [item.vat, item.old_price])).toEqual([
      ["0", "150"],
      ["0.2", "199"],
    ]);
    expect(bed.stored().publishRecords.at(-1).status).toBe("submitted");
  });

  it("compares each item with its own SKU's package", async () => {
    const draft = aPreparedDraft([{}, {}]);
    draft.skus[1].package = { weightGrams: 740, dimensionsMm: { length: 210, width: 160, height: 90 } };
    // The quote is moved to 740 g together with the package, so that draft and quote agree and the
    // payload is the only part out of line.
    draft.pricing.quotes[1].weightGrams = 740;
    // The server's second item carries the first SKU's package.
    await expect(submit(bed.seed(draft))).rejects.toThrow(texts.payloadMismatch);
    // With the item corrected, the same draft is seeded as the next revision and goes through,
    // which ties the earlier refusal to the package alone.
    Object.assign(draft.ozonPayload.items[1], { weight: 740, depth: 210, width: 160, height: 90 });
    await submit(bed.seed(draft));
    expect((importBodies()[0]!.items as Json[]).map((item) => item.weight)).toEqual([300, 740]);
  });

  it("refuses an item whose minimum price is above its price", async () => {
    // The minimum of 120 stands above the item's price of 99.9.
    await expect(submit(bed.seed(aPreparedDraft([{ min_price: "120" }])))).rejects.toThrow(
      texts.payloadMinPrice,
    );
    expect(importBodies()).toEqual([]);
    expect(bed.stored().publishRecords).toEqual([]);
  });

  it("refuses an item without a minimum price", async () => {
    // A minimum price of "0" counts as missing and gets the same message as one above the price.
    await expect(submit(bed.seed(aPreparedDraft([{ min_price: "0" }])))).rejects.toThrow(
      texts.payloadMinPrice,
    );
  });
});

describe("after the import", () => {
  it("names Ozon's task id in the error and the log when the draft vanished meanwhile", async () => {
    bed.seed(aListingDraft());
    // The row disappears after Ozon has accepted the import, so the service has a task id and no
    // draft to write it to.
    bed.beforeAnswer = () => bed.temp.db.prepare("DELETE FROM listing_drafts").run();
    // The promise is kept so that two checks can look at one submission; calling submit again
    // would be a second attempt. The task id can be read only after the first check has waited for
    // the import.
    const failure = submit(1);
    await expect(failure).rejects.toThrow(texts.draftGoneAfterImport);
    const taskId = String([...bed.ozon.tasks.keys()][0]);
    // A string given to toThrow matches any part of the message, so the check above would pass
    // without the task id. This one demands the text with the id in it.
    await expect(failure).rejects.toThrow(texts.withTaskId(texts.draftGoneAfterImport, taskId));
    expect(bed.logs).toContain(texts.recordLostLog(draftId, taskId, texts.draftGoneAfterImport));
    expect(bed.afterSubmit).toEqual([]);
  });

  it.each([
    ["build", aListingDraft],
    ["prepared", () => aPreparedDraft()],
  ])("names the task id when the intent was gone (%s road)", async (_road, make) => {
    bed.seed(make());
    bed.beforeAnswer = () => {
      const current = bed.drafts().get(scope)!;
      // Saving an empty list also moves the revision on. The draft is still there, but the record
      // the service wants to complete is not.
      bed.drafts().save(scope, { ...(current.document as Json), publishRecords: [] }, current.revision);
    };
    // A function, because the fake has no task until the import has been received.
    const taskId = () => String([...bed.ozon.tasks.keys()][0]);
    await expect(submit(1)).rejects.toThrow(texts.intentChanged);
    expect(bed.logs).toContain(texts.recordLostLog(draftId, taskId(), texts.intentChanged));
  });

  it("leaves the intent when Ozon's answer is lost, and refuses a resubmission until it is checked", async () => {
    bed.ozon.script("/v3/product/import", { status: 502, body: { message: "bad gateway" } }, 1);
    const revision = bed.seed(aListingDraft());
    await expect(submit(revision)).rejects.toThrow();
    expect(bed.stored().publishRecords.at(-1)).toMatchObject({ status: "submitting" });

    // Writing the intent was itself a save, so the stored draft is now one revision further.
    // Submitting with the old number would be a stale revision and would not reach the check on
    // the open intent.
    await expect(submit(revision + 1)).rejects.toThrow(texts.intentUnconfirmed);
    expect(importBodies()).toHaveLength(1);
  });

  it("leaves the intent when Ozon answers without a task id", async () => {
    bed.ozon.script("/v3/product/import", { body: { result: {} } }, 1);
    await expect(submit(bed.seed(aListingDraft()))).rejects.toThrow("result.task_id");
    // The error names the missing member of the answer. The import may still have gone through, so
    // the record stays at submitting rather than being marked as failed.
    expect(bed.stored().publishRecords.at(-1).status).toBe("submitting");
  });
});

describe("resubmission", () => {
  // Builds a draft that already has a publish record for revision 1, the revision the first seed
  // produces. The given members override the submitted default.
  const withRecord = (record: Json): Json => ({
    ...aListingDraft(),
    publishRecords: [
      { draftId, revision: 1, shopId: draftShopId, skuProgress: [], status: "submitted", ...record },
    ],
  });

  it("reconciles a record that has a task id instead of sending again", async () => {
    const answer = await submit(bed.seed(withRecord({ taskId: "1234" })));
    // Queued 0 and reviewing are the answer of the reconcileRecord stub, so the existing task was
    // checked and no new import was made.
    expect(answer).toEqual({ taskId: "1234", queued: 0, platformStatus: "reviewing" });
    expect(bed.reconciled).toHaveLength(1);
    expect(importBodies()).toEqual([]);
  });

  it("refuses the same revision after a rejection", async () => {
    const record = { taskId: "1234", status: "rejected", skuProgress: [{ importStatus: "rejected" }] };
    bed.seed(withRecord(record));
    // Record and draft are both at revision 1: nothing has changed since Ozon turned it down.
    await expect(submit(1)).rejects.toThrow(texts.intentUnconfirmed);
  });

  it("sends a changed, prechecked draft again after a rejection, with the same offer ids", async () => {
    const record = { taskId: "1234", status: "rejected", skuProgress: [{ importStatus: "rejected" }] };
    bed.seed(withRecord(record));
    // The second seed lifts the draft and its precheck to revision 2 while the record stays at 1,
    // which is what permits another attempt.
    const revision = bed.seed({ ...withRecord(record), note: "changed" });
    await submit(revision);
    expect(importBodies()[0]!.items[0].offer_id).toBe(deriveOzonOfferId("abc", "ext-s1"));
    // The rejected record is kept and the new attempt is added after it.
    expect(bed.stored().publishRecords).toHaveLength(2);
  });

  it("refuses a category Ozon rejected as wrong", async () => {
    const record = {
      taskId: "1234",
      status: "rejected",
      categoryId: "17028922::94765",
      skuProgress: [{ importStatus: "rejected", rejectReasonCode: "INVALID_CATEGORY" }],
    };
    bed.seed(withRecord(record));
    // The draft is at revision 2, so the block on an unchanged revision does not apply. It is
    // refused because the record's category equals the draft's and its reject code is
    // INVALID_CATEGORY.
    await expect(submit(bed.seed({ ...withRecord(record), note: "changed" }))).rejects.toThrow(
      texts.wrongCategory,
    );
  });

  // The submissions are wrapped in functions because the table is built before any draft is
  // seeded; each must start only after the seed in the test body.
  it.each([
    ["another shop", () => submit(1, ["shop_other"]), texts.shopMismatch],
    ["two shops", () => submit(1, [draftShopId, "shop_other"]), texts.oneShopRequired],
    ["a stale revision", () => submit(2), texts.revisionChanged],
  ])("refuses %s", async (_name, run, message) => {
    bed.seed(aListingDraft());
    await expect(run()).rejects.toThrow(message);
  });

  it("refuses a draft whose precheck is for another revision", async () => {
    const revision = bed.seed(aListingDraft(), { draftRevision: 1 });
    // Saves directly instead of through seed, so the precheck is not renewed: it still names
    // revision 1 while the draft is now at 2.
    const next = bed.drafts().save(scope, { ...bed.stored(), note: "x" }, revision);
    await expect(submit(next)).rejects.toThrow(texts.precheckStale);
  });
});
