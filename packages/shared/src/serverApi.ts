// The wire contract of the Brelvo server: conventions, route table, and the bodies of sign-in, shops,
// credits, feedback, categories, exchange rate, commission sync, price quote, model relay and health.
// Strict shapes are what we send (and what the fake answers); replies are read through the readers below.
import { z } from "zod";
import { AppError } from "./errors";
import { CreditLedgerEntry } from "./pipeline";
import { LogisticsGroup } from "./pricing";

// ---- Conventions shared by every endpoint

/** Ids on the server wire: text of 1 to 128 characters. */
export const ServerIdText = z.string().min(1).max(128);
/**
 * The type shares its name with the schema, which TypeScript allows because values and types live
 * in separate namespaces; one import gives both. The same pairing is used for the schemas below.
 */
export type ServerIdText = z.infer<typeof ServerIdText>;

/** SHA-256 as 64 lower-case hex characters. */
export const Sha256Digest = z.string().regex(/^[0-9a-f]{64}$/);
/**
 * Inferred as plain `string`: the compiler does not know about the pattern, so any text can be
 * assigned to this type and only parsing enforces the 64 characters.
 */
export type Sha256Digest = z.infer<typeof Sha256Digest>;

/** "<description category id>,<type id>", each 1 to 32 digits. */
export const CategoryIdPair = z.string().regex(/^\d{1,32},\d{1,32}$/);
/**
 * Both halves are required: "17028922" alone is refused, "17028922,1" passes. No space is allowed
 * around the comma.
 */
export type CategoryIdPair = z.infer<typeof CategoryIdPair>;

/** A decimal id of 1 to 32 digits (1688 categories, Ozon Client-Id). */
export const DecimalIdText = z.string().regex(/^\d{1,32}$/);
/**
 * Kept as text because 32 digits go far beyond the integers a JavaScript number holds exactly, and
 * a conversion would also lose leading zeros.
 */
export type DecimalIdText = z.infer<typeof DecimalIdText>;

/** ISO-8601 UTC date-time ending in Z. */
export const IsoDateTimeUtc = z.iso.datetime();
/**
 * Zod's default for this format takes no numeric offset, so a time ending in +08:00 is refused
 * even when it names the same instant.
 */
export type IsoDateTimeUtc = z.infer<typeof IsoDateTimeUtc>;

/** The local shop id the server knows a shop by. */
export const ServerShopId = z.string().regex(/^shop_[A-Za-z0-9_-]{8,100}$/);
/**
 * The allowed characters are ones `encodeURIComponent` leaves alone, so a valid id appears
 * unchanged in the path of `removeShop`.
 */
export type ServerShopId = z.infer<typeof ServerShopId>;

/** An open JSON object with text keys. */
export const ServerJsonRecord = z.record(z.string(), z.unknown());
/**
 * Values are typed unknown, so each one has to be narrowed before use.
 */
export type ServerJsonRecord = z.infer<typeof ServerJsonRecord>;

/** The code the server answers for an endpoint it no longer serves. */
export const clientEndpointRetiredCode = "CLIENT_ENDPOINT_RETIRED";

/** Error bodies come nested, {error: {code, message}}, or flat, {code, message}. */
export const ServerErrorBody = z.strictObject({
  error: z.strictObject({ code: z.string(), message: z.string() }),
});
/**
 * Describes the nested form alone. `readServerError` does not parse with this schema, which is how
 * it can also take flat bodies and bodies with extra keys.
 */
export type ServerErrorBody = z.infer<typeof ServerErrorBody>;

/**
 * Null and arrays also have `typeof` "object", hence the two extra tests. Returning undefined
 * instead of throwing lets the readers chain with `?.` through a malformed reply and decide once,
 * at the end, whether a needed field is missing. The result is the same object, not a copy.
 */
function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Turns "" into undefined so that a following `??` moves on to the next candidate; `??` by itself
 * would keep the empty text.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Message and code of an error body: the nested form first, then the top level. */
export function readServerError(body: unknown): { message?: string; code?: string } {
  // A body that is not an object, such as the text "Bad Gateway", leaves both records undefined,
  // and the result is an empty object. This function does not throw for a malformed body, so it
  // can be used while another failure is being handled.
  const top = asRecord(body);
  const nested = asRecord(top?.error);
  // Message and code are chosen independently. With {error: {message: "nested"}, code: "B"} the
  // result is the nested message together with the top-level code "B".
  const message =
    nonEmptyText(nested?.message) ?? (typeof top?.message === "string" ? top.message : undefined);
  const code = nonEmptyText(nested?.code) ?? (typeof top?.code === "string" ? top.code : undefined);
  // Keys are added only when a text was found, so a caller can spread the result over defaults
  // without overwriting them with undefined.
  const read: { message?: string; code?: string } = {};
  if (message !== undefined) read.message = message;
  if (code !== undefined) read.code = code;
  return read;
}

// ---- Route table

export type ServerMethod = "GET" | "POST" | "DELETE";

