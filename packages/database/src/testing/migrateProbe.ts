// Start-up's first step in a process of its own, so a test can kill it in the middle: opens the
// database at the given path and migrates it.
import { closeDatabase, openDatabase } from "../database";
import { migrateDatabase } from "../migrations";

const db = openDatabase(process.argv[2]!);
migrateDatabase(db, { warn: () => undefined });
closeDatabase(db);
