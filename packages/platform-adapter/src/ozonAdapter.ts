// The Ozon platform adapter: the one object the rest of the system uses to reach Ozon. Every network
// member goes through one OzonHttpClient and takes one shop's credentials; only a throttled read is
// repeated, by the client, after the wait Ozon names.
import type {
  CategoryAttributeSet,
  CategoryTree,
  CommissionLookup,
  ImageRequirements,
  PlatformLimitsProfile,
  PricePolicyProfile,
  PublishSubmission,
  ShopCredentials,
} from "@brelvo/shared";
import {
  buildOzonProductCard,
  buildOzonVariantCards,
  type OzonCardInput,
  type OzonSingleCard,
  type OzonVariantCard,
} from "./ozonCards";
import {
  fetchCategoryAttributes,
  fetchDictionaryValues,
  fetchOzonCategoryTree,
  fetchOzonSellerInfo,
  searchOzonDictionaryValues,
  searchOzonNoBrandValues,
  type OzonDictionaryRow,
  type OzonDictionaryValue,
  type OzonLanguage,
  type OzonSellerInfo,
} from "./ozonCatalog";
import { OzonHttpClient, type LogSink } from "./ozonHttpClient";
import type { OzonTransport } from "./ozonIds";
import {
  pollOzonImportResult,
  pollOzonProductVerdicts,
  submitOzonImport,
  uploadOzonImages,
  type OzonImageInput,
  type OzonPollResult,
  type OzonUploadedImage,
} from "./ozonImport";
import {
  copyOf,
  emptyOzonCategoryTree,
  ozonCommissionRate,
  ozonImageRequirements,
  ozonPricingPolicy,
  ozonRateLimitPolicy,
} from "./ozonPolicies";
import {
  fetchOzonAnalytics,
  fetchOzonContentRatings,
  fetchOzonOfferStates,
  fetchOzonOnSaleProductIds,
  fetchOzonSameTypeProductVats,
  fetchOzonWarehouses,
  updateOzonPrice,
  updateOzonStock,
  type OzonAnalyticsReport,
  type OzonContentRating,
  type OzonOfferState,
  type OzonPriceUpdate,
  type OzonSameTypeVat,
  type OzonStockUpdate,
  type OzonWarehouse,
} from "./ozonShopData";

/**
 * With a ready `http`, the host, timeoutMs and sleep options have no effect here; `now` still
 * reaches publish and `log` still reaches getSameTypeProductVats.
 */
