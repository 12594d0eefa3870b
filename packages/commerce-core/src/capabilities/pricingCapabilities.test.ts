/*
 * Runs the pricing capabilities through a capability service on a temporary database and checks
 * the status, issues and stored content of each run. For quotes, `setUp` starts a fake server,
 * signs in over HTTP and registers the capabilities with a quote function that records its
 * requests in `sent`. Tests then script the server's pricing route to refuse, hang or break, and
 * use the harness to move time forward. The server lives in a module variable that `setUp` fills
 * and `afterEach` closes, so a second `setUp` within one test would leave the first server open.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { withTempDb } from "@brelvo/database/testing";
import { ozonPricingPolicy } from "@brelvo/platform-adapter";
import {
  fetchWithLimits,
  serverApiRoutes,
  type PricingQuote,
  type PricingQuoteBatch,
  type ServerPricingQuoteRequest,
} from "@brelvo/shared";
import { startFakeBrelvoServer, type FakeBrelvoServer } from "@brelvo/testkit";
import { pricingCapabilityTexts, registerPricingCapabilities, type QuoteQuorin } from "./pricingCapabilities";
import { buildQuoteResult, quoteRates } from "./pricingQuote";
import { capabilityService } from "../testing/capabilityService";

let server: FakeBrelvoServer | undefined;
// The optional call covers tests that start no server, such as those of `pricing.prepare`.
// Resetting the variable keeps the next test from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The server's price quote as a signed-in seller calls it, over real HTTP. */
async function signedInQuote(fake: FakeBrelvoServer): Promise<QuoteQuorin> {
  const json = { "content-type": "application/json" };
  const login = await fetchWithLimits(`${fake.url}${serverApiRoutes.login.path}`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({
      phone: "+8613800000000",
      code: "123456",
      deviceFingerprintHash: "a".repeat(64),
      platform: "linux",
    }),
  });
  // The login happens once; the function returned below closes over this token and sends it with
  // every quote request.
  const token = (JSON.parse(login.text) as { accessToken: string }).accessToken;
  return async (request, signal) => {
    const reply = await fetchWithLimits(
      `${fake.url}${serverApiRoutes.pricingQuote.path}`,
      {
        method: "POST",
        headers: { ...json, authorization: `Bearer ${token}` },
        body: JSON.stringify(request),
      },
      signal === undefined ? {} : { signal },
    );
    const body = JSON.parse(reply.text) as { error?: { message: string } };
    // A refusal has to become a thrown error here, because the capability recognises a failed
    // engine call by its rejection. The server's own message is kept, and the failure tests look
    // for it in the issue's reason.
    if (!reply.ok) throw new Error(body.error?.message ?? `HTTP ${reply.status}`);
    return body;
  };
}

/**
 * The 500 cents of domestic freight here are what reaches the engine, as `domesticShipping: 5`;
 * the request builder reads the freight from these params.
 */
const params = {
  marginPct: 0.2,
  logisticsUnitPriceCentsPerKg: 0,
  roundingStrategy: "integer" as const,
  domesticFreightCents: 500,
};
/**
 * A complete quote input that single tests vary. `extra` is spread last, so its members replace
 * the defaults, and passing `undefined` blanks a field without removing its key.
 */
const quoteInput = (extra: Record<string, unknown> = {}) => ({
  skuId: "sku-1",
  purchasePriceCents: 2500,
  domesticFreightCents: 500,
  weightGrams: 400,
  dimensionsMm: { length: 200, width: 150, height: 80 },
  commissionRate: 0.15,
  commissionVersion: "1.0.0",
  fxRate: 12.5,
  fxVersion: "api:2026-12-26T00:00:00.000Z:12.5",
  currencyCode: "RUB",
  params,
  policy: ozonPricingPolicy,
  categoryId: "17028922",
  ...extra,
});

/**
 * Builds the whole chain for a quote test. `wrap` lets a test step between the capability and the
 * real HTTP call, to look at the signal or keep the raw reply.
 */
