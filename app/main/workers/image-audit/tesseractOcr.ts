// OCR on the Tesseract engine that ships inside the npm install (WebAssembly on one worker thread), with
// the Simplified Chinese and English data shipped beside it. The data is copied into the cache's
// models folder and loaded from there only: nothing is ever downloaded.
import { copyFile, mkdir, rename } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import Tesseract from "tesseract.js";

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
export interface OcrPage {
  confidence: number;
  blocks:
    | readonly {
        paragraphs: readonly { lines: readonly { bbox: Box; words: readonly { text: string }[] }[] }[];
      }[]
    | null;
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
    // Product pictures scatter their text: the page is laid out first, not taken as one block.
    await worker.setParameters({ tessedit_pageseg_mode: Tesseract.PSM.AUTO });
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return {
    async read(png) {
      const { data } = await worker.recognize(png, {}, { text: false, blocks: true });
      return readingOfPage(data);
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
