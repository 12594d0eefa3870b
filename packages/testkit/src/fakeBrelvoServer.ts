// A stand-in Brelvo server: every endpoint of the server contract on the shared fake base, checking
// bearer tokens, idempotency keys and request bodies, and keeping just enough state (sessions, shops,
// credits, quotes, operations, processing runs) for a sign-in → quote → process → settle flow.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  CreditLedgerQuery,
  imageResultSourceUrl,
  isFinalServerOperationStatus,
  schemaIssueTexts,
  serverApiRoutes,
  serverOperationRoutes,
  serverProcessingRoutes,
  serverRouteKey,
  type AgentQuote,
  type AgentQuoteLine,
  type AgentQuoteRequest,
  type CategoryContextRequest,
  type CategoryConfirmRequest,
  type CloudShopSync,
  type ContentGenerateRequest,
  type CreditLedgerEntry,
  type DictionaryBatchRequest,
  type DictionarySearchRequest,
  type ImageFillRequest,
  type ImageProcessRequest,
  type ImageSupplementRequest,
  type OperationBatchReply,
  type OperationBatchRequest,
  type OperationCompleteReply,
  type OperationCompleteRequest,
  type PriceKey,
  type ProcessingJobState,
  type QuoteConfirmRequest,
  type RelayChatRequest,
  type ServerOperationDetail,
  type ServerPricingQuoteReply,
  type ServerPricingQuoteRequest,
  type ServerRoute,
  type ServerCategorySearchRequest,
  type SmsCodeRequest,
  type SmsLoginRequest,
  type TokenRefreshRequest,
  type VideoUploadRequest,
} from "@brelvo/shared";
import {
  sampleBrandValue,
  sampleOzonAttributes,
  sampleOzonLeaves,
  sampleOzonLeavesForTitle,
  type SampleOzonLeaf,
} from "./ozonSampleCatalog";
import { blockPicture } from "./fakePictureHost";
import { standInStore } from "./standInStore";
import { russianDescriptionOf, russianTitleOf, russianValueOf } from "./standInTranslation";
import {
  startFakeServer,
  type Answer,
  type FakeServer,
  type FakeServerOptions,
  type LoggedRequest,
  type ScriptedAnswer,
} from "./fakeServer";

export interface FakeBrelvoServerOptions extends Pick<FakeServerOptions, "host" | "port" | "wait"> {
  now?: () => Date;
  /** Credits a new account starts with. */
  initialBalance?: number;
  /** Credits per unit of each price key. */
  unitCredits?: Partial<Record<PriceKey, number>>;
  /** The server's exchange rate, roubles per yuan. */
  fxRate?: number;
  /**
   * "notFound": removing a shop the server does not hold answers 404 NOT_FOUND, as a server that lost
   * or already removed it does; by default such a removal answers {removed: false}.
   */
  unknownShopRemoval?: "removedFalse" | "notFound";
  /** The reason the image screening gives an image it takes for advertising; by default it keeps all. */
  screenImage?: (image: ImageProcessRequest["images"][number]) => string | undefined;
  /** The error with which image processing fails an image; by default every image is translated. */
  imageFailure?: (image: ImageProcessRequest["images"][number]) => string | undefined;
  /** Told each code the server "sends" by SMS (the development stand-in prints it). */
  onSmsCode?: (phone: string, code: string) => void;
  /** Sign-in takes only the phone's `fakeSmsCode`; by default any six digits do. */
  requireSmsCode?: boolean;
  /**
   * Keeps what a server keeps (sessions, shops, credits, quotes, operations, processing runs, stored
   * videos) in this folder across restarts; without it everything lives in memory.
   */
  dataDir?: string;
  /**
   * Serves the result files (translated pictures, filled and cut photos, videos) over https on
   * loopback with this certificate; without it their addresses sit on a host that never resolves.
   */
  resultsTls?: { key: string; cert: string };
  resultsPort?: number;
}

export interface FakeBrelvoServer extends FakeServer {
  /** Where the result files are served (https on loopback with `resultsTls`). */
  readonly resultsUrl: string;
  /** Route keys of every endpoint, by the client's name for it, for `script` and `requestsTo`. */
  readonly routeKeys: Readonly<Record<FakeBrelvoRouteName, string>>;
  /** The shops mirrored to the server, by shop id (the last sync of each). */
  readonly shops: ReadonlyMap<string, CloudShopSync>;
  /** Sets the available credits. */
  setBalance(credits: number): void;
  /** Marks items of an operation delivered (all of them when no ids are given). */
  markDelivered(operationId: string, itemIds?: string[]): void;
  /** The available and reserved credits. */
  credits(): { balance: number; frozen: number };
  /** Every credit movement, oldest first. */
  ledgerEntries(): readonly CreditLedgerEntry[];
  /** Every operation the server opened, by id. */
  operationDetails(): ReadonlyMap<string, ServerOperationDetail>;
}

/** The SMS code the fake sends a phone: six digits of the phone's digest, the same on every start. */
export function fakeSmsCode(phone: string): string {
  return String(Number.parseInt(sha256(`sms:${phone}`).slice(0, 8), 16) % 1_000_000).padStart(6, "0");
}

/** The reason a wrong SMS code is refused with, in the server's own words. */
export const fakeSmsCodeRefusal = "验证码错误或已过期";

