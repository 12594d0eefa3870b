/*
 * Checks the OCR module from its plain page functions up to the real engine. Hand-made pages go
 * through `readingOfPage` and `mergedPage` without any engine, and a fake maker shows when
 * `keptRecogniser` builds anew. The last test loads the shipped engine and reads two fixture
 * pictures. Every test gets a fresh temporary folder, removed afterwards, so the language files
 * found in it come from that test alone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  copyLanguageData,
  createRecogniser,
  keptRecogniser,
  mergedPage,
  ocrLanguages,
  readingOfPage,
  shippedLanguageData,
  type OcrPage,
  type Recogniser,
} from "./tesseractOcr";
import { ocrFixture } from "./testing/auditFixtures";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "brelvo-ocr-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const box = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });
/**
 * These words carry no confidence. `readingOfPage` does not look at it, but `mergedPage` would
 * count it as 0 and drop the line, hence `wordsOf` below.
 */
const line = (bbox: ReturnType<typeof box>, ...words: string[]) => ({
  bbox,
  words: words.map((text) => ({ text })),
});

// In the 120 case the boxes give 10 × 10 and 4 × 5, while the box from x 5 back to x 3 has its
// negative width clamped to 0. In the last case the page's confidence of 40 is reported as 0
// because no text came out.
describe("readingOfPage", () => {
  it.each<[string, OcrPage, { text: string; confidence: number; lineArea: number }]>([
    ["no blocks", { confidence: 0, blocks: null }, { text: "", confidence: 0, lineArea: 0 }],
    [
      "Chinese words joined, other words apart by a blank",
      {
        confidence: 91,
        blocks: [{ paragraphs: [{ lines: [line(box(0, 0, 10, 5), "一", "件", "代发", "500ml", "Steel")] }] }],
      },
      { text: "一件代发 500ml Steel", confidence: 91, lineArea: 50 },
    ],
    [
      "paragraphs apart by a blank line; a line without words still covers its box",
      {
        confidence: 85,
        blocks: [
          { paragraphs: [{ lines: [line(box(0, 0, 10, 10), "容量"), line(box(0, 20, 4, 25))] }] },
          { paragraphs: [{ lines: [line(box(5, 5, 3, 8), " ", "杯")] }] },
        ],
      },
      { text: "容量\n\n杯", confidence: 85, lineArea: 120 },
    ],
    [
      "boxes only: no text and no confidence, the area counted",
      { confidence: 40, blocks: [{ paragraphs: [{ lines: [line(box(0, 0, 2, 3))] }] }] },
      { text: "", confidence: 0, lineArea: 6 },
    ],
  ])("%s", (_case, page, reading) => {
    expect(readingOfPage(page)).toEqual(reading);
  });
});

describe("mergedPage", () => {
  // The default of 92 lies above the 80 a word needs to count as evidence.
  const sure = (text: string, confidence = 92) => ({ text, confidence });
  // The page's own confidence is 0 on purpose: `mergedPage` must work out its figure from the
  // words.
  const page = (...lines: ReturnType<typeof line>[]): OcrPage => ({
    confidence: 0,
    blocks: [{ paragraphs: [{ lines }] }],
  });
  const wordsOf = (bbox: ReturnType<typeof box>, ...words: { text: string; confidence: number }[]) => ({
    bbox,
    words,
  });

  // 入 is one sure character where a line needs two, and "==" and "/" hold no letter or digit, so
  // the first page ends up empty. For 包邮 the confidence is (92 + 88) / 2 = 90, with 荣 at 11 left
  // out. In the last case the first pass has only 保 at 80 or more, so its line falls away and the
  // second pass supplies both lines.
  it.each<[string, OcrPage[], { text: string; confidence: number; lineArea: number }]>([
    [
      "lone glyphs and symbols of grain or stripes are no text",
      [
        page(
          wordsOf(box(0, 0, 40, 40), sure("入", 86)),
          wordsOf(box(50, 0, 90, 40), sure("==", 94), sure("/", 90)),
        ),
      ],
      { text: "", confidence: 0, lineArea: 0 },
    ],
    [
      "a line with two sure characters is kept, its weak words left out",
      [page(wordsOf(box(0, 0, 100, 20), sure("包"), sure("邮", 88), sure("荣", 11)))],
      { text: "包邮", confidence: 90, lineArea: 2000 },
    ],
    [
      "the same line read by both passes counts once, in its better reading, lines top to bottom",
      [
        page(wordsOf(box(0, 100, 200, 140), sure("保", 81), sure("温", 60))),
        page(
          wordsOf(box(5, 102, 200, 140), sure("保"), sure("温")),
          wordsOf(box(0, 0, 100, 20), sure("19.9")),
        ),
      ],
      { text: "19.9\n保温", confidence: 92, lineArea: 2000 + 195 * 38 },
    ],
  ])("%s", (_case, pages, reading) => {
    // Runs the two functions in the order the recogniser's `read` uses them.
    expect(readingOfPage(mergedPage(pages))).toEqual(reading);
  });
});

