// A shop's own data on Ozon (analytics, warehouses, on-sale products, content ratings, the VAT of
// same-type products) and the price and stock writes of offers already imported. Every paged read has
// a fixed page size and a page cap, and refuses an answer whose paging does not advance.
import type { ShopCredentials } from "@brelvo/shared";
import { maskCredentials, OzonApiError, type LogSink } from "./ozonHttpClient";
import {
  asList,
  isPositiveSafeInteger,
  isRecord,
  ozonIdNumber,
  ozonPriceText,
  requiredList,
  type OzonTransport,
} from "./ozonIds";
import { normalizeOzonVat, type OzonVatRate } from "./ozonPolicies";

/**
 * Either member may be missing from Ozon's answer. A missing one is left out as a key, so a reader
 * can test for its presence and never meets an explicit undefined.
 */
export interface OzonAnalyticsDimension {
  id?: string | number;
  name?: string;
}
/**
 * One line of the report. The metrics are matched to the requested ones by position alone, so
 * their order must be kept.
 */
export interface OzonAnalyticsRow {
  dimensions: OzonAnalyticsDimension[];
  metrics: number[];
}
export interface OzonAnalyticsReport {
  data: OzonAnalyticsRow[];
  totals: number[];
}

/**
 * Numeric text such as "5" fails here, as do NaN and the infinities. Callers that accept prices as
 * text go through finiteOf instead.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * Sends the caller's body as it is, in a single request without paging, and rebuilds the answer
 * from checked values. One malformed row, dimension or metric fails the whole report, so a caller
 * never works with partial figures.
 */
export async function fetchOzonAnalytics(
  http: OzonTransport,
  credentials: ShopCredentials,
  body: unknown,
): Promise<OzonAnalyticsReport> {
  const answer = await http.request(credentials, "/v1/analytics/data", { body });
  // A missing or odd `result` becomes an empty object, so the list check below reports it as one
  // format error.
  const result = isRecord(answer) && isRecord(answer.result) ? answer.result : {};
  if (!Array.isArray(result.data) || !Array.isArray(result.totals)) {
    throw new Error("Ozon 分析接口返回的数据格式无法识别");
  }
  const data: OzonAnalyticsRow[] = [];
  for (const row of result.data) {
    if (!isRecord(row)) throw new Error("Ozon 分析接口返回了无效数据行");
    // An empty metrics list passes, since `every` holds for an empty list; a single null or text
    // metric does not.
    if (!Array.isArray(row.dimensions) || !Array.isArray(row.metrics) || !row.metrics.every(isFiniteNumber)) {
      throw new Error("Ozon 分析接口返回了无效维度或指标");
    }
    const dimensions: OzonAnalyticsDimension[] = [];
    for (const dimension of row.dimensions) {
      if (!isRecord(dimension)) throw new Error("Ozon 分析接口返回了无效维度");
      const { id, name } = dimension;
      // Only undefined counts as absent. A null id or name is refused, because it is neither
      // missing nor of an accepted type.
      if (
        (id !== undefined && typeof id !== "string" && typeof id !== "number") ||
        (name !== undefined && typeof name !== "string")
      ) {
        throw new Error("Ozon 分析接口返回了无效维度值");
      }
      // Building a new object drops whatever else Ozon put on the dimension and keeps absent
      // members absent.
      const kept: OzonAnalyticsDimension = {};
      if (id !== undefined) kept.id = id;
      if (name !== undefined) kept.name = name;
      dimensions.push(kept);
    }
    data.push({ dimensions, metrics: [...row.metrics] });
  }
  if (!result.totals.every(isFiniteNumber)) throw new Error("Ozon 分析接口返回了无效汇总数据");
  return { data, totals: [...result.totals] };
}

/**
 * Type and status keep the spelling Ozon sent. A warehouse without a name gets one made from its
 * id, so `name` is never empty.
 */
export interface OzonWarehouse {
  id: number;
  name: string;
  type?: string;
  status?: string;
}

