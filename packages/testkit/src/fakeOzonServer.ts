// A fake Ozon Seller API on loopback. Every call is a JSON POST signed with Client-Id and Api-Key; the
// fake checks both headers and the body against Ozon's published request schema of the path (a
// committed subset of their OpenAPI description), and answers in the path's response shape from a
// small mutable shop: a category tree, attributes and dictionaries, warehouses, products, prices and
// import tasks. Like Ozon it decides by itself: an import stays pending for a while, then its products
// pass or fail moderation, and an approved product with stock goes on sale.
import { readFileSync } from "node:fs";
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import addFormats from "ajv-formats";
import {
  startFakeServer,
  type Answer,
  type FakeServer,
  type LoggedRequest,
  type ScriptedAnswer,
} from "./fakeServer";
import { sampleOzonCategoryTree } from "./ozonSampleCatalog";
import { standInStore } from "./standInStore";

type Json = Record<string, unknown>;

interface SubsetFixture {
  differences: { path: string; part: string; note: string }[];
  limits: { path: string; part: string; note: string }[];
  paths: Record<string, { origin: "openapi" | "brelvo"; request: object; response: object }>;
}

const fixtureUrl = new URL("../fixtures/ozon-openapi-subset.json", import.meta.url);
const subset = JSON.parse(readFileSync(fixtureUrl, "utf8")) as SubsetFixture;

/** Every path the fake answers (all POST). */
export const fakeOzonPaths: readonly string[] = Object.keys(subset.paths);
/** Where our wire shapes and Ozon's published description part ways (ours holds). */
export const ozonOpenApiDifferences = subset.differences;
/** Limits Ozon's description states only in prose, written into the subset's schemas. */
export const ozonProseLimits = subset.limits;

/** Ozon counts offer_id, product_id and sku together: at most 1000 ids in one info/list request. */
const infoListMaxIds = 1000;

/** What the published limits refuse beyond a schema: the ids of all three lists summed. */
function proseProblems(path: string, body: unknown): string[] {
  if (path !== "/v3/product/info/list") return [];
  const request = asJson(body);
  const lengths = ["offer_id", "product_id", "sku"].map((name) =>
    Array.isArray(request[name]) ? request[name].length : 0,
  );
  const total = lengths.reduce((sum, length) => sum + length, 0);
  // One list over the limit is reported by the schema already.
  return total > infoListMaxIds && lengths.every((length) => length <= infoListMaxIds)
    ? [`<root>: must have at most ${infoListMaxIds} ids in all, has ${total}`]
    : [];
}

interface PathValidators {
  request: ValidateFunction;
  response: ValidateFunction;
}

let validators: Map<string, PathValidators> | undefined;

function validatorsByPath(): Map<string, PathValidators> {
  if (validators) return validators;
  // OpenAPI 3.0 leaves gaps JSON Schema strict mode refuses (items without type and the like).
  const ajv = new Ajv({ allErrors: true, strict: false });
  addFormats(ajv);
  ajv.addFormat("int64", { type: "string", validate: /^-?\d+$/ });
  ajv.addFormat("int32", { type: "string", validate: /^-?\d+$/ });
  ajv.addFormat("double", { type: "number", validate: () => true });
  ajv.addFormat("float", { type: "number", validate: () => true });
  validators = new Map(
    Object.entries(subset.paths).map(([path, shapes]) => [
      path,
      { request: ajv.compile(shapes.request), response: ajv.compile(shapes.response) },
    ]),
  );
  return validators;
}

function errorTexts(errors: ErrorObject[] | null | undefined): string[] {
  return (errors ?? []).map((error) => `${error.instancePath || "<root>"}: ${error.message ?? "invalid"}`);
}

function check(path: string, part: keyof PathValidators, body: unknown): string[] {
  const validate = validatorsByPath().get(path)?.[part];
  if (!validate) return [`<root>: no schema for ${path}`];
  return validate(body) ? [] : errorTexts(validate.errors);
}

