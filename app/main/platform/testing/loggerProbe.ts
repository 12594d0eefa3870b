// A child process for the logger tests: logs lines to the file named in argv, then ends the way
// argv says — returning normally, process.exit, or an uncaught exception.
import { createLogger } from "../logger";

const [file, ending, count] = process.argv.slice(2);
const log = createLogger({ file: file!, console: () => {} });
for (let index = 0; index < Number(count ?? 3); index += 1) log(`[probe] 第 ${index} 行`);
if (ending === "exit") process.exit(3);
if (ending === "throw") throw new Error("probe fault");
// "return": nothing is pending on the event loop, so the process ends at once.
