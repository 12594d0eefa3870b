// A main process killed in the middle of a publish: it runs one pass of the publish queue over the
// database file against the fake Ozon Seller API at the given address, and stops dead at the moment
// named by the fourth argument:
// - "between-polls" (default): once the import has answered and its first poll said "pending", it
//   prints "polling" and waits in the pause between polls;
// - "before-first-poll": once the import has answered, it prints "imported" and waits before the first
//   read of the import's status.
import { createRepoFactory, openDatabase } from "@brelvo/database";
import { createOzonAdapter } from "@brelvo/platform-adapter";
import { fakeOzonCredentials } from "@brelvo/testkit";
import { createPublishQueue } from "../publishQueue";
import { partition, publishServiceOver } from "./publishTestBed";

const [dbPath, ozonUrl, nowText, moment = "between-polls"] = process.argv.slice(2) as [
  string,
  string,
  string,
  string?,
];
const now = () => Number(nowText);
const stopDead = (line: string) => {
  process.stdout.write(`${line}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
const db = openDatabase(dbPath);
const adapter = createOzonAdapter({ host: ozonUrl, sleep: async () => undefined, now });
const service = publishServiceOver(db, {
  adapter:
    moment === "before-first-poll"
      ? {
          ...adapter,
          pollResult: () => {
            stopDead("imported");
            throw new Error("unreachable");
          },
        }
      : adapter,
  credOf: () => ({ ...fakeOzonCredentials }),
  now,
  sleep: async () => stopDead("polling"),
});
const queue = createPublishQueue({
  repoFactory: createRepoFactory(db),
  sessionService: { isLoggedIn: () => true, getSession: () => ({ ownerPartition: partition }) },
  runTask: service.runTask,
  resumeQueued: service.resumeQueued,
  now,
});
await queue.tick();
