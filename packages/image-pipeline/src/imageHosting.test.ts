/*
 * Checks the image hosting settings and uploads against a fake S3 server on TLS and a settings
 * store in a temporary database. The server lives for the whole run, while the database is new for
 * each test, so a test has to save a configuration before it can read or upload. Save tests
 * compare the raw stored values as well as what `read` returns. Upload tests cover both halves of
 * an upload, the put to the bucket and the HEAD request to the public address, and make each half
 * fail in turn.
 */
import { createHash } from "node:crypto";
import { createServer as createTlsServer, request as httpsRequest, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { createSettingStore, emptySettingValueMessage, type SettingStore } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import {
  createMemorySecretBox,
  createTestCertificate,
  memorySecretBoxUnusableReason,
  startFakeS3Server,
  type FakeS3Server,
} from "@brelvo/testkit";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createImageHosting,
  healthCheckPng,
  imageHostingKeys,
  imageHostingTestReply,
  imageHostingView,
  publicObjectUrl,
  type ImageHostingOptions,
} from "./imageHosting";
import { imageHostingMessages } from "./messages";
import { fakeS3Settings } from "./testing/fakeS3Hosting";

/**
 * Shared by both TLS servers here and passed on as `ca`; without that the requests would fail on
 * an unknown certificate authority.
 */
const certificate = createTestCertificate();
let s3: FakeS3Server;
beforeAll(async () => {
  s3 = await startFakeS3Server({ tls: certificate });
});
afterAll(() => s3.close());

let temp: TempDb;
let settings: SettingStore;
beforeEach(() => {
  temp = openTempDb();
  settings = createSettingStore(temp.db);
});
afterEach(() => temp.cleanup());

/**
 * Each call makes a new secret box unless `extra` brings one, so keys sealed through one
 * `hosting()` cannot be opened through another. Tests that save and then read keep the same
 * instance.
 */
function hosting(extra: Partial<ImageHostingOptions> = {}) {
  return createImageHosting({
    settings,
    secretBox: createMemorySecretBox(),
    db: temp.db,
    ca: certificate.ca,
    // A fixed clock makes the object key of the connection test predictable.
    now: () => 1_767_000_000_000,
    ...extra,
  });
}

/**
 * A function because `s3` is assigned only in `beforeAll`; a plain constant would be evaluated
 * before the server exists.
 */
const s3Settings = () => fakeS3Settings(s3);

/**
 * Reads the raw values under all the keys, with undefined for a setting never written, so tests
 * can prove that a refused save wrote nothing.
 */
const storedSettings = () =>
  Object.fromEntries(Object.values(imageHostingKeys).map((key) => [key, settings.get(key)]));

