// OCR on the Tesseract engine that ships inside the npm install (WebAssembly on one worker thread), with
// the Simplified Chinese and English data shipped beside it. The data is copied into the cache's
// models folder and loaded from there only: nothing is ever downloaded. A picture is read twice, from
// its dark ink and from its light ink (see ocrPreparation), and the two readings are merged.
import { copyFile, mkdir, rename } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import sharp from "sharp";
import Tesseract from "tesseract.js";
import { inkCopies, type GreyImage, type InkOptions } from "./ocrPreparation";

export interface OcrReading {
  text: string;
  /** The engine's mean confidence 0..100; 0 when nothing was read. */
  confidence: number;
  /** Sum of the text-line box areas in pixels. */
  lineArea: number;
}

export interface Recogniser {
  read(png: Buffer): Promise<OcrReading>;
  close(): Promise<void>;
}

export const ocrLanguages = Object.freeze(["chi_sim", "eng"]);

/**
 * The gzip data of a language as its npm package ships it. The standard models, not the smaller
 * integer ones: those misread common characters (温, 毫) of 56 px product text.
 */
export function shippedLanguageData(language: string): string {
  const manifest = createRequire(import.meta.url).resolve(`@tesseract.js-data/${language}/package.json`);
  return join(dirname(manifest), "4.0.0", `${language}.traineddata.gz`);
}

const languageDataName = (language: string) => `${language}.traineddata.gz`;

/** Copies the shipped data of both languages into `modelsDir`. */
export async function copyLanguageData(
  modelsDir: string,
  source: (language: string) => string = shippedLanguageData,
): Promise<void> {
  await mkdir(modelsDir, { recursive: true });
  for (const language of ocrLanguages) {
    const target = join(modelsDir, languageDataName(language));
    // Copied under another name first: a worker killed mid-copy leaves no half file to load.
    const partial = `${target}.${process.pid}.part`;
    await copyFile(source(language), partial);
    await rename(partial, target);
  }
}

const cjk = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/u;

/** Joins the words of one line: no blank between Chinese characters, one between anything else. */
function joinWords(words: readonly string[]): string {
  let line = "";
  for (const word of words) {
    if (line === "") line = word;
    else if (cjk.test(line.at(-1)!) && cjk.test(word[0]!)) line += word;
    else line += ` ${word}`;
  }
  return line;
}

type Box = { x0: number; y0: number; x1: number; y1: number };
export interface OcrWord {
  text: string;
  /** The engine's confidence in this word, 0..100 (absent in hand-made pages). */
  confidence?: number;
}
export interface OcrLine {
  bbox: Box;
  words: readonly OcrWord[];
}
export interface OcrPage {
  confidence: number;
  blocks: readonly { paragraphs: readonly { lines: readonly OcrLine[] }[] }[] | null;
}

/** The reading of the engine's block output: lines of words, paragraphs apart by a blank line. */
export function readingOfPage(page: OcrPage): OcrReading {
  const out: string[] = [];
  let lineArea = 0;
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      const lines: string[] = [];
      for (const line of paragraph.lines) {
        const { x0, y0, x1, y1 } = line.bbox;
        lineArea += Math.max(0, x1 - x0) * Math.max(0, y1 - y0);
        const words = line.words.map((word) => word.text.trim()).filter((word) => word !== "");
        if (words.length > 0) lines.push(joinWords(words));
      }
      if (lines.length === 0) continue;
      if (out.length > 0) out.push("");
      out.push(...lines);
    }
  }
  const confidence = Number.isFinite(page.confidence) ? page.confidence : 0;
  return { text: out.join("\n"), confidence: out.length === 0 ? 0 : confidence, lineArea };
}

/**
 * How a line earns its place in a reading. Sparse layout on a thresholded copy also "reads" grain, the
 * edges of a product or a stripe as lone glyphs at middling confidence; drawn text gives several
 * confident letters, digits or ideographs on one line.
 */
export const lineEvidence = Object.freeze({
  /** A word this sure counts as evidence that its line is text. */
  evidenceConfidence: 80,
  /** Letters, digits and ideographs of evidence a line needs. */
  evidenceChars: 2,
  /** Words below this are left out of a kept line's text. */
  wordConfidence: 50,
  /** Lines of two passes that overlap by this share of the smaller box are one line read twice. */
  sameLineOverlap: 0.5,
});

const meaningful = /[\p{L}\p{N}]/gu;
const boxArea = (box: Box) => Math.max(0, box.x1 - box.x0) * Math.max(0, box.y1 - box.y0);

interface KeptLine {
  line: OcrLine;
  /** Confident meaningful characters, weighted by confidence: the better of two readings of a line. */
  weight: number;
}

