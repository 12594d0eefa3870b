// Starts the composition root on the folder given as the first argument, disposes it and returns.
// The process must then end by itself: a loop, a worker or a file left open would keep it alive.
import { bootstrap } from "../bootstrap";

const userDataDir = process.argv[2]!;
const root = bootstrap({ userDataDir, appMode: "dev", env: {}, log: () => undefined, snapshot: false });
await root.invoker("auth:session", {});
root.dispose();
console.log("ROOT_DISPOSED");
