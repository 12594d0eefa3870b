/*
 * Checks the shop analytics service against a fake Ozon that records its requests, with a clock
 * the tests move by hand. `setup` binds one shop and builds the service over the bed's settings
 * and database; `build` makes further instances over the same stores. A report passes the range,
 * platform, busy and spacing checks in turn before a request leaves, so many cases assert both the
 * refusal and the number of requests Ozon saw. The later groups cover stored reports and the
 * settings of the weekly schedule.
 */
import { describe, expect, it } from "vitest";
import { AppError, type ShopAnalyticsRequest } from "@brelvo/shared";
import { ArtifactRepo } from "@brelvo/commerce-core";
import {
  analyticsReportType,
  createAnalyticsService,
  type AnalyticsServiceOptions,
} from "./analyticsService";
import { analyticsMessages, shopMessages } from "./messages";
import {
  bindRequest,
  gate,
  ownerPartition as owner,
  rejection,
  shopCredentials,
  shopTestBeds,
  type ShopTestBed,
} from "./testing/shopTestBed";
import { analyticsSettingKeys } from "./weeklyReport";

const open = shopTestBeds();

const analyticsPath = "/v1/analytics/data";
/**
 * Rows and totals are expected back unchanged, including a row without `name`. The `timestamp` is
 * not carried into the report, whose `fetchedAt` comes from the service's clock.
 */
const sampleAnswer = {
  result: {
    data: [
      { dimensions: [{ id: "2025-03-03", name: "" }], metrics: [1520.5, 3] },
      { dimensions: [{ id: "2025-03-04" }], metrics: [0, 0] },
    ],
    totals: [1520.5, 3],
  },
  timestamp: "2025-03-10 09:00:00",
};

interface Setup {
  b: ShopTestBed;
  shopId: string;
  service: ReturnType<typeof createAnalyticsService>;
  build(overrides?: Partial<AnalyticsServiceOptions>): ReturnType<typeof createAnalyticsService>;
}

async function setup(): Promise<Setup> {
  const b = await open();
  const { shopId } = await b.shops.bind(owner, bindRequest(0));
  b.ozon.state.analytics = sampleAnswer;
  // Each instance starts with empty memory but shares settings and artifacts with the others,
  // which is how the tests imitate a restart.
  const build = (overrides: Partial<AnalyticsServiceOptions> = {}) =>
    createAnalyticsService({
      adapter: b.adapter,
      shopService: b.shops,
      settings: b.settings,
      artifacts: (partition) => new ArtifactRepo(b.temp.db, partition, { now: b.now }),
      now: b.now,
      ...overrides,
    });
  return { b, shopId, service: build(), build };
}

const week = (shopId: string, extra: Partial<ShopAnalyticsRequest> = {}): ShopAnalyticsRequest => ({
  shopId,
  dateFrom: "2025-03-03",
  dateTo: "2025-03-09",
  dimension: "week",
  metrics: ["revenue", "ordered_units"],
  ...extra,
});

/**
 * For the service's own refusals, which are plain errors. A missing shop or an Ozon failure gives
 * an `AppError` and would fail here, so those cases use `rejection` directly.
 */
async function plainRefusal(promise: Promise<unknown>): Promise<string> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(Error);
  expect(error).not.toBeInstanceOf(AppError);
  return (error as Error).message;
}

