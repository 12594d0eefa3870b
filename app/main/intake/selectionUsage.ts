// The usage report of 1688 selection: each AlphaShop call's tool, outcome and duration go to the
// Brelvo server's model-relay usage endpoint. A development session (token "mock.…") and a run
// without a server send nothing; the reply is never read.
import {
  fetchWithLimits,
  serverApiRoutes,
  type FetchImpl,
  type ModelUsageReport,
  type TimerPort,
} from "@brelvo/shared";
import type { RecordUsage } from "./selectionService";

export const usageReportTimeoutMs = 5_000;

export interface SelectionUsageReportOptions {
  /** The server's base address, resolved from SERVER_BASE_URL (loopback in development); null for none. */
  baseUrl: () => string | null;
  /** The session's access token, if any. */
  token: () => string | null | undefined;
  fetchImpl?: FetchImpl;
  timers?: TimerPort;
}

export function createSelectionUsageReport(options: SelectionUsageReportOptions): RecordUsage {
  return async (tool, succeeded, durationMs) => {
    const base = options.baseUrl();
    const token = options.token();
    if (!base || !token || token.startsWith("mock.")) return;
    const body: ModelUsageReport = { provider: "dorov", model: tool, succeeded, durationMs };
    await fetchWithLimits(
      `${base.replace(/\/+$/, "")}${serverApiRoutes.modelUsage.path}`,
      {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      },
      {
        timeoutMs: usageReportTimeoutMs,
        ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
        ...(options.timers ? { timers: options.timers } : {}),
      },
    );
  };
}