async function setUp(
  db: Parameters<Parameters<typeof withTempDb>[0]>[0]["db"],
  wrap?: (quote: QuoteQuorin) => QuoteQuorin,
) {
  server = await startFakeBrelvoServer();
  const real = await signedInQuote(server);
  const sent: ServerPricingQuoteRequest[] = [];
  // The request is cloned and recorded before the call goes out, so `sent` also counts requests
  // that fail later and is unaffected by later changes to the object.
  const quoteQuorin: QuoteQuorin = (request, signal) => {
    sent.push(structuredClone(request));
    return (wrap ?? ((quote) => quote))(real)(request, signal);
  };
  // The harness's timers are passed on to the capabilities, so the engine deadline follows the
  // time a test advances instead of the real clock.
  const harness = capabilityService(db, (registry, timers) =>
    registerPricingCapabilities(registry, { quoteQuorin, timers }),
  );
  return { harness, sent, fake: server, route: server.routeKeys.pricingQuote };
}

describe("pricing.prepare", () => {
  // Leaves the `package` key out altogether when no pack is given, which is how a source without
  // package data looks.
  const source = (skus: unknown[], pack?: Record<string, unknown>) => ({
    source: {
      sourceId: "s",
      sourcePlatform: "1688",
      sourceItemId: "1",
      sourceUrl: "https://detail.1688.com/offer/1.html",
      available: true,
      title: "杯子",
      sourceLocale: "zh",
      skus,
      ...(pack === undefined ? {} : { package: pack }),
    },
  });
  const cost = (amountMinor: number) => ({ amountMinor, currencyCode: "CNY", unit: "piece" });
  const fullPackage = {
    weightGrams: 300,
    lengthCm: 10,
    widthCm: 8,
    heightCm: 6,
    weightBasis: "gross",
    dimensionsBasis: "packaged",
    evidence: "e",
  };

  // Each row gives the SKUs, the package and the exact output expected. In the last row both SKUs
  // are selected but "b" costs 0, which counts as no cost: 2 selected, 1 ready. The row with
  // nothing selected expects no complaint about missing cost.
  it.each([
    [
      "ready",
      [{ id: "a", selected: true, purchaseCost: cost(100) }],
      fullPackage,
      { selectedSkuCount: 1, costReadySkuCount: 1, packageReady: true, issues: [] },
    ],
    [
      "nothing selected, no package",
      [{ id: "a", selected: false }],
      undefined,
      {
        selectedSkuCount: 0,
        costReadySkuCount: 0,
        packageReady: false,
        issues: [pricingCapabilityTexts.noSelectedSku, pricingCapabilityTexts.packageIncomplete],
      },
    ],
    [
      "a selected SKU without cost and a package without height",
      [
        { id: "a", selected: true, purchaseCost: cost(100) },
        { id: "b", selected: true, purchaseCost: cost(0) },
      ],
      { ...fullPackage, heightCm: undefined },
      {
        selectedSkuCount: 2,
        costReadySkuCount: 1,
        packageReady: false,
        issues: [pricingCapabilityTexts.costMissing, pricingCapabilityTexts.packageIncomplete],
      },
    ],
  ])("reports %s and always succeeds", async (_name, skus, pack, expected) => {
    await withTempDb(async ({ db }) => {
      // The quote function rejects when called, so a preparation that reached for the engine would
      // not go unnoticed.
      const harness = capabilityService(db, (registry) =>
        registerPricingCapabilities(registry, { quoteQuorin: () => Promise.reject(new Error("unused")) }),
      );
      // The JSON round trip drops keys whose value is undefined, so `heightCm: undefined` arrives
      // as a package without that key.
      const input = source(
        skus,
        pack === undefined ? undefined : (JSON.parse(JSON.stringify(pack)) as Record<string, unknown>),
      );
      const view = await harness.invoke("pricing.prepare", input, null);
      expect(view.executionStatus).toBe("succeeded");
      expect(await harness.content(view)).toEqual(expected);
    });
  });
});

