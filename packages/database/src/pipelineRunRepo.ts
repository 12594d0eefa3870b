// Seven-step pipeline runs, each kept whole as one row of the "pipeline-run" queue.
import {
  AppError,
  PipelineRun,
  parseOrThrow,
  type PipelineOperation,
  type PipelineRunStatus,
  type PipelineStepKey,
} from "@brelvo/shared";
import { newId } from "./ids";
import { PartitionRepo, owned, type RepoFactory, type SqlParam } from "./partitionRepo";
import { parseJsonText, isPlainObject } from "./rows";
import { taskRowOf, type TaskQueueRow, type TaskRowStatus } from "./taskQueueRepo";

/**
 * Serves as both the queue and the executor of a run's row, and is the queue value the reads
 * filter on.
 */
export const pipelineRunQueue = "pipeline-run";

/**
 * Partition acc-a and run run-1 give "pipeline-run:acc-a:run-1", so equal run ids in two
 * partitions do not collide. Rows are looked up by this exact text: with a changed format, runs
 * already stored would no longer be found by run id.
 */
export function pipelineRunTaskKey(partition: string, runId: string): string {
  return `pipeline-run:${partition}:${runId}`;
}

/**
 * waitingHuman maps to running, which keeps paused runs inside the pending/running filter of
 * `activeRuns` and `listRecoverable`. The Record type makes a new run status a compile error until
 * it is mapped here.
 */
const rowStatusByRunStatus: Readonly<Record<PipelineRunStatus, TaskRowStatus>> = Object.freeze({
  queued: "pending",
  running: "running",
  waitingHuman: "running",
  failed: "failed",
  canceled: "canceled",
  completed: "done",
});

export function rowStatusOfRun(status: PipelineRunStatus): TaskRowStatus {
  return rowStatusByRunStatus[status];
}

/** The run in a pipeline-run payload, or undefined when the payload does not hold a valid one. */
export function parsePipelineRunPayload(text: string | null | undefined): PipelineRun | undefined {
  const payload = parseJsonText(text);
  if (!isPlainObject(payload) || !Object.hasOwn(payload, "run")) return undefined;
  // safeParse reports a bad payload instead of throwing, so one unreadable row cannot fail a whole
  // list.
  const run = PipelineRun.safeParse(payload.run);
  return run.success ? run.data : undefined;
}

export function runNotFoundMessage(runId: string): string {
  return `找不到流程运行记录：${runId}`;
}

/**
 * Each of these maps to a pending or running row. A status added here that maps to another row
 * status would be dropped by the SQL filter of `activeRuns` before `isActive` sees it.
 */
const activeStatuses: ReadonlySet<PipelineRunStatus> = new Set(["queued", "running", "waitingHuman"]);
const isActive = (run: PipelineRun) => activeStatuses.has(run.status);

/**
 * Only a failed run has an error text, so saving any other status clears last_error. Errors ["a",
 * "b"] on the current step become "a；b"; a null current step, or one without errors, gives the
 * fallback.
 */
function lastErrorOf(run: PipelineRun): string | null {
  if (run.status !== "failed") return null;
  const errors = run.steps.find((step) => step.key === run.currentStep)?.errors;
  return errors && errors.length > 0 ? errors.join("；") : "流程步骤失败";
}

/**
 * Date.parse gives NaN for text it cannot read, and the current time then stands in, so run_at is
 * always a finite number.
 */
function epochMsOf(iso: string): number {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : Date.now();
}

export class PipelineRunRepo extends PartitionRepo {
  /**
   * An unscoped handle: a statement prepared on it gets no owner clause and must carry the
   * partition itself, as the insert in `create` does.
   */
  private get sql() {
    return this.rawDb;
  }

  /** Valid runs of the rows matched by `condition`, oldest first (`created_at`, then `id`). */
  private runsWhere(condition: string, ...params: SqlParam[]): PipelineRun[] {
    // The condition is spliced as text without parentheses: it must come from code, with values
    // passed in `params`, and an OR at its top level needs its own parentheses to stay under the
    // owner clause.
    const rows = this
      .scoped`SELECT payload_json FROM task_queue WHERE ${owned} AND queue = ${pipelineRunQueue} AND ${{ sql: condition, params }}
         ORDER BY created_at, id`.all() as { payload_json: string }[];
    const runs: PipelineRun[] = [];
    for (const row of rows) {
      const run = parsePipelineRunPayload(row.payload_json);
      if (run) runs.push(run);
    }
    return runs;
  }

  /**
   * json_extract raises an error on malformed JSON, so the CASE tests validity first and treats
   * such a row as no match.
   */
  private runsOfProduct(productId: string): PipelineRun[] {
    return this.runsWhere(
      "CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.run.productId') = ? ELSE 0 END",
      productId,
    ).filter((run) => run.productId === productId);
  }

  private rowOfRun(runId: string): TaskQueueRow | undefined {
    const row = this
      .scoped`SELECT * FROM task_queue WHERE idempotency_key = ${pipelineRunTaskKey(this.ownerPartition, runId)} AND ${owned}`.get();
    return row === undefined ? undefined : taskRowOf(row);
  }

