// The pure side of 1688 selection through AlphaShop: the tools by operation, the short-lived token
// signed with the seller's keys, the check of AlphaShop's answer and the mapping of its offers into
// the product summaries the selection view shows.
import { createHmac } from "node:crypto";
import { AppError, type SelectionProduct } from "@brelvo/shared";
import { canonicalOfferUrl, isHostOf, sourceDomain } from "@brelvo/source-adapter";
import { selectionMessages as M } from "./messages";

export const alphaShopTools = Object.freeze({
  search: "alphashop_keywordSearchProduct",
  imageSearch: "alphashop_imageSearchProduct",
  ranking: "alphashop_productRankQuery",
  keywords: "alphashop_topKeywordQuery",
  related: "alphashop_relevantProductRecommend",
});

export interface AlphaShopCredentials {
  accessKey: string;
  secretKey: string;
}

/** The token lives half an hour; `nbf` lies 5 s back so a server clock a little behind still takes it. */
export const alphaShopTokenLifetimeSeconds = 1800;
export const alphaShopTokenLeewaySeconds = 5;

const base64url = (data: string | Buffer) => Buffer.from(data).toString("base64url");

/** An HS256 JSON Web Token: `iss` the access key, signed with the secret key; a new one per call. */
export function signAlphaShopToken(credentials: AlphaShopCredentials, nowMs: number): string {
  const seconds = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const payload = base64url(
    JSON.stringify({
      iss: credentials.accessKey,
      nbf: seconds - alphaShopTokenLeewaySeconds,
      exp: seconds + alphaShopTokenLifetimeSeconds,
    }),
  );
  const signature = createHmac("sha256", credentials.secretKey).update(`${header}.${payload}`).digest();
  return `${header}.${payload}.${base64url(signature)}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * What an MCP tool call answered: its structured content, else its text parts joined, else the
 * value itself (a client may already hand over text or a parsed object).
 */
export function toolPayload(result: unknown): unknown {
  if (!isPlainObject(result)) return result;
  if (isPlainObject(result.structuredContent)) return result.structuredContent;
  if (!Array.isArray(result.content)) return result;
  return result.content
    .filter((part): part is { type: "text"; text: string } => isPlainObject(part) && part.type === "text")
    .map((part) => part.text)
    .join("");
}

/** AlphaShop's answer as an object whose `resultCode` is "SUCCESS"; anything else fails as Internal. */
export function checkAlphaShopResult(payload: unknown): Record<string, unknown> {
  let value = payload;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      throw new AppError("Internal", M.unreadable);
    }
  }
  if (!isPlainObject(value)) throw new AppError("Internal", M.malformed);
  if (value.resultCode !== "SUCCESS") {
    throw new AppError("Internal", typeof value.message === "string" ? value.message : M.refused);
  }
  return value;
}

const trimmedText = (value: unknown): string =>
  typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";

/** An https address on the marketplace's own domain; any other page is not ours to send the seller to. */
function offerPageOf(value: unknown): string | undefined {
  if (typeof value !== "string" || !/^https:\/\//i.test(value)) return undefined;
  try {
    return isHostOf(new URL(value).hostname, sourceDomain) ? value : undefined;
  } catch {
    return undefined;
  }
}

function httpsText(value: unknown): string | undefined {
  return typeof value === "string" && /^https:\/\//i.test(value) ? value : undefined;
}

function salesOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string" && value.trim() === "") return undefined;
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** Offers as product summaries; elements without an offer id or a title are skipped but keep their rank. */
export function toSelectionProducts(list: unknown, withRanks = false): SelectionProduct[] {
  if (!Array.isArray(list)) return [];
  const products: SelectionProduct[] = [];
  list.forEach((element: unknown, position) => {
    if (!isPlainObject(element)) return;
    const itemId = trimmedText(element.offerId);
    const title = trimmedText(element.originTitle);
    if (itemId === "" || title === "") return;
    const product: SelectionProduct = {
      itemId,
      title,
      detailUrl: offerPageOf(element.detailUrl) ?? canonicalOfferUrl(itemId),
    };
    const imageUrl = httpsText(element.originImageUrl);
    if (imageUrl !== undefined) product.imageUrl = imageUrl;
    const aiTitle = typeof element.aiTitle === "string" ? element.aiTitle.trim() : "";
    if (aiTitle !== "" && aiTitle !== title) product.translatedTitle = aiTitle;
    if (element.price !== undefined && element.price !== null && typeof element.price !== "object") {
      product.price = String(element.price);
    }
    const monthlySales = salesOf(element.soldOut);
    if (monthlySales !== undefined) product.monthlySales = monthlySales;
    if (withRanks) product.rank = position + 1;
    products.push(product);
  });
  return products;
}

export function toKeywords(list: unknown): { keyword: string }[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "")
    .map((entry) => ({ keyword: entry.trim() }));
}
