/*
 * Exercises the server wire contract from both ends: which request bodies the schemas accept, and
 * what the tolerant readers take out of replies. Tables of cases feed one shared assertion each,
 * so a new case is usually just a new row. Small fixtures at the top are spread into variants that
 * differ in a single respect. The route checks join three route tables, because a method and path
 * must be unique across them all. The last block holds compile-time assertions about the route
 * types.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { z } from "zod";
import { AppError } from "./errors";
import {
  CloudShopSync,
  OzonFeedbackReport,
  readCreditBalanceReply,
  readLoginReply,
  readRelayChatReply,
  readServerError,
  readTokenRefreshReply,
  RelayChatRequest,
  serverApiRoutes,
  serverReplyMessages,
  serverRouteKey,
  serverRoutePath,
  ServerPricingQuoteRequest,
  SmsCodeRequest,
  SmsLoginRequest,
  TokenRefreshRequest,
  type ServerRouteBody,
  type ServerRouteReply,
} from "./serverApi";
import { serverOperationRoutes } from "./serverOperations";
import { serverProcessingRoutes } from "./serverProcessing";
import { schemaIssueTexts } from "./validation";

/**
 * Sixty-four lower-case letters from the hex alphabet satisfy the digest pattern; no real hash is
 * needed, since only the form is tested.
 */
const digest = "a".repeat(64);
/**
 * A valid shop sync body. The id has ten characters after "shop_", above the minimum of eight.
 * Refused rows below override one field of it, so it must itself stay acceptable.
 */
const shop = {
  shopId: "shop_01ABCDEFGH",
  name: "我的店",
  clientId: "123456",
  apiKey: "key",
  currencyCode: "CNY",
};
/**
 * The smallest accepted quote: a key and a SKU with price and weight. Rows that alter `sku` must
 * restate or spread it, because spreading `quote` is shallow.
 */
const quote = { quoteKey: "sku-1", sku: { purchasePrice: 10, weightGrams: 200 } };
const message = (content: string) => ({ role: "user", content });