/** The server's refusals, in its own words (Chinese, as the seller reads them). */
export const fakeBrelvoMessages = Object.freeze({
  unauthorized: "登录已失效，请重新登录",
  refreshInvalid: "登录凭证已失效，请重新登录",
  idempotencyRequired: "请求缺少 idempotency-key 请求头",
  idempotencyReused: "该 idempotency-key 已用于另一个不同的请求",
  notJson: "请求内容必须是 JSON（Content-Type: application/json）",
  quoteNotFound: "报价不存在",
  quoteExpired: "报价已过期，请重新估算",
  quoteMismatch: "报价的总积分或明细与服务端不一致，请重新估算",
  quoteNotConfirmed: "报价尚未确认",
  quoteUsed: "报价已使用，请重新估算",
  operationNotFound: "计费任务不存在",
  runNotFound: "处理任务不存在",
  shopNotFound: "店铺不存在",
  videoNotFound: "视频不存在",
  unknownItem: (itemId: string) => `acceptedItemIds 含有不属于该任务的条目：${itemId}`,
});

export const idempotencyKeyReusedMessage = fakeBrelvoMessages.idempotencyReused;

const messages = fakeBrelvoMessages;
const allRoutes = { ...serverApiRoutes, ...serverProcessingRoutes, ...serverOperationRoutes };
export type FakeBrelvoRouteName = keyof typeof allRoutes;

const defaultUnitCredits: Record<PriceKey, number> = {
  translate_text: 2,
  category_match: 3,
  attribute_match: 3,
  mismatch_check: 1,
  image_adapt: 4,
  product_select: 1,
};

const quoteLifetimeMs = 15 * 60_000;
const tokenLifetimeMs = 30 * 60_000;
const fakeCdn = "https://cdn.fake-brelvo.test";

/**
 * A 1688 title carrying this makes the category match uncertain: the category context asks the
 * seller to choose among the closest categories of the sample tree.
 */
export const categoryChoiceMarker = "[CATEGORY-CHOICE]";

/** What the server matches when a title names nothing in the sample tree: the thermal mug. */
const defaultLeaf = sampleOzonLeaves.find((leaf) => leaf.pair === "17028922,93229")!;
// The category the server recommends for a product it never matched; not in the sample tree.
const toysLeaf: SampleOzonLeaf = {
  pair: "17028922,91565",
  descriptionCategoryId: 17028922,
  typeId: 91565,
  ru: "Игрушки",
  zh: "儿童玩具",
  path: "Детские товары/Игрушки",
  pathZh: "儿童用品/儿童玩具",
  names: ["Детские товары", "儿童用品", "Игрушки", "儿童玩具"],
};
const leafOf = (pair: string) => sampleOzonLeaves.find((leaf) => leaf.pair === pair) ?? toysLeaf;

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function fail(status: number, code: string, message: string): ScriptedAnswer {
  return { status, body: { error: { code, message } } };
}

function ok(body: unknown): ScriptedAnswer {
  return { status: 200, body };
}

interface OperationState {
  detail: ServerOperationDetail;
  settled?: OperationCompleteReply;
}

interface RunState {
  jobId: string;
  /** The category id pair matched or confirmed for the run. */
  category?: string;
  status: ProcessingJobState;
  operationId?: string;
  progress: { completed: number; total: number; imageResults: Record<string, string> };
  result: unknown;
  updatedAt: string;
}

type Handler = (body: never, request: LoggedRequest) => ScriptedAnswer;

/** What the server keeps across its restart, as JSON. */
interface SavedBrelvoServer {
  counter: number;
  priceVersionId: string;
  revokedTokens: string[];
  refreshTokens: [string, string][];
  shops: [string, CloudShopSync][];
  credits: { balance: number; frozen: number };
  ledger: CreditLedgerEntry[];
  quotes: [string, { quote: AgentQuote; key: string; started: string[] }][];
  quoteByKey: [string, { quoteId: string; bodyDigest: string }][];
  batchByKey: [string, { reply: OperationBatchReply; bodyDigest: string }][];
  operations: [string, OperationState][];
  runs: [string, RunState][];
  matchedBySource: [string, string][];
  /** The source picture of each translated picture, by the digest in its name. */
  originals: [string, string][];
}

