// What every operation of the image service shares: its options with their defaults, the owner's
// repositories and the managed paths of product images, each checked to stay under `<userData>/assets`.
import { stat } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import type { ChatProvider } from "@brelvo/ai-gateway";
import {
  ImageRepo,
  ProductRepo,
  TaskQueueRepo,
  type ProductImageRow,
  type RepoFactory,
  type UsageRepo,
} from "@brelvo/database";
import {
  AppError,
  errorMessages,
  LocalePair,
  type ImageRequirements,
  type ImageStep,
  type TaskProgressEvent,
} from "@brelvo/shared";
import type { ImageModel } from "./imageModel";
import type { ImageOps } from "./imageOps";
import type { ImageAdaptLimits } from "./imagePlan";
import { hostsOwnFile, urlImageExt } from "./imageServiceRules";
import { redactImageLog } from "./logRedaction";
import { checkedOwnerPartition, resolveInside } from "./managedAssets";
import { createSourceImageDownload } from "./sourceDownload";

/**
 * Callers in the image service await these results, so an implementation may answer at once or
 * with a promise.
 */
type Maybe<T> = T | Promise<T>;

export interface ImageServiceGateway {
  /**
   * A throw or rejection here fails the whole task together with its images.
   */
  image(owner: string, capabilities: readonly string[]): Maybe<ImageModel>;
  /**
   * Undefined, a throw or a rejection is tolerated: the run goes on without a review model.
   */
  text(owner: string): Maybe<ChatProvider | undefined>;
}

export interface ImageServiceOptions {
  repoFactory: RepoFactory;
  gateway: ImageServiceGateway;
  usageRepo: Pick<UsageRepo, "insertUsage">;
  local: ImageOps;
  requirements: ImageRequirements;
  userDataDir: string;
  hosting: {
    upload(bytes: Uint8Array, key: string, contentType: string): Promise<{ url: string; sha256: string }>;
  };
  log?: (line: string) => void;
  now?: () => number;
  /**
   * Milliseconds by which a task held back by `preflight` is put off; 30 seconds when unset.
   */
  netBlockedRetryDelayMs?: number;
  download?: (request: { url: string; destPath: string; signal?: AbortSignal }) => Promise<void>;
  /** The default download may fetch loopback addresses (development mode only). */
  allowLoopback?: boolean;
  defaultLocalization?: LocalePair;
  /**
   * A non-empty string is the reason to hold the task back; null or an empty string lets it run.
   */
  preflight?: () => Maybe<string | null>;
  /**
   * Awaited at the end of a run, before the product's status is read for `onProductChanged`.
   */
  converge?: (owner: string, productId: string) => Maybe<void>;
  limits?: Partial<ImageAdaptLimits>;
  onProgress?: (event: TaskProgressEvent) => void;
  onProductChanged?: (productId: string, status: string) => void;
  onEnqueued?: () => void;
  /** The pause between upload attempts. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * The local pre-screen of a confirmed fill image's own file before it is hosted: fill images are
   * crops and mirrors of SKU pictures that were never translated, so one is text-free only when the
   * screen says so (a mirrored one is read turned back).
   */
  screenFillImage?: (
    owner: string,
    path: string,
    view: { mirrored: boolean },
  ) => Promise<{ textFree: boolean; reason: string }>;
}

export interface ImageServiceContext {
  options: ImageServiceOptions;
  now: () => number;
  iso: () => string;
  log: (line: string) => void;
  sleep: (ms: number) => Promise<void>;
  netDelay: number;
  download: NonNullable<ImageServiceOptions["download"]>;
  repos(owner: string): { images: ImageRepo; products: ProductRepo; tasks: TaskQueueRepo };
  /** A path relative to the user data folder, resolved inside the assets folder. */
  inside(relativePath: string): string;
  sourceAssetPath(owner: string, productId: string, imageId: string, url: string | null): string;
  stepAssetPath(owner: string, productId: string, imageId: string, step: ImageStep, ext: string): string;
  /**
   * Relative to the user data folder, unlike the two asset paths above, which are already
   * resolved; `inside` turns it into a path on disk.
   */
  fillRelative(owner: string, productId: string, candidateId: string): string;
  isConfirmedFillImage(owner: string, image: ProductImageRow): boolean;
  resolveStored(path: string | null | undefined): string | undefined;
  relativeToUserData(path: string): string;
  /** The task's locales, else the default pair. */
  localeOf(payload: unknown): LocalePair;
}

/**
 * False for a folder and for whatever error `stat` raises, so a file that cannot be examined
 * counts as missing.
 */
