// The CNY rate to a shop's currency: fetched from a public exchange-rate service at most once per local
// day, cached per pair for the whole installation, lockable by hand for the day, and falling back to the
// last cached rate when the service cannot be reached. Not the Brelvo server's own rate.
import { isLoopbackHost } from "@brelvo/ai-gateway";
import { FxRateRepo, fxRateScale, type DbHandle } from "@brelvo/database";
import { AppError, fetchWithLimits, type FetchImpl, type FxRateInfo, type TimerPort } from "@brelvo/shared";
import type { Log } from "../platform/logger";
import { fxLogMessages, fxMessages } from "./messages";

export const fxFetchTimeoutMs = 10_000;
/** The latest rates for base CNY of a public service; FX_SOURCE_URL replaces it. */
export const defaultFxSourceUrl = "https://open.er-api.com/v6/latest/CNY";
export const fxSourceUrlVariable = "FX_SOURCE_URL";

export type FxSource = "api" | "manual" | "fallback";

export interface FxRate {
  rate: number;
  source: FxSource;
  isRealtime: boolean;
  fetchedAt: string;
  locked: boolean;
  lockedDate: string | null;
}

/** The channel form: `locked` only when true, `lockedDate` only when set. */
export function fxRateReply(rate: FxRate): FxRateInfo {
  const reply: FxRateInfo = {
    rate: rate.rate,
    source: rate.source,
    isRealtime: rate.isRealtime,
    fetchedAt: rate.fetchedAt,
  };
  if (rate.locked) reply.locked = true;
  if (rate.lockedDate !== null) reply.lockedDate = rate.lockedDate;
  return reply;
}

/**
 * The rate source address from the environment (trimmed; empty means the built-in default). Anything but
 * https is refused unless the host is this machine, so a rate is never taken from a plain-text network.
 */
export function resolveFxSourceUrl(env: NodeJS.ProcessEnv = process.env): string {
  const text = (env[fxSourceUrlVariable] ?? "").trim();
  if (text === "") return defaultFxSourceUrl;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AppError("ProviderNotConfigured", fxMessages.invalidSourceUrl);
  }
  if (url.username !== "" || url.password !== "")
    throw new AppError("ProviderNotConfigured", fxMessages.invalidSourceUrl);
  if (url.protocol === "https:") return url.toString();
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url.toString();
  throw new AppError("ProviderNotConfigured", fxMessages.insecureSourceUrl);
}

export interface FxServiceOptions {
  rawDb: DbHandle;
  log: Log;
  now?: () => number;
  fetchFn?: FetchImpl;
  timers?: TimerPort;
  /** The latest-rates address for base CNY; resolved from the environment when absent. */
  sourceUrl?: string;
}

export type FxService = ReturnType<typeof createFxService>;

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** yyyy-mm-dd of the machine's local calendar. */
export function localDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function pairKey(currency: string): string {
  if (!/^[A-Z]{3}$/.test(currency)) throw new AppError("InvalidInput", fxMessages.invalidCurrency);
  return `CNY-${currency}`;
}

export function createFxService(options: FxServiceOptions) {
  const repo = new FxRateRepo(options.rawDb);
  const now = options.now ?? Date.now;
  const log = options.log;
  // A bad address is reported when a rate is fetched, so the cached rate still serves.
  let source: string | AppError;
  try {
    source = options.sourceUrl ?? resolveFxSourceUrl();
  } catch (error) {
    if (!(error instanceof AppError)) throw error;
    source = error;
  }

  const today = () => localDate(now());
  const isToday = (iso: string) => {
    const ms = Date.parse(iso);
    return Number.isFinite(ms) && localDate(ms) === today();
  };
  const unscaled = (stored: number) => stored / fxRateScale;

  async function fetchRate(currency: string): Promise<number> {
    if (source instanceof AppError) throw source;
    const reply = await fetchWithLimits(
      source,
      { method: "GET", headers: { accept: "application/json" } },
      { timeoutMs: fxFetchTimeoutMs, fetchImpl: options.fetchFn, timers: options.timers },
    );
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    let rate: unknown;
    try {
      rate = (JSON.parse(reply.text) as { rates?: Record<string, unknown> } | null)?.rates?.[currency];
    } catch {
      rate = undefined;
    }
    if (typeof rate !== "number" || !Number.isFinite(rate) || rate <= 0)
      throw new Error(`${fxMessages.missingRatesPrefix}${currency}`);
    return rate;
  }

  const cny = (fetchedAt: string): FxRate => ({
    rate: 1,
    source: "api",
    isRealtime: true,
    fetchedAt,
    locked: false,
    lockedDate: null,
  });

  return {
    /** The rate to use now; fetches at most once per local day. */
    async get(currency = "RUB"): Promise<FxRate> {
      const pair = pairKey(currency);
      if (currency === "CNY") return cny(new Date(now()).toISOString());
      let row = repo.find(pair);
      if (row?.locked) {
        if (row.lockedDate === today()) {
          return {
            rate: unscaled(row.rate),
            source: "manual",
            isRealtime: true,
            fetchedAt: row.fetchedAt,
            locked: true,
            lockedDate: row.lockedDate,
          };
        }
        log(fxLogMessages.lockExpired(row.lockedDate ?? "?"));
        repo.unlock(pair);
        row = repo.find(pair);
      }
      if (row && isToday(row.fetchedAt)) {
        return {
          rate: unscaled(row.rate),
          source: "api",
          isRealtime: true,
          fetchedAt: row.fetchedAt,
          locked: false,
          lockedDate: null,
        };
      }
      try {
        const rate = await fetchRate(currency);
        const fetchedAt = new Date(now()).toISOString();
        repo.put({ pair, rate: Math.round(rate * fxRateScale), fetchedAt, locked: false, lockedDate: null });
        return { rate, source: "api", isRealtime: true, fetchedAt, locked: false, lockedDate: null };
      } catch (error) {
        if (!row)
          throw new AppError("InvalidInput", fxMessages.notFetched, { issues: [fxMessages.notFetched] });
        log(fxLogMessages.fallback(error instanceof Error ? error.message : String(error)));
        return {
          rate: unscaled(row.rate),
          source: "fallback",
          isRealtime: false,
          fetchedAt: row.fetchedAt,
          locked: false,
          lockedDate: null,
        };
      }
    },

    /** The cached rate without fetching or writing; undefined when there is none for today's use. */
    peek(currency = "RUB"): FxRate | undefined {
      const pair = pairKey(currency);
      if (currency === "CNY") return cny("");
      const row = repo.find(pair);
      if (!row || (row.locked && row.lockedDate !== today())) return undefined;
      const fresh = isToday(row.fetchedAt);
      return {
        rate: unscaled(row.rate),
        source: row.locked ? "manual" : fresh ? "api" : "fallback",
        isRealtime: fresh,
        fetchedAt: row.fetchedAt,
        locked: row.locked,
        lockedDate: row.lockedDate,
      };
    },

    /** Stores a manual rate for the rest of today. */
    lock(rate: number, currency = "RUB"): FxRate {
      const pair = pairKey(currency);
      const scaled = Number.isFinite(rate) && rate > 0 ? Math.round(rate * fxRateScale) : 0;
      if (scaled < 1) throw new AppError("InvalidInput", fxMessages.unstorableRate);
      const fetchedAt = new Date(now()).toISOString();
      const lockedDate = today();
      repo.put({ pair, rate: scaled, fetchedAt, locked: true, lockedDate });
      return { rate, source: "manual", isRealtime: true, fetchedAt, locked: true, lockedDate };
    },
  };
}
