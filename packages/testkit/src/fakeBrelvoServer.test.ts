/* eslint-disable @typescript-eslint/no-explicit-any -- processing results are open JSON these tests read member by member */
import {
  serverApiRoutes as api,
  serverOperationRoutes as ops,
  serverProcessingRoutes as proc,
  serverRoutePath,
  settleServerOperation,
  type AgentQuote,
  type OperationBatchReply,
  type ServerOperationDetail,
  type ServerRoute,
} from "@brelvo/shared";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  categoryChoiceMarker,
  fakeBrelvoMessages,
  fakeSmsCode,
  idempotencyKeyReusedMessage,
  startFakeBrelvoServer,
  type FakeBrelvoServer,
} from "./fakeBrelvoServer";
import { startFakePictureHost, type FakePictureHost } from "./fakePictureHost";
import { createTestCertificate, getTrusting } from "./testCertificate";

/**
 * The server the current test is running. Helpers such as call read it at call time, so a test
 * must assign it before its first request, and a test that restarts the server must assign the new
 * one here.
 */
let server: FakeBrelvoServer | undefined;
// Each test starts its own server, so balances, quotes, runs and scripts do not carry over. The
// optional call covers a test that has already closed its server and cleared the variable.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * One 64-character hex string serves both as the device fingerprint hash and as each product's
 * input digest.
 */
const digest = "c".repeat(64);
/**
 * The bearer call sends unless a test says otherwise. It does not come from a login reply, so
 * tests can use the routes that need authorization without signing in first.
 */
const token = "test-access-token";

interface Call {
  /**
   * Left undefined, the request goes out with neither a body nor a content-type header.
   */
  body?: unknown;
  params?: Record<string, string>;
  query?: string;
  /**
   * Three cases: undefined sends the default token, a string sends that string, and null sends no
   * authorization header at all.
   */
  token?: string | null;
  headers?: Record<string, string>;
}

/** One call as the client makes it; the reply is checked against the route's wire shape. */
async function call(route: ServerRoute, options: Call = {}): Promise<{ status: number; body: unknown }> {
  // A copy, so that adding content-type and authorization does not change the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers["content-type"] = "application/json";
  // The check is against undefined and not for a falsy value, because null has its own meaning
  // here and must not fall back to the default token.
  const bearer = options.token === undefined ? token : options.token;
  // Routes not marked auth get no bearer, even when a token was passed. On auth routes this
  // replaces an authorization header given in options.headers.
  if (route.auth && bearer !== null) headers.authorization = `Bearer ${bearer}`;
  const response = await fetch(
    `${server!.url}${serverRoutePath(route, options.params)}${options.query ?? ""}`,
    {
      method: route.method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    },
  );
  // Read as text first because JSON.parse throws on an empty string; an empty reply becomes
  // undefined instead.
  const text = await response.text();
  const body: unknown = text === "" ? undefined : JSON.parse(text);
  // A successful reply of the wrong shape throws here, so every test using call also checks the
  // contract. Error replies skip the check, which lets tests script errors of another shape. The
  // caller gets the raw body, not the parsed result.
  if (response.ok && route.reply) route.reply.parse(body);
  return { status: response.status, body };
}

