// The image model as the image-adapt pipeline and the tiling wrapper see it: the gateway's image
// provider fits it, and a model may also answer a failure instead of raising one.
import type { ImageCapability, ImageRequest } from "@brelvo/ai-gateway";

export interface ImageModelFailure {
  kind: string;
  message: string;
  retriable?: boolean;
  httpStatus?: number;
}

export interface ImageModelResult {
  ok: boolean;
  outputLocalPath?: string;
  publicUrl?: string;
  ocrText?: string;
  usage?: { imageCount?: number };
  timing?: { queueWaitMs: number; apiRequestMs: number; downloadMs: number };
  error?: ImageModelFailure;
}

export interface ImageModel {
  readonly id: string;
  readonly model: string;
  readonly version?: string;
  readonly capabilities: readonly ImageCapability[];
  process(
    capability: ImageCapability,
    request: ImageRequest,
    signal?: AbortSignal,
  ): Promise<ImageModelResult>;
}
