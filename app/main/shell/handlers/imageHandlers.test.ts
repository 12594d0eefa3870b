/*
 * Tests the image hosting settings and the product image channels against an HTTPS fake of S3. The
 * fake server and its certificate are made once for the file, while database and settings store
 * are new for each test. The handlers helper builds its services over the current database, so
 * calling it twice in one test acts like a restart: stored settings stay, but the secret box can
 * be another one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSettingStore, type SettingStore } from "@brelvo/database";
import { aProduct, anImage, openTempDb, type TempDb } from "@brelvo/database/testing";
import { createImageHosting, imageHostingKeys, imageHostingMessages } from "@brelvo/image-pipeline";
import { fakeS3Settings, localImageService } from "@brelvo/image-pipeline/testing";
import {
  createMemorySecretBox,
  createTestCertificate,
  startFakeS3Server,
  type FakeS3Server,
} from "@brelvo/testkit";
import { errorMessages, type SecretBox } from "@brelvo/shared";
import { secretBoxUnreadableReason, unusableSecretBox } from "../../platform/secretBox";
import { signedInInvoker } from "../testing/signedInInvoker";
import { createImageHandlers } from "./imageHandlers";

const owner = "owner-a";
/**
 * Used by both ends: the fake server presents it, and the hosting is given its ca so that the TLS
 * connection is accepted.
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
 * The default secret box is created anew on each call, so a test that saves keys and reads them
 * back should keep to one invoker.
 */
function handlers(secretBox: SecretBox = createMemorySecretBox()) {
  const imageHosting = createImageHosting({
    settings,
    secretBox,
    db: temp.db,
    ca: certificate.ca,
    // A fixed time, which the connection test puts into the uploaded object's address; the pattern
    // below matches it.
    now: () => 1_767_000_000_000,
  });
  // Both services share one hosting instance, so a configuration saved through the channel is the
  // one the image service works with.
  const imageService = localImageService(temp, { hosting: imageHosting });
  const table = createImageHandlers({ imageService, imageHosting });
  return (channel: string, payload: unknown, as = owner) =>
    signedInInvoker(table, as).invoke(channel, payload);
}

const emptyView = {
  endpoint: "",
  region: "",
  bucket: "",
  publicBaseUrl: "",
  accessKey: "",
  hasSecretKey: false,
};

