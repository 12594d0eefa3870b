/*
 * Checks one owner's operation records from reservation under an idempotency key, through saves
 * until they settle, to recovery of those an interrupted process left unsettled. `aRecord`
 * supplies a complete queued record that cases vary, and `repos` opens two owners' repositories on
 * the same database so that isolation can be seen from both sides. A record must be reserved
 * before it can be saved, and its key and fingerprint must then match the reserved ones. Recovery
 * is the step that depends on the fixed clock.
 */
import { describe, expect, it } from "vitest";
import { type DbHandle } from "@brelvo/database";
import { withTempDb } from "@brelvo/database/testing";
import type { CapabilitySideEffect, OperationExecutionStatus } from "@brelvo/shared";
import { OperationRepo, type OperationRecord } from "./operationRepo";

const ownerA = "owner-a";
const ownerB = "owner-b";
const fingerprint = "a".repeat(64);
/**
 * One day after the default record's timestamps, so a recovered record can be told apart by its
 * `updatedAt`.
 */
const recoveredAt = Date.parse("2025-03-02T00:00:00.000Z");

/**
 * `status` is a shortcut, not a record member: it is taken out of the overrides and placed in
 * `view.executionStatus`. An overriding `view` replaces the whole default view, status included,
 * so callers spread `aRecord().view` to change one member. Each call builds a new view, which lets
 * tests modify the result freely.
 */
function aRecord(
  overrides: Partial<OperationRecord> & { status?: OperationExecutionStatus } = {},
): OperationRecord {
  const { status = "queued", ...rest } = overrides;
  return {
    ownerId: ownerA,
    idempotencyKey: "key-1",
    requestFingerprint: fingerprint,
    input: { text: "你好", targetLocale: "ru" },
    implementationVersion: "text-translation-v1",
    attempt: 1,
    createdAt: "2025-03-01T08:00:00.000Z",
    updatedAt: "2025-03-01T08:00:00.000Z",
    view: {
      operationId: "op-1",
      capabilityId: "text.translate",
      contractVersion: "1.0.0",
      executionStatus: status,
      outcome: "unverified",
      outputRefs: [],
      issues: [],
      usageState: "pending",
    },
    ...rest,
  };
}

function repos(db: DbHandle) {
  return {
    a: new OperationRepo(db, ownerA, { now: () => recoveredAt }),
    b: new OperationRepo(db, ownerB, { now: () => recoveredAt }),
  };
}

/**
 * Counts across both owners with plain SQL, so a row written under the wrong owner would show up
 * too.
 */
const rowCount = (db: DbHandle) =>
  (db.prepare("SELECT COUNT(*) AS n FROM commerce_operations").get() as { n: number }).n;

describe("OperationRepo.reserve", () => {
  it("creates the record once and returns the first one unchanged for the same key", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      const first = await a.reserve(aRecord());
      expect(first).toEqual({ created: true, record: aRecord() });
      // Same key, but a different fingerprint and operation id. The key alone decides: the call
      // does not reject, it hands back the first record, whose fingerprint a caller can compare
      // with its own.
      const second = await a.reserve(
        aRecord({ requestFingerprint: "b".repeat(64), view: { ...aRecord().view, operationId: "op-2" } }),
      );
      expect(second).toEqual({ created: false, record: aRecord() });
      expect(a.get("op-2")).toBeUndefined();
      expect(a.byKey("key-1")).toEqual(aRecord());
      expect(a.get("op-1")).toEqual(aRecord());
    });
  });

  it("keeps the keys of two owners apart", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b } = repos(db);
      await a.reserve(aRecord());
      // The key is deliberately the same as owner A's; the operation id has to differ, because ids
      // collide even across owners.
      const other = aRecord({ ownerId: ownerB, view: { ...aRecord().view, operationId: "op-b" } });
      expect((await b.reserve(other)).created).toBe(true);
      expect(b.byKey("key-1")?.view.operationId).toBe("op-b");
      expect(b.get("op-1")).toBeUndefined();
      expect(a.get("op-b")).toBeUndefined();
    });
  });

  it("refuses another owner's record and writes nothing", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      // `reserve` reports the mismatch as a rejected promise, while `assertOwner` below throws
      // synchronously, hence the two assertion styles.
      await expect(a.reserve(aRecord({ ownerId: ownerB }))).rejects.toThrow("operation owner mismatch");
      expect(() => a.assertOwner(aRecord({ ownerId: ownerB }))).toThrow("operation owner mismatch");
      expect(rowCount(db)).toBe(0);
    });
  });

  it("fails when an operation id of another owner blocks the insert", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b } = repos(db);
      await a.reserve(aRecord());
      // Owner B's key is new, so there is no earlier record to return, but "op-1" is already taken
      // by owner A. The call must fail outright instead of reporting a reservation or exposing the
      // other owner's record.
      await expect(b.reserve(aRecord({ ownerId: ownerB, idempotencyKey: "key-b" }))).rejects.toThrow(
        "operation reserve failed",
      );
      expect(rowCount(db)).toBe(1);
    });
  });
});

