// What the host and the image-audit worker say to each other over the IPC channel, and the limits
// both sides keep.

export const auditLimits = Object.freeze({
  taskTimeoutMs: 8_000,
  heapMiB: 384,
  downloadTimeoutMs: 5_000,
  downloadMaxBytes: 12 * 1024 * 1024,
  maxPixels: 24_000_000,
  ocrMinSide: 200,
  ocrBox: { width: 1200, height: 1600 },
  storedTextChars: 10_000,
  cacheVersion: "local-audit-v2-phash",
  cacheFreshMs: 15 * 60_000,
  cacheFileMaxAgeMs: 60 * 60_000,
  sweepEveryMs: 60_000,
  cacheCapBytes: 512 * 1024 * 1024,
});

/** Images screened per product; the one-product workflow also reads both as its image batch settings. */
export const localAuditLimits = Object.freeze({ imageLimit: 8, concurrency: 2 });

export const engineVersions = Object.freeze({
  ocr: "tesseract7-chi-sim-eng-v1",
  metadata: "metadata-v1",
});

export interface AuditRequest {
  id: number;
  /**
   * An http(s) image address, "crop:" followed by the JSON of a crop request, or "screen-file:" followed by
   * the JSON of a managed file's screening ({path, mirrored}).
   */
  url: string;
  key: string;
  cacheDir: string;
}

export interface CropDetail {
  path: string;
  contentHash: string;
  crop: { left: number; top: number; width: number; height: number };
}

export interface LocalAuditResult {
  status: "ready" | "unavailable";
  width?: number;
  height?: number;
  contentHash?: string;
  perceptualHash?: string;
  path?: string;
  text?: string;
  confidence?: number;
  textCoverage?: number;
  engineVersion?: string;
  warnings?: string[];
  details?: CropDetail[];
}

export type AuditReply = { id: number; result: LocalAuditResult } | { id: number; error: string };

/** Boxes as fractions of the image: left, top, width, height. */
export type CropRegion = readonly [number, number, number, number];

export const cropPrefix = "crop:";
export const filePrefix = "screen-file:";

/** A managed file to screen; a mirrored one (a fill image made by mirroring) is read turned back. */
export interface FileScreenRequest {
  path: string;
  mirrored?: boolean;
}