export async function startFakeBrelvoServer(
  options: FakeBrelvoServerOptions = {},
): Promise<FakeBrelvoServer> {
  const now = options.now ?? (() => new Date());
  const iso = () => now().toISOString();
  const unitCredits = { ...defaultUnitCredits, ...options.unitCredits };
  const fxRate = options.fxRate ?? 12.5;
  const store = standInStore<SavedBrelvoServer>(options.dataDir, "brelvo-server");
  const saved = store.load();
  let counter = saved?.counter ?? 0;
  const nextId = (prefix: string) => `${prefix}_${String((counter += 1)).padStart(6, "0")}`;

  const revokedTokens = new Set<string>(saved?.revokedTokens);
  const refreshTokens = new Map<string, string>(saved?.refreshTokens); // refresh token → owner id
  const shops = new Map<string, CloudShopSync>(saved?.shops);
  const credits = saved?.credits ?? { balance: options.initialBalance ?? 10_000, frozen: 0 };
  const ledger: CreditLedgerEntry[] = saved?.ledger ?? [];
  const quotes = new Map<string, { quote: AgentQuote; key: string; started: Set<string> }>(
    saved?.quotes.map(([id, entry]) => [id, { ...entry, started: new Set(entry.started) }]),
  );
  // An idempotency key answers the first request's outcome again, and only for the same request.
  const quoteByKey = new Map<string, { quoteId: string; bodyDigest: string }>(saved?.quoteByKey);
  const batchByKey = new Map<string, { reply: OperationBatchReply; bodyDigest: string }>(saved?.batchByKey);
  const bodyDigest = (body: unknown) => sha256(JSON.stringify(body));
  const keyReused = () => fail(409, "IDEMPOTENCY_KEY_REUSED", idempotencyKeyReusedMessage);
  const operations = new Map<string, OperationState>(saved?.operations);
  const runs = new Map<string, RunState>(saved?.runs);
  // The category each offer was matched to, for the recommendations of a later category change.
  const matchedBySource = new Map<string, string>(saved?.matchedBySource);
  const originals = new Map<string, string>(saved?.originals);
  // Videos are files of their own beside the state, each written once under its digest.
  const videoDir = options.dataDir === undefined ? undefined : join(options.dataDir, "videos");
  const videos = new Map<string, Buffer>();
  const storeVideo = (digest: string, bytes: Buffer) => {
    if (videoDir === undefined) return void videos.set(digest, bytes);
    mkdirSync(videoDir, { recursive: true });
    const file = join(videoDir, `${digest}.mp4`);
    if (!existsSync(file)) {
      writeFileSync(`${file}.writing`, bytes);
      renameSync(`${file}.writing`, file);
    }
  };
  const storedVideo = (digest: string): Buffer | undefined => {
    if (videoDir === undefined) return videos.get(digest);
    const file = join(videoDir, `${digest}.mp4`);
    return /^[0-9a-f]{64}$/u.test(digest) && existsSync(file) ? readFileSync(file) : undefined;
  };
  const results = options.resultsTls
    ? await startFakeServer({
        tls: options.resultsTls,
        ...(options.host === undefined ? {} : { host: options.host }),
        ...(options.resultsPort === undefined ? {} : { port: options.resultsPort }),
        routes: {
          "GET /translated/:name": async (request) => {
            const digest = request.params.name!.replace(/\.png$/u, "");
            return picture(digest, originals.get(digest));
          },
          "GET /fill/:name": (request) => picture(request.params.name!),
          "GET /cut/:name": (request) => picture(request.params.name!),
          "GET /video/:name": (request) => {
            const bytes = storedVideo(request.params.name!.replace(/\.mp4$/u, ""));
            return bytes === undefined
              ? fail(404, "NOT_FOUND", messages.videoNotFound)
              : { headers: { "content-type": "video/mp4" }, rawBody: bytes };
          },
        },
      })
    : undefined;
  const resultsUrl = results?.url ?? fakeCdn;
  const persist = () =>
    store.save({
      counter,
      priceVersionId,
      revokedTokens: [...revokedTokens],
      refreshTokens: [...refreshTokens],
      shops: [...shops],
      credits,
      ledger,
      quotes: [...quotes].map(([id, entry]) => [id, { ...entry, started: [...entry.started] }]),
      quoteByKey: [...quoteByKey],
      batchByKey: [...batchByKey],
      operations: [...operations],
      runs: [...runs],
      matchedBySource: [...matchedBySource],
      originals: [...originals],
    });

  const priceVersionId = saved?.priceVersionId ?? randomUUID();
  const expireIfDue = (quote: AgentQuote) => {
    if (
      now().getTime() > Date.parse(quote.expiresAt) &&
      (quote.status === "issued" || quote.status === "confirmed")
    ) {
      quote.status = "expired";
    }
  };

  const addLedger = (type: CreditLedgerEntry["type"], amount: number, refId?: string, remark?: string) => {
    const entry: CreditLedgerEntry = {
      id: nextId("ledger"),
      type,
      credits: amount,
      balanceAfter: credits.balance,
      createdAt: iso(),
    };
    if (refId !== undefined) entry.refId = refId;
    if (remark !== undefined) entry.remark = remark;
    ledger.unshift(entry);
  };

  const issueTokens = (ownerId: string) => {
    const refreshToken = `fake-refresh-${randomUUID()}`;
    refreshTokens.set(refreshToken, ownerId);
    return {
      accessToken: `fake-access-${randomUUID()}`,
      refreshToken,
      expiresAt: new Date(now().getTime() + tokenLifetimeMs).toISOString(),
    };
  };

  const runOf = (localRunId: string): RunState => {
    let run = runs.get(localRunId);
    if (!run) {
      run = {
        jobId: nextId("job"),
        status: "processing",
        progress: { completed: 0, total: 1, imageResults: {} },
        result: null,
        updatedAt: iso(),
      };
      runs.set(localRunId, run);
    }
    return run;
  };

  const settle = (state: OperationState, acceptedItemIds: readonly string[]): OperationCompleteReply => {
    if (state.settled) return { ...state.settled, replayed: true };
    const accepted = new Set(acceptedItemIds);
    let settled = 0;
    let released = 0;
    for (const item of state.detail.items) {
      const amount = Number(item.reservedAmount);
      if (accepted.has(item.itemId)) {
        settled += amount;
        item.status = "settled";
      } else {
        released += amount;
        item.status = "released";
      }
    }
    const reserved = Number(state.detail.operation.reserved);
    credits.frozen -= reserved;
    credits.balance += released;
    const operationId = state.detail.operation.operationId;
    if (settled > 0) addLedger("settle", -settled, operationId, "结算");
    if (released > 0) addLedger("release", released, operationId, "释放");
    const status = accepted.size === 0 ? "cancelled" : released === 0 ? "completed" : "partial";
    state.detail.operation.status = status;
    state.detail.operation.updatedAt = iso();
    state.settled = { operationId, status, settled: String(settled), released: String(released) };
    return { ...state.settled, replayed: false };
  };

  const deliverAll = (operationId: string | undefined, itemIds?: readonly string[]) => {
    const state = operationId === undefined ? undefined : operations.get(operationId);
    if (!state || state.settled) return;
    for (const item of state.detail.items) {
      if (!itemIds || itemIds.includes(item.itemId)) item.status = "delivered";
    }
    state.detail.operation.updatedAt = iso();
  };

  /** The category context of one sample category: its own name, attributes and dictionaries. */
  const categoryContext = (leaf: SampleOzonLeaf, trace: string) => {
    const { attributes, dictionaries } = sampleOzonAttributes(leaf);
    return {
      complete: true,
      categoryPending: false,
      categoryResolution: { needsReview: false, alternatives: [] },
      categoryTrace: [{ step: "match", detail: trace }],
      categoryMapping: {
        result: {
          result: {
            data: {
              externalCategoryId: leaf.pair,
              categoryNameZh: leaf.zh,
              externalCategoryName: leaf.ru,
            },
          },
        },
      },
      ozonProperties: attributes,
      dictionaries,
      brandSearchResults: { "85": [{ ...sampleBrandValue }] },
    };
  };

  /** An uncertain match: the seller chooses among the closest sample categories, the first recommended. */
  const pendingContext = (title: string) => {
    const found = sampleOzonLeavesForTitle(title);
    const choices = [...found, ...sampleOzonLeaves.filter((leaf) => !found.includes(leaf))].slice(0, 3);
    return {
      complete: false,
      categoryPending: true,
      categoryOptions: choices.map((leaf, index) => ({
        id: leaf.pair,
        name: leaf.zh,
        path: leaf.path,
        recommended: index === 0,
        rejected: false,
        reason: index === 0 ? "标题与类目名称最接近，但把握不足" : "备选类目",
        confidence: index === 0 ? 0.55 : 0.3,
      })),
      categoryTrace: [{ step: "match", detail: "类目匹配把握不足，需要卖家确认" }],
    };
  };
  /**
   * The dictionary value of an attribute: for a dictionary the run's category holds, the row whose
   * value the text names (in Russian or Chinese) or nothing; any other attribute answers a value of
   * its own.
   */
  const dictionaryMatch = (localRunId: string, attributeId: number, value: string) => {
    const category = runs.get(localRunId)?.category;
    const rows =
      category === undefined
        ? undefined
        : sampleOzonAttributes(leafOf(category)).dictionaries[String(attributeId)];
    if (rows === undefined)
      return { id: Number.parseInt(sha256(`${attributeId}:${value}`).slice(0, 8), 16) + 1, value };
    const wanted = [value, russianValueOf(value)].map((text) => text.trim().toLowerCase());
    return rows.find((row) => wanted.includes(row.value.toLowerCase())) ?? null;
  };

  const handlers: Record<FakeBrelvoRouteName, Handler> = {
    sendSmsCode: (body: SmsCodeRequest) => {
      options.onSmsCode?.(body.phone, fakeSmsCode(body.phone));
      return ok({ sent: true });
    },
    login: (body: SmsLoginRequest) => {
      if (options.requireSmsCode && body.code !== fakeSmsCode(body.phone))
        return fail(401, "SMS_CODE_INVALID", fakeSmsCodeRefusal);
      const digits = body.phone.slice(3);
      return ok({
        ...issueTokens(`owner_${digits}`),
        user: { ownerId: `owner_${digits}`, displayName: `卖家${digits.slice(-4)}` },
      });
    },
    refresh: (body: TokenRefreshRequest) => {
      const ownerId = refreshTokens.get(body.refreshToken);
      if (ownerId === undefined) return fail(401, "REFRESH_TOKEN_INVALID", messages.refreshInvalid);
      refreshTokens.delete(body.refreshToken);
      return ok(issueTokens(ownerId));
    },
    logout: (_body, request) => {
      revokedTokens.add(bearerOf(request) ?? "");
      return ok({});
    },
    syncShop: (body: CloudShopSync) => {
      shops.set(body.shopId, body);
      return ok({ shopId: body.shopId, status: "active" });
    },
    removeShop: (_body, request) => {
      const removed = shops.delete(request.params.shopId ?? "");
      if (!removed && options.unknownShopRemoval === "notFound")
        return fail(404, "NOT_FOUND", messages.shopNotFound);
      return ok({ removed });
    },
    creditBalance: () => ok({ balance: credits.balance, frozen: credits.frozen }),
    creditLedger: (_body, request) => {
      const query = CreditLedgerQuery.safeParse(request.query);
      if (!query.success) return fail(400, "VALIDATION_ERROR", schemaIssueTexts(query.error).join("; "));
      const { page, pageSize } = query.data;
      return ok({ items: ledger.slice((page - 1) * pageSize, page * pageSize), total: ledger.length });
    },
    feedback: () => ok({ recorded: true, learned: false }),
    feedbackApproval: () => ok({ approved: true }),
    publishRecord: () => ok({ recorded: true }),
    categoryConfirmation: () => ok({ confirmed: true }),
    categorySearch: (body: ServerCategorySearchRequest) => ok({ nodes: searchSampleCategories(body.query) }),
    categoryRecommendations: (body: { sourceItemId: string }) =>
      ok({
        nodes: [leafNode(leafOf(matchedBySource.get(body.sourceItemId) ?? toysLeaf.pair), "按源类目推荐")],
      }),
    fxRate: () => ok({ rate: fxRate, source: "fake", fetchedAt: iso(), ageDays: 0, stale: false }),
    fxRateRefresh: () => ok({ skipped: false, rate: fxRate, fetchedAt: iso() }),
    fxRateSet: () => ok({ ok: true }),
    commissionSync: () => ok({ productCount: 0, ruleCount: 0, fulfillmentMode: "FBS" }),
    pricingQuote: (body: ServerPricingQuoteRequest) => ok(quotePrice(body, fxRate, iso())),
    relayChat: (body: RelayChatRequest) => {
      const content = [...body.messages].reverse().find((message) => message.role === "user")?.content ?? "";
      const promptTokens = body.messages.reduce((sum, message) => sum + message.content.length, 0);
      return ok({
        id: nextId("chatcmpl"),
        object: "chat.completion",
        model: "deepseek-flash",
        choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
        usage: {
          prompt_tokens: promptTokens,
          completion_tokens: content.length,
          total_tokens: promptTokens + content.length,
        },
      });
    },
    modelUsage: () => ok({ recorded: true }),
    health: () => ok({ status: "ok" }),

    categoryContext: (body: CategoryContextRequest) => {
      const run = runOf(body.localRunId);
      run.operationId = body.operationId;
      const operation = operations.get(body.operationId);
      if (operation && !operation.settled) operation.detail.operation.status = "running";
      if (body.title.includes(categoryChoiceMarker)) {
        run.result = pendingContext(body.title);
      } else {
        const leaf = sampleOzonLeavesForTitle(body.title)[0] ?? defaultLeaf;
        run.category = leaf.pair;
        matchedBySource.set(body.sourceItemId, leaf.pair);
        run.result = categoryContext(leaf, `按标题匹配到类目 ${leaf.pathZh}`);
      }
      run.updatedAt = iso();
      return ok({
        jobId: run.jobId,
        result: run.result,
        progress: { completed: 1, total: 1 },
        dictionariesMs: 0,
      });
    },
    categoryConfirm: (body: CategoryConfirmRequest) => {
      const run = runOf(body.localRunId);
      const leaf = leafOf(body.categoryId);
      run.category = leaf.pair;
      run.result = categoryContext(leaf, `卖家确认类目 ${leaf.pathZh}`);
      run.updatedAt = iso();
      return ok({ jobId: run.jobId, result: run.result, progress: { completed: 1, total: 1 } });
    },
    images: (body: ImageProcessRequest) => {
      const run = runOf(body.localRunId);
      const failing = body.images.flatMap((image) => {
        const error = options.imageFailure?.(image);
        return error === undefined ? [] : [{ originalUrl: image.originalUrl, error }];
      });
      const failedUrls = new Set(failing.map((entry) => entry.originalUrl));
      const images = body.images
        .filter((image) => !failedUrls.has(image.originalUrl))
        .map((image) => {
          const digest = sha256(imageResultSourceUrl(image.originalUrl));
          originals.set(digest, imageResultSourceUrl(image.originalUrl));
          const translatedUrl = `${resultsUrl}/translated/${digest}.png`;
          run.progress.imageResults[`alpha_${digest}`] = translatedUrl;
          return { originalUrl: image.originalUrl, translatedUrl };
        });
      run.updatedAt = iso();
      return ok({
        images,
        ...(failing.length > 0 ? { failed: failing } : {}),
        progress: { completed: images.length, total: Math.max(1, body.images.length) },
      });
    },
    imageScreen: (body: ImageProcessRequest) =>
      ok({
        removed: body.images.flatMap((image) => {
          const reason = options.screenImage?.(image);
          return reason === undefined ? [] : [{ originalUrl: image.originalUrl, reason }];
        }),
      }),
    imageFill: (body: ImageFillRequest) =>
      ok({
        images: Array.from({ length: body.count }, (_, index) => ({
          url: `${resultsUrl}/fill/${sha256(body.referenceUrl)}-${index}.png`,
        })),
      }),
    imageSupplement: (body: ImageSupplementRequest) => {
      const source = body.detailUrls[0]!;
      const digest = sha256(source);
      return ok({
        images: Array.from({ length: body.count }, (_, index) => ({
          url: `${resultsUrl}/cut/${digest}-${index}.png`,
          sourceUrl: source,
        })),
        dropUrls: [source],
      });
    },
    content: (body: ContentGenerateRequest) => {
      runOf(body.localRunId);
      const { items, description } = generatedContent(body.prompt);
      const reply: Record<string, unknown> = {
        item: items[0] ?? {},
        description,
        progress: { completed: 1, total: 1 },
      };
      if (items.length > 1) reply.items = items;
      return ok(reply);
    },
    dictionarySearch: (body: DictionarySearchRequest) =>
      ok({ value: dictionaryMatch(body.localRunId, body.attributeId, body.value) }),
    dictionaryBatch: (body: DictionaryBatchRequest) => {
      const items = body.items.map((item) => {
        const match = dictionaryMatch(body.localRunId, item.attributeId, item.value);
        return { ...item, match, source: match === null ? "none" : "exact" };
      });
      const resolved = items.filter((item) => item.match !== null).length;
      return ok({ items, stats: { cached: 0, resolved, modelCalls: 0, ms: 0 } });
    },
    video: (body: VideoUploadRequest) => {
      const bytes = Buffer.from(body.videoBase64, "base64");
      const digest = createHash("sha256").update(bytes).digest("hex");
      storeVideo(digest, bytes);
      return ok({ url: `${resultsUrl}/video/${digest}.mp4` });
    },
    status: (_body, request) => {
      const run = runs.get(request.params.runId ?? "");
      if (!run) return fail(404, "NOT_FOUND", messages.runNotFound);
      return ok({
        jobId: run.jobId,
        status: run.status,
        progress: run.progress,
        result: run.result,
        updatedAt: run.updatedAt,
      });
    },
    complete: (_body, request) => {
      const run = runs.get(request.params.runId ?? "");
      if (!run) return fail(404, "NOT_FOUND", messages.runNotFound);
      run.status = "awaiting_review";
      run.updatedAt = iso();
      deliverAll(run.operationId);
      return ok({ status: "awaiting_review" });
    },
    finalize: (_body, request) => {
      const run = runs.get(request.params.runId ?? "");
      if (!run) return fail(404, "NOT_FOUND", messages.runNotFound);
      const state = run.operationId === undefined ? undefined : operations.get(run.operationId);
      if (state) {
        const delivered = state.detail.items
          .filter((item) => item.status === "delivered")
          .map((item) => item.itemId);
        settle(state, delivered);
      }
      run.status = run.status === "awaiting_review" ? "completed" : "failed";
      run.updatedAt = iso();
      return ok({ finalized: true });
    },

    createQuote: (body: AgentQuoteRequest, request) => {
      const key = request.headers["idempotency-key"]!;
      const known = quoteByKey.get(key);
      if (known) {
        if (known.bodyDigest !== bodyDigest(body)) return keyReused();
        return ok({ quoteId: known.quoteId, replayed: true });
      }
      const lines: AgentQuoteLine[] = body.products.flatMap((product) =>
        product.items.map((item) => {
          const unit = unitCredits[item.priceKey];
          const amount = String(unit * item.quantity);
          return {
            local_task_id: product.localTaskId,
            platform: product.platform,
            total: "0",
            base_total: "0",
            promotion_id: null,
            promotion_multiplier_bps: 10_000,
            status: "quoted",
            price_key: item.priceKey,
            quantity: String(item.quantity),
            unit_credits: String(unit),
            multiplier_bps: 10_000,
            amount,
          };
        }),
      );
      const productTotals = new Map<string, number>();
      for (const line of lines) {
        productTotals.set(
          line.local_task_id,
          (productTotals.get(line.local_task_id) ?? 0) + Number(line.amount),
        );
      }
      for (const line of lines) line.total = line.base_total = String(productTotals.get(line.local_task_id));
      const total = [...productTotals.values()].reduce((sum, value) => sum + value, 0);
      const quote: AgentQuote = {
        quoteId: randomUUID(),
        total: String(total),
        status: "issued",
        expiresAt: new Date(now().getTime() + quoteLifetimeMs).toISOString(),
        itemsHash: sha256(
          JSON.stringify(lines.map((line) => [line.local_task_id, line.price_key, line.quantity])),
        ),
        confirmedTotal: null,
        priceVersionId,
        products: lines,
      };
      quotes.set(quote.quoteId, { quote, key, started: new Set() });
      quoteByKey.set(key, { quoteId: quote.quoteId, bodyDigest: bodyDigest(body) });
      return ok({ quoteId: quote.quoteId, replayed: false });
    },
    getQuote: (_body, request) => {
      const entry = quotes.get(request.params.quoteId ?? "");
      if (!entry) return fail(404, "NOT_FOUND", messages.quoteNotFound);
      expireIfDue(entry.quote);
      return ok(entry.quote);
    },
    confirmQuote: (body: QuoteConfirmRequest, request) => {
      const entry = quotes.get(request.params.quoteId ?? "");
      if (!entry) return fail(404, "NOT_FOUND", messages.quoteNotFound);
      const { quote } = entry;
      expireIfDue(quote);
      if (quote.status === "expired") return fail(409, "QUOTE_EXPIRED", messages.quoteExpired);
      if (body.total !== quote.total || body.itemsHash !== quote.itemsHash) {
        return fail(409, "QUOTE_MISMATCH", messages.quoteMismatch);
      }
      if (quote.status === "issued") {
        quote.status = "confirmed";
        quote.confirmedTotal = quote.total;
      }
      return ok({ quoteId: quote.quoteId, confirmedTotal: quote.total, itemsHash: quote.itemsHash });
    },
    startOperations: (body: OperationBatchRequest, request) => {
      const key = request.headers["idempotency-key"]!;
      const known = batchByKey.get(key);
      if (known) {
        if (known.bodyDigest !== bodyDigest(body)) return keyReused();
        return ok(known.reply);
      }
      const entry = quotes.get(body.quoteId);
      if (!entry) return fail(404, "NOT_FOUND", messages.quoteNotFound);
      const { quote } = entry;
      expireIfDue(quote);
      if (quote.status === "issued") return fail(409, "QUOTE_NOT_CONFIRMED", messages.quoteNotConfirmed);
      if (quote.status === "exhausted" || quote.status === "void") {
        return fail(409, "QUOTE_USED", messages.quoteUsed);
      }
      const reply: OperationBatchReply = { started: [], failed: [] };
      for (const localTaskId of body.localTaskIds) {
        const lines = quote.products.filter((line) => line.local_task_id === localTaskId);
        const total = lines.reduce((sum, line) => sum + Number(line.amount), 0);
        const busy = [...operations.values()].some(
          (state) =>
            state.detail.operation.localTaskId === localTaskId &&
            !isFinalServerOperationStatus(state.detail.operation.status),
        );
        const reason =
          quote.status === "expired"
            ? "quote_expired"
            : lines.length === 0
              ? "not_in_quote"
              : entry.started.has(localTaskId)
                ? "already_started"
                : busy
                  ? "conflict"
                  : total > credits.balance
                    ? "insufficient_credits"
                    : undefined;
        if (reason) {
          reply.failed.push({ localTaskId, reason });
          continue;
        }
        const operationId = randomUUID();
        const reservationId = nextId("reservation");
        entry.started.add(localTaskId);
        credits.balance -= total;
        credits.frozen += total;
        addLedger("freeze", -total, reservationId, "冻结");
        const at = iso();
        operations.set(operationId, {
          detail: {
            operation: {
              operationId,
              localTaskId,
              kind: "ozon_product_processing",
              status: "reserved",
              reserved: String(total),
              createdAt: at,
              updatedAt: at,
              lastHeartbeatAt: null,
              heartbeatExpiresAt: null,
              reconcileDeadline: null,
              progress: null,
            },
            items: lines.map((line) => ({
              itemId: nextId("item"),
              itemKey: `${localTaskId}:${line.price_key}`,
              itemType: line.price_key,
              version: 1,
              unitIndex: 0,
              quantity: Number(line.quantity),
              priceKey: line.price_key,
              status: "reserved",
              reservedAmount: line.amount,
              resultRef: null,
            })),
          },
        });
        reply.started.push({
          localTaskId,
          operationId,
          reservationId,
          reserved: String(total),
          status: "reserved",
        });
      }
      if (quote.status !== "expired") {
        const quoted = new Set(quote.products.map((line) => line.local_task_id));
        const allStarted = [...quoted].every((localTaskId) => entry.started.has(localTaskId));
        quote.status = allStarted ? "exhausted" : "partially_started";
      }
      batchByKey.set(key, { reply, bodyDigest: bodyDigest(body) });
      return ok(reply);
    },
    getOperation: (_body, request) => {
      const state = operations.get(request.params.operationId ?? "");
      if (!state) return fail(404, "NOT_FOUND", messages.operationNotFound);
      return ok(state.detail);
    },
    completeOperation: (body: OperationCompleteRequest, request) => {
      const state = operations.get(request.params.operationId ?? "");
      if (!state) return fail(404, "NOT_FOUND", messages.operationNotFound);
      const known = new Set(state.detail.items.map((item) => item.itemId));
      const unknown = body.acceptedItemIds.find((id) => !known.has(id));
      if (unknown !== undefined && !state.settled) {
        return fail(400, "VALIDATION_ERROR", messages.unknownItem(unknown));
      }
      return ok(settle(state, body.acceptedItemIds));
    },
  };

  const routes: Record<string, Answer> = {};
  const routeKeys = {} as Record<FakeBrelvoRouteName, string>;
  for (const name of Object.keys(allRoutes) as FakeBrelvoRouteName[]) {
    const route: ServerRoute = allRoutes[name];
    routeKeys[name] = serverRouteKey(route);
    routes[serverRouteKey(route)] = (request) => {
      const answer = guard(route, handlers[name], request);
      persist();
      return answer;
    };
  }

  const guard = (route: ServerRoute, handler: Handler, request: LoggedRequest): ScriptedAnswer => {
    if (route.auth) {
      const token = bearerOf(request);
      if (!token || revokedTokens.has(token)) return fail(401, "UNAUTHORIZED", messages.unauthorized);
    }
    if (route.idempotencyKey && !request.headers["idempotency-key"]) {
      return fail(400, "IDEMPOTENCY_KEY_REQUIRED", messages.idempotencyRequired);
    }
    if (!route.request) return handler(undefined as never, request);
    if (!(request.headers["content-type"] ?? "").startsWith("application/json")) {
      return fail(415, "UNSUPPORTED_MEDIA_TYPE", messages.notJson);
    }
    const parsed = route.request.safeParse(request.body);
    if (!parsed.success) return fail(400, "VALIDATION_ERROR", schemaIssueTexts(parsed.error).join("; "));
    return handler(parsed.data as never, request);
  };

  const base = await startFakeServer({ ...options, routes });
  const closeBase = base.close;
  return Object.assign(base, {
    resultsUrl,
    async close() {
      await Promise.all([closeBase(), results?.close()]);
    },
    routeKeys,
    shops,
    setBalance(amount: number) {
      credits.balance = amount;
      persist();
    },
    markDelivered(operationId: string, itemIds?: string[]) {
      deliverAll(operationId, itemIds);
      persist();
    },
    credits: () => ({ ...credits }),
    ledgerEntries: () => [...ledger].reverse(),
    operationDetails: () =>
      new Map([...operations].map(([id, state]) => [id, structuredClone(state.detail)] as const)),
  });
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown) => (typeof value === "string" ? value : "");
const sizeLike = /尺码|尺寸|规格|大小|型号|码|size|размер/iu;
const colourLike = /颜色|色|color|цвет/iu;

