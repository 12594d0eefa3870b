// Test bed of the agent job queue: agent products seeded in a real database, a run double that
// speaks to the fake Brelvo server as a processing run does (category context under the paying
// operation, the result handed over, completion reported), gates to hold runs, and a queue over
// the real server client or the development ledger.
import { ArtifactRepo } from "@brelvo/commerce-core";
import type { DbHandle } from "@brelvo/database";
import {
  AgentRunResult,
  type JsonValue,
  AgentProduct,
  agentProductJobType,
  agentProductType,
} from "@brelvo/shared";
import { parseDetail } from "@brelvo/source-adapter";
import { skillCapture } from "../__fixtures__/skillAnswers";
import type { ServerAuth } from "../../account/serverAuth";
import { createTestCreditLedger, type CreditLedger } from "../../account/creditLedger";
import { createAgentQueue, type AgentQueueOptions } from "../agentJobQueue";
import type { AgentRunOptions } from "../agentRun/agentRunRecords";
import { stopError } from "../agentRun/runProgress";
import { openAgentRunBed, type AgentRunBed } from "../agentRun/testing/agentRunTestBed";
import { serverRemoteBilling, type RemoteBilling } from "../remoteBilling";

export const owner = "owner_13800138000";
export const shopId = "shop_01ABCDEFGH";

export function agentProduct(offerId: string, skuIds: readonly string[] = ["11", "12"]): AgentProduct {
  const raw = skillCapture(offerId, skuIds);
  const parsed = parseDetail(raw);
  if (!parsed.ok) throw new Error("fixture capture does not parse");
  // Stored as the intake service stores it: through a JSON round trip.
  return AgentProduct.parse(
    JSON.parse(
      JSON.stringify({ detail: parsed.value, raw, selectedSkuIds: [...skuIds], batchId: "batch-1" }),
    ),
  );
}

export async function seedProducts(db: DbHandle, offerIds: readonly string[]): Promise<void> {
  const repo = new ArtifactRepo(db, owner);
  for (const offerId of offerIds) {
    await repo.put({
      ownerId: owner,
      operationId: offerId,
      type: agentProductType,
      content: agentProduct(offerId) as unknown as JsonValue,
    });
  }
}

export function runResult(runId: string, product: { offerId: string; title: string }): AgentRunResult {
  return AgentRunResult.parse({
    runId,
    status: "succeeded",
    source: {
      sourceItemId: product.offerId,
      sourceUrl: `https://detail.1688.com/offer/${product.offerId}.html`,
      title: product.title,
      priceMin: 12.5,
      priceMax: 12.5,
      images: [],
      skuCount: 2,
      imageCount: 1,
    },
    skuSelection: { total: 2, selectedIds: ["11", "12"], skus: [] },
    category: {
      sourceCategoryId: "1031910",
      sourceCategoryName: "收纳",
      descriptionCategoryId: 17028922,
      typeId: 91565,
    },
    attributes: { total: 0, required: 0, dictionaryGroups: 0, fields: [] },
    images: [],
    steps: [{ id: "result", label: "结果", status: "succeeded", detail: "" }],
    productJson: {},
    warnings: [],
  });
}

/** Where a run of the double stops until the test lets it go on. */
export type RunStage = "started" | "beforeResult" | "afterComplete";

export interface RunDouble {
  service: AgentQueueOptions["service"];
  /** Job ids of runs that have begun, in order. */
  started: string[];
  /** Holds every run at `stage` until `release(jobId)`; `"never"` holds for good. */
  holdAt(stage: RunStage | undefined): void;
  release(jobId: string): void;
  /** Resolves once `count` runs have begun. */
  whenStarted(count: number): Promise<void>;
  /** Resolves once a run has reached the held stage. */
  whenHeld(jobId: string): Promise<void>;
  failCompletion(times: number): void;
  /** The next `times` runs fail with `message` after their work began, before any result. */
  failRun(times: number, message: string): void;
}

