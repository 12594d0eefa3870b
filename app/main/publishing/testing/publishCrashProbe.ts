// A main process killed in the middle of a publish: it runs one pass of the publish queue over the
// database file against the fake Ozon Seller API at the given address. Once the import has answered
// and its first poll said "pending", it prints "polling" and stops dead in the wait between polls.
import { createRepoFactory, openDatabase } from "@brelvo/database";
import { createOzonAdapter } from "@brelvo/platform-adapter";
import { fakeOzonCredentials } from "@brelvo/testkit";
import { createPublishQueue } from "../publishQueue";
import { partition, publishServiceOver } from "./publishTestBed";

const [dbPath, ozonUrl, nowText] = process.argv.slice(2) as [string, string, string];
const now = () => Number(nowText);
const db = openDatabase(dbPath);
const service = publishServiceOver(db, {
  adapter: createOzonAdapter({ host: ozonUrl, sleep: async () => undefined, now }),
  credOf: () => ({ ...fakeOzonCredentials }),
  now,
  sleep: async () => {
    process.stdout.write("polling\n");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  },
});
const queue = createPublishQueue({
  repoFactory: createRepoFactory(db),
  sessionService: { isLoggedIn: () => true, getSession: () => ({ ownerPartition: partition }) },
  runTask: service.runTask,
  resumeQueued: service.resumeQueued,
  now,
});
await queue.tick();
