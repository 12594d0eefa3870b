import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppError, hiddenMark } from "@brelvo/shared";
import { ordinaryTexts, secretForms } from "@brelvo/shared/testing";
import { createInvoker } from "../shell/dispatcher";
import { createLogger } from "./logger";

const repoRoot = join(import.meta.dirname, "..", "..", "..");
const tsx = join(repoRoot, "node_modules", ".bin", "tsx");
const probe = join(import.meta.dirname, "testing", "loggerProbe.ts");

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "brelvo-log-"));
  file = join(dir, "logs", "application.log");
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function fileLogger() {
  const printed: string[] = [];
  const log = createLogger({
    file,
    now: () => new Date("2026-03-01T08:00:00.000Z"),
    console: (l) => printed.push(l),
  });
  return {
    log,
    printed,
    written: () => {
      log.flush();
      return readFileSync(file, "utf8");
    },
  };
}

const fileText = () => (existsSync(file) ? readFileSync(file, "utf8") : "");

describe("buffered log lines", () => {
  it.each([
    ["returns normally", "return", 0],
    ["calls process.exit", "exit", 3],
    ["dies of an uncaught exception", "throw", 1],
  ])("are all on disk when the process %s", (_name, ending, code) => {
    const child = spawnSync(tsx, [probe, file, ending], { encoding: "utf8" });
    expect(child.status).toBe(code);
    expect(fileText().match(/\[probe\] 第 \d 行/g)).toEqual([
      "[probe] 第 0 行",
      "[probe] 第 1 行",
      "[probe] 第 2 行",
    ]);
  });

  it("reach the file within 100 ms, in one append, without waiting for more lines", () => {
    vi.useFakeTimers();
    const printed: string[] = [];
    const log = createLogger({
      file,
      now: () => new Date(Date.UTC(2026, 2, 1)),
      console: (line) => printed.push(line),
    });
    log("[ipc] a");
    vi.advanceTimersByTime(50);
    log("[ipc] b");
    expect(printed).toEqual(["2026-03-01T00:00:00.000Z [ipc] a", "2026-03-01T00:00:00.000Z [ipc] b"]);
    vi.advanceTimersByTime(49);
    expect(fileText()).toBe("");
    vi.advanceTimersByTime(1);
    expect(fileText()).toBe("2026-03-01T00:00:00.000Z [ipc] a\n2026-03-01T00:00:00.000Z [ipc] b\n");
    log("[ipc] c");
    vi.advanceTimersByTime(100);
    expect(fileText().split("\n")).toHaveLength(4);
    log.close();
  });

  it("writes a large burst at once instead of holding it", () => {
    vi.useFakeTimers();
    const log = createLogger({ file, console: () => {} });
    for (let index = 0; index < 700; index += 1) log(`[ipc] ${"x".repeat(100)}`);
    expect(fileText().length).toBeGreaterThanOrEqual(64 * 1024);
    log.close();
  });

  it("prints a failed append and keeps logging", () => {
    mkdirSync(file, { recursive: true });
    const printed: string[] = [];
    const log = createLogger({ file, console: (line) => printed.push(line) });
    log("[main] x");
    log.flush();
    expect(printed[1]).toMatch(/^\[main\] 写入应用日志失败：EISDIR/);
    log.close();
  });
});

describe("the application log", () => {
  it("drops the user name and password of every address, in the file and on the console", () => {
    const { log, printed, written } = fileLogger();
    log("netStatus 就绪（服务端探测 https://ops:hunter2@api.brelvo.test/health）");
    const line = `2026-03-01T08:00:00.000Z netStatus 就绪（服务端探测 https://${hiddenMark}@api.brelvo.test/health）`;
    expect(printed).toEqual([line]);
    expect(written()).toBe(`${line}\n`);
  });

  it("keeps the mobile number and SMS code out of the log when a server's refusal repeats them", async () => {
    const { log, written } = fileLogger();
    const refusal = "验证码 482913 错误，手机号 13812345678 已锁定";
    const invoker = createInvoker(
      {
        "auth:login": () => {
          throw new AppError("InvalidInput", refusal);
        },
      },
      {
        sessionService: { isLoggedIn: () => false, getSession: () => null },
        log,
      },
    );
    const reply = await invoker("auth:login", { phone: "13812345678", code: "482913" });
    // The seller still reads the server's own words in the window.
    expect(reply).toMatchObject({ ok: false, error: { message: refusal } });
    expect(written()).toContain(`验证码 ${hiddenMark} 错误，手机号 ${hiddenMark} 已锁定`);
    expect(written()).not.toMatch(/482913|13812345678/);
  });
});

describe("every log line", () => {
  it.each(secretForms)("masks $name in the file and on the console", ({ text, secrets, kept }) => {
    const { log, printed, written } = fileLogger();
    log(`[test] ${text}`);
    for (const line of [printed.join("\n"), written()]) {
      for (const secret of secrets) expect(line, line).not.toContain(secret);
      expect(line).toContain(kept);
    }
  });

  it.each(ordinaryTexts)("keeps %s as it is", (text) => {
    const { log, written } = fileLogger();
    log(`[test] ${text}`);
    expect(written()).toBe(`2026-03-01T08:00:00.000Z [test] ${text}\n`);
  });

  it("holds no key or user path of a thrown error's stack, whatever log the dispatcher writes to", async () => {
    const { log, written } = fileLogger();
    const memory: string[] = [];
    const thrown = new Error("Ozon 请求失败 Api-Key：Zq7secretVal");
    thrown.stack = [
      "Error: Ozon 请求失败 Api-Key：Zq7secretVal",
      "    at read (C:\\Users\\王芳\\AppData\\Local\\Brelvo\\resources\\app\\main.js:10:5)",
      "    at /home/wang/.config/Brelvo/plugins/x.js:3:1",
    ].join("\n");
    for (const sink of [log, (line: string) => void memory.push(line)]) {
      const invoker = createInvoker(
        {
          "shop:list": () => {
            throw thrown;
          },
        },
        {
          sessionService: {
            isLoggedIn: () => true,
            getSession: () => ({ accountId: "a", ownerPartition: "a", mode: "mock", token: "mock.t" }),
          },
          log: sink,
        },
      );
      await expect(invoker("shop:list", {})).resolves.toMatchObject({
        ok: false,
        error: { code: "Internal" },
      });
    }
    for (const text of [written(), memory.join("\n")]) {
      expect(text).toContain("[ipc] shop:list 未捕获异常");
      expect(text).toContain("    at read (");
      expect(text).not.toMatch(/Zq7secretVal|王芳|\/home\/wang/);
    }
  });
});
