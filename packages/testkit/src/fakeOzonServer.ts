// A fake Ozon Seller API on loopback. Every call is a JSON POST signed with Client-Id and Api-Key; the
// fake checks both headers and the body against Ozon's published request schema of the path (a
// committed subset of their OpenAPI description), and answers in the path's response shape from a
// small mutable shop: a category tree, attributes and dictionaries, warehouses, products, prices and
// import tasks. Like Ozon it decides by itself: an import stays pending for a while, then its products
// pass or fail moderation (or the whole import is refused), and an approved product with stock goes on
// sale.
import {
  startFakeServer,
  type Answer,
  type FakeServer,
  type LoggedRequest,
  type ScriptedAnswer,
} from "./fakeServer";
import { catalogHandlers, productHandlers } from "./fakeOzonRoutes";
import { checkOzonRequestBody, subset } from "./fakeOzonSchemas";
import {
  asJson,
  createOzonShop,
  type FakeImportTask,
  type FakeOzonCredentials,
  type FakeOzonProduct,
  type FakeOzonServerOptions,
  type FakeOzonState,
} from "./fakeOzonShop";

export {
  checkOzonRequestBody,
  checkOzonResponseBody,
  fakeOzonPaths,
  ozonOpenApiDifferences,
  ozonProseLimits,
} from "./fakeOzonSchemas";
export {
  decideOzonImport,
  defaultOzonSaleDelayMs,
  defaultSlowVerdictDelayMs,
  fakeOzonCredentials,
  ozonRejectionErrors,
  ozonRejectMarker,
  ozonSlowMarker,
  ozonTaskRefusalError,
  ozonTaskRefusedMarker,
  type FakeDictionaryRow,
  type FakeImportOutcome,
  type FakeImportTask,
  type FakeOzonCredentials,
  type FakeOzonProduct,
  type FakeOzonServerOptions,
  type FakeOzonState,
  type FakeUpdateOutcome,
  type FakeWarehouse,
} from "./fakeOzonShop";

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

const refusal = (status: number, code: number, message: string): ScriptedAnswer => ({
  status,
  body: { code, message, details: [] },
});

export async function startFakeOzonServer(options: FakeOzonServerOptions = {}): Promise<FakeOzonServer> {
  const shop = createOzonShop(options);
  const { accepted, credentials, persist, productsOf, refused, state, tasks, violations } = shop;
  const handlers = { ...catalogHandlers(shop), ...productHandlers(shop) };

  const changingPaths = new Set([
    "/v3/product/import",
    "/v1/product/import/info",
    "/v3/product/info/list",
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
