// Images drawn for the pre-screen tests: Chinese and English text through the CJK font (56 px reads
// reliably), and plain pictures of a given size.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

/** The lines of the committed text fixtures. */
export const ocrFixtureLines = Object.freeze({
  zhEn: ["不锈钢保温杯 500ml", "Steel cup 2024", "容量 750 毫升 保温 12 小时"],
  advertising: ["一件代发 加微信", "源头工厂 免费拿样"],
});

/** A committed fixture: zh-en-lines, advertising or no-text. */
export function ocrFixture(name: "zh-en-lines" | "advertising" | "no-text"): Buffer {
  return readFileSync(join(import.meta.dirname, "fixtures", `${name}.png`));
}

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

/** A product-like picture without any text: a shaded backdrop, a cup body and its lid. */
export function pictureWithoutText(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f4f5f7"/><stop offset="1" stop-color="#c9ced6"/></linearGradient><linearGradient id="m"><stop offset="0" stop-color="#5b6b7d"/><stop offset="0.5" stop-color="#dfe6ee"/><stop offset="1" stop-color="#4a5866"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#b)"/><ellipse cx="${width / 2}" cy="${height * 0.86}" rx="${width * 0.24}" ry="${height * 0.04}" fill="#9aa3ad"/><rect x="${width * 0.32}" y="${height * 0.22}" width="${width * 0.36}" height="${height * 0.62}" rx="${width * 0.05}" fill="url(#m)"/><rect x="${width * 0.3}" y="${height * 0.14}" width="${width * 0.4}" height="${height * 0.1}" rx="${width * 0.03}" fill="#2f3b48"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A left-to-right grey ramp: no text, a stable perceptual hash. */
export function rampImage(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#000"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}
