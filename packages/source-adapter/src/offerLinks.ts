// 1688 offer links: recognising them, finding the offer id, the canonical offer page, and following a
// short link to the offer it stands for (the one request of the parser's side).
import {
  errResult,
  fetchWithLimits,
  okResult,
  type CollectFailure,
  type FetchImpl,
  type Result,
} from "@brelvo/shared";
import { isHostOf, offerDetailHost, sourceDomain } from "./marketplace";

/** A web link on the marketplace's domain or one of its subdomains. */
export function is1688Url(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return (url.protocol === "https:" || url.protocol === "http:") && isHostOf(url.hostname, sourceDomain);
  } catch {
    return false;
  }
}

export function extractOfferId(text: string): string | undefined {
  return /offer\/(\d+)/i.exec(text)?.[1] ?? /[?&#]id=(\d+)/i.exec(text)?.[1];
}

export function canonicalOfferUrl(offerId: string): string {
  return `https://${offerDetailHost}/offer/${encodeURIComponent(offerId)}.html`;
}

export const redirectTimeoutMs = 5000;

export interface RedirectOptions {
  /** Without one, links are taken as they are. */
  fetchImpl?: FetchImpl;
  timeoutMs?: number;
}

/** Where a link ends up after its redirects; the link itself when that cannot be learnt. */
export async function resolveRedirect(link: string, options: RedirectOptions = {}): Promise<string> {
  if (options.fetchImpl === undefined) return link;
  try {
    const reply = await fetchWithLimits(
      link,
      { method: "HEAD", redirect: "follow" },
      { fetchImpl: options.fetchImpl, timeoutMs: options.timeoutMs ?? redirectTimeoutMs },
    );
    return reply.url === "" ? link : reply.url;
  } catch {
    return link;
  }
}

export interface ResolvedOffer {
  sourceItemId: string;
  sourceUrl: string;
}

const invalidUrl: CollectFailure = { code: "INVALID_URL" };

export async function resolveOfferUrl(
  link: string,
  options: RedirectOptions = {},
): Promise<Result<ResolvedOffer, CollectFailure>> {
  const trimmed = link.trim();
  if (!is1688Url(trimmed)) return errResult(invalidUrl);
  const offerId = extractOfferId(trimmed) ?? extractOfferId(await resolveRedirect(trimmed, options));
  if (offerId === undefined) return errResult(invalidUrl);
  return okResult({ sourceItemId: offerId, sourceUrl: canonicalOfferUrl(offerId) });
}