export function runDouble(
  auth: ServerAuth | undefined,
  onStage?: (stage: RunStage, jobId: string) => void,
): RunDouble {
  const controllers = new Map<string, AbortController>();
  const gates = new Map<string, () => void>();
  const heldWaiters = new Map<string, () => void>();
  const startWaiters: { count: number; resolve: () => void }[] = [];
  const started: string[] = [];
  let holdStage: RunStage | undefined;
  let completionFailures = 0;
  let runFailures = { times: 0, message: "" };

  const pause = (stage: RunStage, jobId: string, signal: AbortSignal) => {
    onStage?.(stage, jobId);
    if (holdStage !== stage) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      gates.set(jobId, resolve);
      signal.addEventListener("abort", () => reject(stopError()), { once: true });
      heldWaiters.get(jobId)?.();
    });
  };

  const service: AgentQueueOptions["service"] = {
    async run(_owner, url, jobId, onProgress, _onGate, _signal, options?: AgentRunOptions) {
      const controller = new AbortController();
      controllers.set(jobId!, controller);
      started.push(jobId!);
      for (const waiter of startWaiters.filter((entry) => started.length >= entry.count)) waiter.resolve();
      try {
        const offerId = /offer\/(\d+)/.exec(url)![1]!;
        onProgress({ requestId: jobId!, stepId: "source", status: "succeeded", detail: "ok" });
        const runId = options?.serverRunId ?? `local-${jobId}`;
        if (auth !== undefined && options?.operationId !== undefined) {
          // The step the run is in while held (a real run reports it before the server call).
          onProgress({
            requestId: jobId!,
            stepId: "category",
            status: "running",
            detail: "正在匹配 Ozon 类目",
          });
          await auth.processOzonCategoryContext({
            shopId,
            operationId: options.operationId,
            localRunId: runId,
            sourceItemId: offerId,
            sourceCategoryId: "1031910",
            title: "收纳盒",
            sourcePayload: {},
          });
        }
        await pause("started", jobId!, controller.signal);
        await pause("beforeResult", jobId!, controller.signal);
        if (runFailures.times > 0) {
          runFailures = { ...runFailures, times: runFailures.times - 1 };
          throw new Error(runFailures.message);
        }
        const result = runResult(runId, { offerId, title: `收纳盒 ${offerId}` });
        await options?.onResult?.(result);
        if (auth !== undefined && options?.serverRunId !== undefined) {
          if (completionFailures > 0) {
            completionFailures -= 1;
            throw new Error("服务端完成上报失败");
          }
          await auth.completeOzonProcessing(runId, { sourceItemId: offerId });
        }
        await pause("afterComplete", jobId!, controller.signal);
        return result;
      } finally {
        controllers.delete(jobId!);
      }
    },
    cancel(_owner, jobId) {
      const controller = controllers.get(jobId);
      if (controller === undefined || controller.signal.aborted) return false;
      controller.abort();
      return true;
    },
  };

  return {
    service,
    started,
    holdAt: (stage) => (holdStage = stage),
    release(jobId) {
      gates.get(jobId)?.();
      gates.delete(jobId);
    },
    whenStarted: (count) =>
      started.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => startWaiters.push({ count, resolve })),
    whenHeld: (jobId) =>
      gates.has(jobId) ? Promise.resolve() : new Promise((resolve) => heldWaiters.set(jobId, resolve)),
    failCompletion: (times) => (completionFailures = times),
    failRun: (times, message) => (runFailures = { times, message }),
  };
}

/** A clock the test moves by hand. */
export function handClock(start = Date.parse("2025-03-03T10:00:00.000Z")) {
  let at = start;
  return { now: () => at, advance: (ms: number) => (at += ms) };
}

export interface QueueBedOptions {
  db: DbHandle;
  auth?: ServerAuth;
  run: RunDouble;
  now: () => number;
  ledger?: CreditLedger;
  /** Switches server billing off and on, as a sign-out and a sign-in do. */
  signedIn?: () => boolean;
  extra?: Partial<AgentQueueOptions>;
}

export function queueOver(bed: QueueBedOptions) {
  const repos = new Map<string, ArtifactRepo>();
  const artifacts = (partition: string) => {
    let repo = repos.get(partition);
    if (repo === undefined)
      repos.set(partition, (repo = new ArtifactRepo(bed.db, partition, { now: bed.now })));
    return repo;
  };
  let remoteBilling: RemoteBilling | undefined;
  if (bed.auth !== undefined) {
    const server = serverRemoteBilling(bed.auth);
    const signedIn = bed.signedIn ?? (() => true);
    remoteBilling = { ...server, enabled: () => signedIn() };
  }
  const ledger = bed.ledger ?? createTestCreditLedger({ now: bed.now, seedBalance: 1000 });
  let ids = 0;
  const queue = createAgentQueue({
    service: bed.run.service,
    artifacts,
    billing: ledger,
    remoteBilling,
    processingShopId: () => shopId,
    shopCurrency: () => "CNY",
    now: bed.now,
    newId: () =>
      `01JQ${String((ids += 1)).padStart(6, "0")}${Math.random().toString(36).slice(2, 8).toUpperCase()}`,
    ...bed.extra,
  });
  return { queue, artifacts, ledger };
}

/** A temporary database, a hand clock and a fake Brelvo server on that clock, signed in. */
export type ServerQueueWorld = AgentRunBed & { clock: ReturnType<typeof handClock> };

export async function startServerQueueWorld(initialBalance = 1000): Promise<ServerQueueWorld> {
  const clock = handClock();
  const bed = await openAgentRunBed({ initialBalance, now: () => new Date(clock.now()) });
  return { ...bed, clock };
}

/** Artifacts whose `nth` write of a queued job fails, as a full disk does. */
export function failingJobWrite(db: DbHandle, now: () => number, nth: number) {
  let jobWrites = 0;
  return (partition: string) => {
    const repo = new ArtifactRepo(db, partition, { now });
    return Object.assign(Object.create(repo) as ArtifactRepo, {
      put: (record: Parameters<ArtifactRepo["put"]>[0]) => {
        const status = (record.content as { status?: string } | null)?.status;
        if (record.type === agentProductJobType && status === "queued" && (jobWrites += 1) === nth) {
          return Promise.reject(new Error("磁盘已满"));
        }
        return repo.put(record);
      },
    });
  };
}
