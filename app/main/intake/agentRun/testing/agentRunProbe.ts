// A main process killed mid-run: it runs the realistic product as a queued job against the given
// fake Brelvo server, stores every checkpoint in the database file and prints one line per stored
// checkpoint. Its image step never ends, so the process is still running when it is killed.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "@brelvo/database";
import {
  agentRunHarness,
  checkpointStore,
  imageStepDouble,
  jobOptions,
  owner,
  productCapture,
  signedInClient,
} from "./agentRunTestBed";

const [dbPath, serverUrl, requestId] = process.argv.slice(2) as [string, string, string];
const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-agent-probe-"));
const db = openDatabase(dbPath);
const store = checkpointStore(db);
// A real main process stays up between steps; so does this one until it is killed.
setInterval(() => undefined, 60_000);
const auth = await signedInClient(serverUrl, userDataDir);
const { service } = agentRunHarness(auth, { imageStep: imageStepDouble("hang") });
await service.run(
  owner,
  productCapture().url,
  requestId,
  () => undefined,
  () => undefined,
  undefined,
  jobOptions({
    onCheckpoint: async (checkpoint) => {
      await store.save(requestId, checkpoint);
      process.stdout.write(`checkpoint:${checkpoint.generatedItems === undefined ? "raw" : "items"}\n`);
    },
  }),
);