/** A warehouse stock may go to: one Ozon lists without a status, or as "created" (not archived or half made). */
export function isUsableOzonWarehouse(warehouse: { status?: string | undefined }): boolean {
  // The comparison ignores case, so "CREATED" passes. fetchOzonWarehouses leaves out an empty or
  // non-text status, which makes such a warehouse usable here.
  return warehouse.status === undefined || warehouse.status.toLowerCase() === "created";
}

/**
 * With the cap below, full pages reach 200 × 100 = 20,000 entries before the read gives up.
 */
const warehousePageSize = 200;
const warehouseMaxPages = 100;

/**
 * Treats an empty string like a missing value, so that `??` moves on to the next candidate.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Follows the cursor until Ozon stops announcing more, and returns one warehouse per id. It throws
 * when paging breaks, because a shortened list would look like a shop with fewer warehouses.
 */
export async function fetchOzonWarehouses(
  http: OzonTransport,
  credentials: ShopCredentials,
  signal?: AbortSignal,
): Promise<OzonWarehouse[]> {
  const byId = new Map<number, OzonWarehouse>();
  const seenCursors = new Set<string>();
  let cursor: string | undefined;
  const path = "/v2/warehouse/list";
  for (let page = 0; page < warehouseMaxPages; page += 1) {
    // A caller that gave up stops the paging; a page in flight ends by its own time limit.
    signal?.throwIfAborted();
    const answer = await http.request(credentials, path, {
      body: cursor === undefined ? { limit: warehousePageSize } : { limit: warehousePageSize, cursor },
    });
    const warehouses = requiredList(answer, ["warehouses"], path, credentials);
    const body = isRecord(answer) ? answer : {};
    for (const entry of warehouses) {
      if (!isRecord(entry)) continue;
      // The fallback to `id` applies only when `warehouse_id` is null or missing. A present but
      // invalid value such as 0 is not replaced, and the entry is skipped.
      const id = entry.warehouse_id ?? entry.id;
      if (!isPositiveSafeInteger(id)) continue;
      const warehouse: OzonWarehouse = { id, name: nonEmptyText(entry.name) ?? `仓库 ${id}` };
      const type = nonEmptyText(entry.type) ?? nonEmptyText(entry.warehouse_type);
      if (type !== undefined) warehouse.type = type;
      const status = nonEmptyText(entry.status);
      if (status !== undefined) warehouse.status = status;
      // A Map keeps the first position of a key when it is set again.
      byId.set(id, warehouse);
    }
    // Paging goes on only for a literal true; a missing or differently typed flag means this was
    // the last page.
    if (body.has_next !== true) return [...byId.values()];
    const next = body.cursor;
    // More pages were announced, so a usable new cursor is required. Sending one that was already
    // followed would fetch the same pages again until the cap.
    if (typeof next !== "string" || next === "" || seenCursors.has(next)) {
      throw new Error("Ozon 仓库列表分页异常，请重试");
    }
    seenCursors.add(next);
    cursor = next;
  }
  // Reached when the hundredth page still announces another one. The entries gathered so far are
  // discarded.
  throw new Error("Ozon 仓库列表分页超过安全上限");
}

/**
 * Drops invalid ids silently and keeps the first position of repeated ones: [5, 5, -1, 3] gives
 * [5, 3].
 */
function distinctProductIds(ids: readonly unknown[]): number[] {
  return [...new Set(ids.filter(isPositiveSafeInteger))];
}

/**
 * Cuts a list into runs of at most `size`: 250 entries by 100 give 100, 100 and 50. An empty list
 * gives no runs, so the loops over it send no request. `size` must be positive, or the start would
 * never advance.
 */
function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < list.length; start += size) out.push(list.slice(start, start + size));
  return out;
}

/**
 * Shared by both product list reads and the price read; each chunk of ids starts counting its
 * pages anew.
 */
const listMaxPages = 100;

/**
 * Returns the subset of the given products that Ozon lists as on sale. The order is that of the
 * answers within each chunk, not that of the input, and a product not on sale is simply absent.
 */
