/*
 * Exercises the guarded downloader through its outcomes: refused addresses, followed redirects,
 * the size cap and the time limit. Names are answered by a stub resolver that also records what it
 * was asked, so a test can tell a refusal made on the address text from one made after resolving.
 * The redirect, size and timeout tests talk to a fake server held in the shared `server` variable,
 * which the hook after each test closes and clears.
 */
import type { LookupAddress } from "node:dns";
import { startFakeServer, type FakeServer } from "@brelvo/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { createImageDownloader, type ImageDownloaderOptions } from "./imageDownload";

/** A resolver that answers from a table and never asks the network. */
function stubResolver(table: Record<string, string>) {
  const asked: string[] = [];
  // The downloader asks for all addresses at once, so the callback gets a list; the cast is needed
  // because this covers one call form of `dns.lookup`.
  const lookup = ((
    hostname: string,
    _options: unknown,
    callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
  ) => {
    asked.push(hostname);
    // An unknown name fails with a plain lookup error, which rejects the download instead of
    // resolving as "unsafe", so a test cannot mistake one for the other.
    const address = table[hostname];
    if (address === undefined) callback(Object.assign(new Error("ENOTFOUND"), { code: "ENOTFOUND" }), []);
    else callback(null, [{ address, family: address.includes(":") ? 6 : 4 }]);
  }) as unknown as NonNullable<ImageDownloaderOptions["lookup"]>;
  return { lookup, asked };
}

// Only the leading bytes decide what counts as an image here.
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24)]);
let server: FakeServer | undefined;
const signal = () => new AbortController().signal;

afterEach(async () => {
  // The refusal tests start no server, hence the optional call.
  await server?.close();
  server = undefined;
});

describe("the guarded image download", () => {
  it.each([
    ["loopback", "127.0.0.1"],
    ["a private network", "10.20.30.40"],
    ["link-local metadata", "169.254.169.254"],
    ["IPv4-mapped private", "::ffff:10.0.0.1"],
  ])("refuses a name that resolves to %s, at connect time", async (_case, address) => {
    const { lookup, asked } = stubResolver({ "img.supplier.test": address });
    // Plain http is allowed so that the scheme check passes and the refusal has to come from the
    // resolved address.
    const download = createImageDownloader({ allowHttp: true, lookup });
    await expect(download("http://img.supplier.test/a.jpg", signal())).resolves.toEqual({
      ok: false,
      refused: "unsafe",
    });
    expect(asked).toEqual(["img.supplier.test"]);
  });

  it.each([
    "http://10.0.0.1/a.jpg",
    "http://169.254.169.254/latest/meta-data",
    "http://127.0.0.1/a.jpg",
    "ftp://img.supplier.test/a.jpg",
    "file:///etc/passwd",
  ])("refuses %s before any lookup", async (url) => {
    const { lookup, asked } = stubResolver({});
    // With plain http allowed, the three http addresses can fail only on their literal non-public
    // IP.
    const download = createImageDownloader({ allowHttp: true, lookup });
    await expect(download(url, signal())).resolves.toEqual({ ok: false, refused: "unsafe" });
    expect(asked).toEqual([]);
  });

  it("follows a redirect and checks every hop again", async () => {
    server = await startFakeServer({
      routes: {
        "GET /moved": { status: 302, headers: { location: "/image.png" } },
        "GET /image.png": { status: 200, rawBody: png, headers: { "content-type": "image/png" } },
        "GET /to-private": { status: 301, headers: { location: "http://intranet.test/a.png" } },
        "GET /to-metadata": { status: 307, headers: { location: "http://169.254.169.254/latest" } },
        "GET /to-file": { status: 302, headers: { location: "file:///etc/passwd" } },
      },
    });
    const { lookup, asked } = stubResolver({ "intranet.test": "10.1.1.1" });
    const download = createImageDownloader({ allowLoopback: true, allowHttp: true, maxRedirects: 3, lookup });
    await expect(download(`${server.url}/moved`, signal())).resolves.toEqual({ ok: true, bytes: png });
    for (const path of ["/to-private", "/to-metadata", "/to-file"]) {
      await expect(download(`${server.url}${path}`, signal())).resolves.toEqual({
        ok: false,
        refused: "unsafe",
      });
    }
    expect(asked).toEqual(["intranet.test"]);
    // With the default of 0 redirects, the first 302 is handed back as a failed status.
    const noRedirects = createImageDownloader({ allowLoopback: true });
    await expect(noRedirects(`${server.url}/moved`, signal())).resolves.toEqual({ ok: false, status: 302 });
  });

  it.each([
    ["declared in the headers", { "content-length": "2048" }],
    ["sent without a length", {}],
  ])("refuses a body over the cap %s", async (_case, headers) => {
    server = await startFakeServer({
      routes: {
        "GET /big.png": {
          status: 200,
          rawBody: Buffer.concat([png, Buffer.alloc(2048 - png.length)]),
          headers,
        },
      },
    });
    // The body is 2048 bytes against a cap of 1024: a declared length is refused before reading,
    // an undeclared one once the counted chunks pass the cap.
    const download = createImageDownloader({ allowLoopback: true, maxBytes: 1024 });
    await expect(download(`${server.url}/big.png`, signal())).resolves.toEqual({
      ok: false,
      refused: "tooLarge",
    });
  });

  it("gives up with a time-limit error when the server never answers", async () => {
    server = await startFakeServer({ routes: { "GET /slow.png": { hang: true } } });
    const download = createImageDownloader({ allowLoopback: true, timeoutMs: 50 });
    await expect(download(`${server.url}/slow.png`, signal())).rejects.toMatchObject({
      name: "TimeoutError",
    });
  });
});
