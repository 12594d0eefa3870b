// The pre-screen on the pictures sellers collect: each drawn picture of the table is served on loopback,
// screened by the worker's own request handler with the shipped engine, and labelled by the data
// check's own rule. A picture with text must not pass as text-free (it would skip translation), and a
// text-free one must stay no_text (every other label costs a vision call).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { screenAuditedImages } from "@brelvo/image-pipeline";
import { startFakeServer, type FakeServer } from "@brelvo/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineVersions, type LocalAuditResult } from "./auditProtocol";
import { handleAuditRequest, workerDownloader, type AuditWorkOptions } from "./auditWork";
import { labelImageText } from "./imageLocalAuditCheck";
import { createRecogniser, type Recogniser } from "./tesseractOcr";
import { pictureFile, productPictures, type ProductPicture } from "./testing/productPictures";

let folder: string;
let server: FakeServer;
/**
 * One engine serves the whole table, since loading both languages for each picture would be slow.
 */
let recogniser: Recogniser;
let work: AuditWorkOptions;
/**
 * Raised before each request, so no two requests share an id or a key. The first key is 63 zeros
 * followed by 1.
 */
let nextId = 0;

const fileOf = (picture: ProductPicture) =>
  readFileSync(join(import.meta.dirname, "testing", "fixtures", "pictures", pictureFile(picture)));

// Serves the picture files from memory and loads the engine before any test runs. The server's
// address is known only once it has started, so `screened` builds its URLs later. The longer limit
// covers copying and loading the language data.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "brelvo-pictures-"));
  const routes = Object.fromEntries(
    productPictures.map((picture) => [
      `GET /${pictureFile(picture)}`,
      { status: 200, rawBody: fileOf(picture) },
    ]),
  );
  server = await startFakeServer({ routes });
  // The models go below the same `local-audit` folder that `screened` passes as `cacheDir`.
  recogniser = await createRecogniser(join(folder, "local-audit", "models"));
  work = { download: workerDownloader(true), readText: (png) => recogniser.read(png) };
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whatever was not yet assigned is
  // still undefined here. The engine is closed before the folder holding its data is removed.
  await recogniser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Sends one picture through the request handler and returns its result. An error reply becomes a
 * thrown error carrying the picture's name, so the callers deal with results only.
 */
async function screened(picture: ProductPicture): Promise<LocalAuditResult> {
  nextId += 1;
  const reply = await handleAuditRequest(
    {
      id: nextId,
      url: `${server.url}/${pictureFile(picture)}`,
      key: nextId.toString(16).padStart(64, "0"),
      cacheDir: join(folder, "local-audit"),
    },
    work,
  );
  if (!("result" in reply)) throw new Error(`${picture.name}: ${reply.error}`);
  return reply.result;
}

describe("the pre-screen on product pictures", { timeout: 60_000 }, () => {
  const withText = productPictures.filter((picture) => picture.expect === "text");
  const withoutText = productPictures.filter((picture) => picture.expect === "no_text");

  // The name comes first in each pair because `%s` takes the first value for the test's title.
  it.each(withText.map((picture) => [picture.name, picture] as const))(
    "finds the text of %s",
    async (_name, picture) => {
      const result = await screened(picture);
      // Checked before the label: "not no_text" alone would not show that the engine had finished
      // reading.
      expect(result).toMatchObject({ status: "ready", engineVersion: engineVersions.ocr });
      const label = labelImageText(picture.name, result, 0);
      expect(label.label).not.toBe("no_text");
      // Only the listed tokens must appear. Other characters around them are tolerated, as
      // recognition of drawn text need not be exact.
      for (const token of picture.tokens) expect(result.text).toContain(token);
    },
  );

  it.each(withoutText.map((picture) => [picture.name, picture] as const))(
    "reads nothing from %s",
    async (_name, picture) => {
      const result = await screened(picture);
      // The empty text is compared exactly, so a single stray glyph read from the picture fails
      // the test. Fields not named here are ignored.
      expect(result).toMatchObject({ status: "ready", engineVersion: engineVersions.ocr, text: "" });
      expect(labelImageText(picture.name, result, 0)).toMatchObject({
        label: "no_text",
        reason: "OCR 未识别到文字且没有文字区域；按无字图原图直通",
      });
    },
  );

  it("excludes a supplier banner on a photo for its advertising text", async () => {
    const picture = productPictures.find((entry) => entry.name === "advertising-banner-photo")!;
    const audit = await screened(picture);
    const outcome = screenAuditedImages(
      [{ id: "img-1", kind: "main", sourceUrl: `${server.url}/${pictureFile(picture)}`, audit }],
      200,
    );
    // Compares the whole list, so an exclusion for a different reason, or a second entry, fails as
    // well.
    expect(outcome.excluded).toEqual([{ id: "img-1", reason: "含广告敏感词" }]);
  });
});
