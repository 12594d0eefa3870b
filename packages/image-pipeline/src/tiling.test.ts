/*
 * Checks the tile plan by its numbers, then drives `withTiling` through extraction, translation
 * and joining on real PNG files in a temporary folder. The ports do real image work but answer
 * with made-up addresses and note which tiles were saved. The model is a mock that copies its
 * input or gives a scripted answer, so the tests can count calls and force failures. Most
 * long-image cases use 100 × 1200, which the plan cuts into two pieces.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ImageModel, ImageModelResult } from "./imageModel";
import { createImageOps } from "./imageOps";
import { planTiles, withTiling, type TilingPorts } from "./tiling";

describe("planTiles", () => {
  // The seam lies at 4500, and each piece reaches 64 pixels past it: the first ends at 4500 + 64 =
  // 4564, the second starts at 4500 - 64 = 4436. `copy` leaves the overlap out when joining: the
  // second piece is read from its row 64 and written at 4500, so the copied heights add up to
  // exactly 9000.
  it("cuts a 750 × 9000 image into two overlapping pieces", () => {
    expect(planTiles(750, 9000)).toEqual([
      {
        left: 0,
        top: 0,
        width: 750,
        height: 4564,
        copy: { sourceX: 0, sourceY: 0, destX: 0, destY: 0, width: 750, height: 4500 },
      },
      {
        left: 0,
        top: 4436,
        width: 750,
        height: 4564,
        copy: { sourceX: 0, sourceY: 64, destX: 0, destY: 4500, width: 750, height: 4500 },
      },
    ]);
  });

  // 1200 / 100 is 12, above the tenfold limit, so the image is cut although it is small. Each
  // piece is 600 rows of its own plus 64 of overlap.
  it("cuts a small image whose sides differ more than tenfold, and leaves a square one whole", () => {
    expect(planTiles(100, 1200).map((tile) => [tile.width, tile.height])).toEqual([
      [100, 664],
      [100, 664],
    ]);
    expect(planTiles(800, 800)).toHaveLength(1);
  });

  it.each([
    [12000, 12000, "image canvas exceeds local memory limit"],
    [14, 400, "image dimensions below supplier minimum"],
    [20, 20000, "image requires too many tiles"],
  ])("refuses %i × %i", (width, height, message) => {
    // `planTiles` throws synchronously, so the call is wrapped in a function for `toThrow` to
    // catch it; a string argument matches any message containing it.
    expect(() => planTiles(width, height)).toThrow(message);
  });
});

/**
 * Set by `fixture` and cleared after each test. The `planTiles` tests never create a folder, hence
 * the check before removal.
 */
let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * The ports have no `restoreTile`, so by default every piece goes to the model; a test that wants
 * reuse adds its own. `saved` keeps base names because the folder's name is random.
 */
function fixture() {
  folder = mkdtempSync(join(tmpdir(), "brelvo-tiles-"));
  const ops = createImageOps();
  const saved: string[] = [];
  const ports: TilingPorts = {
    probe: async (path) => {
      const { width, height } = await sharp(path).metadata();
      return { width, height };
    },
    extract: (tile) => ops.tiles!.extract(tile),
    compose: (request) => ops.tiles!.compose(request),
    tilePaths: (outputPath, index) => ({
      inputPath: `${outputPath}.${index}.in.png`,
      outputPath: `${outputPath}.${index}.out.png`,
    }),
    sourceUrl: (path) => `https://cdn.test/${basename(path)}`,
    saveTile: (paths) => {
      saved.push(basename(paths.outputPath));
    },
  };
  return { dir: folder, ports, saved };
}

/** A model that "translates" by copying its input, or answers what a test scripts. */
function copyingModel(answer?: (request: { outputLocalPath: string }) => Promise<ImageModelResult>) {
  const process = vi.fn(
    async (_capability: string, request: { inputLocalPath?: string; outputLocalPath: string }) => {
      // A scripted answer takes over the whole call: nothing is copied, so the script must write
      // the output file itself if the case needs one.
      if (answer) return answer(request);
      copyFileSync(request.inputLocalPath!, request.outputLocalPath);
      return { ok: true, outputLocalPath: request.outputLocalPath, usage: { imageCount: 1 } };
    },
  );
  const model: ImageModel = {
    id: "qwen",
    model: "qwen-mt-image",
    version: "v3",
    capabilities: ["translate"],
    process,
  };
  return { model, process };
}

const params = { sourceImageUrl: "https://cdn.test/whole.png", targetLang: "ru" };