export async function fetchOzonOnSaleProductIds(
  http: OzonTransport,
  credentials: ShopCredentials,
  productIds: readonly number[],
): Promise<number[]> {
  const found: number[] = [];
  for (const chunk of chunks(distinctProductIds(productIds), 100)) {
    const wanted = new Set(chunk);
    const foundInChunk = new Set<number>();
    const seenLastIds = new Set<string>();
    let lastId = "";
    // The loop header has no bound; the exits are the break and the throw further down.
    for (let page = 0; ; page += 1) {
      const answer = await http.request(credentials, "/v3/product/list", {
        body: {
          filter: { visibility: "IN_SALE", product_id: chunk.map(String) },
          last_id: lastId,
          limit: 100,
        },
      });
      const result = isRecord(answer) && isRecord(answer.result) ? answer.result : undefined;
      if (!result || !Array.isArray(result.items)) throw new Error("Ozon 在售商品查询结果不完整");
      for (const item of result.items) {
        // Number accepts an id sent as text, "123" as well as 123. A null becomes 0 and an odd
        // record NaN, and neither can be in `wanted`, which holds positive integers only.
        const id = isRecord(item) ? Number(item.product_id) : NaN;
        if (wanted.has(id) && !foundInChunk.has(id)) {
          foundInChunk.add(id);
          found.push(id);
        }
      }
      const next = typeof result.last_id === "string" ? result.last_id : "";
      // Stops early once the whole chunk has been found, which saves a last request. An empty page
      // also ends the chunk, even if it carries a `last_id`.
      if (next === "" || result.items.length === 0 || foundInChunk.size === wanted.size) break;
      // `page` counts from 0, so at index 99 the sum is 100 and a hundredth page that still wants
      // a successor is refused.
      if (seenLastIds.has(next) || page + 1 >= listMaxPages) throw new Error("Ozon 在售商品查询分页异常");
      seenLastIds.add(next);
      lastId = next;
    }
  }
  return found;
}

/**
 * One rating per SKU, not per product: a product with two SKUs can appear twice. The rating lies
 * between 0 and 100 inclusive.
 */
export interface OzonContentRating {
  productId: number;
  sku: string;
  rating: number;
  details?: Record<string, unknown>;
}

/**
 * Leading zeros are refused, so a SKU has one spelling whether Ozon sends it as text or as a
 * number. The lookup of ratings by SKU text depends on that.
 */
const skuText = /^[1-9]\d*$/u;
const ratingDetailKeys = ["groups", "conditions", "improve_attributes", "improve_at_least"] as const;
// Ozon takes at most 1000 ids per info or rating request.
const infoChunkSize = 1000;

const infoListPath = "/v3/product/info/list";
const itemMembers = ["result.items", "items"];

/**
 * Brings both forms to the same text: 123 and "123" give "123", while "0123", 0 and null give
 * undefined.
 */
function skuOf(value: unknown): string | undefined {
  if (typeof value === "string" && skuText.test(value)) return value;
  return isPositiveSafeInteger(value) ? String(value) : undefined;
}

/**
 * Works in two steps, because ratings are asked by SKU: the info request maps each SKU to its
 * product, then the rating answers are mapped back. Products without a usable SKU or rating are
 * left out without an error.
 */