/** Problems of a request body against the path's schema and limits; empty when Ozon would accept it. */
export function checkOzonRequestBody(path: string, body: unknown): string[] {
  return [...check(path, "request", body), ...proseProblems(path, body)];
}

/** Problems of an answer against the path's response shape; the fake's own answers must pass. */
export function checkOzonResponseBody(path: string, body: unknown): string[] {
  return check(path, "response", body);
}

export interface FakeOzonCredentials {
  clientId: string;
  apiKey: string;
}

export interface FakeOzonProduct {
  id: number;
  offer_id: string;
  sku: number;
  description_category_id: number;
  type_id: number;
  name?: string;
  /**
   * Listed by /v3/product/list with visibility IN_SALE when true; when unset, Ozon decides: an
   * approved product with stock goes on sale `saleDelayMs` after its stock arrived.
   */
  inSale?: boolean;
  /** When the product last got stock above 0 (the fake's clock, ms). */
  stockedAt?: number;
  statuses?: Json;
  errors?: Json[];
  /** The `price` member of the v5 price list (vat among it). */
  price?: Json;
  rating?: number;
  ratingGroups?: Json[];
  stock?: { warehouseId: number; stock: number };
}

export interface FakeDictionaryRow {
  id: number;
  value: string;
  info?: string;
  picture?: string;
}

export interface FakeWarehouse {
  warehouse_id: number;
  name?: string;
  type?: string;
  status?: string;
}

export interface FakeImportOutcome {
  /** The final import-info status: "imported", "failed", "skipped", … */
  status: string;
  errors?: Json[];
  /** Members of the product made for an imported item (default: approved, created, not on sale). */
  product?: Partial<FakeOzonProduct>;
}

export interface FakeImportTask {
  taskId: number;
  items: Json[];
  polls: number;
  /** When Ozon took the import (the fake's clock, ms); a task without it is past any delay. */
  submittedAt?: number;
  outcomes?: FakeImportOutcome[];
}

export interface FakeUpdateOutcome {
  updated: boolean;
  errors?: { code?: string; message?: string }[];
}

/** The shop the default answers are read from; tests change it freely. */
export interface FakeOzonState {
  sellerInfo: Json;
  /** Tree rows by language ("RU", "ZH_HANS", …; "DEFAULT" answers any other). */
  categoryTree: Record<string, Json[]>;
  /** Attribute rows by "<description category id>:<type id>:<language>", else "<description category id>:<type id>". */
  attributes: Record<string, Json[]>;
  /** Dictionary rows by "<attribute id>:<language>", else "<attribute id>". */
  dictionaries: Record<string, FakeDictionaryRow[]>;
  warehouses: FakeWarehouse[];
  /** Warehouses per page, at most the request's limit. */
  warehousePageSize: number;
  /** The products of the first shop (`credentials`); each further shop has its own, see `productsOf`. */
  products: FakeOzonProduct[];
  analytics: Json;
  /** Polls of a task answered "pending" before its verdict (besides the verdict delay). */
  pendingPolls: number;
  importOutcome: (item: Json) => FakeImportOutcome;
  priceOutcome: (price: Json) => FakeUpdateOutcome;
  stockOutcome: (stock: Json) => FakeUpdateOutcome;
}