describe("OperationRepo.save", () => {
  it("replaces an unsettled record", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      await a.reserve(aRecord());
      const running = aRecord({ status: "running", updatedAt: "2025-03-01T08:00:01.000Z" });
      await a.save(running);
      expect(a.get("op-1")).toEqual(running);
    });
  });

  // Each case breaks exactly one part of the identity (operation id, key or fingerprint) and keeps
  // the other two as reserved.
  it.each([
    ["no stored record", aRecord({ view: { ...aRecord().view, operationId: "op-x" } })],
    ["another idempotency key", aRecord({ idempotencyKey: "key-2" })],
    ["another fingerprint", aRecord({ requestFingerprint: "c".repeat(64) })],
  ])("refuses a record with %s", async (_label, record) => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      await a.reserve(aRecord());
      await expect(a.save(record)).rejects.toThrow("operation identity mismatch");
      expect(a.get("op-1")).toEqual(aRecord());
    });
  });

  it("does not let one owner save over another's record", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b } = repos(db);
      await a.reserve(aRecord());
      // The record names B as owner, so the owner check passes, but its id belongs to A; B gets
      // the same error as for an id that was never reserved.
      await expect(b.save(aRecord({ ownerId: ownerB }))).rejects.toThrow("operation identity mismatch");
      // Here the record itself names A, so B's repository refuses it on ownership.
      await expect(b.save(aRecord())).rejects.toThrow("operation owner mismatch");
      expect(a.get("op-1")).toEqual(aRecord());
    });
  });

  it("never changes a settled record, but accepts it written again unchanged", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      await a.reserve(aRecord());
      const succeeded = aRecord({ status: "succeeded", updatedAt: "2025-03-01T08:00:02.000Z" });
      succeeded.view.outcome = "passed";
      await a.save(succeeded);
      // A clone shares no objects with the saved record, so acceptance rests on equal content.
      // This makes repeating a final save harmless.
      await expect(a.save(structuredClone(succeeded))).resolves.toBeUndefined();
      const changed = structuredClone(succeeded);
      // Only the usage state changes, showing that settling freezes the whole record and not just
      // its status.
      changed.view.usageState = "recorded";
      await expect(a.save(changed)).rejects.toThrow("operation already settled");
      await expect(a.save(aRecord({ status: "running" }))).rejects.toThrow("operation already settled");
      expect(a.get("op-1")).toEqual(succeeded);
    });
  });
});

