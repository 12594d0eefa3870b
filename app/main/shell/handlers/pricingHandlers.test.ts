/*
 * Runs the pricing table end to end over a temporary database, with a fake rate server in place of
 * the public one. `setup` builds the pricing and rate services on one bed and returns an `invoke`
 * that can act as any owner. The tests then follow a quote, the life of a template with a
 * product's strategy, a bulk apply, and the reading and locking of a rate. The rate server is
 * started before each test and closed after it, so it must be running before `setup` reads its
 * address.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory } from "@brelvo/database";
import { aProduct, aSku } from "@brelvo/database/testing";
import { startFakeFxServer, type FakeFxServer } from "@brelvo/testkit";
import { createFxService } from "../../account/fxService";
import { createPricingService } from "../../account/pricingService";
import { ownerPartition as owner, shopTestBeds, type ShopTestBed } from "../../account/testing/shopTestBed";
import { createMemoryLog } from "../../platform/logger";
import { signedInInvoker } from "../testing/signedInInvoker";
import { createPricingHandlers } from "./pricingHandlers";

const open = shopTestBeds();
let fxServer: FakeFxServer;
beforeEach(async () => {
  // KZT gets a value far from RUB's, so a reply of 70.25 proves that the requested currency was
  // used.
  fxServer = await startFakeFxServer({ rates: { RUB: 12.5, KZT: 70.25 } });
});
afterEach(() => fxServer.close());

async function setup() {
  // This rate belongs to the bed's account server, which answers quotes; `fxServer` serves only
  // the rate service built below.
  const bed = await open({ server: { fxRate: 12.5 } });
  let ids = 0;
  const pricingService = createPricingService({
    repoFactory: createRepoFactory(bed.temp.db),
    quoteQuorin: (request) => bed.auth.quotePricing(request),
    settings: bed.settings,
    // The data check and the shop lookups are stubbed to find nothing, so no test here depends on
    // a bound shop.
    checkData: () => undefined,
    shops: { byId: () => undefined, activeOzon: () => [] },
    now: bed.now,
    // Counts up from 1 within each `setup`, so the first saved template is `tpl-1` and the tests
    // can name it outright.
    newId: () => `tpl-${(ids += 1)}`,
  });
  const fxService = createFxService({
    rawDb: bed.temp.db,
    log: createMemoryLog(),
    now: bed.now,
    sourceUrl: fxServer.latestUrl,
  });
  const table = createPricingHandlers({ pricingService, fxService });
  // A new signed-in invoker is made for each call over the same table. Whatever lasts between
  // calls is therefore held by the services and the database, not by the invoker.
  const invoke = (channel: string, payload: unknown, as = owner) =>
    signedInInvoker(table, as).invoke(channel, payload);
  return { bed, invoke };
}

/**
 * Creates a product with a purchase price, weight, dimensions, category and one selected SKU. The
 * status defaults to the pricing stage; another status makes a product that `apply` skips.
 */
function product(bed: ShopTestBed, status = "pricingPending"): string {
  const id = aProduct(bed.temp.db, owner, {
    status,
    purchase_price_cents: 3000,
    weight_grams: 300,
    dimensions_json: '{"lengthCm":30,"widthCm":20,"heightCm":10}',
    category_id_ozon: "17028922::91565",
  });
  aSku(bed.temp.db, id, { id: `${id}-sku-1`, price_cents: 2500, selected: 1 });
  return id;
}

describe("pricing:quote", () => {
  it("answers the quote with its rate as the channel's rate record, for the session owner's product", async () => {
    const { bed, invoke } = await setup();
    const productId = product(bed);
    // The product exists but belongs to `owner`, and the stranger gets `NotFound`, the same code
    // as for a missing product.
    expect(await invoke("pricing:quote", { productId }, "owner-b")).toMatchObject({
      ok: false,
      error: { code: "NotFound" },
    });
    const reply = await invoke("pricing:quote", { productId, params: { marginPct: 0.3 } });
    expect(reply).toMatchObject({
      ok: true,
      data: { result: { currencyCode: "RUB" }, commissionSource: "default" },
    });
    // An unlocked rate carries neither `locked` nor `lockedDate`.
    expect(reply.ok && (reply.data as { fx: unknown }).fx).toStrictEqual({
      rate: 12.5,
      source: "api",
      isRealtime: false,
      fetchedAt: new Date(bed.now()).toISOString(),
    });
  });
});

