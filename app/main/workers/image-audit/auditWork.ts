// What the image-audit worker does with one request: download, measure, hash and read the text of an
// image (or cut regions out of a managed file), answering with a screening record or an error text.
import { createHash } from "node:crypto";
import { mkdir, readFile, realpath, stat, writeFile } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { createImageDownloader, type ImageDownloader } from "@brelvo/ai-gateway";
import sharp from "sharp";
import {
  auditLimits,
  cropPrefix,
  engineVersions,
  filePrefix,
  type FileScreenRequest,
  type AuditReply,
  type AuditRequest,
  type CropDetail,
  type LocalAuditResult,
} from "./auditProtocol";
import { auditMessages } from "./messages";
import { keptRecogniser, type OcrReading } from "./tesseractOcr";

export interface AuditWorkOptions {
  download: ImageDownloader;
  /** Reads the text of an OCR image with the language data kept in `modelsDir`. */
  readText: (png: Buffer, modelsDir: string) => Promise<OcrReading>;
}

/** The worker's downloader: captured addresses may be http, every hop is checked, 12 MiB and 5 s at most. */
export function workerDownloader(allowLoopback: boolean): ImageDownloader {
  return createImageDownloader({
    allowHttp: true,
    allowLoopback,
    maxBytes: auditLimits.downloadMaxBytes,
    maxRedirects: 5,
    timeoutMs: auditLimits.downloadTimeoutMs,
  });
}

export function defaultAuditWork(allowLoopback: boolean): AuditWorkOptions {
  return {
    download: workerDownloader(allowLoopback),
    // A recogniser that outlives the host's limit goes down with this process, which the host kills.
    readText: keptRecogniser(),
  };
}

class AuditFailure extends Error {}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const keyPattern = /^[0-9a-f]{64}$/;
const white = { r: 255, g: 255, b: 255 };
const open = (input: Buffer | string) => sharp(input, { limitInputPixels: auditLimits.maxPixels });

/** 64-bit difference hash over a 9 × 8 greyscale copy, as 16 lower-case hex digits. */
export async function differenceHash(bytes: Buffer): Promise<string> {
  const { data, info } = await open(bytes)
    .rotate()
    .resize(9, 8, { fit: "fill" })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (row: number, column: number) => data[(row * 9 + column) * info.channels] ?? 0;
  let hex = "";
  for (let row = 0; row < 8; row += 1) {
    for (let half = 0; half < 2; half += 1) {
      let digit = 0;
      for (let bit = 0; bit < 4; bit += 1) {
        const column = half * 4 + bit;
        digit = (digit << 1) | (at(row, column) > at(row, column + 1) ? 1 : 0);
      }
      hex += digit.toString(16);
    }
  }
  return hex;
}

async function fetchBytes(url: string, download: ImageDownloader): Promise<Buffer> {
  let outcome;
  try {
    outcome = await download(url, new AbortController().signal);
  } catch {
    throw new AuditFailure(auditMessages.unreadable);
  }
  if (outcome.ok) return outcome.bytes;
  if ("refused" in outcome && outcome.refused === "tooLarge") throw new AuditFailure(auditMessages.tooLarge);
  if ("refused" in outcome && outcome.refused === "notImage") throw new AuditFailure(auditMessages.noSize);
  throw new AuditFailure(auditMessages.unreadable);
}

/** The copy OCR reads: oriented (a mirror turned back), shrunk into the OCR box, flattened on white. */
export async function ocrCopy(bytes: Buffer, mirrored = false) {
  let copy = open(bytes).rotate();
  if (mirrored) copy = copy.flop();
  return copy
    .resize(auditLimits.ocrBox.width, auditLimits.ocrBox.height, { fit: "inside", withoutEnlargement: true })
    .flatten({ background: white })
    .png()
    .toBuffer({ resolveWithObject: true });
}

/** Size, hashes and the reading of an image's bytes; `keep` stores the bytes and gives their path. */
async function screenBytes(
  bytes: Buffer,
  request: AuditRequest,
  work: AuditWorkOptions,
  view: { keep: boolean; mirrored: boolean },
): Promise<LocalAuditResult> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await open(bytes).metadata());
  } catch {
    throw new AuditFailure(auditMessages.noSize);
  }
  if (!(width > 0) || !(height > 0)) throw new AuditFailure(auditMessages.noSize);
  const contentHash = sha256(bytes);
  const perceptualHash = await differenceHash(bytes);
  await mkdir(request.cacheDir, { recursive: true });
  let base: LocalAuditResult = { status: "ready", width, height, contentHash, perceptualHash };
  if (view.keep) {
    const path = join(request.cacheDir, `${request.key}-${contentHash}.source`);
    await writeFile(path, bytes);
    base = { ...base, path };
  }
  if (Math.min(width, height) < auditLimits.ocrMinSide) {
    return { ...base, text: "", confidence: 0, engineVersion: engineVersions.metadata };
  }
  const ocrImage = await ocrCopy(bytes, view.mirrored);
  const reading = await work.readText(ocrImage.data, join(request.cacheDir, "models"));
  const area = ocrImage.info.width * ocrImage.info.height;
  return {
    ...base,
    text: reading.text.slice(0, auditLimits.storedTextChars),
    confidence: reading.confidence,
    textCoverage: Math.min(1, reading.lineArea / area),
    engineVersion: engineVersions.ocr,
  };
}

