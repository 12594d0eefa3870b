// The product video: a slideshow of product images encoded by FFmpeg as H.264 MP4, checked by decoding
// it, and for listings uploaded to a public https address. Every call works in its own temporary folders.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { basename, extname, join, resolve } from "node:path";
import { createImageDownloader, type ImageDownloader } from "@brelvo/ai-gateway";
import { AppError } from "@brelvo/shared";
import { videoMessages } from "./messages";

const MiB = 1024 * 1024;
/**
 * Shared by the checks, the encoder arguments and the listing helpers. The defaults must pass the
 * module's own checks, so both default sides are even and lie between 480 and 1920.
 */
export const videoLimits = Object.freeze({
  minScenes: 3,
  maxScenes: 14,
  minDurationSeconds: 10,
  maxDurationSeconds: 60,
  defaultDurationSeconds: 15,
  maxCaptionChars: 120,
  minFrameSide: 480,
  maxFrameSide: 1920,
  defaultWidth: 1080,
  defaultHeight: 1440,
  maxSceneBytes: 25 * MiB,
  maxVideoBytes: 10 * MiB,
  encodeTimeoutMs: 180_000,
  decodeTimeoutMs: 60_000,
  downloadTimeoutMs: 30_000,
  maxCapturedOutput: 2 * MiB,
  frameRate: 30,
  maxListingImages: 8,
  maxTitleChars: 200,
  durationTolerance: 0.5,
});
/**
 * Compared with the lowercased result of extname, so entries need the leading dot and lower case.
 */
const sceneTypes = new Set([".jpg", ".jpeg", ".png", ".webp"]);
const sceneBackground = "#f4f5f7";
const sceneJpegQuality = 88;
/**
 * The byte limit alone does not bound memory, since a small compressed file can unpack into a huge
 * picture. This allows, for example, 10,000 by 10,000 pixels.
 */
const maxDecodedPixels = 100_000_000;

export interface Scene {
  imagePath: string;
  caption: string;
}

export interface UrlScene {
  imageUrl: string;
  caption: string;
}

export interface VideoOptions {
  durationSeconds?: number;
  width?: number;
  height?: number;
  outputPath: string;
  ffmpegPath: string;
  signal?: AbortSignal;
  /**
   * Called after each frame is rendered, so the last call, with both counts equal, still comes
   * before encoding and the decode check.
   */
  onProgress?: (progress: { completedScenes: number; totalScenes: number }) => void;
}

export interface VideoResult {
  outputPath: string;
  width: number;
  height: number;
  durationSeconds: number;
  sizeBytes: number;
  codec: "h264";
}

export interface ListingVideo {
  url: string;
  title: string;
}

export type VideoUpload = (bytes: Buffer, objectKey: string, contentType: string) => Promise<{ url: string }>;

/**
 * Returns the error instead of throwing it, so each caller writes `throw` itself and TypeScript
 * sees that the path ends there.
 */
const refuse = (message: string) => new AppError("InvalidInput", message);

/** The stop of a video; callers tell it apart from a failure by its name. */
export function videoAbortError(): Error {
  const error = new Error(videoMessages.stopped);
  error.name = "AbortError";
  return error;
}

function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw videoAbortError();
}

/**
 * Splits by code point, not UTF-16 unit: an emoji stored as a surrogate pair counts as one
 * character and is never cut in half by a slice.
 */
const chars = (text: string) => Array.from(text);

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

/**
 * The static FFmpeg that npm installed with the app for this platform, when it is there. The
 * installer throws (a string) on a platform it has no build for, and finds its binary beside itself,
 * so it is loaded from node_modules at run time and never bundled.
 */
