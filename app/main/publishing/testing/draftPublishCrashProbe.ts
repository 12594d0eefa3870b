// A main process killed in the middle of a draft's publish: it publishes a prechecked draft over the
// database file against the fake Ozon Seller API at the given address and, once the import has reached
// Ozon and before its answer is read, prints the run id and waits to be killed (kill -9).
import { openDatabase } from "@brelvo/database";
import { draftPublishBed, prechecked, publish } from "./draftPublishBed";

const [dbPath, ozonUrl, clientId, apiKey] = process.argv.slice(2) as [string, string, string, string];
const db = openDatabase(dbPath);
let runId = "";
const bed = draftPublishBed({
  db,
  ozonUrl,
  credentials: { clientId, apiKey },
  afterFirstImport: () => {
    process.stdout.write(`run=${runId}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  },
});
const run = await prechecked(bed);
runId = run.runId;
await publish(bed, run);