/**
 * A plausible content answer for a content prompt: the offer's title and description in Russian, and
 * one item per SKU of the request named after the title and the SKU's own specs, every required
 * attribute filled (an aspect hint, else the first dictionary value), a text variant attribute from
 * the SKU's size spec.
 */
function generatedContent(prompt: Record<string, unknown>) {
  const source = record(prompt.source);
  const dictionaryValues = record(prompt.dictionaryValues);
  const brand = record(prompt.brand);
  const title = russianTitleOf(text(source.sourceItemId), text(source.title));
  const facts = list(source.attributes)
    .map(record)
    .map((attribute) => ({ name: text(attribute.name), value: text(attribute.value) }));
  const items = list(source.skus).map((entry) => {
    const sku = record(entry);
    const specs = list(sku.specs)
      .map(record)
      .map((spec) => ({ name: text(spec.name), value: text(spec.value) }));
    const hints = list(sku.aspectHints).map(record);
    const sizeSpec = specs.find((spec) => sizeLike.test(spec.name) && !colourLike.test(spec.name));
    const attributes = list(prompt.ozonProperties)
      .map(record)
      .flatMap((property) => {
        const id = property.id as number;
        const hint = hints.find((candidate) => candidate.id === id);
        const row = record(list(dictionaryValues[String(id)])[0]);
        let value: Record<string, unknown> | undefined;
        if (hint) value = { dictionary_value_id: hint.dictionary_value_id, value: hint.value };
        else if (property.is_aspect === true && !(Number(property.dictionary_id) > 0) && sizeSpec)
          value = { value: russianValueOf(sizeSpec.value) };
        else if (property.is_required !== true) value = undefined;
        else if (String(id) === brand.id)
          value = { dictionary_value_id: brand.dictionary_value_id, value: brand.value };
        else if (typeof row.id === "number") value = { dictionary_value_id: row.id, value: row.value };
        else value = { value: title };
        return value === undefined ? [] : [{ complex_id: 0, id, values: [value] }];
      });
    const name = [title, ...specs.map((spec) => russianValueOf(spec.value))].join(", ");
    return { skuId: sku.skuId, name, attributes };
  });
  return { items, description: russianDescriptionOf(title, facts) };
}

