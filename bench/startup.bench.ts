// Start-up: spawn to the launch address, on an empty store and on one of 10,000 products, with
// the resident memory of the app's processes afterwards — against `node -e` opening the database:
// node's own start, the SQLite driver, the file opened in WAL mode and one count of its products, the
// plainest start that opens the same store. The app's checks (quick_check, the migrations') are its own.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { migrateDatabase, newId, openDatabase, closeDatabase } from "@brelvo/database";
import { launchApp } from "../app/main/e2e/launch";
import { figure, percentile, residentKb, rowOf, type BenchRow } from "./harness";

const runs = 5;

/** Resident memory of a process and all its descendants, in MB (Linux). */
function treeRssMb(pid: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // the process ended while we looked
    }
  }
  const tree = [pid];
  for (let index = 0; index < tree.length; index += 1) {
    for (const [child, parent] of parents) if (parent === tree[index]) tree.push(child);
  }
  let kb = 0;
  for (const member of tree) kb += residentKb(member) ?? 0;
  return kb / 1024;
}

function seed(dir: string, products: number): void {
  const db = openDatabase(join(dir, "app.db"));
  try {
    migrateDatabase(db, { warn: () => {} });
    const insert = db.sqlite.prepare(
      `INSERT INTO products (id, source_platform, source_item_id, title, status, owner_partition, created_at, updated_at)
       VALUES (?, '1688', ?, ?, 'pending', 'dev-user-001', ?, ?)`,
    );
    db.sqlite.transaction(() => {
      for (let index = 0; index < products; index += 1) {
        const id = newId();
        const at = new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString();
        insert.run(id, id, `商品 ${index}`, at, at);
      }
    })();
  } finally {
    closeDatabase(db);
  }
}

const openDbScript = `const db = require("better-sqlite3")(process.argv[1]);
db.pragma("journal_mode = WAL");
db.prepare("SELECT COUNT(*) FROM products").get();
console.log(process.memoryUsage().rss);`;

/** One start of `node` opening the database as the app finds it; its resident memory in MB. */
function baselineStart(dir: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", openDbScript, join(dir, "app.db")], {
      cwd: join(import.meta.dirname, ".."),
      // Both sides get the same environment; a variable set to undefined is left out.
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(Number(out.trim()) / 1024 / 1024) : reject(new Error(`node -e exited ${code}`)),
    );
  });
}

interface StartSamples {
  app: { ms: number[]; rssMb: number[] };
  base: { ms: number[]; rssMb: number[] };
}

/**
 * Spawn to the launch address of the app, and of `node -e` opening the same database, taken in turn
 * so that the machine's drift touches both sides alike; the first pair (the day's snapshot, the
 * drafts seeded) is not counted.
 */
async function startTimes(dir: string, env: NodeJS.ProcessEnv = {}): Promise<StartSamples> {
  const result: StartSamples = { app: { ms: [], rssMb: [] }, base: { ms: [], rssMb: [] } };
  for (let index = 0; index <= runs; index += 1) {
    let start = performance.now();
    const app = await launchApp(env, dir);
    const appMs = performance.now() - start;
    const appRss = treeRssMb(app.child.pid!);
    await app.stop();
    start = performance.now();
    const baseRss = await baselineStart(dir, env);
    const baseMs = performance.now() - start;
    if (index === 0) continue;
    result.app.ms.push(appMs);
    result.app.rssMb.push(appRss);
    result.base.ms.push(baseMs);
    result.base.rssMb.push(baseRss);
  }
  return result;
}

/**
 * This machine names a CA file in NODE_EXTRA_CA_CERTS, which every node process reads as it starts
 * (70-90 ms here, on both sides alike, which pulls the ratio towards 1); a seller's machine has none,
 * and nothing at start-up speaks TLS. The rows without it measure what the seller waits for.
 */
const withoutExtraCaFile: NodeJS.ProcessEnv = { NODE_EXTRA_CA_CERTS: undefined };

export default async function (): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [label, products] of [
    ["empty store", 0],
    ["10,000 products", 10_000],
  ] as const) {
    const dir = mkdtempSync(join(tmpdir(), "brelvo-bench-start-"));
    try {
      seed(dir, products);
      const { app, base } = await startTimes(dir);
      rows.push(
        rowOf(`start-up to launch address, ${label} vs node -e + open db`, app.ms, base.ms),
        figure(
          `resident memory after start, ${label}`,
          percentile(app.rssMb, 50),
          percentile(base.rssMb, 50),
          "MB",
        ),
      );
      if (process.env.NODE_EXTRA_CA_CERTS !== undefined) {
        const plain = await startTimes(dir, withoutExtraCaFile);
        rows.push(
          rowOf(
            `start-up to launch address, ${label} vs node -e + open db, neither reading the machine's NODE_EXTRA_CA_CERTS`,
            plain.app.ms,
            plain.base.ms,
          ),
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return rows;
}
