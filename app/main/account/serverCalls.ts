// Authorized calls of the server's routes: the bearer of the moment, one refresh and retry after a
// refusal, and the price quote that drops the setting keys an older server does not know.
import { AppError, type ServerRouteBody, type ServerRouteReply } from "@brelvo/shared";
import { serverRoutes, type RouteName, type RouteTable } from "./lazyServerRoutes";
import { serverMessages } from "./messages";
import { rewordPricingError, unrecognizedSettingKeys } from "./pricingErrors";
import type { ServerRequester, ServerRequestOptions } from "./serverRequest";
import type { ServerTokens } from "./serverTokens";

export type AuthorizedRequestOptions = Omit<ServerRequestOptions, "token">;

type QuoteBody = ServerRouteBody<RouteTable["pricingQuote"]>;
/** A price-quote request; `settings` may hold keys an older server does not know. */
export type PricingQuoteRequest = Omit<QuoteBody, "settings"> & {
  settings?: NonNullable<QuoteBody["settings"]> & Record<string, unknown>;
};

export interface RouteCall<B> {
  params?: Record<string, string>;
  query?: Record<string, string>;
  body?: B;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  quiet?: boolean;
}

export function createServerCalls(requester: ServerRequester, tokens: ServerTokens) {
  const { realToken, hasCredential, refreshSession } = tokens;

  async function sendAuthorized(path: string, request: AuthorizedRequestOptions = {}): Promise<unknown> {
    const token = realToken();
    if (!token) throw new AppError("AuthRequired", serverMessages.signInRequired);
    try {
      return await requester.send(path, { ...request, token });
    } catch (error) {
      if (!(error instanceof AppError && error.code === "AuthRequired") || !hasCredential()) throw error;
      // A caller that failed alongside another may find the new token already installed.
      if (realToken() === token) await refreshSession();
      const next = realToken();
      if (!next || next === token) throw error;
      return requester.send(path, { ...request, token: next });
    }
  }

  /** One authorized call of a route: the body is the route's request type, the reply its declared one. */
  async function callRoute<K extends RouteName>(
    name: K,
    call: RouteCall<ServerRouteBody<RouteTable[K]>> = {},
  ): Promise<ServerRouteReply<RouteTable[K]>> {
    const { routes, serverRoutePath } = await serverRoutes();
    const route = routes[name];
    let path = serverRoutePath(route, call.params);
    if (call.query) path += `?${new URLSearchParams(call.query).toString()}`;
    return (await sendAuthorized(path, {
      method: route.method,
      body: call.body,
      timeoutMs: route.timeoutMs,
      signal: call.signal,
      headers: call.headers,
      quiet: call.quiet,
    })) as ServerRouteReply<RouteTable[K]>;
  }

  async function quotePricing(
    request: PricingQuoteRequest,
  ): Promise<ServerRouteReply<RouteTable["pricingQuote"]>> {
    try {
      return await callRoute("pricingQuote", { body: request });
    } catch (error) {
      const unknownKeys = error instanceof Error ? unrecognizedSettingKeys(error.message) : null;
      if (unknownKeys === null || request.settings === undefined) throw rewordPricingError(error);
      const settings = { ...request.settings };
      for (const key of unknownKeys) delete settings[key];
      try {
        return await callRoute("pricingQuote", { body: { ...request, settings } });
      } catch (retryError) {
        throw rewordPricingError(retryError);
      }
    }
  }

  return { sendAuthorized, callRoute, quotePricing };
}

export type ServerCalls = ReturnType<typeof createServerCalls>;
