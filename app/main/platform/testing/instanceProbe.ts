// Takes the single-instance lock for a folder and reports on stdout, for the multi-process tests.
// With "wait" it first prints "ready" and waits for a line on stdin, so launches can start together.
import { once } from "node:events";
import { requestSingleInstanceLock } from "../singleInstance";

const [folder, mode] = process.argv.slice(2) as [string, string | undefined];
if (mode === "wait") {
  console.log("ready");
  await once(process.stdin, "data");
}
const lock = await requestSingleInstanceLock(folder, () => {
  console.log("focus-requested");
  void lock.release().then(() => process.exit(0));
});
console.log(lock.acquired ? "first" : "second");
if (lock.acquired) setInterval(() => undefined, 1000);
else process.exit(0);
