/*
 * Runs the image operations on real files and checks the results by decoding them again. Each test
 * draws its input with sharp in a fresh temporary directory, calls an operation with paths in that
 * directory, then reads back size, format or single pixels. JPEG outputs are compared with a
 * tolerance, while the tile test demands identical bytes because it stays in PNG throughout.
 * Refusals are checked by error class or message, and two of them also by the absence of an output
 * file. The last test covers the stand-by object, which needs no file.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createImageOps, createStandbyImageOps, ImageOpsUnavailableError } from "./imageOps";
import { imageOpsMessages } from "./messages";

/**
 * Set anew before each test, so paths must be built inside a test or hook; at reads the current
 * value when it is called.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "brelvo-imageops-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One instance serves all tests because the operations keep no state between calls.
 */
const ops = createImageOps();
const at = (name: string) => join(dir, name);

async function solid(name: string, width: number, height: number, colour = { r: 200, g: 30, b: 40 }) {
  await sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toFile(at(name));
  return at(name);
}

/** Random pixels compress badly, so every JPEG encoding of them is large. */
async function noise(name: string, width: number, height: number) {
  const pixels = Buffer.alloc(width * height * 3);
  // The formula depends only on the index, so every run gets the same pixels and the encoded sizes
  // do not vary by chance.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7919 + ((i * i) % 251)) % 256;
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(at(name));
  return at(name);
}

/**
 * Reads one pixel as red, green and blue. Alpha is dropped first, and the row offset uses the
 * decoded width, so the index holds for any image size.
 */
async function pixel(path: string, x: number, y: number) {
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/**
 * JPEG shifts colours slightly, so each channel may differ by up to 8 from the expected value.
 */
const closeTo = (actual: number[], expected: number[]) =>
  actual.every((value, i) => Math.abs(value - expected[i]!) <= 8);

describe("crop", () => {
  it("fits a wide picture into a 3:4 box of 1536 × 2048 with white bands above and below", async () => {
    const input = await solid("wide.png", 4000, 1000);
    const result = await ops.crop({
      inputPath: input,
      outputPath: at("out.jpg"),
      targetRatio: "3:4",
      targetSize: 2048,
      maxBytes: 10_000_000,
    });
    const meta = await sharp(at("out.jpg")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1536, 2048]);
    expect(result.whiteCorners).toBe(true);
    // The 4000 × 1000 picture is scaled by 1536 / 4000 to 1536 × 384, leaving (2048 - 384) / 2 =
    // 832 white rows above and below. Rows 100 and 1950 lie in the bands, row 1024 in the picture.
    expect(closeTo(await pixel(at("out.jpg"), 768, 100), [255, 255, 255])).toBe(true);
    expect(closeTo(await pixel(at("out.jpg"), 768, 1024), [200, 30, 40])).toBe(true);
    expect(closeTo(await pixel(at("out.jpg"), 768, 1950), [255, 255, 255])).toBe(true);
  });

  it("uses a target size below the ladder as the long side at every step", async () => {
    const input = await solid("in.png", 300, 300);
    await ops.crop({
      inputPath: input,
      outputPath: at("out.jpg"),
      targetRatio: "3:4",
      targetSize: 1000,
      maxBytes: 1e7,
    });
    // All ladder steps exceed 1000, so each is capped to it, and 3:4 gives 1000 × 3 / 4 = 750 for
    // the width.
    const meta = await sharp(at("out.jpg")).metadata();
    expect([meta.width, meta.height]).toEqual([750, 1000]);
  });

  // The cases cover text that is no number, a zero, a missing colon, an empty second part and a
  // negative part. The 400 × 200 input shows that the fallback is a square and not the source's
  // own ratio.
  it.each(["abc", "0:4", "5", "3:", "-1:2"])("treats the ratio %j as 1:1", async (ratio) => {
    const input = await solid("in.png", 400, 200);
    await ops.crop({
      inputPath: input,
      outputPath: at("out.jpg"),
      targetRatio: ratio,
      targetSize: 800,
      maxBytes: 1e7,
    });
    const meta = await sharp(at("out.jpg")).metadata();
    expect([meta.width, meta.height]).toEqual([800, 800]);
  });

  // Fifteen full encodings of a noisy picture: slow on a busy machine.
  it("still writes the 1200-pixel encoding when none fits the byte limit", { timeout: 60_000 }, async () => {
    const input = await noise("noise.png", 600, 600);
    // No encoding of this noise fits 1000 bytes, so crop walks through three sizes with five
    // qualities each and keeps the last. The square source fills the square box, so no white band
    // reaches the corners.
    const result = await ops.crop({
      inputPath: input,
      outputPath: at("out.jpg"),
      targetRatio: "1:1",
      targetSize: 2048,
      maxBytes: 1000,
    });
    const meta = await sharp(at("out.jpg")).metadata();
    expect([meta.width, meta.height]).toEqual([1200, 1200]);
    expect(result.whiteCorners).toBe(false);
  });
});

