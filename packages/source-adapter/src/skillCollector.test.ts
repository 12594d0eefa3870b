import { AppError, type TimerPort } from "@brelvo/shared";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { singleSkuSkillAnswer } from "./__fixtures__/skillAnswer";
import { sourceMessages } from "./messages";
import { parseDetail } from "./parseDetail";
import { createSkillCollector, mcpCollector, skillRetryDelayMs, skillTimeoutMs } from "./skillCollector";
import { runProcess } from "./skillProcess";
import { createSkillStandIn, type SkillStandIn } from "./testing/skillStandIn";

/** The retry wait passes at once; the time limit fires only when the test says so. */
function testTimers() {
  const limits: (() => void)[] = [];
  const port: TimerPort = {
    // The port knows its callers only by the delay they ask for, so the retry delay and the time
    // limit must stay different numbers. If they were equal, the first branch would take both and
    // the limit would fire at once.
    set(fn, ms) {
      if (ms === skillRetryDelayMs) return setImmediate(fn);
      if (ms === skillTimeoutMs) limits.push(fn);
      return undefined;
    },
    clear(handle) {
      if (handle !== undefined) clearImmediate(handle as NodeJS.Immediate);
    },
  };
  // The newest limit belongs to the attempt now running. Before any limit is set, firing does
  // nothing, so a test must wait for the process to start first.
  return { port, fireLimit: () => limits.at(-1)?.(), limitCount: () => limits.length };
}

const offerLink = "https://detail.1688.com/offer/723001998877.html";
const canonical = "https://detail.1688.com/offer/723001998877.html";
const accessKey = "ak-9f8e7d6c5b4a";
const secretKey = "sk-live-0123456789abcdef";

let standIn: SkillStandIn;
let logs: string[];
let timers: ReturnType<typeof testTimers>;

beforeEach(async () => {
  standIn = await createSkillStandIn();
  // The collector reads this file once, while it is being created, so it has to be written before
  // `collector()` is called. The lines mix an `export` prefix, both quote styles and spaces around
  // the equals sign to exercise the reader.
  await standIn.writeEnvLocal(
    `# AlphaShop\nexport ALPHASHOP_ACCESS_KEY="${accessKey}"\nALPHASHOP_SECRET_KEY = '${secretKey}'\nlower_case=ignored\n`,
  );
  logs = [];
  timers = testTimers();
});
afterEach(async () => standIn.remove());

/**
 * `extra` is spread last, so a test can replace any default, such as the timers or the
 * environment. The default fetch rejects, so a short link cannot be followed unless the test
 * brings its own `fetchImpl`.
 */
function collector(extra: Parameters<typeof createSkillCollector>[0] = {}) {
  return createSkillCollector({
    mode: "prod",
    programDir: standIn.programDir,
    cwd: standIn.workspaceDir,
    env: standIn.env,
    workspaceDir: standIn.workspaceDir,
    log: (line) => logs.push(line),
    now: () => Date.parse("2025-03-03T10:00:00.000Z"),
    timers: timers.port,
    fetchImpl: () => Promise.reject(new Error("no network in this test")),
    ...extra,
  });
}

/**
 * Turns an expected rejection into a value and throws if the work succeeds. It attaches its
 * handlers at once, so a read can be started here and awaited later without an unhandled rejection
 * in between.
 */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  const outcome = await work.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error("expected a failure");
  return outcome;
}