export function installedFfmpegPath(): string | undefined {
  try {
    const installer = createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg") as { path?: unknown };
    // The package's export is untyped, so the path is used only when it is a string and names a
    // file on disk. Any error in the try block leads to undefined, which lets the caller fall
    // back.
    return typeof installer.path === "string" && isFile(installer.path) ? installer.path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `FFMPEG_PATH` (trimmed; a relative path from the working folder) when it names an existing file, else
 * the FFmpeg installed with the app, else `ffmpeg` from the search path.
 */
export function resolveFfmpegPath(
  env: NodeJS.ProcessEnv = process.env,
  installed: () => string | undefined = installedFfmpegPath,
): string {
  const named = env.FFMPEG_PATH?.trim() ?? "";
  // The path is made absolute because the encoder runs with a temporary folder as its working
  // folder, where a relative path would point elsewhere. A name without a file behind it is passed
  // over silently.
  if (named !== "" && isFile(resolve(named))) return resolve(named);
  // The bare name is not checked here; if the search path has no such program, the first run of it
  // fails.
  return installed() ?? "ffmpeg";
}

function checkDuration(durationSeconds: number | undefined): number {
  const duration = durationSeconds ?? videoLimits.defaultDurationSeconds;
  // The finite check is needed beside the range: NaN compares false with both bounds and would
  // otherwise pass.
  if (
    !Number.isFinite(duration) ||
    duration < videoLimits.minDurationSeconds ||
    duration > videoLimits.maxDurationSeconds
  ) {
    throw refuse(videoMessages.duration);
  }
  return duration;
}

/**
 * Returns the duration with the default filled in. The URL route calls this before downloading
 * anything, and generateProductVideo applies it again to the local scenes.
 */
function checkScenesAndDuration(scenes: readonly { caption: string }[], durationSeconds: number | undefined) {
  if (scenes.length < videoLimits.minScenes || scenes.length > videoLimits.maxScenes) {
    throw refuse(videoMessages.sceneCount);
  }
  const duration = checkDuration(durationSeconds);
  for (const scene of scenes) {
    if (chars(scene.caption).length > videoLimits.maxCaptionChars) throw refuse(videoMessages.captionTooLong);
  }
  return duration;
}

function checkFrameSide(side: number): boolean {
  return (
    Number.isInteger(side) &&
    side % 2 === 0 &&
    side >= videoLimits.minFrameSide &&
    side <= videoLimits.maxFrameSide
  );
}

const xmlEntities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};
/**
 * One pass over the text, so the ampersand of an entity just inserted is not escaped again.
 */
const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => xmlEntities[c]!);

/** The caption in pieces of at most 42 characters; a line break also ends a piece. */
export function captionLines(caption: string): string[] {
  const pieces: string[] = [];
  for (const line of caption.split(/\r?\n/)) {
    const letters = chars(line);
    // An empty line yields no pieces in the loop below, so it is added here to keep its place and
    // stop the next line from moving up.
    if (letters.length === 0) pieces.push("");
    for (let i = 0; i < letters.length; i += 42) pieces.push(letters.slice(i, i + 42).join(""));
  }
  // A caption of 100 characters without breaks gives pieces of 42, 42 and 16, and only the first
  // two are shown.
  return pieces.slice(0, 2);
}

/** The band laid over the bottom of a scene: a dark gradient and at most two lines of white text. */
export function captionOverlaySvg(caption: string, width: number, height: number): string {
  // renderScene repeats this rounding to place the band, so the two must change together. At
  // height 1440 the band is 288 high and the text baselines lie at 144 and 186.
  const band = Math.round(0.2 * height);
  const texts = captionLines(caption)
    .map(
      (line, index) =>
        `<text x="48" y="${band / 2 + 42 * index}" fill="#ffffff" font-size="30" font-family="Arial,sans-serif">${escapeXml(line)}</text>`,
    )
    .join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${band}">` +
    `<defs><linearGradient id="band" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#07111d" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="#07111d" stop-opacity="0.88"/>` +
    `</linearGradient></defs>` +
    `<rect x="0" y="0" width="${width}" height="${band}" fill="url(#band)"/>${texts}</svg>`
  );
}