/**
 * Q and R carry the exact schema types of a route, from which `ServerRouteBody` and
 * `ServerRouteReply` work out the body and reply. Their wide defaults let helpers such as
 * `serverRouteKey` accept any route.
 */
export interface ServerRoute<Q extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  readonly method: ServerMethod;
  /** Appended to the base address; ":name" segments are path parameters. */
  readonly path: string;
  /** The client's limit; null when only the caller's signal ends the call. */
  readonly timeoutMs: number | null;
  /** Carries `Authorization: Bearer <access token>`. */
  readonly auth: boolean;
  /** Carries an `idempotency-key` header. */
  readonly idempotencyKey: boolean;
  /** The body we send; absent for calls without one. */
  readonly request?: Q;
  /** The reply's wire shape (what a server, or the fake, answers). */
  readonly reply?: R;
}

/** The body a route takes (undefined for calls without one). */
export type ServerRouteBody<T> = T extends ServerRoute<infer Q, z.ZodType> ? z.input<Q> : never;
/**
 * The reply a route declares. The client does not check it (only the fields each caller reads are
 * read, extra keys allowed), so this is the shape a well-behaved server sends.
 */
export type ServerRouteReply<T> = T extends ServerRoute<z.ZodType, infer R> ? z.output<R> : never;

/**
 * Fifteen seconds, applied by `defineServerRoute` unless a route gives its own limit.
 */
export const defaultServerTimeoutMs = 15_000;

/**
 * When `extra` has no request or reply, Q and R fall back to undefined and unknown. `NoInfer`
 * keeps the expected type at the call site from supplying them instead: in the table below,
 * `satisfies` expects a plain `ServerRoute`, whose schemas are the wide `z.ZodType`, and the
 * precise fallbacks would be lost.
 */
export function defineServerRoute<Q extends z.ZodType = z.ZodUndefined, R extends z.ZodType = z.ZodUnknown>(
  method: ServerMethod,
  path: string,
  extra: Partial<Omit<ServerRoute<Q, R>, "method" | "path">> = {},
): ServerRoute<NoInfer<Q>, NoInfer<R>> {
  // `extra` is spread last so that it wins over the defaults. An explicit `timeoutMs: null`
  // therefore replaces 15,000 and stays null. The type of `extra` leaves out method and path, so
  // it cannot override those two.
  return {
    method,
    path,
    timeoutMs: defaultServerTimeoutMs,
    auth: true,
    idempotencyKey: false,
    ...extra,
  };
}

/** "POST /v1/quotes/:quoteId/confirm": the form the fakes key their routes by. */
export function serverRouteKey(route: ServerRoute): string {
  // Uses the path template, not a filled-in path, so every shop id shares the key "DELETE
  // /v1/ozon/shops/:shopId". The method is part of it because GET and POST on /v1/fx/rate are
  // separate routes.
  return `${route.method} ${route.path}`;
}

/** The route's path with its parameters filled in, each percent-encoded. */
export function serverRoutePath(route: ServerRoute, params: Readonly<Record<string, string>> = {}): string {
  // Parameter names consist of letters only, so a name ends at the next slash. Because the
  // replacement is a function, its result is inserted literally; in a replacement string, "$"
  // sequences would have a special meaning.
  return route.path.replace(/:([A-Za-z]+)/g, (_whole, name: string) => {
    const value = params[name];
    // Stops before a path with a literal ":shopId" in it can be returned. The error carries the
    // route's template, which tells which endpoint was being built.
    if (value === undefined) throw new AppError("Internal", `缺少路径参数 ${name}`, { route: route.path });
    // Encoding keeps a slash, question mark or hash in a value from changing the structure of the
    // URL.
    return encodeURIComponent(value);
  });
}

// ---- Sign-in

export const MainlandPhone = z.string().regex(/^\+861[3-9]\d{9}$/);
/**
 * "+86", then 1, a digit from 3 to 9 and nine more digits, 14 characters in all. Spaces, dashes
 * and numbers without the prefix are refused, so input has to be normalised before it is parsed.
 */
export type MainlandPhone = z.infer<typeof MainlandPhone>;

/**
 * Strict, so an undeclared key fails the parse instead of being removed.
 */
export const SmsCodeRequest = z.strictObject({
  phone: MainlandPhone,
  deviceFingerprintHash: Sha256Digest,
  scene: z.literal("login"),
});
export type SmsCodeRequest = z.infer<typeof SmsCodeRequest>;

/**
 * Success is the sole value this shape can express; a failure would have to arrive as an error
 * body and not as `sent: false`.
 */
export const SmsCodeReply = z.strictObject({ sent: z.literal(true) });
export type SmsCodeReply = z.infer<typeof SmsCodeReply>;

/**
 * The code is text because a number would lose leading zeros: "012345" is a valid six-digit code.
 * `platform` is free text within its length bounds, not a fixed list.
 */
