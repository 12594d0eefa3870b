// OCR of the image pre-screen: the engine shipped with the app against the system Tesseract CLI on the
// same fixture pictures (where the CLI and its Chinese data are installed), the worker's first request
// (copy and load of the language data) against a later one, a product's real pre-screen of 8 drawn
// product pictures (600 to 2,000 px, with and without text) from a new worker and from a warm one
// against its 15 s budget, the reading of one picture (two ink copies) against the engine's one pass
// on the plain copy, and what the worker holds: after OCR, after a picture too small for OCR, and
// before any request.
import { fork, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRepoFactory } from "@brelvo/database";
import { aProduct, anImage, openTempDb } from "@brelvo/database/testing";
import { startFakeServer } from "@brelvo/testkit";
import Tesseract from "tesseract.js";
import { ocrCopy } from "../app/main/workers/image-audit/auditWork";
import {
  auditBudgetMs,
  createImageLocalAuditCheck,
} from "../app/main/workers/image-audit/imageLocalAuditCheck";
import { createLocalImageAuditService } from "../app/main/workers/image-audit/localImageAuditService";
import { auditLabelReasons } from "../app/main/workers/image-audit/messages";
import {
  createRecogniser,
  ocrLanguages,
  type Recogniser,
} from "../app/main/workers/image-audit/tesseractOcr";
import { ocrFixture, textImage } from "../app/main/workers/image-audit/testing/auditFixtures";
import {
  pictureFile,
  productPictures as drawnPictures,
} from "../app/main/workers/image-audit/testing/productPictures";
import { imageAuditWorkerProgram } from "../app/main/workers/image-audit/workerProgram";
import {
  compare,
  figure,
  percentile,
  quick,
  residentKb,
  rowOf,
  timed,
  withinLimit,
  type BenchRow,
} from "./harness";

const picturesDir = join(
  import.meta.dirname,
  "..",
  "app",
  "main",
  "workers",
  "image-audit",
  "testing",
  "fixtures",
  "pictures",
);

/** A row timed over `count` pictures, as the time of one. */
function perPicture(row: BenchRow, count: number): BenchRow {
  return {
    ...row,
    ours: row.ours / count,
    baseline: row.baseline / count,
    p99: row.p99 === null ? null : row.p99 / count,
  };
}

// Each case has a limit of its own, well inside the area's, so an overrun names the case.
const caseLimitMs = 60_000;

function systemCliReady(): boolean {
  const listed = spawnSync("tesseract", ["--list-langs"], { encoding: "utf8" });
  const languages = `${listed.stdout ?? ""}`.split(/\s+/);
  return listed.status === 0 && languages.includes("chi_sim") && languages.includes("eng");
}

/** The system CLI with the same languages, engine and layout as the shipped recogniser. */
function cliRead(png: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("tesseract", ["stdin", "-", "-l", "chi_sim+eng", "--oem", "1", "--psm", "3", "tsv"], {
      stdio: ["pipe", "ignore", "ignore"],
      env: { ...process.env, OMP_THREAD_LIMIT: "1" },
    });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`tesseract ${code}`))));
    child.stdin.end(png);
  });
}

/** Eight of the drawn product pictures, as a product brings them: five with text, three without. */
const productPictureNames = [
  "red-badge-price",
  "photo-selling-points",
  "plain-gradient-cup",
  "small-text-2000",
  "dark-panel-light-text",
  "photo-large-cup",
  "size-chart",
  "striped-fabric-cups",
];

function productPictures(): Buffer[] {
  return productPictureNames.map((name) => {
    const picture = drawnPictures.find((entry) => entry.name === name)!;
    return readFileSync(join(picturesDir, pictureFile(picture)));
  });
}

/** Resident memory of this process's image-audit worker in MB (Linux), or NaN where it cannot be read. */
function auditWorkerRssMb(): number {
  try {
    const children = readFileSync(`/proc/self/task/${process.pid}/children`, "utf8").trim().split(/\s+/);
    for (const pid of children) {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("image-audit-worker")) continue;
      const rssKb = residentKb(Number(pid));
      if (rssKb !== undefined) return rssKb / 1024;
    }
  } catch {
    // No /proc here.
  }
  return Number.NaN;
}

