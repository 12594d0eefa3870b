// Credit metering of the classic task path: an estimate before background work is queued, frozen
// credits on confirmation bound to the tasks they pay for, and a sweep every minute that settles the
// freezes of finished tasks and releases those of failed, cancelled, vanished or stale ones.
import {
  AppError,
  systemTimers,
  type CreditEstimate,
  type CreditFreeze,
  type TaskInput,
  type TaskType,
  type TimerPort,
} from "@brelvo/shared";
import { imageRepoFor, newId, pipelineRunRepoFor, taskListRepoFor, type RepoFactory } from "@brelvo/database";
import type { Log } from "../platform/logger";
import {
  categoryMatchItem,
  chargeItemsFor,
  dataCheckRefusal,
  distinctProductIds,
  imageAdaptItem,
  isAttributeOnlyRun,
  pipelineItemsOf,
  pipelineRunSettledAmount,
  pluginWorkflowSettledAmount,
  processingBlockers,
  workflowBillingByProduct,
  type BillingDataCheck,
  type ProductFacts,
  type WorkflowBillingByProduct,
} from "./billingCharges";
import { classicBillingHolder, type ActiveFreeze, type CreditLedger } from "./creditLedger";
import type { ChargeItem } from "./creditPricing";
import { billingLogMessages as logText, billingMessages as m, creditLedgerMessages } from "./messages";
import { signedInPartition, type Session } from "./sessionService";

type MaybePromise<T> = T | Promise<T>;

export interface DispatchOptions {
  force?: boolean;
  billingConfirmed?: boolean;
  workflowBillingByProduct?: WorkflowBillingByProduct;
  /**
   * The id billing has already bound the freeze to: the dispatcher gives it to the first task row it
   * creates. Bound before dispatch, a freeze is never left without a task when the process dies
   * between the dispatch and the binding; a row that was reused under another id is bound afterwards.
   */
  plannedTaskId?: string;
  /** The same per product, for pipeline input. */
  plannedTaskIdsByProduct?: Record<string, string>;
}

export interface DispatchResult {
  taskIds: string[];
  queued: number;
  skipped: number;
  batchId?: string;
  /** Pipeline input: product id → task id. */
  taskIdsByProduct?: Record<string, string>;
}

/** The task dispatcher of the pipeline services: queues the work of a task input. */
export interface TaskDispatcher {
  dispatch(partition: string, input: TaskInput, options?: DispatchOptions): MaybePromise<DispatchResult>;
}

export interface BillingServiceOptions {
  repoFactory: RepoFactory;
  client: CreditLedger;
  dispatcher: TaskDispatcher;
  sessionService: { isLoggedIn(): boolean; getSession(): Session };
  checkData: (partition: string, productId: string) => MaybePromise<BillingDataCheck | null | undefined>;
  cachePeek: (partition: string, productId: string) => MaybePromise<boolean>;
  log: Log;
  sweepIntervalMs?: number;
  now?: () => number;
  timers?: TimerPort;
  newTaskId?: () => string;
}

export interface EstimateRequest {
  taskType: TaskType;
  input: TaskInput;
  force?: boolean;
}

export interface ConfirmReply {
  accepted: true;
  freezeNo: string;
  estimated: number;
  queued: number;
  skipped: number;
  taskIds: string[];
}

export interface RunBatchRequest {
  productId: string;
  steps: readonly TaskType[];
  confirm?: boolean;
  estimateToken?: string;
}

export type RunBatchReply =
  | {
      stage: "estimate";
      estimateToken: string;
      estimatedTotal: number;
      items: { taskType: TaskType; estimated: number }[];
    }
  | { stage: "confirmed"; batchId: string; freezes: CreditFreeze[]; estimatedTotal: number; queued: number };

export type BillingService = Pick<CreditLedger, "priceBook" | "balance" | "ledger" | "billingByTask"> & {
  estimate(partition: string, request: EstimateRequest): Promise<CreditEstimate>;
  confirm(partition: string, request: { estimateToken: string }): Promise<ConfirmReply>;
  runBatch(partition: string, request: RunBatchRequest): Promise<RunBatchReply>;
  sweepNow(): void;
  start(): void;
  stop(): void;
};

interface PipelinePlan {
  productIds: string[];
  groupSizes: number[];
  billingByProduct: WorkflowBillingByProduct;
}

type EstimateContext =
  | { kind: "single"; partition: string; input: TaskInput; pipeline?: PipelinePlan; force?: true }
  | { kind: "batch"; partition: string; batch: { productId: string; steps: TaskType[] } };