describe("withTiling", () => {
  it("translates a long image piece by piece and joins it at its own size", async () => {
    const { dir, ports, saved } = fixture();
    const input = join(dir, "long.png");
    await sharp({ create: { width: 100, height: 1200, channels: 3, background: "#36c" } })
      .png()
      .toFile(input);
    const { model, process } = copyingModel();
    const tiled = withTiling(model, ports);
    // The tiling scheme is added to the model's version, so results made through tiling carry a
    // different version from the bare model's.
    expect(tiled.version).toBe("v3:tiles-v1");
    const output = join(dir, "out.png");
    const result = await tiled.process(
      "translate",
      { inputLocalPath: input, outputLocalPath: output, params },
      new AbortController().signal,
    );
    // Usage is the sum over the pieces, one image each, and the output path is the caller's, not a
    // tile's.
    expect(result).toEqual({ ok: true, outputLocalPath: output, usage: { imageCount: 2 } });
    // Each piece is sent with the address of its own cut-out, in place of the whole image's
    // `sourceImageUrl` from `params`.
    expect(
      process.mock.calls.map(
        (call) => (call[1] as unknown as { params: { sourceImageUrl: string } }).params.sourceImageUrl,
      ),
    ).toEqual(["https://cdn.test/out.png.0.in.png", "https://cdn.test/out.png.1.in.png"]);
    expect(saved).toEqual(["out.png.0.out.png", "out.png.1.out.png"]);
    // The two pieces are 664 rows high, 1328 together; a joined height of 1200 shows that the
    // overlap was dropped.
    expect(await sharp(output).metadata()).toMatchObject({ width: 100, height: 1200 });
  });

  it("reuses a restored piece and counts only the pieces translated now", async () => {
    const { dir, ports } = fixture();
    const input = join(dir, "long.png");
    await sharp({ create: { width: 100, height: 1200, channels: 3, background: "#36c" } })
      .png()
      .toFile(input);
    const { model, process } = copyingModel();
    const tiled = withTiling(model, {
      ...ports,
      // Answering true promises that the translated file is in place, since joining reads it. The
      // copy can be made here because the piece has already been cut out to `inputPath`.
      restoreTile: (paths) => {
        if (!paths.outputPath.endsWith(".0.out.png")) return false;
        copyFileSync(paths.inputPath, paths.outputPath);
        return true;
      },
    });
    const result = await tiled.process("translate", {
      inputLocalPath: input,
      outputLocalPath: join(dir, "out.png"),
      params,
    });
    // Two pieces were joined but one was restored, so one image is counted.
    expect(result.usage).toEqual({ imageCount: 1 });
    expect(process).toHaveBeenCalledTimes(1);
  });

  // The first script fails outright. The second claims success but writes 50 × 50 where the piece
  // is 100 × 664, which could not be joined at the right place.
  it.each([
    [
      "a piece the model refuses",
      async () => ({ ok: false, error: { kind: "rateLimit", message: "busy" } }),
      "tile translation failed",
    ],
    [
      "a piece of another size",
      async (request: { outputLocalPath: string }) => {
        await sharp({ create: { width: 50, height: 50, channels: 3, background: "#000" } })
          .png()
          .toFile(request.outputLocalPath);
        return { ok: true };
      },
      "tile dimensions changed",
    ],
  ])("answers a retriable failure for %s", async (_case, answer, reason) => {
    const { dir, ports } = fixture();
    const input = join(dir, "long.png");
    await sharp({ create: { width: 100, height: 1200, channels: 3, background: "#36c" } })
      .png()
      .toFile(input);
    const tiled = withTiling(copyingModel(answer).model, ports);
    const result = await tiled.process("translate", {
      inputLocalPath: input,
      outputLocalPath: join(dir, "out.png"),
      params,
    });
    // The model's own error kind, `rateLimit`, does not come through; both cases end as a
    // retriable `server` error. Neither script reports usage, yet one image is counted: the first
    // piece's attempt, with none for the second.
    expect(result).toEqual({
      ok: false,
      error: { kind: "server", message: `长图分块翻译或合并失败：${reason}`, retriable: true },
      usage: { imageCount: 1 },
    });
  });

  // An 800 × 800 image is a single piece, and `generate` is not a translation, so in both cases
  // the model must get the caller's request with its own output path and source address.
  it("hands a single piece, another capability or an aborted call straight through", async () => {
    const { dir, ports } = fixture();
    const input = join(dir, "square.png");
    await sharp({ create: { width: 800, height: 800, channels: 3, background: "#36c" } })
      .png()
      .toFile(input);
    const { model, process } = copyingModel();
    const tiled = withTiling(model, ports);
    const request = { inputLocalPath: input, outputLocalPath: join(dir, "out.png"), params };
    await tiled.process("translate", request);
    await tiled.process("generate", request);
    expect(process.mock.calls.map((call) => [call[0], call[1]])).toEqual([
      ["translate", request],
      ["generate", request],
    ]);
    const reason = new Error("stop");
    // The mock ignores its signal and would succeed, so the rejection comes from `withTiling`.
    // `toBe` requires the very same error object that the caller aborted with.
    await expect(tiled.process("translate", request, AbortSignal.abort(reason))).rejects.toBe(reason);
  });
});
