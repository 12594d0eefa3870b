// The workbench page in Chromium with 10,000 products: one refresh as the page does it — both lists
// asked through the real bridge from the window's own server, the records read, every product's
// display state derived and the list's first page picked — timed, and its longest task read in
// rounds of its own. The floor is the plainest way to get the same lists: each sent as one message over a bare socket and
// parsed with JSON.parse.
import { build } from "esbuild";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { okReply, type JsonValue } from "@brelvo/shared";
import { findBrowser } from "../app/main/platform/browserWindow";
import { startUiServer } from "../app/main/platform/uiServer";
import { changedCount, workbenchLibrary } from "./fixtures";
import { benchSizes, figure, quick, rowOf, withinLimit, type BenchRow } from "./harness";

const count = 10_000;
const stepLimitMs = 60_000;

const root = join(import.meta.dirname, "..");
// What the workbench view works out after a refresh, as its computed values do: again only when a
// list it reads was replaced.
const pageModule = `
  import { deriveWorkbench } from "./app/renderer/src/views/workbench.model";
  import { filterViews, orderViews, pageGroups } from "./app/renderer/src/views/workbenchList.model";
  import { createWorkbenchRefresh } from "./app/renderer/src/views/workbenchRefresh";
  import { agentApi } from "./app/renderer/src/api/agentApi";
  let state = createWorkbenchRefresh({ calls: agentApi });
  let derived;
  let read = [];
  export function restart() {
    state = createWorkbenchRefresh({ calls: agentApi });
    derived = undefined;
  }
  export async function refresh() {
    await state.refreshWorkbench();
    const lists = [state.products.value, state.jobs.value, state.listing.value];
    if (lists.some((list, index) => list !== read[index])) {
      read = lists;
      derived = deriveWorkbench(...lists, derived);
      pageGroups(orderViews(filterViews(derived.views, "all", ""), "none"), 1);
    }
    return derived.views.length;
  }
`;

// Page-side code goes as text: tsx would wrap named functions in a helper the page does not have.
// The longest task is read by a probe that posts itself a message through a MessageChannel on every
// turn of the page's event loop and keeps the largest gap between two turns: whatever held the main
// thread in between (a script task, a socket message and its JSON.parse, a collection, a frame's
// style and layout) shows; with the page idle the gaps are about 0.2 ms. The long-task observer
// would only report tasks of 50 ms or more. The probe's own turns interleave with the refresh's
// tasks, so a probed round is not timed: `total` is read from rounds without it.
const measureInPage = `async ({ work, probe }) => {
  let stop = async () => null;
  if (probe) {
    const channel = new MessageChannel();
    let last = performance.now();
    let longest = 0;
    let running = true;
    let turned = () => {};
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      turned();
      if (running) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    stop = async () => {
      // The last task of the work ends its gap only at the probe's next turn.
      await new Promise((resolve) => (turned = resolve));
      running = false;
      channel.port1.close();
      return longest;
    };
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
  const start = performance.now();
  const views = await (work === "floor" ? window.floor() : workbench.refresh());
  const total = performance.now() - start;
  return { total, views, longest: await stop() };
}`;

const floorClientInPage = `async (port) => {
  const socket = new WebSocket("ws://127.0.0.1:" + port);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = () => reject(new Error("floor socket failed to open"));
  });
  const ask = (channel) =>
    new Promise((resolve) => {
      socket.onmessage = (event) => resolve(JSON.parse(String(event.data)).reply.data);
      socket.send(channel);
    });
  window.floor = async () => {
    const intake = await ask("agent:intake:list");
    const jobs = await ask("agent:queue:list");
    return jobs.length >= 0 ? intake.products.length : 0;
  };
}`;

/** The page's JS heap after a forced collection, in MB, as Chromium's devtools read it. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/**
 * What the window keeps after a full refresh of `size` products: a fresh page loads them, a few
 * change, and a second refresh reads them again, as a poll does. Against the same page before it.
 */
async function heapAfterRefresh(
  browser: Browser,
  size: number,
  bundles: { staticRoot: string; pageScript: string },
): Promise<{ before: number; after: number }> {
  const { products, jobs, changeSome } = workbenchLibrary(size);
  const server = await startUiServer({
    staticRoot: bundles.staticRoot,
    preferredPort: 0,
    portAttempts: 1,
    onImage: async () => ({ status: 404, headers: {}, body: "" }),
    onInvoke: async (channel) =>
      okReply(
        channel === "agent:intake:list"
          ? { batches: [], products }
          : channel === "agent:queue:list"
            ? jobs
            : {},
      ),
  });
  const page = await browser.newPage();
  try {
    page.setDefaultTimeout(stepLimitMs * 4);
    await page.goto(server.launchUrl);
    await page.waitForFunction(`"qx" in window`);
    await page.addScriptTag({ content: bundles.pageScript });
    const before = await heapMb(page);
    const refresh = async () => {
      const views = await page.evaluate(`workbench.refresh()`);
      if (views !== size) throw new Error(`the refresh showed ${String(views)} of ${size} products`);
    };
    await withinLimit(`workbench page: first load of ${size}`, stepLimitMs * 4, refresh());
    changeSome();
    await withinLimit(`workbench page: refresh of ${size}`, stepLimitMs * 4, refresh());
    return { before, after: await heapMb(page) };
  } finally {
    await page.close();
    await server.close();
  }
}

interface Sample {
  total: number;
  /** The longest gap between the probe's turns, in a probed round; null in a timed one. */
  longest: number | null;
  views: number;
}