const finishedStatuses: ReadonlySet<string> = new Set(["done", "failed", "canceled"]);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function tokenInvalid(): AppError {
  return new AppError("InvalidInput", creditLedgerMessages.tokenInvalid, {
    issues: [creditLedgerMessages.tokenInvalidIssue],
  });
}

export function createBillingService(options: BillingServiceOptions): BillingService {
  const { repoFactory, client: ledger, dispatcher, sessionService, log } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const sweepIntervalMs = options.sweepIntervalMs ?? 60_000;
  const newTaskId = options.newTaskId ?? newId;
  const contexts = new Map<string, EstimateContext>();
  // Freezes of confirmations still waiting on their dispatch: their planned tasks may not exist yet.
  const dispatching = new Set<string>();
  let timer: unknown = null;

  const imagesOf = (partition: string, productId: string) =>
    imageRepoFor(repoFactory, partition).imagesOf(productId);

  async function factsFor(partition: string, productIds: readonly string[]): Promise<ProductFacts> {
    const images = new Map<string, number>();
    const cached = new Map<string, boolean>();
    for (const id of productIds) {
      images.set(id, imagesOf(partition, id).length);
      cached.set(id, await options.cachePeek(partition, id));
    }
    return { imageCount: (id) => images.get(id) ?? 0, categoryCached: (id) => cached.get(id) ?? false };
  }

  function productIdsOf(input: TaskInput): string[] {
    if (input.taskType === "translate_text" || input.taskType === "pipeline")
      return distinctProductIds(input.productIds);
    return [input.productId];
  }

  async function assertDataCheckPasses(
    partition: string,
    input: TaskInput & { taskType: "pipeline" },
  ): Promise<void> {
    const attributeOnly = isAttributeOnlyRun(input.onlySteps);
    const messages: string[] = [];
    for (const productId of distinctProductIds(input.productIds)) {
      messages.push(...processingBlockers(await options.checkData(partition, productId), attributeOnly));
    }
    if (messages.length > 0) throw dataCheckRefusal(messages, true);
  }

  /**
   * Task ids for the freezes about to be made: each freeze is written already bound to the task its
   * dispatch will create, so a process killed before the binding cannot leave a freeze without a task.
   */
  function planTasks(count: number): { holder: string; taskIds: string[] } {
    return { holder: classicBillingHolder, taskIds: Array.from({ length: count }, () => newTaskId()) };
  }

  function startDispatching(freezeNos: readonly string[]): void {
    for (const freezeNo of freezeNos) dispatching.add(freezeNo);
  }

  function doneDispatching(freezeNos: readonly string[]): void {
    for (const freezeNo of freezeNos) dispatching.delete(freezeNo);
  }

  /** A failed dispatch never leaves credits frozen for work that was not queued. */
  function releaseAfterFailure(
    partition: string,
    estimateToken: string,
    freezeNos: readonly string[],
    logLine: string,
    error: unknown,
  ): void {
    for (const freezeNo of freezeNos) ledger.release(partition, freezeNo);
    contexts.delete(estimateToken);
    log(`${logLine}: ${messageOf(error)}`);
  }

  async function estimate(partition: string, request: EstimateRequest): Promise<CreditEstimate> {
    const { input } = request;
    if (request.taskType !== input.taskType) {
      throw new AppError("InvalidInput", m.taskTypeMismatch, { issues: [m.taskTypeMismatchIssue] });
    }
    if (input.taskType === "pipeline") await assertDataCheckPasses(partition, input);
    const needsFacts = input.taskType === "pipeline" || input.taskType === "category_match";
    const facts = await factsFor(partition, needsFacts ? productIdsOf(input) : []);
    let items: ChargeItem[];
    let pipeline: Omit<PipelinePlan, "billingByProduct"> | undefined;
    if (input.taskType === "pipeline") {
      const productIds = distinctProductIds(input.productIds);
      const groups = productIds.map((id) => pipelineItemsOf(id, input.onlySteps, facts));
      items = groups.flat();
      pipeline = { productIds, groupSizes: groups.map((group) => group.length) };
    } else {
      items = chargeItemsFor(input, facts);
    }
    const result = ledger.estimate(partition, items);
    const context: EstimateContext = { kind: "single", partition, input };
    if (pipeline) {
      context.pipeline = {
        ...pipeline,
        billingByProduct: workflowBillingByProduct(
          pipeline.productIds,
          pipeline.groupSizes,
          result.breakdown,
        ),
      };
    }
    if (request.force === true) context.force = true;
    contexts.set(result.estimateToken, context);
    return result;
  }

  async function confirmPipeline(
    partition: string,
    estimateToken: string,
    context: EstimateContext & { kind: "single" },
    plan: PipelinePlan,
  ): Promise<ConfirmReply> {
    const owner = planTasks(plan.productIds.length);
    const taskTypes = plan.productIds.map(() => "pipeline");
    const batch = ledger.confirmBatch(partition, estimateToken, taskTypes, plan.groupSizes, owner);
    const freezeNos = batch.freezes.map((freeze) => freeze.freezeNo);
    startDispatching(freezeNos);
    let result: DispatchResult;
    try {
      result = await dispatcher.dispatch(partition, context.input, {
        ...(context.force ? { force: true } : {}),
        billingConfirmed: true,
        workflowBillingByProduct: plan.billingByProduct,
        plannedTaskIdsByProduct: Object.fromEntries(
          plan.productIds.map((id, index) => [id, owner.taskIds[index]!]),
        ),
      });
    } catch (error) {
      releaseAfterFailure(
        partition,
        estimateToken,
        freezeNos,
        logText.pipelineDispatchFailed + batch.batchId,
        error,
      );
      throw error;
    } finally {
      doneDispatching(freezeNos);
    }
    contexts.delete(estimateToken);
    plan.productIds.forEach((productId, index) => {
      const freezeNo = freezeNos[index]!;
      const taskId = result.taskIdsByProduct?.[productId];
      if (taskId) ledger.attachTask(partition, freezeNo, taskId, "pipeline");
      else ledger.release(partition, freezeNo);
    });
    return {
      accepted: true,
      freezeNo: batch.batchId,
      estimated: batch.estimatedTotal,
      queued: result.queued,
      skipped: result.skipped,
      taskIds: result.taskIds,
    };
  }

  async function confirmSingle(
    partition: string,
    estimateToken: string,
    context: EstimateContext & { kind: "single" },
  ): Promise<ConfirmReply> {
    const { input } = context;
    const owner = planTasks(1);
    const freeze = ledger.confirm(partition, estimateToken, input.taskType, owner);
    const [plannedTaskId] = owner.taskIds;
    startDispatching([freeze.freezeNo]);
    let result: DispatchResult;
    try {
      result = await dispatcher.dispatch(partition, input, {
        ...(context.force ? { force: true } : {}),
        plannedTaskId,
      });
    } catch (error) {
      const line = logText.confirmDispatchFailed + freeze.freezeNo;
      releaseAfterFailure(partition, estimateToken, [freeze.freezeNo], line, error);
      throw error;
    } finally {
      doneDispatching([freeze.freezeNo]);
    }
    contexts.delete(estimateToken);
    const reply = { accepted: true as const, ...freeze, skipped: result.skipped, taskIds: result.taskIds };
    if (result.queued === 0) {
      ledger.release(partition, freeze.freezeNo);
      return { ...reply, queued: 0 };
    }
    const [taskId] = result.taskIds;
    if (taskId) ledger.attachTask(partition, freeze.freezeNo, taskId, input.taskType);
    return { ...reply, queued: result.queued };
  }

  async function confirm(partition: string, request: { estimateToken: string }): Promise<ConfirmReply> {
    const context = contexts.get(request.estimateToken);
    if (!context || context.partition !== partition || context.kind !== "single") throw tokenInvalid();
    const { input } = context;
    if (input.taskType === "pipeline") {
      await assertDataCheckPasses(partition, input);
      return confirmPipeline(partition, request.estimateToken, context, context.pipeline!);
    }
    return confirmSingle(partition, request.estimateToken, context);
  }

  async function batchEstimate(partition: string, request: RunBatchRequest): Promise<RunBatchReply> {
    const { productId } = request;
    const facts = await factsFor(partition, [productId]);
    const items = request.steps.map((step): ChargeItem => {
      if (step === "translate_text") return { priceKey: "translate_text", unit: "per_product", quantity: 1 };
      if (step === "category_match") return categoryMatchItem(productId, facts);
      if (step === "image_adapt") {
        const images = facts.imageCount(productId);
        if (images === 0)
          throw new AppError("InvalidInput", m.noImagesToAdapt, { issues: [m.noImagesToAdapt] });
        return imageAdaptItem(images * 2);
      }
      throw new AppError("NotFound", m.batchStepNotPriced(step), { entity: "task-type", id: step });
    });
    const result = ledger.estimate(partition, items);
    contexts.set(result.estimateToken, {
      kind: "batch",
      partition,
      batch: { productId, steps: [...request.steps] },
    });
    return {
      stage: "estimate",
      estimateToken: result.estimateToken,
      estimatedTotal: result.estimated,
      items: request.steps.map((taskType, index) => ({
        taskType,
        estimated: result.breakdown[index]!.credits,
      })),
    };
  }

  function batchInput(partition: string, productId: string, step: TaskType): TaskInput {
    if (step === "translate_text") return { taskType: step, productIds: [productId] };
    if (step === "category_match") return { taskType: step, productId };
    const imageIds = imagesOf(partition, productId).map((image) => image.id);
    return { taskType: "image_adapt", productId, imageIds, steps: ["translate", "crop"] };
  }

  async function batchConfirm(partition: string, estimateToken: string): Promise<RunBatchReply> {
    const context = contexts.get(estimateToken);
    if (!context || context.partition !== partition || context.kind !== "batch") throw tokenInvalid();
    const { productId, steps } = context.batch;
    const owner = planTasks(steps.length);
    const batch = ledger.confirmBatch(partition, estimateToken, steps, undefined, owner);
    const freezeNos = batch.freezes.map((freeze) => freeze.freezeNo);
    startDispatching(freezeNos);
    let queued = 0;
    try {
      for (const [index, step] of steps.entries()) {
        const freeze = batch.freezes[index]!;
        const input = batchInput(partition, productId, step);
        const result = await dispatcher.dispatch(partition, input, { plannedTaskId: owner.taskIds[index]! });
        doneDispatching([freeze.freezeNo]);
        const [taskId] = result.taskIds;
        if (result.queued > 0 && taskId) {
          queued += result.queued;
          ledger.attachTask(partition, freeze.freezeNo, taskId, step);
        } else {
          ledger.release(partition, freeze.freezeNo);
        }
      }
    } catch (error) {
      releaseAfterFailure(
        partition,
        estimateToken,
        freezeNos,
        logText.runBatchDispatchFailed + batch.batchId,
        error,
      );
      throw error;
    } finally {
      doneDispatching(freezeNos);
    }
    contexts.delete(estimateToken);
    return {
      stage: "confirmed",
      batchId: batch.batchId,
      freezes: batch.freezes,
      estimatedTotal: batch.estimatedTotal,
      queued,
    };
  }

  async function runBatch(partition: string, request: RunBatchRequest): Promise<RunBatchReply> {
    const check = await options.checkData(partition, request.productId);
    if (check && !check.readiness.processing) throw dataCheckRefusal(processingBlockers(check), false);
    if (request.confirm !== true) return batchEstimate(partition, request);
    return batchConfirm(partition, request.estimateToken ?? "");
  }

  /** Settles, releases or leaves one attached freeze by the state of its task. */
  function sweepFreeze(partition: string, freeze: ActiveFreeze): void {
    const tasks = taskListRepoFor(repoFactory, partition);
    const row = tasks.findTaskById(freeze.taskId);
    if (!row) {
      ledger.release(partition, freeze.freezeNo);
      return;
    }
    if (!finishedStatuses.has(row.status)) return;
    if (freeze.taskType === "pipeline") {
      const run = pipelineRunRepoFor(repoFactory, partition).getByTaskId(freeze.taskId);
      if (run) ledger.settle(partition, freeze.freezeNo, pipelineRunSettledAmount(run));
      else if (row.queue === "plugin-workflow") {
        ledger.settle(
          partition,
          freeze.freezeNo,
          pluginWorkflowSettledAmount(tasks.payloadOf(freeze.taskId)),
        );
      } else ledger.release(partition, freeze.freezeNo);
      return;
    }
    if (row.status === "done") ledger.settle(partition, freeze.freezeNo, freeze.estimated);
    else ledger.release(partition, freeze.freezeNo);
  }

  function sweepNow(): void {
    const partition = signedInPartition(sessionService);
    if (partition === undefined) return;
    for (const freezeNo of ledger.sweepExpired(partition, now())) log(`${logText.freezeTimedOut}${freezeNo}`);
    for (const freeze of ledger.activeFreezes(partition)) {
      // Agent jobs' freezes are bound to job records and settled by the agent queue.
      if (freeze.holder !== classicBillingHolder || !freeze.taskId || dispatching.has(freeze.freezeNo))
        continue;
      sweepFreeze(partition, freeze);
    }
  }

  function arm(): void {
    timer = timers.set(() => {
      if (timer === null) return;
      arm();
      try {
        sweepNow();
      } catch (error) {
        log(`${logText.sweepFailed}${messageOf(error)}`);
      }
    }, sweepIntervalMs);
  }

  return {
    priceBook: () => ledger.priceBook(),
    balance: (partition) => ledger.balance(partition),
    ledger: (partition, page) => ledger.ledger(partition, page),
    billingByTask: (partition) => ledger.billingByTask(partition),
    estimate,
    confirm,
    runBatch,
    sweepNow,
    start() {
      if (timer === null) arm();
    },
    stop() {
      if (timer !== null) timers.clear(timer);
      timer = null;
    },
  };
}
