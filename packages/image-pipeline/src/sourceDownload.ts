// The image-adapt pipeline's download of a captured source image: the gateway's guarded downloader
// (public hosts only, every redirect hop checked, 25 MiB, timed), written beside and renamed.
import {
  createImageDownloader,
  writeImageFile,
  type ImageDownload,
  type ImageDownloaderOptions,
} from "@brelvo/ai-gateway";
import { imageAdaptMessages } from "./messages";

export const sourceImageMaxBytes = 25 * 1024 * 1024;

export interface SourceImageDownloadOptions {
  allowLoopback?: boolean;
  timeoutMs?: number;
  lookup?: ImageDownloaderOptions["lookup"];
}

function refusal(outcome: Exclude<ImageDownload, { ok: true }>): string {
  if ("status" in outcome) return imageAdaptMessages.downloadStatus(outcome.status);
  return imageAdaptMessages.downloadRefused[outcome.refused];
}

/** The `download` port: fetches the address and writes the file, or rejects with the reason. */
export function createSourceImageDownload(options: SourceImageDownloadOptions = {}) {
  const download = createImageDownloader({
    allowHttp: true,
    maxBytes: sourceImageMaxBytes,
    maxRedirects: 5,
    timeoutMs: options.timeoutMs ?? 30_000,
    ...(options.allowLoopback === undefined ? {} : { allowLoopback: options.allowLoopback }),
    ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
  });
  return async (_imageId: string, url: string, destination: string, signal: AbortSignal): Promise<void> => {
    const outcome = await download(url, signal);
    if (!outcome.ok) throw new Error(refusal(outcome));
    await writeImageFile(destination, outcome.bytes);
  };
}
