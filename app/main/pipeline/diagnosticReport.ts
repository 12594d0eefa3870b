// The head of a single-step diagnostic report: the few members the store relies on. The rest of
// the document belongs to whoever writes it and is kept unchanged. Pure.
import { diagnosticMessages } from "./messages";

export const diagnosticReportMaxChars = 1_000_000;
export const diagnosticReportsKept = 30;

export interface DiagnosticReportHead {
  id: string;
  productId: string;
  startedAt: string;
  updatedAt: string;
}

export type DiagnosticParse = { ok: true; head: DiagnosticReportHead } | { ok: false; message: string };

const isDateText = (value: unknown): value is string =>
  typeof value === "string" && !Number.isNaN(Date.parse(value));

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The report's head, or the message that refuses it. */
export function parseDiagnosticReport(text: string): DiagnosticParse {
  const report = parseObject(text);
  if (!report) return { ok: false, message: diagnosticMessages.formatInvalid };
  const { id, productId, startedAt, updatedAt } = report;
  if (
    typeof id !== "string" ||
    id === "" ||
    typeof productId !== "string" ||
    !isDateText(startedAt) ||
    !isDateText(updatedAt)
  ) {
    return { ok: false, message: diagnosticMessages.headMissing };
  }
  return { ok: true, head: { id, productId, startedAt, updatedAt } };
}

/** True when `incoming` is strictly newer than `stored` (equal times keep the stored report). */
export function isNewerReport(incoming: DiagnosticReportHead, stored: DiagnosticReportHead): boolean {
  return Date.parse(incoming.updatedAt) > Date.parse(stored.updatedAt);
}
