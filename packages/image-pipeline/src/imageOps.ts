// The one object through which the main process decodes, measures, reframes, cuts and joins image
// files: stateless, file paths in, one output file and a small record out, all pixel work in libvips.
import { stat, writeFile } from "node:fs/promises";
import { AppError } from "@brelvo/shared";
import type { Sharp } from "sharp";
import { sharp } from "./sharpLoader";
import { imageOpsMessages } from "./messages";

/**
 * Counts width times height, so 10000 × 10000 is the largest square accepted. Sharp itself rejects
 * anything above it.
 */
export const maxInputPixels = 100_000_000;
/**
 * Must stay in descending order and never be empty: crop takes the first size that fits and relies
 * on there being a last one.
 */
export const cropSizeLadder = Object.freeze([2048, 1600, 1200]);
/**
 * Best first, because crop stops at the first quality that fits the byte limit.
 */
export const jpegQualityLadder = Object.freeze([92, 85, 78, 70, 62]);
export const whiteCornerThreshold = 250;
const fixedJpegQuality = 92;
const white = { r: 255, g: 255, b: 255 };

/** The error of every failure the operations detect themselves; library and file errors pass unchanged. */
export class ImageOpsUnavailableError extends AppError {
  override readonly name = "ImageOpsUnavailableError";
  constructor(message: string) {
    super("InvalidInput", message);
  }
}

export type FillOp = "mirror" | "crop89" | "grid2x2";
export const fillOps: readonly FillOp[] = Object.freeze(["mirror", "crop89", "grid2x2"]);

/**
 * The byte count is the size of the file on disk, not of the decoded pixels.
 */
export interface ProbeResult {
  width: number;
  height: number;
  bytes: number;
  whiteCorners: boolean;
}

/**
 * The rectangle is in pixels from the top left corner and must lie inside the image, or sharp
 * refuses to cut it.
 */