export default async function (): Promise<BenchRow[]> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("no Chromium found (npm test installs it)");
  const step = <T>(what: string, work: Promise<T>) =>
    withinLimit(`workbench page: ${what}`, stepLimitMs, work);
  const bundle = (entry: Parameters<typeof build>[0]) =>
    build({
      bundle: true,
      format: "iife",
      write: false,
      define: {
        "process.env.NODE_ENV": '"production"',
        __VUE_OPTIONS_API__: "false",
        __VUE_PROD_DEVTOOLS__: "false",
      },
      ...entry,
    }).then((result) => result.outputFiles![0]!.text);
  const staticRoot = mkdtempSync(join(tmpdir(), "brelvo-bench-page-"));
  writeFileSync(
    join(staticRoot, "bridge.js"),
    await bundle({ entryPoints: [join(root, "app/bridge/entry.ts")] }),
  );
  writeFileSync(
    join(staticRoot, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><script src="/bridge.js"></script></head><body></body></html>`,
  );
  const pageScript = await bundle({
    stdin: { contents: pageModule, resolveDir: root, loader: "ts" },
    globalName: "workbench",
  });

  const { products, jobs, changeSome } = workbenchLibrary(count);
  const replyOf = (channel: string): JsonValue =>
    channel === "agent:intake:list" ? { batches: [], products } : channel === "agent:queue:list" ? jobs : {};
  const server = await startUiServer({
    staticRoot,
    preferredPort: 0,
    portAttempts: 1,
    onImage: async () => ({ status: 404, headers: {}, body: "" }),
    onInvoke: async (channel) => okReply(replyOf(channel)),
  });
  const floorServer = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  floorServer.on("connection", (socket) =>
    socket.on("message", (data) =>
      socket.send(JSON.stringify({ t: "reply", id: 1, reply: okReply(replyOf(String(data))) })),
    ),
  );
  await new Promise<void>((resolve) => floorServer.once("listening", resolve));
  const floorPort = (floorServer.address() as { port: number }).port;
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(stepLimitMs);
    const open = async (target: Page, url: string) => {
      await step("open the page", target.goto(url));
      await target.waitForFunction(`"qx" in window`);
      await target.addScriptTag({ content: pageScript });
      await step("open the floor socket", target.evaluate(`(${floorClientInPage})(${floorPort})`));
    };
    await open(page, server.launchUrl);
    const sample = async (work: "ours" | "floor", probe = false): Promise<Sample> => {
      const result = (await step(
        `one ${work} refresh`,
        page.evaluate(`(${measureInPage})(${JSON.stringify({ work, probe })})`),
      )) as Sample;
      if (result.views !== count) throw new Error(`the refresh showed ${result.views} of ${count} products`);
      return result;
    };
    // Six rounds: each sample takes over a second, and eight gave the same ratios within the
    // machine's noise; the p99 of so few is their slowest either way.
    const runs = quick ? 4 : 6;
    const cases = { first: [], same: [], changed: [], floor: [] } as Record<string, Sample[]>;
    const probed = { first: [], same: [], changed: [], floor: [] } as Record<string, Sample[]>;
    // One warm-up of each side: the first refresh compiles the page's code, a second adds nothing
    // the median does not already absorb.
    await sample("ours");
    await sample("floor");
    for (let index = 0; index < runs; index += 1) {
      cases.same!.push(await sample("ours"));
      changeSome();
      cases.changed!.push(await sample("ours"));
      cases.floor!.push(await sample("floor"));
    }
    // Two probed rounds of each, and the row shows the worse of the two: a longest task is a
    // worst case, which the lower of two would flatter. Each round more would add about 5 s.
    const probedRuns = 2;
    for (let index = 0; index < probedRuns; index += 1) {
      probed.same!.push(await sample("ours", true));
      changeSome();
      probed.changed!.push(await sample("ours", true));
      probed.floor!.push(await sample("floor", true));
    }
    // A first load has nothing to keep: a fresh page, bridge and workbench each time.
    for (let index = 0; index < Math.ceil(runs / 2) + probedRuns; index += 1) {
      await open(page, `${server.origin}/`);
      if (index < probedRuns) probed.first!.push(await sample("ours", true));
      else cases.first!.push(await sample("ours"));
    }
    const total = (name: string) => cases[name]!.map((one) => one.total);
    const longest = (name: string) => [Math.max(...probed[name]!.map((one) => one.longest!))];
    const floorName = "floor: each list as one message, JSON.parse";
    const heapRows: BenchRow[] = [];
    for (const size of benchSizes([10_000, 100_000])) {
      const heap = await heapAfterRefresh(browser, size, { staticRoot, pageScript });
      heapRows.push(
        figure(
          `workbench page JS heap after a refresh, ${size.toLocaleString("en")} products, vs the same page before it`,
          heap.after,
          heap.before,
          "MB",
        ),
      );
    }
    return [
      ...heapRows,
      rowOf(
        `workbench page refresh, 10,000 products, none changed vs ${floorName}`,
        total("same"),
        total("floor"),
      ),
      rowOf(
        `workbench page refresh, 10,000 products, ${changedCount} changed vs ${floorName}`,
        total("changed"),
        total("floor"),
      ),
      rowOf(`workbench page first load, 10,000 products vs ${floorName}`, total("first"), total("floor")),
      rowOf(
        `workbench page refresh, longest task (worse of ${probedRuns} rounds), none changed vs ${floorName}`,
        longest("same"),
        longest("floor"),
      ),
      rowOf(
        `workbench page refresh, longest task (worse of ${probedRuns} rounds), ${changedCount} changed vs ${floorName}`,
        longest("changed"),
        longest("floor"),
      ),
      rowOf(
        `workbench page first load, longest task (worse of ${probedRuns} rounds) vs ${floorName}`,
        longest("first"),
        longest("floor"),
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
    floorServer.close();
    rmSync(staticRoot, { recursive: true, force: true });
  }
}
