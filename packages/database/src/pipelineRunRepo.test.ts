/*
 * Runs the pipeline run repository against a temporary database opened anew for each test. Two
 * repositories share its handle, bound to acc-a and acc-b, so a row written by one can be shown to
 * be invisible to the other. Runs come from a builder whose start times rise with every call;
 * since the repository sorts by start time, the order of building is the order tests expect back.
 * Column checks read the stored row with plain SQL, outside the repository's scoping.
 */
import { pipelineSteps, type PipelineRun } from "@brelvo/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory } from "./partitionRepo";
import {
  pipelineRunRepoFor,
  pipelineRunTaskKey,
  rowStatusOfRun,
  type PipelineRunRepo,
} from "./pipelineRunRepo";
import { aTaskRow } from "./testing/repoFixtures";
import { openTempDb, type TempDb } from "./testing/tempDb";

let temp: TempDb;
let repo: PipelineRunRepo;
let other: PipelineRunRepo;
/**
 * Not reset between tests, so run ids stay unique and start times keep rising across the whole
 * file.
 */
let seq = 0;

beforeEach(() => {
  temp = openTempDb();
  const factory = createRepoFactory(temp.db);
  repo = pipelineRunRepoFor(factory, "acc-a");
  other = pipelineRunRepoFor(factory, "acc-b");
});
afterEach(() => temp.cleanup());

/**
 * The first call gives run-1 started at 2026-01-01T00:00:01.000Z. Overrides are spread last and
 * replace whole fields, so a test that changes one step must pass the full steps array.
 */
function aRun(overrides: Partial<PipelineRun> = {}): PipelineRun {
  seq += 1;
  const startedAt = new Date(Date.UTC(2026, 0, 1, 0, 0, seq)).toISOString();
  return {
    runId: `run-${seq}`,
    productId: "P1",
    mode: "full",
    currentStep: "preprocess",
    status: "queued",
    workflowVersion: 1,
    shopIds: [],
    steps: pipelineSteps.map((step) => ({ key: step.key, status: "pending" as const })),
    startedAt,
    updatedAt: startedAt,
    ...overrides,
  };
}

/**
 * The key is built for acc-a, so this finds only runs stored through `repo`.
 */
const rowOf = (runId: string) =>
  temp.db
    .prepare("SELECT * FROM task_queue WHERE idempotency_key = ?")
    .get(pipelineRunTaskKey("acc-a", runId)) as Record<string, unknown>;

describe("create", () => {
  it("stores the run as a pipeline-run row", () => {
    const run = aRun();
    expect(repo.create(run)).toEqual(run);
    expect(rowOf(run.runId)).toMatchObject({
      queue: "pipeline-run",
      executor: "pipeline-run",
      status: "pending",
      batch_id: null,
      attempts: 0,
      run_at: Date.parse(run.startedAt),
      created_at: run.startedAt,
      owner_partition: "acc-a",
    });
    expect(JSON.parse(rowOf(run.runId).payload_json as string)).toEqual({ kind: "pipelineRun", run });
    expect(repo.get(run.runId)).toEqual(run);
    expect(repo.getByTaskId(repo.taskIdOf(run.runId)!)).toEqual(run);
    // The other partition misses twice over: its key contains acc-b, and the owner clause excludes
    // the row.
    expect(other.get(run.runId)).toBeUndefined();
  });

  it("returns the waiting full run of the product instead of a second one; single runs always insert", () => {
    const waiting = repo.create(aRun({ status: "waitingHuman" }));
    // waitingHuman counts as active, so the second full run is dropped and the stored one comes
    // back with its own runId.
    expect(repo.create(aRun())).toEqual(waiting);
    const single = aRun({ mode: "single", step: "translate", operation: "translateTitle" });
    expect(repo.create(single)).toEqual(single);
    expect(repo.listRecoverable().map((run) => run.runId)).toEqual([waiting.runId, single.runId]);
  });

  it("gives the new row the planned id, so a freeze bound to it before the run existed finds it", () => {
    const run = aRun({ mode: "single", step: "translate", operation: "translate" });
    repo.create(run, "planned-row-1");
    expect(repo.taskIdOf(run.runId)).toBe("planned-row-1");
    expect(repo.getByTaskId("planned-row-1")).toEqual(run);
  });

  it("refuses a run that fails the schema", () => {
    // Dropping the first step breaks the schema; parsing precedes the insert, so no row is left
    // behind.
    const broken = aRun({ steps: aRun().steps.slice(1) });
    expect(() => repo.create(broken)).toThrow("输入参数不正确");
    expect(repo.get(broken.runId)).toBeUndefined();
  });
});