// Limits are probed at their edges where possible: 15 against 16 characters, 32 against 33
// messages, and a weight of exactly 2,000,000.
describe("server request schemas", () => {
  it.each<[string, z.ZodType, unknown, boolean]>([
    [
      "sms code for a +8613… number",
      SmsCodeRequest,
      { phone: "+8613912345678", deviceFingerprintHash: digest, scene: "login" },
      true,
    ],
    [
      "sms code whose second digit is 2",
      SmsCodeRequest,
      { phone: "+8612912345678", deviceFingerprintHash: digest, scene: "login" },
      false,
    ],
    [
      "sms code without +86",
      SmsCodeRequest,
      { phone: "13912345678", deviceFingerprintHash: digest, scene: "login" },
      false,
    ],
    [
      "sms code with an upper-case digest",
      SmsCodeRequest,
      { phone: "+8613912345678", deviceFingerprintHash: "A".repeat(64), scene: "login" },
      false,
    ],
    [
      "login with a five-digit code",
      SmsLoginRequest,
      { phone: "+8613912345678", code: "12345", deviceFingerprintHash: digest, platform: "linux" },
      false,
    ],
    [
      "login with a six-digit code",
      SmsLoginRequest,
      { phone: "+8613912345678", code: "123456", deviceFingerprintHash: digest, platform: "linux" },
      true,
    ],
    ["refresh token of 15 characters", TokenRefreshRequest, { refreshToken: "x".repeat(15) }, false],
    ["refresh token of 16 characters", TokenRefreshRequest, { refreshToken: "x".repeat(16) }, true],
    ["shop sync", CloudShopSync, shop, true],
    ["shop sync in roubles", CloudShopSync, { ...shop, currencyCode: "RUB" }, false],
    ["shop sync with a letter in the Client-Id", CloudShopSync, { ...shop, clientId: "12a4" }, false],
    ["shop sync with a blank name", CloudShopSync, { ...shop, name: "   " }, false],
    [
      "feedback with 101 errors",
      OzonFeedbackReport,
      {
        localRunId: "r",
        sourceItemId: "s",
        errors: Array.from({ length: 101 }, () => ({ offerId: "o", code: "c", message: "" })),
      },
      false,
    ],
    [
      "feedback error whose category lacks the type",
      OzonFeedbackReport,
      {
        localRunId: "r",
        sourceItemId: "s",
        errors: [{ offerId: "o", code: "c", message: "", categoryId: "17028922" }],
      },
      false,
    ],
    ["quote with a key beside settings", ServerPricingQuoteRequest, { ...quote, extra: 1 }, false],
    [
      "quote with a key inside sku",
      ServerPricingQuoteRequest,
      { ...quote, sku: { ...quote.sku, colour: "red" } },
      false,
    ],
    [
      "quote of weight 0",
      ServerPricingQuoteRequest,
      { ...quote, sku: { purchasePrice: 10, weightGrams: 0 } },
      false,
    ],
    [
      "quote of weight 2000000",
      ServerPricingQuoteRequest,
      { ...quote, sku: { purchasePrice: 10, weightGrams: 2_000_000 } },
      true,
    ],
    [
      "quote by another logistics channel",
      ServerPricingQuoteRequest,
      { ...quote, settings: { logisticsChannel: "CDEK" } },
      false,
    ],
    [
      "quote with a target margin of 0.91",
      ServerPricingQuoteRequest,
      { ...quote, settings: { targetMargin: 0.91 } },
      false,
    ],
    [
      "relay of 32 messages",
      RelayChatRequest,
      { messages: Array.from({ length: 32 }, () => message("hi")) },
      true,
    ],
    [
      "relay of 33 messages",
      RelayChatRequest,
      { messages: Array.from({ length: 33 }, () => message("hi")) },
      false,
    ],
    ["relay asking 8193 tokens", RelayChatRequest, { messages: [message("hi")], max_tokens: 8193 }, false],
  ])("%s → accepted: %s", (_name, schema, value, accepted) => {
    // Only the verdict is compared, not the issue raised. A refused row must therefore be valid in
    // every other respect, or it would keep passing after the rule it names was gone.
    expect(schema.safeParse(value).success).toBe(accepted);
  });

  it("fills an absent feedback error list with an empty one", () => {
    // The default is filled in by `parse`, so code handling the parsed report can loop over
    // `errors` without a check for undefined.
    expect(OzonFeedbackReport.parse({ localRunId: "r", sourceItemId: "s" }).errors).toEqual([]);
  });

  it("drops undeclared settings keys instead of refusing the quote", () => {
    // `settings` is a plain object schema inside a strict request: the unknown `oldPriceDiscount`
    // is stripped here, while the same key beside `settings` or in `sku` would fail the parse.
    const parsed = ServerPricingQuoteRequest.parse({
      ...quote,
      settings: { targetMargin: 0.3, oldPriceDiscount: 0.7 },
    });
    expect(parsed.settings).toEqual({ targetMargin: 0.3 });
  });

  it("refuses relay contents that only together exceed the limit, with the fixed text", () => {
    // Each text is within the 500,000 limit for one message, but 300,000 + 200,001 = 500,001, one
    // character over the limit for the sum.
    const result = RelayChatRequest.safeParse({
      messages: [message("x".repeat(300_000)), message("y".repeat(200_001))],
    });
    expect(result.success).toBe(false);
    // The check belongs to the whole request and not to one field, so its issue has an empty path,
    // shown as "<root>". The assertion on `success` comes first and makes the `!` on `error` hold.
    expect(schemaIssueTexts(result.error!)).toEqual(["<root>: Model request content is too long"]);
  });
});

describe("readServerError", () => {
  it.each<[string, unknown, { message?: string; code?: string }]>([
    [
      "nested before top level",
      { error: { code: "A", message: "nested" }, code: "B", message: "top" },
      { code: "A", message: "nested" },
    ],
    ["top level alone", { code: "RATE", message: "slow down" }, { code: "RATE", message: "slow down" }],
    [
      "empty nested texts fall back",
      { error: { code: "", message: "" }, code: "B", message: "top" },
      { code: "B", message: "top" },
    ],
    ["a body that is not a record", "Bad Gateway", {}],
  ])("%s", (_name, body, read) => {
    // `toEqual` ignores keys whose value is undefined, so these rows pin down the texts read, not
    // whether an unread key is absent from the object.
    expect(readServerError(body)).toEqual(read);
  });
});

