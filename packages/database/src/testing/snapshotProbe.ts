// The daily snapshot in a process of its own, so a test can kill it in the middle of the copy.
import { closeDatabase, openDatabase } from "../database";
import { takeSnapshot } from "../snapshots";

const db = openDatabase(process.argv[2]!);
await takeSnapshot(db, { snapshotsDir: process.argv[3]!, now: Date.UTC(2026, 11, 20, 1) });
closeDatabase(db);