/** Bit rate that keeps the whole video within 10 MiB, bounded to 400 to 1,500 kbit/s. */
export function slideshowBitRate(durationSeconds: number): { rate: string; buffer: string } {
  // Nine tenths of the 10 MiB are spent on the picture stream, leaving room for the container and
  // rate overshoot. For 60 seconds that is 75,497,472 / 60 = 1,258,291 bits per second, so the
  // rate is 1258k and the buffer 2517k. For 15 seconds the quotient is about 5 million, so the
  // upper bound gives 1500k and 3000k.
  const bits = Math.max(
    400_000,
    Math.min(1_500_000, Math.floor((videoLimits.maxVideoBytes * 8 * 0.9) / durationSeconds)),
  );
  return { rate: `${Math.round(bits / 1000)}k`, buffer: `${Math.round(bits / 500)}k` };
}

/**
 * The concat list of the scene frames. It names only the frames' bare generated names, resolved in the
 * list's own folder, so no caller path ever enters it and the demuxer's safe mode stays on.
 */
export function concatList(frameNames: readonly string[], sceneSeconds: number): string {
  const lines: string[] = [];
  for (const name of frameNames) lines.push(`file '${name}'`, `duration ${sceneSeconds.toFixed(4)}`);
  // The last frame is listed once more without a duration, so that the duration of the last scene
  // is followed by an entry and takes effect. The surplus frames this adds are cut by the trim
  // filter. The list must not be empty, which the scene count check ensures.
  lines.push(`file '${frameNames[frameNames.length - 1]!}'`);
  return `${lines.join("\n")}\n`;
}

export function slideshowArguments(options: {
  width: number;
  height: number;
  durationSeconds: number;
  sceneCount: number;
  listName: string;
  outputPath: string;
}): string[] {
  const { width: w, height: h, durationSeconds: d } = options;
  const sceneSeconds = d / options.sceneCount;
  // zoompan turns each still into a run of frames, rounded up so the slideshow cannot fall short:
  // 10 seconds over 14 scenes is 21.43 frames each, so 22, and trim removes the excess. The zoom
  // grows by 0.00035 a frame and takes 143 frames to go from 1 to its 1.05 limit. setpts restarts
  // the timestamps at zero.
  const filter = [
    `scale=${w}:${h}:force_original_aspect_ratio=decrease`,
    `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2`,
    `zoompan=z='min(zoom+0.00035,1.05)':d=${Math.ceil(sceneSeconds * videoLimits.frameRate)}:s=${w}x${h}:fps=30`,
    "format=yuv420p",
    `trim=duration=${d}`,
    "setpts=PTS-STARTPTS",
  ].join(",");
  const { rate, buffer } = slideshowBitRate(d);
  // Order matters to FFmpeg: the concat format applies to the input after it, and the encoding
  // options to the output at the end. `-y` overwrites an existing output file, and `+faststart`
  // puts the index at the front so playback can begin before the whole file has arrived.
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "concat",
    "-i",
    options.listName,
    "-vf",
    filter,
    "-an",
    "-t",
    String(d),
    "-r",
    "30",
    "-c:v",
    "libx264",
    "-profile:v",
    "high",
    "-preset",
    "medium",
    "-b:v",
    rate,
    "-maxrate",
    rate,
    "-bufsize",
    buffer,
    "-movflags",
    "+faststart",
    options.outputPath,
  ];
}

interface RunResult {
  stderr: string;
}

/** Runs the encoder from an argument vector (never a shell); its own failure is raised unchanged. */
function runFfmpeg(
  ffmpegPath: string,
  args: readonly string[],
  options: { cwd?: string; timeoutMs: number; signal?: AbortSignal },
): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    // Reaching the timeout, exceeding the output cap or an abort of the signal ends the child and
    // arrives as an error in the callback. An abort gives an error named AbortError, the same name
    // videoAbortError uses.
    execFile(
      ffmpegPath,
      args,
      {
        cwd: options.cwd,
        timeout: options.timeoutMs,
        maxBuffer: videoLimits.maxCapturedOutput,
        windowsHide: true,
        signal: options.signal,
        encoding: "utf8",
      },
      (error, _stdout, stderr) => {
        // The captured text is attached to the error because decodeCheck builds its refusal from
        // it.
        if (error) reject(Object.assign(error, { stderr }));
        else resolvePromise({ stderr });
      },
    );
  });
}

