// The two pipeline tools agents may call: image adaptation and publishing of a product. A model's call
// never starts paid work or a listing on its own: each tool runs only an action the seller confirmed,
// once, exactly as confirmed. The owner comes from the tool context, never from the arguments.
import { AppError, type ImageStep } from "@brelvo/shared";
import { imageRepoFor, ShopRepo, type RepoFactory, type SettingStore } from "@brelvo/database";
import type { ToolRegistry, ToolRunContext } from "@brelvo/agent-runtime";
import { pipelineToolMessages as m } from "./messages";
import { confirmBeforeSubmitKey, type PipelineOrchestrator } from "./pipelineOrchestrator";
import type { PipelineBilling } from "./pipelineStepExecutor";

type MaybePromise<T> = T | Promise<T>;

export type ToolAction =
  | { kind: "publish"; productId: string; shopIds: readonly string[] }
  | { kind: "imageAdapt"; productId: string; imageIds: readonly string[]; steps: readonly ImageStep[] };

/** Confirmations the seller gave in the window, each good for one run of exactly that action. */
export interface SellerConfirmations {
  confirm(partition: string, action: ToolAction): void;
  /** True once for a confirmed action that has not expired; the confirmation is used up. */
  take(partition: string, action: ToolAction): boolean;
}

const sortedDistinct = (values: readonly string[]) => [...new Set(values)].sort();

function actionKey(partition: string, action: ToolAction): string {
  const parts =
    action.kind === "publish"
      ? [action.kind, action.productId, sortedDistinct(action.shopIds)]
      : [action.kind, action.productId, sortedDistinct(action.imageIds), sortedDistinct(action.steps)];
  return JSON.stringify([partition, ...parts]);
}

export const sellerConfirmationTtlMs = 10 * 60_000;

export function createSellerConfirmations(
  options: { now?: () => number; ttlMs?: number } = {},
): SellerConfirmations {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? sellerConfirmationTtlMs;
  const expiries = new Map<string, number>();
  return {
    confirm(partition, action) {
      expiries.set(actionKey(partition, action), now() + ttlMs);
    },
    take(partition, action) {
      const key = actionKey(partition, action);
      const expiry = expiries.get(key);
      expiries.delete(key);
      return expiry !== undefined && expiry > now();
    },
  };
}

export interface PublishByProductDeps {
  billingService: Pick<PipelineBilling, "estimate" | "confirm">;
  pipelineOrchestrator: Pick<PipelineOrchestrator, "confirmSubmit">;
}

/** Resumes a run held at its submit gate, else publishes through a billed estimate confirmed at once. */
export async function submitPublishByProduct(
  deps: PublishByProductDeps,
  owner: string,
  request: { productId: string; shopIds: string[] },
): Promise<{ taskId: string; queued: number }> {
  const resumed = await deps.pipelineOrchestrator.confirmSubmit(owner, request.productId, request.shopIds);
  if (resumed.resumed) {
    if (resumed.error !== undefined) throw new AppError("InvalidInput", resumed.error);
    return { taskId: resumed.taskId ?? "", queued: resumed.queued };
  }
  const estimate = await deps.billingService.estimate(owner, {
    taskType: "publish",
    input: { taskType: "publish", productId: request.productId, shopIds: request.shopIds },
  });
  const reply = await deps.billingService.confirm(owner, { estimateToken: estimate.estimateToken });
  return { taskId: reply.taskIds[0] ?? "", queued: reply.queued ?? 0 };
}

export interface PipelineToolOptions extends PublishByProductDeps {
  repoFactory: RepoFactory;
  settings?: Pick<SettingStore, "get">;
  imageService: {
    enqueue(
      partition: string,
      request: { productId: string; imageIds: string[]; steps: ImageStep[] },
    ): MaybePromise<{ taskId: string; queued: number; skipped: number; filtered?: number }>;
    runTask(partition: string, taskId: string): MaybePromise<unknown>;
  };
  /** Without it every call is refused: nothing confirms an action for the seller. */
  confirmations?: SellerConfirmations;
}

const toolImageSteps: readonly ImageStep[] = ["translate", "generate", "crop"];

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

function argsOf(args: unknown): Record<string, unknown> {
  return typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
}

export interface PipelineTools {
  imageAdaptTool(args: unknown, context: ToolRunContext): Promise<unknown>;
  publishTool(args: unknown, context: ToolRunContext): Promise<unknown>;
}

export function createPipelineTools(options: PipelineToolOptions): PipelineTools {
  const { repoFactory } = options;
  const confirmed = (partition: string, action: ToolAction) =>
    options.confirmations?.take(partition, action) === true;

  return {
    async imageAdaptTool(args, context) {
      const input = argsOf(args);
      const { productId } = input;
      if (typeof productId !== "string" || productId.trim() === "") throw new Error(m.imageNeedsProduct);
      const partition = context.ownerPartition;
      const imageIds = isTextList(input.imageIds)
        ? input.imageIds
        : imageRepoFor(repoFactory, partition)
            .imagesOf(productId)
            .map((row) => row.id);
      const steps = isTextList(input.steps)
        ? toolImageSteps.filter((step) => (input.steps as string[]).includes(step))
        : [...toolImageSteps];
      if (!confirmed(partition, { kind: "imageAdapt", productId, imageIds, steps })) {
        throw new AppError("InvalidInput", m.imageNotConfirmed);
      }
      const answer = await options.imageService.enqueue(partition, { productId, imageIds, steps });
      if (answer.queued === 1) await options.imageService.runTask(partition, answer.taskId);
      return {
        taskId: answer.taskId,
        queued: answer.queued,
        skipped: answer.skipped,
        filtered: answer.filtered ?? 0,
      };
    },

    async publishTool(args, context) {
      const input = argsOf(args);
      const { productId, shopIds } = input;
      if (typeof productId !== "string" || productId.trim() === "") throw new Error(m.publishNeedsProduct);
      if (!isTextList(shopIds) || shopIds.length === 0) throw new Error(m.publishNeedsShops);
      if (options.settings?.get(confirmBeforeSubmitKey) === "true") {
        throw new AppError("InvalidInput", m.manualListingRequired);
      }
      const partition = context.ownerPartition;
      const shops = repoFactory.for(ShopRepo, partition);
      const foreign = shopIds.find((shopId) => shops.find(shopId) === undefined);
      if (foreign !== undefined) throw new AppError("InvalidInput", m.shopNotOwned(foreign));
      if (!confirmed(partition, { kind: "publish", productId, shopIds })) {
        throw new AppError("InvalidInput", m.publishNotConfirmed);
      }
      return submitPublishByProduct(options, partition, { productId, shopIds: [...new Set(shopIds)] });
    },
  };
}

/** Registers the two tools, image adaptation first. */
export function registerPipelineTools(registry: ToolRegistry, tools: PipelineTools): void {
  registry.registerPipelineTool("imageAdaptTool", tools.imageAdaptTool, undefined, m.imageAdaptDescription);
  registry.registerPipelineTool("publishTool", tools.publishTool, undefined, m.publishDescription);
}