describe("reply readers", () => {
  // `expiresAt` is missing from the body, and the reader must accept that. `ownerId` and
  // `displayName` are expected one level up from where the reply nests them under `user`.
  it("signs in without an expiry and keeps a text display name", () => {
    expect(
      readLoginReply({ accessToken: "a", refreshToken: "r", user: { ownerId: "o1", displayName: "张三" } }),
    ).toEqual({
      accessToken: "a",
      refreshToken: "r",
      ownerId: "o1",
      displayName: "张三",
    });
  });

  // Each row wraps its reader in a function, so that the throw happens inside the test's `try` and
  // not while the table is being built.
  it.each<[string, () => unknown, string]>([
    [
      "a sign-in without an owner",
      () => readLoginReply({ accessToken: "a", refreshToken: "r", user: {} }),
      serverReplyMessages.loginIncomplete,
    ],
    [
      "a refresh without an expiry",
      () => readTokenRefreshReply({ accessToken: "a", refreshToken: "r" }),
      serverReplyMessages.refreshIncomplete,
    ],
    [
      "a balance given as text",
      () => readCreditBalanceReply({ balance: "10", frozen: 0 }),
      serverReplyMessages.benefitsInvalid,
    ],
    [
      "a relay reply without text content",
      () => readRelayChatReply({ choices: [{ message: { content: null } }] }),
      serverReplyMessages.relayContentInvalid,
    ],
  ])("fails on %s as Internal with its text", (_name, read, text) => {
    // Stays undefined if the reader returns normally, which makes the `toBeInstanceOf` check fail;
    // no separate assertion that something was thrown is needed.
    let caught: unknown;
    try {
      read();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppError);
    expect(caught).toMatchObject({ code: "Internal", message: text });
  });

  it("reads the first choice and both token counts of a relay reply", () => {
    // Two choices with different texts show that the reader takes index 0 and neither joins them
    // nor takes the last.
    const reply = {
      choices: [{ message: { content: "好" } }, { message: { content: "no" } }],
      usage: { prompt_tokens: 3, completion_tokens: 1 },
    };
    expect(readRelayChatReply(reply)).toEqual({ content: "好", promptTokens: 3, completionTokens: 1 });
  });
});

describe("route table", () => {
  // `Object.values` keeps declaration order for these text keys, and the ordered list of routes
  // without a token below relies on it.
  const everyRoute = [
    ...Object.values(serverApiRoutes),
    ...Object.values(serverProcessingRoutes),
    ...Object.values(serverOperationRoutes),
  ];

  it("has one route per method and path, and only the sign-in calls and health go without a token", () => {
    const keys = everyRoute.map(serverRouteKey);
    // A set drops duplicates, so its size falls below the array's length as soon as two routes
    // share both method and path. The same path under GET and POST still counts as two keys.
    expect(new Set(keys).size).toBe(keys.length);
    // The comparison is exact and ordered: a new route with `auth: false` fails here until it is
    // listed, and so does moving one of these four past another.
    expect(everyRoute.filter((route) => !route.auth).map(serverRouteKey)).toEqual([
      "POST /v1/auth/sms/send",
      "POST /v1/auth/register-or-login",
      "POST /v1/auth/refresh",
      "GET /health",
    ]);
  });

  // Covers explicit limits, the 15,000 ms default taken by `creditBalance`, and the null of
  // `relayChat`, which must not be replaced by that default.
  it.each([
    [serverApiRoutes.commissionSync, 120_000],
    [serverApiRoutes.modelUsage, 5_000],
    [serverApiRoutes.relayChat, null],
    [serverApiRoutes.creditBalance, 15_000],
    [serverProcessingRoutes.images, 3_000_000],
    [serverProcessingRoutes.content, 90_000],
    [serverOperationRoutes.createQuote, 30_000],
    [serverOperationRoutes.confirmQuote, 15_000],
  ])("%o has its time limit", (route, timeoutMs) => {
    expect(route.timeoutMs).toBe(timeoutMs);
  });

  it("percent-encodes path parameters and refuses a missing one", () => {
    // The slash becomes %2F and the space %20, so the value stays one path segment. The id would
    // not pass `ServerShopId`; filling a path encodes values but does not validate them.
    expect(serverRoutePath(serverApiRoutes.removeShop, { shopId: "shop_a/b c" })).toBe(
      "/v1/ozon/shops/shop_a%2Fb%20c",
    );
    // No parameters are passed, so the default empty record is searched and the first placeholder
    // has no value.
    expect(() => serverRoutePath(serverProcessingRoutes.complete)).toThrow(AppError);
  });
});

describe("route types", () => {
  // `expectTypeOf` does nothing at run time; a wrong type shows up only when the file is
  // type-checked.
  it("give each route its body and its declared reply", () => {
    type Approval = typeof serverApiRoutes.feedbackApproval;
    expectTypeOf<ServerRouteBody<Approval>>().toEqualTypeOf<{ localRunId: string }>();
    expectTypeOf<ServerRouteReply<Approval>>().toEqualTypeOf<{ approved: boolean }>();
    // A route declared without a request schema falls back to `z.ZodUndefined`, so its body type
    // is exactly undefined. In the same way `health`, without a reply schema, yields unknown.
    expectTypeOf<ServerRouteBody<typeof serverApiRoutes.creditBalance>>().toEqualTypeOf<undefined>();
    expectTypeOf<ServerRouteReply<typeof serverApiRoutes.health>>().toBeUnknown();
  });
});