export const SmsLoginRequest = z.strictObject({
  phone: MainlandPhone,
  code: z.string().regex(/^\d{6}$/),
  deviceFingerprintHash: Sha256Digest,
  platform: z.string().min(1).max(50),
});
export type SmsLoginRequest = z.infer<typeof SmsLoginRequest>;

/**
 * `readLoginReply` needs `ownerId` but treats `displayName` as optional, in line with this shape.
 */
export const ServerUser = z.strictObject({
  ownerId: ServerIdText,
  displayName: z.string().optional(),
});
export type ServerUser = z.infer<typeof ServerUser>;

/**
 * Here `expiresAt` is required, while `readLoginReply` accepts a reply without it. The declared
 * shape is what a server should send; the reader decides what is tolerated.
 */
export const LoginReply = z.strictObject({
  accessToken: z.string().min(1),
  refreshToken: z.string().min(1),
  expiresAt: IsoDateTimeUtc,
  user: ServerUser,
});
export type LoginReply = z.infer<typeof LoginReply>;

/**
 * Only the length is bounded, from 16 to 4096 characters inclusive; nothing is assumed about the
 * token's structure.
 */
export const TokenRefreshRequest = z.strictObject({ refreshToken: z.string().min(16).max(4096) });
export type TokenRefreshRequest = z.infer<typeof TokenRefreshRequest>;

/**
 * A refresh returns a refresh token as well as an access token, so a caller has both to store
 * afterwards.
 */
export const TokenRefreshReply = z.strictObject({
  accessToken: z.string().min(1),
  refreshToken: z.string().min(1),
  expiresAt: IsoDateTimeUtc,
});
export type TokenRefreshReply = z.infer<typeof TokenRefreshReply>;

/**
 * Accepts {} and nothing with keys. This differs from a route without a request schema, whose body
 * type is undefined: `logout` and `fxRateRefresh` do take a body, an empty object.
 */
export const EmptyServerBody = z.strictObject({});
export type EmptyServerBody = z.infer<typeof EmptyServerBody>;

/** Texts of the failures the readers below raise. */
export const serverReplyMessages = Object.freeze({
  loginIncomplete: "认证服务返回的数据不完整",
  refreshIncomplete: "会话续期返回的数据不完整",
  benefitsInvalid: "账户权益数据格式无效",
  relayContentInvalid: "DeepSeek 中转返回内容格式无效",
  relayContentTooLong: "Model request content is too long",
  dictionaryBatchMismatch: "字典合批结果与请求不一致",
});

/** Without an expiry the token is treated as one that lasts 25 minutes from sign-in. */
export const assumedTokenLifetimeMs = 25 * 60_000;

/**
 * The sign-in reply after reading, with the fields of `user` lifted to the top level. The two
 * optional fields are left out when the reply has no text for them.
 */
export interface SignInRead {
  accessToken: string;
  refreshToken: string;
  ownerId: string;
  /**
   * Known to be text, but its date format is not checked here.
   */
  expiresAt?: string;
  displayName?: string;
}

/**
 * Tests the needed fields by hand instead of parsing with `LoginReply`, whose strictness would
 * turn any additional key from the server into a failed sign-in.
 */
export function readLoginReply(body: unknown): SignInRead {
  const reply = asRecord(body);
  const user = asRecord(reply?.user);
  // The empty object lets destructuring run when the body was not a record; destructuring
  // undefined would raise a TypeError in place of the intended `AppError`.
  const { accessToken, refreshToken } = reply ?? {};
  const ownerId = user?.ownerId;
  // One combined check gives one message whichever field is missing, and narrows all three to
  // string for the object built next.
  if (typeof accessToken !== "string" || typeof refreshToken !== "string" || typeof ownerId !== "string") {
    throw new AppError("Internal", serverReplyMessages.loginIncomplete);
  }
  const read: SignInRead = { accessToken, refreshToken, ownerId };
  // A wrongly typed optional field is ignored, not treated as a failure, because sign-in can go on
  // without it.
  if (typeof reply?.expiresAt === "string") read.expiresAt = reply.expiresAt;
  if (typeof user?.displayName === "string") read.displayName = user.displayName;
  return read;
}

/**
 * Stricter than the sign-in reader: the expiry is needed here too, so a refresh without one fails
 * instead of falling back to an assumed lifetime.
 */
export function readTokenRefreshReply(body: unknown): {
  accessToken: string;
  refreshToken: string;
  expiresAt: string;
} {
  const reply = asRecord(body);
  const { accessToken, refreshToken, expiresAt } = reply ?? {};
  if (typeof accessToken !== "string" || typeof refreshToken !== "string" || typeof expiresAt !== "string") {
    throw new AppError("Internal", serverReplyMessages.refreshIncomplete);
  }
  // Builds a new object from the three checked fields, so other keys of the reply do not reach the
  // caller.
  return { accessToken, refreshToken, expiresAt };
}

// ---- Shops

