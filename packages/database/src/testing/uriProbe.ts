// Opens "file:plain.db" (relative to the working folder) through the store and snapshots it into
// "snapshots", in a process of its own so the driver's one-time URI switch starts fresh. With the
// argument "driver-first" the driver is loaded before the store's module, as another package might.
import Database from "better-sqlite3";

if (process.argv[2] === "driver-first") new Database(":memory:").close();
const { closeDatabase, openDatabase } = await import("../database");
const { takeSnapshot } = await import("../snapshots");

const db = openDatabase("file:plain.db");
db.sqlite.exec("CREATE TABLE probe (note TEXT); INSERT INTO probe VALUES ('原样打开')");
await takeSnapshot(db, { snapshotsDir: "snapshots", now: Date.UTC(2026, 11, 20, 1) });
closeDatabase(db);
// What the store put back: the switch is for the driver alone, never for a child process.
process.stdout.write(JSON.stringify({ env: process.env.SQLITE_USE_URI ?? null }));
