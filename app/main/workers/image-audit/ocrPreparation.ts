// The copies of a product picture the OCR reads. The engine's own global threshold loses text that
// sits on a badge, a banner or a photo beside a large product, so the worker also thresholds the
// greyscale copy against each pixel's neighbourhood, once for dark ink and once for light ink, and
// drops what cannot be a glyph (specks of grain, outlines of the product), leaving black text on white.

export interface GreyImage {
  data: Uint8Array;
  width: number;
  height: number;
}

export type Polarity = "dark" | "light";

export interface InkOptions {
  /** Half the side of the neighbourhood a pixel is compared with. */
  radius: number;
  /** How far from its neighbourhood's mean a pixel must be to count as ink (grey levels). */
  offset: number;
  /** Largest side of a glyph; larger connected shapes are outlines of the product. */
  maxGlyph: number;
  /** Smallest area of a glyph's piece in pixels; smaller ones are grain. */
  minArea: number;
}

/** Mean of every pixel's (2r + 1)² neighbourhood, through a summed-area table. */
function localMeans(image: GreyImage, radius: number): Float32Array {
  const { data, width, height } = image;
  const stride = width + 1;
  // 255 × 1200 × 1600 (the largest OCR copy) fits 32 bits.
  const sums = new Uint32Array(stride * (height + 1));
  for (let y = 0; y < height; y += 1) {
    let row = 0;
    for (let x = 0; x < width; x += 1) {
      row += data[y * width + x]!;
      sums[(y + 1) * stride + x + 1] = sums[y * stride + x + 1]! + row;
    }
  }
  const means = new Float32Array(width * height);
  for (let y = 0; y < height; y += 1) {
    const top = Math.max(0, y - radius);
    const bottom = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x += 1) {
      const left = Math.max(0, x - radius);
      const right = Math.min(width, x + radius + 1);
      const total =
        sums[bottom * stride + right]! -
        sums[top * stride + right]! -
        sums[bottom * stride + left]! +
        sums[top * stride + left]!;
      means[y * width + x] = total / ((bottom - top) * (right - left));
    }
  }
  return means;
}

/**
 * The ink of one polarity as black on white (one byte per pixel): pixels darker (or lighter) than their
 * neighbourhood by `offset`, kept only in connected shapes of a glyph's size.
 */
export function inkCopy(
  image: GreyImage,
  polarity: Polarity,
  options: InkOptions,
  means?: Float32Array,
  scratch?: { stack: Int32Array; members: Int32Array },
): GreyImage {
  const { data, width, height } = image;
  const mean = means ?? localMeans(image, options.radius);
  const ink = new Uint8Array(width * height);
  for (let at = 0; at < ink.length; at += 1) {
    const difference = data[at]! - mean[at]!;
    ink[at] = (polarity === "dark" ? -difference : difference) > options.offset ? 1 : 0;
  }
  const out = new Uint8Array(width * height).fill(255);
  // Connected shapes (8-neighbour), each measured, then painted only when it can be a glyph.
  const stack = scratch?.stack ?? new Int32Array(width * height);
  const members = scratch?.members ?? new Int32Array(width * height);
  for (let start = 0; start < ink.length; start += 1) {
    if (ink[start] !== 1) continue;
    ink[start] = 2;
    let top = 0;
    let count = 0;
    stack[top++] = start;
    let x0 = width;
    let y0 = height;
    let x1 = 0;
    let y1 = 0;
    while (top > 0) {
      const at = stack[--top]!;
      members[count++] = at;
      const x = at % width;
      const y = (at - x) / width;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (let dy = -1; dy <= 1; dy += 1) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx += 1) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const next = ny * width + nx;
          if (ink[next] === 1) {
            ink[next] = 2;
            stack[top++] = next;
          }
        }
      }
    }
    const glyphLike = count >= options.minArea && x1 - x0 < options.maxGlyph && y1 - y0 < options.maxGlyph;
    if (glyphLike) for (let index = 0; index < count; index += 1) out[members[index]!] = 0;
  }
  return { data: out, width, height };
}

/** Both polarities' ink copies, sharing one pass over the neighbourhood means. */
export function inkCopies(image: GreyImage, options: InkOptions): Record<Polarity, GreyImage> {
  const means = localMeans(image, options.radius);
  // The shape walk's lists are only read during one call: both polarities use the same two.
  const scratch = { stack: new Int32Array(means.length), members: new Int32Array(means.length) };
  return {
    dark: inkCopy(image, "dark", options, means, scratch),
    light: inkCopy(image, "light", options, means, scratch),
  };
}