export async function fetchOzonContentRatings(
  http: OzonTransport,
  credentials: ShopCredentials,
  productIds: readonly number[],
): Promise<OzonContentRating[]> {
  const ids = distinctProductIds(productIds);
  const productBySku = new Map<string, number>();
  for (const chunk of chunks(ids, infoChunkSize)) {
    const wanted = new Set(chunk);
    const answer = await http.request(credentials, infoListPath, {
      body: { product_id: chunk.map(String) },
    });
    for (const item of requiredList(answer, itemMembers, infoListPath, credentials)) {
      // The cast changes nothing at run time. The set compares strictly, so an id sent as text is
      // not matched and the item is skipped.
      if (!isRecord(item) || !wanted.has(item.id as number)) continue;
      // Newer answers carry the SKU on the item itself and may leave `sources` empty.
      const skus = [
        item.sku,
        ...asList(item.sources).map((source) => (isRecord(source) ? source.sku : undefined)),
      ];
      for (const sku of skus.map(skuOf)) {
        // The item and its sources often may name the same SKU; the map folds them into one key,
        // so it is asked once.
        if (sku !== undefined) productBySku.set(sku, item.id as number);
      }
    }
  }
  if (productBySku.size === 0) return [];
  const ratings: OzonContentRating[] = [];
  const ratingPath = "/v1/product/rating-by-sku";
  for (const skus of chunks([...productBySku.keys()], infoChunkSize)) {
    const answer = await http.request(credentials, ratingPath, { body: { skus } });
    for (const entry of requiredList(answer, ["products"], ratingPath, credentials)) {
      if (!isRecord(entry)) continue;
      // Text and number become the same key form as in `productBySku`. Other types become an empty
      // text, which skuOf never lets in as a key.
      const sku = typeof entry.sku === "number" || typeof entry.sku === "string" ? String(entry.sku) : "";
      const productId = productBySku.get(sku);
      const rating = entry.rating;
      // An unknown SKU or an out-of-range rating costs just this entry; the remaining ratings are
      // still returned.
      if (productId === undefined || !isFiniteNumber(rating) || rating < 0 || rating > 100) continue;
      const rated: OzonContentRating = { productId, sku, rating };
      const details: Record<string, unknown> = {};
      // Only undefined is left out, so a null detail is kept as Ozon sent it. The values are
      // passed on unchecked in shape, hence the `unknown` type.
      for (const key of ratingDetailKeys) if (entry[key] !== undefined) details[key] = entry[key];
      if (Object.keys(details).length > 0) rated.details = details;
      ratings.push(rated);
    }
  }
  return ratings;
}

/** What Ozon holds for one of the shop's offers: its product, price and the seller's own stock. */
export interface OzonOfferState {
  productId: number;
  offerId: string;
  price?: number;
  oldPrice?: number;
  currencyCode?: string;
  /** Units present on the seller's own warehouses (FBS and rFBS), Ozon's FBO stock left out. */
  sellerStock: number;
}

/**
 * Blank text has to be caught first, because Number("") is 0 and a missing price would turn into a
 * price of zero. "1290.00" gives 1290, and "abc" gives undefined.
 */
const finiteOf = (value: unknown): number | undefined => {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return isFiniteNumber(number) ? number : undefined;
};

/**
 * Rows of 5 fbs, 3 rfbs and 9 fbo add up to 8. A row without a source is counted as the seller's,
 * and a row without a readable `present` adds 0.
 */
function sellerStockOf(stocks: unknown): number {
  const rows = isRecord(stocks) ? asList(stocks.stocks) : [];
  return rows.reduce<number>((sum, row) => {
    if (!isRecord(row) || String(row.source ?? "").toLowerCase() === "fbo") return sum;
    return sum + (finiteOf(row.present) ?? 0);
  }, 0);
}

/** The products Ozon holds for these offer ids; an offer Ozon does not hold is absent from the answer. */
export async function fetchOzonOfferStates(
  http: OzonTransport,
  credentials: ShopCredentials,
  offerIds: readonly string[],
): Promise<OzonOfferState[]> {
  const wanted = [...new Set(offerIds.filter((id) => id !== ""))];
  const states: OzonOfferState[] = [];
  for (const chunk of chunks(wanted, infoChunkSize)) {
    const asked = new Set(chunk);
    const answer = await http.request(credentials, infoListPath, { body: { offer_id: chunk } });
    for (const item of requiredList(answer, itemMembers, infoListPath, credentials)) {
      // The match is exact, including case. Items for offers that were not in this chunk are
      // ignored.
      if (!isRecord(item) || typeof item.offer_id !== "string" || !asked.has(item.offer_id)) continue;
      if (!isPositiveSafeInteger(item.id)) continue;
      const state: OzonOfferState = {
        productId: item.id,
        offerId: item.offer_id,
        sellerStock: sellerStockOf(item.stocks),
      };
      // A price that cannot be read stays absent instead of becoming 0, so a caller can tell
      // "unknown" from "free".
      const price = finiteOf(item.price);
      const oldPrice = finiteOf(item.old_price);
      if (price !== undefined) state.price = price;
      if (oldPrice !== undefined) state.oldPrice = oldPrice;
      if (typeof item.currency_code === "string" && item.currency_code !== "")
        state.currencyCode = item.currency_code;
      states.push(state);
    }
  }
  return states;
}