export const CloudShopSync = z.strictObject({
  shopId: ServerShopId,
  name: z.string().trim().min(1).max(120),
  clientId: DecimalIdText,
  apiKey: z.string().min(1).max(4096),
  currencyCode: z.literal("CNY"),
});
/**
 * The name is trimmed before its length is tested, so "   " becomes "" and is refused, and the
 * parsed value holds the trimmed name. The currency is fixed: "RUB" fails.
 */
export type CloudShopSync = z.infer<typeof CloudShopSync>;

/**
 * `shopId` is looser here than in the request: any text that is not empty, without the "shop_"
 * pattern.
 */
export const CloudShopSyncReply = z.strictObject({
  shopId: z.string().min(1),
  status: z.literal("active"),
});
export type CloudShopSyncReply = z.infer<typeof CloudShopSyncReply>;

/**
 * Both values are legal, so a reply of this shape does not by itself mean that something was
 * removed.
 */
export const CloudShopRemoveReply = z.strictObject({ removed: z.boolean() });
export type CloudShopRemoveReply = z.infer<typeof CloudShopRemoveReply>;

// ---- Credits

export const ServerCreditBalanceReply = z.strictObject({ balance: z.number(), frozen: z.number() });
/**
 * Unlike this strict shape, the reader below allows extra keys. Neither number has a lower bound
 * or must be whole.
 */
export type ServerCreditBalanceReply = z.infer<typeof ServerCreditBalanceReply>;

/** Balance and frozen credits must both be numbers; the rest of the reply is not read. */
export function readCreditBalanceReply(body: unknown): { balance: number; frozen: number } {
  const reply = asRecord(body);
  const balance = reply?.balance;
  const frozen = reply?.frozen;
  // Tests the type and not truthiness, so a balance of 0 is valid while the text "10" fails
  // instead of being converted.
  if (typeof balance !== "number" || typeof frozen !== "number") {
    throw new AppError("Internal", serverReplyMessages.benefitsInvalid);
  }
  return { balance, frozen };
}

/**
 * Query parameters arrive as text, so they are coerced: "2" becomes 2. An absent one takes its
 * default before any coercion, giving page 1 with 50 entries. An empty text coerces to 0 and fails
 * the minimum of 1.
 */
export const CreditLedgerQuery = z.strictObject({
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(50),
});
/**
 * This is the type after parsing: both fields are present and numeric, even though the input may
 * omit them or give them as text.
 */
export type CreditLedgerQuery = z.infer<typeof CreditLedgerQuery>;

/**
 * `total` is not tied to the length of `items`; one page can hold fewer entries than the total.
 */
export const CreditLedgerList = z.strictObject({
  items: z.array(CreditLedgerEntry),
  total: z.number().int().min(0),
});
export type CreditLedgerList = z.infer<typeof CreditLedgerList>;

// ---- Feedback, publish records and categories

export const OzonFeedbackError = z.strictObject({
  offerId: z.string().min(1).max(100),
  code: z.string().min(1).max(100),
  message: z.string().max(2000),
  categoryId: CategoryIdPair.optional(),
  categoryUnresolved: z.boolean().optional(),
});
/**
 * `message` may be empty but `offerId` and `code` may not. A `categoryId` has to be the full pair,
 * so a category without its type is refused.
 */
export type OzonFeedbackError = z.infer<typeof OzonFeedbackError>;

/**
 * `confirmed` admits only true, so an unconfirmed correction cannot be sent. The two category
 * pairs are not compared with each other.
 */
export const OzonCategoryCorrection = z.strictObject({
  sourceCategoryId: DecimalIdText,
  skillCategoryId: CategoryIdPair,
  correctedCategoryId: CategoryIdPair,
  confirmed: z.literal(true),
});
export type OzonCategoryCorrection = z.infer<typeof OzonCategoryCorrection>;

export const OzonFeedbackReport = z.strictObject({
  localRunId: ServerIdText,
  sourceItemId: ServerIdText,
  sourceCategoryId: DecimalIdText.optional(),
  errors: z.array(OzonFeedbackError).max(100).default([]),
  categoryCorrection: OzonCategoryCorrection.optional(),
});
/**
 * After parsing, `errors` is always an array. `ServerRouteBody` uses the input side of the schema
 * instead, where `errors` may be omitted, so a sender need not supply an empty list.
 */
export type OzonFeedbackReport = z.infer<typeof OzonFeedbackReport>;

/**
 * `recorded` is fixed to true, whereas `learned` can go either way in a successful reply.
 */
export const OzonFeedbackReply = z.strictObject({ recorded: z.literal(true), learned: z.boolean() });
export type OzonFeedbackReply = z.infer<typeof OzonFeedbackReply>;

export const FeedbackApprovalRequest = z.strictObject({ localRunId: ServerIdText });
export type FeedbackApprovalRequest = z.infer<typeof FeedbackApprovalRequest>;

export const FeedbackApprovalReply = z.strictObject({ approved: z.boolean() });
export type FeedbackApprovalReply = z.infer<typeof FeedbackApprovalReply>;