describe("the language data", () => {
  it("copies the shipped gzip data of both languages into the models folder", async () => {
    const models = join(dir, "models");
    await copyLanguageData(models);
    // An exact listing also shows that no `.part` file is left after the renames. Sorting is
    // needed because the folder's order is not guaranteed.
    expect(readdirSync(models).sort()).toEqual(["chi_sim.traineddata.gz", "eng.traineddata.gz"]);
    for (const language of ocrLanguages) {
      const copied = readFileSync(join(models, `${language}.traineddata.gz`));
      // 1f 8b are the two bytes that open any gzip file, so the data was not unpacked on the way.
      expect(copied.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
      expect(copied.equals(readFileSync(shippedLanguageData(language)))).toBe(true);
    }
  });
});

describe("keptRecogniser", () => {
  it("makes the recogniser once, and makes it again after a failed making", async () => {
    // Records each call of the maker, which is how the test tells a kept recogniser from a new
    // one.
    const made: string[] = [];
    let failNext = true;
    const read = keptRecogniser(async (modelsDir) => {
      made.push(modelsDir);
      if (failNext) {
        failNext = false;
        throw new Error("语言数据缺失");
      }
      return {
        // Echoes the picture's bytes as text, so each answer shows which buffer reached `read`.
        read: async (png) => ({ text: png.toString(), confidence: 90, lineArea: 1 }),
        close: async () => undefined,
      } satisfies Recogniser;
    });
    await expect(read(Buffer.from("a"), "/m")).rejects.toThrow("语言数据缺失");
    expect((await read(Buffer.from("b"), "/m")).text).toBe("b");
    expect((await read(Buffer.from("c"), "/m")).text).toBe("c");
    // Three reads, two makings: the first failed and was forgotten, the second was kept and served
    // "c" too.
    expect(made).toEqual(["/m", "/m"]);
  });
});

describe("the shipped engine", { timeout: 60_000 }, () => {
  it("reads Chinese and English lines from the local data only, and nothing from a picture without text", async () => {
    const models = join(dir, "models");
    const recogniser = await createRecogniser(models);
    try {
      const lines = await recogniser.read(ocrFixture("zh-en-lines"));
      for (const token of ["500", "2024", "750", "12"]) expect(lines.text).toContain(token);
      expect(lines.text).toMatch(/steel/i);
      // Four of the six characters are enough, which leaves room for a misread one without letting
      // a failed Chinese model pass.
      const common = ["保", "温", "杯", "容", "量", "升"].filter((char) => lines.text.includes(char));
      expect(common.length).toBeGreaterThanOrEqual(4);
      expect(lines.text.split("\n").filter((row) => row.trim() !== "").length).toBeGreaterThanOrEqual(3);
      expect(lines.confidence).toBeGreaterThanOrEqual(80);
      // Three lines of 56 px type on a 900 × 640 picture.
      expect(lines.lineArea / (900 * 640)).toBeGreaterThan(0.05);
      // Of the picture's 576,000 px the line boxes must cover between 28,800 and 230,400. A box
      // around the whole picture would break the upper bound.
      expect(lines.lineArea / (900 * 640)).toBeLessThan(0.4);

      // Read by the same engine right after a picture full of text, so it also shows that nothing
      // carries over between reads.
      expect(await recogniser.read(ocrFixture("no-text"))).toEqual({ text: "", confidence: 0, lineArea: 0 });
    } finally {
      // Ends the engine's worker even when an expectation above fails.
      await recogniser.close();
    }
    // Only the gzip files it was given: no uncompressed copy written anywhere near.
    expect(readdirSync(models).sort()).toEqual(["chi_sim.traineddata.gz", "eng.traineddata.gz"]);
    // Under Node, tesseract.js by default keeps its unpacked data in the working directory;
    // `cacheMethod: "none"` is what prevents that.
    expect(readdirSync(process.cwd()).filter((name) => name.endsWith(".traineddata"))).toEqual([]);
  });
});