/**
 * Pairs a product with a rate normalizeOzonVat recognised; products with other rates do not reach
 * this type.
 */
export interface OzonSameTypeVat {
  productId: number;
  offerId: string;
  vat: OzonVatRate;
}

const idDigits = /^[1-9]\d*$/u;

/**
 * Finds the shop's products of one category and type, then reads their VAT. It walks the full
 * product list, looks up category and type page by page, and finally asks prices for the matches.
 * Gaps in the answers throw, because callers draw conclusions from the set as a whole.
 */
export async function fetchOzonSameTypeProductVats(
  http: OzonTransport,
  credentials: ShopCredentials,
  descriptionCategoryId: string,
  typeId: string,
  log: LogSink = () => {},
): Promise<OzonSameTypeVat[]> {
  // Both ids are tested before the first request, so a bad argument costs no call to Ozon.
  if (!idDigits.test(descriptionCategoryId) || !idDigits.test(typeId)) {
    throw new Error("无效 Ozon 类目或商品类型 ID");
  }
  const wantedCategory = ozonIdNumber(descriptionCategoryId, "类目 ID");
  const wantedType = ozonIdNumber(typeId, "商品类型 ID");
  // Keyed by offer id because the price request filters by offer. If an offer is listed twice, the
  // first matching product stays.
  const kept = new Map<string, { productId: number; offerId: string }>();
  const seenLastIds = new Set<string>();
  let lastId = "";
  for (let page = 0; ; page += 1) {
    const answer = await http.request(credentials, "/v3/product/list", {
      body: { filter: { visibility: "ALL" }, last_id: lastId, limit: 1000 },
    });
    const items = requiredList(answer, itemMembers, "/v3/product/list", credentials);
    const listed: { productId: number; offerId: string }[] = [];
    for (const item of items) {
      // Unlike the reads above, an unreadable record is not skipped: it might be a product of the
      // wanted type, and leaving it out would go unnoticed.
      if (
        !isRecord(item) ||
        !isPositiveSafeInteger(item.product_id) ||
        typeof item.offer_id !== "string" ||
        item.offer_id === ""
      ) {
        throw new Error("Ozon 商品列表含有无法识别的商品记录");
      }
      listed.push({ productId: item.product_id, offerId: item.offer_id });
    }
    for (const chunk of chunks(listed, infoChunkSize)) {
      const info = await http.request(credentials, infoListPath, {
        body: { product_id: chunk.map((product) => String(product.productId)) },
      });
      // Items lacking an id, offer, category or type are not entered here. They surface below as
      // an incomplete result.
      const answered = new Map<number, { offerId: string; category: number; type: number }>();
      for (const item of requiredList(info, itemMembers, infoListPath, credentials)) {
        if (
          isRecord(item) &&
          Number.isSafeInteger(item.id) &&
          typeof item.offer_id === "string" &&
          Number.isSafeInteger(item.description_category_id) &&
          Number.isSafeInteger(item.type_id)
        ) {
          answered.set(item.id as number, {
            offerId: item.offer_id,
            category: item.description_category_id as number,
            type: item.type_id as number,
          });
        }
      }
      for (const product of chunk) {
        const detail = answered.get(product.productId);
        // The offer id must agree between the list and the detail answer; a product whose offer
        // differs between the two reads fails the lookup.
        if (!detail || detail.offerId !== product.offerId) throw new Error("Ozon 同类商品详情查询结果不完整");
        if (detail.category === wantedCategory && detail.type === wantedType && !kept.has(product.offerId)) {
          kept.set(product.offerId, product);
        }
      }
    }
    const body = isRecord(answer) ? answer : {};
    // `last_id` is read from inside `result` or, failing that, from the top level, matching the
    // two places the items may be in.
    const rawNext = (isRecord(body.result) ? body.result.last_id : undefined) ?? body.last_id;
    const next = typeof rawNext === "string" ? rawNext : "";
    if (next === "" || items.length === 0) break;
    if (seenLastIds.has(next)) throw new Error("Ozon 商品列表分页异常");
    if (page + 1 >= listMaxPages) throw new Error("Ozon 商品列表分页超过安全上限");
    seenLastIds.add(next);
    lastId = next;
  }

  const vatByOffer = new Map<string, OzonVatRate>();
  // Offers Ozon answered with a rate no longer on its list (0.2 from before the change to 22 %).
  const outdatedVat = new Set<string>();
  const pricesPath = "/v5/product/info/prices";
  // Without any match there are no chunks, so no price request is sent and the result is an empty
  // list.
  for (const offerIds of chunks([...kept.keys()], infoChunkSize)) {
    const wanted = new Set(offerIds);
    const seenCursors = new Set<string>();
    let cursor = "";
    for (let page = 0; ; page += 1) {
      const answer = await http.request(credentials, pricesPath, {
        body: { cursor, filter: { offer_id: offerIds, visibility: "ALL" }, limit: 1000 },
      });
      const body = isRecord(answer) ? answer : {};
      for (const item of requiredList(answer, ["items"], pricesPath, credentials)) {
        if (!isRecord(item) || typeof item.offer_id !== "string" || !wanted.has(item.offer_id)) continue;
        const rawVat = isRecord(item.price) ? item.price.vat : undefined;
        const vat = normalizeOzonVat(rawVat);
        // A present but unrecognised rate is remembered as outdated. A missing or blank one is not
        // remembered, so unless another item supplies a rate, the final loop treats the offer as
        // unanswered.
        if (vat === undefined) {
          if (typeof rawVat === "number" || (typeof rawVat === "string" && rawVat.trim() !== "")) {
            outdatedVat.add(item.offer_id);
          }
          continue;
        }
        const earlier = vatByOffer.get(item.offer_id);
        // The same offer may come back more than once with an equal rate. Two different rates
        // leave no way to choose, so the read stops.
        if (earlier !== undefined && earlier !== vat)
          throw new Error(`同类商品 ${item.offer_id} 返回了冲突 VAT`);
        vatByOffer.set(item.offer_id, vat);
      }
      const next = typeof body.cursor === "string" ? body.cursor : "";
      if (next === "") break;
      if (seenCursors.has(next)) throw new Error("Ozon 价格列表分页异常");
      if (page + 1 >= listMaxPages) throw new Error("Ozon 价格列表分页超过安全上限");
      seenCursors.add(next);
      cursor = next;
    }
  }

  const vats: OzonSameTypeVat[] = [];
  let skipped = 0;
  // A recognised rate wins over an outdated mark for the same offer. With offers A and B
  // recognised and C outdated, two entries are returned and one is logged as skipped; an offer
  // with neither throws.
  for (const product of kept.values()) {
    const vat = vatByOffer.get(product.offerId);
    if (vat !== undefined) vats.push({ ...product, vat });
    else if (outdatedVat.has(product.offerId)) skipped += 1;
    else throw new Error("同类商品 VAT 查询结果不完整");
  }
  if (skipped > 0) log(`[ozon] 同类商品 VAT：跳过 ${skipped} 个税率不在 Ozon 现行税率表内的商品`);
  return vats;
}