/** Only `approved` equal to true counts as approval. */
export function readFeedbackApproval(body: unknown): boolean {
  // The strict comparison makes every doubtful case a refusal: a body that is not a record, a
  // missing field, the text "true" and the number 1 all give false.
  return asRecord(body)?.approved === true;
}

/**
 * The schema checks membership only. It knows nothing of earlier reports, so it cannot enforce an
 * order between statuses.
 */
export const PublishRecordStatus = z.enum([
  "submitted",
  "imported",
  "reviewing",
  "rejected",
  "approved",
  "failed",
]);
export type PublishRecordStatus = z.infer<typeof PublishRecordStatus>;

/**
 * `importStatus` is free text up to 32 characters, not one of the `PublishRecordStatus` values.
 * Prices may be 0, but a `productId` must be a positive whole number.
 */
export const PublishRecordReportSku = z.strictObject({
  skuId: ServerIdText,
  offerId: ServerIdText,
  productId: z.number().int().positive().optional(),
  importStatus: z.string().min(1).max(32).optional(),
  priceRub: z.number().min(0).optional(),
  oldPriceRub: z.number().min(0).optional(),
  rejectReasonCode: z.string().min(1).max(256).optional(),
});
export type PublishRecordReportSku = z.infer<typeof PublishRecordReportSku>;

/**
 * Three ids are required and the rest is optional, so a report can be sent before a product id,
 * price or status is known. `shopId` takes any server id here, not just the "shop_" form. Prices
 * at this level and those in `skus` are validated separately, with no comparison between them.
 */
export const PublishRecordReport = z.strictObject({
  sourceItemId: ServerIdText,
  shopId: ServerIdText,
  offerId: ServerIdText,
  platformProductId: z.number().int().positive().optional(),
  productUrl: z.url().max(500).optional(),
  title: z.string().max(1000).optional(),
  sourceCategoryId: DecimalIdText.optional(),
  sourceCategoryName: z.string().max(300).optional(),
  ozonCategoryId: CategoryIdPair.optional(),
  ozonCategoryPath: z.string().max(1000).optional(),
  skus: z.array(PublishRecordReportSku).max(100).optional(),
  priceRub: z.number().min(0).optional(),
  oldPriceRub: z.number().min(0).optional(),
  status: PublishRecordStatus.optional(),
  rejectReason: z.string().max(2000).optional(),
  pricingQuoteKey: z.string().max(256).optional(),
  publishedAt: IsoDateTimeUtc.optional(),
});
export type PublishRecordReport = z.infer<typeof PublishRecordReport>;

/**
 * Shared by the publish-record and model-usage routes; changing it affects both.
 */
export const RecordedReply = z.strictObject({ recorded: z.literal(true) });
export type RecordedReply = z.infer<typeof RecordedReply>;

/**
 * Takes the category together with its type, joined as one pair.
 */
export const CategoryConfirmationReport = z.strictObject({
  sourceItemId: ServerIdText,
  categoryId: CategoryIdPair,
});
export type CategoryConfirmationReport = z.infer<typeof CategoryConfirmationReport>;

export const CategoryConfirmationReply = z.strictObject({ confirmed: z.literal(true) });
export type CategoryConfirmationReply = z.infer<typeof CategoryConfirmationReply>;

/**
 * Trimming comes before the length checks, so a blank query is refused, and spaces at the ends do
 * not count towards the 100 characters.
 */
export const ServerCategorySearchRequest = z.strictObject({ query: z.string().trim().min(1).max(100) });
export type ServerCategorySearchRequest = z.infer<typeof ServerCategorySearchRequest>;

/**
 * Identifies the item by id alone. The reply has the same node list as a text search, so one
 * consumer can handle both.
 */
export const ServerCategoryRecommendationRequest = z.strictObject({ sourceItemId: ServerIdText });
export type ServerCategoryRecommendationRequest = z.infer<typeof ServerCategoryRecommendationRequest>;

/**
 * Only leaves fit this shape, because `isLeaf` must be true. The ids are plain text here and are
 * not checked against `CategoryIdPair`, so a node id needs its own check before it goes into a
 * field that demands the pair.
 */
export const ServerCategoryNode = z.strictObject({
  id: z.string(),
  parentId: z.string(),
  nameRu: z.string(),
  nameZh: z.string().optional(),
  path: z.string(),
  isLeaf: z.literal(true),
  reason: z.string().optional(),
});
export type ServerCategoryNode = z.infer<typeof ServerCategoryNode>;

/**
 * The list may be empty, which is how a search without matches fits the shape.
 */
export const ServerCategoryNodeList = z.strictObject({ nodes: z.array(ServerCategoryNode) });
export type ServerCategoryNodeList = z.infer<typeof ServerCategoryNodeList>;

// ---- Exchange rate (the server's own, apart from the local rate cache)

/** GET /v1/fx/rate: the fields the settings view reads; `rate` absent or 0 means none. */
export const ServerFxRateStatus = z.object({
  rate: z.number().optional(),
  source: z.string().optional(),
  fetchedAt: z.string().optional(),
  ageDays: z.number().nullable().optional(),
  stale: z.boolean().optional(),
});
/**
 * With every field optional, {} is a valid status. `ageDays` can be absent or null, so code
 * reading it has to handle both. Setting the rate by POST declares this same shape as its reply.
 */