/** The duration of the decode check's report, checked against the requested one. */
export function readDecodeReport(report: string, expectedSeconds: number): number {
  if (!report.includes("Video: h264")) throw refuse(videoMessages.notH264);
  const match = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(report);
  if (!match) throw refuse(videoMessages.durationMissing);
  // A report of `00:00:15.02` gives 0 + 0 + 15.02 seconds. With 15 requested, the difference of
  // 0.02 is within the tolerance of 0.5.
  const measured = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  if (!(measured > 0)) throw refuse(videoMessages.durationInvalid);
  if (Math.abs(measured - expectedSeconds) > videoLimits.durationTolerance) {
    throw refuse(videoMessages.durationMismatch(expectedSeconds, measured));
  }
  return measured;
}

async function decodeCheck(ffmpegPath: string, outputPath: string, expectedSeconds: number): Promise<number> {
  let report: string;
  try {
    // Decodes the file and discards the frames. No log level is set, unlike in the encode, because
    // the codec and duration lines that readDecodeReport looks for are informational output on
    // stderr.
    ({ stderr: report } = await runFfmpeg(ffmpegPath, ["-hide_banner", "-i", outputPath, "-f", "null", "-"], {
      timeoutMs: videoLimits.decodeTimeoutMs,
    }));
  } catch (error) {
    const said = (error as { stderr?: unknown }).stderr;
    const text = typeof said === "string" ? said.trim() : "";
    throw refuse(videoMessages.decodeFailed(text === "" ? videoMessages.decodeNoMessage : text));
  }
  return readDecodeReport(report, expectedSeconds);
}

