// Run by the library bench in a process of its own: opens a seeded library, reads the resident
// memory, answers the workbench's two polled lists once as the window's socket sends them, and
// prints the resident memory before and after, in MB.
import { openDatabase } from "@brelvo/database";
import { invokerOf, refreshOf } from "./library.bench";

const [path] = process.argv.slice(2);
if (path === undefined) throw new Error("usage: refreshMemory <app.db>");
const db = openDatabase(path);
const refresh = refreshOf(invokerOf(db));
const residentMb = () => process.memoryUsage().rss / 1024 / 1024;
const before = residentMb();
await refresh();
// What the refresh left behind once the loop is idle again, not its peak.
await new Promise((resolve) => setTimeout(resolve, 200));
process.stdout.write(`${JSON.stringify({ before, after: residentMb() })}\n`);
db.sqlite.close();
