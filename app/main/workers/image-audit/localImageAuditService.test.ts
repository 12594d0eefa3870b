/*
 * Exercises the audit host with real child processes, mostly the real worker, which fetches
 * fixture images from a fake server on this machine. A scripted worker takes its place where the
 * host's own handling is at stake: time limits, wrong ids, exits, aborts and disposal. `host`
 * builds a service whose cache lies in a folder made fresh for each test. Whether an answer came
 * from the cache or from a new inspection is told by the number of requests the server saw. The
 * last test runs the built bundle, so that must have been built beforehand.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { detectAdvertisingText } from "@brelvo/image-pipeline";
import { startFakeServer, type FakeServer } from "@brelvo/testkit";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  auditCacheKey,
  createLocalImageAuditService,
  type LocalImageAuditService,
} from "./localImageAuditService";
import { imageAuditWorkerProgram, type WorkerProgram } from "./workerProgram";
import { labelImageText } from "./imageLocalAuditCheck";
import { shippedLanguageData } from "./tesseractOcr";
import { ocrFixture, rampImage } from "./testing/auditFixtures";

/**
 * `--import` is given a file URL, since an absolute Windows path is not a valid module specifier
 * there. The loader lets Node run the scripted worker's TypeScript.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const scripted: WorkerProgram = {
  path: join(import.meta.dirname, "testing", "scriptedWorker.ts"),
  execArgv: ["--import", tsxLoader],
};

let server: FakeServer;
let folder: string;
let services: LocalImageAuditService[] = [];
const images: Record<string, Buffer> = {};
/**
 * A signal that never aborts: its controller is dropped at once.
 */
const live = () => new AbortController().signal;
// Each test forks a fresh worker through the TypeScript loader, which is slow on a busy machine.
const workerStart = { timeout: 60_000 };

/**
 * The overrides are spread last, so a test can swap the program, the time limit or the loopback
 * permission. Loopback is allowed by default because the fake server is on this machine.
 */
function host(options: Partial<Parameters<typeof createLocalImageAuditService>[0]> = {}) {
  const service = createLocalImageAuditService({
    program: imageAuditWorkerProgram(),
    cacheDir: join(folder, "assets", "local-audit"),
    allowLoopback: true,
    ...options,
  });
  services.push(service);
  return service;
}

beforeAll(async () => {
  images.ad = ocrFixture("advertising");
  images.lines = ocrFixture("zh-en-lines");
  images.blank = ocrFixture("no-text");
  images.small = await rampImage(150, 600);
  images.plain = await rampImage(400, 400);
  const routes: Record<string, { status: number; rawBody: Buffer } | { hang: true }> = {
    "GET /hang.png": { hang: true },
  };
  for (const [name, body] of Object.entries(images))
    routes[`GET /${name}.png`] = { status: 200, rawBody: body };
  server = await startFakeServer({ routes });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "brelvo-audit-"));
  server.reset();
});

afterEach(() => {
  // Kills the workers first, so none still writes into the folder while it is deleted.
  for (const service of services) service.dispose();
  services = [];
  rmSync(folder, { recursive: true, force: true });
});