describe("skill collector: a successful read", () => {
  it("runs the script with only the canonical offer link and maps its answer into a capture", async () => {
    await standIn.script([{ stdout: JSON.stringify(singleSkuSkillAnswer) }]);
    const steps: string[] = [];
    const capture = await collector().fetchSourceDetail(
      `  ${offerLink}?spm=a; rm -rf / `,
      undefined,
      (id, status, text) => steps.push(`${id}/${status}/${text}`),
    );

    const [call] = await standIn.calls();
    expect(call?.argv).toEqual([
      path.join(standIn.skillsDir, "query-1688-product-detail", "query.py"),
      canonical,
    ]);
    expect(call?.cwd).toBe(standIn.skillsDir);
    // Both key values arrive without their quotes. The collector sets the two Python settings
    // after merging the environment with the file, so they win over values from either.
    expect(call?.env).toEqual({
      PYTHONUTF8: "1",
      PYTHONIOENCODING: "utf-8",
      ALPHASHOP_ACCESS_KEY: accessKey,
      ALPHASHOP_SECRET_KEY: secretKey,
    });
    expect(steps).toEqual([
      `source/running/${sourceMessages.stepSourceRunning}`,
      `source/succeeded/${sourceMessages.stepSourceSucceeded}`,
    ]);
    // The capture keeps the link as the caller typed it, spaces and trailing text included; only
    // the script gets the canonical form.
    expect(capture).toMatchObject({
      source: "1688",
      url: `  ${offerLink}?spm=a; rm -rf / `,
      capturedAt: "2025-03-03T10:00:00.000Z",
    });
    expect(capture.dom).toBeUndefined();
    // `mapSkillDetail` takes `categoryId` when `categoryName` is null or undefined, so a number
    // can stand under that name.
    expect(capture.raw?.detail).toMatchObject({
      offerId: 723001998877,
      images: ["https://cbu01.alicdn.com/img/ibank/O1CN01cup1_!!3301.jpg"],
      priceRange: ["18.90"],
      skuInfos: [{ skuId: 4988123, price: "18.90", amountOnSale: 500, attributes: [] }],
      categoryName: 1031910,
    });
    expect(parseDetail(capture).ok).toBe(true);
  });

  it("maps SKU attributes, taking the first attribute picture that is a string", async () => {
    const detail = {
      offerId: "5",
      productSkuInfos: [
        {
          skuId: 1,
          consignPrice: 3,
          skuAttributes: [
            { attributeName: "颜色", value: "红", skuImageUrl: null },
            { attributeName: "尺码", value: "L", skuImageUrl: "https://cbu01.alicdn.com/x.jpg" },
          ],
        },
      ],
      attributes: [{ name: "own" }],
      categoryName: "杯子",
    };
    await standIn.script([{ stdout: JSON.stringify({ result: detail }) }]);
    const capture = await collector().fetchDetail("https://detail.1688.com/offer/5.html");
    // The null picture of the first attribute is skipped and the second one's string is used. With
    // no `productAttributeList`, the detail's own `attributes` stay, and the missing sale and
    // image objects give empty lists.
    expect(capture.raw?.detail).toMatchObject({
      skuInfos: [
        {
          attributes: [
            { attributeName: "颜色", attributeValue: "红" },
            { attributeName: "尺码", attributeValue: "L" },
          ],
          imageUrl: "https://cbu01.alicdn.com/x.jpg",
        },
      ],
      attributes: [{ name: "own" }],
      categoryName: "杯子",
      priceRange: [],
      images: [],
    });
  });

  it("retries once after a connection reset and returns the second answer", async () => {
    // ECONNRESET is one of the network words, which is what allows a second attempt; a failure
    // without such a word ends the read after one call.
    await standIn.script([
      { stderr: "urlopen error [Errno 104] ECONNRESET\n", exitCode: 1 },
      { stdout: JSON.stringify(singleSkuSkillAnswer) },
    ]);
    const capture = await collector().fetchDetail(offerLink);
    expect(capture.raw?.detail).toMatchObject({ offerId: 723001998877 });
    expect(await standIn.calls()).toHaveLength(2);
  });

  it("follows a short link first and hands the script the offer's canonical link", async () => {
    await standIn.script([{ stdout: JSON.stringify(singleSkuSkillAnswer) }]);
    const fetchImpl = vi.fn(async () => {
      const response = new Response(null, { status: 200 });
      // A constructed Response has an empty, read-only `url`, so the address reached after
      // redirects is defined on the object itself.
      Object.defineProperty(response, "url", {
        value: "https://detail.1688.com/offer/723001998877.html?from=qr",
      });
      return response;
    });
    await collector({ fetchImpl }).fetchDetail("https://qr.1688.com/s/Xy12");
    expect(fetchImpl).toHaveBeenCalledWith(
      "https://qr.1688.com/s/Xy12",
      expect.objectContaining({ method: "HEAD" }),
    );
    expect((await standIn.calls())[0]?.argv[1]).toBe(canonical);
  });
});