describe("image hosting handlers", () => {
  // A lone endpoint counts as not configured: the view leaves it out and does not show a
  // half-filled form.
  it.each([
    ["nothing is stored", {}],
    ["only an endpoint is stored", { [imageHostingKeys.endpoint]: "https://s3.example.com" }],
  ])("shows every text empty and no secret while %s", async (_case, stored) => {
    for (const [key, value] of Object.entries(stored)) settings.set(key, value);
    expect(await handlers()("imageHosting:config", {})).toEqual({ ok: true, data: emptyView });
  });

  it("saves the configuration and shows it back without the secret key", async () => {
    const invoke = handlers();
    // s3rver's key id and secret are the same text; only the secret is kept from the view.
    const saved = { ...fakeS3Settings(s3), secretKey: "hosting-secret-0123" };
    // The exact match shows that saving reports that a secret is held and does not send it back.
    expect(await invoke("imageHosting:save", saved)).toEqual({
      ok: true,
      data: { saved: true, hasSecretKey: true },
    });
    const view = await invoke("imageHosting:config", {});
    // The endpoint comes back as a bare origin, so the expected value goes through URL and is not
    // compared with the text that was sent.
    expect(view).toEqual({
      ok: true,
      data: {
        endpoint: new URL(s3.url).origin,
        region: saved.region,
        bucket: saved.bucket,
        publicBaseUrl: saved.publicBaseUrl,
        accessKey: saved.accessKey,
        hasSecretKey: true,
      },
    });
    // Searches the serialized view as a whole, so the secret would be noticed in whichever field
    // it turned up.
    expect(JSON.stringify(view)).not.toContain(saved.secretKey);
  });

  it("refuses a plain-http endpoint with the service's message", async () => {
    const reply = await handlers()("imageHosting:save", {
      ...fakeS3Settings(s3),
      endpoint: "http://s3.example.com",
    });
    expect(reply).toMatchObject({ ok: false, error: { code: "InvalidInput" } });
  });

  it("answers a connection test with the address, and a failed one with ok false, never a failure", async () => {
    const invoke = handlers();
    // There are two levels of ok: the outer one says that the channel answered, the inner one
    // whether the test upload worked. Hosting that is not configured is therefore a successful
    // reply with an inner false.
    expect(await invoke("imageHosting:test", {})).toEqual({
      ok: true,
      data: { ok: false, error: imageHostingMessages.notConfigured },
    });
    await invoke("imageHosting:save", fakeS3Settings(s3));
    expect(await invoke("imageHosting:test", {})).toMatchObject({
      ok: true,
      data: { ok: true, url: expect.stringMatching(/^https:\/\/.*\/health-check\/1767000000000-/) },
    });
    // This save replaces the previous one and differs in the bucket alone, so the 404 comes from
    // the missing bucket.
    await invoke("imageHosting:save", { ...fakeS3Settings(s3), bucket: "no-such-bucket" });
    expect(await invoke("imageHosting:test", {})).toMatchObject({
      ok: true,
      data: { ok: false, error: expect.stringMatching(/^对象存储上传失败（HTTP 404）：/) },
    });
  });

  it("says the keyring cannot be read, in Chinese, when the saved keys cannot be opened", async () => {
    // Saved through a working box first; with nothing stored, the next launch would have no key to
    // open.
    expect(await handlers()("imageHosting:save", fakeS3Settings(s3))).toMatchObject({ ok: true });
    // The next launch: the keyring holding the master key is damaged.
    const invoke = handlers(unusableSecretBox(secretBoxUnreadableReason));
    // The damaged keyring shows in two ways. The config channel fails as a whole and puts the
    // reason into detail, while the connection test below keeps its outer ok and carries the
    // reason as its error.
    expect(await invoke("imageHosting:config", {})).toEqual({
      ok: false,
      error: {
        code: "SecretUnavailable",
        message: errorMessages.SecretUnavailable,
        detail: { reason: secretBoxUnreadableReason },
      },
    });
    expect(await invoke("imageHosting:test", {})).toEqual({
      ok: true,
      data: { ok: false, error: secretBoxUnreadableReason },
    });
  });
});

describe("product image handlers", () => {
  it("excludes an image of the session owner's product and no other owner's", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const imageId = anImage(temp.db, productId, { status: "origin" });
    const invoke = handlers();
    const request = { productId, imageId, excluded: true };
    // Product, image and flag are the same as in the call below; the session's owner is the one
    // difference.
    expect(await invoke("image:setExcluded", request, "owner-b")).toMatchObject({
      ok: false,
      error: { code: "NotFound" },
    });
    expect(await invoke("image:setExcluded", request)).toEqual({
      ok: true,
      data: { imageId, excluded: true },
    });
  });

  it("skips the rest of a failed image, and plans the gap of the owner's product", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    const imageId = anImage(temp.db, productId, { status: "failed" });
    const invoke = handlers();
    expect(await invoke("image:retry", { productId, imageId, step: "crop", action: "skip" })).toEqual({
      ok: true,
      data: { imageId, status: "skipped" },
    });
    // The skipped image stays in the plan: perImage has one entry for it, set against a minimum of
    // 8 images.
    expect(await invoke("image:gap", { productId })).toMatchObject({
      ok: true,
      data: { perImage: [{ imageId }], requirements: { minImages: 8 } },
    });
    expect(await invoke("image:fill", { productId })).toMatchObject({ ok: true });
  });

  it("refuses to confirm fill candidates that are not the product's", async () => {
    const productId = aProduct(temp.db, owner, { status: "skuSelected" });
    // The made-up id looks like a relative path climbing two folders; the call has to fail and not
    // take it for a candidate.
    expect(
      await handlers()("image:confirmFill", { productId, candidateIds: ["../../x_mirror"] }),
    ).toMatchObject({ ok: false });
  });
});