async function inspect(request: AuditRequest, work: AuditWorkOptions): Promise<LocalAuditResult> {
  let scheme = "";
  try {
    scheme = new URL(request.url).protocol;
  } catch {
    // An address that does not parse has no scheme we support.
  }
  if (scheme !== "http:" && scheme !== "https:") throw new AuditFailure(auditMessages.unsupportedScheme);
  const bytes = await fetchBytes(request.url, work.download);
  return screenBytes(bytes, request, work, { keep: true, mirrored: false });
}

/** The real path of a file that must lie inside the assets folder (the cache folder's parent). */
async function managedPath(path: unknown, cacheDir: string, refusal: string): Promise<string> {
  if (typeof path !== "string") throw new AuditFailure(refusal);
  let source: string;
  let assets: string;
  try {
    [source, assets] = await Promise.all([realpath(path), realpath(dirname(cacheDir))]);
  } catch {
    throw new AuditFailure(refusal);
  }
  if (!isInside(assets, source)) throw new AuditFailure(refusal);
  return source;
}

/** A managed file (a fill image) screened like a downloaded one, without a copy of its bytes. */
async function screenFile(request: AuditRequest, work: AuditWorkOptions): Promise<LocalAuditResult> {
  const ask = JSON.parse(request.url.slice(filePrefix.length)) as Partial<FileScreenRequest>;
  const source = await managedPath(ask.path, request.cacheDir, auditMessages.fileOutsideAssets);
  if ((await stat(source)).size > auditLimits.downloadMaxBytes)
    throw new AuditFailure(auditMessages.tooLarge);
  const bytes = await readFile(source);
  return screenBytes(bytes, request, work, { keep: false, mirrored: ask.mirrored === true });
}

function isInside(folder: string, path: string): boolean {
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

async function crop(request: AuditRequest): Promise<LocalAuditResult> {
  const ask = JSON.parse(request.url.slice(cropPrefix.length)) as { path?: unknown; regions?: unknown };
  const source = await managedPath(ask.path, request.cacheDir, auditMessages.cropOutsideAssets);
  const { data, info } = await open(source).rotate().png().toBuffer({ resolveWithObject: true });
  const regions = Array.isArray(ask.regions) ? ask.regions.slice(0, 2) : [];
  const details: CropDetail[] = [];
  await mkdir(request.cacheDir, { recursive: true });
  for (const region of regions) {
    if (!Array.isArray(region) || region.length !== 4) continue;
    const [left, top, width, height] = region as unknown[];
    const parts = [left, top, width, height];
    if (!parts.every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0 && n <= 1)) continue;
    const [l, t, w, h] = parts as number[];
    if (l! + w! > 1 || t! + h! > 1) continue;
    const rect = {
      left: Math.floor(l! * info.width),
      top: Math.floor(t! * info.height),
      width: Math.floor(w! * info.width),
      height: Math.floor(h! * info.height),
    };
    if (rect.width < 600 || rect.height < 600 || rect.width * rect.height > 0.8 * info.width * info.height) {
      continue;
    }
    const piece = await open(data).extract(rect).png().toBuffer();
    const contentHash = sha256(piece);
    if (details.some((detail) => detail.contentHash === contentHash)) continue;
    const path = join(request.cacheDir, `${request.key}-${contentHash}.png`);
    await writeFile(path, piece);
    details.push({ path, contentHash, crop: rect });
  }
  return { status: "ready", details };
}

/** One request, one reply; every failure becomes the reply's error text. */
export async function handleAuditRequest(request: AuditRequest, work: AuditWorkOptions): Promise<AuditReply> {
  try {
    if (!keyPattern.test(request.key)) throw new AuditFailure(auditMessages.failed);
    const result = request.url.startsWith(cropPrefix)
      ? await crop(request)
      : request.url.startsWith(filePrefix)
        ? await screenFile(request, work)
        : await inspect(request, work);
    return { id: request.id, result };
  } catch (error) {
    const message = error instanceof AuditFailure ? error.message : auditMessages.failed;
    return { id: request.id, error: message };
  }
}
