import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImageModel } from "./imageModel";
import { createImageOps } from "./imageOps";
import { sha256Of } from "./managedAssets";
import { hostMessages } from "./messages";
import { createTiledImageProvider } from "./tiledImageProvider";

const owner = "acct-1";
let dir: string;
// Tile files and their records lie beside the output, so a new folder for each test keeps one
// test's cache from satisfying another's.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "brelvo-tiled-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A model that "translates" by copying its input. */
function copyingModel(model: string, version = "v1") {
  // A copy keeps the tile's dimensions, and each call reports one image, so the summed usage
  // equals the number of tiles translated in that run.
  const process = vi.fn(
    async (_capability: string, request: { inputLocalPath?: string; outputLocalPath: string }) => {
      copyFileSync(request.inputLocalPath!, request.outputLocalPath);
      return { ok: true, outputLocalPath: request.outputLocalPath, usage: { imageCount: 1 } };
    },
  );
  const provider: ImageModel = { id: "img-1", model, version, capabilities: ["translate"], process };
  return { provider, process };
}

/**
 * Records the upload keys in order. The provider reads only `url` from the answer, so the `sha256`
 * here can be any string.
 */
function tiledOf(provider: ImageModel) {
  const keys: string[] = [];
  const tiled = createTiledImageProvider(provider, createImageOps(), owner, async (_bytes, key) => {
    keys.push(key);
    return { url: `https://cdn.test/${key}`, sha256: "x" };
  });
  return { tiled, keys };
}

/**
 * At 100 × 1200 the sides differ twelvefold, which makes the planner cut two tiles; the counts of
 * 2 in the tests rest on this default size.
 */
async function longImage(width = 100, height = 1200): Promise<string> {
  const path = join(dir, "long.png");
  await sharp({ create: { width, height, channels: 3, background: "#36c" } })
    .png()
    .toFile(path);
  return path;
}

const signal = () => new AbortController().signal;

describe("the tile cache", () => {
  it("sends only missing tiles on a rerun and translates again when the model changes", async () => {
    const input = await longImage();
    const output = join(dir, "out.png");
    const request = {
      inputLocalPath: input,
      outputLocalPath: output,
      params: { sourceImageUrl: "", targetLang: "ru" },
    };
    const first = copyingModel("qwen-mt-image-2.0");
    const { tiled, keys } = tiledOf(first.provider);

    await expect(tiled.process("translate", request, signal())).resolves.toMatchObject({
      ok: true,
      usage: { imageCount: 2 },
    });
    expect(first.process).toHaveBeenCalledTimes(2);
    // Tiles go up under the owner's hash, keyed by their own bytes.
    const tileBytes = await readFile(`${output}.tile-0.source.png`);
    expect(keys[0]).toBe(`source/${sha256Of(owner)}/tiles/${sha256Of(tileBytes)}`);
    const record = JSON.parse(await readFile(`${output}.tile-0.translated.png.json`, "utf8")) as Record<
      string,
      unknown
    >;
    // The array comparison also fixes the order of the fields, which is the order in which
    // `saveTile` builds the object.
    expect(Object.keys(record)).toEqual(["fingerprint", "outputHash"]);
    // The record is written to a temporary name and then renamed, so after a finished save nothing
    // is left under that name.
    expect(existsSync(`${output}.tile-0.translated.png.json.tmp`)).toBe(false);

    // A retried operation reuses both tiles.
    await expect(tiled.process("translate", request, signal())).resolves.toMatchObject({
      ok: true,
      usage: { imageCount: 0 },
    });
    expect(first.process).toHaveBeenCalledTimes(2);

    // A translated tile that was altered since is not trusted.
    copyFileSync(input, `${output}.tile-1.translated.png`);
    // The whole source image now stands in for tile 1, so its hash differs from the recorded
    // `outputHash` and `restoreTile` answers false. Tile 0 still matches, so one more call is
    // made: 2 + 1 = 3.
    await tiled.process("translate", request, signal());
    expect(first.process).toHaveBeenCalledTimes(3);

    // Another model or another target locale makes every stored record stale.
    const other = copyingModel("qwen-mt-image-2.0", "v2");
    // Only the version differs from the first model. It is part of the fingerprint, so both
    // records fail to match although the tile files are intact.
    await tiledOf(other.provider).tiled.process("translate", request, signal());
    expect(other.process).toHaveBeenCalledTimes(2);
    await tiledOf(other.provider).tiled.process(
      "translate",
      { ...request, params: { ...request.params, targetLang: "kk" } },
      signal(),
    );
    // Both wrappers share one mock, so its count runs on: two tiles for `ru`, then two for `kk`,
    // whose language changes the fingerprint again.
    expect(other.process).toHaveBeenCalledTimes(4);
  });
});

describe("editing models", () => {
  // Three things must meet for the refusal: a model listed as an editing model, a non-empty
  // `translatedText`, and a plan of more than one piece. Here 100 × 1200 gives two.
  it("refuses a long image with a whole-image line map without calling the model", async () => {
    const input = await longImage();
    const { provider, process } = copyingModel("qwen-image-3.0");
    const { tiled } = tiledOf(provider);
    const result = await tiled.process(
      "translate",
      {
        inputLocalPath: input,
        outputLocalPath: join(dir, "out.png"),
        params: {
          sourceImageUrl: "",
          targetLang: "ru",
          sourceText: "防水",
          translatedText: "Водонепроницаемый",
        },
      },
      signal(),
    );
    expect(result).toEqual({
      ok: false,
      error: { kind: "unsupported", message: hostMessages.tiledEditReview, retriable: false },
    });
    expect(process).not.toHaveBeenCalled();
  });

  // Each request lacks one of the conditions for a refusal. The long image has no map and goes out
  // as two tiles; the 400 × 300 image has a map but fits in one piece, so the running count goes
  // from 2 to 3.
  it("still sends a long image without a line map, and a small one with a map, to the model", async () => {
    const { provider, process } = copyingModel("qwen-image-3.0");
    const { tiled } = tiledOf(provider);
    const long = await longImage();
    await expect(
      tiled.process(
        "translate",
        {
          inputLocalPath: long,
          outputLocalPath: join(dir, "a.png"),
          params: { sourceImageUrl: "", targetLang: "ru" },
        },
        signal(),
      ),
    ).resolves.toMatchObject({ ok: true });
    expect(process).toHaveBeenCalledTimes(2);
    const small = join(dir, "small.png");
    await sharp({ create: { width: 400, height: 300, channels: 3, background: "#c33" } })
      .png()
      .toFile(small);
    await expect(
      tiled.process(
        "translate",
        {
          inputLocalPath: small,
          outputLocalPath: join(dir, "b.png"),
          params: {
            sourceImageUrl: "",
            targetLang: "ru",
            sourceText: "防水",
            translatedText: "Водонепроницаемый",
          },
        },
        signal(),
      ),
    ).resolves.toMatchObject({ ok: true });
    expect(process).toHaveBeenCalledTimes(3);
  });
});
