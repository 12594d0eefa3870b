import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { AppError } from "@brelvo/shared";
import { startFakeFxServer, type FakeFxServer } from "@brelvo/testkit";
import { createMemoryLog } from "../platform/logger";
import { createFxService, defaultFxSourceUrl, fxRateReply, resolveFxSourceUrl } from "./fxService";
import { fxMessages } from "./messages";
import { manualTimers } from "./testSupport";

let temp: TempDb;
let server: FakeFxServer;
let nowMs: number;
// Local wall-clock times, so the tests hold in any time zone.
const at = (day: number, hour: number, minute = 0) => new Date(2025, 2, day, hour, minute).getTime();

beforeEach(async () => {
  temp = openTempDb();
  server = await startFakeFxServer({ rates: { RUB: 12.5 } });
  nowMs = at(1, 10);
});
afterEach(async () => {
  await server.close();
  temp.cleanup();
});

function service(extra: { timers?: ReturnType<typeof manualTimers> } = {}) {
  const log = createMemoryLog();
  const fx = createFxService({
    rawDb: temp.db,
    log,
    now: () => nowMs,
    sourceUrl: server.latestUrl,
    timers: extra.timers,
  });
  return { fx, log };
}

const fetches = () => server.requestsTo(server.latestRoute).length;
const rows = () => temp.db.sqlite.prepare("SELECT id, rate, locked, locked_date FROM fx_rates").all();

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a rejection");
}

describe("fxService.get", () => {
  it("answers 1 for CNY without touching the table, and refuses a code that is not three capitals", async () => {
    const { fx } = service();
    expect(await fx.get("CNY")).toEqual({
      rate: 1,
      source: "api",
      isRealtime: true,
      fetchedAt: new Date(nowMs).toISOString(),
      locked: false,
      lockedDate: null,
    });
    expect(rows()).toEqual([]);
    expect(await rejection(fx.get("rub"))).toMatchObject({
      code: "InvalidInput",
      message: fxMessages.invalidCurrency,
    });
    expect(fetches()).toBe(0);
  });

  it("fetches once a local day and serves the cached rate after that", async () => {
    const { fx } = service();
    const first = await fx.get();
    expect(first).toMatchObject({
      rate: 12.5,
      source: "api",
      isRealtime: true,
      locked: false,
      lockedDate: null,
    });
    server.setRates({ RUB: 13 });
    nowMs = at(1, 23, 59);
    expect((await fx.get()).rate).toBe(12.5);
    expect(fetches()).toBe(1);
    expect(rows()).toEqual([{ id: "CNY-RUB", rate: 1_250_000_000, locked: 0, locked_date: null }]);
    nowMs = at(2, 0, 1);
    expect((await fx.get()).rate).toBe(13);
    expect(fetches()).toBe(2);
  });

  it("refetches a rate of yesterday 23:59 and falls back to it when today's fetch fails", async () => {
    const { fx, log } = service();
    nowMs = at(1, 23, 59);
    const yesterday = await fx.get();
    nowMs = at(2, 8);
    server.script(server.latestRoute, { status: 503, body: {} }, 1);
    expect(await fx.get()).toEqual({
      rate: 12.5,
      source: "fallback",
      isRealtime: false,
      fetchedAt: yesterday.fetchedAt,
      locked: false,
      lockedDate: null,
    });
    expect(log.lines).toContain("[fxService] 汇率拉取失败（HTTP 503），回退最近缓存（非实时）");
    expect(fetches()).toBe(2);
  });

  it.each([
    ["an error status", { status: 500, body: {} }, "HTTP 500"],
    ["a reply without the code", { status: 200, body: { rates: { USD: 0.14 } } }, "响应缺有效 rates.RUB"],
    ["a rate of 0", { status: 200, body: { rates: { RUB: 0 } } }, "响应缺有效 rates.RUB"],
    ["a reply that is not JSON", { status: 200, rawBody: "<html>" }, "响应缺有效 rates.RUB"],
  ])("without a cached rate, %s is refused with the Chinese text", async (_name, answer, logged) => {
    const { fx, log } = service();
    server.script(server.latestRoute, answer, 1);
    const error = await rejection(fx.get());
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({
      code: "InvalidInput",
      message: fxMessages.notFetched,
      detail: { issues: [fxMessages.notFetched] },
    });
    // The reason is logged only when a cached rate is used instead.
    expect(log.lines.join("\n")).not.toContain(logged);
    nowMs = at(1, 9);
    await fx.get();
    nowMs = at(2, 9);
    server.script(server.latestRoute, answer, 1);
    expect((await fx.get()).source).toBe("fallback");
    expect(log.lines.at(-1)).toBe(`[fxService] 汇率拉取失败（${logged}），回退最近缓存（非实时）`);
  });

  it("gives up on a silent service after 10 seconds and falls back", async () => {
    const timers = manualTimers();
    const { fx } = service({ timers });
    await fx.get();
    nowMs = at(2, 9);
    server.script(server.latestRoute, { hang: true }, 1);
    const pending = fx.get();
    expect(timers.delays()).toEqual([10_000]);
    timers.fire(10_000);
    expect(await pending).toMatchObject({ rate: 12.5, source: "fallback", isRealtime: false });
  });
});

