// The fake Ozon Seller API's answers per path, from the shop's state: the catalog (seller, category
// tree, attributes, dictionaries, warehouses, analytics) and the products (imports, their verdicts,
// product lists, prices, ratings and stock updates).
import {
  asJson,
  isRefusedTask,
  ozonTaskRefusalError,
  pageIndex,
  pageToken,
  texts,
  type FakeOzonProduct,
  type FakeOzonShop,
  type Json,
} from "./fakeOzonShop";

/** Each handler gets the request body, the products of the shop that signed it and its Client-Id. */
export type OzonHandler = (body: Json, products: FakeOzonProduct[], clientId: string) => unknown;

/**
 * Builds the read-only handlers. Each one reads its field of `state` when a request comes in, so a
 * test that replaces, say, state.warehouses changes the very next answer.
 */
export function catalogHandlers(shop: FakeOzonShop): Record<string, OzonHandler> {
  const { state } = shop;
  return {
    "/v1/seller/info": () => state.sellerInfo,
    "/v1/description-category/tree": (body) => ({
      result: state.categoryTree[String(body.language ?? "DEFAULT")] ?? state.categoryTree.DEFAULT ?? [],
    }),
    "/v1/description-category/attribute": (body) => {
      // Attributes are stored per category and type, optionally per language: for category 17,
      // type 91 and language RU the key "17:91:RU" is tried first, then "17:91", then an empty
      // list.
      const key = `${String(body.description_category_id)}:${String(body.type_id)}`;
      return { result: state.attributes[`${key}:${String(body.language)}`] ?? state.attributes[key] ?? [] };
    },
    "/v1/description-category/attribute/values": (body) => {
      const rows =
        state.dictionaries[`${String(body.attribute_id)}:${String(body.language ?? "DEFAULT")}`] ??
        state.dictionaries[String(body.attribute_id)] ??
        [];
      const after = Number(body.last_value_id ?? 0);
      // Paging continues after the row whose id is last_value_id. With ids 10, 20, 30 and limit 2,
      // the value 0 gives 10 and 20; the value 20 gives start 2 and the page 30.
      const start = after > 0 ? rows.findIndex((row) => row.id === after) + 1 : 0;
      const limit = Number(body.limit);
      // An id that is not in the list also yields start 0, so `after` is checked as well: the
      // answer is then an empty page and not the first page over again.
      const page = start > 0 || after === 0 ? rows.slice(start, start + limit) : [];
      // The check for a non-empty page ends the paging for an unknown id, where start + 0 would
      // still be below the row count.
      return { result: page, has_next: start + page.length < rows.length && page.length > 0 };
    },
    "/v1/description-category/attribute/values/search": (body) => {
      const rows = state.dictionaries[String(body.attribute_id)] ?? [];
      const wanted = String(body.value).toLowerCase();
      // Both sides are lower-cased, so case does not matter and the value may stand anywhere in
      // the text. The limit is applied after filtering and so counts matches.
      return {
        result: rows.filter((row) => row.value.toLowerCase().includes(wanted)).slice(0, Number(body.limit)),
      };
    },
    "/v2/warehouse/list": (body) => {
      const start = pageIndex("warehouse", body.cursor);
      // The shop's own page size caps the requested limit, so a client has to follow the cursor.
      // With five warehouses, a cap of 2 and limit 100, pages start at 0, 2 and 4, and the last
      // has no cursor.
      const size = Math.min(Number(body.limit), state.warehousePageSize);
      const page = state.warehouses.slice(start, start + size);
      const hasNext = start + size < state.warehouses.length;
      return hasNext
        ? { warehouses: page, has_next: true, cursor: pageToken("warehouse", start + size) }
        : { warehouses: page, has_next: false };
    },
    "/v1/analytics/data": () => state.analytics,
  };
}

/**
 * Builds the handlers that work on the signing shop's products and on the import tasks. The shop's
 * functions are taken off the object and called bare, so they must not rely on `this`; the task
 * maps and the id counter stay shared with the shop.
 */
