import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { serveImageProtocol, sniffImageMime } from "./imageProtocol";

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

function userData() {
  const dir = mkdtempSync(join(tmpdir(), "brelvo-img-"));
  const assets = join(dir, "assets");
  mkdirSync(join(assets, "p1"), { recursive: true });
  writeFileSync(join(dir, "app.db"), "db");
  writeFileSync(join(dir, "secret.png"), png);
  writeFileSync(join(assets, "p1", "a.png"), png);
  writeFileSync(join(assets, "p1", "noext"), png);
  writeFileSync(join(assets, "p1", "note.txt"), "hello");
  symlinkSync(join(dir, "secret.png"), join(assets, "p1", "link.png"));
  return assets;
}

describe("the image scheme", () => {
  const assets = userData();
  it.each([
    ["the folder itself", "qx-image://assets/", 403, "Forbidden"],
    ["a file beside assets", "qx-image://assets/..%2fapp.db", 403, "Forbidden"],
    ["an encoded escape", "qx-image://assets/p1/%2e%2e%2f%2e%2e%2fapp.db", 403, "Forbidden"],
    ["a link that leads outside", "qx-image://assets/p1/link.png", 403, "Forbidden"],
    ["a missing file", "qx-image://assets/p1/missing.png", 404, "Image not found"],
    ["a text file", "qx-image://assets/p1/note.txt", 415, "Unsupported image type"],
    ["a bad escape", "qx-image://assets/p1/%E0%A4%A", 400, "Invalid image path"],
  ])("%s answers %s", async (_name, url, status, body) => {
    const response = await serveImageProtocol(url, assets);
    expect([response.status, String(response.body)]).toEqual([status, body]);
  });

  it("serves an extensionless PNG by its bytes, with the cache header", async () => {
    const response = await serveImageProtocol("qx-image://assets/p1/noext", assets);
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({
      "content-type": "image/png",
      "cache-control": "private, max-age=3600",
    });
    expect(Buffer.compare(response.body as Buffer, png)).toBe(0);
  });
});

describe("image type sniffing", () => {
  it.each([
    ["a.JPG", [], "image/jpeg"],
    ["a.bmp", [], "image/bmp"],
    ["a", [0xff, 0xd8, 0xff], "image/jpeg"],
    ["a", [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")], "image/webp"],
    ["a", [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WAVE")], undefined],
    ["a.txt", [1, 2], undefined],
  ])("%s %j → %s", (path, bytes, mime) => {
    expect(sniffImageMime(path, Uint8Array.from(bytes))).toBe(mime);
  });
});
