// What the stand-in Brelvo server keeps: its options and refusal texts, the state it saves across a
// restart (sessions, shops, credits, quotes, operations, processing runs, videos) and the moves on it
// that several route groups share.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  serverApiRoutes,
  serverOperationRoutes,
  serverProcessingRoutes,
  type AgentQuote,
  type CloudShopSync,
  type CreditLedgerEntry,
  type ImageProcessRequest,
  type OperationBatchReply,
  type OperationCompleteReply,
  type PriceKey,
  type ProcessingJobState,
  type ServerOperationDetail,
} from "@brelvo/shared";
import { standInStore } from "./standInStore";
import type { FakeServerOptions, LoggedRequest, ScriptedAnswer } from "./fakeServer";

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

export const allRoutes = { ...serverApiRoutes, ...serverProcessingRoutes, ...serverOperationRoutes };
export type FakeBrelvoRouteName = keyof typeof allRoutes;

const defaultUnitCredits: Record<PriceKey, number> = {
  translate_text: 2,
  category_match: 3,
  attribute_match: 3,
  mismatch_check: 1,
  image_adapt: 4,
  product_select: 1,
};

export const quoteLifetimeMs = 15 * 60_000;
const tokenLifetimeMs = 30 * 60_000;
export const fakeCdn = "https://cdn.fake-brelvo.test";

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function fail(status: number, code: string, message: string): ScriptedAnswer {
  return { status, body: { error: { code, message } } };
}

export function ok(body: unknown): ScriptedAnswer {
  return { status: 200, body };
}

export interface OperationState {
  detail: ServerOperationDetail;
  settled?: OperationCompleteReply;
}

export interface RunState {
  jobId: string;
  /** The category id pair matched or confirmed for the run. */
  category?: string;
  status: ProcessingJobState;
  operationId?: string;
  progress: { completed: number; total: number; imageResults: Record<string, string> };
  result: unknown;
  updatedAt: string;
}

export type Handler = (body: never, request: LoggedRequest) => ScriptedAnswer;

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

export function bearerOf(request: LoggedRequest): string | undefined {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? "");
  return match?.[1];
}

export type BrelvoState = ReturnType<typeof createBrelvoState>;

/** The server's state, loaded from `dataDir` when it holds one, and the moves shared by its routes. */
export function createBrelvoState(options: FakeBrelvoServerOptions) {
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

  return {
    now,
    iso,
    unitCredits,
    fxRate,
    nextId,
    revokedTokens,
    refreshTokens,
    shops,
    credits,
    ledger,
    quotes,
    quoteByKey,
    batchByKey,
    bodyDigest,
    keyReused,
    operations,
    runs,
    matchedBySource,
    originals,
    storeVideo,
    storedVideo,
    persist,
    priceVersionId,
    expireIfDue,
    addLedger,
    issueTokens,
    runOf,
    settle,
    deliverAll,
  };
}
