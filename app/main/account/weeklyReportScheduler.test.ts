// The weekly report runs on local time: the zone is pinned here, before any date is read, to one
// eight hours east of UTC, so Monday 09:00 local is Monday 01:00 UTC.
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Shop, ShopAnalyticsRequest } from "@brelvo/shared";
import { closeDatabase, createSettingStore, type SettingStore } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { createMemoryLog } from "../platform/logger";
import { createAnalyticsService } from "./analyticsService";
import { bindRequest, gate, openShopTestBed, ownerPartition as owner } from "./testing/shopTestBed";
import { manualTimers, type ManualTimers } from "./testSupport";
import { analyticsSettingKeys, localDateKey, parseWeeklyAttempt, weeklyReportWindow } from "./weeklyReport";
import { createWeeklyReportScheduler, type WeeklyReportSchedulerOptions } from "./weeklyReportScheduler";

const minute = 60_000;
/** Local (UTC+8) wall-clock times of the week of Monday 2025-03-10. */
const local = (text: string) => Date.parse(`${text}+08:00`);
const mondayNine = local("2025-03-10T09:00:00");

it("runs under the pinned zone", () => {
  // getTimezoneOffset gives UTC minus local time in minutes, so eight hours east reads as -(8 *
  // 60) = -480. Without the pinned zone the local-date cases below would depend on the machine.
  expect(new Date(mondayNine).getTimezoneOffset()).toBe(-480);
});

describe("weeklyReportWindow", () => {
  // A null window means nothing is due yet. From Monday 09:00 to Sunday night the window stays the
  // same: weekKey is the current week's Monday, dateFrom the Monday seven days earlier and dateTo
  // the Sunday just before weekKey.
  it.each<[string, string, ReturnType<typeof weeklyReportWindow>]>([
    ["Monday 08:59 local", "2025-03-10T08:59:59", null],
    [
      "Monday 09:00 local",
      "2025-03-10T09:00:00",
      { weekKey: "2025-03-10", dateFrom: "2025-03-03", dateTo: "2025-03-09" },
    ],
    [
      "Sunday night local",
      "2025-03-16T23:59:00",
      { weekKey: "2025-03-10", dateFrom: "2025-03-03", dateTo: "2025-03-09" },
    ],
    [
      "a Monday across a year end",
      "2024-12-30T10:00:00",
      { weekKey: "2024-12-30", dateFrom: "2024-12-23", dateTo: "2024-12-29" },
    ],
    [
      "a Wednesday across a month start",
      "2025-04-02T12:00:00",
      { weekKey: "2025-03-31", dateFrom: "2025-03-24", dateTo: "2025-03-30" },
    ],
  ])("%s", (_name, at, window) => {
    expect(weeklyReportWindow(local(at))).toEqual(window);
  });

  it("reads the local date, not the UTC one", () => {
    // 2025-03-09T20:00Z is already Monday 04:00 in the pinned zone.
    expect(localDateKey(new Date(Date.parse("2025-03-09T20:00:00Z")))).toBe("2025-03-10");
  });

  // A stored state counts only if it is readable, belongs to the asked week and holds both a whole
  // number of attempts and a last attempt time. Otherwise attempts is 0, which lets the scheduler
  // try at once, since it checks the delay only above 0.
  it.each<[string, string | undefined, number]>([
    ["this week's state", '{"weekKey":"2025-03-10","attempts":2,"lastAttemptAt":5}', 2],
    ["another week's state", '{"weekKey":"2025-03-03","attempts":2,"lastAttemptAt":5}', 0],
    ["attempts that are no whole number", '{"weekKey":"2025-03-10","attempts":1.5,"lastAttemptAt":5}', 0],
    ["no time of the last attempt", '{"weekKey":"2025-03-10","attempts":1}', 0],
    ["unreadable text", "[", 0],
    ["nothing stored", undefined, 0],
  ])("parses %s", (_name, text, attempts) => {
    expect(parseWeeklyAttempt(text, "2025-03-10").attempts).toBe(attempts);
  });
});

