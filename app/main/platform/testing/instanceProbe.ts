// Takes the single-instance lock for a folder and reports on stdout, for the two-process test.
import { requestSingleInstanceLock } from "../singleInstance";

const folder = process.argv[2]!;
const lock = await requestSingleInstanceLock(folder, () => {
  console.log("focus-requested");
  void lock.release().then(() => process.exit(0));
});
console.log(lock.acquired ? "first" : "second");
if (lock.acquired) setInterval(() => undefined, 1000);
