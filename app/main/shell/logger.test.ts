import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppError, hiddenMark } from "@brelvo/shared";
import { createInvoker } from "./dispatcher";
import { createLogger } from "./logger";

function fileLogger() {
  const file = join(mkdtempSync(join(tmpdir(), "brelvo-log-")), "logs", "application.log");
  const printed: string[] = [];
  const log = createLogger({
    file,
    now: () => new Date("2026-03-01T08:00:00.000Z"),
    console: (l) => printed.push(l),
  });
  return { log, printed, written: () => readFileSync(file, "utf8") };
}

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