/**
 * Amounts may be numbers or text, but must be non-negative with at most two decimals. An omitted
 * old or minimum price is not sent at all.
 */
export interface OzonPriceUpdate {
  offerId: string;
  price: number | string;
  oldPrice?: number | string;
  minPrice?: number | string;
  currencyCode: string;
}

/**
 * Sets the stock of one offer at one warehouse. Both the offer id and the product id are sent, and
 * the answer is matched by offer id.
 */
export interface OzonStockUpdate {
  offerId: string;
  productId: number;
  stock: number;
  warehouseId: number;
}

/** Ozon allows one stock update per offer and warehouse every 30 s; the row says TOO_MANY_REQUESTS. */
const updateThrottleWaitMs = 30_000;

/**
 * Ozon answers an update with one row per offer; only `updated` true without errors is a success. A row
 * refused only for being too frequent is throttled, not rejected: the same update succeeds later.
 */
export function assertOzonUpdateResult(
  answer: unknown,
  offerId: string,
  label: string,
  credentials?: Partial<ShopCredentials>,
): void {
  // Rows for other offers are ignored. With no row for this offer the error list is empty, and the
  // outcome ends as "unknown" at the bottom.
  const row = asList(isRecord(answer) ? answer.result : undefined).find(
    (entry): entry is Record<string, unknown> => isRecord(entry) && entry.offer_id === offerId,
  );
  const errors = asList(row?.errors);
  if (row && row.updated === true && errors.length === 0) return;
  const details = errors
    .map((error) => {
      if (!isRecord(error)) return "";
      // Joins whichever parts exist: code "X" with message "y" gives "X: y", and a code alone
      // gives "X".
      const parts = [error.code, error.message].filter(
        (part): part is string | number =>
          (typeof part === "string" || typeof part === "number") && part !== "",
      );
      return parts.join(": ");
    })
    .filter((text) => text !== "")
    .join("; ");
  // The text comes from the answer and ends up in an error message, so credentials are masked
  // first; the raw text is used below only to test for emptiness.
  const shown = maskCredentials(details, credentials);
  // The length test is needed because `every` is true for an empty list. One error with another
  // code makes the whole row rejected, since waiting would not cure that one.
  const throttled =
    errors.length > 0 && errors.every((error) => isRecord(error) && error.code === "TOO_MANY_REQUESTS");
  if (throttled) {
    throw new OzonApiError(`Ozon${label}未成功：${shown}`, {
      certainty: "throttled",
      retryAfterMs: updateThrottleWaitMs,
    });
  }
  // Must follow the throttled case, whose details are not empty either. Errors without readable
  // text fall through to "unknown", because nothing then says whether the update took effect.
  if (details !== "") throw new OzonApiError(`Ozon${label}未成功：${shown}`, { certainty: "rejected" });
  throw new OzonApiError(`Ozon${label}未成功（接口未返回 updated=true）`, { certainty: "unknown" });
}

