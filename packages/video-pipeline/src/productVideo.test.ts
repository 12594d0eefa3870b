/*
 * Exercises the product video from argument building up to a finished upload. Some tests encode
 * with a real FFmpeg and others check pure helpers on strings and numbers. Local scenes are
 * written to a folder made anew for each test, while remote ones come from a fake https server
 * shared by one group. Hooks swap the TMPDIR variable around each test, so helpers that use the
 * temporary folder must run inside a test, and the server's request log grows from test to test.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { createImageDownloader } from "@brelvo/ai-gateway";
import { createTestCertificate, startFakeServer, type FakeServer } from "@brelvo/testkit";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { videoMessages } from "./messages";
import {
  captionLines,
  captionOverlaySvg,
  concatList,
  createListingVideo,
  generateProductVideo,
  generateProductVideoFromUrls,
  installedFfmpegPath,
  listingVideoDuration,
  listingVideoImages,
  listingVideoTitle,
  readDecodeReport,
  resolveFfmpegPath,
  slideshowArguments,
  slideshowBitRate,
} from "./productVideo";

// The encoder shipped with the app, whatever the machine has on its search path.
const ffmpegPath = resolveFfmpegPath({});
/**
 * Both sides are even and 480 is the lowest size the frame check accepts, so this is a valid frame
 * with few pixels to encode.
 */
const small = { width: 480, height: 640 };

let dir: string;
let privateTmp: string;
/**
 * Read while the module loads, before a hook replaces the variable; undefined means it was not
 * set.
 */
const sharedTmp = process.env.TMPDIR;
beforeEach(() => {
  // The encoder's working folders go to a temporary root of this test alone, so folders of other
  // test files running at the same time never count as leftovers.
  privateTmp = mkdtempSync(join(tmpdir(), "brelvo-video-root-"));
  // On POSIX systems `tmpdir()` reads TMPDIR at each call, so from here on new temporary folders
  // land in the private root. The root itself has to be made first, while the variable still
  // points to the shared place.
  process.env.TMPDIR = privateTmp;
  // An apostrophe in the caller's folder must not reach the encoder's list.
  dir = mkdtempSync(join(privateTmp, "caller-it's-"));
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (sharedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = sharedTmp;
  // The caller's folder lies inside this root, so one recursive removal takes both.
  rmSync(privateTmp, { recursive: true, force: true });
});

const colours = ["#c0392b", "#27ae60", "#2980b9", "#f1c40f", "#8e44ad"];
/**
 * The index wraps around the five colours: 7 gives the third one. The picture is landscape and the
 * test frame is portrait, so the two shapes never match and fitting has to pad.
 */
async function imageBytes(index: number, format: "png" | "jpeg" = "png") {
  const image = sharp({ create: { width: 300, height: 200, channels: 3, background: colours[index % 5]! } });
  return format === "png" ? image.png().toBuffer() : image.jpeg().toBuffer();
}
/**
 * The file names contain a space, so paths with spaces go through the encoder too. It writes into
 * the current test's folder and returns the paths in scene order.
 */
async function imageFiles(count: number) {
  const paths: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const path = join(dir, `image ${i}.png`);
    writeFileSync(path, await imageBytes(i));
    paths.push(path);
  }
  return paths;
}

/**
 * Looks in the temporary root in force at the time of the call. The caller's folder starts with
 * another prefix and is not counted.
 */
const leftovers = (prefix: string) => readdirSync(tmpdir()).filter((name) => name.startsWith(prefix));

// Encoding runs FFmpeg for real; on a busy machine that takes longer than the default 5 s.
const encoding = { timeout: 120_000 };

