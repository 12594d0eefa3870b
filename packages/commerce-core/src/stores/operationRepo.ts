// One owner's capability operations in `commerce_operations`: one record per idempotency key, reserved
// once, saved by the invocation that created it, and never changed again once settled.
import { z } from "zod";
import {
  JsonValue,
  OperationView,
  PlatformContext,
  type CapabilityIssue,
  type CapabilitySideEffect,
  type OperationExecutionStatus,
} from "@brelvo/shared";
import { PartitionRepo, owned, type DbHandle } from "@brelvo/database";

const nonEmptyText = z.string().min(1);

/** The stored record of one operation; the pair (owner, idempotency key) names it for ever. */
export const OperationRecord = z.strictObject({
  ownerId: nonEmptyText,
  idempotencyKey: z.string().min(1).max(256),
  requestFingerprint: z.string().regex(/^[a-f0-9]{64}$/),
  input: JsonValue,
  platform: PlatformContext.optional(),
  implementationVersion: nonEmptyText,
  attempt: z.number().int().positive(),
  createdAt: nonEmptyText,
  updatedAt: nonEmptyText,
  view: OperationView,
});
export type OperationRecord = z.infer<typeof OperationRecord>;

export interface OperationReservation {
  created: boolean;
  record: OperationRecord;
}

/** The installed capability's side effect; throws when the capability is no longer installed. */
export type SideEffectLookup = (capabilityId: string, contractVersion: string) => CapabilitySideEffect;

export interface OperationRepoOptions {
  now?: () => number;
}

export const operationRepoMessages = Object.freeze({
  ownerMismatch: "operation owner mismatch",
  reserveFailed: "operation reserve failed",
  identityMismatch: "operation identity mismatch",
  alreadySettled: "operation already settled",
} as const);

export const interruptedIssueCode = "operation.processInterrupted";
export const interruptedExternalReason = "上次进程已中断，外部结果尚未核实";
export const reconciledIssueCode = "operation.reconciled";
export const interruptedRetryReason = "上次进程已中断，可从当前节点明确重试";

const unsettledStatuses: ReadonlySet<OperationExecutionStatus> = new Set(["queued", "running"]);

export function isSettledStatus(status: OperationExecutionStatus): boolean {
  return !unsettledStatuses.has(status);
}

interface RecordRow {
  record_json: string;
}