describe("the image-audit worker", workerStart, () => {
  it("reads the advertising text of an image with the engine shipped with the app", async () => {
    const result = await host().inspect("owner-a", `${server.url}/ad.png`, live());
    expect(result).toMatchObject({
      status: "ready",
      width: 900,
      height: 600,
      engineVersion: "tesseract7-chi-sim-eng-v1",
    });
    expect(result.text).toMatch(/加微信|一件代发/);
    expect(detectAdvertisingText(result.text!)).toEqual(["advertising-text"]);
    expect(result.confidence).toBeGreaterThanOrEqual(80);
    expect(result.textCoverage).toBeGreaterThan(0.02);
    expect(result.perceptualHash).toMatch(/^[0-9a-f]{16}$/);
    // The file name joins the cache key and the content hash; `cached` accepts a stored path only
    // in this form, so a change to the worker's naming alone would make lookups miss.
    const key = auditCacheKey("owner-a", `${server.url}/ad.png`);
    expect(result.path).toBe(join(folder, "assets", "local-audit", `${key}-${result.contentHash}.source`));
    expect(readFileSync(result.path!)).toEqual(images.ad);
    // The language data was copied from the app's own packages and read from the cache's models folder.
    const models = join(folder, "assets", "local-audit", "models");
    expect(readdirSync(models).sort()).toEqual(["chi_sim.traineddata.gz", "eng.traineddata.gz"]);
    for (const language of ["chi_sim", "eng"]) {
      const copied = readFileSync(join(models, `${language}.traineddata.gz`));
      expect(copied.equals(readFileSync(shippedLanguageData(language)))).toBe(true);
    }
  });

  it("reads Chinese and English lines, then a picture without text, with the one recogniser it made", async () => {
    const service = host();
    const lines = await service.inspect("owner-a", `${server.url}/lines.png`, live());
    expect(lines).toMatchObject({ status: "ready", engineVersion: "tesseract7-chi-sim-eng-v1" });
    for (const token of ["500", "2024", "750", "12"]) expect(lines.text).toContain(token);
    expect(lines.text).toMatch(/steel/i);
    // OCR may misread single characters, so four of the six are enough.
    expect(
      ["保", "温", "杯", "容", "量", "升"].filter((char) => lines.text!.includes(char)).length,
    ).toBeGreaterThan(3);
    expect(labelImageText("lines", lines, 0)).toMatchObject({
      label: "complex_text",
      transcriptionTrusted: true,
    });

    // The service keeps its worker between requests, so this picture follows the text on the same
    // process and must not inherit any of it.
    const blank = await service.inspect("owner-a", `${server.url}/blank.png`, live());
    expect(blank).toMatchObject({ status: "ready", text: "", confidence: 0, textCoverage: 0 });
    expect(labelImageText("blank", blank, 0).label).toBe("no_text");
  });

  it("measures an image too small for OCR without reading it", async () => {
    const result = await host().inspect("owner-a", `${server.url}/small.png`, live());
    expect(result).toMatchObject({
      status: "ready",
      width: 150,
      height: 600,
      text: "",
      confidence: 0,
      engineVersion: "metadata-v1",
    });
    // No OCR ran, so coverage is unknown, not zero; `labelImageText` counts it as 0 and would
    // label this picture `no_text`.
    expect(result.textCoverage).toBeUndefined();
  });

  it("refuses a loopback address unless the host allows it, so a captured link cannot reach this machine", async () => {
    const result = await host({ allowLoopback: false }).inspect("owner-a", `${server.url}/plain.png`, live());
    expect(result).toEqual({
      status: "unavailable",
      warnings: ["本地文字检查未完成，将使用图片能力继续核实"],
    });
    // The refusal must come before any connection: an unavailable record alone would also result
    // from a failed download.
    expect(server.requests).toHaveLength(0);
  });
});

describe("the result cache", workerStart, () => {
  it("serves a fresh result without asking again, and inspects again once its file is gone", async () => {
    const service = host();
    const url = `${server.url}/plain.png`;
    const first = await service.inspect("owner-a", url, live());
    expect(await service.inspect("owner-a", url, live())).toEqual(first);
    expect(server.requestsTo("GET /plain.png")).toHaveLength(1);
    // The JSON entry is still there and fresh; only the missing source file makes `cached` miss.
    unlinkSync(first.path!);
    expect((await service.inspect("owner-a", url, live())).status).toBe("ready");
    expect(server.requestsTo("GET /plain.png")).toHaveLength(2);
  });

  // Each path breaks one condition: wrong folder, wrong key in the name, wrong form of name. The
  // file exists and the entry is fresh, so nothing but the path can cause the miss.
  it.each([
    [
      "outside the cache folder",
      (dir: string, key: string) => join(dir, "..", `${key}-${"a".repeat(64)}.source`),
    ],
    ["named for another key", (dir: string) => join(dir, `${"b".repeat(64)}-${"a".repeat(64)}.source`)],
    ["not a source file", (dir: string, key: string) => join(dir, `${key}.json`)],
  ])("does not trust a stored path %s", async (_case, pathFor) => {
    const dir = join(folder, "assets", "local-audit");
    const url = `${server.url}/plain.png`;
    const key = auditCacheKey("owner-a", url);
    mkdirSync(dir, { recursive: true });
    const path = pathFor(dir, key);
    writeFileSync(path, "x");
    const result = { status: "ready", width: 1, height: 1, path, text: "" };
    writeFileSync(join(dir, `${key}.json`), JSON.stringify({ at: Date.now(), result }));
    const answered = await host().inspect("owner-a", url, live());
    expect(answered.width).toBe(400);
    expect(server.requestsTo("GET /plain.png")).toHaveLength(1);
  });

  it("answers unavailable while the cache folder is over its cap", async () => {
    const dir = join(folder, "assets", "local-audit");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "filler.source"), "");
    // Gives the file its size without writing 513 MiB of data. It is new, so the sweep counts it
    // rather than deleting it, finds the total over the cap and fails before a worker is started.
    truncateSync(join(dir, "filler.source"), 513 * 1024 * 1024);
    expect((await host().inspect("owner-a", `${server.url}/plain.png`, live())).status).toBe("unavailable");
    expect(server.requests).toHaveLength(0);
  });
});

