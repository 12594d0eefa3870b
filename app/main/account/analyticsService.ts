// Shop analytics: a bound Ozon shop's revenue and ordered units through the Seller API's analytics
// report, at most one request per shop a minute (Ozon's limit), each report kept as an artifact.
// Refusals here are plain errors: over a channel they answer Internal, and the scheduler logs them.
// An Ozon failure is answered with Ozon's own text, coded, as a refusal the seller can act on.
import {
  AppError,
  ShopAnalyticsReport,
  type ShopAnalyticsRequest,
  type ShopCredentials,
} from "@brelvo/shared";
import { newId as makeUlid, type SettingStore } from "@brelvo/database";
import { isOzonApiError, type OzonAnalyticsReport } from "@brelvo/platform-adapter";
import { analyticsMessages, analyticsSpacingMessage } from "./messages";
import { analyticsSettingKeys, parseWeeklyStatus, type WeeklyStatusRecord } from "./weeklyReport";

export const analyticsReportType = "shop-analytics-report";
export const analyticsSpacingMs = 60_000;
export const analyticsLongestRangeDays = 366;
export const analyticsRowLimit = 1000;
export const analyticsHistoryLimit = 100;

const dayMs = 86_400_000;

export interface AnalyticsQuery {
  date_from: string;
  date_to: string;
  metrics: string[];
  dimension: string[];
  limit: number;
  offset: number;
}

export interface AnalyticsAdapter {
  getAnalyticsData?(query: AnalyticsQuery, credentials: ShopCredentials): Promise<OzonAnalyticsReport>;
}

/** The part of the artifact repository (`ArtifactRepo`) the reports use. */
export interface AnalyticsArtifacts {
  put(record: { ownerId: string; operationId: string; type: string; content: unknown }): unknown;
  listByType(type: string, limit: number): { content: unknown }[];
}

export interface AnalyticsServiceOptions {
  adapter: AnalyticsAdapter;
  shopService: { getOzonCredentialsForShop(partition: string, shopId: string): ShopCredentials };
  settings?: SettingStore;
  artifacts?: (partition: string) => AnalyticsArtifacts;
  now?: () => number;
  newId?: () => string;
}

export type AnalyticsService = ReturnType<typeof createAnalyticsService>;

/** A yyyy-mm-dd text as its UTC midnight, or nothing when it is not a calendar date. */
function utcDay(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/u.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = Date.UTC(year, month - 1, day);
  const date = new Date(at);
  // Date.UTC rolls 2025-02-30 over to March; such a text is no date.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return undefined;
  }
  return at;
}

export function createAnalyticsService(options: AnalyticsServiceOptions) {
  const { adapter, shopService, settings } = options;
  const now = options.now ?? Date.now;
  const newId = options.newId ?? makeUlid;
  const lastRequestInMemory = new Map<string, number>();
  const running = new Set<string>();

  function lastRequestAt(shopId: string): number {
    const stored = Number(settings?.get(analyticsSettingKeys.lastRequest(shopId)));
    if (Number.isFinite(stored) && stored > 0) return stored;
    return lastRequestInMemory.get(shopId) ?? 0;
  }

  async function fetchReport(
    partition: string,
    request: ShopAnalyticsRequest,
    getAnalyticsData: NonNullable<AnalyticsAdapter["getAnalyticsData"]>,
  ): Promise<ShopAnalyticsReport> {
    const credentials = shopService.getOzonCredentialsForShop(partition, request.shopId);
    const requestedAt = now();
    lastRequestInMemory.set(request.shopId, requestedAt);
    settings?.set(analyticsSettingKeys.lastRequest(request.shopId), String(requestedAt));
    const answer = await getAnalyticsData(
      {
        date_from: request.dateFrom,
        date_to: request.dateTo,
        metrics: [...request.metrics],
        dimension: [request.dimension],
        limit: analyticsRowLimit,
        offset: 0,
      },
      credentials,
    ).catch((error: unknown) => {
      // The client's text is Chinese and has the shop's credentials masked already.
      if (!isOzonApiError(error)) throw error;
      throw new AppError("InvalidInput", error.message, {
        ...(error.status === undefined ? {} : { status: error.status }),
        ...(error.certainty === undefined ? {} : { certainty: error.certainty }),
      });
    });
    const report: ShopAnalyticsReport = {
      shopId: request.shopId,
      dateFrom: request.dateFrom,
      dateTo: request.dateTo,
      dimension: request.dimension,
      metrics: [...request.metrics],
      data: answer.data,
      totals: answer.totals,
      source: "ozon-seller-api",
      fetchedAt: new Date(now()).toISOString(),
    };
    if (options.artifacts) {
      await options.artifacts(partition).put({
        ownerId: partition,
        operationId: newId(),
        type: analyticsReportType,
        content: report,
      });
    }
    return report;
  }

  return {
    weeklyScheduleEnabled(partition: string): boolean {
      return settings?.get(analyticsSettingKeys.weeklyEnabled(partition)) === "true";
    },

    setWeeklyScheduleEnabled(partition: string, enabled: boolean): { enabled: boolean } {
      if (!settings) throw new Error(analyticsMessages.scheduleStoreUnavailable);
      settings.set(analyticsSettingKeys.weeklyEnabled(partition), enabled ? "true" : "false");
      return { enabled };
    },

    weeklyScheduleStatus(partition: string, shopId: string): { result: WeeklyStatusRecord | null } {
      return { result: parseWeeklyStatus(settings?.get(analyticsSettingKeys.result(partition, shopId))) };
    },

    async report(partition: string, request: ShopAnalyticsRequest): Promise<ShopAnalyticsReport> {
      const from = utcDay(request.dateFrom);
      const to = utcDay(request.dateTo);
      if (
        from === undefined ||
        to === undefined ||
        from > to ||
        to - from > analyticsLongestRangeDays * dayMs
      ) {
        throw new Error(analyticsMessages.invalidRange);
      }
      const getAnalyticsData = adapter.getAnalyticsData?.bind(adapter);
      if (!getAnalyticsData) throw new Error(analyticsMessages.unsupported);
      const { shopId } = request;
      const last = lastRequestAt(shopId);
      if (running.has(shopId)) throw new Error(analyticsMessages.shopBusy);
      const elapsed = now() - last;
      if (elapsed < analyticsSpacingMs) {
        throw new Error(analyticsSpacingMessage(Math.ceil((analyticsSpacingMs - elapsed) / 1000)));
      }
      running.add(shopId);
      try {
        return await fetchReport(partition, request, getAnalyticsData);
      } finally {
        running.delete(shopId);
      }
    },

    history(partition: string, shopId?: string): ShopAnalyticsReport[] {
      if (!options.artifacts) return [];
      const reports: ShopAnalyticsReport[] = [];
      for (const entry of options
        .artifacts(partition)
        .listByType(analyticsReportType, analyticsHistoryLimit)) {
        // A stored copy that no longer reads as a report is left out rather than failing the list.
        const parsed = ShopAnalyticsReport.safeParse(entry.content);
        if (parsed.success) reports.push(parsed.data);
      }
      return shopId === undefined ? reports : reports.filter((report) => report.shopId === shopId);
    },
  };
}