describe("fake Brelvo server", () => {
  it("answers a whole sign-in, quote, process and settle flow in the contract's shapes", async () => {
    // The starting 100 credits are what the later balance assertions count down from.
    server = await startFakeBrelvoServer({ initialBalance: 100 });
    const phone = "+8613912345678";
    await call(api.sendSmsCode, { body: { phone, deviceFingerprintHash: digest, scene: "login" } });
    // requireSmsCode is not set for this server, so a fixed code is enough and nothing has to read
    // the one that was sent.
    const login = await call(api.login, {
      body: { phone, code: "123456", deviceFingerprintHash: digest, platform: "linux" },
    });
    // The owner id is built from the phone number without its +86 prefix, so the same phone gives
    // a predictable owner.
    expect(login.body).toMatchObject({ user: { ownerId: "owner_13912345678" } });
    const refreshed = await call(api.refresh, {
      body: { refreshToken: (login.body as { refreshToken: string }).refreshToken },
    });
    expect(refreshed.status).toBe(200);

    const shopId = "shop_01ABCDEFGH";
    await call(api.syncShop, {
      body: { shopId, name: "店", clientId: "123", apiKey: "k", currencyCode: "CNY" },
    });
    const quoteBody = {
      products: [
        {
          localTaskId: "ap_1",
          platform: "ozon",
          inputDigest: digest,
          items: [{ priceKey: "image_adapt", quantity: 3 }],
        },
      ],
    };
    // Creating a quote returns its id; the price has to be read with getQuote, since confirming
    // needs both the total and the items hash.
    const created = await call(ops.createQuote, { body: quoteBody, headers: { "idempotency-key": "q-key" } });
    const { quoteId } = created.body as { quoteId: string };
    const quote = (await call(ops.getQuote, { params: { quoteId } })).body as AgentQuote;
    // Three image_adapt units come to 12, so one unit costs 4 credits. Totals travel as strings,
    // while balances are numbers.
    expect(quote.total).toBe("12");
    // Confirmation echoes the total and hash just read, tying the consent to that exact content
    // and price. It has to come before the start of the batch.
    await call(ops.confirmQuote, {
      params: { quoteId },
      body: { total: quote.total, itemsHash: quote.itemsHash },
    });
    const batch = (
      await call(ops.startOperations, {
        body: { quoteId, localTaskIds: ["ap_1"] },
        headers: { "idempotency-key": "b-key" },
      })
    ).body as OperationBatchReply;
    // The batch lists one started entry per product; its operation id links the processing run and
    // the settlement below to the reserved credits.
    const operationId = batch.started[0]!.operationId;
    // Starting reserves credits without spending them yet: 12 of the 100 move from balance to
    // frozen, leaving 88 and 12.
    expect((await call(api.creditBalance)).body).toEqual({ balance: 88, frozen: 12 });

    // The client picks the run id. The category context call introduces it together with the
    // operation id, and the later processing calls name the run alone.
    const localRunId = "01JRUN0001";
    const context = await call(proc.categoryContext, {
      body: {
        shopId,
        operationId,
        localRunId,
        sourceItemId: "6543210",
        sourceCategoryId: "1031910",
        title: "积木",
        sourcePayload: {},
      },
    });
    expect(context.body).toMatchObject({ result: { complete: true } });
    await call(proc.images, {
      body: { localRunId, images: [{ originalUrl: "https://img.example/a.jpg", kind: "product" }] },
    });
    const matches = await call(proc.dictionaryBatch, {
      body: {
        localRunId,
        items: [
          { attributeId: 85, value: "无品牌" },
          { attributeId: 8229, value: "玩具" },
        ],
      },
    });
    // The items must come back in the order they were asked for, here 85 and then 8229.
    expect(
      (matches.body as { items: { attributeId: number }[] }).items.map((item) => item.attributeId),
    ).toEqual([85, 8229]);
    // Completing the run does not settle the operation. The run moves to awaiting_review and the
    // 12 credits stay frozen until the settlement below.
    await call(proc.complete, {
      params: { runId: localRunId },
      body: { resultPayload: { sourceItemId: "6543210" } },
    });
    expect((await call(proc.status, { params: { runId: localRunId } })).body).toMatchObject({
      status: "awaiting_review",
    });

    // Runs the shared client settlement logic against the fake through four callbacks. The run
    // still exists, so runIsHeld answers true and the outcome is reached through finalize, not
    // through completeOperation.
    const outcome = await settleServerOperation(operationId, {
      getOperation: async (id) => (await call(ops.getOperation, { params: { operationId: id } })).body,
      completeOperation: async (id, acceptedItemIds) =>
        (await call(ops.completeOperation, { params: { operationId: id }, body: { acceptedItemIds } })).body,
      runIsHeld: async () => (await call(proc.status, { params: { runId: localRunId } })).status === 200,
      finalizeRun: async () => call(proc.finalize, { params: { runId: localRunId }, body: {} }),
    });
    expect(outcome).toMatchObject({ kind: "settled", via: "finalize", status: "completed" });
    // Settling spends the frozen 12 and leaves the balance at 88, because the credits already left
    // it at the freeze.
    expect((await call(api.creditBalance)).body).toEqual({ balance: 88, frozen: 0 });
    const ledger = await call(api.creditLedger, { query: "?page=1&pageSize=10" });
    // The newest entry comes first, so the settle stands before the freeze that preceded it in
    // time.
    expect((ledger.body as { items: { type: string }[] }).items.map((entry) => entry.type)).toEqual([
      "settle",
      "freeze",
    ]);
  });

  it("replays a batch sent again with the same idempotency key instead of reserving twice", async () => {
    server = await startFakeBrelvoServer({ initialBalance: 100 });
    const body = {
      products: [
        {
          localTaskId: "ap_1",
          platform: "ozon",
          inputDigest: digest,
          items: [{ priceKey: "translate_text", quantity: 1 }],
        },
      ],
    };
    // The same key and the same body twice: the second answer carries the first quote id and is
    // marked as replayed.
    const first = await call(ops.createQuote, { body, headers: { "idempotency-key": "q" } });
    const again = await call(ops.createQuote, { body, headers: { "idempotency-key": "q" } });
    const { quoteId } = first.body as { quoteId: string };
    expect(again.body).toEqual({ quoteId, replayed: true });
    const quote = (await call(ops.getQuote, { params: { quoteId } })).body as AgentQuote;
    await call(ops.confirmQuote, {
      params: { quoteId },
      body: { total: quote.total, itemsHash: quote.itemsHash },
    });
    const start = () =>
      call(ops.startOperations, {
        body: { quoteId, localTaskIds: ["ap_1"] },
        headers: { "idempotency-key": "b" },
      });
    // The elements of the array are evaluated in order, so the second start is sent after the
    // first has been answered. This tests a retry, not two requests racing each other.
    const [one, two] = [await start(), await start()];
    expect(two.body).toEqual(one.body);
    // One translate_text unit costs 2, so a single reservation gives 98 and 2. A second one would
    // have given 96 and 4.
    expect((await call(api.creditBalance)).body).toEqual({ balance: 98, frozen: 2 });
  });

  // Each row gives the case name, the route, the call options, the expected status and the
  // expected code. The codes are compared inside the nested error member, so a flat error body
  // would fail.
  it.each<[string, ServerRoute, Call, number, string]>([
    ["no bearer token", api.creditBalance, { token: null }, 401, "UNAUTHORIZED"],
    ["no idempotency key", ops.createQuote, { body: { products: [] } }, 400, "IDEMPOTENCY_KEY_REQUIRED"],
    ["a body outside the schema", api.syncShop, { body: { shopId: "shop_x" } }, 400, "VALIDATION_ERROR"],
    ["an unknown run", proc.status, { params: { runId: "nope" } }, 404, "NOT_FOUND"],
  ])("refuses %s in the nested error form", async (_name, route, options, status, code) => {
    server = await startFakeBrelvoServer();
    const reply = await call(route, options);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ error: { code } });
  });

  // Each row gives the case name, the removal mode, and the status and body expected when the shop
  // is no longer there.
  it.each<[string, "removedFalse" | "notFound" | undefined, number, unknown]>([
    ["by default", undefined, 200, { removed: false }],
    [
      "in the notFound mode",
      "notFound",
      404,
      { error: { code: "NOT_FOUND", message: fakeBrelvoMessages.shopNotFound } },
    ],
  ])(
    "keeps mirrored shops and answers the removal of an unknown one %s",
    async (_name, mode, status, body) => {
      // The default case passes empty options, so it exercises the server's own default and not an
      // explicit setting.
      server = await startFakeBrelvoServer(mode === undefined ? {} : { unknownShopRemoval: mode });
      const shop = {
        shopId: "shop_01ABCDEFGH",
        name: "店",
        clientId: "123",
        apiKey: "k",
        currencyCode: "CNY",
      };
      await call(api.syncShop, { body: shop });
      // The map is keyed by shop id and holds every member sent, so a test can check exactly what
      // the client mirrored.
      expect(server.shops.get(shop.shopId)).toEqual(shop);
      expect(await call(api.removeShop, { params: { shopId: shop.shopId } })).toEqual({
        status: 200,
        body: { removed: true },
      });
      expect(server.shops.size).toBe(0);
      // The same shop a second time: the first removal emptied the map, so it now counts as
      // unknown and the mode decides the answer.
      expect(await call(api.removeShop, { params: { shopId: shop.shopId } })).toEqual({ status, body });
    },
  );

  it("words a refused body as path: message, so unknown keys can be told apart", async () => {
    server = await startFakeBrelvoServer();
    // The extra key sits inside sku, so the message must start with that path and then name
    // colour, the key that was refused.
    const reply = await call(api.pricingQuote, {
      body: { quoteKey: "k", sku: { purchasePrice: 1, weightGrams: 1, colour: "red" } },
    });
    expect(reply.body).toEqual({
      error: { code: "VALIDATION_ERROR", message: 'sku: Unrecognized key: "colour"' },
    });
  });

  it("answers a scripted reply in place of the default, then the default again", async () => {
    server = await startFakeBrelvoServer();
    // The last argument limits the script to one use, which is why the second call below gets the
    // normal answer.
    server.script(
      server.routeKeys.creditBalance,
      { status: 429, body: { code: "RATE_LIMITED", message: "slow" } },
      1,
    );
    // The flat body is passed on exactly as scripted, not wrapped in an error member. Its 429
    // status also keeps call from checking it against the route's reply shape.
    expect(await call(api.creditBalance)).toEqual({
      status: 429,
      body: { code: "RATE_LIMITED", message: "slow" },
    });
    expect((await call(api.creditBalance)).status).toBe(200);
  });

  it("holds a delayed answer until the delay is over", async () => {
    // A placeholder until the server calls wait; from then on it holds the resolver that ends the
    // delay.
    let release: () => void = () => undefined;
    const waited: number[] = [];
    let entered: () => void = () => undefined;
    // Resolves once the server has entered its delay, giving the test a fixed point to check from
    // without guessing at timings.
    const waiting = new Promise<void>((resolve) => (entered = resolve));
    server = await startFakeBrelvoServer({
      // Replaces real waiting: it records the length asked for and hands back a promise the test
      // ends by hand, so the two-minute delay costs no time.
      wait: (ms) => {
        waited.push(ms);
        entered();
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    server.script(server.routeKeys.health, { delayMs: 120_000, body: { status: "late" } });
    let answered = false;
    // Not awaited yet, because the answer cannot arrive before release is called. The flag shows
    // whether it came too early.
    const reply = call(api.health).then((value) => {
      answered = true;
      return value;
    });
    // Without this the check below could run before the request reached the server, and an
    // unanswered call would prove nothing.
    await waiting;
    expect([waited, answered]).toEqual([[120_000], false]);
    release();
    // The script gave no status, so it was sent as 200.
    expect(await reply).toEqual({ status: 200, body: { status: "late" } });
  });

  it("never answers a hanging route; the call ends only when the server closes", async () => {
    server = await startFakeBrelvoServer();
    server.script(server.routeKeys.images, { hang: true });
    // Kept as a promise, since awaiting it here would block the test for good.
    const pending = call(proc.images, { body: { localRunId: "r", images: [] } });
    // Waits until the server has logged the request. Closing earlier could end the call before it
    // ever reached the hanging route.
    await expect.poll(() => server!.requestsTo(server!.routeKeys.images).length).toBe(1);
    await server.close();
    // Cleared so that the shared cleanup does not close the same server a second time.
    server = undefined;
    // Closing drops the open connection, so the client sees fetch reject and not an error status.
    await expect(pending).rejects.toThrow();
  });

  it("logs method, path, authorization, idempotency key and the parsed body", async () => {
    server = await startFakeBrelvoServer();
    await call(ops.createQuote, {
      body: {
        products: [
          {
            localTaskId: "ap_1",
            platform: "ozon",
            inputDigest: digest,
            items: [{ priceKey: "image_adapt", quantity: 1 }],
          },
        ],
      },
      headers: { "idempotency-key": "01JKEY" },
    });
    const [logged] = server.requestsTo(server.routeKeys.createQuote);
    // A partial match: the logged request may hold more headers and body members. The body is
    // compared as an object, which shows it was parsed and not kept as text.
    expect(logged).toMatchObject({
      method: "POST",
      path: "/v1/quotes",
      headers: {
        authorization: `Bearer ${token}`,
        "idempotency-key": "01JKEY",
        "content-type": "application/json",
      },
      body: { products: [{ localTaskId: "ap_1" }] },
    });
  });

  it("answers a refused settlement of an unknown operation with 404, and a complete of a settled one as a replay", async () => {
    server = await startFakeBrelvoServer({ initialBalance: 100 });
    expect((await call(ops.getOperation, { params: { operationId: "missing" } })).status).toBe(404);
    const body = {
      products: [
        {
          localTaskId: "ap_9",
          platform: "ozon",
          inputDigest: digest,
          items: [{ priceKey: "category_match", quantity: 1 }],
        },
      ],
    };
    const { quoteId } = (await call(ops.createQuote, { body, headers: { "idempotency-key": "q9" } }))
      .body as { quoteId: string };
    const quote = (await call(ops.getQuote, { params: { quoteId } })).body as AgentQuote;
    await call(ops.confirmQuote, {
      params: { quoteId },
      body: { total: quote.total, itemsHash: quote.itemsHash },
    });
    const batch = (
      await call(ops.startOperations, {
        body: { quoteId, localTaskIds: ["ap_9"] },
        headers: { "idempotency-key": "b9" },
      })
    ).body as OperationBatchReply;
    const operationId = batch.started[0]!.operationId;
    // Puts the operation in a delivered state directly, standing in for the processing run that
    // the full flow goes through.
    server.markDelivered(operationId);
    const detail = (await call(ops.getOperation, { params: { operationId } })).body as ServerOperationDetail;
    // Settlement goes by item ids, which are read from the operation's detail. Accepting every one
    // of them leaves nothing to release.
    const accepted = detail.items.map((item) => item.itemId);
    const first = await call(ops.completeOperation, {
      params: { operationId },
      body: { acceptedItemIds: accepted },
    });
    const second = await call(ops.completeOperation, {
      params: { operationId },
      body: { acceptedItemIds: accepted },
    });
    // One category_match unit costs 3 credits, so the whole reservation is settled and 0 is
    // released. The amounts are strings, as in quotes.
    expect(first.body).toMatchObject({ status: "completed", settled: "3", released: "0", replayed: false });
    // The second call is no error: it reports the same completed status and marks itself as a
    // replay, so a client may repeat a complete whose answer it lost.
    expect(second.body).toMatchObject({ status: "completed", replayed: true });
  });

  describe("holds quotes and batches to the contract", () => {
    // Builds one translate_text product per task id. At 2 credits a unit, two ids with the default
    // quantity cost 4; changing the quantity gives a different body for the key tests.
    const quoteBody = (localTaskIds: string[], quantity = 1) => ({
      products: localTaskIds.map((localTaskId) => ({
        localTaskId,
        platform: "ozon",
        inputDigest: digest,
        items: [{ priceKey: "translate_text", quantity }],
      })),
    });

    // Creates, reads and confirms a quote, leaving it ready to start. A test that needs two quotes
    // on one server must pass different keys, or the second call would meet the first quote's key.
    async function confirmedQuote(localTaskIds: string[], key = "q") {
      const { quoteId } = (
        await call(ops.createQuote, { body: quoteBody(localTaskIds), headers: { "idempotency-key": key } })
      ).body as { quoteId: string };
      const quote = (await call(ops.getQuote, { params: { quoteId } })).body as AgentQuote;
      // Returned to the caller so that a test can send the same confirmation again later, for
      // instance after the quote has expired.
      const confirm = () =>
        call(ops.confirmQuote, {
          params: { quoteId },
          body: { total: quote.total, itemsHash: quote.itemsHash },
        });
      expect((await confirm()).status).toBe(200);
      return { quoteId, quote, confirm };
    }

    // The default key is fixed, so calling this twice without a key is a retry under the same key.
    // Pass another key to ask for a new batch.
    const startBatch = (quoteId: string, localTaskIds: string[], key = "b") =>
      call(ops.startOperations, { body: { quoteId, localTaskIds }, headers: { "idempotency-key": key } });

    it("refuses a quote key sent again with another body, and answers the same body as a replay", async () => {
      server = await startFakeBrelvoServer();
      const first = await call(ops.createQuote, {
        body: quoteBody(["ap_1"]),
        headers: { "idempotency-key": "k" },
      });
      // Only the quantity differs, 2 in place of 1, yet that makes it another body and the key is
      // refused with 409.
      const other = await call(ops.createQuote, {
        body: quoteBody(["ap_1"], 2),
        headers: { "idempotency-key": "k" },
      });
      expect(other).toEqual({
        status: 409,
        body: { error: { code: "IDEMPOTENCY_KEY_REUSED", message: idempotencyKeyReusedMessage } },
      });
      const same = await call(ops.createQuote, {
        body: quoteBody(["ap_1"]),
        headers: { "idempotency-key": "k" },
      });
      // The refused attempt in between did not disturb the key: it still answers with the first
      // quote id.
      expect(same.body).toEqual({ quoteId: (first.body as { quoteId: string }).quoteId, replayed: true });
    });

    it("replays a batch key with the first outcome, refuses it with another body, and never reserves twice", async () => {
      server = await startFakeBrelvoServer({ initialBalance: 100 });
      const { quoteId } = await confirmedQuote(["ap_1", "ap_2"]);
      const first = await startBatch(quoteId, ["ap_1", "ap_2"]);
      expect((first.body as OperationBatchReply).started).toHaveLength(2);
      expect((await startBatch(quoteId, ["ap_1", "ap_2"])).body).toEqual(first.body);
      // The order of the task ids is part of the body, so the same two products swapped count as a
      // different request.
      expect((await startBatch(quoteId, ["ap_2", "ap_1"])).body).toMatchObject({
        error: { code: "IDEMPOTENCY_KEY_REUSED" },
      });
      // Under a new key the quote itself is checked. Both products have been started, so nothing
      // is left and the whole request is refused with an error.
      expect((await startBatch(quoteId, ["ap_1", "ap_2"], "another-key")).body).toMatchObject({
        error: { code: "QUOTE_USED" },
      });
      // Two products at 2 credits each were reserved once: 4 frozen and 96 left, after four batch
      // requests.
      expect(server.credits()).toEqual({ balance: 96, frozen: 4 });
      // The freeze is booked per product, not per batch, so one batch of two products leaves two
      // entries.
      expect(server.ledgerEntries().filter((entry) => entry.type === "freeze")).toHaveLength(2);
    });

    it("does not start a product of a partly started quote a second time under a new key", async () => {
      server = await startFakeBrelvoServer({ initialBalance: 100 });
      const { quoteId } = await confirmedQuote(["ap_1", "ap_2"]);
      await startBatch(quoteId, ["ap_1"]);
      // Unlike a fully used quote, a partly used one still gives a batch reply. The product
      // started before is listed as failed, and the other one starts normally.
      const again = (await startBatch(quoteId, ["ap_1", "ap_2"], "b2")).body as OperationBatchReply;
      expect(again.failed).toEqual([{ localTaskId: "ap_1", reason: "already_started" }]);
      expect(again.started.map((entry) => entry.localTaskId)).toEqual(["ap_2"]);
    });

    it("refuses an expired quote at confirmation and at the start, but still replays a batch made in time", async () => {
      // The server reads its time through now, so moving this number moves its clock without
      // waiting.
      let at = Date.parse("2025-03-03T10:00:00.000Z");
      server = await startFakeBrelvoServer({ initialBalance: 100, now: () => new Date(at) });
      const early = await confirmedQuote(["ap_1"], "q1");
      // Started before the clock moves; its stored answer is what the replay further down is
      // compared with.
      const started = await startBatch(early.quoteId, ["ap_1"], "b1");
      // Confirmed in time but not started, so it shows that confirmation does not keep a quote
      // alive.
      const late = await confirmedQuote(["ap_2"], "q2");
      // Sixteen minutes later both quotes are past their validity.
      at += 16 * 60_000;
      // In the server's own words, as the seller reads them.
      expect((await late.confirm()).body).toEqual({
        error: { code: "QUOTE_EXPIRED", message: "报价已过期，请重新估算" },
      });
      // Expiry at the start is reported per product within a normal batch reply, whereas
      // confirmation answers with an error body. Callers must look at failed as well as at the
      // error form.
      expect((await startBatch(late.quoteId, ["ap_2"], "b2")).body).toEqual({
        started: [],
        failed: [{ localTaskId: "ap_2", reason: "quote_expired" }],
      });
      // The key is looked up before expiry matters, so a client that lost the first answer can
      // still learn its outcome.
      expect((await startBatch(early.quoteId, ["ap_1"], "b1")).body).toEqual(started.body);
      // Only the early quote's 2 credits are frozen; neither the expired start nor the replay
      // reserved anything.
      expect(server.credits()).toEqual({ balance: 98, frozen: 2 });
    });
  });
});

describe("fake Brelvo server sign-in and category search", () => {
  const phone = "+8613912345678";
  const login = (code: string) =>
    call(api.login, { body: { phone, code, deviceFingerprintHash: digest, platform: "linux" } });

  it("tells the code it sends, and with requireSmsCode takes only that code", async () => {
    const sent: [string, string][] = [];
    server = await startFakeBrelvoServer({
      requireSmsCode: true,
      // Called with the number and code for each message, which is how a test learns a code
      // without a real phone.
      onSmsCode: (to, code) => sent.push([to, code]),
    });
    await call(api.sendSmsCode, { body: { phone, deviceFingerprintHash: digest, scene: "login" } });
    // One request gives exactly one message, and its code equals what fakeSmsCode works out from
    // the number alone.
    expect(sent).toEqual([[phone, fakeSmsCode(phone)]]);
    expect(fakeSmsCode(phone)).toMatch(/^\d{6}$/);
    expect(fakeSmsCode("+8613900000000")).not.toBe(fakeSmsCode(phone));
    // Picks a code certain to be wrong: 000000, unless that happens to be the right one, in which
    // case 111111.
    const wrong = fakeSmsCode(phone) === "000000" ? "111111" : "000000";
    expect((await login(wrong)).status).toBe(401);
    // The failed attempt before this does not use up the code; the right one still signs in.
    expect((await login(fakeSmsCode(phone))).status).toBe(200);
  });

  // Each row gives the case name, the query and the Russian leaf names expected, in that order. A
  // sub-category name returns the leaves below it, and no match returns an empty list, not an
  // error.
  it.each([
    ["a Chinese leaf name", "保温杯", ["Термокружка"]],
    ["a Russian leaf name, any case", "чайник", ["Чайник"]],
    [
      "a sub-category, all its live leaves",
      "收纳整理",
      ["Стеллаж", "Коробка для хранения", "Вешалка", "Мусорное ведро"],
    ],
    ["nothing in the tree", "火箭发动机", []],
  ])("searches the three-level sample tree by %s", async (_case, query, names) => {
    server = await startFakeBrelvoServer();
    const reply = await call(api.categorySearch, { body: { query } });
    const nodes = (reply.body as { nodes: { nameRu: string; path: string; id: string; parentId: string }[] })
      .nodes;
    expect(nodes.map((node) => node.nameRu)).toEqual(names);
    for (const node of nodes) {
      // Three path segments show that each hit is a leaf of the three-level tree and not a
      // category above it.
      expect(node.path.split("/")).toHaveLength(3);
      // The window confirms the pair "<parentId>,<id>"; the node's own id is the leaf's alone.
      expect(`${node.parentId},${node.id}`).toMatch(/^\d+,\d+$/);
    }
  });
});

describe("fake Brelvo server processing answers from the sample catalog", () => {
  const operationId = "0b7e7a6e-4a57-4c52-9d3a-6f0b8d1c2e3f";
  // Opens a run for a title and returns its category context. Tests needing a run's dictionaries
  // or its match must call this first with the same run id. The operation id is fixed and was not
  // started on these servers.
  const contextOf = async (localRunId: string, title: string, sourceItemId = "6543210") =>
    (
      await call(proc.categoryContext, {
        body: {
          shopId: "shop_01ABCDEFGH",
          operationId,
          localRunId,
          sourceItemId,
          sourceCategoryId: "1031910",
          title,
          sourcePayload: {},
        },
      })
    ).body as { result: Record<string, any> };
  // The mapping lies under two nested result members; keeping the path here means one place to
  // change if the shape moves.
  const mappingOf = (result: Record<string, any>) => result.categoryMapping.result.result.data;

  // The last title matches nothing and falls back to the same category as the first row. This
  // differs from category search, where the same words return an empty list.
  it.each([
    ["names a product type", "不锈钢保温杯 500ml", "17028922,93229", "保温杯", "Термокружка"],
    ["names only a category", "厨房用品 多功能", "17028922,92842", "食品容器", "Контейнер для продуктов"],
    ["names nothing in the tree", "火箭发动机", "17028922,93229", "保温杯", "Термокружка"],
  ])(
    "matches a title that %s to that category, with its own attributes",
    async (_case, title, pair, zh, ru) => {
      server = await startFakeBrelvoServer();
      const { result } = await contextOf("01JRUNMATCH", title);
      expect(result).toMatchObject({ complete: true, categoryPending: false });
      expect(mappingOf(result)).toEqual({
        externalCategoryId: pair,
        categoryNameZh: zh,
        externalCategoryName: ru,
      });
      // This dictionary holds a single entry, the Russian name of the matched leaf, so its content
      // changes with the category.
      expect(result.dictionaries["8229"]).toEqual([{ id: expect.any(Number), value: ru }]);
      // Aspects are the properties that tell one variant from another; here they must be colour
      // and size, in that order.
      const aspects = result.ozonProperties.filter((property: { is_aspect: boolean }) => property.is_aspect);
      expect(aspects.map((property: { name: string }) => property.name)).toEqual(["Цвет товара", "Размер"]);
    },
  );

  it("asks the seller to choose for a marked title, then answers the confirmed category itself", async () => {
    server = await startFakeBrelvoServer();
    // The marker in the title is what makes the server leave the category open. The rest of the
    // title still decides which options are offered and which comes first.
    const { result } = await contextOf("01JRUNCHOICE", `厨房水壶 ${categoryChoiceMarker}`);
    expect(result).toMatchObject({ categoryPending: true, complete: false });
    expect(result.categoryOptions.map((option: { id: string }) => option.id)).toEqual([
      "17028922,93228",
      "17028922,92842",
      "17028922,92843",
    ]);
    expect(result.categoryOptions[0]).toMatchObject({ name: "水壶", recommended: true, rejected: false });

    // Confirms a pair that is not among the three options, so the seller is not bound to the
    // offered list.
    const confirmed = await call(proc.categoryConfirm, {
      body: { localRunId: "01JRUNCHOICE", categoryId: "17028940,96001" },
    });
    const after = (confirmed.body as { result: Record<string, any> }).result;
    expect(after).toMatchObject({ complete: true, categoryPending: false });
    expect(mappingOf(after)).toMatchObject({
      externalCategoryId: "17028940,96001",
      categoryNameZh: "连衣裙",
    });
    // The dictionary follows the confirmed category, so nothing from the kitchen options remains
    // in it.
    expect(after.dictionaries["8229"]).toEqual([{ id: expect.any(Number), value: "Платье" }]);
  });

  it("recommends the category a product was matched to", async () => {
    server = await startFakeBrelvoServer();
    // The match is remembered under the source item id, which is all the recommendation request
    // sends. Without this call there would be no matched product to recommend from.
    await contextOf("01JRUNRECO", "宠物碗 不锈钢", "7770001");
    const reply = await call(api.categoryRecommendations, { body: { sourceItemId: "7770001" } });
    expect((reply.body as { nodes: unknown[] }).nodes).toEqual([
      expect.objectContaining({
        id: "97004",
        parentId: "17028950",
        nameZh: "宠物碗",
        reason: "按源类目推荐",
      }),
    ]);
  });

  it("looks spec values up in the run's own dictionaries, in Russian or Chinese, and says when none matches", async () => {
    server = await startFakeBrelvoServer();
    // The lookup works on this run's dictionaries, so the run has to exist before the batch is
    // sent.
    await contextOf("01JRUNDICT", "不锈钢保温杯");
    const reply = await call(proc.dictionaryBatch, {
      body: {
        localRunId: "01JRUNDICT",
        items: [
          { attributeId: 10096, value: "银色" },
          { attributeId: 10096, value: "Черный" },
          { attributeId: 10096, value: "500ml" },
        ],
      },
    });
    // A Chinese value and a capitalised Russian one both resolve to the dictionary's own
    // lower-case Russian entry. A size given as a colour has no match and returns null with source
    // none, still in its place in the list.
    expect((reply.body as { items: unknown[] }).items).toEqual([
      { attributeId: 10096, value: "银色", match: { id: 61574, value: "серебристый" }, source: "exact" },
      { attributeId: 10096, value: "Черный", match: { id: 61571, value: "черный" }, source: "exact" },
      { attributeId: 10096, value: "500ml", match: null, source: "none" },
    ]);
  });

  it("writes the offer's content in Russian: one item per SKU named after the title and its specs", async () => {
    server = await startFakeBrelvoServer();
    // Supplies the properties and the product type dictionary that the prompt below passes back.
    const { result } = await contextOf("01JRUNTEXT", "开发替身商品 0001 不锈钢保温杯");
    // Builds the two specs of one SKU under their Chinese names, as the source offer has them.
    const specs = (colour: string, size: string) => [
      { name: "颜色", value: colour },
      { name: "尺寸", value: size },
    ];
    const reply = await call(proc.content, {
      body: {
        localRunId: "01JRUNTEXT",
        prompt: {
          source: {
            sourceItemId: "610000000001",
            title: "开发替身商品 0001 不锈钢保温杯",
            attributes: [{ name: "容量", value: "500ml" }],
            skus: [
              {
                skuId: 6100000000011,
                specs: specs("银色", "500ml"),
                aspectHints: [
                  { id: 10096, name: "Цвет товара", dictionary_value_id: 61574, value: "серебристый" },
                ],
              },
              { skuId: 6100000000012, specs: specs("黑色", "750ml") },
            ],
          },
          ozonProperties: result.ozonProperties,
          dictionaryValues: { "8229": result.dictionaries["8229"] },
          brand: { id: "85", value: "Нет бренда", dictionary_value_id: 126745801 },
        },
      },
    });
    const body = reply.body as { item: { name: string }; items: any[]; description: string };
    // The name joins the product and material from the title with the SKU's colour and size,
    // turning 500ml into 500 мл. The second SKU has no aspect hint, so its colour comes from the
    // spec 黑色 alone.
    expect(body.items.map((item) => [item.skuId, item.name])).toEqual([
      [6100000000011, "Термокружка из нержавеющей стали, серебристый, 500 мл"],
      [6100000000012, "Термокружка из нержавеющей стали, черный, 750 мл"],
    ]);
    // The single item repeats the first entry of items, for callers that read just one.
    expect(body.item).toEqual(body.items[0]);
    expect(body.description.length).toBeGreaterThanOrEqual(200);
    expect(body.description.length).toBeLessThanOrEqual(500);
    // Searches the whole reply for Chinese characters, so a source word left untranslated in any
    // member fails the test.
    expect(JSON.stringify(body)).not.toMatch(/[\u3400-\u9fff]/u);
    // Turns an attribute list into a map from id to its first value, so the order of the
    // attributes does not matter; further values are ignored.
    const valuesOf = (item: any) =>
      Object.fromEntries(item.attributes.map((attribute: any) => [attribute.id, attribute.values[0]]));
    // The comparison is exact, so an extra attribute would fail. Brand, type and colour carry
    // dictionary ids, while the size is free text and has none.
    expect(valuesOf(body.items[0])).toEqual({
      85: { dictionary_value_id: 126745801, value: "Нет бренда" },
      8229: { dictionary_value_id: expect.any(Number), value: "Термокружка" },
      10096: { dictionary_value_id: 61574, value: "серебристый" },
      9533: { value: "500 мл" },
    });
    expect(valuesOf(body.items[1])[9533]).toEqual({ value: "750 мл" });
  });
});

describe("fake Brelvo server result files", () => {
  // Made once and shared by the tests in this group; the server presents it and the client trusts
  // its authority.
  const certificate = createTestCertificate();
  const folders: string[] = [];
  let pictures: FakePictureHost | undefined;
  afterEach(async () => {
    await pictures?.close();
    pictures = undefined;
    // Taking the entries out with splice empties the list, so a folder is not handled again after
    // a later test.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  // The certificate comes from the test's own authority, which plain fetch does not know, so
  // result files are read through a client given that authority.
  const fetchTrusted = (url: string) => getTrusting(certificate.ca, url);

  it("serves translated pictures and stored videos over https on loopback, the video across a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "brelvo-results-"));
    folders.push(dataDir);
    pictures = await startFakePictureHost();
    // The data folder is kept in a variable because the second server must be given the same one.
    server = await startFakeBrelvoServer({ resultsTls: certificate, dataDir });
    const original = pictures.pictureUrl("610000000001", 1);
    const processed = await call(proc.images, {
      body: { localRunId: "01JRUNPICS", images: [{ originalUrl: original, kind: "product" }] },
    });
    const [image] = (processed.body as { images: { translatedUrl: string }[] }).images;
    const translated = new URL(image!.translatedUrl);
    expect([translated.protocol, translated.hostname]).toEqual(["https:", "127.0.0.1"]);
    const served = await fetchTrusted(image!.translatedUrl);
    expect(served.type).toBe("image/png");
    // The fake does not alter the picture: the translated file has the same bytes as the original,
    // only under a new address.
    expect(served.body.equals(Buffer.from(await (await fetch(original)).arrayBuffer()))).toBe(true);

    // Not a playable film. The bytes only have to come back unchanged, and the content type
    // checked later does not depend on them.
    const video = Buffer.from("a small mp4 stand-in, sixteen bytes and more");
    const uploaded = await call(proc.video, {
      body: { localRunId: "01JRUNPICS", videoBase64: video.toString("base64") },
    });
    const { url } = uploaded.body as { url: string };
    expect((await fetchTrusted(url)).body.equals(video)).toBe(true);

    // Closed first because the next server asks for the same port, which must be free by then.
    await server.close();
    // The same folder brings back the stored video, and the port taken from the old URL keeps that
    // URL valid after the restart.
    server = await startFakeBrelvoServer({
      resultsTls: certificate,
      dataDir,
      resultsPort: Number(new URL(url).port),
    });
    const again = await fetchTrusted(url);
    expect([again.status, again.type]).toEqual([200, "video/mp4"]);
    expect(again.body.equals(video)).toBe(true);
    // Changing the 64 hex digits in the URL gives 404 from the same server, so it is that part
    // which selects the stored file.
    expect((await fetchTrusted(url.replace(/[0-9a-f]{64}/u, "0".repeat(64)))).status).toBe(404);
  });
});