function keptLine(line: OcrLine): KeptLine | undefined {
  const words = line.words
    .map((word) => ({ text: word.text.trim(), confidence: word.confidence ?? 0 }))
    .filter((word) => word.text !== "" && word.confidence >= lineEvidence.wordConfidence);
  let evidence = 0;
  let weight = 0;
  for (const word of words) {
    if (word.confidence < lineEvidence.evidenceConfidence) continue;
    const chars = word.text.match(meaningful)?.length ?? 0;
    evidence += chars;
    weight += chars * word.confidence;
  }
  return evidence >= lineEvidence.evidenceChars ? { line: { bbox: line.bbox, words }, weight } : undefined;
}

function overlapShare(a: Box, b: Box): number {
  const inter = boxArea({
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
  });
  const smaller = Math.min(boxArea(a), boxArea(b));
  return smaller === 0 ? 0 : inter / smaller;
}

/**
 * The readings of several copies of one picture as one page: the lines with evidence of text, a line
 * read by two passes taken once (the better reading), top to bottom, and the confidence as the mean of
 * the kept words weighted by their length. A page without such lines is empty.
 */
export function mergedPage(pages: readonly OcrPage[]): OcrPage {
  const kept: KeptLine[] = [];
  for (const page of pages) {
    const own: KeptLine[] = [];
    for (const block of page.blocks ?? [])
      for (const paragraph of block.paragraphs)
        for (const line of paragraph.lines) {
          const candidate = keptLine(line);
          if (candidate === undefined) continue;
          const twin = kept.findIndex(
            (other) => overlapShare(other.line.bbox, candidate.line.bbox) >= lineEvidence.sameLineOverlap,
          );
          if (twin < 0) own.push(candidate);
          else if (kept[twin]!.weight < candidate.weight) kept[twin] = candidate;
        }
    kept.push(...own);
  }
  if (kept.length === 0) return { confidence: 0, blocks: null };
  kept.sort(
    (a, b) =>
      a.line.bbox.y0 + a.line.bbox.y1 - (b.line.bbox.y0 + b.line.bbox.y1) || a.line.bbox.x0 - b.line.bbox.x0,
  );
  let weighted = 0;
  let chars = 0;
  for (const { line } of kept)
    for (const word of line.words) {
      weighted += (word.confidence ?? 0) * word.text.length;
      chars += word.text.length;
    }
  return {
    confidence: weighted / chars,
    blocks: [{ paragraphs: [{ lines: kept.map(({ line }) => line) }] }],
  };
}

/**
 * Neighbourhood and glyph sizes of the ink copies, in pixels of the OCR image (at most 1200 × 1600):
 * text of 12 to 100 px there, strokes up to about 15 px wide.
 */
export const inkOptions: InkOptions = Object.freeze({ radius: 20, offset: 20, maxGlyph: 150, minArea: 4 });

/** A greyscale image as binary PGM, which the engine reads without any encoding work on our side. */
function pgm(image: GreyImage): Buffer {
  return Buffer.concat([Buffer.from(`P5\n${image.width} ${image.height}\n255\n`, "ascii"), image.data]);
}

async function greyOf(png: Buffer): Promise<GreyImage> {
  const { data, info } = await sharp(png)
    .flatten({ background: "#ffffff" })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

/** Copies the language data into `modelsDir`, then loads the LSTM engine with both languages from there. */
export async function createRecogniser(modelsDir: string): Promise<Recogniser> {
  await copyLanguageData(modelsDir);
  const worker = await Tesseract.createWorker([...ocrLanguages], Tesseract.OEM.LSTM_ONLY, {
    // A local folder, so the engine reads the files itself; gzip as shipped; no uncompressed copy kept.
    langPath: modelsDir,
    gzip: true,
    cacheMethod: "none",
    // Without a handler a failed job is thrown inside the library, past our promise.
    errorHandler: () => undefined,
  });
  try {
    await worker.setParameters({
      // The ink copies hold nothing but scattered glyphs: sparse text, every line found wherever it is.
      tessedit_pageseg_mode: Tesseract.PSM.SPARSE_TEXT,
      // The copies carry no resolution; without one the engine guesses it per picture and warns.
      user_defined_dpi: "300",
    });
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  const readPage = async (image: GreyImage): Promise<OcrPage> =>
    (await worker.recognize(pgm(image), {}, { text: false, blocks: true })).data;
  return {
    async read(png) {
      const copies = inkCopies(await greyOf(png), inkOptions);
      const dark = await readPage(copies.dark);
      const light = await readPage(copies.light);
      return readingOfPage(mergedPage([dark, light]));
    },
    async close() {
      await worker.terminate();
    },
  };
}

/**
 * One recogniser per process, made on the first read and kept; one whose making failed is forgotten,
 * so the next read tries again.
 */
export function keptRecogniser(make: (modelsDir: string) => Promise<Recogniser> = createRecogniser) {
  let made: Promise<Recogniser> | undefined;
  return async (png: Buffer, modelsDir: string): Promise<OcrReading> => {
    made ??= make(modelsDir).catch((error: unknown) => {
      made = undefined;
      throw error;
    });
    return (await made).read(png);
  };
}