/**
 * A result picture: the source picture itself when it can be fetched (the stand-in "translates" text
 * it never draws), else coloured blocks seeded by the name.
 */
async function picture(seed: string, source?: string): Promise<ScriptedAnswer> {
  if (source !== undefined) {
    try {
      const answer = await fetch(source, { signal: AbortSignal.timeout(10_000) });
      const type = answer.headers.get("content-type") ?? "";
      if (answer.ok && type.startsWith("image/")) {
        return { headers: { "content-type": type }, rawBody: Buffer.from(await answer.arrayBuffer()) };
      }
    } catch {
      // the source is gone or unreachable: blocks stand in for it
    }
  }
  return { headers: { "content-type": "image/png" }, rawBody: blockPicture(seed) };
}

function bearerOf(request: LoggedRequest): string | undefined {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? "");
  return match?.[1];
}

/**
 * Keyword search over the sample tree: every leaf whose own, parent's or top category's Russian or
 * Chinese name holds the query (or is held by it), leaf names first, at most 20.
 */
function searchSampleCategories(query: string) {
  const needle = query.trim().toLowerCase();
  const hits = (name: string) => {
    const text = name.toLowerCase();
    return text.includes(needle) || needle.includes(text);
  };
  return sampleOzonLeaves
    .map((leaf) => ({ leaf, rank: leaf.names.findLastIndex(hits) }))
    .filter(({ rank }) => rank >= 0)
    .sort((a, b) => b.rank - a.rank)
    .slice(0, 20)
    .map(({ leaf }) => leafNode(leaf, "按关键词匹配"));
}