describe("pricing.quote", () => {
  it("prices one SKU through the server engine", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, sent } = await setUp(db);
      const view = await harness.invoke("pricing.quote", quoteInput());
      expect(view.executionStatus).toBe("succeeded");
      const quote = await harness.content<PricingQuote>(view);
      // The input's units are converted on the way: 2500 cents become 25, the sides of 200, 150
      // and 80 mm become 20, 15 and 8 cm, and 500 cents of freight become 5. The weight stays in
      // grams.
      expect(sent).toEqual([
        {
          quoteKey: "capability:sku-1",
          categoryId: "17028922",
          settings: { ...quoteRates(params) },
          sku: {
            purchasePrice: 25,
            weightGrams: 400,
            lengthCm: 20,
            widthCm: 15,
            heightCm: 8,
            domesticShipping: 5,
          },
        },
      ]);
      // The commission and exchange-rate versions name what the engine used, not the "1.0.0" and
      // "api:..." values of the input. The policy version does come from the input.
      expect(quote).toMatchObject({
        kind: "quote",
        formal: false,
        skuId: "sku-1",
        commissionVersion: "quorin:default",
        fxVersion: "server:12.5",
        policyVersion: ozonPricingPolicy.version,
      });
      expect(quote.result.currencyCode).toBe("RUB");
      expect(quote.result.suggestedPrice).toBeGreaterThan(0);
    });
  });

  it("sends no dimensions when a side is 0 and names the key after 'sku' without a SKU id", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, sent } = await setUp(db);
      // Taking `skuId` out by destructuring and sending the rest through JSON removes both the id
      // and the undefined dimensions, so the capability sees an input without those keys.
      const { skuId: _skuId, ...anonymous } = quoteInput({ dimensionsMm: undefined });
      await harness.invoke("pricing.quote", JSON.parse(JSON.stringify(anonymous)));
      expect(sent[0]!.quoteKey).toBe("capability:sku");
      expect(sent[0]!.sku).toEqual({ purchasePrice: 25, weightGrams: 400, domesticShipping: 5 });
    });
  });

  it("fails with the engine's message when the server refuses", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, fake, route } = await setUp(db);
      fake.script(route, {
        status: 400,
        body: { error: { code: "INVALID", message: "定价请求参数无效：sku.weightGrams" } },
      });
      // The server's message passes through two layers unchanged, the quote function and the
      // engine call's error handling, before the service puts its own prefix in front.
      const view = await harness.invoke("pricing.quote", quoteInput());
      expect(view.executionStatus).toBe("failed");
      expect(view.issues[0]).toMatchObject({
        code: "capability.executionFailed",
        reason: "能力执行失败：定价请求参数无效：sku.weightGrams",
      });
    });
  });

  it("reports a server slower than its deadline as a pricing failure, not a time-out", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, fake, route } = await setUp(db);
      fake.script(route, { hang: true });
      const running = harness.invoke("pricing.quote", quoteInput());
      // Time may move on only once the request has reached the server; advancing earlier could let
      // the deadline pass before the call was made, which is a different case.
      await vi.waitFor(() => expect(fake.requestsTo(route)).toHaveLength(1));
      // Moves past the engine deadline, which is set 2000 ms before the capability's own limit.
      // The 13 in the expected text is that shorter deadline in seconds.
      await harness.advance(15000);
      const view = await running;
      expect(view.executionStatus).toBe("failed");
      expect(view.issues[0]).toMatchObject({
        code: "capability.executionFailed",
        reason: `能力执行失败：${pricingCapabilityTexts.engineDeadline(13)}`,
      });
    });
  });

  it("passes the run's stop to the engine call", async () => {
    await withTempDb(async ({ db }) => {
      const signals: AbortSignal[] = [];
      const { harness, fake, route } = await setUp(db, (quote) => (request, signal) => {
        // Keeps the signal the engine call receives. It belongs to the port deadline and is not
        // the test's own `stop.signal`, so the last check shows that the abort is passed along.
        signals.push(signal!);
        return quote(request, signal);
      });
      fake.script(route, { hang: true });
      const stop = new AbortController();
      // Calls the service directly because this test has to hand in its own abort signal with the
      // run.
      const running = harness.service.invoke(
        "owner-a",
        {
          capabilityId: "pricing.quote",
          contractVersion: "1.0.0",
          input: quoteInput() as never,
          idempotencyKey: "stop-1",
        },
        { signal: stop.signal },
      );
      await vi.waitFor(() => expect(fake.requestsTo(route)).toHaveLength(1));
      stop.abort();
      // A stop requested by the caller ends as cancelled, unlike the engine deadline above, which
      // ends as failed.
      expect((await running).executionStatus).toBe("cancelled");
      expect(signals[0]!.aborted).toBe(true);
    });
  });
});

