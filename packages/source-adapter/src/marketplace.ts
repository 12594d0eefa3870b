// The fixed addresses of the 1688 marketplace and its neighbours, in one place: the offer domain and
// detail host, the image CDN domains, the AlphaShop MCP endpoint and the companion extension's id.

/** Offer links live on this domain or a subdomain of it. */
export const sourceDomain = "1688.com";

/** Host of the canonical offer page `/offer/<id>.html`. */
export const offerDetailHost = "detail.1688.com";

/** The marketplace group's image CDNs; detail-HTML images elsewhere are page furniture, not product photos. */
export const imageCdnDomains: readonly string[] = Object.freeze(["alicdn.com", "aliimg.com"]);

/** AlphaShop's MCP service; the client adds the path `/sse` and the signed `key`. */
export const alphaShopMcpEndpoint = "https://mcp.alphashop.cn";

/** The companion browser extension; only its origin may post to the loopback ingest endpoint. */
export const companionExtensionId = "bkcmhdpfogjlnaeikcpmohbgdjfalnoe";
export const companionExtensionOrigin = `chrome-extension://${companionExtensionId}`;

/** Whether `host` is `domain` itself or one of its subdomains. */
export function isHostOf(host: string, domain: string): boolean {
  const lower = host.toLowerCase();
  return lower === domain || lower.endsWith(`.${domain}`);
}