async function withTemporaryFolder<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  try {
    // The await is essential: returning the bare promise would run the cleanup while the work
    // still needs the folder.
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function renderScene(scene: Scene, width: number, height: number, target: string): Promise<void> {
  const name = basename(scene.imagePath);
  // The size is checked before reading, so an oversized file is never loaded into memory.
  const size = (await stat(scene.imagePath)).size;
  if (size < 1 || size > videoLimits.maxSceneBytes) throw refuse(videoMessages.sceneFileSize(name));
  const bytes = await readFile(scene.imagePath);
  // sharp brings libvips with it: loaded with the first video, not at start.
  const { default: sharp } = await import("sharp");
  // rotate() without an angle applies the orientation stored in the photo, and the whole picture
  // is then fitted into the frame with background bars. flatten fills transparent areas, since
  // JPEG has no transparency.
  let image = sharp(bytes, { limitInputPixels: maxDecodedPixels })
    .rotate()
    .resize(width, height, { fit: "contain", background: sceneBackground })
    .flatten({ background: sceneBackground });
  if (scene.caption.trim() !== "") {
    const band = Buffer.from(captionOverlaySvg(scene.caption, width, height));
    // The scene is first rendered to PNG, which is lossless, so the band is laid over the finished
    // frame and the only lossy step is the final JPEG. At height 1440 the band starts at 1152.
    image = sharp(await image.png().toBuffer()).composite([
      { input: band, left: 0, top: height - Math.round(0.2 * height) },
    ]);
  }
  await image.jpeg({ quality: sceneJpegQuality }).toFile(target);
}

/**
 * Input checks come before any folder or encoder run. The output is written to the caller's path
 * before its size and decoding are checked, so only a resolved promise means the file passed.
 */
export async function generateProductVideo(
  options: VideoOptions & { scenes: readonly Scene[] },
): Promise<VideoResult> {
  const { scenes, signal } = options;
  const duration = checkScenesAndDuration(scenes, options.durationSeconds);
  for (const scene of scenes) {
    if (!sceneTypes.has(extname(scene.imagePath).toLowerCase())) {
      throw refuse(videoMessages.unsupportedType(basename(scene.imagePath)));
    }
  }
  throwIfStopped(signal);
  const width = options.width ?? videoLimits.defaultWidth;
  const height = options.height ?? videoLimits.defaultHeight;
  if (!checkFrameSide(width) || !checkFrameSide(height)) throw refuse(videoMessages.frameSize);
  // FFmpeg runs inside the temporary folder, so a relative output path would land there and be
  // deleted with it.
  const outputPath = resolve(options.outputPath);

  return withTemporaryFolder("brelvo-video-", async (dir) => {
    const frameNames: string[] = [];
    for (const [index, scene] of scenes.entries()) {
      throwIfStopped(signal);
      // Generated names contain no quotes or separators, so they fit the quoted entries of the
      // concat list as they are.
      const frameName = `scene-${String(index).padStart(3, "0")}.jpg`;
      await renderScene(scene, width, height, join(dir, frameName));
      frameNames.push(frameName);
      options.onProgress?.({ completedScenes: index + 1, totalScenes: scenes.length });
    }
    const listName = "frames.txt";
    // The seconds per scene must match the value slideshowArguments derives from the same duration
    // and count.
    await writeFile(join(dir, listName), concatList(frameNames, duration / scenes.length), "utf8");
    await runFfmpeg(
      options.ffmpegPath,
      slideshowArguments({
        width,
        height,
        durationSeconds: duration,
        sceneCount: scenes.length,
        listName,
        outputPath,
      }),
      { cwd: dir, timeoutMs: videoLimits.encodeTimeoutMs, signal },
    );
    const sizeBytes = (await stat(outputPath)).size;
    if (sizeBytes < 1 || sizeBytes > videoLimits.maxVideoBytes) throw refuse(videoMessages.videoSize);
    const measured = await decodeCheck(options.ffmpegPath, outputPath, duration);
    // The duration reported is the one measured by the decode check, which may differ slightly
    // from the one requested.
    return { outputPath, width, height, durationSeconds: measured, sizeBytes, codec: "h264" as const };
  });
}

function checkImageUrl(text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse(videoMessages.httpsRequired);
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    throw refuse(videoMessages.httpsRequired);
  }
}

/** The URL path's extension when it is an allowed image type, else ".jpg". */
function downloadExtension(text: string): string {
  // Only the path is examined, so `/a/photo.PNG?size=2` gives `.png`. The extension serves just
  // the type check in generateProductVideo, as sharp is handed the bytes and not the file name.
  const ext = extname(new URL(text).pathname).toLowerCase();
  return sceneTypes.has(ext) ? ext : ".jpg";
}

export interface UrlVideoOptions extends VideoOptions {
  scenes: readonly UrlScene[];
  /** The capped, address-checked downloader; by default one that accepts public https hosts only. */
  download?: ImageDownloader;
}

async function downloadScene(download: ImageDownloader, url: string, signal: AbortSignal | undefined) {
  // Each scene gets its own 30 seconds, combined below with the caller's signal so that whichever
  // fires first ends the download.
  const limit = AbortSignal.timeout(videoLimits.downloadTimeoutMs);
  const outcome = await download(url, signal ? AbortSignal.any([signal, limit]) : limit).catch(
    (error: unknown) => {
      // Once the caller has stopped, any download error becomes the stop error; a timeout or other
      // failure passes on unchanged.
      if (signal?.aborted) throw videoAbortError();
      throw error;
    },
  );
  if (outcome.ok) return outcome.bytes;
  if ("status" in outcome) throw refuse(videoMessages.downloadFailed(outcome.status));
  if (outcome.refused === "unsafe") throw refuse(videoMessages.downloadUnsafe);
  if (outcome.refused === "notImage") throw refuse(videoMessages.downloadNotImage);
  throw refuse(videoMessages.downloadSize);
}