/** A stored text as a record; text that is not a readable record counts as no record. */
function readRecord(row: RecordRow | undefined): OperationRecord | undefined {
  if (row === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(row.record_json);
  } catch {
    return undefined;
  }
  const parsed = OperationRecord.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export class OperationRepo extends PartitionRepo {
  private readonly now: () => number;
  private readonly statements;

  constructor(db: DbHandle, partition: string, options: OperationRepoOptions = {}) {
    super(db, partition);
    this.now = options.now ?? Date.now;
    this.statements = {
      // Any uniqueness conflict inserts nothing; the read by key below then decides.
      insert: db.prepare(
        `INSERT INTO commerce_operations (id, owner_partition, idempotency_key, record_json) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
    };
  }

  private rowById(operationId: string): RecordRow | undefined {
    return this
      .scoped`SELECT record_json FROM commerce_operations WHERE ${owned} AND id = ${operationId}`.get() as
      RecordRow | undefined;
  }

  private rowByKey(key: string): RecordRow | undefined {
    return this
      .scoped`SELECT record_json FROM commerce_operations WHERE ${owned} AND idempotency_key = ${key}`.get() as
      RecordRow | undefined;
  }

  private writeRow(recordJson: string, operationId: string): void {
    this
      .scoped`UPDATE commerce_operations SET record_json = ${recordJson} WHERE ${owned} AND id = ${operationId}`.run();
  }

  /** Refuses a record of another owner. */
  assertOwner(record: Pick<OperationRecord, "ownerId">): void {
    if (record?.ownerId !== this.partition) throw new Error(operationRepoMessages.ownerMismatch);
  }

  /** Inserts the record unless its key is taken; `created` false returns the earlier record as it stands. */
  async reserve(record: OperationRecord): Promise<OperationReservation> {
    return this.reserveNow(record);
  }

  /** `reserve` as one synchronous step, so a caller's transaction can hold it with other writes. */
  reserveNow(record: OperationRecord): OperationReservation {
    return this.db.transaction(() => {
      this.assertOwner(record);
      const valid = OperationRecord.parse(record);
      const inserted = this.statements.insert.run(
        valid.view.operationId,
        this.partition,
        valid.idempotencyKey,
        JSON.stringify(valid),
      ).changes;
      const stored = readRecord(this.rowByKey(valid.idempotencyKey));
      if (stored === undefined) throw new Error(operationRepoMessages.reserveFailed);
      return { created: inserted === 1, record: stored };
    });
  }

  get(operationId: string): OperationRecord | undefined {
    return readRecord(this.rowById(operationId));
  }

  byKey(idempotencyKey: string): OperationRecord | undefined {
    return readRecord(this.rowByKey(idempotencyKey));
  }

  /** Replaces the stored record; a settled one may only be written again unchanged. */
  async save(record: OperationRecord): Promise<void> {
    this.saveNow(record);
  }

  /** `save` as one synchronous step, so a caller's transaction can hold it with other writes. */
  saveNow(record: OperationRecord): void {
    this.db.transaction(() => {
      this.assertOwner(record);
      const valid = OperationRecord.parse(record);
      const row = this.rowById(valid.view.operationId);
      const stored = readRecord(row);
      if (
        row === undefined ||
        stored === undefined ||
        stored.idempotencyKey !== valid.idempotencyKey ||
        stored.requestFingerprint !== valid.requestFingerprint
      ) {
        throw new Error(operationRepoMessages.identityMismatch);
      }
      const text = JSON.stringify(valid);
      if (isSettledStatus(stored.view.executionStatus)) {
        if (text !== JSON.stringify(stored)) throw new Error(operationRepoMessages.alreadySettled);
        return;
      }
      this.writeRow(text, valid.view.operationId);
    });
  }

  /** Settles the records a crash left queued or running; returns how many. */
  recoverInterrupted(sideEffectOf: SideEffectLookup): number {
    return this.db.transaction(() => {
      const updatedAt = new Date(this.now()).toISOString();
      let count = 0;
      for (const row of this
        .scoped`SELECT id, record_json FROM commerce_operations WHERE ${owned} ORDER BY rowid`.all() as (RecordRow & {
        id: string;
      })[]) {
        const record = readRecord(row);
        if (record === undefined || isSettledStatus(record.view.executionStatus)) continue;
        settleAsInterrupted(record, sideEffectOf, updatedAt);
        this.writeRow(JSON.stringify(record), row.id);
        count += 1;
      }
      return count;
    });
  }

  /** `reconciledRecord` for the record under `idempotencyKey`; returns it as it now stands, or nothing. */
  reconcileByKey(idempotencyKey: string, platformTaskId: string): OperationRecord | undefined {
    return this.db.transaction(() => {
      const record = readRecord(this.rowByKey(idempotencyKey));
      if (record === undefined) return undefined;
      if (reconciledRecord(record, platformTaskId, new Date(this.now()).toISOString())) {
        this.writeRow(JSON.stringify(record), record.view.operationId);
      }
      return record;
    });
  }

  /**
   * The same settlement for the one record under `idempotencyKey`, when no invocation of this process
   * drives it any more; returns the record as it now stands (settled ones unchanged), or nothing.
   */
  settleInterruptedByKey(
    idempotencyKey: string,
    sideEffectOf: SideEffectLookup,
  ): OperationRecord | undefined {
    return this.db.transaction(() => {
      const row = this.rowByKey(idempotencyKey);
      const record = readRecord(row);
      if (record === undefined || isSettledStatus(record.view.executionStatus)) return record;
      settleAsInterrupted(record, sideEffectOf, new Date(this.now()).toISOString());
      this.writeRow(JSON.stringify(record), record.view.operationId);
      return record;
    });
  }
}

/**
 * Reconciles the failed or uncertain external write under `idempotencyKey` with the platform task a
 * person found for it: settled as failed and retryable, naming that task, so the write is no longer
 * unknown and the next attempt follows the task instead of writing again. Others are left alone.
 */
export function reconciledRecord(
  record: OperationRecord,
  platformTaskId: string,
  updatedAt: string,
): boolean {
  const status = record.view.executionStatus;
  if (status !== "uncertain" && status !== "failed") return false;
  record.view.executionStatus = "failed";
  record.view.outcome = "blocked";
  if (record.view.usageState === "pending") record.view.usageState = "unknown";
  record.view.issues = [
    {
      code: reconciledIssueCode,
      reason: `已人工对账外部任务 ${platformTaskId}`,
      retryable: true,
      nextAction: "retryWorkflowNode",
    },
  ];
  record.updatedAt = updatedAt;
  return true;
}

/** An unsettled record whose run was lost: uncertain for an external write, else a retryable failure. */
function settleAsInterrupted(
  record: OperationRecord,
  sideEffectOf: SideEffectLookup,
  updatedAt: string,
): void {
  let externalWrite: boolean;
  try {
    externalWrite = sideEffectOf(record.view.capabilityId, record.view.contractVersion) === "externalWrite";
  } catch {
    // No longer installed: nobody can say the outside write did not happen.
    externalWrite = true;
  }
  const view = record.view;
  view.executionStatus = externalWrite ? "uncertain" : "failed";
  view.outcome = "blocked";
  if (view.usageState === "pending") view.usageState = "unknown";
  const issue: CapabilityIssue = externalWrite
    ? {
        code: interruptedIssueCode,
        reason: interruptedExternalReason,
        retryable: false,
        nextAction: "reconcileExternalResult",
      }
    : {
        code: interruptedIssueCode,
        reason: interruptedRetryReason,
        retryable: true,
        nextAction: "retryWorkflowNode",
      };
  view.issues = [issue];
  record.updatedAt = updatedAt;
}
