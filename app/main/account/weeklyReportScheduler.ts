// The weekly shop report: once a minute, for the signed-in account that switched it on, last week's
// daily figures of every active shop from Monday 09:00 local time, with at most three attempts a week.
// Stopping it also ends a tick in flight at its next wait, so nothing is written after the database closes.
import {
  errorMessage,
  systemTimers,
  type Shop,
  type ShopAnalyticsRequest,
  type TimerPort,
} from "@brelvo/shared";
import type { SettingStore } from "@brelvo/database";
import type { Log } from "../platform/logger";
import {
  analyticsSettingKeys,
  parseWeeklyAttempt,
  weeklyReportWindow,
  weeklyRetryDelaysMs,
  weeklySchedulerIntervalMs,
  type WeeklyStatus,
  type WeeklyWindow,
} from "./weeklyReport";

export interface WeeklyReportSchedulerOptions {
  /** The signed-in account's partition; nothing when signed out or when the session cannot be read. */
  currentPartition: () => string | null | undefined;
  settings: SettingStore;
  /** The partition's shop summaries (`shopService.list`). */
  shops: (partition: string) => readonly Shop[] | Promise<readonly Shop[]>;
  report: (partition: string, request: ShopAnalyticsRequest) => Promise<unknown>;
  log?: Log;
  now?: () => number;
  timers?: TimerPort;
}

export interface WeeklyReportScheduler {
  /** One tick at once, then one a minute; a second start does nothing. */
  start(): void;
  /** Ends the timer; a tick in flight writes nothing more. The dispose step calls it before closing the database. */
  stop(): void;
  /** Single-flight: asked while a tick runs, it returns the running one. */
  tick(): Promise<void>;
}

export function createWeeklyReportScheduler(options: WeeklyReportSchedulerOptions): WeeklyReportScheduler {
  const { settings } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  let timer: unknown = null;
  let started = false;
  let stopped = false;
  let inFlight: Promise<void> | null = null;

  function writeStatus(
    partition: string,
    shopId: string,
    window: WeeklyWindow,
    status: WeeklyStatus,
    attempts: number,
  ): void {
    settings.set(
      analyticsSettingKeys.result(partition, shopId),
      JSON.stringify({
        weekKey: window.weekKey,
        dateFrom: window.dateFrom,
        dateTo: window.dateTo,
        status,
        attempts,
        updatedAt: now(),
      }),
    );
  }

  async function runShop(partition: string, shopId: string, window: WeeklyWindow): Promise<void> {
    const { weekKey } = window;
    if (settings.get(analyticsSettingKeys.completedWeek(partition, shopId)) === weekKey) return;
    const attemptKey = analyticsSettingKeys.attempt(partition, shopId);
    const { attempts, lastAttemptAt } = parseWeeklyAttempt(settings.get(attemptKey), weekKey);
    const delay = weeklyRetryDelaysMs[attempts];
    if (delay === undefined) return;
    const startedAt = now();
    if (attempts > 0 && startedAt - lastAttemptAt < delay) return;
    const attempt = attempts + 1;
    settings.set(attemptKey, JSON.stringify({ weekKey, attempts: attempt, lastAttemptAt: startedAt }));
    writeStatus(partition, shopId, window, "running", attempt);
    try {
      await options.report(partition, {
        shopId,
        dateFrom: window.dateFrom,
        dateTo: window.dateTo,
        dimension: "day",
        metrics: ["revenue", "ordered_units"],
      });
    } catch (error) {
      if (stopped) return;
      const last = attempt >= weeklyRetryDelaysMs.length;
      writeStatus(partition, shopId, window, last ? "failed" : "retrying", attempt);
      log(
        `[shop-analytics] 自动周报失败：shop=${shopId} week=${weekKey} attempt=${attempt} ${errorMessage(error)}`,
      );
      return;
    }
    if (stopped) return;
    settings.set(analyticsSettingKeys.completedWeek(partition, shopId), weekKey);
    settings.set(attemptKey, JSON.stringify({ weekKey, attempts: 0, lastAttemptAt: startedAt }));
    writeStatus(partition, shopId, window, "completed", attempt);
    log(`[shop-analytics] 自动周报已保存：shop=${shopId} week=${window.dateFrom}..${window.dateTo}`);
  }

  async function runTick(): Promise<void> {
    if (stopped) return;
    try {
      const partition = options.currentPartition();
      if (!partition || settings.get(analyticsSettingKeys.weeklyEnabled(partition)) !== "true") return;
      const window = weeklyReportWindow(now());
      if (!window) return;
      const shops = await options.shops(partition);
      for (const shop of shops) {
        if (stopped) return;
        if (shop.platform !== "ozon" || shop.status !== "active") continue;
        await runShop(partition, shop.id, window);
      }
    } catch (error) {
      if (!stopped) log(`[shop-analytics] 自动周报调度跳过：${errorMessage(error)}`);
    }
  }

  function tick(): Promise<void> {
    if (inFlight) return inFlight;
    inFlight = runTick().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  function schedule(): void {
    timer = timers.set(() => {
      schedule();
      void tick();
    }, weeklySchedulerIntervalMs);
  }

  return {
    start() {
      if (started) return;
      started = true;
      stopped = false;
      schedule();
      void tick();
    },
    stop() {
      stopped = true;
      started = false;
      if (timer !== null) timers.clear(timer);
      timer = null;
    },
    tick,
  };
}