/**
 * Converts an amount to the text Ozon is sent. `member` names the offending field in the error.
 */
function priceText(value: number | string, member: string): string {
  const text = ozonPriceText(value);
  if (text === undefined) {
    // Nothing was sent, and the same value can never be.
    throw new OzonApiError(`Ozon设价未发送：${member} 须为不超过两位小数的非负金额（${String(value)}）`, {
      certainty: "rejected",
    });
  }
  return text;
}

/**
 * All amounts are converted before the request, so an invalid minimum price also keeps a valid new
 * price from being sent. Resolving means Ozon confirmed the row; other outcomes throw.
 */
export async function updateOzonPrice(
  http: OzonTransport,
  credentials: ShopCredentials,
  update: OzonPriceUpdate,
): Promise<void> {
  const price: Record<string, unknown> = {
    offer_id: update.offerId,
    price: priceText(update.price, "price"),
  };
  if (update.oldPrice !== undefined) price.old_price = priceText(update.oldPrice, "old_price");
  if (update.minPrice !== undefined) price.min_price = priceText(update.minPrice, "min_price");
  price.currency_code = update.currencyCode;
  const answer = await http.request(credentials, "/v1/product/import/prices", { body: { prices: [price] } });
  assertOzonUpdateResult(answer, update.offerId, "设价", credentials);
}

/**
 * Like the price update, it sends a single row and resolves only once that row is confirmed.
 * Updates repeated too soon come back as a throttled error with a wait of 30 s.
 */
export async function updateOzonStock(
  http: OzonTransport,
  credentials: ShopCredentials,
  update: OzonStockUpdate,
): Promise<void> {
  const answer = await http.request(credentials, "/v2/products/stocks", {
    body: {
      stocks: [
        {
          offer_id: update.offerId,
          product_id: ozonIdNumber(update.productId, "商品 ID"),
          stock: update.stock,
          warehouse_id: ozonIdNumber(update.warehouseId, "仓库 ID"),
        },
      ],
    },
  });
  assertOzonUpdateResult(answer, update.offerId, "设库存", credentials);
}
