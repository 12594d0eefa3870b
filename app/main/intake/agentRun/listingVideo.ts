// The run's product video: the video pipeline's listing video, uploaded to the server run when the run
// has one, else to the seller's image hosting.
import { AppError } from "@brelvo/shared";
import { createImageDownloader, type ImageDownloader } from "@brelvo/ai-gateway";
import { imageHostingMessages } from "@brelvo/image-pipeline";
import { createListingVideo, videoLimits, type VideoUpload } from "@brelvo/video-pipeline";

export interface ListingVideoRequest {
  imageUrls: readonly string[];
  title: string;
  signal: AbortSignal;
  /** Server mode: the video goes to this server run. */
  serverRunId?: string;
}

export type AgentListingVideo = (request: ListingVideoRequest) => Promise<{ url: string; title: string }>;

export interface AgentListingVideoOptions {
  uploadToRun(localRunId: string, video: Uint8Array, signal?: AbortSignal): Promise<{ url: string }>;
  /** The seller's image hosting; without it a run outside the server has no video. */
  hostingUpload?: VideoUpload;
  download?: ImageDownloader;
  /**
   * Development mode: the stand-ins serve the run's pictures on loopback. Without it the pictures
   * must come from public https hosts.
   */
  allowLoopback?: boolean;
  ffmpegPath?: string;
}

export function createAgentListingVideo(options: AgentListingVideoOptions): AgentListingVideo {
  const download =
    options.download ??
    (options.allowLoopback === true
      ? createImageDownloader({ allowLoopback: true, maxBytes: videoLimits.maxSceneBytes })
      : undefined);
  return ({ imageUrls, title, signal, serverRunId }) => {
    const upload: VideoUpload =
      serverRunId !== undefined
        ? (bytes) => options.uploadToRun(serverRunId, bytes, signal)
        : (options.hostingUpload ??
          (() => Promise.reject(new AppError("ProviderNotConfigured", imageHostingMessages.notConfigured))));
    return createListingVideo({
      imageUrls,
      title,
      signal,
      upload,
      ...(download === undefined ? {} : { download }),
      ...(options.ffmpegPath === undefined ? {} : { ffmpegPath: options.ffmpegPath }),
    });
  };
}
