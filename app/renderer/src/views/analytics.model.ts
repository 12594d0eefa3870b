// Pure derivations of the store analytics view: the two periods of a day report, the figures and
// their changes, the chart bars, the table cells, the CSV export and the weekly report's state line.
import type { AnalyticsScheduleState, ShopAnalyticsReport } from "@brelvo/shared";
import { csvText, type CsvCell } from "../shell/csv";

export type ReportRow = ShopAnalyticsReport["data"][number];
export type ScheduleResult = NonNullable<AnalyticsScheduleState["result"]>;

/**
 * Length of the current period in rows. splitPeriods and chartBars both cut with it, so the
 * figures and the highlighted bars cover the same days.
 */
export const currentPeriodDays = 7;
export const historyPollMs = 60_000;
/**
 * 312 hours are 13 days. Together with today the range holds 14 dates, two periods of seven.
 */
const defaultRangeMs = 312 * 60 * 60 * 1000;

const two = (value: number) => String(value).padStart(2, "0");

/** The local calendar date of a moment, YYYY-MM-DD. */
export function localDay(moment: Date): string {
  // The local getters keep the user's own date, where toISOString would give the UTC one. getMonth
  // counts from 0, hence the + 1.
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

export function defaultRange(now: Date): { dateFrom: string; dateTo: string } {
  return { dateFrom: localDay(new Date(now.getTime() - defaultRangeMs)), dateTo: localDay(now) };
}

/**
 * Splits by position and not by date, so the rows must come oldest first. Fourteen rows cut at 7;
 * five rows cut at 0, which leaves previous empty.
 */
export function splitPeriods(rows: readonly ReportRow[]): { current: ReportRow[]; previous: ReportRow[] } {
  const cut = Math.max(0, rows.length - currentPeriodDays);
  return { current: rows.slice(cut), previous: rows.slice(0, cut) };
}

/**
 * Index 0 is the amount and index 1 the units. A metric missing from a row adds 0, so one
 * incomplete row does not turn the sum into NaN.
 */
export function sumMetric(rows: readonly ReportRow[], index: 0 | 1): number {
  return rows.reduce((total, row) => total + (row.metrics[index] ?? 0), 0);
}

/**
 * Zero units give 0 and not Infinity or NaN; otherwise the result is a whole number, so 500 over 3
 * gives 167.
 */
export function averageOrder(amount: number, units: number): number {
  return units === 0 ? 0 : Math.round(amount / units);
}

export interface Change {
  up: boolean;
  /** The text after the arrow, e.g. "10.0% vs 上周". */
  text: string;
}

/**
 * Null means there is no base to compare with. The negated test also catches NaN, which a check
 * for before <= 0 would let through.
 */
export function change(now: number, before: number): Change | null {
  if (!(before > 0)) return null;
  // From 200 to 50 this is -150 / 200 * 100 = -75: up is false and the text reads 75.0%, since the
  // sign is dropped there.
  const percent = ((now - before) / before) * 100;
  return { up: percent >= 0, text: `${Math.abs(percent).toFixed(1)}% vs 上周` };
}

const amountFormat = new Intl.NumberFormat("en-US", { maximumFractionDigits: 2 });

export function formatAmount(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? amountFormat.format(value) : "—";
}

export interface Figures {
  currentDays: number;
  previousDays: number;
  amount: number;
  units: number;
  averageOrder: number;
  amountChange: Change | null;
  unitsChange: Change | null;
  averageChange: Change | null;
}

/**
 * Splits the rows, sums both metrics per period and hands each pair to change. The averages are
 * compared after rounding: 110 over 5 units gives 22, 100 over 4 gives 25, so the change is
 * -12.0%.
 */
export function figures(rows: readonly ReportRow[]): Figures {
  const { current, previous } = splitPeriods(rows);
  const amount = sumMetric(current, 0);
  const units = sumMetric(current, 1);
  const before = { amount: sumMetric(previous, 0), units: sumMetric(previous, 1) };
  const average = averageOrder(amount, units);
  return {
    currentDays: current.length,
    previousDays: previous.length,
    amount,
    units,
    averageOrder: average,
    amountChange: change(amount, before.amount),
    unitsChange: change(units, before.units),
    averageChange: change(average, averageOrder(before.amount, before.units)),
  };
}

export interface ChartBar {
  label: string;
  value: number;
  /** Whole percent of the largest value, at least 4. */
  height: number;
  /**
   * True for bars before the current period.
   */
  muted: boolean;
  tooltip: string;
}

function barLabel(row: ReportRow): string {
  const first = row.dimensions[0];
  // Here the id goes before the name, the reverse of dimensionText. The last two characters of an
  // id like "2026-03-09" are the day, "09".
  const source = first?.id !== undefined ? String(first.id) : (first?.name ?? "");
  return source.slice(-2);
}

export function chartBars(rows: readonly ReportRow[]): ChartBar[] {
  const values = rows.map((row) => row.metrics[0] ?? 0);
  // The floor of 1 avoids dividing by 0 when every amount is 0, and gives an empty list a finite
  // maximum.
  const largest = Math.max(1, ...values);
  // Same cut as in splitPeriods; change both together, or the muted bars no longer match the
  // previous period.
  const currentFrom = Math.max(0, rows.length - currentPeriodDays);
  return rows.map((row, index) => {
    const value = values[index]!;
    const label = barLabel(row);
    return {
      label,
      value,
      height: Math.max(4, Math.round((value / largest) * 100)),
      muted: index < currentFrom,
      tooltip: `${label} · ₽ ${formatAmount(value)}`,
    };
  });
}

/** The chart card's line: the total of all amounts and the rounded average per row. */
export function chartTotals(rows: readonly ReportRow[]): { total: number; daily: number } {
  // The average is per row and not per calendar day, so a day without a row does not lower it.
  const total = sumMetric(rows, 0);
  return { total, daily: rows.length === 0 ? 0 : Math.round(total / rows.length) };
}

/**
 * An empty name falls through to the id. Undefined leaves the fallback to the caller: tableRows
 * writes "汇总", reportCsv an empty cell.
 */
function dimensionText(row: ReportRow): string | undefined {
  const first = row.dimensions[0];
  if (first?.name) return first.name;
  return first?.id !== undefined && first.id !== "" ? String(first.id) : undefined;
}

export interface TableRow {
  date: string;
  amount: string;
  units: string;
  averageOrder: string;
}

/**
 * Metrics reach formatAmount without a default, so a missing one shows as a dash and not as 0. The
 * truthiness test on units covers both 0 and missing, which keeps the division away from zero.
 */
export function tableRows(rows: readonly ReportRow[]): TableRow[] {
  return rows.map((row) => {
    const units = row.metrics[1];
    return {
      date: dimensionText(row) ?? "汇总",
      amount: formatAmount(row.metrics[0]),
      units: formatAmount(units),
      averageOrder: units ? formatAmount(Math.round((row.metrics[0] ?? 0) / units)) : "—",
    };
  });
}

/**
 * The order must match the cells that reportCsv builds for a row.
 */
export const csvHeader = ["日期", "订单金额", "下单件数", "客单价"] as const;

/**
 * Unlike the table, missing metrics become 0 here and numbers are passed on unformatted, because a
 * thousands separator would turn them into text for a spreadsheet. With no units the average cell
 * is empty, so it cannot be mistaken for a real 0.
 */
export function reportCsv(report: ShopAnalyticsReport): string {
  const lines: CsvCell[][] = report.data.map((row) => {
    const amount = row.metrics[0] ?? 0;
    const units = row.metrics[1] ?? 0;
    return [dimensionText(row) ?? "", amount, units, units === 0 ? "" : Math.round(amount / units)];
  });
  return csvText(csvHeader, lines);
}

export const csvFileName = (report: ShopAnalyticsReport) =>
  `店铺分析-${report.dateFrom}-${report.dateTo}.csv`;

/**
 * No time zone is set, so times appear in the zone of the machine running the app.
 */
const readTimeFormat = new Intl.DateTimeFormat("zh-CN", {
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hour12: false,
});

/** A read time as month, day, hour and minute; an unreadable time is shown as it came. */
export function readTime(iso: string): string {
  // Bad text gives an invalid Date instead of an error, but format would throw a RangeError on it,
  // hence the NaN check first.
  const moment = new Date(iso);
  return Number.isNaN(moment.getTime()) ? iso : readTimeFormat.format(moment);
}

/**
 * There is no default branch, so a new status needs its own case. The limit of 3 is part of the
 * wording and does not come from the result.
 */
export function scheduleLine(result: ScheduleResult): string {
  const range = `自动周报 ${result.dateFrom} 至 ${result.dateTo}：`;
  switch (result.status) {
    case "completed":
      return `${range}已生成并保存`;
    case "running":
      return `${range}正在生成（第 ${result.attempts} 次）`;
    case "retrying":
      return `${range}生成失败，等待自动重试（已尝试 ${result.attempts}/3 次）`;
    case "failed":
      return `${range}自动重试已用完（${result.attempts}/3 次），可手动重新生成`;
  }
}