describe("pricing:template", () => {
  it("saves, lists, sets and reads a strategy, and deletes, each answering the templates", async () => {
    const { bed, invoke } = await setup();
    const productId = product(bed);
    const saved = await invoke("pricing:template", {
      action: "save",
      name: "高毛利",
      params: { marginPct: 0.4 },
    });
    expect(saved).toMatchObject({ ok: true, data: { templates: [{ id: "tpl-1", name: "高毛利" }] } });
    // Listing must equal the reply of the save in full, which shows that saving answers the
    // current template list and not just the new entry.
    expect(await invoke("pricing:template", { action: "list" })).toEqual(saved);
    expect(await invoke("pricing:template", { action: "list" }, "owner-b")).toEqual({
      ok: true,
      data: { templates: [] },
    });
    // Sends only the template's id; the margin of 0.4 expected below has to be looked up from the
    // saved template.
    const set = await invoke("pricing:template", {
      action: "setStrategy",
      productId,
      useDefault: false,
      templateId: "tpl-1",
    });
    expect(set).toMatchObject({
      ok: true,
      data: {
        templates: [{ id: "tpl-1" }],
        strategy: { source: "product", templateId: "tpl-1", params: { marginPct: 0.4 } },
      },
    });
    // Reading the strategy back gives the same reply as setting it, so the choice was stored and
    // not merely echoed.
    expect(await invoke("pricing:template", { action: "getStrategy", productId })).toEqual(set);
    expect(await invoke("pricing:template", { action: "delete", templateId: "tpl-1" })).toEqual({
      ok: true,
      data: { templates: [] },
    });
  });

  // Each row gives the product statuses, the expected counts, and whether the reply should carry
  // `skippedIssues`.
  it.each([
    ["nothing is skipped", ["pricingPending"], { applied: 1, skipped: 0 }, false],
    ["one product is not at pricing", ["pricingPending", "processing"], { applied: 1, skipped: 1 }, true],
  ])("apply when %s", async (_case, statuses, counts, listsIssues) => {
    const { bed, invoke } = await setup();
    const productIds = statuses.map((status) => product(bed, status));
    const reply = await invoke("pricing:template", {
      action: "apply",
      productIds,
      params: { marginPct: 0.3 },
    });
    expect(reply).toMatchObject({ ok: true, data: { templates: [], ...counts } });
    const data = reply.ok ? (reply.data as Record<string, unknown>) : {};
    // `toMatchObject` ignores extra keys, so the absence of `skippedIssues` needs its own check.
    expect("skippedIssues" in data).toBe(listsIssues);
    // Index 1 is the `processing` product, so the issue must name the skipped product and not the
    // applied one.
    if (listsIssues) expect(data.skippedIssues).toEqual([`${productIds[1]}：未到定价阶段`]);
  });
});

describe("fx:rate", () => {
  it("gets the day's rate without an owner, and locks a manual rate for today", async () => {
    const { invoke } = await setup();
    // The caller is an arbitrary owner with no data, and the rate still comes back.
    expect(await invoke("fx:rate", { action: "get", currencyCode: "KZT" }, "any-owner")).toEqual({
      ok: true,
      data: { rate: 70.25, source: "api", isRealtime: true, fetchedAt: expect.any(String) },
    });
    const locked = await invoke("fx:rate", { action: "lock", rate: 13.1 });
    expect(locked).toMatchObject({
      ok: true,
      data: {
        rate: 13.1,
        source: "manual",
        locked: true,
        lockedDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      },
    });
    // Neither the lock nor this read names a currency, so both use the same default. The answer is
    // 13.1 and not the server's 12.5, so the lock wins over the fetched rate.
    expect(await invoke("fx:rate", { action: "get" })).toMatchObject({
      ok: true,
      data: { rate: 13.1, source: "manual", locked: true },
    });
  });
});
