// The rules of the weekly shop report, without I/O: its settings keys, the week it covers in local
// time, and the readers of its stored attempt and status records.
import { AnalyticsScheduleState } from "@brelvo/shared";
import { isPlainObject, parseJsonText } from "@brelvo/database";

/** Delays before attempts 1, 2 and 3 of a week, by attempts already made; no fourth attempt. */
export const weeklyRetryDelaysMs: readonly number[] = [0, 5 * 60_000, 30 * 60_000];
export const weeklySchedulerIntervalMs = 60_000;
/** The hour of Monday, local time, from which last week's figures are fetched. */
const weeklyAnchorHour = 9;

export const analyticsSettingKeys = Object.freeze({
  weeklyEnabled: (partition: string) => `shopAnalytics.weekly.enabled.${partition}`,
  /** Keyed by shop only: the marketplace's limit is per shop, whichever account asks. */
  lastRequest: (shopId: string) => `shopAnalytics.lastRequest.${shopId}`,
  completedWeek: (partition: string, shopId: string) =>
    `shopAnalytics.weekly.${partition}.${shopId}.completedWeek`,
  attempt: (partition: string, shopId: string) => `shopAnalytics.weekly.${partition}.${shopId}.attempt`,
  result: (partition: string, shopId: string) => `shopAnalytics.weekly.${partition}.${shopId}.result`,
});

export type WeeklyStatusRecord = NonNullable<AnalyticsScheduleState["result"]>;
export type WeeklyStatus = WeeklyStatusRecord["status"];

export interface WeeklyWindow {
  /** The date of this week's Monday: one key per report week. */
  weekKey: string;
  /** Last Monday. */
  dateFrom: string;
  /** Last Sunday. */
  dateTo: string;
}

export interface WeeklyAttempt {
  weekKey: string;
  attempts: number;
  lastAttemptAt: number;
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The local calendar date as yyyy-mm-dd. */
export function localDateKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The week to report at `now`: from Monday 09:00 local time until the next Monday 09:00 it is the
 * previous Monday-to-Sunday week; before this week's anchor there is none.
 */
export function weeklyReportWindow(now: Date | number): WeeklyWindow | null {
  const at = new Date(now);
  const sinceMonday = (at.getDay() + 6) % 7;
  const year = at.getFullYear();
  const month = at.getMonth();
  const monday = at.getDate() - sinceMonday;
  // Built from calendar parts, so a daylight-saving change inside the week does not shift the dates.
  const anchor = new Date(year, month, monday, weeklyAnchorHour, 0, 0, 0);
  if (at.getTime() < anchor.getTime()) return null;
  return {
    weekKey: localDateKey(anchor),
    dateFrom: localDateKey(new Date(year, month, monday - 7)),
    dateTo: localDateKey(new Date(year, month, monday - 1)),
  };
}

/** The stored attempt state when it belongs to `weekKey` and is well-formed, else none made yet. */
export function parseWeeklyAttempt(text: string | undefined, weekKey: string): WeeklyAttempt {
  const none: WeeklyAttempt = { weekKey, attempts: 0, lastAttemptAt: 0 };
  const value = parseJsonText(text);
  if (!isPlainObject(value)) return none;
  const { weekKey: storedWeek, attempts, lastAttemptAt } = value;
  if (storedWeek !== weekKey || !Number.isInteger(attempts) || (attempts as number) < 0) return none;
  if (typeof lastAttemptAt !== "number" || !Number.isFinite(lastAttemptAt)) return none;
  return { weekKey, attempts: attempts as number, lastAttemptAt };
}

/** A stored status record, or null when it is missing or not a well-formed record. */
export function parseWeeklyStatus(text: string | undefined): WeeklyStatusRecord | null {
  const parsed = AnalyticsScheduleState.shape.result.safeParse(parseJsonText(text) ?? null);
  return parsed.success ? parsed.data : null;
}