export type ServerFxRateStatus = z.infer<typeof ServerFxRateStatus>;

/** POST /v1/fx/rate/refresh: `skipped` when no new rate was taken; "parse_failed" when the source gave none. */
export const ServerFxRefreshOutcome = z.object({
  skipped: z.boolean().optional(),
  reason: z.string().optional(),
});
/**
 * `reason` is open text, so code that compares it with a known value also needs a path for other
 * reasons.
 */
export type ServerFxRefreshOutcome = z.infer<typeof ServerFxRefreshOutcome>;

/**
 * Zero is refused, which fits the status shape above, where 0 stands for having no rate.
 */
export const FxRateSetRequest = z.strictObject({ rate: z.number().positive() });
export type FxRateSetRequest = z.infer<typeof FxRateSetRequest>;

// ---- Commission rules

export const CommissionSyncRequest = z.strictObject({
  shopId: z.string().min(1).max(128),
  fulfillmentMode: z.string().min(2).max(16).optional(),
});
/**
 * The mode is optional and bounded by length, not by a list of names, so a misspelt mode still
 * passes this schema.
 */
export type CommissionSyncRequest = z.infer<typeof CommissionSyncRequest>;

/** The sync summary shown to the seller. */
export const CommissionSyncSummary = z.object({
  productCount: z.number().optional(),
  ruleCount: z.number().optional(),
  fulfillmentMode: z.string().optional(),
});
/**
 * Unknown keys are stripped and each figure may be missing, so a display has to cope with an
 * absent count, which is different from a count of 0.
 */
export type CommissionSyncSummary = z.infer<typeof CommissionSyncSummary>;

// ---- Price quote

const rate09 = z.number().min(0).max(0.9);

/** Settings sent with a quote. Keys the server does not declare are dropped, not refused. */
export const ServerPricingSettings = z.object({
  targetMargin: rate09.optional(),
  paymentRate: rate09.optional(),
  advertisingRate: rate09.optional(),
  returnLossRate: rate09.optional(),
  taxRate: rate09.optional(),
  otherRate: rate09.optional(),
  lastMileRate: rate09.optional(),
  defaultCommissionRate: rate09.optional(),
  manualCommissionRate: rate09.optional(),
  minMargin: rate09.optional(),
  fixedHandlingFee: z.number().min(0).max(1000).optional(),
  lastMileFixedCny: z.number().min(0).max(1000).optional(),
  originalPriceMultiplier: z.number().min(1).max(10).optional(),
  listingPriceMultiplier: z.number().min(1).max(10).optional(),
  floorPriceMultiplier: z.number().min(0.1).max(1).optional(),
  roundingStep: z.number().min(0.01).max(100).optional(),
  localStoreMode: z.boolean().optional(),
  fxBufferRate: z.number().min(0).max(0.2).optional(),
  safetyMarginMultiplier: z.number().min(1).max(2).optional(),
  logisticsChannel: z.enum(["GUOO", "OGL"]).optional(),
});
/**
 * An unknown key is dropped silently, but a known key out of range fails the whole quote: a
 * `targetMargin` of 0.91 exceeds the shared maximum of 0.9. The listing multiplier can only raise
 * or keep a price (1 to 10), the floor multiplier only lower or keep it (0.1 to 1).
 */
export type ServerPricingSettings = z.infer<typeof ServerPricingSettings>;

/**
 * Shared by length, width and height: above 0 and up to 300 inclusive. An unknown dimension is
 * left out, since 0 is refused.
 */
const dimensionCm = z.number().positive().max(300);

/**
 * Strict, unlike the settings: a misspelt key here is refused instead of being lost. A purchase
 * price of 0 is allowed, but the weight must be above 0, up to 2,000,000 g (2,000 kg) inclusive.
 */
export const ServerPricingSku = z.strictObject({
  purchasePrice: z.number().min(0).max(10_000_000),
  weightGrams: z.number().positive().max(2_000_000),
  lengthCm: dimensionCm.optional(),
  widthCm: dimensionCm.optional(),
  heightCm: dimensionCm.optional(),
  freightHint: z.string().max(400).optional(),
  domesticShipping: z.number().min(0).max(1_000_000).optional(),
  basisQty: z.number().positive().max(1_000_000).optional(),
  manualPriceCny: z.number().positive().max(10_000_000).optional(),
});
export type ServerPricingSku = z.infer<typeof ServerPricingSku>;

/**
 * Category and type are two separate optional fields here, not the comma-joined pair used by the
 * feedback and publish schemas. A `CategoryIdPair` has to be split before it is placed in them.
 */
