/*
 * Checks the recovery that runs when a signed-in owner appears, from two sides. The first part
 * kills a real child process while it holds a running row, then opens the same database with real
 * queues and a real session service. The second part replaces queues and callbacks with recorders
 * that write into one list, so the order of the whole recovery can be compared at once. Both drive
 * it through onSessionAppeared, which does nothing while signed out and does its work once per
 * partition.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pipelineSteps, pipelineWorkflowVersion } from "@brelvo/shared";
import {
  closeDatabase,
  createRepoFactory,
  openDatabase,
  pipelineRunRepoFor,
  taskQueueRepoFor,
  translateTaskKey,
  type DbHandle,
} from "@brelvo/database";
import { aTaskRow, columnOf, openTempDb, type TempDb } from "@brelvo/database/testing";
import { createSessionService } from "../account/sessionService";
import { createMemoryLog } from "../platform/logger";
import { killProbeWhen } from "../shell/testing/killProbe";
import { flush } from "@brelvo/commerce-core/testing";
import { taskQueueMessages as m } from "./messages";
import { createSessionRecovery, type SessionRecoveryOptions } from "./sessionRecovery";
import { createCollectQueue, createGraphQueue, createPipelineQueue } from "./taskQueues";

const probe = join(import.meta.dirname, "testing", "queueCrashProbe.ts");
const partition = "acc-a";

let temp: TempDb;
beforeEach(() => {
  temp = openTempDb();
});
afterEach(() => temp.cleanup());

/** Runs the probe until its row is running, then kills it with SIGKILL; the id of that row. */
async function killWhileRunning(): Promise<string> {
  // The newline in the pattern matters: output arrives in pieces, and without it a match could end
  // in the middle of the row's id.
  const out = await killProbeWhen(probe, [temp.dir, partition], (text) => /running \S+\n/.test(text));
  return /running (\S+)\n/.exec(out)![1]!;
}

/**
 * Real queues over the given database with one shared runTask. It marks the row done itself, so a
 * status of "done" together with an entry in ran shows that a queue took the row and ran it.
 */
function queuesOver(db: DbHandle, sessionService: SessionRecoveryOptions["sessionService"]) {
  const repoFactory = createRepoFactory(db);
  const ran: string[] = [];
  const runTask = (owner: string, taskId: string) => {
    ran.push(taskId);
    taskQueueRepoFor(repoFactory, owner).markTaskDone(taskId, new Date().toISOString());
  };
  return {
    repoFactory,
    ran,
    graphQueue: createGraphQueue({ repoFactory, sessionService, runTask }),
    pipelineQueue: createPipelineQueue({ repoFactory, sessionService, runTask }),
    collectQueue: createCollectQueue({ repoFactory, sessionService, runTask }),
  };
}

describe("a row left running by a killed process", () => {
  it("stays running while signed out and runs after the first sign-in", async () => {
    // The test's own connection is closed before the probe works in the same directory, and the
    // file is opened again only after the kill.
    closeDatabase(temp.db);
    const taskId = await killWhileRunning();
    const db = openDatabase(temp.path);
    try {
      // SIGKILL cannot be caught, so the process had no chance to put its row back; this is the
      // state the recovery has to deal with.
      expect(columnOf(db, "task_queue", taskId, "status")).toBe("running");
      // A production start: signed out until the seller signs in.
      const sessionService = createSessionService({ appMode: "prod", userDataDir: temp.dir });
      const log = createMemoryLog();
      const { repoFactory, ran, ...queues } = queuesOver(db, sessionService);
      const recovery = createSessionRecovery({
        repoFactory,
        sessionService,
        log,
        ...queues,
        converge: vi.fn(),
      });

      // While signed out, this returns before the partition is noted as recovered, so the same
      // recovery object can still do its work after the login below.
      await recovery.onSessionAppeared();
      await expect(queues.graphQueue.tick()).resolves.toBe(0);
      expect(columnOf(db, "task_queue", taskId, "status")).toBe("running");

      sessionService.login(partition, "access-token-1");
      await recovery.onSessionAppeared();
      // The list is compared whole: one graph row was reset, and the image reset, which found
      // none, adds no line.
      expect(log.lines).toEqual([m.graphRecovered(1)]);
      expect(ran).toEqual([taskId]);
      expect(columnOf(db, "task_queue", taskId, "status")).toBe("done");
      // The key is free again: a new enqueue of the product is queued, not skipped.
      const again = taskQueueRepoFor(repoFactory, partition).enqueueTask({
        queue: "translate",
        executor: "graph",
        idempotencyKey: translateTaskKey(partition, "P1"),
        payloadJson: "{}",
        runAt: Date.now(),
        now: new Date().toISOString(),
      });
      expect(again).toEqual({ taskId, queued: true });
    } finally {
      closeDatabase(db);
    }
  }, 60_000);
});