describe("probe", () => {
  it("measures an image and its file size", async () => {
    const input = await solid("in.png", 120, 80, { r: 255, g: 255, b: 255 });
    const result = await ops.probe(input);
    expect(result).toMatchObject({ width: 120, height: 80, whiteCorners: true });
    expect(result.bytes).toBeGreaterThan(0);
  });

  it("does not count a one-pixel frame of 249 as white corners", async () => {
    // The white inner square sits at (1, 1), so only the outermost pixels are 249, one below the
    // threshold of 250. PNG keeps that value exact.
    const inner = await sharp({ create: { width: 98, height: 98, channels: 3, background: "#ffffff" } })
      .png()
      .toBuffer();
    await sharp({ create: { width: 100, height: 100, channels: 3, background: { r: 249, g: 249, b: 249 } } })
      .composite([{ input: inner, left: 1, top: 1 }])
      .png()
      .toFile(at("framed.png"));
    expect((await ops.probe(at("framed.png"))).whiteCorners).toBe(false);
  });

  it.each([
    ["an empty file", ""],
    ["a text file", "not an image\n"],
  ])("refuses %s as undecodable", async (_name, content) => {
    writeFileSync(at("bad.png"), content);
    // The promise is kept in a variable so that one probe call serves both assertions.
    const failure = ops.probe(at("bad.png"));
    await expect(failure).rejects.toBeInstanceOf(ImageOpsUnavailableError);
    await expect(failure).rejects.toThrow(imageOpsMessages.undecodable);
  });

  it("lets a missing file fail with the file system's own error", async () => {
    // The image reader and the file size lookup run side by side in probe, and either may fail
    // first, so the test only rules out the module's own error class.
    await expect(ops.probe(at("missing.png"))).rejects.not.toBeInstanceOf(ImageOpsUnavailableError);
  });
});

describe("resize", () => {
  it("scales to the long edge and writes JPEG for a .JPG path", async () => {
    const input = await solid("in.png", 300, 101);
    await ops.resize({ inputPath: input, outputPath: at("out.JPG"), longEdge: 150 });
    const meta = await sharp(at("out.JPG")).metadata();
    // The scale is 150 / 300 = 0.5, and 101 × 0.5 = 50.5 rounds up to 51. The upper-case extension
    // checks that the JPEG test ignores case.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 150, 51]);
  });

  it("refuses a long edge that gives no usable scale", async () => {
    const input = await solid("in.png", 30, 30);
    // A long edge of 0 gives a scale of 0, which is refused before anything is written.
    await expect(ops.resize({ inputPath: input, outputPath: at("o.png"), longEdge: 0 })).rejects.toThrow(
      imageOpsMessages.badScale(0),
    );
  });
});

