// The two pipeline tools agents may call: image adaptation and publishing of a product. A shop that
// asks for a person at submit time is never published by an agent. The owner comes from the tool
// context, never from the arguments.
import { AppError, type ImageStep } from "@brelvo/shared";
import { imageRepoFor, type RepoFactory, type SettingStore } from "@brelvo/database";
import type { ToolRegistry, ToolRunContext } from "@brelvo/agent-runtime";
import { pipelineToolMessages as m } from "./messages";
import { confirmBeforeSubmitKey } from "./pipelineOrchestrator";

type MaybePromise<T> = T | Promise<T>;

export interface PipelineToolOptions {
  repoFactory: RepoFactory;
  settings?: Pick<SettingStore, "get">;
  imageService: {
    enqueue(
      partition: string,
      request: { productId: string; imageIds: string[]; steps: ImageStep[] },
    ): MaybePromise<{ taskId: string; queued: number; skipped: number; filtered?: number }>;
    runTask(partition: string, taskId: string): MaybePromise<unknown>;
  };
  /** The window's publish-by-product path: a run held at its submit gate, else a billed estimate. */
  submitPublishByProduct(
    owner: string,
    request: { productId: string; shopIds: string[] },
  ): Promise<{ taskId: string; queued: number }>;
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
      // The publish service refuses a shop of another owner; a shop named twice is one listing.
      return options.submitPublishByProduct(context.ownerPartition, {
        productId,
        shopIds: [...new Set(shopIds)],
      });
    },
  };
}

/** Registers the two tools, image adaptation first. */
export function registerPipelineTools(registry: ToolRegistry, tools: PipelineTools): void {
  registry.registerPipelineTool("imageAdaptTool", tools.imageAdaptTool, undefined, m.imageAdaptDescription);
  registry.registerPipelineTool("publishTool", tools.publishTool, undefined, m.publishDescription);
}