export async function generateProductVideoFromUrls(options: UrlVideoOptions): Promise<VideoResult> {
  const { scenes, signal } = options;
  checkScenesAndDuration(scenes, options.durationSeconds);
  // Every address is checked before the first download, so one bad address costs no traffic.
  for (const scene of scenes) checkImageUrl(scene.imageUrl);
  const download = options.download ?? createImageDownloader({ maxBytes: videoLimits.maxSceneBytes });
  return withTemporaryFolder("brelvo-video-download-", async (dir) => {
    const local: Scene[] = [];
    for (const [index, scene] of scenes.entries()) {
      throwIfStopped(signal);
      const bytes = await downloadScene(download, scene.imageUrl, signal);
      const path = join(dir, `input-${String(index).padStart(3, "0")}${downloadExtension(scene.imageUrl)}`);
      await writeFile(path, bytes);
      local.push({ imagePath: path, caption: scene.caption });
    }
    // The URL scenes and the downloader are left out, while the output path, signal, sizes and
    // progress callback carry over. The downloaded files stay until the returned promise settles,
    // because withTemporaryFolder awaits it.
    const { scenes: _urls, download: _download, ...rest } = options;
    return generateProductVideo({ ...rest, scenes: local });
  });
}

const httpsPrefix = /^https:\/\//i;

/** The first 8 distinct https addresses, first occurrence winning. */
export function listingVideoImages(imageUrls: readonly string[]): string[] {
  // Duplicates go before the cut, so a repeated address does not use up one of the 8 places.
  // Addresses are compared as exact text.
  return [...new Set(imageUrls.filter((url) => httpsPrefix.test(url)))].slice(
    0,
    videoLimits.maxListingImages,
  );
}

export function listingVideoTitle(title: string): string {
  const cut = chars(title.trim()).slice(0, videoLimits.maxTitleChars).join("");
  return cut === "" ? videoMessages.defaultTitle : cut;
}

/** 2 seconds an image, 10 to 60 seconds in all. */
export function listingVideoDuration(imageCount: number): number {
  // Three images give 6, raised to 10 seconds; eight give 16.
  return Math.max(videoLimits.minDurationSeconds, Math.min(videoLimits.maxDurationSeconds, 2 * imageCount));
}

export async function createListingVideo(options: {
  imageUrls: readonly string[];
  title: string;
  signal?: AbortSignal;
  upload: VideoUpload;
  ffmpegPath?: string;
  download?: ImageDownloader;
}): Promise<ListingVideo> {
  const images = listingVideoImages(options.imageUrls);
  // Counted after filtering, so three copies of one address are too few.
  if (images.length < videoLimits.minScenes) throw refuse(videoMessages.tooFewImages);
  const title = listingVideoTitle(options.title);
  return withTemporaryFolder("brelvo-listing-video-", async (dir) => {
    const outputPath = join(dir, "product.mp4");
    await generateProductVideoFromUrls({
      scenes: images.map((imageUrl) => ({ imageUrl, caption: "" })),
      durationSeconds: listingVideoDuration(images.length),
      outputPath,
      ffmpegPath: options.ffmpegPath ?? resolveFfmpegPath(),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.download ? { download: options.download } : {}),
    });
    const bytes = await readFile(outputPath);
    // The object key comes from the content, so identical bytes get the same key.
    const hash = createHash("sha256").update(bytes).digest("hex");
    const { url } = await options.upload(bytes, `agent-videos/${hash}.mp4`, "video/mp4");
    // The uploader's answer is checked at run time despite its type, because listings need an
    // https address.
    if (typeof url !== "string" || !httpsPrefix.test(url)) throw refuse(videoMessages.badVideoUrl);
    return { url, title };
  });
}
