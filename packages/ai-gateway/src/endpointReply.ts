// What an endpoint says comes into the gateway here, already cleared of credentials. Endpoints echo
// keys in their errors ("Incorrect API key provided: sk-…"), and those texts go on into error
// messages, run logs, failed fields and test replies; clearing them where they come in keeps every
// text that leaves the gateway clean, whichever caller shows, stores or logs it.
import {
  fetchWithLimits,
  maskSecretValues,
  maskSecrets,
  type FetchLimits,
  type FetchedReply,
} from "@brelvo/shared";

/** The credential a request carries as its bearer authorization, when it has one. */
export function bearerOf(init: RequestInit | undefined): string | undefined {
  const authorization = new Headers(init?.headers).get("authorization") ?? "";
  const match = /^Bearer\s+(.+)$/i.exec(authorization.trim());
  return match?.[1];
}

/**
 * An endpoint's reply text with the request's own credentials masked. A failure's text is also
 * cleared of anything credential-shaped; a success keeps its other content exactly (a result
 * address may carry a signature that must survive).
 */
export function maskEndpointText(
  text: string,
  ok: boolean,
  secrets: readonly (string | undefined)[],
): string {
  return ok ? maskSecretValues(text, secrets) : maskSecrets(text, secrets);
}

/** The shared HTTP helper, with the reply text masked as above. */
export async function fetchEndpointReply(
  url: string,
  init: RequestInit,
  limits: FetchLimits,
): Promise<FetchedReply> {
  const reply = await fetchWithLimits(url, init, limits);
  return { ...reply, text: maskEndpointText(reply.text, reply.ok, [bearerOf(init)]) };
}