describe("fxService.lock", () => {
  it("refuses a rate whose scaled value rounds to 0", () => {
    const { fx } = service();
    expect(() => fx.lock(0.000000001)).toThrow(fxMessages.unstorableRate);
    expect(() => fx.lock(Number.NaN)).toThrow(fxMessages.unstorableRate);
  });

  it("stores 12.5 times 100000000 and the same day's get answers it as manual without fetching", async () => {
    const { fx } = service();
    const locked = fx.lock(12.5);
    expect(locked).toEqual({
      rate: 12.5,
      source: "manual",
      isRealtime: true,
      fetchedAt: new Date(nowMs).toISOString(),
      locked: true,
      lockedDate: "2025-03-01",
    });
    expect(rows()).toEqual([{ id: "CNY-RUB", rate: 1_250_000_000, locked: 1, locked_date: "2025-03-01" }]);
    nowMs = at(1, 23, 30);
    expect(await fx.get()).toEqual(locked);
    expect(fetches()).toBe(0);
  });

  it("is unlocked by the first get of a later day, which logs it and fetches", async () => {
    const { fx, log } = service();
    fx.lock(11);
    nowMs = at(2, 9);
    server.setRates({ RUB: 12.75 });
    expect(await fx.get()).toMatchObject({ rate: 12.75, source: "api", locked: false, lockedDate: null });
    expect(log.lines).toContain("[fxService] 锁定汇率已过期（2025-03-01），自动解锁");
    expect(rows()).toEqual([{ id: "CNY-RUB", rate: 1_275_000_000, locked: 0, locked_date: null }]);
  });
});

describe("fxService.peek", () => {
  it("never fetches: nothing without a row, the cached rate with its kind otherwise", async () => {
    const { fx } = service();
    expect(fx.peek()).toBeUndefined();
    expect(fx.peek("CNY")).toMatchObject({ rate: 1, fetchedAt: "" });
    await fx.get();
    expect(fx.peek()).toMatchObject({ rate: 12.5, source: "api", isRealtime: true });
    nowMs = at(2, 9);
    expect(fx.peek()).toMatchObject({ rate: 12.5, source: "fallback", isRealtime: false });
    fx.lock(12);
    expect(fx.peek()).toMatchObject({ rate: 12, source: "manual", isRealtime: true, locked: true });
    nowMs = at(3, 9);
    expect(fx.peek()).toBeUndefined();
    expect(fetches()).toBe(1);
  });
});

describe("fxRateReply", () => {
  it("leaves out locked when false and lockedDate when null", async () => {
    const { fx } = service();
    expect(fxRateReply(await fx.get())).toEqual({
      rate: 12.5,
      source: "api",
      isRealtime: true,
      fetchedAt: new Date(nowMs).toISOString(),
    });
    expect(fxRateReply(fx.lock(12))).toMatchObject({ locked: true, lockedDate: "2025-03-01" });
  });
});

describe("resolveFxSourceUrl", () => {
  it.each([
    ["", defaultFxSourceUrl],
    ["  https://rates.example.com/latest/CNY ", "https://rates.example.com/latest/CNY"],
    ["http://127.0.0.1:9300/v6/latest/CNY", "http://127.0.0.1:9300/v6/latest/CNY"],
    ["http://localhost:9300/latest", "http://localhost:9300/latest"],
  ])("takes %j", (value, url) => {
    expect(resolveFxSourceUrl({ FX_SOURCE_URL: value })).toBe(url);
  });

  it.each([
    ["http://rates.example.com/latest", fxMessages.insecureSourceUrl],
    ["ftp://127.0.0.1/latest", fxMessages.insecureSourceUrl],
    ["not a url", fxMessages.invalidSourceUrl],
    ["https://user:secret@rates.example.com/latest", fxMessages.invalidSourceUrl],
  ])("refuses %j", (value, message) => {
    expect(() => resolveFxSourceUrl({ FX_SOURCE_URL: value })).toThrow(message);
  });

  it("reports a refused address at fetch time, so a cached rate still serves", async () => {
    const log = createMemoryLog();
    const fx = createFxService({ rawDb: temp.db, log, now: () => nowMs, sourceUrl: server.latestUrl });
    await fx.get();
    const previous = process.env.FX_SOURCE_URL;
    process.env.FX_SOURCE_URL = "http://rates.example.com/latest";
    try {
      const insecure = createFxService({ rawDb: temp.db, log, now: () => at(2, 9) });
      expect(await insecure.get()).toMatchObject({ rate: 12.5, source: "fallback" });
      expect(log.lines.at(-1)).toContain(fxMessages.insecureSourceUrl);
    } finally {
      if (previous === undefined) delete process.env.FX_SOURCE_URL;
      else process.env.FX_SOURCE_URL = previous;
    }
  });
});
