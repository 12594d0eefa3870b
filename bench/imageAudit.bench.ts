// OCR of the image pre-screen: the engine shipped with the app against the system Tesseract CLI on the
// same fixture pictures (where the CLI and its Chinese data are installed), the worker's first request
// (copy and load of the language data) against a later one, a product's real pre-screen — a new
// worker, then 8 pictures of 1200 × 1200 — against its 15 s budget, and the worker's memory after it.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRepoFactory } from "@brelvo/database";
import { aProduct, anImage, openTempDb } from "@brelvo/database/testing";
import { startFakeServer } from "@brelvo/testkit";
import {
  auditBudgetMs,
  createImageLocalAuditCheck,
} from "../app/main/workers/image-audit/imageLocalAuditCheck";
import { createLocalImageAuditService } from "../app/main/workers/image-audit/localImageAuditService";
import { createRecogniser, type Recogniser } from "../app/main/workers/image-audit/tesseractOcr";
import { ocrFixture, textImage } from "../app/main/workers/image-audit/testing/auditFixtures";
import { imageAuditWorkerProgram } from "../app/main/workers/image-audit/workerProgram";
import { compare, figure, percentile, quick, rowOf, timed, withinLimit, type BenchRow } from "./harness";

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

/** Eight different product pictures of 1200 × 1200 with Chinese and English lines. */
function productPictures(): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: 8 }, (_, index) =>
      textImage(
        [
          `不锈钢保温杯 ${500 + index * 50}ml`,
          `Steel cup model ${index + 1}`,
          `容量 ${index + 3} 升 保温 12 小时`,
        ],
        1200,
        1200,
      ),
    ),
  );
}

/** Resident memory of this process's image-audit worker in MB (Linux), or NaN where it cannot be read. */
function auditWorkerRssMb(): number {
  try {
    const children = readFileSync(`/proc/self/task/${process.pid}/children`, "utf8").trim().split(/\s+/);
    for (const pid of children) {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("image-audit-worker")) continue;
      const rssKb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
      if (rssKb !== undefined) return Number(rssKb) / 1024;
    }
  } catch {
    // No /proc here.
  }
  return Number.NaN;
}

/** One product's pre-screen through a new host and worker: its time, and the worker's memory after it. */
async function preScreenOnce(images: readonly Buffer[]): Promise<{ elapsedMs: number; workerRssMb: number }> {
  const folder = mkdtempSync(join(tmpdir(), "brelvo-bench-audit-"));
  const temp = openTempDb();
  const routes = Object.fromEntries(
    images.map((body, index) => [`GET /p${index}.png`, { status: 200, rawBody: body }]),
  );
  const server = await startFakeServer({ routes });
  const service = createLocalImageAuditService({
    program: imageAuditWorkerProgram(join(import.meta.dirname, "..", "app", "main", "dist")),
    cacheDir: join(folder, "assets", "local-audit"),
    allowLoopback: true,
  });
  try {
    const productId = aProduct(temp.db, "bench-owner");
    const product = {
      id: productId,
      images: images.map((_, index) => {
        const sourceUrl = `${server.url}/p${index}.png`;
        return {
          id: anImage(temp.db, productId, { origin_url: sourceUrl, sort_order: index }),
          kind: "main",
          sourceUrl,
        };
      }),
      skus: [],
    };
    const check = createImageLocalAuditCheck({
      repoFactory: createRepoFactory(temp.db),
      auditService: service,
    });
    const started = performance.now();
    const [item] = await check("bench-owner", product, new AbortController().signal);
    const elapsed = performance.now() - started;
    if (item?.imageAudits?.some((audit) => audit.label === "uncertain"))
      throw new Error("有图片未完成本地识别");
    return { elapsedMs: elapsed, workerRssMb: auditWorkerRssMb() };
  } finally {
    service.dispose();
    await server.close();
    temp.cleanup();
    rmSync(folder, { recursive: true, force: true });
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
    const screenName = `pre-screen of 8 pictures 1200×1200 from a new worker vs the ${auditBudgetMs / 1000} s budget`;
    const pictures = await productPictures();
    const memoryName = "image-audit worker memory after OCR vs after a picture too small for OCR";
    const screened = async () => {
      const runs: { elapsedMs: number; workerRssMb: number }[] = [];
      for (let run = 0; run < (quick ? 1 : 2); run += 1) runs.push(await preScreenOnce(pictures));
      const metadataOnly = await preScreenOnce([await textImage([], 150, 150)]);
      return [
        rowOf(
          screenName,
          runs.map((run) => run.elapsedMs),
          [auditBudgetMs],
        ),
        figure(
          memoryName,
          percentile(
            runs.map((run) => run.workerRssMb),
            50,
          ),
          metadataOnly.workerRssMb,
          "MB",
        ),
      ];
    };
    rows.push(...(await withinLimit(screenName, caseLimitMs, screened())));
    return rows;
  } finally {
    await kept?.close();
    rmSync(modelsRoot, { recursive: true, force: true });
  }
}
