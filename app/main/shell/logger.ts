// The one application logger: ISO time, a blank and the text, to the console and appended to application.log.
// Every line passes the shared masks first, so no address credential, mobile number or SMS code is kept.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { errorMessage, maskAddressCredentials, maskSignInDetails } from "@brelvo/shared";

export type Log = (text: string) => void;

export interface LoggerOptions {
  file?: string;
  now?: () => Date;
  console?: (line: string) => void;
}

export function createLogger(options: LoggerOptions = {}): Log {
  const now = options.now ?? (() => new Date());
  const print = options.console ?? ((line: string) => console.log(line));
  if (options.file) mkdirSync(dirname(options.file), { recursive: true });
  return (text) => {
    const line = `${now().toISOString()} ${maskSignInDetails(maskAddressCredentials(text))}`;
    print(line);
    if (!options.file) return;
    try {
      appendFileSync(options.file, `${line}\n`, "utf8");
    } catch (error) {
      print(`[main] 写入应用日志失败：${errorMessage(error)}`);
    }
  };
}

/** A logger that keeps its lines, for tests. */
export function createMemoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const log = ((text: string) => void lines.push(text)) as Log & { lines: string[] };
  log.lines = lines;
  return log;
}
