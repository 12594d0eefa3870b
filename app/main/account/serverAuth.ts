// The one client of the Brelvo server: SMS sign-in, the access token kept fresh with a sealed refresh
// credential, and every other call the desktop makes to the server. A mock token never leaves the machine.
import {
  AppError,
  VideoUploadReply,
  assumedTokenLifetimeMs,
  maskSecrets,
  readCreditBalanceReply,
  readFeedbackApproval,
  readLoginReply,
  readTokenRefreshReply,
  serverApiRoutes,
  serverOperationRoutes,
  serverProcessingRoutes,
  serverRoutePath,
  systemTimers,
  type AgentQuoteProduct,
  type CategoryConfirmRequest,
  type CategoryContextRequest,
  type CloudShopSync,
  type ContentGenerateRequest,
  type DictionaryBatchRequest,
  type DictionarySearchRequest,
  type FetchImpl,
  type ImageFillRequest,
  type ImageProcessRequest,
  type ImageSupplementRequest,
  type LoginResult,
  type OzonFeedbackReport,
  type PublishRecordReport,
  type ServerRoute,
  type ServerRouteBody,
  type ServerRouteReply,
  type TimerPort,
  errorMessage,
} from "@brelvo/shared";
import type { SecretBox } from "../platform/secretBox";
import type { AppMode } from "../platform/env";
import type { Log } from "../platform/logger";
import { loadDeviceFingerprintHash } from "./deviceFingerprint";
import { serverMessages } from "./messages";
import { rewordPricingError, unrecognizedSettingKeys } from "./pricingErrors";
import { createRefreshCredentialStore, type RefreshCredential } from "./refreshCredentialStore";
import { resolveServerBaseUrl } from "./serverBaseUrl";
import { createServerRequester, httpStatusOf, type ServerRequestOptions } from "./serverRequest";
import { isMockToken, type SessionService } from "./sessionService";
import { maxTimerDelayMs } from "./timers";

export interface ServerAuthOptions {
  /** SERVER_BASE_URL as configured; empty means the development stand-in, or no server in production. */
  baseUrl?: string | null;
  appMode: AppMode;
  userDataDir: string;
  sessionService: SessionService;
  /** The shell's box; absent or unusable keeps the refresh credential in memory only. */
  secretBox?: SecretBox | null;
  log?: Log;
  now?: () => number;
  timers?: TimerPort;
  fetchImpl?: FetchImpl;
  /** The operating system's platform name sent at sign-in. */
  platform?: string;
}

export type AuthorizedRequestOptions = Omit<ServerRequestOptions, "token">;

export interface AgentOperationStart {
  quoteId: string;
  total: string;
  itemsHash: string;
  localTaskIds: string[];
  requestKey: string;
}

type QuoteBody = ServerRouteBody<typeof serverApiRoutes.pricingQuote>;
/** A price-quote request; `settings` may hold keys an older server does not know. */
export type PricingQuoteRequest = Omit<QuoteBody, "settings"> & {
  settings?: NonNullable<QuoteBody["settings"]> & Record<string, unknown>;
};

export type ServerAuth = ReturnType<typeof createServerAuth>;

/** Refresh this long before the access token expires, but never sooner than `minRefreshDelayMs`. */
const refreshLeadMs = 60_000;
const minRefreshDelayMs = 10_000;
const refreshRetryMs = 60_000;

const routes = { ...serverApiRoutes, ...serverProcessingRoutes, ...serverOperationRoutes };