export interface FakeOzonServer {
  readonly url: string;
  readonly port: number;
  readonly credentials: FakeOzonCredentials;
  readonly state: FakeOzonState;
  readonly tasks: Map<number, FakeImportTask>;
  /** Request bodies the schema check refused, oldest first. */
  readonly violations: { path: string; errors: string[]; body: unknown }[];
  readonly requests: LoggedRequest[];
  /** Requests to one path. */
  requestsTo(path: string): LoggedRequest[];
  /** Replaces the answer of a path for the next `times` requests (after the header and body checks). */
  script(path: string, answer: Answer, times?: number): void;
  /** The products of the shop signing with this Client-Id (`state.products` for the first shop). */
  productsOf(clientId: string): FakeOzonProduct[];
  /** Accepts one more shop's credentials (each shop signs with its own Client-Id and Api-Key). */
  accept(credentials: FakeOzonCredentials): void;
  /**
   * Refuses every request of this Client-Id from now on, as Ozon answers a revoked key (401) or a key
   * without access (403); `undefined` accepts it again.
   */
  refuse(clientId: string, status: 401 | 403 | undefined): void;
  reset(): void;
  close(): Promise<void>;
}

export interface FakeOzonServerOptions {
  credentials?: FakeOzonCredentials;
  /** Further shops the fake accepts besides `credentials`. */
  extraCredentials?: FakeOzonCredentials[];
  state?: Partial<FakeOzonState>;
  host?: string;
  port?: number;
  /** How long an import stays pending before its verdict (default 0: `pendingPolls` alone decides). */
  verdictDelayMs?: number;
  /** How long an import whose card name carries `ozonSlowMarker` stays pending (default 10 min). */
  slowVerdictDelayMs?: number;
  /** How long after its stock arrived an approved product goes on sale (default 60 s). */
  saleDelayMs?: number;
  now?: () => number;
  /**
   * Keeps the shops' products and import tasks in this folder across restarts; without it they live
   * in memory.
   */
  dataDir?: string;
}

/** A card whose name carries this is declined by moderation, with Ozon's reasons. */
export const ozonRejectMarker = "[OZON-REJECT]";
/** A card whose name carries this stays pending well past the app's polling window. */
export const ozonSlowMarker = "[OZON-SLOW]";
export const defaultSlowVerdictDelayMs = 10 * 60_000;
export const defaultOzonSaleDelayMs = 60_000;

/** The reasons moderation gives a declined card, in the shape of /v3/product/info/list errors. */
export const ozonRejectionErrors: readonly Json[] = Object.freeze([
  {
    code: "title_problem",
    field: "name",
    attribute_id: 4180,
    state: "declined",
    level: "ERROR_LEVEL_ERROR",
    texts: {
      attribute_name: "Название",
      short_description: "Название не соответствует правилам",
      description:
        "Название товара не соответствует правилам площадки. Исправьте название и отправьте товар на модерацию снова.",
    },
  },
]);

const cardName = (item: Json) => (typeof item.name === "string" ? item.name : "");

/** Ozon's own verdict on an imported card: declined when its name carries the reject marker. */
export function decideOzonImport(item: Json): FakeImportOutcome {
  if (!cardName(item).includes(ozonRejectMarker)) return { status: "imported" };
  return {
    status: "imported",
    product: {
      statuses: {
        moderate_status: "declined",
        validation_status: "success",
        status: "failed_moderation",
        is_created: true,
      },
      errors: ozonRejectionErrors.map((error) => structuredClone(error)),
    },
  };
}

export const fakeOzonCredentials: FakeOzonCredentials = Object.freeze({
  clientId: "2087451",
  apiKey: "0f3d9c1e-fake-ozon-api-key-7b22",
});

function defaultState(): FakeOzonState {
  return {
    sellerInfo: { company: { name: "Brelvo 测试店铺", legal_name: "OOO Brelvo Test", currency: "CNY" } },
    categoryTree: sampleOzonCategoryTree(),
    attributes: {},
    dictionaries: {},
    warehouses: [],
    warehousePageSize: 200,
    products: [],
    analytics: { result: { data: [], totals: [] }, timestamp: "2025-01-01 00:00:00" },
    pendingPolls: 1,
    importOutcome: decideOzonImport,
    priceOutcome: () => ({ updated: true }),
    stockOutcome: () => ({ updated: true }),
  };
}

const refusal = (status: number, code: number, message: string): ScriptedAnswer => ({
  status,
  body: { code, message, details: [] },
});