describe("weekly scheduler", () => {
  let temp: TempDb;
  let settings: SettingStore;
  let timers: ManualTimers;
  let nowMs: number;
  let log: ReturnType<typeof createMemoryLog>;
  let requests: ShopAnalyticsRequest[];
  // Looked up at the moment a report is asked for, so a test can change the result between two
  // ticks of one scheduler.
  let outcome: () => Promise<unknown>;
  let shops: Shop[];

  const shop = (id: string, status: Shop["status"] = "active"): Shop => ({
    id,
    platform: "ozon",
    name: id,
    status,
    boundAt: "2025-03-01T00:00:00.000Z",
  });

  beforeEach(() => {
    temp = openTempDb();
    settings = createSettingStore(temp.db);
    timers = manualTimers();
    nowMs = mondayNine;
    log = createMemoryLog();
    requests = [];
    outcome = async () => ({});
    shops = [shop("shop_a")];
    // The scheduler compares with the exact text "true"; without this a tick would return before
    // looking at the shops.
    settings.set(analyticsSettingKeys.weeklyEnabled(owner), "true");
  });
  afterEach(() => temp.cleanup());

  // Every call makes a scheduler with its own timer and in-flight tick, but they share the
  // settings, so a completed week carries over from one to the next. Overrides are spread last and
  // replace the defaults.
  function scheduler(overrides: Partial<WeeklyReportSchedulerOptions> = {}) {
    return createWeeklyReportScheduler({
      currentPartition: () => owner,
      settings,
      shops: () => shops,
      report: (_partition, request) => {
        requests.push(request);
        return outcome();
      },
      log,
      now: () => nowMs,
      timers,
      ...overrides,
    });
  }

  const status = (shopId = "shop_a") =>
    JSON.parse(settings.get(analyticsSettingKeys.result(owner, shopId)) ?? "null");

  it("does nothing on Monday at 08:59 and asks for last week by day at 09:00", async () => {
    const weekly = scheduler();
    nowMs = mondayNine - minute;
    await weekly.tick();
    expect(requests).toEqual([]);
    nowMs = mondayNine;
    await weekly.tick();
    expect(requests).toEqual([
      {
        shopId: "shop_a",
        dateFrom: "2025-03-03",
        dateTo: "2025-03-09",
        dimension: "day",
        metrics: ["revenue", "ordered_units"],
      },
    ]);
    // The status keeps the number of the attempt that succeeded, while the separate attempt state
    // goes back to 0.
    expect(status()).toEqual({
      weekKey: "2025-03-10",
      dateFrom: "2025-03-03",
      dateTo: "2025-03-09",
      status: "completed",
      attempts: 1,
      updatedAt: mondayNine,
    });
    expect(settings.get(analyticsSettingKeys.completedWeek(owner, "shop_a"))).toBe("2025-03-10");
    expect(log.lines).toEqual(["[shop-analytics] 自动周报已保存：shop=shop_a week=2025-03-03..2025-03-09"]);
    // Thursday 09:00 still has weekKey 2025-03-10, which equals the stored completed week, so the
    // shop is passed over.
    nowMs += 3 * 24 * 60 * minute;
    await weekly.tick();
    expect(requests).toHaveLength(1);
  });

  // A delay counts from the start of the previous attempt: the second attempt is due at 5 minutes,
  // the third at 5 + 30 = 35. After three attempts the delay list has no further entry, and the
  // shop is left alone until weekKey changes.
  it("retries after 5 and 30 minutes, then marks the week failed and tries again the next week", async () => {
    outcome = async () => {
      throw new Error("Ozon 请求失败：HTTP 500");
    };
    const weekly = scheduler();
    const at = async (offsetMs: number) => {
      nowMs = mondayNine + offsetMs;
      await weekly.tick();
      return requests.length;
    };
    expect(await at(0)).toBe(1);
    expect(status()).toMatchObject({ status: "retrying", attempts: 1 });
    expect(await at(5 * minute - 1)).toBe(1);
    expect(await at(5 * minute)).toBe(2);
    expect(await at(35 * minute - 1)).toBe(2);
    expect(await at(35 * minute)).toBe(3);
    expect(status()).toMatchObject({ status: "failed", attempts: 3, updatedAt: mondayNine + 35 * minute });
    expect(await at(6 * 24 * 60 * minute)).toBe(3);
    expect(log.lines).toEqual([
      "[shop-analytics] 自动周报失败：shop=shop_a week=2025-03-10 attempt=1 Ozon 请求失败：HTTP 500",
      "[shop-analytics] 自动周报失败：shop=shop_a week=2025-03-10 attempt=2 Ozon 请求失败：HTTP 500",
      "[shop-analytics] 自动周报失败：shop=shop_a week=2025-03-10 attempt=3 Ozon 请求失败：HTTP 500",
    ]);
    outcome = async () => ({});
    // weekKey is now 2025-03-17, so the state stored for the old week reads as 0 attempts and the
    // report is asked for without a delay.
    expect(await at(7 * 24 * 60 * minute)).toBe(4);
    expect(requests[3]).toMatchObject({ dateFrom: "2025-03-10", dateTo: "2025-03-16" });
    expect(status()).toMatchObject({ weekKey: "2025-03-17", status: "completed", attempts: 1 });
  });

  it("leaves out invalid shops, and does nothing for an account that has not switched it on", async () => {
    shops = [shop("shop_a", "invalid"), shop("shop_b")];
    await scheduler().tick();
    expect(requests.map((request) => request.shopId)).toEqual(["shop_b"]);
    settings.set(analyticsSettingKeys.weeklyEnabled(owner), "false");
    // Moves to a new week, so that shop_b's completed week cannot be what holds the request back.
    nowMs += 7 * 24 * 60 * minute;
    await scheduler().tick();
    await scheduler({ currentPartition: () => null }).tick();
    expect(requests).toHaveLength(1);
  });

  it("runs one tick at a time", async () => {
    const held = gate();
    outcome = () => held.promise;
    const weekly = scheduler();
    const first = weekly.tick();
    // Compares identity: tick hands back the stored promise itself, which an async function could
    // not do, as it wraps its result in a new promise.
    expect(weekly.tick()).toBe(first);
    held.open();
    await first;
    expect(requests).toHaveLength(1);
    expect(status()).toMatchObject({ status: "completed" });
  });

  it("logs a failing tick and keeps its timer", async () => {
    const weekly = scheduler({
      shops: () => {
        throw new Error("会话读取失败");
      },
    });
    weekly.start();
    // start has already launched a tick and this call joins it, so the failure is logged once. The
    // error is caught inside the tick, so the awaited promise still resolves.
    await weekly.tick();
    expect(log.lines).toEqual(["[shop-analytics] 自动周报调度跳过：会话读取失败"]);
    expect(timers.delays()).toEqual([60_000]);
    weekly.stop();
  });

  it("ticks at start and every minute on one timer, and stop ends it", async () => {
    const weekly = scheduler();
    nowMs = mondayNine - minute;
    weekly.start();
    weekly.start();
    expect(timers.delays()).toEqual([60_000]);
    // Waits for the tick begun by start, which finds no window at 08:59. Were it still in flight,
    // the tick fired below would join it and ask for nothing.
    await weekly.tick();
    nowMs = mondayNine;
    // The callback sets the next timer first and then ticks; the call on the next line joins that
    // tick.
    timers.fire(60_000);
    await weekly.tick();
    expect(requests).toHaveLength(1);
    expect(timers.delays()).toEqual([60_000]);
    weekly.stop();
    expect(timers.delays()).toEqual([]);
  });

  it("writes nothing after a stop, so the database can close under a tick in flight", async () => {
    const held = gate();
    outcome = () => held.promise;
    shops = [shop("shop_a"), shop("shop_b")];
    const weekly = scheduler();
    weekly.start();
    // The tick waits for the shop list before it asks for a report, so a stop right after start
    // would end it with no report pending.
    await expect.poll(() => requests.length).toBe(1);
    weekly.stop();
    closeDatabase(temp.db);
    held.open();
    // Joins the tick held open since start. Once shop_a's report settles, runShop finds the
    // scheduler stopped and returns before its remaining writes, and the loop ends before shop_b.
    await weekly.tick();
    expect(requests).toHaveLength(1);
    expect(log.lines).toEqual([]);
    expect(timers.delays()).toEqual([]);
  });
});

