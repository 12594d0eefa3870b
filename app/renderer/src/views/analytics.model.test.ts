/*
 * Checks the pure functions behind the analytics view with hand-computed results. Rows come from
 * dayRow, which puts the amount at metric 0 and the units at metric 1, and go through splitting,
 * figures, chart bars, table cells and CSV text. Rows without dimensions or metrics are mixed in,
 * because the outputs treat a gap differently: sums count 0, table cells show a dash and the CSV
 * leaves the average empty. No state is shared between the tests, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  change,
  chartBars,
  chartTotals,
  csvFileName,
  defaultRange,
  figures,
  formatAmount,
  localDay,
  reportCsv,
  scheduleLine,
  splitPeriods,
  tableRows,
  type ReportRow,
  type ScheduleResult,
} from "./analytics.model";
import { dayReport, dayRow } from "./analyticsFixtures";

describe("ranges and periods", () => {
  // Both ends count: March 1 to March 14 is 14 dates, enough for two periods of seven. Month index
  // 2 is March.
  it("starts the default range 13 days before today, in local dates", () => {
    expect(defaultRange(new Date(2026, 2, 14, 8, 30))).toEqual({
      dateFrom: "2026-03-01",
      dateTo: "2026-03-14",
    });
    // One minute before midnight, a date taken in UTC could already be another day, depending on
    // the time zone.
    expect(localDay(new Date(2026, 0, 5, 23, 59))).toBe("2026-01-05");
  });

  it("takes the last seven of fourteen rows as the current period", () => {
    // Amounts run from 1 to 14 in row order, so the expected arrays show both the cut and that the
    // order is kept.
    const rows = Array.from({ length: 14 }, (_, index) => dayRow(index + 1, index + 1, 1));
    const { current, previous } = splitPeriods(rows);
    expect(current.map((row) => row.metrics[0])).toEqual([8, 9, 10, 11, 12, 13, 14]);
    expect(previous.map((row) => row.metrics[0])).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("shows five rows as the current period alone, without any change", () => {
    const shown = figures(Array.from({ length: 5 }, (_, index) => dayRow(index + 1, 100, 1)));
    expect(shown).toMatchObject({
      currentDays: 5,
      previousDays: 0,
      amount: 500,
      units: 5,
      averageOrder: 100,
    });
    // With no previous rows the sums before are 0, and change gives null for a base of 0.
    expect([shown.amountChange, shown.unitsChange, shown.averageChange]).toEqual([null, null, null]);
  });

  it("compares the figures with the days before, a missing metric counting 0", () => {
    const previous = [dayRow(1, 100, 4)];
    // Seven rows are built here, but six are used below: one with 110 and no units, and five with
    // amount 0 and one unit. The row without metrics fills the seventh place, so the current units
    // are 5.
    const current = [dayRow(2, 110, 0), ...Array.from({ length: 6 }, (_, index) => dayRow(index + 3, 0, 1))];
    const missing: ReportRow = { dimensions: [{ id: "2026-03-09" }], metrics: [] };
    // Eight rows put the cut at 1, which leaves one previous day: 100 over 4 units, an average of
    // 25.
    const shown = figures([...previous, ...current.slice(0, 6), missing]);
    expect(shown.amount).toBe(110);
    expect(shown.units).toBe(5);
    expect(shown.amountChange).toEqual({ up: true, text: "10.0% vs 上周" });
    expect(shown.unitsChange).toEqual({ up: true, text: "25.0% vs 上周" });
    // 110 / 5 = 22, and against the earlier 25 that is -3 / 25, a fall of 12.0%.
    expect(shown.averageOrder).toBe(22);
    expect(shown.averageChange).toEqual({ up: false, text: "12.0% vs 上周" });
  });

  it("gives an average of 0 for no units", () => {
    expect(figures([dayRow(1, 500, 0)]).averageOrder).toBe(0);
  });
});

// An unchanged value counts as up with 0.0%. The text carries no sign, so a fall shows in the up
// flag alone. A base of 0 or below has no meaningful percentage and gives null.
describe("change", () => {
  it.each([
    [110, 100, { up: true, text: "10.0% vs 上周" }],
    [100, 100, { up: true, text: "0.0% vs 上周" }],
    [50, 200, { up: false, text: "75.0% vs 上周" }],
    [1, 3, { up: false, text: "66.7% vs 上周" }],
    [100, 0, null],
    [100, -5, null],
  ])("of %s against %s", (now, before, expected) => {
    expect(change(now, before)).toEqual(expected);
  });
});

// Fractions are cut to two digits without padding, so 12.5 stays "12.5". A numeric string gets the
// dash as well, because the check is on the type and nothing is converted.
describe("formatAmount", () => {
  it.each([
    [1234567.891, "1,234,567.89"],
    [12.5, "12.5"],
    [0, "0"],
    [-1500, "-1,500"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    [undefined, "—"],
    ["12", "—"],
  ])("writes %s as %s", (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });
});

describe("chart bars", () => {
  it("sizes bars against the largest in whole percent, at least 4, and mutes the earlier period", () => {
    // Nine rows put the start of the current period at index 2, so the first two bars are muted.
    // The largest amount is 1000: 300 becomes 30, 333 becomes 33, and 0 is lifted to the minimum
    // of 4.
    const rows = [
      dayRow(1, 300, 1),
      ...Array.from({ length: 6 }, (_, index) => dayRow(index + 2, 1000, 1)),
      dayRow(8, 0, 0),
      dayRow(9, 333, 1),
    ];
    const bars = chartBars(rows);
    expect(bars.map((bar) => bar.height)).toEqual([30, 100, 100, 100, 100, 100, 100, 4, 33]);
    expect(bars.map((bar) => bar.muted)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(bars[0]).toMatchObject({ label: "01", tooltip: "01 · ₽ 300" });
    expect(bars[1]!.tooltip).toBe("02 · ₽ 1,000");
  });

  // With 0.5 as the largest amount the scale still ends at 1, so the bar is 50 percent high and
  // not 100. The empty row has an empty label and the minimum height.
  it("labels by the name without an id and keeps a largest of at least 1", () => {
    const rows: ReportRow[] = [
      { dimensions: [{ name: "第 12" }], metrics: [0.5] },
      { dimensions: [], metrics: [] },
    ];
    expect(chartBars(rows).map(({ label, height }) => ({ label, height }))).toEqual([
      { label: "12", height: 50 },
      { label: "", height: 4 },
    ]);
  });

  // 151 / 2 is 75.5, which rounds to 76. An empty list must give 0, since dividing by its length
  // would give NaN.
  it("totals all amounts and rounds the average per row", () => {
    expect(chartTotals([dayRow(1, 100, 1), dayRow(2, 51, 1)])).toEqual({ total: 151, daily: 76 });
    expect(chartTotals([])).toEqual({ total: 0, daily: 0 });
  });
});

describe("table rows", () => {
  it("writes the date, the amounts and the average, a dash for no units", () => {
    const rows: ReportRow[] = [
      { dimensions: [{ id: "2026-03-01", name: "2026-03-01" }], metrics: [12345.678, 3] },
      { dimensions: [{ id: "2026-03-02" }], metrics: [500, 0] },
      { dimensions: [], metrics: [] },
    ];
    // 12345.678 / 3 is about 4115.2, shown as "4,115". Zero units still print as "0" and only the
    // average becomes a dash, while missing metrics turn every number cell into a dash.
    expect(tableRows(rows)).toEqual([
      { date: "2026-03-01", amount: "12,345.68", units: "3", averageOrder: "4,115" },
      { date: "2026-03-02", amount: "500", units: "0", averageOrder: "—" },
      { date: "汇总", amount: "—", units: "—", averageOrder: "—" },
    ]);
  });
});

describe("report CSV", () => {
  it("writes the header and one line per day, numbers plain and a formula-like date neutralised", () => {
    const report = dayReport([
      { dimensions: [{ id: "2026-03-01", name: "2026-03-01" }], metrics: [12345.5, 4] },
      { dimensions: [{ id: "2026-03-02" }], metrics: [800, 0] },
      { dimensions: [{ name: '=HYPERLINK("http://evil.test","x")' }], metrics: [-10, 1] },
      { dimensions: [], metrics: [] },
    ]);
    // The text begins with a byte order mark and has no line break after the last row. 12345.5 / 4
    // is 3086.375, written as 3086. The date starting with "=" gets a leading apostrophe and
    // doubled quotes, yet the amount -10 stays a plain number although it starts with a minus
    // sign.
    expect(reportCsv(report)).toBe(
      "\uFEFF日期,订单金额,下单件数,客单价\n" +
        "2026-03-01,12345.5,4,3086\n" +
        "2026-03-02,800,0,\n" +
        `"'=HYPERLINK(""http://evil.test"",""x"")",-10,1,-10\n` +
        ",0,0,",
    );
    expect(csvFileName(report)).toBe("店铺分析-2026-03-01-2026-03-14.csv");
  });
});

describe("weekly state line", () => {
  // Status and attempts are the fields that vary; the dates stay fixed so that every expected line
  // starts with the same range.
  const result = (status: ScheduleResult["status"], attempts: number): ScheduleResult => ({
    weekKey: "2026-W10",
    dateFrom: "2026-03-02",
    dateTo: "2026-03-08",
    status,
    attempts,
    updatedAt: 0,
  });
  // The attempt number is worded per status: a running report names the current try, retrying and
  // failed count against 3, and a completed one leaves it out.
  it.each([
    [result("completed", 1), "自动周报 2026-03-02 至 2026-03-08：已生成并保存"],
    [result("running", 2), "自动周报 2026-03-02 至 2026-03-08：正在生成（第 2 次）"],
    [result("retrying", 1), "自动周报 2026-03-02 至 2026-03-08：生成失败，等待自动重试（已尝试 1/3 次）"],
    [result("failed", 3), "自动周报 2026-03-02 至 2026-03-08：自动重试已用完（3/3 次），可手动重新生成"],
  ])("reads %o", (state, line) => {
    expect(scheduleLine(state)).toBe(line);
  });
});
