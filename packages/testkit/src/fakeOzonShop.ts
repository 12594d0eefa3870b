// The fake Ozon shop: its records (products, dictionaries, warehouses, import tasks), the verdicts Ozon
// reaches by itself, and the state one fake server keeps, saved across restarts when given a folder.
import { sampleOzonCategoryTree } from "./ozonSampleCatalog";
import { standInStore } from "./standInStore";

export type Json = Record<string, unknown>;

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

/** What the shop is built from; the server's options carry them. */
export type FakeOzonShopOptions = Pick<
  FakeOzonServerOptions,
  | "credentials"
  | "extraCredentials"
  | "state"
  | "verdictDelayMs"
  | "slowVerdictDelayMs"
  | "saleDelayMs"
  | "now"
  | "dataDir"
>;

/** A card whose name carries this is declined by moderation, with Ozon's reasons. */
export const ozonRejectMarker = "[OZON-REJECT]";
/** A card whose name carries this stays pending well past the app's polling window. */
export const ozonSlowMarker = "[OZON-SLOW]";
/**
 * An import with a card whose name carries this is refused as a whole: its import-info answers one
 * row without an offer id, so no SKU gets a verdict of its own.
 */
export const ozonTaskRefusedMarker = "[OZON-TASK-FAIL]";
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

/** The error of an import refused as a whole, in the shape of /v1/product/import/info errors. */
export const ozonTaskRefusalError: Readonly<Json> = Object.freeze({
  code: "import_task_failed",
  field: "",
  attribute_id: 0,
  state: "",
  level: "error",
  description: "Задача импорта не обработана: товары не созданы. Исправьте данные и отправьте заново.",
  attribute_name: "",
});

const cardName = (item: Json) => (typeof item.name === "string" ? item.name : "");

/** Whether Ozon refuses this import as a whole rather than card by card. */
export const isRefusedTask = (items: readonly Json[]) =>
  items.some((item) => cardName(item).includes(ozonTaskRefusedMarker));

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

export function asJson(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/** An opaque page token that still says where the next page starts. */
export const pageToken = (prefix: string, index: number) =>
  Buffer.from(`${prefix}:${index}`).toString("base64url");
export function pageIndex(prefix: string, token: unknown): number {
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

export type FakeOzonShop = ReturnType<typeof createOzonShop>;

/** The shop's state: loaded from `dataDir` when it holds one, with the rules on its products. */
export function createOzonShop(options: FakeOzonShopOptions) {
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
  const violations: { path: string; errors: string[]; body: unknown }[] = [];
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
    price: String(product.price?.price ?? ""),
    old_price: String(product.price?.old_price ?? ""),
    currency_code: String(product.price?.currency_code ?? ""),
    stocks: {
      has_stock: (product.stock?.stock ?? 0) > 0,
      stocks:
        product.stock === undefined
          ? []
          : [{ present: product.stock.stock, reserved: 0, sku: product.sku, source: "fbs" }],
    },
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
        ...(item.old_price === undefined ? {} : { old_price: Number(item.old_price) }),
        currency_code: String(item.currency_code ?? "RUB"),
        vat: Number(item.vat ?? 0),
      },
      ...outcome.product,
    };
    products.push(product);
    return product;
  };

  /** The verdict of each card of a task Ozon has processed, its imported cards made products. */
  const decide = (task: FakeImportTask, products: FakeOzonProduct[]) => {
    task.outcomes ??= task.items.map((item) => state.importOutcome(item));
    return task.items.map((item, index) => {
      const outcome = task.outcomes![index]!;
      const imported = outcome.status === "imported" || outcome.status === "skipped";
      return { item, outcome, product: imported ? makeProduct(products, item, outcome) : undefined };
    });
  };

  /**
   * Ozon works through an import by itself, whether or not anyone asks for its status: once a task of
   * this shop is past its delay, its products exist for every read.
   */
  const processDueTasks = (products: FakeOzonProduct[], clientId: string) => {
    for (const task of tasks.values()) {
      if ((taskShop.get(task.taskId) ?? credentials.clientId) !== clientId) continue;
      if (isRefusedTask(task.items) || now() - (task.submittedAt ?? 0) < pendingFor(task)) continue;
      decide(task, products);
    }
  };

  return {
    credentials,
    accepted,
    refused,
    state,
    now,
    tasks,
    taskShop,
    violations,
    next,
    productsOf,
    persist,
    pendingFor,
    isOnSale,
    productInfo,
    decide,
    processDueTasks,
  };
}