describe("generateProductVideo", encoding, () => {
  it("encodes three images into a 10-second H.264 video that decodes", async () => {
    // Taken before encoding, so the last check shows that the working folders were removed after
    // success.
    const before = leftovers("brelvo-video-").length;
    const [a, b, c] = await imageFiles(3);
    const progress: number[] = [];
    const result = await generateProductVideo({
      scenes: [
        { imagePath: a!, caption: "加厚不锈钢 保温杯" },
        { imagePath: b!, caption: "" },
        { imagePath: c!, caption: 'Steel & "glass" <500 ml>' },
      ],
      durationSeconds: 10,
      ...small,
      outputPath: join(dir, "out put.mp4"),
      ffmpegPath,
      onProgress: (p) => progress.push(p.completedScenes),
    });
    expect(result).toMatchObject({ ...small, codec: "h264", outputPath: join(dir, "out put.mp4") });
    // Encoded length need not be exact to the frame; half a second is the same tolerance the
    // decode report is held to.
    expect(Math.abs(result.durationSeconds - 10)).toBeLessThanOrEqual(0.5);
    expect(result.sizeBytes).toBe(statSync(result.outputPath).size);
    // Progress is reported once per scene with a running count, not once at the end.
    expect(progress).toEqual([1, 2, 3]);
    expect(leftovers("brelvo-video-").length).toBe(before);
  });

  // Each row breaks one rule, mostly just past its edge: 2 and 15 scenes against 3 to 14, 9 and 61
  // seconds against 10 to 60. 481 is refused for being odd, 1922 is even but too large.
  it.each([
    [{ scenes: 2 }, videoMessages.sceneCount],
    [{ scenes: 15 }, videoMessages.sceneCount],
    [{ durationSeconds: 9 }, videoMessages.duration],
    [{ durationSeconds: 61 }, videoMessages.duration],
    [{ caption: "字".repeat(121) }, videoMessages.captionTooLong],
    [{ width: 481 }, videoMessages.frameSize],
    [{ height: 1922 }, videoMessages.frameSize],
    [{ extension: ".gif" }, videoMessages.unsupportedType("scene 0.gif")],
  ])("refuses %j", async (fault, message) => {
    const f = fault as {
      scenes?: number;
      durationSeconds?: number;
      caption?: string;
      width?: number;
      height?: number;
      extension?: string;
    };
    // Members the row leaves out get valid values, so the stated fault is the one left to find.
    // These scene files are never written, which means the refusal has to come before their
    // contents are needed.
    const scenes = Array.from({ length: f.scenes ?? 3 }, (_, i) => ({
      imagePath: join(dir, `scene ${i}${f.extension ?? ".png"}`),
      caption: f.caption ?? "",
    }));
    await expect(
      generateProductVideo({
        scenes,
        durationSeconds: f.durationSeconds ?? 10,
        width: f.width ?? 480,
        height: f.height ?? 640,
        outputPath: join(dir, "o.mp4"),
        ffmpegPath,
      }),
    ).rejects.toThrow(message);
  });

  // Two good scenes precede the empty one, and the message has to carry the bare file name, not
  // the path.
  it("names the empty scene file", async () => {
    const [a, b] = await imageFiles(2);
    writeFileSync(join(dir, "empty.jpg"), "");
    await expect(
      generateProductVideo({
        scenes: [a!, b!, join(dir, "empty.jpg")].map((imagePath) => ({ imagePath, caption: "" })),
        durationSeconds: 10,
        ...small,
        outputPath: join(dir, "o.mp4"),
        ffmpegPath,
      }),
    ).rejects.toThrow(videoMessages.sceneFileSize("empty.jpg"));
  });

  // The scenes are valid, so the signal is what ends the call. Callers can tell a stop from a
  // failure by the error's name.
  it("stops with an AbortError before any work when the signal is already aborted", async () => {
    const paths = await imageFiles(3);
    const controller = new AbortController();
    controller.abort();
    const failure = generateProductVideo({
      scenes: paths.map((imagePath) => ({ imagePath, caption: "" })),
      ...small,
      outputPath: join(dir, "o.mp4"),
      ffmpegPath,
      signal: controller.signal,
    });
    await expect(failure).rejects.toMatchObject({ name: "AbortError", message: videoMessages.stopped });
    expect(existsSync(join(dir, "o.mp4"))).toBe(false);
  });
});