/** A leaf of the category tree: its own id, its parent's beside it (the pair is "<parentId>,<id>"). */
function leafNode(leaf: SampleOzonLeaf, reason: string) {
  return {
    id: String(leaf.typeId),
    parentId: String(leaf.descriptionCategoryId),
    nameRu: leaf.ru,
    nameZh: leaf.zh,
    path: leaf.path,
    isLeaf: true as const,
    reason,
  };
}

/** A plausible quote: costs over (1 − margin − deductions), rounded to the step; not the real engine. */
function quotePrice(
  request: ServerPricingQuoteRequest,
  fxRate: number,
  quotedAt: string,
): ServerPricingQuoteReply {
  const settings = request.settings ?? {};
  const manualRate = settings.manualCommissionRate;
  const commissionRate = manualRate ?? settings.defaultCommissionRate ?? 0.15;
  const variableRate =
    commissionRate +
    (settings.paymentRate ?? 0.02) +
    (settings.advertisingRate ?? 0.05) +
    (settings.returnLossRate ?? 0.05) +
    (settings.taxRate ?? 0) +
    (settings.otherRate ?? 0) +
    (settings.lastMileRate ?? 0);
  const targetMargin = settings.targetMargin ?? 0.25;
  const domesticShippingCny = request.sku.domesticShipping ?? 0;
  const fixedCostCny = (settings.fixedHandlingFee ?? 2) + (settings.lastMileFixedCny ?? 3);
  const billableWeightKg = request.sku.weightGrams / 1000;
  const logisticsFee = Math.round((billableWeightKg * 30 + 3) * 100) / 100;
  const cost = request.sku.purchasePrice + domesticShippingCny + fixedCostCny + logisticsFee;
  const step = settings.roundingStep ?? 1;
  const share = Math.max(0.05, 1 - targetMargin - variableRate);
  const priceCny = request.sku.manualPriceCny ?? Math.max(step, Math.ceil(cost / share / step) * step);
  const profitCny = Math.round((priceCny * (1 - variableRate) - cost) * 100) / 100;
  return {
    priceCny,
    priceRub: Math.round(priceCny * fxRate * 100) / 100,
    minPriceCny: Math.round(priceCny * (settings.floorPriceMultiplier ?? 0.9) * 100) / 100,
    originalPriceCny: Math.round(priceCny * (settings.originalPriceMultiplier ?? 1 / 0.7) * 100) / 100,
    fxRate,
    quotedAt,
    profitCny,
    fixedCostCny,
    domesticShippingCny,
    achievedMargin: Math.round((profitCny / priceCny) * 10000) / 10000,
    targetMargin,
    variableRate,
    assumptions: ["按实重计费"],
    commission: {
      rate: commissionRate,
      label: manualRate === undefined ? "默认佣金" : "手动佣金",
      source: manualRate === undefined ? "default" : "manual",
      matched: false,
    },
    logistics: {
      fee: logisticsFee,
      billableWeightKg,
      service: { carrier: "GUOO", speed: "Standard", sourceVersion: "fake" },
      group: { id: "small", name: "Small" },
    },
  };
}