export interface TileToExtract {
  inputPath: string;
  outputPath: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The outer width and height are the size the whole tile file must have. In copy, the source
 * position is measured inside the tile and the destination position on the joined canvas.
 */
export interface TileToCompose {
  path: string;
  width: number;
  height: number;
  copy: { sourceX: number; sourceY: number; destX: number; destY: number; width: number; height: number };
}

export interface ImageOps {
  /**
   * Optional, so callers must check that it is there before they plan to cut an image into tiles.
   */
  tiles?: {
    extract(tile: TileToExtract): Promise<void>;
    compose(request: {
      outputPath: string;
      width: number;
      height: number;
      tiles: readonly TileToCompose[];
    }): Promise<void>;
  };
  probe(path: string): Promise<ProbeResult>;
  resize(request: { inputPath: string; outputPath: string; longEdge: number }): Promise<void>;
  crop(request: {
    inputPath: string;
    outputPath: string;
    targetRatio: string;
    targetSize: number;
    maxBytes: number;
  }): Promise<{ whiteCorners: boolean }>;
  fission(request: {
    inputPath: string;
    outputPath: string;
    op: FillOp;
  }): Promise<{ width: number; height: number }>;
}

function open(input: string | Buffer): Sharp {
  return sharp(input, { limitInputPixels: maxInputPixels });
}

/** Opens the input and reads its size; a missing or empty size is the undecodable failure. */
async function decodeSize(input: string | Buffer): Promise<{ width: number; height: number }> {
  const { width, height } = await open(input).metadata();
  // The negated comparison also catches undefined and NaN, which a plain test for zero or less
  // would let through.
  if (!(width > 0) || !(height > 0)) throw new ImageOpsUnavailableError(imageOpsMessages.undecodable);
  return { width, height };
}

/** Libvips's words for bytes it cannot read (an empty or foreign file): our undecodable case. */
const unreadableBytes = /unsupported image format|Input buffer is empty/i;

/**
 * Adds the translation of library errors to decodeSize. Only messages that match unreadableBytes
 * change; a missing file, for example, keeps its own error.
 */
async function sizeOf(input: string | Buffer): Promise<{ width: number; height: number }> {
  try {
    return await decodeSize(input);
  } catch (error) {
    if (error instanceof Error && unreadableBytes.test(error.message)) {
      throw new ImageOpsUnavailableError(imageOpsMessages.undecodable);
    }
    throw error;
  }
}

/** Halves round upwards, as the figures of the operations expect. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** "w:h" as two positive numbers; anything else is 1:1. */
export function parseRatio(text: string): { rw: number; rh: number } {
  const [a, b] = text.split(":");
  const rw = a === undefined || a.trim() === "" ? NaN : Number(a);
  const rh = b === undefined || b.trim() === "" ? NaN : Number(b);
  // Zero must be refused as well, since targetBox divides by one of the two parts.
  if (!Number.isFinite(rw) || !Number.isFinite(rh) || rw <= 0 || rh <= 0) return { rw: 1, rh: 1 };
  return { rw, rh };
}

/** True when the four corner pixels, in sRGB without alpha, are all at or above the threshold. */
export async function hasWhiteCorners(
  input: string | Buffer,
  width: number,
  height: number,
): Promise<boolean> {
  // The conversion puts the samples on the sRGB scale that the threshold assumes, and dropping
  // alpha keeps it out of the comparison.
  const { data, info } = await open(input)
    .toColourspace("srgb")
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const channels = info.channels;
  const corners: [number, number][] = [
    [0, 0],
    [width - 1, 0],
    [0, height - 1],
    [width - 1, height - 1],
  ];
  return corners.every(([x, y]) => {
    // Raw data runs row by row with the channels side by side. In a 100 × 80 image with three
    // channels the bottom right corner starts at (79 × 100 + 99) × 3 = 23997.
    const at = (y * info.width + x) * channels;
    for (let c = 0; c < Math.min(3, channels); c += 1) {
      // A sample outside the buffer counts as 0, so a size that does not match the image gives
      // false instead of an error.
      if ((data[at + c] ?? 0) < whiteCornerThreshold) return false;
    }
    return true;
  });
}

async function probe(path: string): Promise<ProbeResult> {
  const [size, file] = await Promise.all([sizeOf(path), stat(path)]);
  // The corner check needs the measured size, so it runs after the two parallel reads and decodes
  // the file once more.
  return { ...size, bytes: file.size, whiteCorners: await hasWhiteCorners(path, size.width, size.height) };
}

async function resize(request: { inputPath: string; outputPath: string; longEdge: number }): Promise<void> {
  const { width, height } = await sizeOf(request.inputPath);
  // One scale serves both sides and may exceed 1, so a small image is enlarged to the requested
  // long edge.
  const scale = request.longEdge / Math.max(width, height);
  if (!Number.isFinite(scale) || scale <= 0) {
    throw new ImageOpsUnavailableError(imageOpsMessages.badScale(request.longEdge));
  }
  // Both sides are already in proportion, so fill neither crops nor pads. The floor of 1 matters
  // for thin images: 3000 × 2 at a long edge of 100 gives a height of 0.07, which would round to
  // 0.
  const image = open(request.inputPath).resize(
    Math.max(1, roundHalfUp(width * scale)),
    Math.max(1, roundHalfUp(height * scale)),
    { fit: "fill", kernel: "lanczos3" },
  );
  // The output path alone decides the format; anything but .jpg or .jpeg, in either case, becomes
  // PNG.
  const asJpeg = /\.jpe?g$/i.test(request.outputPath);
  await (asJpeg ? image.jpeg({ quality: fixedJpegQuality }) : image.png()).toFile(request.outputPath);
}

/** The box of ratio rw:rh whose long side is `size`. */
export function targetBox(
  ratio: { rw: number; rh: number },
  size: number,
): { width: number; height: number } {
  // For 3:4 at 2048 the height is the long side and the width is 2048 × 3 / 4 = 1536. A square
  // takes the first branch.
  return ratio.rw >= ratio.rh
    ? { width: size, height: roundHalfUp((size * ratio.rh) / ratio.rw) }
    : { width: roundHalfUp((size * ratio.rw) / ratio.rh), height: size };
}

/** The output sizes `crop` tries, largest first. */
export function cropSizes(targetRatio: string, targetSize: number): { width: number; height: number }[] {
  const box = targetBox(parseRatio(targetRatio), targetSize);
  const long = targetSize;
  return cropSizeLadder.map((step) => {
    // Capping keeps the ladder from going above the request. A 3:4 target of 2048 gives 1536 ×
    // 2048, 1200 × 1600 and 900 × 1200, while a target of 1000 gives 750 × 1000 three times.
    const side = Math.min(step, long);
    return {
      width: Math.max(1, roundHalfUp((box.width * side) / long)),
      height: Math.max(1, roundHalfUp((box.height * side) / long)),
    };
  });
}

async function crop(request: {
  inputPath: string;
  outputPath: string;
  targetRatio: string;
  targetSize: number;
  maxBytes: number;
}): Promise<{ whiteCorners: boolean }> {
  // The size itself is not used; the call makes unreadable input fail with the undecodable error
  // before any encoding starts.
  await sizeOf(request.inputPath);
  const sizes = cropSizes(request.targetRatio, request.targetSize);
  for (const [index, size] of sizes.entries()) {
    let encoded: Buffer | undefined;
    // All qualities are tried at one size before the next smaller size, so resolution is given up
    // last.
    for (const quality of jpegQualityLadder) {
      // Contain keeps the whole picture and fills the rest of the box with white. Flattening also
      // turns transparent areas white, as JPEG has no alpha.
      encoded = await open(request.inputPath)
        .resize(size.width, size.height, { fit: "contain", background: white, kernel: "lanczos3" })
        .flatten({ background: white })
        .jpeg({ quality })
        .toBuffer();
      if (encoded.length <= request.maxBytes) break;
    }
    const last = index === sizes.length - 1;
    // At the last size the lowest quality is written even when it exceeds maxBytes, so callers
    // cannot take the limit as guaranteed.
    if (encoded && (encoded.length <= request.maxBytes || last)) {
      await writeFile(request.outputPath, encoded);
      // Measured on the encoded result, so white bands added by the fitting count as white
      // corners.
      return { whiteCorners: await hasWhiteCorners(encoded, size.width, size.height) };
    }
  }
  // The ladder is never empty, so the last size has written its encoding above.
  throw new ImageOpsUnavailableError(imageOpsMessages.undecodable);
}

/** The centre rectangle that keeps 89 % of the area. */
export function crop89Rect(width: number, height: number) {
  // Each side is scaled by the square root, about 0.943, so that the area shrinks to 89 %. For 100
  // × 100 this gives 94 × 94 at (3, 3), slightly less than 89 % because of the rounding down.
  const f = Math.sqrt(0.89);
  const cw = Math.max(1, Math.floor(width * f));
  const ch = Math.max(1, Math.floor(height * f));
  return { left: Math.floor((width - cw) / 2), top: Math.floor((height - ch) / 2), width: cw, height: ch };
}

async function fission(request: { inputPath: string; outputPath: string; op: FillOp }) {
  const { width, height } = await sizeOf(request.inputPath);
  let encoded: Buffer;
  if (request.op === "mirror") {
    encoded = await open(request.inputPath).flop().jpeg({ quality: fixedJpegQuality }).toBuffer();
  } else if (request.op === "crop89") {
    encoded = await open(request.inputPath)
      .extract(crop89Rect(width, height))
      .jpeg({ quality: fixedJpegQuality })
      .toBuffer();
  } else {
    const side = Math.max(width, height);
    // Each copy gets a square of this size. With an odd side, such as 17, the copies cover 16
    // pixels and the last row and column stay white.
    const half = Math.floor(side / 2);
    if (half < 8) throw new ImageOpsUnavailableError(imageOpsMessages.gridTooSmall);
    // The smaller factor makes the copy fit its quarter in both directions. A 40 × 20 image
    // becomes 20 × 10, placed at the top left of each quarter.
    const scale = Math.min(half / width, half / height);
    const copy = await open(request.inputPath)
      .resize(Math.max(1, roundHalfUp(width * scale)), Math.max(1, roundHalfUp(height * scale)), {
        fit: "fill",
        kernel: "lanczos3",
      })
      .jpeg({ quality: fixedJpegQuality })
      .toBuffer();
    encoded = await sharp({ create: { width: side, height: side, channels: 3, background: white } })
      .composite(
        [
          [0, 0],
          [half, 0],
          [0, half],
          [half, half],
        ].map(([left, top]) => ({ input: copy, left: left!, top: top! })),
      )
      .jpeg({ quality: fixedJpegQuality })
      .toBuffer();
  }
  // The file is written only after the encoding has succeeded, so a refused operation leaves no
  // output behind.
  await writeFile(request.outputPath, encoded);
  const written = await sharp(encoded).metadata();
  return { width: written.width, height: written.height };
}

async function extractTile(tile: TileToExtract): Promise<void> {
  // PNG is lossless, so cutting a tile changes none of its pixels.
  await open(tile.inputPath)
    .extract({ left: tile.left, top: tile.top, width: tile.width, height: tile.height })
    .png()
    .toFile(tile.outputPath);
}

async function composeTiles(request: {
  outputPath: string;
  width: number;
  height: number;
  tiles: readonly TileToCompose[];
}): Promise<void> {
  // All tiles are checked and cut before the canvas is made, so one bad tile rejects the whole
  // request with nothing written. The results keep the order of the request, and where pieces
  // overlap the later one lies on top.
  const pieces = await Promise.all(
    request.tiles.map(async (tile) => {
      const size = await open(tile.path).metadata();
      // The copy rectangle was planned for the declared size. On a tile of another size the same
      // coordinates would pick other pixels and the seams would no longer meet.
      if (size.width !== tile.width || size.height !== tile.height) {
        throw new ImageOpsUnavailableError(imageOpsMessages.tileSizeChanged);
      }
      const { sourceX, sourceY, destX, destY, width, height } = tile.copy;
      const input = await open(tile.path)
        .extract({ left: sourceX, top: sourceY, width, height })
        .png()
        .toBuffer();
      return { input, left: destX, top: destY };
    }),
  );
  // The canvas starts fully transparent, so any area that no piece covers stays transparent in the
  // PNG.
  await sharp({
    create: {
      width: request.width,
      height: request.height,
      channels: 4,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite(pieces)
    .png()
    .toFile(request.outputPath);
}

export function createImageOps(): ImageOps {
  return {
    tiles: { extract: extractTile, compose: composeTiles },
    probe,
    resize,
    crop,
    fission,
  };
}

/** What the host holds when no image operations were injected: every member refuses, and there are no tiles. */
export function createStandbyImageOps(): ImageOps {
  // Gives a rejected promise instead of throwing at once, so callers meet this failure the same
  // way as one from the real operations.
  const refuse = () => Promise.reject(new ImageOpsUnavailableError(imageOpsMessages.notInjected));
  return { probe: refuse, resize: refuse, crop: refuse, fission: refuse };
}
