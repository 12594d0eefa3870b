import { describe, expect, it } from "vitest";
import { inkCopies, type GreyImage } from "./ocrPreparation";

const options = { radius: 10, offset: 20, maxGlyph: 30, minArea: 4 };

/** A 120 × 80 grey picture with filled boxes of given grey levels. */
function picture(
  ground: number,
  boxes: readonly [x: number, y: number, w: number, h: number, grey: number][],
) {
  const width = 120;
  const height = 80;
  const data = new Uint8Array(width * height).fill(ground);
  for (const [x, y, w, h, grey] of boxes)
    for (let row = y; row < y + h; row += 1) data.fill(grey, row * width + x, row * width + x + w);
  return { data, width, height } satisfies GreyImage;
}
const at = (image: GreyImage, x: number, y: number) => image.data[y * image.width + x];

describe("inkCopies", () => {
  it("keeps glyph-sized ink of each polarity as black on white and drops grain and the product's outline", () => {
    const image = picture(200, [
      [5, 5, 3, 12, 40], // a dark stroke
      [20, 5, 3, 12, 255], // a light stroke
      [40, 40, 1, 1, 0], // a speck of grain
      [60, 10, 50, 60, 60], // a product far larger than a glyph
    ]);
    const { dark, light } = inkCopies(image, options);
    expect(at(dark, 6, 10)).toBe(0);
    expect(at(dark, 21, 10)).toBe(255);
    expect(at(light, 21, 10)).toBe(0);
    expect(at(light, 6, 10)).toBe(255);
    expect(at(dark, 40, 40)).toBe(255);
    // The product's edge is darker than its neighbourhood, but as one shape it is no glyph.
    expect(at(dark, 60, 40)).toBe(255);
    expect(dark.data.filter((value) => value === 0).length).toBe(36);
  });

  it("finds white text on a coloured badge whatever the ground around the badge", () => {
    // A mid-grey badge (a red one in greyscale) on white, with a white stroke inside it.
    const image = picture(255, [
      [10, 10, 60, 40, 90],
      [30, 20, 4, 16, 250],
    ]);
    const { light } = inkCopies(image, options);
    expect(at(light, 31, 25)).toBe(0);
    expect(light.data.filter((value) => value === 0).length).toBe(64);
  });
});
