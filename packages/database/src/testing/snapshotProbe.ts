// The daily snapshot in a process of its own, so a test can kill it in the middle of the copy.
import { closeDatabase, openDatabase } from "../database";
import { takeSnapshot } from "../snapshots";

const db = openDatabase(process.argv[2]!);
// A fourth argument caps the database staged in memory ("0": the copy goes to its file directly).
const inMemoryUpToBytes = process.argv[4] ? Number(process.argv[4]) : undefined;
await takeSnapshot(db, { snapshotsDir: process.argv[3]!, now: Date.UTC(2026, 11, 20, 1), inMemoryUpToBytes });
closeDatabase(db);
