// OCR through the Tesseract command line: the PNG goes in on stdin, TSV comes back on stdout. The
// process is killed at its time limit, and its environment keeps OCR on one thread.
import { spawn } from "node:child_process";

export interface OcrReading {
  text: string;
  /** Mean word confidence 0..100; 0 when no word was read. */
  confidence: number;
  /** Sum of the text-line box areas in pixels. */
  lineArea: number;
}

export const tesseractArgs = Object.freeze([
  "stdin",
  "-",
  "-l",
  "chi_sim+eng",
  "--oem",
  "1",
  "--psm",
  "3",
  "tsv",
]);

const cjk = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/u;

/** Joins two words of one line: no blank between Chinese characters, one between anything else. */
function joinWords(words: readonly string[]): string {
  let line = "";
  for (const word of words) {
    if (line === "") line = word;
    else if (cjk.test(line.at(-1)!) && cjk.test(word[0]!)) line += word;
    else line += ` ${word}`;
  }
  return line;
}

/** The reading of Tesseract's TSV output (levels: 4 a text line, 5 a word). */
export function parseTesseractTsv(tsv: string): OcrReading {
  const lines = new Map<string, string[]>();
  const paragraphOfLine = new Map<string, string>();
  let lineArea = 0;
  let confidenceSum = 0;
  let words = 0;
  for (const row of tsv.split(/\r?\n/).slice(1)) {
    const cells = row.split("\t");
    if (cells.length < 12) continue;
    const [level, , block, paragraph, line, , , , width, height, conf] = cells.map(Number);
    const lineKey = `${block}.${paragraph}.${line}`;
    if (level === 4) {
      lineArea += Math.max(0, width!) * Math.max(0, height!);
      paragraphOfLine.set(lineKey, `${block}.${paragraph}`);
      lines.set(lineKey, []);
    } else if (level === 5) {
      const text = cells.slice(11).join("\t").trim();
      if (text === "" || !Number.isFinite(conf) || conf! < 0) continue;
      lines.get(lineKey)?.push(text);
      confidenceSum += conf!;
      words += 1;
    }
  }
  const out: string[] = [];
  let lastParagraph: string | undefined;
  for (const [key, lineWords] of lines) {
    if (lineWords.length === 0) continue;
    const paragraph = paragraphOfLine.get(key);
    if (lastParagraph !== undefined && paragraph !== lastParagraph) out.push("");
    out.push(joinWords(lineWords));
    lastParagraph = paragraph;
  }
  return { text: out.join("\n"), confidence: words === 0 ? 0 : confidenceSum / words, lineArea };
}

export interface OcrOptions {
  timeoutMs: number;
  command?: string;
}

/** Reads the text of a PNG; rejects when Tesseract cannot run, fails or outlives its limit. */
export function readImageText(png: Buffer, options: OcrOptions): Promise<OcrReading> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.command ?? "tesseract", tesseractArgs, {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, OMP_THREAD_LIMIT: "1" },
      timeout: options.timeoutMs,
      killSignal: "SIGKILL",
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", reject);
    // A child that dies early closes stdin under us; its exit status tells the story.
    child.stdin.on("error", () => undefined);
    child.on("close", (code, signal) => {
      if (code === 0) resolve(parseTesseractTsv(Buffer.concat(out).toString("utf8")));
      else {
        const why = signal ?? `status ${code}`;
        const detail = Buffer.concat(err).toString("utf8").trim().split("\n").at(-1) ?? "";
        reject(new Error(`tesseract ${why}${detail === "" ? "" : `: ${detail}`}`));
      }
    });
    child.stdin.end(png);
  });
}