describe("saveStep", () => {
  it("joins the current step's errors as last_error for a failed run", () => {
    const run = repo.create(aRun());
    const steps = run.steps.map((step) =>
      step.key === "image" ? { ...step, status: "failed" as const, errors: ["下载失败", "超时"] } : step,
    );
    repo.saveStep({
      ...run,
      status: "failed",
      currentStep: "image",
      steps,
      updatedAt: "2026-02-01T00:00:00.000Z",
    });
    expect(rowOf(run.runId)).toMatchObject({
      status: "failed",
      last_error: "下载失败；超时",
      updated_at: "2026-02-01T00:00:00.000Z",
    });
    // `run` still holds its original steps without errors, and the payload is replaced whole, so
    // the fallback text appears.
    repo.saveStep({ ...run, status: "failed", currentStep: "translate" });
    expect(rowOf(run.runId).last_error).toBe("流程步骤失败");
    repo.saveStep({ ...run, status: "completed", currentStep: null });
    expect(rowOf(run.runId)).toMatchObject({ status: "done", last_error: null });
  });

  it("refuses an unknown run", () => {
    expect(() => repo.saveStep(aRun({ runId: "nope" }))).toThrow("找不到流程运行记录：nope");
  });
});

describe("reads", () => {
  it("finds active, latest and completed runs by product, skipping unreadable rows", () => {
    // The product id matches in SQL, but the rest of the run is absent, so parsing rejects it and
    // the reads must pass over it.
    aTaskRow(temp.db, "acc-a", {
      queue: "pipeline-run",
      payload_json: '{"kind":"pipelineRun","run":{"productId":"P1"}}',
    });
    const done = repo.create(aRun({ status: "completed", currentStep: null }));
    const single = repo.create(
      aRun({ mode: "single", step: "category", status: "completed", currentStep: null }),
    );
    // This insert goes through because the earlier full run is completed and the other run is
    // single; neither blocks a new full run.
    const active = repo.create(aRun({ status: "running" }));
    repo.create(aRun({ productId: "P2", mode: "single", step: "image", status: "queued" }));
    expect(repo.activeOfProduct("P1")?.runId).toBe(active.runId);
    expect(repo.activeRunOfProduct("P2")?.mode).toBe("single");
    expect(repo.activeOfProduct("P2")).toBeUndefined();
    expect(repo.latestFullOfProduct("P1")?.runId).toBe(active.runId);
    // The single run was built without an operation, and undefined matches only such runs.
    expect(repo.latestCompletedSingleOfProduct("P1", "category", undefined)?.runId).toBe(single.runId);
    expect(repo.latestCompletedSingleOfProduct("P1", "image", undefined)).toBeUndefined();
    expect(repo.activeRuns().map((run) => run.runId)).toEqual([active.runId]);
    expect(done.status).toBe("completed");
  });

  it("reports any child task of the partition", () => {
    const id = aTaskRow(temp.db, "acc-a", { queue: "image", status: "failed", last_error: "坏图" });
    expect(repo.findChildTask(id)).toEqual({ status: "failed", lastError: "坏图", queue: "image" });
    expect(other.findChildTask(id)).toBeUndefined();
  });

  // running and waitingHuman share one row status, so only the payload can tell them apart.
  it.each([
    ["queued", "pending"],
    ["running", "running"],
    ["waitingHuman", "running"],
    ["failed", "failed"],
    ["canceled", "canceled"],
    ["completed", "done"],
  ] as const)("a %s run is a %s row", (runStatus, rowStatus) => {
    expect(rowStatusOfRun(runStatus)).toBe(rowStatus);
  });
});