describe("the encoder's input", () => {
  it("lists only bare frame names, with the last frame once more and no -safe 0", () => {
    // FFmpeg's concat list needs the last picture named again for its duration to count. Ten
    // seconds over three scenes is written as 3.3333.
    expect(concatList(["scene-000.jpg", "scene-001.jpg", "scene-002.jpg"], 10 / 3)).toBe(
      "file 'scene-000.jpg'\nduration 3.3333\nfile 'scene-001.jpg'\nduration 3.3333\n" +
        "file 'scene-002.jpg'\nduration 3.3333\nfile 'scene-002.jpg'\n",
    );
    const args = slideshowArguments({
      ...small,
      durationSeconds: 10,
      sceneCount: 5,
      listName: "frames.txt",
      outputPath: "/o.mp4",
    });
    // By default the concat reader refuses unsafe paths, and bare names pass that check, so the
    // option is not needed.
    expect(args).not.toContain("-safe");
    expect(args.slice(args.indexOf("-i"), args.indexOf("-i") + 2)).toEqual(["-i", "frames.txt"]);
    // Five scenes in 10 seconds at 30 frames a second give d=60 frames each. Zoom grows by 0.00035
    // a frame, about 1.02 after 60 frames, below the 1.05 cap. The trim holds the length to 10
    // seconds whatever the repeated last picture adds.
    expect(args[args.indexOf("-vf") + 1]).toBe(
      "scale=480:640:force_original_aspect_ratio=decrease,pad=480:640:(ow-iw)/2:(oh-ih)/2," +
        "zoompan=z='min(zoom+0.00035,1.05)':d=60:s=480x640:fps=30,format=yuv420p,trim=duration=10,setpts=PTS-STARTPTS",
    );
    expect(args.at(-1)).toBe("/o.mp4");
  });

  // At 1258k, 60 seconds come to about 9.4 MB, under the 10 MB limit on the finished video. The
  // buffer is twice the rate before rounding, hence 2517 and not 2516.
  it.each([
    [10, { rate: "1500k", buffer: "3000k" }],
    [60, { rate: "1258k", buffer: "2517k" }],
  ])("derives the bit rate for %i seconds", (seconds, expected) => {
    expect(slideshowBitRate(seconds)).toEqual(expected);
  });

  it("draws a 100-character caption as two lines of 42 and escapes XML", () => {
    // The 16 characters left after two lines of 42 are dropped, not wrapped onto a third line.
    const lines = captionLines("a".repeat(100));
    expect(lines).toEqual(["a".repeat(42), "a".repeat(42)]);
    const svg = captionOverlaySvg(`<b>&"it's"`, 1080, 1440);
    // The strip is a fifth of the frame, 1440 / 5 = 288, and the single line sits at half of that,
    // 144.
    expect(svg).toContain('height="288"');
    expect(svg).toContain("&lt;b&gt;&amp;&quot;it&apos;s&quot;");
    expect(svg).toContain('y="144"');
    expect(captionLines("第一行\n第二行\n第三行")).toEqual(["第一行", "第二行"]);
  });

  // 9.6 is 0.4 away from the expected 10 and passes; the measured value is returned, not the
  // expected one.
  it.each([
    ["  Duration: 00:00:09.60, start: 0.000000\n Stream #0:0: Video: h264 (High)", 9.6],
    ["  Duration: 00:00:10.00, start\n Video: h264", 10],
  ])("accepts a decoded duration within half a second", (report, measured) => {
    expect(readDecodeReport(report, 10)).toBe(measured);
  });

  // 9.40 misses by 0.6. The mpeg4 report has the right length, so its codec alone fails it, and a
  // zero duration gets its own message instead of a mismatch.
  it.each([
    ["  Duration: 00:00:09.40, start\n Video: h264", videoMessages.durationMismatch(10, 9.4)],
    ["  Duration: 00:00:10.00\n Video: mpeg4", videoMessages.notH264],
    ["  Video: h264", videoMessages.durationMissing],
    ["  Duration: 00:00:00.00\n Video: h264", videoMessages.durationInvalid],
  ])("refuses a decode report %#", (report, message) => {
    expect(() => readDecodeReport(report, 10)).toThrow(message);
  });

  it("reports the mismatch with two decimals", () => {
    expect(videoMessages.durationMismatch(10, 9.4)).toBe("视频时长校验失败：预期 10 秒，实际 9.40 秒");
  });

  it("takes FFMPEG_PATH when it names a file, else the encoder installed with the app, else the search path", () => {
    const fake = join(dir, "ffmpeg");
    writeFileSync(fake, "");
    mkdirSync(join(dir, "folder"));
    const shipped = "/opt/app/ffmpeg";
    const withShipped = () => shipped;
    // Spaces around the variable are trimmed before the file is looked up.
    expect(resolveFfmpegPath({ FFMPEG_PATH: ` ${fake} ` }, withShipped)).toBe(fake);
    // A relative path is resolved against the working directory and returned absolute, so it still
    // holds when the encoder runs in another folder.
    expect(resolveFfmpegPath({ FFMPEG_PATH: relative(process.cwd(), fake) }, withShipped)).toBe(fake);
    expect(resolveFfmpegPath({ FFMPEG_PATH: join(dir, "missing") }, withShipped)).toBe(shipped);
    // Existing is not enough: a folder falls through to the shipped encoder just as a missing path
    // does.
    expect(resolveFfmpegPath({ FFMPEG_PATH: join(dir, "folder") }, withShipped)).toBe(shipped);
    expect(resolveFfmpegPath({ FFMPEG_PATH: "  " }, withShipped)).toBe(shipped);
    // With nothing configured or shipped, the bare command name leaves the lookup to the system's
    // search path.
    expect(resolveFfmpegPath({}, () => undefined)).toBe("ffmpeg");
  });

  it("finds the static FFmpeg npm installed for this platform, which these tests encode with", () => {
    const installed = installedFfmpegPath();
    expect(installed).toMatch(/node_modules[/\\]@ffmpeg-installer[/\\]/);
    expect(statSync(installed!).isFile()).toBe(true);
    expect(ffmpegPath).toBe(installed);
  });
});

