/*
 * Checks the link, picture and size-text helpers against literal inputs and expected results. Most
 * cases are tables run through one assertion each. Only the short-link group does network work:
 * its tests start a loopback server, pass the helpers a `fetchImpl` that rewrites the short link's
 * host to that server, and leave the closing to a hook through the shared `close` variable.
 */
import { startFakeServer } from "@brelvo/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { canonicalOfferUrl, extractOfferId, is1688Url, resolveOfferUrl, resolveRedirect } from "./offerLinks";
import { imageAssetId, normalizeImageUrl } from "./imageLinks";
import { parseDimensionsText } from "./dimensions";

describe("offer links", () => {
  // The refused rows hold the domain in misleading places: as the front of a longer host, as the
  // tail of another name, or behind a scheme that isn't http or https.
  it.each([
    [" https://detail.1688.com/offer/123.html ", true],
    ["https://1688.com/", true],
    ["http://m.1688.com/offer/1.html", true],
    ["https://detail.1688.com.evil.example/offer/1.html", false],
    ["https://evil1688.com/offer/1.html", false],
    ["ftp://detail.1688.com/offer/1.html", false],
    ["not a url", false],
  ])("is1688Url(%j) is %s", (text, expected) => {
    expect(is1688Url(text)).toBe(expected);
  });

  // The id may come from the path, the query or the fragment, in either letter case, but the
  // parameter name must match whole: `offerid=9` gives nothing.
  it.each([
    ["https://detail.1688.com/OFFER/610947572360.html?id=5", "610947572360"],
    ["https://m.1688.com/x?spm=1&ID=42", "42"],
    ["https://m.1688.com/x#id=7", "7"],
    ["https://m.1688.com/x?offerid=9", undefined],
    ["https://qr.1688.com/s/abc", undefined],
  ])("extractOfferId(%j) is %j", (text, id) => {
    expect(extractOfferId(text)).toBe(id);
  });

  it("builds the canonical offer page", () => {
    expect(canonicalOfferUrl("610947572360")).toBe("https://detail.1688.com/offer/610947572360.html");
  });
});

describe("short links", () => {
  let close: (() => Promise<void>) | undefined;
  // The optional call lets the hook pass when no server has been started yet.
  afterEach(async () => close?.());

  // Routes are keyed by method, so these answer HEAD requests. The redirect target is relative and
  // therefore stays on the loopback server.
  async function redirectingServer() {
    const server = await startFakeServer({
      routes: {
        "HEAD /s/abc": { status: 302, headers: { location: "/offer/777.html" } },
        "HEAD /offer/777.html": { status: 200 },
        "HEAD /s/slow": { hang: true },
      },
    });
    // Set before the helper returns, so the server is closed even when the test's assertion fails.
    close = () => server.close();
    // The short link's host is the marketplace's; the request itself goes to the loopback fake.
    const fetchImpl = (url: string, init?: RequestInit) =>
      fetch(url.replace("https://qr.1688.com", server.url), init);
    return { server, fetchImpl };
  }

  // The redirect ends on the loopback host, yet the expected `sourceUrl` is the canonical page:
  // the id 777 is what carries over. The spaces around the link are part of the case.
  it("follows a short link to the offer it stands for", async () => {
    const { fetchImpl } = await redirectingServer();
    expect(await resolveOfferUrl(" https://qr.1688.com/s/abc ", { fetchImpl })).toEqual({
      ok: true,
      value: { sourceItemId: "777", sourceUrl: "https://detail.1688.com/offer/777.html" },
    });
  });

  // The route never answers, so the 50 ms limit ends the request; the promise must resolve to the
  // input link, not reject.
  it("falls back to the link itself when the request is stopped at its time limit", async () => {
    const { fetchImpl } = await redirectingServer();
    expect(await resolveRedirect("https://qr.1688.com/s/slow", { fetchImpl, timeoutMs: 50 })).toBe(
      "https://qr.1688.com/s/slow",
    );
  });

  // No `fetchImpl` is passed, so the short link can't be followed. Both refusals come back as a
  // result value, not as a thrown error.
  it.each([
    ["a short link without an HTTP client", "https://qr.1688.com/s/abc"],
    ["a link of another site", "https://example.com/offer/1.html"],
  ])("refuses %s", async (_name, link) => {
    expect(await resolveOfferUrl(link)).toEqual({ ok: false, error: { code: "INVALID_URL" } });
  });
});

describe("image links", () => {
  // `a_220x220.jpg` loses its extension too, because the size suffix is cut with everything after
  // it. The last row stays as it is, since both patterns are anchored to the end of the link.
  it.each([
    ["//cbu01.alicdn.com/a.jpg", "https://cbu01.alicdn.com/a.jpg"],
    ["https://x.alicdn.com/a.jpg_400x400.jpg", "https://x.alicdn.com/a.jpg"],
    ["https://x.alicdn.com/a.JPG_.webp", "https://x.alicdn.com/a.JPG"],
    ["https://x.alicdn.com/a_220x220.jpg", "https://x.alicdn.com/a"],
    ["https://x.alicdn.com/a.jpg?x=1", "https://x.alicdn.com/a.jpg?x=1"],
  ])("normalizeImageUrl(%j) is %j", (url, expected) => {
    expect(normalizeImageUrl(url)).toBe(expected);
  });

  // The id stops at "!", which is outside the allowed characters.
  it("finds the CDN asset id", () => {
    expect(imageAssetId("https://cbu01.alicdn.com/img/ibank/O1CN01Ab-c_9!!22.jpg")).toBe("O1CN01Ab-c_9");
    expect(imageAssetId("https://example.com/a.jpg")).toBeUndefined();
  });
});

describe("parseDimensionsText", () => {
  // The refused rows are a bare triple without a unit, a side above 300 cm, and a third number
  // with other text between it and its unit.
  it.each([
    ["长30宽20高10", { lengthCm: 30, widthCm: 20, heightCm: 10, raw: "长30宽20高10" }],
    ["尺寸 300x200x100mm 左右", { lengthCm: 30, widthCm: 20, heightCm: 10, raw: "300x200x100mm" }],
    // A side without its own unit takes the last unit written.
    [
      "L: 25cm * W 12.5 * H 4mm",
      { lengthCm: 25, widthCm: 1.25, heightCm: 0.4, raw: "L: 25cm * W 12.5 * H 4mm" },
    ],
    ["40x30x20", undefined],
    ["301x20x10cm", undefined],
    ["12x10x8/箱cm", undefined],
  ])("%j gives %j", (text, expected) => {
    expect(parseDimensionsText(text)).toEqual(expected);
  });
});