interface PreScreen {
  /** The first product's pre-screen, which starts the worker and makes its recogniser. */
  newWorkerMs: number;
  /** A second product of other pictures on the same worker. */
  warmWorkerMs: number;
  workerRssMb: number;
}

/** Two products' pre-screens through a new host and worker, one after the other; the worker's memory after. */
async function preScreenTwice(images: readonly Buffer[]): Promise<PreScreen> {
  const folder = mkdtempSync(join(tmpdir(), "brelvo-bench-audit-"));
  const temp = openTempDb();
  const routes = Object.fromEntries(
    images.flatMap((body, index) => [
      [`GET /p${index}.img`, { status: 200, rawBody: body }],
      [`GET /q${index}.img`, { status: 200, rawBody: body }],
    ]),
  );
  const server = await startFakeServer({ routes });
  const service = createLocalImageAuditService({
    program: imageAuditWorkerProgram(join(import.meta.dirname, "..", "app", "main", "dist")),
    cacheDir: join(folder, "assets", "local-audit"),
    allowLoopback: true,
  });
  const check = createImageLocalAuditCheck({
    repoFactory: createRepoFactory(temp.db),
    auditService: service,
  });
  // Other addresses for the second product, so the host's cache does not answer for the worker.
  const screen = async (prefix: string) => {
    const productId = aProduct(temp.db, "bench-owner");
    const product = {
      id: productId,
      images: images.map((_, index) => {
        const sourceUrl = `${server.url}/${prefix}${index}.img`;
        return {
          id: anImage(temp.db, productId, { origin_url: sourceUrl, sort_order: index }),
          kind: "main",
          sourceUrl,
        };
      }),
      skus: [],
    };
    const started = performance.now();
    const [item] = await check("bench-owner", product, new AbortController().signal);
    const elapsed = performance.now() - started;
    if (
      item?.imageAudits?.some(
        (audit) => audit.label === "uncertain" && audit.reason === auditLabelReasons.notReady,
      )
    )
      throw new Error("有图片未完成本地识别");
    return elapsed;
  };
  try {
    const newWorkerMs = await screen("p");
    const warmWorkerMs = await screen("q");
    return { newWorkerMs, warmWorkerMs, workerRssMb: auditWorkerRssMb() };
  } finally {
    service.dispose();
    await server.close();
    temp.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The memory of a worker that has started and answered nothing: the runtime and the image library. */
async function idleWorkerRssMb(): Promise<number> {
  const program = imageAuditWorkerProgram(join(import.meta.dirname, "..", "app", "main", "dist"));
  const child = fork(program.path, [], {
    execArgv: program.execArgv,
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  try {
    // A request it refuses at once proves the program has loaded everything it loads at start.
    await new Promise<void>((resolve) => {
      child.once("message", () => resolve());
      child.send({ id: 1, url: "ftp://bench.invalid/x", key: "0".repeat(64), cacheDir: tmpdir() });
    });
    return auditWorkerRssMb();
  } finally {
    child.kill("SIGKILL");
  }
}

export default async function (): Promise<BenchRow[]> {
  const fixtures = (["zh-en-lines", "advertising", "no-text"] as const).map(ocrFixture);
  const modelsRoot = mkdtempSync(join(tmpdir(), "brelvo-bench-ocr-"));
  let kept: Recogniser | undefined;
  try {
    kept = await createRecogniser(join(modelsRoot, "kept"));
    const recogniser = kept;
    const readAll = timed(async () => {
      for (const png of fixtures) await recogniser.read(png);
    });
    const rows: BenchRow[] = [];
    const cliName = `OCR of ${fixtures.length} fixture pictures: shipped engine vs system tesseract CLI`;
    if (systemCliReady()) {
      const cliReadAll = timed(async () => {
        for (const png of fixtures) await cliRead(png);
      });
      rows.push(
        await withinLimit(
          cliName,
          caseLimitMs,
          compare(cliName, readAll, cliReadAll, { warmup: 1, runs: 3 }),
        ),
      );
    } else {
      console.log(`[bench] 跳过「${cliName}」：系统没有 tesseract 及其 chi_sim、eng 数据`);
    }
    const firstName = "OCR first request of a worker (copy + load + read) vs a later read";
    let fresh = 0;
    const firstRequest = timed(async () => {
      const made = await createRecogniser(join(modelsRoot, `fresh-${(fresh += 1)}`));
      try {
        await made.read(fixtures[0]!);
      } finally {
        await made.close();
      }
    });
    const laterRequest = timed(() => recogniser.read(fixtures[0]!));
    rows.push(
      await withinLimit(
        firstName,
        caseLimitMs,
        // The kept recogniser has already copied and loaded the same data, so its files are cached:
        // a warm-up would only be one more cold start.
        compare(firstName, firstRequest, laterRequest, { warmup: 0, runs: 3 }),
      ),
    );
    const pictures = productPictures();
    const copies = await Promise.all(pictures.map(async (bytes) => (await ocrCopy(bytes)).data));
    const perPictureName =
      "OCR of one product picture: two ink copies read and merged vs the engine's one pass on the plain copy";
    const plain = await Tesseract.createWorker([...ocrLanguages], Tesseract.OEM.LSTM_ONLY, {
      langPath: join(modelsRoot, "kept"),
      gzip: true,
      cacheMethod: "none",
      errorHandler: () => undefined,
    });
    try {
      await plain.setParameters({ tessedit_pageseg_mode: Tesseract.PSM.AUTO });
      const plainRead = (copy: Buffer) => plain.recognize(copy, {}, { text: false, blocks: true });
      // The kept recogniser has read pictures already; the plain engine's first read is a third
      // slower than its later ones, and one picture warms it as well as a whole round of eight.
      await plainRead(copies[0]!);
      rows.push(
        await withinLimit(
          perPictureName,
          caseLimitMs,
          compare(
            perPictureName,
            timed(async () => {
              for (const copy of copies) await recogniser.read(copy);
            }),
            timed(async () => {
              for (const copy of copies) await plainRead(copy);
            }),
            { warmup: 0, runs: quick ? 2 : 3 },
          ).then((row) => perPicture(row, copies.length)),
        ),
      );
    } finally {
      await plain.terminate();
    }

    const budget = `the ${auditBudgetMs / 1000} s budget`;
    const newName = `pre-screen of 8 product pictures (600–2,000 px) from a new worker vs ${budget}`;
    const warmName = `pre-screen of 8 other product pictures from a warm worker vs ${budget}`;
    // What the worker holds, step by step: the runtime and the image library, then the recogniser with
    // its language data (made by a first OCR request, here of a blank picture), then the pictures' work.
    const memoryName =
      "image-audit worker memory after OCR of 8 pictures vs after a first OCR of a blank picture";
    const recogniserName =
      "image-audit worker memory after a first OCR of a blank picture vs after a picture too small for OCR";
    const idleName = "image-audit worker memory after a picture too small for OCR vs before any request";
    const screened = async () => {
      const runs: PreScreen[] = [];
      for (let run = 0; run < (quick ? 1 : 2); run += 1) runs.push(await preScreenTwice(pictures));
      const firstOcr = await preScreenTwice([await textImage([], 240, 240)]);
      const metadataOnly = await preScreenTwice([await textImage([], 150, 150)]);
      const idle = await idleWorkerRssMb();
      const median = (pick: (run: PreScreen) => number) => percentile(runs.map(pick), 50);
      return [
        rowOf(
          newName,
          runs.map((run) => run.newWorkerMs),
          [auditBudgetMs],
        ),
        rowOf(
          warmName,
          runs.map((run) => run.warmWorkerMs),
          [auditBudgetMs],
        ),
        figure(
          memoryName,
          median((run) => run.workerRssMb),
          firstOcr.workerRssMb,
          "MB",
        ),
        figure(recogniserName, firstOcr.workerRssMb, metadataOnly.workerRssMb, "MB"),
        figure(idleName, metadataOnly.workerRssMb, idle, "MB"),
      ];
    };
    rows.push(...(await withinLimit(newName, caseLimitMs * 2, screened())));
    return rows;
  } finally {
    await kept?.close();
    rmSync(modelsRoot, { recursive: true, force: true });
  }
}
