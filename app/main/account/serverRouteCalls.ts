// The server's routes as the desktop calls them: shops, credits, feedback and categories; exchange rate,
// commission rules and price quotes; the agent run's server-side processing; remote credit metering.
import {
  AppError,
  type AgentQuoteProduct,
  type CategoryConfirmRequest,
  type CategoryContextRequest,
  type CloudShopSync,
  type ContentGenerateRequest,
  type DictionaryBatchRequest,
  type DictionarySearchRequest,
  type ImageFillRequest,
  type ImageProcessRequest,
  type ImageSupplementRequest,
  type OzonFeedbackReport,
  type PublishRecordReport,
  type VideoUploadReply,
} from "@brelvo/shared";
import { serverRoutes } from "./lazyServerRoutes";
import { serverMessages } from "./messages";
import type { ServerCalls } from "./serverCalls";
import { httpStatusOf } from "./serverRequest";

/**
 * What one start of an agent batch needs. The quote id, total and items hash go into the
 * confirmation; the quote id and task ids form the batch itself, and the request key travels as
 * its idempotency header. A replay has to carry the same key as the first attempt, or the server
 * cannot match the two.
 */
export interface AgentOperationStart {
  quoteId: string;
  total: string;
  itemsHash: string;
  localTaskIds: string[];
  requestKey: string;
}

/**
 * Builds the methods over the two functions taken from `calls`. None of them uses `this`, so they
 * can be passed around on their own. Where a method does not read the reply itself, it hands on or
 * drops whatever `callRoute` resolves to, and a rejection reaches the caller unless a method
 * catches it.
 */
