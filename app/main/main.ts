// The main program's entry: the environment, then the database's soundness check on a thread of its
// own, started before the rest of the program is read so that the two overlap; then the program.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startQuickCheck } from "@brelvo/database";
import { beginEarlyStart } from "./platform/earlyStart";
import { loadEnvFiles } from "./platform/env";
import { userDataFolder } from "./platform/folders";

const mainDir = dirname(fileURLToPath(import.meta.url));
const packaged = false;

// A packaged build reads only the files of its installation, never the working folder.
loadEnvFiles([
  ...(packaged ? [] : [resolve(".env.local"), resolve(".env")]),
  join(mainDir, "..", "..", ".env.local"),
  join(mainDir, "..", "..", "..", ".env.local"),
]);

const userDataDir = userDataFolder();
const databaseCheck = startQuickCheck(join(userDataDir, "app.db"));
// The lock and the keyring answer while the program loads.
const early = beginEarlyStart(userDataDir);
const { runProgram } = await import("./program");
runProgram({ packaged, mainDir, databaseCheck, early });