export function productHandlers(shop: FakeOzonShop): Record<string, OzonHandler> {
  const {
    credentials,
    decide,
    isOnSale,
    next,
    now,
    pendingFor,
    processDueTasks,
    productInfo,
    state,
    taskShop,
    tasks,
  } = shop;
  return {
    "/v3/product/import": (body, _products, clientId) => {
      // An import only records the task and its owner and answers the id; the products are left
      // alone until the task is decided.
      const taskId = next.taskId++;
      taskShop.set(taskId, clientId);
      tasks.set(taskId, { taskId, items: (body.items as Json[]) ?? [], polls: 0, submittedAt: now() });
      return { result: { task_id: taskId } };
    },
    "/v1/product/import/info": (body, products, clientId) => {
      const task = tasks.get(Number(body.task_id));
      // A task belongs to the Client-Id that submitted it, or to the default credentials when no
      // owner was recorded. Another shop asking for it gets the same empty list as for an unknown
      // id.
      if (!task || (taskShop.get(task.taskId) ?? credentials.clientId) !== clientId)
        return { result: { items: [], total: 0 } };
      task.polls += 1;
      // The poll just counted is included: with pendingPolls 2, polls 1 and 2 answer pending and
      // the third may decide. The time condition must be met as well, so enough polls alone do not
      // finish a task that is still too young.
      if (task.polls <= state.pendingPolls || now() - (task.submittedAt ?? 0) < pendingFor(task)) {
        const items = task.items.map((item) => ({
          offer_id: String(item.offer_id ?? ""),
          product_id: 0,
          status: "pending",
          errors: [],
        }));
        return { result: { items, total: items.length } };
      }
      // Checked before `decide`, so a task refused as a whole gets one failed row without an
      // offer_id instead of one verdict per item. The error is copied, so a change to the answer
      // cannot reach the shared constant.
      if (isRefusedTask(task.items)) {
        const row = { offer_id: "", product_id: 0, status: "failed", errors: [{ ...ozonTaskRefusalError }] };
        return { result: { items: [row], total: 1 } };
      }
      const items = decide(task, products).map(({ item, outcome, product }) => ({
        offer_id: String(item.offer_id ?? ""),
        product_id: product?.id ?? 0,
        status: outcome.status,
        errors: outcome.errors ?? [],
      }));
      return { result: { items, total: items.length } };
    },
    "/v3/product/info/list": (body, products, clientId) => {
      // Has to run before the lookup, so that whatever it changes in the products already shows in
      // this answer.
      processDueTasks(products, clientId);
      // The three lists add up: a product is returned once if it matches at least one of them, and
      // three empty lists return nothing.
      const ids = new Set(texts(body.product_id));
      const offers = new Set(texts(body.offer_id));
      const skus = new Set(texts(body.sku));
      const items = products
        .filter(
          (product) =>
            ids.has(String(product.id)) || offers.has(product.offer_id) || skus.has(String(product.sku)),
        )
        .map(productInfo);
      return { items };
    },
    "/v3/product/list": (body, products) => {
      const filter = asJson(body.filter);
      const ids = texts(filter.product_id);
      const offers = texts(filter.offer_id);
      // Here the conditions narrow each other, and an empty list means no restriction, unlike in
      // info/list. Filtering comes before paging, so `total` and the page offsets count matching
      // products only.
      const matching = products.filter(
        (product) =>
          (filter.visibility !== "IN_SALE" || isOnSale(product)) &&
          (ids.length === 0 || ids.includes(String(product.id))) &&
          (offers.length === 0 || offers.includes(product.offer_id)),
      );
      const start = pageIndex("product", body.last_id);
      const limit = Number(body.limit ?? 100);
      const page = matching.slice(start, start + limit);
      // With 250 matches and limit 100, the pages starting at 0 and 100 carry a token for the next
      // one; at 200, 300 < 250 is false and last_id is empty, which ends the paging.
      const more = start + limit < matching.length;
      return {
        result: {
          items: page.map((product) => ({
            product_id: product.id,
            offer_id: product.offer_id,
            archived: false,
            has_fbo_stocks: false,
            has_fbs_stocks: product.stock !== undefined,
            is_discounted: false,
          })),
          total: matching.length,
          last_id: more ? pageToken("product", start + limit) : "",
        },
      };
    },
    "/v5/product/info/prices": (body, products) => {
      const filter = asJson(body.filter);
      const offers = texts(filter.offer_id);
      const ids = texts(filter.product_id);
      const matching = products.filter(
        (product) =>
          (offers.length === 0 || offers.includes(product.offer_id)) &&
          (ids.length === 0 || ids.includes(String(product.id))),
      );
      // The token is made and read under the name "price", separate from the "product" tokens of
      // the product list.
      const start = pageIndex("price", body.cursor);
      const limit = Number(body.limit);
      const page = matching.slice(start, start + limit);
      const more = start + limit < matching.length;
      return {
        cursor: more ? pageToken("price", start + limit) : "",
        items: page.map((product) => ({
          product_id: product.id,
          offer_id: product.offer_id,
          price: product.price ?? {},
        })),
        total: matching.length,
      };
    },
    "/v1/product/rating-by-sku": (body, products) => {
      // Products without a rating are left out of the answer, so a client has to cope with fewer
      // rows than the SKUs it asked for.
      const skus = new Set(texts(body.skus));
      return {
        products: products
          .filter((product) => skus.has(String(product.sku)) && product.rating !== undefined)
          .map((product) => ({
            sku: product.sku,
            rating: product.rating,
            groups: product.ratingGroups ?? [],
          })),
      };
    },
    "/v1/product/import/prices": (body, products) => ({
      result: ((body.prices as Json[]) ?? []).map((price) => {
        const product = products.find((entry) => entry.offer_id === price.offer_id);
        // The outcome is decided per row, so one request can mix accepted and refused prices. A
        // refused one leaves the product as it was.
        const outcome = state.priceOutcome(price);
        if (product && outcome.updated) {
          // The old price object is spread first, so an old_price set earlier survives a request
          // that does not mention it.
          product.price = {
            ...product.price,
            price: Number(price.price),
            ...(price.old_price === undefined ? {} : { old_price: Number(price.old_price) }),
            currency_code: price.currency_code,
          };
        }
        return {
          product_id: product?.id ?? 0,
          offer_id: price.offer_id,
          updated: outcome.updated,
          errors: outcome.errors ?? [],
        };
      }),
    }),
    "/v2/products/stocks": (body, products) => ({
      result: ((body.stocks as Json[]) ?? []).map((stock) => {
        const product = products.find((entry) => entry.id === stock.product_id);
        const outcome = state.stockOutcome(stock);
        if (product && outcome.updated) {
          // Read before the stock is overwritten below; afterwards the earlier amount is lost.
          const stocked = (product.stock?.stock ?? 0) > 0;
          product.stock = { warehouseId: Number(stock.warehouse_id), stock: Number(stock.stock) };
          // stockedAt marks when the current time in stock began. Going from 0 to 5 sets it, 5 to
          // 3 keeps it, 3 to 0 removes it, and the next refill starts it afresh.
          if (product.stock.stock <= 0) delete product.stockedAt;
          else if (!stocked) product.stockedAt = now();
        }
        return {
          warehouse_id: stock.warehouse_id,
          product_id: stock.product_id,
          offer_id: stock.offer_id,
          updated: outcome.updated,
          errors: outcome.errors ?? [],
        };
      }),
    }),
  };
}