describe("the recovery when a session appears", () => {
  // The signed-in owner, or undefined when signed out. Tests assign it to sign in, switch accounts
  // or sign out; the fake session reads it at each call, and getSession has a real owner to return
  // only while it is set.
  let current: string | undefined;
  const sessionService = {
    isLoggedIn: () => current !== undefined,
    getSession: () => ({ ownerPartition: current! }),
  };
  beforeEach(() => {
    current = undefined;
  });

  // Stores a run with status "running", which the recovery picks up through activeRuns; each
  // stored run should lead to one converge call.
  function storeActiveRun(productId: string) {
    const at = new Date().toISOString();
    pipelineRunRepoFor(createRepoFactory(temp.db), partition).create({
      runId: `run-${productId}`,
      productId,
      mode: "full",
      currentStep: "translate",
      status: "running",
      workflowVersion: pipelineWorkflowVersion,
      shopIds: [],
      steps: pipelineSteps.map(({ key }) => ({ key, status: "pending" })),
      startedAt: at,
      updatedAt: at,
    });
  }

  // Builds a recovery whose callbacks and ticks all write to the one calls list, so their order
  // relative to each other is visible. The given options are spread last and replace the
  // recorders, which means a replaced callback is missing from calls unless it pushes there
  // itself. There is no recoverPluginFlows unless a test supplies it.
  function recoveryWith(options: Partial<SessionRecoveryOptions> = {}) {
    const calls: string[] = [];
    const tick = (name: string) => ({
      tick: () => {
        // The owner is read when the tick happens, not when the recorder is built.
        calls.push(`tick ${name} ${current}`);
        return Promise.resolve(0);
      },
    });
    const log = createMemoryLog();
    const recovery = createSessionRecovery({
      repoFactory: createRepoFactory(temp.db),
      sessionService,
      log,
      graphQueue: tick("graph"),
      pipelineQueue: tick("image"),
      collectQueue: tick("collect"),
      recoverPublishTasks: () => calls.push("publish"),
      recoverWorkflows: (owner) => void calls.push(`workflows ${owner}`),
      recoverPipelines: (owner) => void calls.push(`pipelines ${owner}`),
      converge: (owner, productId) => void calls.push(`converge ${owner} ${productId}`),
      ...options,
    });
    return { recovery, calls, log };
  }

  it("resets, recovers and converges the active runs, then ticks every runner, once per partition", async () => {
    const graph = aTaskRow(temp.db, partition, { status: "running" });
    const image = aTaskRow(temp.db, partition, { status: "running", queue: "image", executor: "pipeline" });
    storeActiveRun("P1");
    storeActiveRun("P2");
    const { recovery, calls, log } = recoveryWith();

    await recovery.onSessionAppeared();
    expect(calls).toEqual([]);

    current = partition;
    await recovery.onSessionAppeared();
    // The rows stay at "pending" because the recorded ticks run nothing; with real queues they
    // could already have moved on.
    expect([
      columnOf(temp.db, "task_queue", graph, "status"),
      columnOf(temp.db, "task_queue", image, "status"),
    ]).toEqual(["pending", "pending"]);
    expect(log.lines).toEqual([m.graphRecovered(1), m.imageRecovered(1)]);
    expect(calls).toEqual([
      "publish",
      `workflows ${partition}`,
      `pipelines ${partition}`,
      `converge ${partition} P1`,
      `converge ${partition} P2`,
      `tick graph ${partition}`,
      `tick image ${partition}`,
      `tick collect ${partition}`,
    ]);

    // Signing in again must not reset what this process is running now.
    calls.length = 0;
    // The same owner appears again: the set of recovered partitions already holds it, so not even
    // a tick follows.
    await recovery.onSessionAppeared();
    expect(calls).toEqual([]);

    // An owner not seen before gets a recovery of its own, through to the last tick.
    current = "acc-b";
    await recovery.onSessionAppeared();
    expect(calls.at(-1)).toBe("tick collect acc-b");
  });

  it("relinks the plugin flows only once the workflow recovery has finished, without holding up the rest", async () => {
    // The two resolvers are taken out of their promises so that the test decides when each
    // recovery ends, and can look at calls in between.
    let finishWorkflows!: () => void;
    let finishRelink!: () => void;
    const { recovery, calls } = recoveryWith({
      recoverWorkflows: (owner) =>
        new Promise<void>((resolve) => {
          calls.push(`workflows ${owner}`);
          finishWorkflows = () => {
            calls.push("workflows done");
            resolve();
          };
        }),
      recoverPluginFlows: (owner) =>
        new Promise<void>((resolve) => {
          calls.push(`plugin flows ${owner}`);
          finishRelink = resolve;
        }),
    });
    current = partition;
    let settled = false;
    // Not awaited here, since it cannot settle before finishRelink is called; settled records when
    // it does.
    const appeared = recovery.onSessionAppeared().then(() => (settled = true));
    await flush();
    expect(calls).not.toContain(`plugin flows ${partition}`);
    finishWorkflows();
    await flush();
    // The slice drops the leading "publish". The relinking begins before the pipeline recovery
    // because its microtask is queued before recoverRuns resumes. No converge entry appears, as no
    // run was stored.
    expect(calls.slice(1)).toEqual([
      `workflows ${partition}`,
      "workflows done",
      `plugin flows ${partition}`,
      `pipelines ${partition}`,
      `tick graph ${partition}`,
      `tick image ${partition}`,
      `tick collect ${partition}`,
    ]);
    // All the queues have ticked by now, yet the call is still open: it waits for the relinking
    // last.
    expect(settled).toBe(false);
    finishRelink();
    await appeared;
  });

  it("starts no relinking after a failed workflow recovery, and logs a failed relinking", async () => {
    const relinked: string[] = [];
    const failed = recoveryWith({
      recoverWorkflows: () => Promise.reject(new Error("工作流恢复失败")),
      recoverPluginFlows: (owner) => void relinked.push(owner),
    });
    current = partition;
    await failed.recovery.onSessionAppeared();
    expect(relinked).toEqual([]);
    expect(failed.log.lines).toEqual([m.sessionRecoveryFailed("工作流恢复失败")]);

    // A new recovery object has its own set of recovered partitions, so the same owner is
    // recovered again within this test.
    const refused = recoveryWith({ recoverPluginFlows: () => Promise.reject(new Error("关联失败")) });
    await refused.recovery.onSessionAppeared();
    expect(refused.log.lines).toEqual([m.sessionRecoveryFailed("关联失败")]);
    // The ticks come through although the relinking was rejected: its failure is turned into a log
    // line and never reaches the queue loop.
    expect(refused.calls.at(-1)).toBe(`tick collect ${partition}`);
  });

  it("logs a failed run recovery and still ticks the runners", async () => {
    // Without a stored run, the absence of a converge call below would prove nothing.
    storeActiveRun("P1");
    const { recovery, calls, log } = recoveryWith({
      recoverPipelines: () => Promise.reject(new Error("编排器恢复失败")),
    });
    current = partition;
    await recovery.onSessionAppeared();
    expect(log.lines).toEqual([m.sessionRecoveryFailed("编排器恢复失败")]);
    // The failure ends the run recovery before its converge loop, so P1 is not converged, but the
    // ticks stand outside that try block and still happen.
    expect(calls).toEqual([
      "publish",
      `workflows ${partition}`,
      `tick graph ${partition}`,
      `tick image ${partition}`,
      `tick collect ${partition}`,
    ]);
  });
});