export function createServerAuth(options: ServerAuthOptions) {
  const session = options.sessionService;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const platform = options.platform ?? process.platform;
  const requester = createServerRequester({
    base: resolveServerBaseUrl(options.baseUrl, options.appMode),
    fetchImpl: options.fetchImpl,
    timers,
    log,
  });
  const deviceFingerprintHash = loadDeviceFingerprintHash(options.userDataDir);
  const credentialStore = createRefreshCredentialStore({
    userDataDir: options.userDataDir,
    secretBox: options.secretBox,
  });

  let credential: RefreshCredential | null = credentialStore.load();
  let expiresAtMs = 0;
  let refreshTimer: unknown = null;
  let refreshInFlight: Promise<void> | null = null;
  let generation = 0;

  const errorText = (error: unknown) =>
    maskSecrets(errorMessage(error), [credential?.refreshToken, session.getToken()]);

  const realToken = (): string | null => {
    const token = session.getToken();
    return token && !isMockToken(token) ? token : null;
  };

  function holdCredential(next: RefreshCredential): void {
    credential = next;
    try {
      credentialStore.save(next);
    } catch (error) {
      log(`[serverAuth] 续期凭据保存失败（本次运行仍有效）：${errorText(error)}`);
    }
  }

  function forgetCredential(): void {
    credential = null;
    credentialStore.delete();
  }

  /** An expiry that is missing or does not parse counts as 25 minutes from now, never as "already past". */
  function expiryFrom(text: string | undefined): number {
    const parsed = text === undefined ? Number.NaN : Date.parse(text);
    if (Number.isFinite(parsed)) return parsed;
    if (text !== undefined) log("[serverAuth] 令牌到期时间无法解析，按 25 分钟计");
    return now() + assumedTokenLifetimeMs;
  }

  function clearRefreshTimer(): void {
    if (refreshTimer !== null) timers.clear(refreshTimer);
    refreshTimer = null;
  }

  function scheduleRefresh(delayMs: number): void {
    clearRefreshTimer();
    refreshTimer = timers.set(
      () => {
        refreshTimer = null;
        refreshSession().catch((error: unknown) => {
          log(`[serverAuth] 定时续期失败：${errorText(error)}`);
          if (credential) scheduleRefresh(refreshRetryMs);
        });
      },
      Math.min(Math.max(0, delayMs), maxTimerDelayMs),
    );
  }

  const nextRefreshDelay = () => Math.max(minRefreshDelayMs, expiresAtMs - now() - refreshLeadMs);

  function refreshSession(): Promise<void> {
    if (refreshInFlight) return refreshInFlight;
    const noted = credential;
    if (!noted) return Promise.resolve();
    const startedIn = generation;
    refreshInFlight = (async () => {
      let body: unknown;
      try {
        body = await requester.send(serverApiRoutes.refresh.path, {
          body: { refreshToken: noted.refreshToken },
        });
      } catch (error) {
        if (error instanceof AppError && error.code === "AuthRequired" && startedIn === generation) {
          // The server refused the credential: it will never work again.
          forgetCredential();
          expiresAtMs = 0;
          session.logout();
        }
        throw error;
      }
      // A sign-in or sign-out happened meanwhile; its state is newer than this reply.
      if (startedIn !== generation) return;
      const reply = readTokenRefreshReply(body);
      holdCredential({ accountId: noted.accountId, refreshToken: reply.refreshToken });
      expiresAtMs = expiryFrom(reply.expiresAt);
      session.login(noted.accountId, reply.accessToken);
      scheduleRefresh(nextRefreshDelay());
    })().finally(() => {
      refreshInFlight = null;
    });
    return refreshInFlight;
  }

  async function sendAuthorized(path: string, request: AuthorizedRequestOptions = {}): Promise<unknown> {
    const token = realToken();
    if (!token) throw new AppError("AuthRequired", serverMessages.signInRequired);
    try {
      return await requester.send(path, { ...request, token });
    } catch (error) {
      if (!(error instanceof AppError && error.code === "AuthRequired") || !credential) throw error;
      // A caller that failed alongside another may find the new token already installed.
      if (realToken() === token) await refreshSession();
      const next = realToken();
      if (!next || next === token) throw error;
      return requester.send(path, { ...request, token: next });
    }
  }

  interface RouteCall<B> {
    params?: Record<string, string>;
    query?: Record<string, string>;
    body?: B;
    signal?: AbortSignal;
    headers?: Record<string, string>;
    quiet?: boolean;
  }

  /** One authorized call of a route: the body is the route's request type, the reply its declared one. */
  async function callRoute<R extends ServerRoute>(
    route: R,
    call: RouteCall<ServerRouteBody<R>> = {},
  ): Promise<ServerRouteReply<R>> {
    let path = serverRoutePath(route, call.params);
    if (call.query) path += `?${new URLSearchParams(call.query).toString()}`;
    return (await sendAuthorized(path, {
      method: route.method,
      body: call.body,
      timeoutMs: route.timeoutMs,
      signal: call.signal,
      headers: call.headers,
      quiet: call.quiet,
    })) as ServerRouteReply<R>;
  }

  async function quotePricing(
    request: PricingQuoteRequest,
  ): Promise<ServerRouteReply<typeof routes.pricingQuote>> {
    try {
      return await callRoute(routes.pricingQuote, { body: request });
    } catch (error) {
      const unknownKeys = error instanceof Error ? unrecognizedSettingKeys(error.message) : null;
      if (unknownKeys === null || request.settings === undefined) throw rewordPricingError(error);
      const settings = { ...request.settings };
      for (const key of unknownKeys) delete settings[key];
      try {
        return await callRoute(routes.pricingQuote, { body: { ...request, settings } });
      } catch (retryError) {
        throw rewordPricingError(retryError);
      }
    }
  }

  return {
    /** The plain request primitive (no bearer unless given). */
    sendRequest: (path: string, request?: ServerRequestOptions) => requester.send(path, request),
    sendAuthorized,
    scheduleRefresh,
    refreshSession,

    async sendCode(phone: string): Promise<void> {
      await requester.send(serverApiRoutes.sendSmsCode.path, {
        body: { phone: `+86${phone}`, deviceFingerprintHash, scene: "login" },
      });
    },

    async login(phone: string, code: string): Promise<LoginResult> {
      const body = await requester.send(serverApiRoutes.login.path, {
        body: { phone: `+86${phone}`, code, deviceFingerprintHash, platform },
      });
      const read = readLoginReply(body);
      generation += 1;
      holdCredential({ accountId: read.ownerId, refreshToken: read.refreshToken });
      expiresAtMs = expiryFrom(read.expiresAt);
      session.login(read.ownerId, read.accessToken);
      scheduleRefresh(nextRefreshDelay());
      return read.displayName === undefined
        ? { accountId: read.ownerId }
        : { accountId: read.ownerId, displayName: read.displayName };
    },

    async logout(): Promise<void> {
      generation += 1;
      forgetCredential();
      clearRefreshTimer();
      expiresAtMs = 0;
      const token = realToken();
      try {
        if (token) await requester.send(serverApiRoutes.logout.path, { body: {}, token });
      } finally {
        session.logout();
      }
    },

    async restore(): Promise<void> {
      if (!credential) return;
      if (!realToken() || now() >= expiresAtMs - refreshLeadMs) await refreshSession();
    },

    async refreshAfterUnauthorized(refusedToken: string): Promise<string | null> {
      const current = realToken();
      if (current && current !== refusedToken) return current;
      if (!credential) return null;
      await refreshSession();
      const next = realToken();
      return next && next !== refusedToken ? next : null;
    },

    usesRemoteBilling: (): boolean => realToken() !== null,

    dispose(): void {
      clearRefreshTimer();
    },

    // ---- Shops, credits, feedback and categories

    async syncOzonShop(record: CloudShopSync): Promise<void> {
      await callRoute(routes.syncShop, { body: record });
    },
    async removeOzonShop(shopId: string): Promise<void> {
      await callRoute(routes.removeShop, { params: { shopId } });
    },
    async getAccountBenefits(): Promise<{ balance: number; frozen: number }> {
      // The window polls the balance every 1.5 s: only its failures are worth a log line.
      return readCreditBalanceReply(await callRoute(routes.creditBalance, { quiet: true }));
    },
    getCreditLedger: (page: number, pageSize: number) =>
      callRoute(routes.creditLedger, { query: { page: String(page), pageSize: String(pageSize) } }),
    async recordOzonFeedback(record: OzonFeedbackReport): Promise<void> {
      await callRoute(routes.feedback, { body: record });
    },
    async verifyOzonApproval(localRunId: string): Promise<boolean> {
      return readFeedbackApproval(await callRoute(routes.feedbackApproval, { body: { localRunId } }));
    },
    async upsertOzonPublishRecord(record: PublishRecordReport): Promise<void> {
      await callRoute(routes.publishRecord, { body: record });
    },
    async confirmOzonCategory(sourceItemId: string, categoryId: string): Promise<void> {
      await callRoute(routes.categoryConfirmation, { body: { sourceItemId, categoryId } });
    },
    searchOzonCategories: (query: string) => callRoute(routes.categorySearch, { body: { query } }),
    recommendOzonCategories: (sourceItemId: string) =>
      callRoute(routes.categoryRecommendations, { body: { sourceItemId } }),

    // ---- Exchange rate, commission rules and price quotes

    fxRateStatus: () => callRoute(routes.fxRate),
    refreshFxRate: () => callRoute(routes.fxRateRefresh, { body: {} }),
    setFxRate: (rate: number) => callRoute(routes.fxRateSet, { body: { rate } }),
    syncOzonCommissionRules: (shopId: string) => callRoute(routes.commissionSync, { body: { shopId } }),
    quotePricing,

    // ---- Server-side processing of the agent run

    processOzonCategoryContext: (request: CategoryContextRequest, signal?: AbortSignal) =>
      callRoute(routes.categoryContext, { body: request, signal }),
    confirmOzonPendingCategory: (request: CategoryConfirmRequest, signal?: AbortSignal) =>
      callRoute(routes.categoryConfirm, { body: request, signal }),
    processOzonImages: (request: ImageProcessRequest, signal?: AbortSignal) =>
      callRoute(routes.images, { body: request, signal }),
    async uploadOzonVideo(
      localRunId: string,
      video: Uint8Array,
      signal?: AbortSignal,
    ): Promise<VideoUploadReply> {
      const reply = await callRoute(routes.video, {
        body: { localRunId, videoBase64: Buffer.from(video).toString("base64") },
        signal,
      });
      const parsed = VideoUploadReply.safeParse(reply);
      if (!parsed.success) throw new AppError("Internal", serverMessages.videoReplyInvalid);
      return parsed.data;
    },
    screenOzonImages: (request: ImageProcessRequest, signal?: AbortSignal) =>
      callRoute(routes.imageScreen, { body: request, signal }),
    fillOzonImages: (request: ImageFillRequest, signal?: AbortSignal) =>
      callRoute(routes.imageFill, { body: request, signal }),
    supplementOzonImages: (request: ImageSupplementRequest, signal?: AbortSignal) =>
      callRoute(routes.imageSupplement, { body: request, signal }),
    generateOzonContent: (request: ContentGenerateRequest, signal?: AbortSignal) =>
      callRoute(routes.content, { body: request, signal }),
    searchOzonDictionaryBatch: (request: DictionaryBatchRequest, signal?: AbortSignal) =>
      callRoute(routes.dictionaryBatch, { body: request, signal }),
    searchOzonDictionary: (request: DictionarySearchRequest, signal?: AbortSignal) =>
      callRoute(routes.dictionarySearch, { body: request, signal }),
    async getOzonProcessingProgress(runId: string): Promise<unknown> {
      try {
        return await callRoute(routes.status, { params: { runId } });
      } catch (error) {
        if (httpStatusOf(error) === 404) return null;
        throw error;
      }
    },
    async completeOzonProcessing(runId: string, resultPayload: Record<string, unknown>): Promise<void> {
      await callRoute(routes.complete, { params: { runId }, body: { resultPayload } });
    },
    async finalizeOzonProcessing(runId: string): Promise<void> {
      await callRoute(routes.finalize, { params: { runId }, body: {} });
    },

    // ---- Remote credit metering

    async createAgentQuote(requestKey: string, products: AgentQuoteProduct[]): Promise<unknown> {
      const created = await callRoute(routes.createQuote, {
        body: { products },
        headers: { "idempotency-key": requestKey },
      });
      const quoteId = (created as { quoteId?: unknown } | null)?.quoteId;
      if (typeof quoteId !== "string") throw new AppError("NetBlocked", serverMessages.quoteMissing);
      return callRoute(routes.getQuote, { params: { quoteId } });
    },
    /**
     * A replay (after a restart) may meet a quote the server now refuses to confirm (expired, already
     * used): the batch under the same key still answers the first attempt's outcome, so it is sent.
     */
    async startAgentOperations(start: AgentOperationStart, replay = false): Promise<unknown> {
      try {
        await callRoute(routes.confirmQuote, {
          params: { quoteId: start.quoteId },
          body: { total: start.total, itemsHash: start.itemsHash },
        });
      } catch (error) {
        const status = httpStatusOf(error);
        if (!replay || status === undefined || status < 400 || status >= 500 || status === 401) throw error;
      }
      return callRoute(routes.startOperations, {
        body: { quoteId: start.quoteId, localTaskIds: start.localTaskIds },
        headers: { "idempotency-key": start.requestKey },
      });
    },
    getAgentOperation: (operationId: string) => callRoute(routes.getOperation, { params: { operationId } }),
    completeAgentOperation: (operationId: string, acceptedItemIds: string[]) =>
      callRoute(routes.completeOperation, { params: { operationId }, body: { acceptedItemIds } }),
  };
}