export interface OzonAdapterOptions {
  /** A ready transport; when absent one is made from `host`, `timeoutMs` and `log`. */
  http?: OzonTransport;
  host?: string;
  timeoutMs?: number;
  log?: LogSink;
  /**
   * One clock for both the client made here and publish, so a test can control the time in both;
   * Date.now is the default for publish.
   */
  now?: () => number;
  /** How a throttled read waits before it is repeated (tests pass one that returns at once). */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Credentials are an argument of each call and are not kept by the adapter, so one instance can
 * serve several shops. Members that take no credentials answer from built-in policies or build
 * cards without using the transport.
 */
export interface OzonAdapter {
  readonly platform: "ozon";
  getAnalyticsData(body: unknown, credentials: ShopCredentials): Promise<OzonAnalyticsReport>;
  getCategoryTree(credentials: ShopCredentials): Promise<CategoryTree>;
  /**
   * The version comes from the built-in empty tree, not from a tree fetched earlier, so calling
   * getCategoryTree does not change it.
   */
  getCategoryTreeVersion(): string;
  /**
   * The optional typeId and language follow the credentials, unlike getDictionaryValues, where
   * typeId is required and comes before them.
   */
  getCategoryAttributes(
    descriptionCategoryId: string,
    credentials: ShopCredentials,
    typeId?: string,
    language?: OzonLanguage,
  ): Promise<CategoryAttributeSet>;
  getDictionaryValues(
    descriptionCategoryId: string,
    typeId: string,
    attributeId: string,
    credentials: ShopCredentials,
    language?: OzonLanguage,
  ): Promise<OzonDictionaryValue[]>;
  /**
   * Takes no search text, in contrast to searchDictionaryValues; both give dictionary rows, not
   * the OzonDictionaryValue items of getDictionaryValues.
   */
  searchNoBrandValues(
    descriptionCategoryId: string,
    typeId: string,
    attributeId: string,
    credentials: ShopCredentials,
  ): Promise<OzonDictionaryRow[]>;
  /**
   * The category, type and attribute ids and the text are four strings in a row, so the compiler
   * cannot notice two of them swapped.
   */
  searchDictionaryValues(
    descriptionCategoryId: string,
    typeId: string,
    attributeId: string,
    text: string,
    credentials: ShopCredentials,
  ): Promise<OzonDictionaryRow[]>;
  getImageRequirements(): ImageRequirements;
  /**
   * Looked up synchronously from the category id alone, without shop credentials.
   */
  getCommissionRate(categoryId: string): CommissionLookup;
  rateLimitPolicy(): PlatformLimitsProfile;
  getPricingPolicy(): PricePolicyProfile;
  verifyCredentials(credentials: ShopCredentials): Promise<OzonSellerInfo>;
  uploadImages(images: readonly OzonImageInput[], credentials: ShopCredentials): Promise<OzonUploadedImage[]>;
  /**
   * Both card builders are synchronous: bad input throws at the call itself and does not arrive as
   * a rejected promise.
   */
  buildProductCard(input: OzonCardInput): OzonSingleCard;
  buildProductCardBatch(inputs: readonly OzonCardInput[]): OzonVariantCard;
  /**
   * Takes the result of either builder, so a caller builds the card first and then sends it with
   * the credentials of the target shop.
   */
  publish(card: OzonSingleCard | OzonVariantCard, credentials: ShopCredentials): Promise<PublishSubmission>;
  /**
   * Needs the submission's taskId; platformTaskId may be missing. pollProductVerdicts gives the
   * same result type from product ids alone.
   */
  pollResult(
    submission: { taskId: string; platformTaskId?: string | undefined },
    credentials: ShopCredentials,
  ): Promise<OzonPollResult>;
  /** Ozon's verdict on products it holds, shaped as an import poll; for a send without its task id. */
  pollProductVerdicts(productIds: readonly number[], credentials: ShopCredentials): Promise<OzonPollResult>;
  /**
   * The one member that takes an abort signal.
   */
  listWarehouses(credentials: ShopCredentials, signal?: AbortSignal): Promise<OzonWarehouse[]>;
  getOnSaleProductIds(productIds: readonly number[], credentials: ShopCredentials): Promise<number[]>;
  /** What Ozon holds for these offers (product, price, own stock); a read, safe to repeat. */
  getOfferStates(offerIds: readonly string[], credentials: ShopCredentials): Promise<OzonOfferState[]>;
  getContentRatings(
    productIds: readonly number[],
    credentials: ShopCredentials,
  ): Promise<OzonContentRating[]>;
  getSameTypeProductVats(
    descriptionCategoryId: string,
    typeId: string,
    credentials: ShopCredentials,
  ): Promise<OzonSameTypeVat[]>;
  updatePrice(update: OzonPriceUpdate, credentials: ShopCredentials): Promise<void>;
  updateStock(update: OzonStockUpdate, credentials: ShopCredentials): Promise<void>;
}

/**
 * Picks or makes the transport once, then returns an object whose members are thin closures over
 * it. Their main work is putting arguments into the order the fetch, update and card functions
 * expect, filling in default languages and passing on the shared clock and log.
 */
export function createOzonAdapter(options: OzonAdapterOptions = {}): OzonAdapter {
  // Each conditional spread leaves an unset option out entirely. The client therefore gets no key
  // holding undefined, and an options object of {} makes a client with an empty configuration.
  const http: OzonTransport =
    options.http ??
    new OzonHttpClient({
      ...(options.host === undefined ? {} : { host: options.host }),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(options.log === undefined ? {} : { log: options.log }),
      ...(options.sleep === undefined ? {} : { sleep: options.sleep }),
      ...(options.now === undefined ? {} : { now: options.now }),
    });
  const now = options.now ?? Date.now;
  // A function that does nothing stands in for a missing log, so getSameTypeProductVats can be
  // given a log in every case.
  const log = options.log ?? (() => {});
  // Turns three positional ids into one named object, so the dictionary calls below cannot mix
  // them up past this point.
  const address = (descriptionCategoryId: string, typeId: string, attributeId: string) => ({
    descriptionCategoryId,
    typeId,
    attributeId,
  });

  // The members read `http`, `now` and `log` from the enclosing scope and do not use `this`, so
  // they keep working when taken off the object.
  return {
    platform: "ozon",
    getAnalyticsData: (body, credentials) => fetchOzonAnalytics(http, credentials, body),
    getCategoryTree: (credentials) => fetchOzonCategoryTree(http, credentials),
    getCategoryTreeVersion: () => emptyOzonCategoryTree.version,
    // Simplified Chinese is the default language here and for getDictionaryValues. A missing
    // typeId is passed on as undefined.
    getCategoryAttributes: (descriptionCategoryId, credentials, typeId, language = "ZH_HANS") =>
      fetchCategoryAttributes(http, credentials, descriptionCategoryId, typeId, language),
    getDictionaryValues: (descriptionCategoryId, typeId, attributeId, credentials, language = "ZH_HANS") =>
      fetchDictionaryValues(http, credentials, address(descriptionCategoryId, typeId, attributeId), language),
    searchNoBrandValues: (descriptionCategoryId, typeId, attributeId, credentials) =>
      searchOzonNoBrandValues(http, credentials, address(descriptionCategoryId, typeId, attributeId)),
    searchDictionaryValues: (descriptionCategoryId, typeId, attributeId, text, credentials) =>
      searchOzonDictionaryValues(
        http,
        credentials,
        address(descriptionCategoryId, typeId, attributeId),
        text,
      ),
    // This profile, the rate limits and the pricing policy go out through copyOf, not as the
    // module's own constants, which are shared by all adapters.
    getImageRequirements: () => copyOf(ozonImageRequirements),
    getCommissionRate: (categoryId) => ozonCommissionRate(categoryId),
    rateLimitPolicy: () => copyOf(ozonRateLimitPolicy),
    getPricingPolicy: () => copyOf(ozonPricingPolicy),
    verifyCredentials: (credentials) => fetchOzonSellerInfo(http, credentials),
    // Takes the images only; the credentials in the interface signature are not used, and the
    // shop's transport is not involved. Being async, it turns a synchronous throw into a
    // rejection.
    uploadImages: async (images) => uploadOzonImages(images),
    buildProductCard: (input) => buildOzonProductCard(input),
    buildProductCardBatch: (inputs) => buildOzonVariantCards(inputs),
    // The clock goes along as an argument, so a test that sets `now` also controls the submission.
    publish: (card, credentials) => submitOzonImport(http, credentials, card, now),
    pollResult: (submission, credentials) => pollOzonImportResult(http, credentials, submission),
    pollProductVerdicts: (productIds, credentials) => pollOzonProductVerdicts(http, credentials, productIds),
    listWarehouses: (credentials, signal) => fetchOzonWarehouses(http, credentials, signal),
    // The adapter's callers put the credentials last, while the underlying functions take them
    // right after the transport; the members here swap the order.
    getOnSaleProductIds: (productIds, credentials) =>
      fetchOzonOnSaleProductIds(http, credentials, productIds),
    getOfferStates: (offerIds, credentials) => fetchOzonOfferStates(http, credentials, offerIds),
    getContentRatings: (productIds, credentials) => fetchOzonContentRatings(http, credentials, productIds),
    // The only member that hands over the log; failures or odd rows met while reading can be noted
    // there if the function chooses to.
    getSameTypeProductVats: (descriptionCategoryId, typeId, credentials) =>
      fetchOzonSameTypeProductVats(http, credentials, descriptionCategoryId, typeId, log),
    updatePrice: (update, credentials) => updateOzonPrice(http, credentials, update),
    updateStock: (update, credentials) => updateOzonStock(http, credentials, update),
  };
}