export const ServerPricingQuoteRequest = z.strictObject({
  quoteKey: z.string().min(1).max(200),
  categoryId: z.string().min(1).max(32).optional(),
  typeId: z.string().min(1).max(32).optional(),
  settings: ServerPricingSettings.optional(),
  sku: ServerPricingSku,
});
export type ServerPricingQuoteRequest = z.infer<typeof ServerPricingQuoteRequest>;

/**
 * `source` is open text and not a list. `rate` has no range here, unlike the commission rates in
 * the settings.
 */
export const ServerQuoteCommission = z.object({
  rate: z.number(),
  label: z.string(),
  /** "manual" for a manual rate. */
  source: z.string(),
  /** True when a category rate applied. */
  matched: z.boolean(),
});
export type ServerQuoteCommission = z.infer<typeof ServerQuoteCommission>;

/**
 * Once logistics are present, `fee` is the one field that must be there. `speed` is a closed list,
 * so a new value would fail a parse, while `carrier` is open. A `group` needs both its id and its
 * name.
 */
export const ServerQuoteLogistics = z.object({
  fee: z.number(),
  billableWeightKg: z.number().optional(),
  volumetricWeightKg: z.number().optional(),
  service: z
    .object({
      carrier: z.string().optional(),
      speed: z.enum(["Economy", "Standard", "Express"]).optional(),
      sourceVersion: z.string().optional(),
    })
    .optional(),
  group: z.object({ id: LogisticsGroup, name: z.string() }).optional(),
});
export type ServerQuoteLogistics = z.infer<typeof ServerQuoteLogistics>;

/** The server declares no shape for a quote reply; these are the fields the desktop reads (others dropped). */
export const ServerPricingQuoteReply = z.object({
  priceCny: z.number(),
  priceRub: z.number(),
  minPriceCny: z.number(),
  originalPriceCny: z.number().optional(),
  fxRate: z.number(),
  quotedAt: z.string().optional(),
  profitCny: z.number(),
  fixedCostCny: z.number(),
  domesticShippingCny: z.number(),
  achievedMargin: z.number(),
  targetMargin: z.number().optional(),
  variableRate: z.number().optional(),
  assumptions: z.array(z.string()).optional(),
  commission: ServerQuoteCommission,
  logistics: ServerQuoteLogistics.optional(),
});
/**
 * Prices, profit and commission are required; logistics can be missing, so code that shows the
 * freight fee has to check for it first. The nested objects strip unknown keys too.
 */
export type ServerPricingQuoteReply = z.infer<typeof ServerPricingQuoteReply>;

// ---- Model relay

export const relayContentLimit = 500_000;

/**
 * Length is counted as JavaScript counts it, in UTF-16 units, so most emoji count as two. An empty
 * text is accepted.
 */
export const RelayChatMessage = z.strictObject({
  role: z.enum(["system", "user", "assistant"]),
  content: z.string().max(relayContentLimit),
});
export type RelayChatMessage = z.infer<typeof RelayChatMessage>;

/**
 * The limit of 500,000 applies to each message and, through `refine`, to their sum: 300,000 and
 * 200,001 pass one by one but fail together. The issue is reported on the request as a whole.
 * There must be at least one message and at most 32.
 */
export const RelayChatRequest = z
  .strictObject({
    messages: z.array(RelayChatMessage).min(1).max(32),
    max_tokens: z.number().int().min(1).max(8192).optional(),
  })
  .refine(
    (request) =>
      request.messages.reduce((sum, message) => sum + message.content.length, 0) <= relayContentLimit,
    { message: serverReplyMessages.relayContentTooLong },
  );
export type RelayChatRequest = z.infer<typeof RelayChatRequest>;

/**
 * Not applied by the schema: `max_tokens` has no default there, so a sender that wants this value
 * has to put it in. It lies within the accepted maximum of 8192.
 */
export const relayDefaultMaxTokens = 4096;

/**
 * `usage` may be missing, but when present it must hold all three counts. The schema does not
 * check that the total equals the sum of the other two.
 */
export const RelayChatReply = z.strictObject({
  id: ServerIdText,
  object: z.literal("chat.completion"),
  model: z.literal("deepseek-flash"),
  choices: z
    .array(
      z.strictObject({
        index: z.number().int().min(0),
        message: z.strictObject({ role: z.literal("assistant"), content: z.string() }),
        finish_reason: z.enum(["stop", "length"]),
      }),
    )
    .min(1),
  usage: z
    .strictObject({
      prompt_tokens: z.number().int().min(0),
      completion_tokens: z.number().int().min(0),
      total_tokens: z.number().int().min(0),
    })
    .optional(),
});
export type RelayChatReply = z.infer<typeof RelayChatReply>;

