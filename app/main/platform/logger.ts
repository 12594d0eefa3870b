// The one application logger: ISO time, a blank and the text, to the console and to application.log.
// Every line passes the shared sanitiser first: no credential, key, mobile number, SMS code or local
// path is kept.
// File lines are buffered for at most `flushDelayMs` and written in one append, so a burst of lines
// does not block the main thread once per line; the buffer is written synchronously on exit.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { errorMessage, maskLogLine } from "@brelvo/shared";

export type Log = (text: string) => void;

/** A logger over a file: `flush` writes what is buffered now; `close` also stops flushing on exit. */
export interface FileLog extends Log {
  flush(): void;
  close(): void;
}

export interface LoggerOptions {
  file?: string;
  now?: () => Date;
  console?: (line: string) => void;
  /** How long a line may wait in memory before it is appended; 100 ms unless given. */
  flushDelayMs?: number;
}

// A burst larger than this is written at once rather than held for the delay.
const maxBufferedChars = 64 * 1024;

export function createLogger(options: LoggerOptions = {}): FileLog {
  const now = options.now ?? (() => new Date());
  const print = options.console ?? ((line: string) => console.log(line));
  const file = options.file;
  const delay = options.flushDelayMs ?? 100;
  if (file) mkdirSync(dirname(file), { recursive: true });
  let pending = "";
  let timer: NodeJS.Timeout | undefined;

  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!file || pending === "") return;
    const text = pending;
    pending = "";
    try {
      appendFileSync(file, text, "utf8");
    } catch (error) {
      print(`[main] 写入应用日志失败：${errorMessage(error)}`);
    }
  };
  // 'exit' also runs after an uncaught exception ends the process.
  if (file) process.on("exit", flush);

  const log = ((text: string) => {
    const line = `${now().toISOString()} ${maskLogLine(text)}`;
    print(line);
    if (!file) return;
    pending += `${line}\n`;
    if (pending.length >= maxBufferedChars) flush();
    else timer ??= setTimeout(flush, delay).unref();
  }) as FileLog;
  log.flush = flush;
  log.close = () => {
    flush();
    process.off("exit", flush);
  };
  return log;
}

/** A logger that keeps its lines, for tests. */
export function createMemoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const log = ((text: string) => void lines.push(text)) as Log & { lines: string[] };
  log.lines = lines;
  return log;
}
