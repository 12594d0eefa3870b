// The category gate as the seller sees it: the server's candidate categories and its trace, cut to
// what the `agent:gate` event admits, so a long or odd server answer never fails the run at the gate.
import type { AgentCategoryGate } from "@brelvo/shared";
import { asList, asObject, isCategoryPairId, nonEmptyText } from "./skillContext";

export type CategoryGateOption = AgentCategoryGate["options"][number];
export type CategoryGateTrace = NonNullable<AgentCategoryGate["trace"]>;

/** The event admits at most this many options. */
export const maxGateOptions = 12;
const maxTraceEntries = 20;
const maxReasonLength = 300;
const maxTraceDetailLength = 400;

function gateOption(value: unknown): CategoryGateOption | undefined {
  const entry = asObject(value);
  if (!isCategoryPairId(entry.id)) return undefined;
  const option: CategoryGateOption = {
    id: entry.id,
    name: nonEmptyText(entry.name) ?? entry.id,
    path: typeof entry.path === "string" ? entry.path : "",
  };
  if (entry.recommended === true) option.recommended = true;
  if (entry.rejected === true) option.rejected = true;
  const reason = nonEmptyText(entry.reason);
  if (reason !== undefined) option.reason = reason.slice(0, maxReasonLength);
  // A confidence the event cannot carry (NaN, above 1, negative) is left out rather than failing the gate.
  if (typeof entry.confidence === "number" && entry.confidence >= 0 && entry.confidence <= 1) {
    option.confidence = entry.confidence;
  }
  return option;
}

/**
 * The options of `categoryOptions`, else of the resolution and its alternatives; one per id, standing
 * where its id first appeared with the fields of its last appearance; at most the first 12.
 */
export function categoryGateOptions(context: unknown): CategoryGateOption[] {
  const record = asObject(context);
  let candidates = asList(record.categoryOptions);
  if (candidates.length === 0) {
    const resolution = record.categoryResolution;
    candidates = resolution === undefined ? [] : [resolution, ...asList(asObject(resolution).alternatives)];
  }
  const byId = new Map<string, CategoryGateOption>();
  for (const candidate of candidates) {
    const option = gateOption(candidate);
    if (option !== undefined) byId.set(option.id, option);
  }
  return [...byId.values()].slice(0, maxGateOptions);
}

export function categoryGateTrace(context: unknown): CategoryGateTrace | undefined {
  const trace: CategoryGateTrace = [];
  for (const element of asList(asObject(context).categoryTrace)) {
    const entry = asObject(element);
    const step = nonEmptyText(entry.step);
    if (step === undefined) continue;
    const detail = typeof entry.detail === "string" ? entry.detail.slice(0, maxTraceDetailLength) : "";
    trace.push({ step, detail });
    if (trace.length === maxTraceEntries) break;
  }
  return trace.length === 0 ? undefined : trace;
}