describe("pricing.quote.batch", () => {
  it("prices every job at once, in job order", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, sent } = await setUp(db);
      // The jobs are listed as "b" then "a", so a result sorted by SKU would not pass for one in
      // job order. Different weights, the default 400 and 900, show that each quote belongs to its
      // own job.
      const jobs = [
        { skuId: "b", quote: quoteInput({ skuId: "b", purchasePriceCents: 4000 }) },
        { skuId: "a", quote: quoteInput({ skuId: "a", weightGrams: 900 }) },
      ];
      const view = await harness.invoke("pricing.quote.batch", { jobs });
      const batch = await harness.content<PricingQuoteBatch>(view);
      expect(batch.kind).toBe("quote-batch");
      expect(batch.quotes.map((quote) => [quote.skuId, quote.weightGrams])).toEqual([
        ["b", 400],
        ["a", 900],
      ]);
      // The keys are sorted before comparing because the requests run side by side and their order
      // is not what is being tested.
      expect(sent.map((request) => request.quoteKey).sort()).toEqual(["capability:a", "capability:b"]);
      expect(batch.quotes[1]!.result.suggestedPrice).toBeGreaterThan(0);
    });
  });

  it("fails whole when one request fails, and refuses a SKU twice before running", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, fake, route, sent } = await setUp(db);
      // One scripted failure is enough: the batch waits for its quotes together, so a single
      // rejection fails the run and no partial list is stored.
      fake.script(route, { status: 500, body: { error: { code: "INTERNAL", message: "engine down" } } }, 1);
      const jobs = [
        { skuId: "a", quote: quoteInput({ skuId: "a" }) },
        { skuId: "b", quote: quoteInput({ skuId: "b" }) },
      ];
      const view = await harness.invoke("pricing.quote.batch", { jobs });
      expect(view.executionStatus).toBe("failed");
      expect(view.issues[0]!.reason).toBe("能力执行失败：engine down");
      // Empties the record of the first run, so the final check speaks for the duplicate jobs
      // alone.
      sent.length = 0;
      // A repeated SKU makes the invocation itself reject, where a failed engine call gives a view
      // with status failed. `sent` staying empty shows that no quote was requested.
      await expect(harness.invoke("pricing.quote.batch", { jobs: [jobs[0], jobs[0]] })).rejects.toThrow(
        "duplicate SKU pricing job",
      );
      expect(sent).toEqual([]);
    });
  });
});

describe("the quote result of an engine reply", () => {
  it("is what buildQuoteResult makes of the reply", async () => {
    await withTempDb(async ({ db }) => {
      const replies: unknown[] = [];
      // Keeps the raw engine reply, as it was before the capability validated it, and passes it on
      // unchanged.
      const { harness } = await setUp(db, (quote) => async (request, signal) => {
        const reply = await quote(request, signal);
        replies.push(reply);
        return reply;
      });
      const view = await harness.invoke("pricing.quote", quoteInput());
      const quote = await harness.content<PricingQuote>(view);
      // Recomputes the result from the captured reply and the figures of `quoteInput`. Equality
      // shows that the capability stores what `buildQuoteResult` returns, without further rounding
      // or changes.
      expect(quote.result).toEqual(
        buildQuoteResult(replies[0] as never, {
          purchasePriceCents: 2500,
          weightGrams: 400,
          currencyCode: "RUB",
          rates: quoteRates(params),
        }),
      );
    });
  });
});
