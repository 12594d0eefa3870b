// A stand-in Brelvo server: every endpoint of the server contract on the shared fake base, checking
// bearer tokens, idempotency keys and request bodies, and keeping just enough state (sessions, shops,
// credits, quotes, operations, processing runs) for a sign-in → quote → process → settle flow. Its
// state, catalog, content and route groups live in the fakeBrelvo* files beside it.
import {
  schemaIssueTexts,
  serverRouteKey,
  type CloudShopSync,
  type CreditLedgerEntry,
  type ServerOperationDetail,
  type ServerRoute,
} from "@brelvo/shared";
import { accountRoutes } from "./fakeBrelvoAccountRoutes";
import { operationRoutes, quoteRoutes } from "./fakeBrelvoOperationRoutes";
import { processingRoutes } from "./fakeBrelvoProcessingRoutes";
import {
  allRoutes,
  bearerOf,
  createBrelvoState,
  fail,
  fakeBrelvoMessages as messages,
  fakeCdn,
  type FakeBrelvoRouteName,
  type FakeBrelvoServerOptions,
  type Handler,
} from "./fakeBrelvoState";
import { blockPicture } from "./fakePictureHost";
import {
  startFakeServer,
  type Answer,
  type FakeServer,
  type LoggedRequest,
  type ScriptedAnswer,
} from "./fakeServer";

export { categoryChoiceMarker } from "./fakeBrelvoCatalog";
export {
  fakeBrelvoMessages,
  fakeSmsCode,
  fakeSmsCodeRefusal,
  idempotencyKeyReusedMessage,
  type FakeBrelvoRouteName,
  type FakeBrelvoServerOptions,
} from "./fakeBrelvoState";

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

export async function startFakeBrelvoServer(
  options: FakeBrelvoServerOptions = {},
): Promise<FakeBrelvoServer> {
  const server = createBrelvoState(options);
  const { credits, deliverAll, ledger, operations, originals, persist, revokedTokens, shops, storedVideo } =
    server;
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

  const handlers: Record<FakeBrelvoRouteName, Handler> = {
    ...accountRoutes(server, options),
    ...processingRoutes(server, options, resultsUrl),
    ...quoteRoutes(server),
    ...operationRoutes(server),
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