describe("report", () => {
  it("asks Ozon within its published request shape and keeps the report as an artifact", async () => {
    const { b, shopId, service } = await setup();
    const report = await service.report(owner, week(shopId, { dimension: "day", metrics: ["revenue"] }));
    const [request] = b.ozon.requestsTo(analyticsPath);
    expect(request?.body).toEqual({
      date_from: "2025-03-03",
      date_to: "2025-03-09",
      metrics: ["revenue"],
      dimension: ["day"],
      limit: 1000,
      offset: 0,
    });
    expect(b.ozon.violations).toEqual([]);
    expect(report).toEqual({
      shopId,
      dateFrom: "2025-03-03",
      dateTo: "2025-03-09",
      dimension: "day",
      metrics: ["revenue"],
      data: sampleAnswer.result.data,
      totals: [1520.5, 3],
      source: "ozon-seller-api",
      fetchedAt: "2025-03-03T06:00:00.000Z",
    });
    expect(service.history(owner)).toEqual([report]);
    expect(service.history("owner_other")).toEqual([]);
    // The clock has not moved, so the time stored before the request equals the present time.
    expect(b.settings.get(analyticsSettingKeys.lastRequest(shopId))).toBe(String(b.now()));
  });

  // The limit applies to the difference between the two dates. 2024 is a leap year, so 2024-01-01
  // to 2025-01-01 is exactly 366 days and passes, and one day more does not. A single day has a
  // difference of 0. 2025-02-30 would roll over to 2 March, which is how it is found not to be a
  // date.
  it.each<[string, string, string, boolean]>([
    ["366 days", "2024-01-01", "2025-01-01", true],
    ["one day", "2025-03-03", "2025-03-03", true],
    ["367 days", "2024-01-01", "2025-01-02", false],
    ["a start after the end", "2025-03-09", "2025-03-03", false],
    ["a day that does not exist", "2025-02-27", "2025-02-30", false],
    ["a text that is no date", "2025/03/01", "2025-03-09", false],
  ])("checks the range: %s", async (_name, dateFrom, dateTo, accepted) => {
    const { b, shopId, service } = await setup();
    const asked = service.report(owner, week(shopId, { dateFrom, dateTo }));
    if (accepted) await expect(asked).resolves.toMatchObject({ dateFrom, dateTo });
    else expect(await plainRefusal(asked)).toBe(analyticsMessages.invalidRange);
    // A bad range is refused before anything is sent, so Ozon sees no request at all.
    expect(b.ozon.requestsTo(analyticsPath)).toHaveLength(accepted ? 1 : 0);
  });

  it("spaces the requests of one shop a minute apart, also across a restart", async () => {
    const { b, shopId, service, build } = await setup();
    await service.report(owner, week(shopId));
    // 59,200 ms have passed and 800 ms are left, which is rounded up to 1 second so that the text
    // never tells the seller to wait 0 seconds.
    b.advance(59_200);
    expect(await plainRefusal(service.report(owner, week(shopId)))).toBe(
      "Ozon 分析接口每分钟最多请求一次，请 1 秒后重试",
    );
    // Moves the clock back to 30,000 ms after the first request. The new instance has nothing in
    // memory, so its 30 seconds can only come from the settings.
    b.advance(-29_200);
    expect(await plainRefusal(build().report(owner, week(shopId)))).toBe(
      "Ozon 分析接口每分钟最多请求一次，请 30 秒后重试",
    );
    // Exactly 60,000 ms have now passed, and only less than that is refused.
    b.advance(30_000);
    await expect(build().report(owner, week(shopId))).resolves.toMatchObject({ shopId });
    // The first and the last report; the two refused in between never reached Ozon.
    expect(b.ozon.requestsTo(analyticsPath)).toHaveLength(2);
  });

  it("keeps the spacing in memory when there is no settings store", async () => {
    const { b, shopId, build } = await setup();
    // The same instance has to be used for both reports, because without settings the request time
    // lives only in its memory.
    const service = build({ settings: undefined });
    await service.report(owner, week(shopId));
    b.advance(10_000);
    expect(await plainRefusal(service.report(owner, week(shopId)))).toBe(
      "Ozon 分析接口每分钟最多请求一次，请 50 秒后重试",
    );
  });

  it("refuses a second report of a shop while the first is running", async () => {
    const { b, shopId, service } = await setup();
    const held = gate();
    b.ozon.script(
      analyticsPath,
      async () => {
        await held.promise;
        return { body: sampleAnswer };
      },
      1,
    );
    const first = service.report(owner, week(shopId));
    // Waits until the first request has reached Ozon, where the gate holds it.
    await expect.poll(() => b.ozon.requestsTo(analyticsPath).length).toBe(1);
    // Two minutes on, the spacing no longer applies, so the refusal below can only come from the
    // report still running.
    b.advance(120_000);
    expect(await plainRefusal(service.report(owner, week(shopId)))).toBe(analyticsMessages.shopBusy);
    held.open();
    await first;
    // The shop is released once the first report ends, and the two minutes already satisfy the
    // spacing.
    await expect(service.report(owner, week(shopId))).resolves.toMatchObject({ shopId });
  });

  it("records no request time when the shop's credentials cannot be read", async () => {
    const { b, service } = await setup();
    const error = await rejection(service.report(owner, week("shop_missing")));
    expect(error).toMatchObject({ code: "NotFound", message: shopMessages.flowShopMissing });
    // Credentials are read before the time is stored, so a shop that cannot be looked up does not
    // use up its minute.
    expect(b.settings.get(analyticsSettingKeys.lastRequest("shop_missing"))).toBeUndefined();
    expect(b.ozon.requestsTo(analyticsPath)).toEqual([]);
  });

  it.each([401, 403] as const)("passes Ozon's %s refusal on and still counts the request", async (status) => {
    const { b, shopId, service } = await setup();
    b.ozon.refuse(shopCredentials[0]!.clientId, status);
    const error = await rejection(service.report(owner, week(shopId)));
    expect((error as Error).message).toMatch(new RegExp(`^Ozon 返回 HTTP ${status}：`));
    expect((error as Error).message).not.toContain(shopCredentials[0]!.apiKey);
    // The time is stored before Ozon is called, so a refused request counts like any other: 1
    // second has passed and 59 remain.
    b.advance(1_000);
    expect(await plainRefusal(service.report(owner, week(shopId)))).toMatch(/请 59 秒后重试$/);
  });

  it("refuses when the platform has no analytics report", async () => {
    const { shopId, build } = await setup();
    // An adapter may lack `getAnalyticsData`; the service checks for it before it looks at spacing
    // or credentials.
    expect(await plainRefusal(build({ adapter: {} }).report(owner, week(shopId)))).toBe(
      analyticsMessages.unsupported,
    );
  });
});

