// A main process killed in the middle of a publish: it runs one pass of the publish queue over the
// database file against the fake Ozon Seller API at the given address, and stops dead at the moment
// named by the fourth argument:
// - "between-polls" (default): once the import has answered and its first poll said "pending", it
//   prints "polling" and waits in the pause between polls;
// - "before-first-poll": once the import has answered, it prints "imported" and waits before the first
//   read of the import's status;
// - "<before|after>:<publish|updatePrice|updateStock>:<n>": at the n-th such Ozon write of the run, it
//   prints "stopped" and waits, before the request leaves or after its answer came back.
// Each shop signs with its own credentials, as the test bed's shops do.
import { createRepoFactory, openDatabase } from "@brelvo/database";
import { createOzonAdapter, type OzonAdapter } from "@brelvo/platform-adapter";
import { fakeOzonCredentials } from "@brelvo/testkit";
import { createPublishQueue } from "../publishQueue";
import { partition, publishServiceOver, secondShop } from "./publishTestBed";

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
const plain = createOzonAdapter({ host: ozonUrl, sleep: async () => undefined, now });

/** The adapter stopping dead at the named write: before its request leaves, or once it answered. */
function stoppingAt(point: RegExpExecArray): OzonAdapter {
  const [, when, method, nth] = point as unknown as [string, string, WriteMethod, string];
  let calls = 0;
  const original = plain[method] as (...args: unknown[]) => Promise<unknown>;
  return {
    ...plain,
    [method]: async (...args: unknown[]) => {
      calls += 1;
      if (calls !== Number(nth)) return original(...args);
      if (when === "before") stopDead("stopped");
      const answer = await original(...args);
      stopDead("stopped");
      return answer;
    },
  };
}

type WriteMethod = "publish" | "updatePrice" | "updateStock";
const point = /^(before|after):(publish|updatePrice|updateStock):(\d+)$/u.exec(moment);
const adapter: OzonAdapter = point
  ? stoppingAt(point)
  : moment === "before-first-poll"
    ? {
        ...plain,
        pollResult: () => {
          stopDead("imported");
          throw new Error("unreachable");
        },
      }
    : plain;
const service = publishServiceOver(db, {
  adapter,
  credOf: (_partition, shopId) => ({ ...(shopId === "shop-2" ? secondShop : fakeOzonCredentials) }),
  now,
  sleep: async () => (point ? undefined : stopDead("polling")),
});
const queue = createPublishQueue({
  repoFactory: createRepoFactory(db),
  sessionService: { isLoggedIn: () => true, getSession: () => ({ ownerPartition: partition }) },
  runTask: service.runTask,
  resumeQueued: service.resumeQueued,
  now,
});
await queue.tick();