/** The first choice's text and the two token counts; anything but text content is a failure. */
export function readRelayChatReply(body: unknown): {
  content: string;
  promptTokens?: number;
  completionTokens?: number;
} {
  const reply = asRecord(body);
  const choices = reply?.choices;
  // An empty `choices` array gives undefined at index 0, which `asRecord` passes on as undefined.
  // That case and a missing array therefore both end in the content check below.
  const first = Array.isArray(choices) ? asRecord(choices[0]) : undefined;
  const content = asRecord(first?.message)?.content;
  // Null content fails, but an empty text is a string and is returned as it is; a caller that
  // needs actual words must test for that.
  if (typeof content !== "string") throw new AppError("Internal", serverReplyMessages.relayContentInvalid);
  // Usage is read after the content has been accepted, and each count separately. A missing or
  // wrongly typed count is left out of the result instead of failing the reply, and a count of 0
  // is kept.
  const usage = asRecord(reply?.usage);
  const read: { content: string; promptTokens?: number; completionTokens?: number } = { content };
  if (typeof usage?.prompt_tokens === "number") read.promptTokens = usage.prompt_tokens;
  if (typeof usage?.completion_tokens === "number") read.completionTokens = usage.completion_tokens;
  return read;
}

/**
 * `durationMs` must be a whole number from 0 to 600,000, which is ten minutes. A fractional timer
 * reading has to be rounded first, and a longer call does not fit this report.
 */
export const ModelUsageReport = z.strictObject({
  provider: z.literal("dorov"),
  model: z.string().min(1).max(120),
  succeeded: z.boolean(),
  durationMs: z.number().int().min(0).max(600_000),
});
export type ModelUsageReport = z.infer<typeof ModelUsageReport>;

// ---- Endpoints

export const serverApiRoutes = {
  sendSmsCode: defineServerRoute("POST", "/v1/auth/sms/send", {
    auth: false,
    request: SmsCodeRequest,
    reply: SmsCodeReply,
  }),
  login: defineServerRoute("POST", "/v1/auth/register-or-login", {
    auth: false,
    request: SmsLoginRequest,
    reply: LoginReply,
  }),
  refresh: defineServerRoute("POST", "/v1/auth/refresh", {
    auth: false,
    request: TokenRefreshRequest,
    reply: TokenRefreshReply,
  }),
  logout: defineServerRoute("POST", "/v1/auth/logout", { request: EmptyServerBody }),
  syncShop: defineServerRoute("POST", "/v1/ozon/shops", {
    request: CloudShopSync,
    reply: CloudShopSyncReply,
  }),
  removeShop: defineServerRoute("DELETE", "/v1/ozon/shops/:shopId", { reply: CloudShopRemoveReply }),
  creditBalance: defineServerRoute("GET", "/v1/credits/balance", { reply: ServerCreditBalanceReply }),
  creditLedger: defineServerRoute("GET", "/v1/credits/ledger", { reply: CreditLedgerList }),
  feedback: defineServerRoute("POST", "/v1/ozon/feedback", {
    request: OzonFeedbackReport,
    reply: OzonFeedbackReply,
  }),
  feedbackApproval: defineServerRoute("POST", "/v1/ozon/feedback/approval", {
    request: FeedbackApprovalRequest,
    reply: FeedbackApprovalReply,
  }),
  publishRecord: defineServerRoute("POST", "/v1/ozon/publish-records", {
    request: PublishRecordReport,
    reply: RecordedReply,
  }),
  categoryConfirmation: defineServerRoute("POST", "/v1/ozon/category-confirmations", {
    request: CategoryConfirmationReport,
    reply: CategoryConfirmationReply,
  }),
  categorySearch: defineServerRoute("POST", "/v1/ozon/category-search", {
    request: ServerCategorySearchRequest,
    reply: ServerCategoryNodeList,
  }),
  categoryRecommendations: defineServerRoute("POST", "/v1/ozon/category-recommendations", {
    request: ServerCategoryRecommendationRequest,
    reply: ServerCategoryNodeList,
  }),
  fxRate: defineServerRoute("GET", "/v1/fx/rate", { reply: ServerFxRateStatus }),
  fxRateRefresh: defineServerRoute("POST", "/v1/fx/rate/refresh", {
    request: EmptyServerBody,
    reply: ServerFxRefreshOutcome,
  }),
  fxRateSet: defineServerRoute("POST", "/v1/fx/rate", {
    request: FxRateSetRequest,
    reply: ServerFxRateStatus,
  }),
  commissionSync: defineServerRoute("POST", "/v1/ozon/commission-rules/sync", {
    timeoutMs: 120_000,
    request: CommissionSyncRequest,
    reply: CommissionSyncSummary,
  }),
  pricingQuote: defineServerRoute("POST", "/v1/pricing/quote", {
    request: ServerPricingQuoteRequest,
    reply: ServerPricingQuoteReply,
  }),
  relayChat: defineServerRoute("POST", "/v1/model-relay/chat/completions", {
    timeoutMs: null,
    request: RelayChatRequest,
    reply: RelayChatReply,
  }),
  modelUsage: defineServerRoute("POST", "/v1/model-relay/usage", {
    timeoutMs: 5_000,
    request: ModelUsageReport,
    reply: RecordedReply,
  }),
  health: defineServerRoute("GET", "/health", { timeoutMs: 5_000, auth: false }),
} as const satisfies Record<string, ServerRoute>;