describe("skill collector: refusals before any process starts", () => {
  it.each([
    ["another site", "https://evil.example.com/offer/1.html"],
    ["a look-alike host", "https://detail.1688.com.evil.example/offer/1.html"],
    ["a local file", "file:///etc/passwd"],
    ["an option-like text", "--version"],
    ["a short link that resolves to nothing", "https://qr.1688.com/s/unknown"],
  ])("refuses %s with the invalid-link text", async (_name, link) => {
    // A good answer is ready on purpose: if a refused link did start the script, the read would
    // succeed and `failureOf` would throw.
    await standIn.script([{ stdout: JSON.stringify(singleSkuSkillAnswer) }]);
    const error = await failureOf(collector().fetchDetail(link));
    expect(error).toBeInstanceOf(AppError);
    expect(error.message).toBe("不是有效的 1688 商品链接");
    expect(await standIn.calls()).toEqual([]);
  });
});

describe("skill collector: failures", () => {
  it("reports the last [ERROR] line, standard output after error output, with the keys masked", async () => {
    // Error output is searched before standard output and the last match wins, so the reason from
    // standard output replaces the earlier one. The spaces around it are trimmed.
    await standIn.script([
      {
        stderr: "Traceback...\n  [ERROR] 网络抖动\n",
        stdout: `progress\n  [ERROR]  签名校验失败 key=${accessKey} secret ${secretKey}  \n`,
        exitCode: 2,
      },
    ]);
    const error = await failureOf(collector().fetchDetail(offerLink));
    expect(error.message).toBe("1688 商品读取失败：签名校验失败 key=[已隐藏] secret [已隐藏]");
    expect(await standIn.calls()).toHaveLength(1);
    expect(logs.join("\n")).not.toMatch(new RegExp(`${accessKey}|${secretKey}`));
    // Without this check, an empty log would also pass the test above for missing keys.
    expect(logs.join("\n")).toContain("[已隐藏]");
  });

  it("asks to check the configuration when the script gives no reason", async () => {
    await standIn.script([{ stderr: "boom\n", exitCode: 1 }]);
    const error = await failureOf(collector().fetchDetail(offerLink));
    expect(error.message).toBe("1688 商品读取失败，请检查配置后重试。");
  });

  it("fails with the time-out text after two network time-outs", async () => {
    // One scripted answer serves both attempts. The time-out text is chosen from the output of the
    // last run.
    await standIn.script([{ stderr: "ETIMEDOUT\n", exitCode: 1 }]);
    const error = await failureOf(collector().fetchDetail(offerLink));
    expect(error.message).toBe("1688 商品读取超时，已自动重试一次；请检查网络后重试。");
    expect(await standIn.calls()).toHaveLength(2);
  });

  it("kills a script that runs past its time limit, and does not count the kill as a network failure", async () => {
    await standIn.script([{ hang: true }]);
    const reading = failureOf(collector().fetchDetail(offerLink));
    // The read is left pending until the script has recorded its call, so that there is a live
    // process for the limit to kill.
    await vi.waitFor(async () => expect(await standIn.calls()).toHaveLength(1));
    timers.fireLimit();
    const error = await reading;
    expect(error.message).toBe("1688 商品读取失败，请检查配置后重试。");
    const [call] = await standIn.calls();
    // Signal 0 delivers nothing and only tests whether the process exists; ESRCH means it is gone.
    expect(() => process.kill(call!.pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    expect(await standIn.calls()).toHaveLength(1);
  });

  it("kills the script when the caller stops, without a retry", async () => {
    await standIn.script([{ hang: true }]);
    const controller = new AbortController();
    const reading = failureOf(collector().fetchDetail(offerLink, controller.signal));
    await vi.waitFor(async () => expect(await standIn.calls()).toHaveLength(1));
    controller.abort();
    // A stop during a run surfaces as that run's failure, hence the generic text. The stop text
    // belongs to a stop during the wait between attempts.
    expect((await reading).message).toBe("1688 商品读取失败，请检查配置后重试。");
    const [call] = await standIn.calls();
    expect(() => process.kill(call!.pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  it("ends with the stop text when the caller stops during the wait between attempts", async () => {
    await standIn.script([{ stderr: "ECONNRESET\n", exitCode: 1 }]);
    const controller = new AbortController();
    const waiting: TimerPort = {
      set(fn, ms) {
        // Aborting inside `set` hits the moment before `waitOrStop` holds a timer handle. The
        // callback passed on does nothing, so only the abort can end the wait.
        if (ms === skillRetryDelayMs) controller.abort();
        return timers.port.set(() => undefined, ms);
      },
      clear: () => undefined,
    };
    const error = await failureOf(collector({ timers: waiting }).fetchDetail(offerLink, controller.signal));
    expect([error.name, error.message]).toEqual(["AbortError", "Skill call stopped"]);
    expect(await standIn.calls()).toHaveLength(1);
  });

  it("replaces the JSON reader's error with its own text", async () => {
    // A JSON parse error can quote the text it failed on, which here holds the secret key, so that
    // message must not be passed on.
    await standIn.script([{ stdout: `Traceback: token=${secretKey}` }]);
    const error = await failureOf(collector().fetchDetail(offerLink));
    expect(error.message).toBe("1688 商品读取失败：返回内容不是 JSON");
    expect(logs.join("\n")).not.toContain(secretKey);
  });

  it.each([
    ["a list", []],
    ["a nested result without offerId", { result: { result: { subject: "x" } } }],
    ["a result that is not an object", { result: "x" }],
  ])("refuses an answer that is %s", async (_name, answer) => {
    await standIn.script([{ stdout: JSON.stringify(answer) }]);
    const error = await failureOf(collector().fetchDetail(offerLink));
    expect(error.message).toBe("1688 detail skill returned no product detail");
  });

  it("fails without spawning anything when no interpreter can be found", async () => {
    // No interpreter is found through a relative entry or empty ones, so the collector returns a
    // failed run without calling `runProcess`. Its message holds no network word, so there is no
    // retry.
    const env = { PATH: "relative/bin::" };
    const error = await failureOf(collector({ env }).fetchDetail(offerLink));
    expect(error.message).toBe("1688 商品读取失败，请检查配置后重试。");
    expect(await standIn.calls()).toEqual([]);
  });
});

describe("placeholder collector", () => {
  it("refuses every call with its not-implemented text", async () => {
    await expect(mcpCollector.fetchDetail(offerLink)).rejects.toThrow(sourceMessages.mcpNotImplemented);
    // `search` is optional on the collector type, so the assertion is needed to call it here.
    await expect(mcpCollector.search!("杯子", { limit: 5 })).rejects.toThrow(
      sourceMessages.mcpNotImplemented,
    );
  });
});

describe("runProcess", () => {
  it("kills a process whose output goes over its limit", async () => {
    // The child writes 50000 characters against a limit of 1000, then stays alive on an interval.
    // The test timers never fire the time limit by themselves, so only the output limit can end
    // it.
    const run = await runProcess({
      command: process.execPath,
      args: ["-e", "process.stdout.write('x'.repeat(50000)); setInterval(() => {}, 1000)"],
      cwd: standIn.workspaceDir,
      env: { PATH: process.env.PATH ?? "" },
      timeoutMs: skillTimeoutMs,
      maxOutputBytes: 1000,
      timers: timers.port,
    });
    expect(run).toMatchObject({ ok: false, message: "killed: standard output over its limit" });
  });
});