describe("the host", workerStart, () => {
  it("kills a worker that outlives the time limit and starts a new one for the next request", async () => {
    const service = host({ program: scripted, taskTimeoutMs: 2_000 });
    // The scripted worker answers with the word pid, a space and its process id; `slice(4)` leaves
    // the number.
    const before = Number((await service.inspect("owner-a", "http://img.test/a", live())).text!.slice(4));
    expect((await service.inspect("owner-a", "http://img.test/hang", live())).status).toBe("unavailable");
    const after = Number((await service.inspect("owner-a", "http://img.test/b", live())).text!.slice(4));
    expect(after).not.toBe(before);
    // Signal 0 sends nothing and only tests for existence; the throw shows the old process is
    // gone, not merely abandoned.
    expect(() => process.kill(before, 0)).toThrow();
  });

  it("ignores replies with another id", async () => {
    // The host drops a reply whose id is not that of the active request and goes on waiting, so
    // the text must come from the reply that matches.
    const result = await host({ program: scripted }).inspect("owner-a", "http://img.test/wrong-id", live());
    expect(result.text).toMatch(/^pid \d+$/);
  });

  it("answers unavailable when the worker exits, and the next request gets a new worker", async () => {
    const service = host({ program: scripted });
    // The exit handler settles the active request and clears the worker, which is what makes the
    // next request fork again.
    expect((await service.inspect("owner-a", "http://img.test/exit", live())).status).toBe("unavailable");
    expect((await service.inspect("owner-a", "http://img.test/a", live())).text).toMatch(/^pid \d+$/);
  });

  it("serves requests one at a time in call order and rejects with the caller's reason on abort", async () => {
    const service = host({ program: scripted });
    const stop = new AbortController();
    const reason = new Error("用户已停止数据处理");
    const first = service.inspect("owner-a", "http://img.test/1", live());
    const second = service.inspect("owner-a", "http://img.test/2", stop.signal);
    // Both calls are still looking in the cache at this point, so the second is never sent. Its
    // abort must not kill the worker the first one is about to use.
    stop.abort(reason);
    await expect(second).rejects.toBe(reason);
    expect((await first).status).toBe("ready");
  });

  it("refuses everything after dispose", async () => {
    const service = host({ program: scripted });
    service.dispose();
    expect((await service.inspect("owner-a", "http://img.test/a", live())).status).toBe("unavailable");
  });
});

describe("the bundled worker program", workerStart, () => {
  it("starts from the main bundle's folder, cuts regions of a managed image and reads text", async () => {
    const program = imageAuditWorkerProgram(join(import.meta.dirname, "..", "..", "dist"));
    expect(program).toEqual({ path: expect.stringMatching(/image-audit-worker\.js$/), execArgv: [] });
    const assets = join(folder, "assets", "images");
    mkdirSync(assets, { recursive: true });
    const source = join(assets, "big.png");
    await sharp({ create: { width: 1400, height: 1400, channels: 3, background: "#c33" } })
      .png()
      .toFile(source);
    const service = host({ program });
    const details = await service.makeDetails(
      source,
      [
        [0, 0, 0.5, 0.5],
        [0, 0, 1, 1],
      ],
      live(),
    );
    // Regions are fractions of the picture: half of 1,400 gives 700 pixels. The region that covers
    // the whole picture adds no detail, so two regions give one crop.
    expect(details).toHaveLength(1);
    expect(details[0]!.crop).toEqual({ left: 0, top: 0, width: 700, height: 700 });
    expect((await sharp(details[0]!.path).metadata()).width).toBe(700);
    // This path lies in the test folder but outside `assets`; it gives an empty list, not a
    // rejection.
    expect(await service.makeDetails(join(folder, "outside.png"), [[0, 0, 0.5, 0.5]], live())).toEqual([]);
    // The bundle loads the engine from node_modules, beside which its thread script lies.
    const inspected = await service.inspect("owner-a", `${server.url}/ad.png`, live());
    expect(inspected.engineVersion).toBe("tesseract7-chi-sim-eng-v1");
    expect(detectAdvertisingText(inspected.text!)).toEqual(["advertising-text"]);
    expect(readdirSync(join(folder, "assets", "local-audit")).some((name) => name.endsWith(".source"))).toBe(
      true,
    );
  });
});