describe("save and read", () => {
  it("stores the endpoint's origin, the trimmed public base and both keys sealed", () => {
    const box = createMemorySecretBox();
    const h = hosting({ secretBox: box });
    h.save({
      endpoint: "https://s3.example.com:8443/some/path?x=1",
      region: " ru-1 ",
      bucket: " media ",
      publicBaseUrl: "https://cdn.example.com/media///",
      accessKey: " AKID ",
      secretKey: " SECRET ",
    });
    // Only the origin survives: path and query go, while port 8443 stays because it is not the
    // https default.
    expect(settings.get(imageHostingKeys.endpoint)).toBe("https://s3.example.com:8443");
    expect(settings.get(imageHostingKeys.region)).toBe("ru-1");
    expect(settings.get(imageHostingKeys.bucket)).toBe("media");
    // The public base keeps its path and loses just the trailing slashes, since `publicObjectUrl`
    // adds its own.
    expect(settings.get(imageHostingKeys.publicBaseUrl)).toBe("https://cdn.example.com/media");
    expect(settings.get(imageHostingKeys.accessKeyCipher)).not.toContain("AKID");
    expect(settings.get(imageHostingKeys.secretCipher)).not.toContain("SECRET");
    expect(h.read()).toEqual({
      endpoint: "https://s3.example.com:8443",
      region: "ru-1",
      bucket: "media",
      publicBaseUrl: "https://cdn.example.com/media",
      accessKey: "AKID",
      secretKey: "SECRET",
    });
    // `toEqual` would also fail on an extra `secretKey`, so this proves that the view replaces the
    // secret with a flag.
    expect(imageHostingView(h)).toEqual({
      endpoint: "https://s3.example.com:8443",
      region: "ru-1",
      bucket: "media",
      publicBaseUrl: "https://cdn.example.com/media",
      accessKey: "AKID",
      hasSecretKey: true,
    });
  });

  it("keeps the stored secret when none is given, sealing it anew", () => {
    const h = hosting();
    h.save(s3Settings());
    const before = settings.get(imageHostingKeys.secretCipher);
    // The empty secret makes `save` fall back to the one it reads from the store, which works only
    // with the box that sealed it.
    h.save({ ...s3Settings(), secretKey: "", region: "eu-2" });
    expect(settings.get(imageHostingKeys.secretCipher)).not.toBe(before);
    expect(h.read()).toMatchObject({ region: "eu-2", secretKey: s3.secretAccessKey });
  });

  // Each row changes one field of a valid configuration. The text that is no URL gets the https
  // message because parsing failure and wrong protocol both yield undefined; the blank secret is
  // refused because this fresh store has none to fall back on.
  it.each([
    [{ endpoint: "http://s3.example.com" }, imageHostingMessages.httpsRequired],
    [{ publicBaseUrl: "http://cdn.example.com" }, imageHostingMessages.httpsRequired],
    [{ endpoint: "not a url" }, imageHostingMessages.httpsRequired],
    [{ secretKey: "  " }, imageHostingMessages.secretKeyRequired],
    [{ bucket: "   " }, emptySettingValueMessage(imageHostingKeys.bucket)],
    [{ region: " " }, emptySettingValueMessage(imageHostingKeys.region)],
  ])("refuses %j and writes nothing", (change, message) => {
    const h = hosting();
    expect(() => h.save({ ...s3Settings(), ...change })).toThrow(message);
    expect(Object.values(storedSettings()).every((value) => value === undefined)).toBe(true);
  });

  it("leaves a complete configuration whole when a later field is blank", () => {
    const h = hosting();
    h.save(s3Settings());
    const before = storedSettings();
    // Endpoint and region are valid and come before the bucket in the list, so writing while
    // checking would have replaced them before the blank one was met.
    expect(() =>
      h.save({ ...s3Settings(), endpoint: "https://other.example.com", region: "eu-9", bucket: " " }),
    ).toThrow(emptySettingValueMessage(imageHostingKeys.bucket));
    expect(storedSettings()).toEqual(before);
  });

  it.each([
    [undefined, memorySecretBoxUnusableReason],
    ["", imageHostingMessages.secretBoxUnusable],
  ])("refuses to save without a usable secret box (reason %j)", (reason, message) => {
    const box = createMemorySecretBox({
      usable: false,
      ...(reason === undefined ? {} : { unusableReason: reason }),
    });
    // The second row forces an empty reason onto the box, which makes `save` use its general
    // message; the first row expects the box's own reason.
    const h = hosting({ secretBox: reason === "" ? { ...box, isUsable: false, unusableReason: "" } : box });
    expect(() => h.save(s3Settings())).toThrow(message);
    expect(Object.values(storedSettings()).every((value) => value === undefined)).toBe(true);
  });

  it("reads nothing, shows empty values and refuses uploads once a setting is missing", async () => {
    const h = hosting();
    h.save(s3Settings());
    // Removes one row behind the store's back: a single missing setting is enough for `read` to
    // treat the whole configuration as absent.
    temp.db.sqlite.prepare("DELETE FROM app_settings WHERE key = ?").run(imageHostingKeys.region);
    expect(h.read()).toBeUndefined();
    expect(imageHostingView(h)).toEqual({
      endpoint: "",
      region: "",
      bucket: "",
      publicBaseUrl: "",
      accessKey: "",
      hasSecretKey: false,
    });
    await expect(h.upload(Buffer.from("x"), "a.txt", "text/plain")).rejects.toThrow(
      imageHostingMessages.notConfigured,
    );
  });

  it("raises the secret box's error for a key sealed by another box", () => {
    hosting().save(s3Settings());
    // All settings are present, so `read` gets as far as decrypting, and there the second box
    // fails on the first one's ciphertext.
    expect(() => hosting().read()).toThrow();
  });
});