describe("fission", () => {
  it("mirrors left to right", async () => {
    const left = await sharp({ create: { width: 10, height: 20, channels: 3, background: "#000000" } })
      .png()
      .toBuffer();
    await sharp({ create: { width: 20, height: 20, channels: 3, background: "#ffffff" } })
      .composite([{ input: left, left: 0, top: 0 }])
      .png()
      .toFile(at("half.png"));
    expect(await ops.fission({ inputPath: at("half.png"), outputPath: at("m.jpg"), op: "mirror" })).toEqual({
      width: 20,
      height: 20,
    });
    // The left half was black, so after mirroring the right half is. Columns 2 and 17 stay clear
    // of the edge at column 10, where JPEG blurs the two colours.
    expect(closeTo(await pixel(at("m.jpg"), 2, 10), [255, 255, 255])).toBe(true);
    expect(closeTo(await pixel(at("m.jpg"), 17, 10), [0, 0, 0])).toBe(true);
  });

  it("keeps the centre 94 × 94 of a 100 × 100 image, taken from (3, 3)", async () => {
    // A black frame of 3 pixels: the kept rectangle starts just inside it.
    const inner = await sharp({ create: { width: 94, height: 94, channels: 3, background: "#ffffff" } })
      .png()
      .toBuffer();
    await sharp({ create: { width: 100, height: 100, channels: 3, background: "#000000" } })
      .composite([{ input: inner, left: 3, top: 3 }])
      .png()
      .toFile(at("framed.png"));
    expect(await ops.fission({ inputPath: at("framed.png"), outputPath: at("c.jpg"), op: "crop89" })).toEqual(
      {
        width: 94,
        height: 94,
      },
    );
    // A cut that began one pixel further left or up would show the black frame in this corner.
    expect(closeTo(await pixel(at("c.jpg"), 0, 0), [255, 255, 255])).toBe(true);
  });

  it("lays four 8 × 8 copies of a 16 × 16 image on a 16 × 16 canvas", async () => {
    const input = await solid("in.png", 16, 16, { r: 0, g: 0, b: 255 });
    expect(await ops.fission({ inputPath: input, outputPath: at("g.jpg"), op: "grid2x2" })).toEqual({
      width: 16,
      height: 16,
    });
  });

  it("refuses the 2×2 grid for a 15 × 15 source", async () => {
    const input = await solid("in.png", 15, 15);
    // Half of 15 rounds down to 7, one below the smallest quarter of 8 that is accepted; the 16 ×
    // 16 source above sits exactly on the limit.
    await expect(ops.fission({ inputPath: input, outputPath: at("g.jpg"), op: "grid2x2" })).rejects.toThrow(
      imageOpsMessages.gridTooSmall,
    );
    expect(existsSync(at("g.jpg"))).toBe(false);
  });

  it("leaves the canvas white where a copy of a wide image does not reach", async () => {
    const input = await solid("wide.png", 40, 20, { r: 0, g: 0, b: 0 });
    expect(await ops.fission({ inputPath: input, outputPath: at("g.jpg"), op: "grid2x2" })).toEqual({
      width: 40,
      height: 40,
    });
    // The canvas side is 40 and each quarter 20, so the copy is 20 × 10. Row 5 falls inside the
    // first copy, row 16 in the part of its quarter that the copy leaves free.
    expect(closeTo(await pixel(at("g.jpg"), 10, 5), [0, 0, 0])).toBe(true);
    expect(closeTo(await pixel(at("g.jpg"), 10, 16), [255, 255, 255])).toBe(true);
  });
});

describe("tiles", () => {
  it("cuts tiles out and joins them back without loss", async () => {
    const input = await noise("long.png", 40, 100);
    await ops.tiles!.extract({
      inputPath: input,
      outputPath: at("t0.png"),
      left: 0,
      top: 0,
      width: 40,
      height: 60,
    });
    await ops.tiles!.extract({
      inputPath: input,
      outputPath: at("t1.png"),
      left: 0,
      top: 40,
      width: 40,
      height: 60,
    });
    // The tiles cover rows 0 to 59 and 40 to 99, overlapping by 20 rows. The seam lies at row 50:
    // the first gives its rows 0 to 49, the second starts at its own row 10, which is row 50 of
    // the source.
    await ops.tiles!.compose({
      outputPath: at("joined.png"),
      width: 40,
      height: 100,
      tiles: [
        {
          path: at("t0.png"),
          width: 40,
          height: 60,
          copy: { sourceX: 0, sourceY: 0, destX: 0, destY: 0, width: 40, height: 50 },
        },
        {
          path: at("t1.png"),
          width: 40,
          height: 60,
          copy: { sourceX: 0, sourceY: 10, destX: 0, destY: 50, width: 40, height: 50 },
        },
      ],
    });
    // The joined canvas has four channels, so the original gets an alpha channel before the bytes
    // are compared.
    const original = await sharp(input).ensureAlpha().raw().toBuffer();
    const joined = await sharp(at("joined.png")).raw().toBuffer();
    expect(joined.equals(original)).toBe(true);
  });

  it("refuses a translated tile one pixel smaller than declared and writes nothing", async () => {
    const tile = await solid("t.png", 39, 60);
    // The copied part is only 39 pixels wide and would fit the real tile, so the refusal comes
    // from comparing the declared size and not from a failing cut.
    await expect(
      ops.tiles!.compose({
        outputPath: at("joined.png"),
        width: 40,
        height: 60,
        tiles: [
          {
            path: tile,
            width: 40,
            height: 60,
            copy: { sourceX: 0, sourceY: 0, destX: 0, destY: 0, width: 39, height: 60 },
          },
        ],
      }),
    ).rejects.toThrow(imageOpsMessages.tileSizeChanged);
    expect(existsSync(at("joined.png"))).toBe(false);
  });
});

it("the stand-by object refuses every operation and has no tiles", async () => {
  const standby = createStandbyImageOps();
  // Callers see from the absent member that tiling is unavailable, without having to call it.
  expect(standby.tiles).toBeUndefined();
  await expect(standby.probe("x")).rejects.toThrow(imageOpsMessages.notInjected);
  await expect(standby.fission({ inputPath: "x", outputPath: "y", op: "mirror" })).rejects.toThrow(
    imageOpsMessages.notInjected,
  );
});
