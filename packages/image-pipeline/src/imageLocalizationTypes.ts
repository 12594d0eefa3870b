// What the image localisation host offers and is built with, and the fixed bounds and recipe names of
// its results.
import type { ChatProvider } from "@brelvo/ai-gateway";
import type {
  ArtifactRef,
  ImageLocalization,
  ImageLocalizationLane,
  ImageLocalizeInput,
  JsonValue,
  UsageReport,
} from "@brelvo/shared";
import type { ImageModel } from "./imageModel";

export const imageAssetType = "image.asset";

export interface SourceAudit {
  status: "ready" | "unavailable";
  width?: number;
  height?: number;
  contentHash?: string;
  path?: string;
  text?: string;
  confidence?: number;
  textCoverage?: number;
  engineVersion?: string;
}

export type Maybe<T> = T | Promise<T>;
export type LocalizeLane = ImageLocalizationLane;

/**
 * One owner's artifact store, where the host keeps its `image.asset` records: a put returns the reference
 * of the version holding the content, a get reads a version back (nothing when missing or foreign).
 */
export interface ImageArtifactStore {
  put(record: {
    ownerId: string;
    operationId: string;
    type: string;
    content: JsonValue;
  }): Promise<ArtifactRef>;
  get(ref: ArtifactRef): { content: JsonValue } | undefined;
}

export interface ImageLocalizationHostOptions {
  /** The artifact store of an owner; asked once per owner, the host keeps what it gets. */
  artifacts: (owner: string) => ImageArtifactStore;
  userDataDir: string;
  audit?: (owner: string, url: string, signal: AbortSignal) => Promise<SourceAudit>;
  log?: (line: string) => void;
  probe: (path: string) => Promise<{ width: number; height: number; bytes: number }>;
  imageProvider: (owner: string) => Maybe<ImageModel>;
  sceneImageProvider?: (owner: string) => Maybe<ImageModel | undefined>;
  routedImageProvider?: (owner: string, lane: LocalizeLane) => Maybe<ImageModel | undefined>;
  textProvider: (owner: string) => Maybe<ChatProvider>;
  visionTextProvider?: (owner: string) => Maybe<ChatProvider | undefined>;
  upload: (bytes: Uint8Array, key: string, contentType: string) => Promise<{ url: string; sha256: string }>;
  now?: () => number;
  /** The pause between image-model retries; ends early (rejecting) when the signal fires. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export interface LocalizeContext {
  ownerId: string;
  operationId: string;
  attempt: number;
  signal: AbortSignal;
  reportUsage(report: UsageReport): Promise<void>;
}

export interface ImageLocalizationHost {
  importSource(owner: string, source: string): Promise<ArtifactRef>;
  hostLocalizedImage(owner: string, ref: ArtifactRef): Promise<string>;
  localize(input: ImageLocalizeInput, context: LocalizeContext): Promise<ImageLocalization>;
}

export const hostLimits = Object.freeze({
  auditMs: 2000,
  visionCallMs: 15_000,
  deadlineCapMs: 240_000,
  imageModelRetries: 2,
  retryPauseMs: 1000,
  retryPauseCapMs: 30_000,
  supplierMinSide: 15,
  supplierMaxBytes: 104_857_600,
  ocrShortcutCoverage: 0.003,
  trustedOcrConfidence: 80,
  complexIdeographs: 25,
  complexLines: 3,
  sceneMaxBytes: 25 * 1024 * 1024,
  sceneReferenceMaxBytes: 9_500_000,
  sceneConfidence: 0.9,
});

export const fixedRecipes = Object.freeze({
  sameLocale: "same-locale-v1",
  excluded: "screened-excluded-v1",
  supplierBounds: "supplier-bounds-v1",
  providerUnavailable: "image-route-provider-unavailable-v1",
  mapInvalid: "image-translation-map-invalid-v1",
  tiledEditReview: "image-tiled-edit-review-v1",
});
