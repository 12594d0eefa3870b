// What the commerce core expects of the application shell: the permissions an owner holds and the
// port that records metered usage. The composition root wires the real ones; tests use the doubles.
import { newId, owned, PartitionRepo, type DbHandle } from "@brelvo/database";
import type { UsageReport } from "@brelvo/shared";

/** A line logger; every line already carries its own area tag. */
export type LogLine = (line: string) => void;

/** The permission list of one owner; the invoker copies it into each capability context. */
export type PermissionsForOwner = (ownerId: string) => readonly string[];

/** The eleven permissions every signed-in owner holds in this build. */
export const ownerPermissions: readonly string[] = Object.freeze([
  "content.translate",
  "pricing.quote",
  "image.localize",
  "catalog.match",
  "catalog.confirm",
  "attributes.schema",
  "attributes.map",
  "source.inspect",
  "content.prepare",
  "listing.precheck",
  "listing.publish",
]);

export const permissionsForEveryOwner: PermissionsForOwner = () => [...ownerPermissions];

export type { UsageReport } from "@brelvo/shared";

/** A usage report as the invoker hands it to the port: tied to its owner, operation and attempt. */
export interface RecordedUsage extends UsageReport {
  ownerId: string;
  operationId: string;
  attempt: number;
}

export interface UsagePort {
  record(report: RecordedUsage): void | Promise<void>;
}

/** One audit row of `operation_logs`. */
export interface OperationLogEntry {
  id: string;
  action: string;
  refType: string | null;
  refId: string | null;
  detailJson: string | null;
  createdAt: string;
}

/** The owner's rows of `operation_logs`: appended, never changed. */
export class OperationLogRepo extends PartitionRepo {
  append(entry: OperationLogEntry): void {
    this.scopedInsert(this.db.schema.operationLogs, entry);
  }

  /** The rows about one referenced thing, oldest first (insertion order breaks ties of one instant). */
  listByRef(refType: string, refId: string): OperationLogEntry[] {
    return this
      .scoped`SELECT id, action, ref_type AS refType, ref_id AS refId, detail_json AS detailJson, created_at AS createdAt
           FROM operation_logs WHERE ${owned} AND ref_type = ${refType} AND ref_id = ${refId}
          ORDER BY created_at, rowid`.all() as OperationLogEntry[];
  }
}

export interface OperationLogUsagePortOptions {
  db: DbHandle;
  newId?: () => string;
  now?: () => number;
}

/** The real usage port: one "capability.usage" row per report, in the reporting owner's partition. */
export function createOperationLogUsagePort(options: OperationLogUsagePortOptions): UsagePort {
  const makeId = options.newId ?? newId;
  const now = options.now ?? Date.now;
  return {
    record(report) {
      new OperationLogRepo(options.db, report.ownerId).append({
        id: makeId(),
        action: "capability.usage",
        refType: "operation",
        refId: report.operationId,
        detailJson: JSON.stringify({
          attempt: report.attempt,
          unit: report.unit,
          quantity: report.quantity,
          provider: report.provider,
          model: report.model,
        }),
        createdAt: new Date(now()).toISOString(),
      });
    },
  };
}

/** Test double: keeps every report in memory; `fail` makes the next records throw it. */
export interface RecordingUsagePort extends UsagePort {
  readonly reports: RecordedUsage[];
  fail: Error | undefined;
}

export function createRecordingUsagePort(): RecordingUsagePort {
  const port: RecordingUsagePort = {
    reports: [],
    fail: undefined,
    record(report) {
      if (port.fail !== undefined) throw port.fail;
      port.reports.push({ ...report });
    },
  };
  return port;
}

/** Test double: the same fixed permission list for every owner. */
export function fixedPermissions(list: readonly string[]): PermissionsForOwner {
  return () => [...list];
}
