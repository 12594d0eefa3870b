// Small analytics reports for the view's tests.
import type { ShopAnalyticsReport } from "@brelvo/shared";
import type { ReportRow } from "./analytics.model";

/**
 * The day is a day of March 2026, padded so that the last two characters work as a chart label: 3
 * gives "2026-03-03".
 */
export function dayRow(day: number, amount: number, units: number): ReportRow {
  const id = `2026-03-${String(day).padStart(2, "0")}`;
  return { dimensions: [{ id, name: id }], metrics: [amount, units] };
}

/**
 * The totals are summed from the given rows, but the date range is fixed whatever days they hold.
 * The patch is spread last and can replace any field, totals included.
 */
export function dayReport(data: ReportRow[], patch: Partial<ShopAnalyticsReport> = {}): ShopAnalyticsReport {
  return {
    shopId: "s1",
    dateFrom: "2026-03-01",
    dateTo: "2026-03-14",
    dimension: "day",
    metrics: ["revenue", "ordered_units"],
    data,
    totals: [
      data.reduce((sum, row) => sum + (row.metrics[0] ?? 0), 0),
      data.reduce((sum, row) => sum + (row.metrics[1] ?? 0), 0),
    ],
    source: "ozon-seller-api",
    fetchedAt: "2026-03-14T09:05:00.000Z",
    ...patch,
  };
}