describe("upload", () => {
  it("puts the object on the bucket and checks its public address", async () => {
    const h = hosting();
    h.save(s3Settings());
    const bytes = Buffer.from("a product image");
    const result = await h.upload(bytes, "products/p 1/img-1.png", "image/png");
    // The space in the key becomes `%20` in the address while the slashes stay. A result also
    // means that the HEAD request was answered with a 2xx status.
    expect(result).toEqual({
      url: `${s3.publicBaseUrl}/products/p%201/img-1.png`,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
  });

  it("reports a refused put with its status and the client's message", async () => {
    const h = hosting();
    h.save({ ...s3Settings(), bucket: "no-such-bucket" });
    const failure = h.upload(Buffer.from("x"), "a.png", "image/png");
    await expect(failure).rejects.toThrow(/^对象存储上传失败（HTTP 404）：/);
    // The same failure through the settings window's path: the reply resolves with `ok: false` and
    // the message where `upload` rejects.
    await expect(imageHostingTestReply(h)).resolves.toMatchObject({
      ok: false,
      error: expect.stringMatching(/^对象存储上传失败（HTTP 404）：/),
    });
  });

  it("tests the connection with the 68-byte white pixel", async () => {
    const h = hosting();
    h.save(s3Settings());
    expect(healthCheckPng.length).toBe(68);
    // Rebuilds the name the way `test` does: the clock's milliseconds, a dash and the first ten
    // hex digits of the pixel's SHA-256.
    const digest = createHash("sha256").update(healthCheckPng).digest("hex").slice(0, 10);
    await expect(h.test()).resolves.toEqual({
      ok: true,
      url: `${s3.publicBaseUrl}/health-check/1767000000000-${digest}.png`,
    });
  });

  describe("with a public address that refuses reads", () => {
    let cdn: Server;
    let cdnUrl: string;
    const seen: string[] = [];
    beforeAll(async () => {
      // Answers every request with 403 and notes it, so the put to the bucket succeeds and only
      // the public check fails.
      cdn = createTlsServer(certificate, (req, res) => {
        seen.push(`${req.method} ${req.url}`);
        res.writeHead(403).end();
      });
      // Port 0 lets the system pick a free port, which can be read only once the server listens;
      // hence the wait before `cdnUrl` is built.
      await new Promise<void>((resolve) => cdn.listen(0, "127.0.0.1", resolve));
      cdnUrl = `https://127.0.0.1:${(cdn.address() as AddressInfo).port}/cdn`;
    });
    afterAll(() => new Promise<void>((resolve) => cdn.close(() => resolve())));

    it("fails although the object was stored", async () => {
      const h = hosting();
      h.save({ ...s3Settings(), publicBaseUrl: cdnUrl });
      await expect(h.upload(Buffer.from("x"), "a b/c.png", "image/png")).rejects.toThrow(
        imageHostingMessages.publicUrlUnreachable(403),
      );
      // Exactly one request reached the public address, a HEAD with the encoded key. `seen` is
      // never cleared, so another upload test in this block would have to reset it.
      expect(seen).toEqual(["HEAD /cdn/a%20b/c.png"]);
      // The object itself is there.
      const stored = await fetchStatus(`${s3.publicBaseUrl}/a%20b/c.png`);
      expect(stored).toBe(200);
    });
  });
});

/**
 * Resolves with whatever status comes back, 403 and 404 included, and rejects only when the
 * connection itself fails.
 */
function fetchStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method: "HEAD", ca: certificate.ca }, (res) => {
      // Discards the response body so that the socket is released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

// A raw `?` would start a query string and cut the key short, so it becomes `%3F`; `+` becomes
// `%2B` and the space `%20`.
it("encodes each key segment and keeps the slashes", () => {
  expect(publicObjectUrl("https://cdn.example.com", "source/o 1/a+b?.png")).toBe(
    "https://cdn.example.com/source/o%201/a%2Bb%3F.png",
  );
});
