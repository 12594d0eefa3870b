// The main process's resident memory around one workbench refresh, as a seller runs it: the built
// app started on a seeded data folder, a window on its launch address, and the two polled lists asked
// through that window's bridge one after the other, as the workbench asks them.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isSnapshotDue, snapshotNameOf } from "@brelvo/database";
import { launchApp, launchTestBrowser } from "../app/main/e2e/launch";
import { residentKb, withinLimit } from "./harness";

/** The resident memory of one process (not its children), in MB. */
const residentMb = (pid: number): number => (residentKb(pid) ?? Number.NaN) / 1024;

/**
 * The resident memory once it has settled: read every 250 ms until two readings in a row are within
 * 1 MB of each other (10 s at most). What the work left behind, not its peak.
 */
async function settledMb(pid: number): Promise<number> {
  let last = residentMb(pid);
  for (let at = 0; at < 40; at += 1) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = residentMb(pid);
    if (Math.abs(now - last) < 1) return now;
    last = now;
  }
  return last;
}

const askBothLists = `(async () => {
  const sizes = [];
  for (const channel of ["agent:intake:list", "agent:queue:list"]) {
    const reply = await qx.invoke(channel, {});
    if (!reply.ok) throw new Error(channel + " refused: " + JSON.stringify(reply.error));
    sizes.push(Array.isArray(reply.data) ? reply.data.length : reply.data.products.length);
  }
  return sizes;
})()`;

export interface RefreshMemory {
  /** MB resident at the launch address. */
  atLaunch: number;
  /**
   * MB resident once the window's page had loaded and the process had settled; with `idleAfterMs`,
   * read that long after the launch address, no list asked yet.
   */
  before: number;
  /** MB resident once both replies had reached the window and the process had settled again. */
  after: number;
  /** How many products and jobs the window got. */
  sizes: [number, number];
}

const env = { BRELVO_INGEST_PORT: "0" };

/**
 * The day's snapshot as any later start of the day finds it: a stand-in under today's name, since
 * copying and zipping the store (25-30 s at 100,000 products) is setup no measured start reads.
 */
function standInSnapshot(userDataDir: string): void {
  const snapshots = join(userDataDir, "snapshots");
  mkdirSync(snapshots, { recursive: true });
  writeFileSync(join(snapshots, snapshotNameOf(Date.now())), "stand-in for the day's snapshot\n");
  if (isSnapshotDue(snapshots)) throw new Error("the stand-in did not count as the day's snapshot");
}

/**
 * Starts the app in development mode (its fixed account) on `userDataDir`, whose app.db holds the
 * library with its drafts already seeded (`seedLegacyOzonDrafts`, the start's own one-off work, so
 * its leftovers are not counted as the refresh's), to measure its main process around one refresh
 * asked by the window. With `idleAfterMs`, the window is left on its page until that long
 * after the launch address before anything is read: what the start and its first work leave resident.
 */
export async function appRefreshMemory(
  userDataDir: string,
  limitMs: number,
  idleAfterMs = 0,
  /** Setup of the caller's, run while the window idles: nothing is timed then, and the app waits. */
  whileIdle?: () => void,
  /** The same while the window takes both lists: the app's memory is read once that has settled. */
  whileListing?: () => void,
): Promise<RefreshMemory> {
  standInSnapshot(userDataDir);
  const app = await launchApp(env, userDataDir);
  const launchedAt = performance.now();
  const atLaunch = residentMb(app.child.pid!);
  try {
    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
      page.setDefaultTimeout(limitMs);
      await page.goto(app.launchUrl);
      await page.waitForFunction(`"qx" in window`);
      const pid = app.child.pid!;
      if (idleAfterMs > 0) whileIdle?.();
      const idleFor = launchedAt + idleAfterMs - performance.now();
      if (idleFor > 0) await new Promise((resolve) => setTimeout(resolve, idleFor));
      const before = await settledMb(pid);
      const asked = withinLimit("workbench refresh in the app", limitMs, page.evaluate(askBothLists));
      if (whileListing !== undefined) {
        // A turn or two of this loop first, so the ask has left for the window before it blocks.
        await new Promise((resolve) => setTimeout(resolve, 250));
        whileListing();
      }
      const sizes = (await asked) as [number, number];
      return { atLaunch, before, after: await settledMb(pid), sizes };
    } finally {
      await browser.close();
    }
  } finally {
    await app.stop();
  }
}