describe("videos from image addresses", encoding, () => {
  // Made while the group is being collected, because the downloader below needs the authority at
  // once. The server starts later, in `beforeAll`, so its address can be read only inside tests.
  const certificate = createTestCertificate();
  let host: FakeServer;
  const images = new Map<string, Buffer>();
  beforeAll(async () => {
    for (let i = 0; i < 5; i += 1) images.set(`/img/${i}.png`, await imageBytes(i));
    // The path has no extension, so the name gives no hint that this is a JPEG.
    images.set("/img/photo", await imageBytes(1, "jpeg"));
    images.set("/img/empty.png", Buffer.alloc(0));
    images.set("/img/page.png", Buffer.from("<html>not an image</html>"));
    host = await startFakeServer({
      tls: certificate,
      // The map is read at each request, so a test can add an image after the server has started.
      fallback: (request) => {
        const bytes = images.get(request.path);
        return bytes ? { status: 200, rawBody: bytes } : { status: 404, rawBody: "missing" };
      },
    });
  });
  afterAll(() => host.close());
  // The fake server sits on loopback with a home-made certificate, so both have to be allowed
  // explicitly. The size limit is the pipeline's own 25 MiB.
  const download = createImageDownloader({
    allowLoopback: true,
    ca: certificate.ca,
    maxBytes: 25 * 1024 * 1024,
  });
  const urls = (...paths: string[]) => paths.map((path) => `${host.url}${path}`);

  it("downloads each image through the guarded downloader and makes the video", async () => {
    const result = await generateProductVideoFromUrls({
      scenes: urls("/img/0.png", "/img/photo", "/img/2.png").map((imageUrl) => ({ imageUrl, caption: "" })),
      durationSeconds: 10,
      ...small,
      outputPath: join(dir, "o.mp4"),
      ffmpegPath,
      download,
    });
    expect(result.codec).toBe("h264");
    // The log also holds requests of earlier tests, so only its last three entries are compared;
    // they follow scene order.
    expect(host.requests.map((r) => r.path).slice(-3)).toEqual(["/img/0.png", "/img/photo", "/img/2.png"]);
  });

  it("refuses a loopback address with the default downloader, which allows public hosts only", async () => {
    await expect(
      generateProductVideoFromUrls({
        scenes: urls("/img/0.png", "/img/1.png", "/img/2.png").map((imageUrl) => ({ imageUrl, caption: "" })),
        durationSeconds: 10,
        outputPath: join(dir, "o.mp4"),
        ffmpegPath,
      }),
    ).rejects.toThrow(videoMessages.downloadUnsafe);
  });

  // The bad address comes last, after two good ones. An unchanged request count shows that all
  // addresses are checked before the first download starts.
  it.each([["http://example.com/a.png"], ["https://user:pw@example.com/a.png"], ["not a url"]])(
    "refuses the image address %s before any download",
    async (bad) => {
      const count = host.requests.length;
      await expect(
        generateProductVideoFromUrls({
          scenes: [...urls("/img/0.png", "/img/1.png"), bad].map((imageUrl) => ({ imageUrl, caption: "" })),
          durationSeconds: 10,
          outputPath: join(dir, "o.mp4"),
          ffmpegPath,
          download,
        }),
      ).rejects.toThrow(videoMessages.httpsRequired);
      expect(host.requests.length).toBe(count);
    },
  );

  it.each([
    ["/img/nope.png", videoMessages.downloadFailed(404)],
    ["/img/empty.png", videoMessages.downloadSize],
    ["/img/page.png", videoMessages.downloadNotImage],
  ])("refuses the download of %s", async (path, message) => {
    await expect(
      generateProductVideoFromUrls({
        scenes: urls("/img/0.png", path, "/img/2.png").map((imageUrl) => ({ imageUrl, caption: "" })),
        durationSeconds: 10,
        outputPath: join(dir, "o.mp4"),
        ffmpegPath,
        download,
      }),
    ).rejects.toThrow(message);
  });

  it("refuses a download over 25 MiB", async () => {
    // One byte past the limit. The entry stays in the shared map, but no later test asks for it.
    images.set("/img/huge.png", Buffer.alloc(25 * 1024 * 1024 + 1, 0x89));
    await expect(
      generateProductVideoFromUrls({
        scenes: urls("/img/huge.png", "/img/1.png", "/img/2.png").map((imageUrl) => ({
          imageUrl,
          caption: "",
        })),
        durationSeconds: 10,
        outputPath: join(dir, "o.mp4"),
        ffmpegPath,
        download,
      }),
    ).rejects.toThrow(videoMessages.downloadSize);
  });

  it("makes a listing video and uploads it under its digest", async () => {
    const uploads: { key: string; type: string; sha: string }[] = [];
    // The repeated address drops out and leaves three images, the fewest a video accepts; the
    // blank title has to give way to the default.
    const video = await createListingVideo({
      imageUrls: urls("/img/0.png", "/img/1.png", "/img/0.png", "/img/2.png"),
      title: "   ",
      ffmpegPath,
      download,
      upload: async (bytes, key, type) => {
        // The digest is computed here from the bytes received, so the key is checked against the
        // real content. Equal videos would get the same key.
        uploads.push({ key, type, sha: createHash("sha256").update(bytes).digest("hex") });
        return { url: `https://cdn.example.com/${key}` };
      },
    });
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.key).toBe(`agent-videos/${uploads[0]!.sha}.mp4`);
    expect(uploads[0]!.type).toBe("video/mp4");
    expect(video).toEqual({ url: `https://cdn.example.com/${uploads[0]!.key}`, title: "Видео товара" });
  });

  it("refuses an upload that answers no https address", async () => {
    await expect(
      createListingVideo({
        imageUrls: urls("/img/0.png", "/img/1.png", "/img/2.png"),
        title: "杯子",
        ffmpegPath,
        download,
        // The upload itself succeeds; it is the http address in its answer that gets refused.
        upload: async () => ({ url: "http://cdn.example.com/v.mp4" }),
      }),
    ).rejects.toThrow(videoMessages.badVideoUrl);
  });
});