describe("history", () => {
  it("gives one shop's reports among the partition's 100 newest", async () => {
    const { b, shopId, service } = await setup();
    const repo = new ArtifactRepo(b.temp.db, owner, { now: b.now });
    // `totals` carries the index, so a report can be recognised in the results.
    const stored = (forShop: string, index: number) => ({
      ...week(forShop),
      data: [],
      totals: [index],
      source: "ozon-seller-api",
      fetchedAt: new Date(b.now()).toISOString(),
    });
    // The only report of the bound shop, and the oldest record of all.
    await repo.put({
      ownerId: owner,
      operationId: "op-a",
      type: analyticsReportType,
      content: stored(shopId, 0),
    });
    // One second apart, so that the order from newest to oldest is definite.
    for (let index = 1; index <= 100; index += 1) {
      b.advance(1_000);
      await repo.put({
        ownerId: owner,
        operationId: `op-b-${index}`,
        type: analyticsReportType,
        content: stored("shop_b", index),
      });
    }
    b.advance(1_000);
    // Lacks nearly every field of a report, so it is skipped on reading, yet as the newest record
    // it still takes one of the 100 places.
    await repo.put({
      ownerId: owner,
      operationId: "op-bad",
      type: analyticsReportType,
      content: { shopId: "shop_b" },
    });
    // The limit is applied before the filter by shop. The 100 newest are the bad record and
    // `op-b-100` down to `op-b-2`, so this shop's report is outside them and 99 readable ones
    // remain.
    expect(service.history(owner, shopId)).toEqual([]);
    const reports = service.history(owner, "shop_b");
    expect(reports).toHaveLength(99);
    expect(reports[0]!.totals).toEqual([100]);
    expect(service.history(owner)).toHaveLength(99);
  });
});

describe("weekly schedule settings", () => {
  it("switches the account's weekly report on and off", async () => {
    const { b, service, build } = await setup();
    expect(service.weeklyScheduleEnabled(owner)).toBe(false);
    expect(service.setWeeklyScheduleEnabled(owner, true)).toEqual({ enabled: true });
    // The key is spelled out because it is what saved settings depend on: under another name, a
    // switch already turned on would read as off.
    expect(b.settings.get(`shopAnalytics.weekly.enabled.${owner}`)).toBe("true");
    expect(service.weeklyScheduleEnabled(owner)).toBe(true);
    expect(service.weeklyScheduleEnabled("owner_other")).toBe(false);
    service.setWeeklyScheduleEnabled(owner, false);
    expect(service.weeklyScheduleEnabled(owner)).toBe(false);
    // Turning the schedule on without a store throws, since the choice could not be kept; reading
    // it without one just gives false.
    expect(() => build({ settings: undefined }).setWeeklyScheduleEnabled(owner, true)).toThrow(
      analyticsMessages.scheduleStoreUnavailable,
    );
  });

  // Only the completed record is handed back. A status the reader does not accept, broken JSON and
  // a missing record all give null, so a bad stored value does not make the query fail.
  it.each<[string, string | undefined, boolean]>([
    [
      "a completed record",
      '{"weekKey":"2025-03-10","dateFrom":"2025-03-03","dateTo":"2025-03-09","status":"completed","attempts":1,"updatedAt":1}',
      true,
    ],
    [
      "a record with status pending",
      '{"weekKey":"2025-03-10","dateFrom":"2025-03-03","dateTo":"2025-03-09","status":"pending","attempts":1,"updatedAt":1}',
      false,
    ],
    ["unreadable text", "{oops", false],
    ["no record", undefined, false],
  ])("reads the weekly status of %s", async (_name, stored, kept) => {
    const { b, shopId, service } = await setup();
    if (stored !== undefined) b.settings.set(analyticsSettingKeys.result(owner, shopId), stored);
    expect(service.weeklyScheduleStatus(owner, shopId)).toEqual({
      result: kept ? JSON.parse(stored!) : null,
    });
  });
});