  /**
   * Stores a new run; a full run for a product that already has an active full run gives that one.
   * `rowId` is the id the new row takes (billing binds its freeze to it before the run exists).
   */
  create(input: PipelineRun, rowId?: string): PipelineRun {
    // The parsed run, not the input, is what gets stored and returned.
    const run = parseOrThrow(PipelineRun, input);
    // The search for an active run and the insert share one transaction, so no other writer can
    // add a second active full run between them.
    return this.rawDb.transaction(() => {
      if (run.mode === "full") {
        const active = this.runsOfProduct(run.productId).find(
          (other) => other.mode === "full" && isActive(other),
        );
        // The caller may get a run with another runId than it passed in; `rowId` is then unused
        // and no row has that id.
        if (active) return active;
      }
      // created_at takes the run's startedAt, so the oldest-first order of the reads follows start
      // time, not insertion.
      this.sql
        .prepare(
          `INSERT INTO task_queue (id, queue, payload_json, executor, status, idempotency_key, batch_id,
             owner_partition, run_at, attempts, last_error, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, 0, NULL, ?, ?)`,
        )
        .run(
          rowId ?? newId(),
          pipelineRunQueue,
          JSON.stringify({ kind: "pipelineRun", run }),
          pipelineRunQueue,
          rowStatusOfRun(run.status),
          pipelineRunTaskKey(this.ownerPartition, run.runId),
          this.ownerPartition,
          epochMsOf(run.startedAt),
          run.startedAt,
          run.updatedAt,
        );
      return run;
    });
  }

  /**
   * Undefined means either no such row or a payload that no longer passes the schema.
   */
  get(runId: string): PipelineRun | undefined {
    return parsePipelineRunPayload(this.rowOfRun(runId)?.payloadJson);
  }

  /**
   * A task id can belong to any queue, so the queue is checked here; the lookup by run id needs no
   * such check because its key starts with the queue name.
   */
  getByTaskId(taskId: string): PipelineRun | undefined {
    const row = this
      .scoped`SELECT payload_json FROM task_queue WHERE id = ${taskId} AND ${owned} AND queue = ${pipelineRunQueue}`.get() as
      { payload_json: string } | undefined;
    return parsePipelineRunPayload(row?.payload_json);
  }

  taskIdOf(runId: string): string | undefined {
    return this.rowOfRun(runId)?.id;
  }

  /**
   * Replaces the whole payload, so the caller passes the complete run with all its steps, not just
   * the changed one. The row's created_at stays as first stored, so saving never moves a run in
   * the ordered reads.
   */
  saveStep(input: PipelineRun): void {
    const run = parseOrThrow(PipelineRun, input);
    const row = this.rowOfRun(run.runId);
    if (!row)
      throw new AppError("NotFound", runNotFoundMessage(run.runId), { entity: "pipelineRun", id: run.runId });
    this
      .scoped`UPDATE task_queue SET payload_json = ${JSON.stringify({ kind: "pipelineRun", run })}, status = ${rowStatusOfRun(run.status)}, updated_at = ${run.updatedAt}, last_error = ${lastErrorOf(run)}
         WHERE id = ${row.id} AND ${owned}`.run();
  }

  activeOfProduct(productId: string): PipelineRun | undefined {
    return this.runsOfProduct(productId).find((run) => run.mode === "full" && isActive(run));
  }

  /**
   * Accepts full and single runs alike and gives the oldest active one, whereas `activeOfProduct`
   * passes over single runs.
   */
  activeRunOfProduct(productId: string): PipelineRun | undefined {
    return this.runsOfProduct(productId).find(isActive);
  }

  /**
   * Runs arrive oldest first, so findLast gives the newest, whatever its status.
   */
  latestFullOfProduct(productId: string): PipelineRun | undefined {
    return this.runsOfProduct(productId).findLast((run) => run.mode === "full");
  }

  /**
   * The operation is compared strictly: undefined finds only runs stored without one, not runs of
   * any operation.
   */
  latestCompletedSingleOfProduct(
    productId: string,
    step: PipelineStepKey,
    operation: PipelineOperation | undefined,
  ): PipelineRun | undefined {
    return this.runsOfProduct(productId).findLast(
      (run) =>
        run.mode === "single" &&
        run.step === step &&
        run.operation === operation &&
        run.status === "completed",
    );
  }

  activeRuns(): PipelineRun[] {
    // SQL narrows by row status; the mode exists only in the payload, so it is tested after
    // parsing.
    return this.runsWhere("status IN ('pending', 'running')").filter(
      (run) => run.mode === "full" && isActive(run),
    );
  }

  /**
   * Unlike `activeRuns`, this keeps single runs too.
   */
  listRecoverable(): PipelineRun[] {
    return this.runsWhere("status IN ('pending', 'running')");
  }

  /** The state of any task of the partition that a step started. */
  findChildTask(taskId: string): { status: string; lastError: string | null; queue: string } | undefined {
    // No queue condition, because child tasks sit in other queues such as "image". A task of
    // another partition gives undefined, just like an unknown id.
    const row = this
      .scoped`SELECT status, last_error, queue FROM task_queue WHERE id = ${taskId} AND ${owned}`.get() as
      { status: string; last_error: string | null; queue: string } | undefined;
    return row === undefined
      ? undefined
      : { status: row.status, lastError: row.last_error, queue: row.queue };
  }
}

export function pipelineRunRepoFor(repoFactory: RepoFactory, partition: string): PipelineRunRepo {
  return repoFactory.for(PipelineRunRepo, partition);
}
