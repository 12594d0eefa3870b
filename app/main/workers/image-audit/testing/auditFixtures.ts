// Images drawn for the pre-screen tests: Chinese text through the CJK font (56 px reads reliably),
// and plain pictures of a given size.
import sharp from "sharp";

export function textImage(lines: readonly string[], width = 900, height = 600): Promise<Buffer> {
  const rows = lines
    .map(
      (line, index) =>
        `<text x="60" y="${200 + index * 160}" font-family="Noto Sans CJK SC" font-size="56" fill="black">${line}</text>`,
    )
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="white"/>${rows}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A left-to-right grey ramp: no text, a stable perceptual hash. */
export function rampImage(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#000"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}