describe("listing video choices", () => {
  it("keeps the first 8 distinct https addresses", () => {
    const ten = [
      "https://a/1",
      "https://a/2",
      "https://a/1",
      "http://a/3",
      "https://a/4",
      "https://a/2",
      "https://a/5",
      "https://a/6",
      "https://a/7",
      "https://a/8",
    ];
    // Of ten addresses, two repeats and one http address fall out, which leaves seven in the order
    // they first appeared.
    const chosen = listingVideoImages(ten);
    expect(chosen).toEqual([
      "https://a/1",
      "https://a/2",
      "https://a/4",
      "https://a/5",
      "https://a/6",
      "https://a/7",
      "https://a/8",
    ]);
    // Both lengths work out at two seconds an image: 7 give 14 and 5 give 10.
    expect(listingVideoDuration(chosen.length)).toBe(14);
    expect(listingVideoDuration(5)).toBe(10);
  });

  // The http address does not count, which leaves two images where three are needed. If the call
  // went as far as uploading, it would fail with a different message and the test would notice.
  it("refuses two https images before any download", async () => {
    await expect(
      createListingVideo({
        imageUrls: ["https://a/1", "https://a/2", "http://a/3"],
        title: "t",
        upload: () => Promise.reject(new Error("not called")),
      }),
    ).rejects.toThrow(videoMessages.tooFewImages);
  });

  it("trims the title and cuts it to 200 characters", () => {
    expect(listingVideoTitle("  Кружка  ")).toBe("Кружка");
    // A title over the limit is cut without an ellipsis, so the result is exactly 200 characters.
    expect(listingVideoTitle("я".repeat(250))).toBe("я".repeat(200));
    expect(listingVideoTitle(" \t ")).toBe("Видео товара");
  });
});