describe("OperationRepo.recoverInterrupted", () => {
  const installed: Record<string, CapabilitySideEffect> = {
    "listing.publish": "externalWrite",
    "text.translate": "none",
  };
  // Throws for an unregistered capability, so recovery is also exercised with a lookup that fails.
  const sideEffectOf = (capabilityId: string) => {
    const effect = installed[capabilityId];
    if (effect === undefined) throw new Error("capability is not registered");
    return effect;
  };

  // Derives the operation id from the key, so records with different keys cannot collide on
  // either.
  function recordOf(key: string, capabilityId: string, status: OperationExecutionStatus): OperationRecord {
    const record = aRecord({ idempotencyKey: key, status });
    record.view.operationId = `op-${key}`;
    record.view.capabilityId = capabilityId;
    return record;
  }

  it("settles unsettled records by their side effect and leaves settled ones alone", async () => {
    await withTempDb(async ({ db }) => {
      const { a, b } = repos(db);
      await a.reserve(recordOf("publish", "listing.publish", "running"));
      await a.reserve(recordOf("translate", "text.translate", "running"));
      // "image.removed" is absent from `installed`, so looking up its side effect throws during
      // recovery.
      await a.reserve(recordOf("gone", "image.removed", "queued"));
      const done = recordOf("done", "text.translate", "succeeded");
      await a.reserve(done);
      const foreign = recordOf("foreign", "text.translate", "running");
      foreign.ownerId = ownerB;
      await b.reserve(foreign);

      // Counts publish, translate and gone; done is already settled and foreign belongs to the
      // other owner.
      expect(a.recoverInterrupted(sideEffectOf)).toBe(3);

      // An external write may have taken effect before the interruption, so the result is
      // uncertain and not retryable: a blind retry could publish twice. Pending usage becomes
      // unknown.
      expect(a.get("op-publish")).toMatchObject({
        updatedAt: "2025-03-02T00:00:00.000Z",
        view: {
          executionStatus: "uncertain",
          outcome: "blocked",
          usageState: "unknown",
          issues: [
            {
              code: "operation.processInterrupted",
              reason: "上次进程已中断，外部结果尚未核实",
              retryable: false,
              nextAction: "reconcileExternalResult",
            },
          ],
        },
      });
      // With no side effect there is nothing outside to reconcile, so the operation is marked
      // failed and may be retried.
      expect(a.get("op-translate")?.view).toMatchObject({
        executionStatus: "failed",
        outcome: "blocked",
        issues: [
          {
            code: "operation.processInterrupted",
            reason: "上次进程已中断，可从当前节点明确重试",
            retryable: true,
            nextAction: "retryWorkflowNode",
          },
        ],
      });
      // A failed lookup gets the cautious status of an external write and does not stop the other
      // records from being recovered.
      expect(a.get("op-gone")?.view.executionStatus).toBe("uncertain");
      expect(a.get("op-done")).toEqual(done);
      expect(b.get("op-foreign")?.view.executionStatus).toBe("running");
      // Both uncertain and failed count as settled here, so a second recovery finds nothing left
      // to do.
      expect(a.recoverInterrupted(sideEffectOf)).toBe(0);
    });
  });

  it("keeps usage states other than pending", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      const record = recordOf("translate", "text.translate", "running");
      // Recovery turns only a pending usage state into unknown; usage already recorded must
      // survive the interruption.
      record.view.usageState = "recorded";
      await a.reserve(record);
      a.recoverInterrupted(sideEffectOf);
      expect(a.get("op-translate")?.view.usageState).toBe("recorded");
    });
  });

  it("skips a row whose stored text is unreadable instead of failing the recovery", async () => {
    await withTempDb(async ({ db }) => {
      const { a } = repos(db);
      await a.reserve(recordOf("translate", "text.translate", "running"));
      // Inserted with plain SQL because the text is not valid JSON, which a record passed to
      // `reserve` could not produce.
      db.prepare(
        "INSERT INTO commerce_operations (id, owner_partition, idempotency_key, record_json) VALUES (?, ?, ?, ?)",
      ).run("op-bad", ownerA, "bad", "{oops");
      // Only the readable record is counted, and `get` treats the broken row as absent instead of
      // throwing.
      expect(a.recoverInterrupted(sideEffectOf)).toBe(1);
      expect(a.get("op-bad")).toBeUndefined();
    });
  });
});