export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function invalid(message: string, issue: string): AppError {
  return new AppError("InvalidInput", message, { issues: [issue] });
}

export function notFound(entity: string, id: string, message: string = errorMessages.NotFound): AppError {
  return new AppError("NotFound", message, { entity, id });
}

export function createImageServiceContext(options: ImageServiceOptions): ImageServiceContext {
  const now = options.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  // Redaction sits here so that operations logging through the context need not do it themselves.
  // Without a `log` option the line is dropped and not even redacted.
  const log = (line: string) => options.log?.(redactImageLog(line));
  // The default timer is unreferenced, so a pending pause alone does not keep the Node process
  // running.
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const assetsRoot = join(options.userDataDir, "assets");
  const netDelay = options.netBlockedRetryDelayMs ?? 30_000;
  const download =
    options.download ??
    (() => {
      // The key is left out when the option is unset instead of being passed as undefined.
      const fetchTo = createSourceImageDownload(
        options.allowLoopback === undefined ? {} : { allowLoopback: options.allowLoopback },
      );
      // The downloader takes a signal on each call; a caller without one gets a new signal that
      // nothing aborts.
      return ({ url, destPath, signal }: { url: string; destPath: string; signal?: AbortSignal }) =>
        fetchTo("", url, destPath, signal ?? new AbortController().signal);
    })();
  const repos = (owner: string) => {
    // The return value is dropped: the call is here for its check, which runs before a repository
    // is opened for the owner.
    checkedOwnerPartition(owner);
    return {
      images: options.repoFactory.for(ImageRepo, owner),
      products: options.repoFactory.for(ProductRepo, owner),
      tasks: options.repoFactory.for(TaskQueueRepo, owner),
    };
  };

  // Paths of the owner's product images: the owner is checked, and the result must stay under assets.
  const productDir = (owner: string, productId: string) =>
    join("assets", checkedOwnerPartition(owner), "images", productId);
  // The path is joined to the user data folder and then expressed relative to assets, which is the
  // form `resolveInside` judges. `assets/o1/images/p1/a_src.jpg` becomes `o1/images/p1/a_src.jpg`,
  // while `logs/x` becomes `../logs/x` and so shows that it leaves the folder.
  const inside = (relativePath: string) =>
    resolveInside(assetsRoot, relative(assetsRoot, join(options.userDataDir, relativePath)));
  // The extension comes from the URL without its query: `/a.PNG?x=1` gives `<imageId>_src.png`,
  // and a null URL or an unlisted extension gives `<imageId>_src.bin`.
  const sourceAssetPath = (owner: string, productId: string, imageId: string, url: string | null) =>
    inside(join(productDir(owner, productId), `${imageId}_src.${urlImageExt(url)}`));
  // The name depends on the image, step and extension alone, so running a step again yields the
  // same path.
  const stepAssetPath = (owner: string, productId: string, imageId: string, step: ImageStep, ext: string) =>
    inside(join(productDir(owner, productId), `${imageId}_${step}.${ext}`));
  const fillRelative = (owner: string, productId: string, candidateId: string) =>
    join(productDir(owner, productId), "fill", `${candidateId}.jpg`);
  // `hostsOwnFile` accepts a parent folder merely called `fill`; the second test demands the fill
  // folder of this very owner and product. It must come second, because the first test is what
  // guarantees a `localPath`. The comparison is on strings, so the stored path has to be in the
  // relative form that `fillRelative` builds.
  const isConfirmedFillImage = (owner: string, image: ProductImageRow) =>
    hostsOwnFile(image) && dirname(image.localPath!) === join(productDir(owner, image.productId), "fill");
  // Null, undefined and an empty string mean that no file is stored and give undefined; other
  // values pass the same check as `inside`.
  const resolveStored = (path: string | null | undefined) =>
    path ? resolveInside(assetsRoot, relative(assetsRoot, join(options.userDataDir, path))) : undefined;
  const relativeToUserData = (path: string) => relative(options.userDataDir, path);

  // A payload that does not parse is replaced as a whole, never mixed with the default pair. With
  // no default configured, the pair is `auto` to `ru`.
  const localeOf = (payload: unknown): LocalePair => {
    const parsed = LocalePair.safeParse(payload);
    if (parsed.success) return parsed.data;
    return options.defaultLocalization ?? { sourceLocale: "auto", targetLocale: "ru" };
  };

  return {
    options,
    now,
    iso,
    log,
    sleep,
    netDelay,
    download,
    repos,
    inside,
    sourceAssetPath,
    stepAssetPath,
    fillRelative,
    isConfirmedFillImage,
    resolveStored,
    relativeToUserData,
    localeOf,
  };
}
