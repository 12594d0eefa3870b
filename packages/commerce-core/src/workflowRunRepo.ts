// The owner's workflow runs in `commerce_workflow_runs`: one row per (owner, idempotency key),
// saved only at revision + 1 with compare-and-set, so concurrent writers never overwrite each other.
import type { WorkflowRun } from "@brelvo/shared";
import { PartitionRepo, type DbHandle } from "@brelvo/database";
import type { WorkflowPlan } from "./workflowPlan";

export interface WorkflowRunRecord {
  ownerId: string;
  idempotencyKey: string;
  /** The plan the run was started with; it never changes, also when the plan is replaced. */
  initialPlanFingerprint: string;
  plan: WorkflowPlan;
  view: WorkflowRun;
}

export interface WorkflowRunReservation {
  created: boolean;
  record: WorkflowRunRecord;
}

interface RunRow {
  record_json: string;
}

export class WorkflowRunRepo extends PartitionRepo {
  private readonly insertStatement;
  private readonly byIdStatement;
  private readonly byKeyStatement;
  private readonly saveStatement;
  private readonly byStatusStatement;

  constructor(db: DbHandle, partition: string) {
    super(db, partition);
    this.insertStatement = db.prepare(
      `INSERT INTO commerce_workflow_runs (id, owner_partition, idempotency_key, revision, status, record_json)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_partition, idempotency_key) DO NOTHING`,
    );
    this.byIdStatement = db.prepare(
      `SELECT record_json FROM commerce_workflow_runs WHERE owner_partition = ? AND id = ?`,
    );
    this.byKeyStatement = db.prepare(
      `SELECT record_json FROM commerce_workflow_runs WHERE owner_partition = ? AND idempotency_key = ?`,
    );
    this.saveStatement = db.prepare(
      `UPDATE commerce_workflow_runs SET revision = ?, status = ?, record_json = ?
        WHERE owner_partition = ? AND id = ? AND revision = ?`,
    );
    this.byStatusStatement = db.prepare(
      `SELECT record_json FROM commerce_workflow_runs WHERE owner_partition = ? AND status IN (?, ?) ORDER BY rowid`,
    );
  }

  /** The record must be this store's owner's and carry a plan of schema version 1. */
  checkOwner(record: WorkflowRunRecord): void {
    if (record?.ownerId !== this.partition || record.plan?.schemaVersion !== 1) {
      throw new Error("workflow owner or schema mismatch");
    }
  }

  /** Inserts the record unless the owner already used its idempotency key; returns what is stored. */
  reserve(record: WorkflowRunRecord): WorkflowRunReservation {
    this.checkOwner(record);
    return this.db.transaction(() => {
      const inserted = this.insertStatement.run(
        record.view.runId,
        this.partition,
        record.idempotencyKey,
        record.view.revision,
        record.view.status,
        JSON.stringify(record),
      ).changes;
      const stored = this.byIdempotencyKey(record.idempotencyKey);
      if (stored === undefined) throw new Error("workflow reserve failed");
      return { created: inserted === 1, record: stored };
    });
  }

  load(ownerId: string, runId: string): WorkflowRunRecord | undefined {
    if (ownerId !== this.partition) return undefined;
    return readRow(this.byIdStatement.get(this.partition, runId) as RunRow | undefined);
  }

  byIdempotencyKey(key: string): WorkflowRunRecord | undefined {
    return readRow(this.byKeyStatement.get(this.partition, key) as RunRow | undefined);
  }

  /**
   * Writes the record only where the row still stands at `previousRevision`; false means another
   * writer saved first and the caller must reload.
   */
  save(record: WorkflowRunRecord, previousRevision: number): boolean {
    this.checkOwner(record);
    if (record.view.revision !== previousRevision + 1) throw new Error("invalid workflow revision");
    const changes = this.saveStatement.run(
      record.view.revision,
      record.view.status,
      JSON.stringify(record),
      this.partition,
      record.view.runId,
      previousRevision,
    ).changes;
    return changes === 1;
  }

  /** Runs that are queued or running. */
  active(): WorkflowRunRecord[] {
    return this.byStatus("queued", "running");
  }

  /** Runs whose cancellation waits for running nodes. */
  stopping(): WorkflowRunRecord[] {
    return this.byStatus("stopping", "stopping");
  }

  private byStatus(first: string, second: string): WorkflowRunRecord[] {
    const rows = this.byStatusStatement.all(this.partition, first, second) as RunRow[];
    return rows.map((row) => readRow(row) as WorkflowRunRecord);
  }
}

function readRow(row: RunRow | undefined): WorkflowRunRecord | undefined {
  if (row === undefined) return undefined;
  const record = JSON.parse(row.record_json) as WorkflowRunRecord;
  if (record?.plan?.schemaVersion !== 1) throw new Error("unsupported workflow schema version");
  return record;
}