function asJson(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/** An opaque page token that still says where the next page starts. */
const pageToken = (prefix: string, index: number) => Buffer.from(`${prefix}:${index}`).toString("base64url");
function pageIndex(prefix: string, token: unknown): number {
  if (typeof token !== "string" || token === "") return 0;
  const [tag, index] = Buffer.from(token, "base64url").toString("utf8").split(":");
  return tag === prefix && index !== undefined && /^\d+$/.test(index) ? Number(index) : 0;
}

interface SavedOzonShop {
  tasks: FakeImportTask[];
  /** The Client-Id of the shop that sent each task. */
  taskShop: [number, string][];
  /** Products by Client-Id. */
  products: [string, FakeOzonProduct[]][];
  next: { taskId: number; productId: number; sku: number };
}

export async function startFakeOzonServer(options: FakeOzonServerOptions = {}): Promise<FakeOzonServer> {
  const credentials = { ...(options.credentials ?? fakeOzonCredentials) };
  const accepted = new Map<string, string>([[credentials.clientId, credentials.apiKey]]);
  for (const extra of options.extraCredentials ?? []) accepted.set(extra.clientId, extra.apiKey);
  const refused = new Map<string, 401 | 403>();
  const state: FakeOzonState = { ...defaultState(), ...options.state };
  const now = options.now ?? Date.now;
  const verdictDelayMs = options.verdictDelayMs ?? 0;
  const slowVerdictDelayMs = options.slowVerdictDelayMs ?? defaultSlowVerdictDelayMs;
  const saleDelayMs = options.saleDelayMs ?? defaultOzonSaleDelayMs;
  const store = standInStore<SavedOzonShop>(options.dataDir, "ozon");
  const saved = store.load();
  const tasks = new Map<number, FakeImportTask>(saved?.tasks.map((task) => [task.taskId, task]));
  // A task is known only to the shop that sent it.
  const taskShop = new Map<number, string>(saved?.taskShop);
  const violations: FakeOzonServer["violations"] = [];
  const next = saved?.next ?? { taskId: 172549793, productId: 137285792, sku: 1797372220 };
  // Ozon keeps a seller's products apart from every other seller's: the same offer id imported by two
  // shops is two products. Ids still come from one counter, as Ozon's are unique across sellers.
  const otherShops = new Map<string, FakeOzonProduct[]>();
  for (const [clientId, products] of saved?.products ?? []) {
    if (clientId === credentials.clientId) state.products.push(...products);
    else otherShops.set(clientId, products);
  }
  const productsOf = (clientId: string): FakeOzonProduct[] => {
    if (clientId === credentials.clientId) return state.products;
    let products = otherShops.get(clientId);
    if (products === undefined) otherShops.set(clientId, (products = []));
    return products;
  };
  const persist = () =>
    store.save({
      tasks: [...tasks.values()],
      taskShop: [...taskShop],
      products: [[credentials.clientId, state.products], ...otherShops],
      next,
    });
  const pendingFor = (task: FakeImportTask) =>
    task.items.some((item) => cardName(item).includes(ozonSlowMarker)) ? slowVerdictDelayMs : verdictDelayMs;
  const isApproved = (product: FakeOzonProduct) =>
    (product.statuses?.moderate_status ?? "approved") === "approved";
  const isOnSale = (product: FakeOzonProduct) =>
    product.inSale ??
    (isApproved(product) &&
      (product.stock?.stock ?? 0) > 0 &&
      product.stockedAt !== undefined &&
      now() - product.stockedAt >= saleDelayMs);

  const productInfo = (product: FakeOzonProduct): Json => ({
    id: product.id,
    offer_id: product.offer_id,
    sku: product.sku,
    name: product.name ?? product.offer_id,
    description_category_id: product.description_category_id,
    type_id: product.type_id,
    sources: [{ sku: product.sku, source: "sds", shipment_type: "SHIPMENT_TYPE_GENERAL" }],
    statuses: product.statuses ?? {
      moderate_status: "approved",
      validation_status: "success",
      is_created: true,
    },
    errors: product.errors ?? [],
  });

  const makeProduct = (
    products: FakeOzonProduct[],
    item: Json,
    outcome: FakeImportOutcome,
  ): FakeOzonProduct => {
    const offerId = String(item.offer_id ?? "");
    const existing = products.find((product) => product.offer_id === offerId);
    if (existing) return existing;
    const product: FakeOzonProduct = {
      id: next.productId++,
      offer_id: offerId,
      sku: next.sku++,
      description_category_id: Number(item.description_category_id),
      type_id: Number(item.type_id),
      name: typeof item.name === "string" ? item.name : offerId,
      price: {
        price: Number(item.price),
        currency_code: String(item.currency_code ?? "RUB"),
        vat: Number(item.vat ?? 0),
      },
      ...outcome.product,
    };
    products.push(product);
    return product;
  };

  /** Each handler gets the request body, the products of the shop that signed it and its Client-Id. */
  const handlers: Record<string, (body: Json, products: FakeOzonProduct[], clientId: string) => unknown> = {
    "/v1/seller/info": () => state.sellerInfo,
    "/v1/description-category/tree": (body) => ({
      result: state.categoryTree[String(body.language ?? "DEFAULT")] ?? state.categoryTree.DEFAULT ?? [],
    }),
    "/v1/description-category/attribute": (body) => {
      const key = `${String(body.description_category_id)}:${String(body.type_id)}`;
      return { result: state.attributes[`${key}:${String(body.language)}`] ?? state.attributes[key] ?? [] };
    },
    "/v1/description-category/attribute/values": (body) => {
      const rows =
        state.dictionaries[`${String(body.attribute_id)}:${String(body.language ?? "DEFAULT")}`] ??
        state.dictionaries[String(body.attribute_id)] ??
        [];
      const after = Number(body.last_value_id ?? 0);
      const start = after > 0 ? rows.findIndex((row) => row.id === after) + 1 : 0;
      const limit = Number(body.limit);
      const page = start > 0 || after === 0 ? rows.slice(start, start + limit) : [];
      return { result: page, has_next: start + page.length < rows.length && page.length > 0 };
    },
    "/v1/description-category/attribute/values/search": (body) => {
      const rows = state.dictionaries[String(body.attribute_id)] ?? [];
      const wanted = String(body.value).toLowerCase();
      return {
        result: rows.filter((row) => row.value.toLowerCase().includes(wanted)).slice(0, Number(body.limit)),
      };
    },
    "/v2/warehouse/list": (body) => {
      const start = pageIndex("warehouse", body.cursor);
      const size = Math.min(Number(body.limit), state.warehousePageSize);
      const page = state.warehouses.slice(start, start + size);
      const hasNext = start + size < state.warehouses.length;
      return hasNext
        ? { warehouses: page, has_next: true, cursor: pageToken("warehouse", start + size) }
        : { warehouses: page, has_next: false };
    },
    "/v1/analytics/data": () => state.analytics,
    "/v3/product/import": (body, _products, clientId) => {
      const taskId = next.taskId++;
      taskShop.set(taskId, clientId);
      tasks.set(taskId, { taskId, items: (body.items as Json[]) ?? [], polls: 0, submittedAt: now() });
      return { result: { task_id: taskId } };
    },
    "/v1/product/import/info": (body, products, clientId) => {
      const task = tasks.get(Number(body.task_id));
      if (!task || (taskShop.get(task.taskId) ?? credentials.clientId) !== clientId)
        return { result: { items: [], total: 0 } };
      task.polls += 1;
      if (task.polls <= state.pendingPolls || now() - (task.submittedAt ?? 0) < pendingFor(task)) {
        const items = task.items.map((item) => ({
          offer_id: String(item.offer_id ?? ""),
          product_id: 0,
          status: "pending",
          errors: [],
        }));
        return { result: { items, total: items.length } };
      }
      task.outcomes ??= task.items.map((item) => state.importOutcome(item));
      const items = task.items.map((item, index) => {
        const outcome = task.outcomes![index]!;
        const imported = outcome.status === "imported" || outcome.status === "skipped";
        const product = imported ? makeProduct(products, item, outcome) : undefined;
        return {
          offer_id: String(item.offer_id ?? ""),
          product_id: product?.id ?? 0,
          status: outcome.status,
          errors: outcome.errors ?? [],
        };
      });
      return { result: { items, total: items.length } };
    },
    "/v3/product/info/list": (body, products) => {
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
      const matching = products.filter(
        (product) =>
          (filter.visibility !== "IN_SALE" || isOnSale(product)) &&
          (ids.length === 0 || ids.includes(String(product.id))) &&
          (offers.length === 0 || offers.includes(product.offer_id)),
      );
      const start = pageIndex("product", body.last_id);
      const limit = Number(body.limit ?? 100);
      const page = matching.slice(start, start + limit);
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
        const outcome = state.priceOutcome(price);
        if (product && outcome.updated) {
          product.price = {
            ...product.price,
            price: Number(price.price),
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
          const stocked = (product.stock?.stock ?? 0) > 0;
          product.stock = { warehouseId: Number(stock.warehouse_id), stock: Number(stock.stock) };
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

  const changingPaths = new Set([
    "/v3/product/import",
    "/v1/product/import/info",
    "/v1/product/import/prices",
    "/v2/products/stocks",
  ]);
  const routes: Record<string, Answer> = {};
  for (const [path, handle] of Object.entries(handlers)) {
    routes[`POST ${path}`] = (request) => {
      const clientId = request.headers["client-id"] ?? "";
      const body = handle(asJson(request.body), productsOf(clientId), clientId);
      if (changingPaths.has(path)) persist();
      return { body };
    };
  }

  const server: FakeServer = await startFakeServer({
    routes,
    host: options.host,
    port: options.port,
    guard(request) {
      if (request.method !== "POST" || !(request.path in subset.paths)) return undefined;
      const clientId = request.headers["client-id"];
      const apiKey = request.headers["api-key"];
      if (!clientId || !apiKey) return refusal(401, 16, "Client-Id and Api-Key headers are required");
      const refusedWith = refused.get(clientId);
      if (refusedWith === 401) return refusal(401, 16, "Api-Key is expired or revoked");
      if (refusedWith === 403 || accepted.get(clientId) !== apiKey) {
        return refusal(403, 7, "Invalid Api-Key, please contact support");
      }
      if (!(request.headers["content-type"] ?? "").toLowerCase().startsWith("application/json")) {
        return refusal(400, 3, "Content-Type must be application/json");
      }
      if (request.rawBody === "" || typeof request.body === "string") {
        return refusal(400, 3, "request body is not valid JSON");
      }
      const errors = checkOzonRequestBody(request.path, request.body);
      if (errors.length > 0) {
        violations.push({ path: request.path, errors, body: request.body });
        return refusal(400, 3, `invalid request body: ${errors.join("; ")}`);
      }
      return undefined;
    },
  });

  return {
    url: server.url,
    port: server.port,
    credentials,
    state,
    tasks,
    violations,
    requests: server.requests,
    requestsTo: (path) => server.requestsTo(`POST ${path}`),
    productsOf,
    script: (path, answer, times) => server.script(`POST ${path}`, answer, times),
    accept(extra) {
      accepted.set(extra.clientId, extra.apiKey);
    },
    refuse(clientId, status) {
      if (status === undefined) refused.delete(clientId);
      else refused.set(clientId, status);
    },
    reset() {
      server.reset();
      violations.length = 0;
    },
    close: () => server.close(),
  };
}