export function serverRouteCalls(calls: ServerCalls) {
  const { callRoute, quotePricing } = calls;
  return {
    // ---- Shops, credits, feedback and categories

    async syncOzonShop(record: CloudShopSync): Promise<void> {
      // The reply is awaited but dropped: the caller learns only that the call succeeded, or gets
      // its error.
      await callRoute("syncShop", { body: record });
    },
    async removeOzonShop(shopId: string): Promise<void> {
      await callRoute("removeShop", { params: { shopId } });
    },
    async getAccountBenefits(): Promise<{ balance: number; frozen: number }> {
      // The window polls the balance every 1.5 s: only its failures are worth a log line.
      const reply = await callRoute("creditBalance", { quiet: true });
      // The reader comes from the lazily loaded route module, so it has to be awaited before the
      // reply can be turned into the two numbers.
      return (await serverRoutes()).readCreditBalanceReply(reply);
    },
    // Query values are sent as text: page 2 with a size of 50 becomes "2" and "50". Neither number
    // is checked or clamped here.
    getCreditLedger: (page: number, pageSize: number) =>
      callRoute("creditLedger", { query: { page: String(page), pageSize: String(pageSize) } }),
    async recordOzonFeedback(record: OzonFeedbackReport): Promise<void> {
      await callRoute("feedback", { body: record });
    },
    async verifyOzonApproval(localRunId: string): Promise<boolean> {
      const reply = await callRoute("feedbackApproval", { body: { localRunId } });
      return (await serverRoutes()).readFeedbackApproval(reply);
    },
    async upsertOzonPublishRecord(record: PublishRecordReport): Promise<void> {
      await callRoute("publishRecord", { body: record });
    },
    async confirmOzonCategory(sourceItemId: string, categoryId: string): Promise<void> {
      await callRoute("categoryConfirmation", { body: { sourceItemId, categoryId } });
    },
    searchOzonCategories: (query: string) => callRoute("categorySearch", { body: { query } }),
    recommendOzonCategories: (sourceItemId: string) =>
      callRoute("categoryRecommendations", { body: { sourceItemId } }),

    // ---- Exchange rate, commission rules and price quotes

    fxRateStatus: () => callRoute("fxRate"),
    refreshFxRate: () => callRoute("fxRateRefresh", { body: {} }),
    setFxRate: (rate: number) => callRoute("fxRateSet", { body: { rate } }),
    syncOzonCommissionRules: (shopId: string) => callRoute("commissionSync", { body: { shopId } }),
    quotePricing,

    // ---- Server-side processing of the agent run

    processOzonCategoryContext: (request: CategoryContextRequest, signal?: AbortSignal) =>
      callRoute("categoryContext", { body: request, signal }),
    confirmOzonPendingCategory: (request: CategoryConfirmRequest, signal?: AbortSignal) =>
      callRoute("categoryConfirm", { body: request, signal }),
    processOzonImages: (request: ImageProcessRequest, signal?: AbortSignal) =>
      callRoute("images", { body: request, signal }),
    async uploadOzonVideo(
      localRunId: string,
      video: Uint8Array,
      signal?: AbortSignal,
    ): Promise<VideoUploadReply> {
      // The video travels inside the JSON body as base64, which makes 4 characters of every 3
      // bytes, so 30 MB of video becomes about 40 MB of text. The bytes and the text are in memory
      // together while the body is built.
      const reply = await callRoute("video", {
        body: { localRunId, videoBase64: Buffer.from(video).toString("base64") },
        signal,
      });
      // `safeParse` reports a mismatch instead of throwing, so a malformed reply surfaces as an
      // AppError with a readable message and not as a raw schema error.
      const parsed = (await serverRoutes()).VideoUploadReply.safeParse(reply);
      if (!parsed.success) throw new AppError("Internal", serverMessages.videoReplyInvalid);
      return parsed.data;
    },
    screenOzonImages: (request: ImageProcessRequest, signal?: AbortSignal) =>
      callRoute("imageScreen", { body: request, signal }),
    fillOzonImages: (request: ImageFillRequest, signal?: AbortSignal) =>
      callRoute("imageFill", { body: request, signal }),
    supplementOzonImages: (request: ImageSupplementRequest, signal?: AbortSignal) =>
      callRoute("imageSupplement", { body: request, signal }),
    generateOzonContent: (request: ContentGenerateRequest, signal?: AbortSignal) =>
      callRoute("content", { body: request, signal }),
    searchOzonDictionaryBatch: (request: DictionaryBatchRequest, signal?: AbortSignal) =>
      callRoute("dictionaryBatch", { body: request, signal }),
    searchOzonDictionary: (request: DictionarySearchRequest, signal?: AbortSignal) =>
      callRoute("dictionarySearch", { body: request, signal }),
    // Resolves to null when the server answers 404 for the run, so callers must tell null (no such
    // run) from a rejection (the question was not answered).
    async getOzonProcessingProgress(runId: string): Promise<unknown> {
      try {
        // The `await` matters: returning the bare promise would let a rejection leave the function
        // without passing through the catch below.
        return await callRoute("status", { params: { runId } });
      } catch (error) {
        // Only 404 becomes null. A 500, a refused sign-in or an error without a status is thrown
        // on unchanged.
        if (httpStatusOf(error) === 404) return null;
        throw error;
      }
    },
    async completeOzonProcessing(runId: string, resultPayload: Record<string, unknown>): Promise<void> {
      await callRoute("complete", { params: { runId }, body: { resultPayload } });
    },
    async finalizeOzonProcessing(runId: string): Promise<void> {
      await callRoute("finalize", { params: { runId }, body: {} });
    },

    // ---- Remote credit metering

    async createAgentQuote(requestKey: string, products: AgentQuoteProduct[]): Promise<unknown> {
      // Two requests make one quote: the first creates it and yields its id, the second reads it
      // back in full. The request key goes in the header of the first only, so a repeat of the
      // same request can be recognised.
      const created = await callRoute("createQuote", {
        body: { products },
        headers: { "idempotency-key": requestKey },
      });
      // The cast checks nothing at run time. The optional chaining covers a null reply, and the
      // type test below covers a missing or non-text id: null, {} and {quoteId: 7} all end in the
      // error.
      const quoteId = (created as { quoteId?: unknown } | null)?.quoteId;
      if (typeof quoteId !== "string") throw new AppError("NetBlocked", serverMessages.quoteMissing);
      return callRoute("getQuote", { params: { quoteId } });
    },
    /**
     * A replay (after a restart) may meet a quote the server now refuses to confirm (expired, already
     * used): the batch under the same key still answers the first attempt's outcome, so it is sent.
     */
    async startAgentOperations(start: AgentOperationStart, replay = false): Promise<unknown> {
      try {
        // Confirmation comes before the batch and its reply is not used. On a first attempt any
        // failure here stops the start, so no operations are requested for an unconfirmed quote.
        await callRoute("confirmQuote", {
          params: { quoteId: start.quoteId },
          body: { total: start.total, itemsHash: start.itemsHash },
        });
      } catch (error) {
        const status = httpStatusOf(error);
        // Only a replay may go on, and only after a 4xx other than 401. With `replay` set, a 409
        // falls through to the batch, while 401, 503 and an error without a status are thrown;
        // without it, the 409 is thrown too.
        if (!replay || status === undefined || status < 400 || status >= 500 || status === 401) throw error;
      }
      // Sent under the caller's key on first attempt and replay alike. A new key made here would
      // turn a replay into a second batch.
      return callRoute("startOperations", {
        body: { quoteId: start.quoteId, localTaskIds: start.localTaskIds },
        headers: { "idempotency-key": start.requestKey },
      });
    },
    getAgentOperation: (operationId: string) => callRoute("getOperation", { params: { operationId } }),
    completeAgentOperation: (operationId: string, acceptedItemIds: string[]) =>
      callRoute("completeOperation", { params: { operationId }, body: { acceptedItemIds } }),
  };
}