describe("weekly report over the analytics service", () => {
  it("counts an attempt that hits the one-a-minute spacing and succeeds on the retry", async () => {
    const bed = await openShopTestBed({ startMs: mondayNine });
    try {
      const { shopId } = await bed.shops.bind(owner, bindRequest(0));
      const analytics = createAnalyticsService({
        adapter: bed.adapter,
        shopService: bed.shops,
        settings: bed.settings,
        now: bed.now,
      });
      analytics.setWeeklyScheduleEnabled(owner, true);
      const weekly = createWeeklyReportScheduler({
        currentPartition: () => owner,
        settings: bed.settings,
        shops: (partition) => bed.shops.list(partition).shops,
        report: (partition, request) => analytics.report(partition, request),
        log: bed.log,
        now: bed.now,
        timers: manualTimers(),
      });
      // The seller has just fetched the shop by hand.
      await analytics.report(owner, {
        shopId,
        dateFrom: "2025-03-01",
        dateTo: "2025-03-09",
        dimension: "week",
        metrics: ["revenue"],
      });
      // Only 20 of the 60 seconds between requests have passed, hence the 40 seconds in the logged
      // message.
      bed.advance(20_000);
      await weekly.tick();
      expect(analytics.weeklyScheduleStatus(owner, shopId).result).toMatchObject({
        status: "retrying",
        attempts: 1,
      });
      expect(bed.log.lines).toContain(
        `[shop-analytics] 自动周报失败：shop=${shopId} week=2025-03-10 attempt=1 Ozon 分析接口每分钟最多请求一次，请 40 秒后重试`,
      );
      // Reaches the five-minute retry delay exactly, and is well past the one-minute spacing.
      bed.advance(5 * minute);
      await weekly.tick();
      expect(analytics.weeklyScheduleStatus(owner, shopId).result).toMatchObject({
        status: "completed",
        attempts: 2,
      });
      // The refused attempt used up one of the three tries but sent no request, so only the fetch
      // by hand and the retry appear here.
      expect(bed.ozon.requestsTo("/v1/analytics/data").map((request) => request.body)).toEqual([
        expect.objectContaining({ date_from: "2025-03-01" }),
        expect.objectContaining({ date_from: "2025-03-03", date_to: "2025-03-09", dimension: ["day"] }),
      ]);
    } finally {
      await bed.close();
    }
  });
});
