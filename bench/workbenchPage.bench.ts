// The workbench page in Chromium with 10,000 products: one refresh as the page does it (the
// bridge parses the reply frame, the model reads the records and derives every product's display
// state), timed and watched for long tasks, against a floor of parsing the same frame alone.
import { build } from "esbuild";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { jobJson } from "../app/renderer/src/testing/workbenchFixtures";
import { agentProduct } from "../app/main/intake/testing/agentQueueTestBed";
import { findBrowser } from "../app/main/platform/browserWindow";
import { quick, rowOf, withinLimit, type BenchRow } from "./harness";

const count = 10_000;
const statuses = ["succeeded", "failed", "running", "queued", "cancelled"] as const;
const offerOf = (index: number) => String(650_000_000_000 + index);

function replyFrame(): string {
  const template = JSON.stringify(agentProduct(offerOf(0)));
  const products: unknown[] = [];
  const jobs: unknown[] = [];
  for (let index = 0; index < count; index += 1) {
    products.push(JSON.parse(template.replaceAll(offerOf(0), offerOf(index))));
    if (index % 5 !== 4) jobs.push(jobJson(offerOf(index), statuses[index % statuses.length]!));
  }
  return JSON.stringify({ t: "reply", id: 1, reply: { ok: true, data: { batches: [], products, jobs } } });
}

// Page-side code goes as text: tsx would wrap named functions in a helper the page does not have.
const refreshInPage = `async (parseOnly) => {
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  await new Promise((resolve) => setTimeout(resolve, 0));
  const start = performance.now();
  const frame = JSON.parse(window.replyText);
  if (!parseOnly) {
    const data = frame.reply.data;
    workbench.deriveWorkbench(
      workbench.readProducts(data.products),
      workbench.readJobs(data.jobs),
      new Map(),
    );
  }
  const total = performance.now() - start;
  // Long-task entries arrive after the task that made them.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { total, longest: longTasks.length === 0 ? 0 : Math.max(...longTasks) };
}`;

export default async function (): Promise<BenchRow[]> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("no Chromium found (npm test installs it)");
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, "..", "app", "renderer", "src", "views", "workbench.model.ts")],
    bundle: true,
    format: "iife",
    globalName: "workbench",
    write: false,
  });
  const text = replyFrame();
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(60_000);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    await page.evaluate((reply) => {
      (window as unknown as { replyText: string }).replyText = reply;
    }, text);
    const runs = quick ? 4 : 10;
    const ours = { total: [] as number[], longest: [] as number[] };
    const floor = { total: [] as number[], longest: [] as number[] };
    const sample = async (parseOnly: boolean, into: typeof ours) => {
      const result = await withinLimit(
        "workbench page refresh",
        60_000,
        page.evaluate(`(${refreshInPage})(${parseOnly})`) as Promise<{ total: number; longest: number }>,
      );
      into.total.push(result.total);
      into.longest.push(result.longest);
    };
    for (let index = 0; index < 2; index += 1) {
      await sample(false, { total: [], longest: [] });
      await sample(true, { total: [], longest: [] });
    }
    for (let index = 0; index < runs; index += 1) {
      await sample(false, ours);
      await sample(true, floor);
    }
    const mb = (text.length / (1024 * 1024)).toFixed(0);
    return [
      rowOf(
        `workbench page refresh, 10,000 products (${mb} MB frame) vs floor: JSON.parse alone`,
        ours.total,
        floor.total,
      ),
      rowOf(
        "workbench page refresh, 10,000 products: longest task vs floor: JSON.parse alone",
        ours.longest,
        floor.longest,
      ),
    ];
  } finally {
    await browser.close();
  }
}
