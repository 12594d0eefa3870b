// Stopping a product's work, the pipeline queue and the window's settings.
import { AppError } from "@brelvo/shared";
import type { SettingStore } from "@brelvo/database";
import type { PipelineOrchestrator } from "../../pipeline/pipelineOrchestrator";
import type { TaskService } from "../../pipeline/taskService";
import type { HandlerTable } from "../dispatcher";
import type { pipelineChannels } from "./tableChannels";
import { handlerMessages as M } from "./messages";
import { ownerOf } from "./owner";
import { isWindowSettingKey } from "./windowSettings";

type PipelineChannel = (typeof pipelineChannels)[number];

export interface PipelineHandlerServices {
  /**
   * These two services are both needed to stop a product: `taskService` for its running tasks, the
   * orchestrator for their parent.
   */
  orchestrator: Pick<PipelineOrchestrator, "cancelForProduct" | "enqueueForPipeline" | "resolveAndRequeue">;
  taskService: Pick<TaskService, "cancelRunning">;
  settings: Pick<SettingStore, "getMany" | "set">;
}

/**
 * Builds the error without throwing it, so the `throw` stays visible in both settings handlers.
 * The key goes into the message and into `detail`.
 */
function refusedKey(key: string): AppError {
  return new AppError("InvalidInput", M.settingKeyRefused(key), { key });
}

export function createPipelineHandlers({
  orchestrator,
  taskService,
  settings,
}: PipelineHandlerServices): HandlerTable<PipelineChannel> {
  return {
    "task:cancel": (request, context) => {
      const owner = ownerOf(context);
      const { productId } = request;
      context.log(`[pipeline] stop requested product=${productId}`);
      // Both cancels run before their results are combined. Folding the second call into the `||`
      // below would skip the parent whenever tasks had been stopped.
      const tasks = taskService.cancelRunning(owner, productId);
      const parentCanceled = orchestrator.cancelForProduct(owner, productId);
      // Either half is enough: with no running task but a canceled parent the reply is `accepted:
      // true, canceled: 0`, so `canceled` counts tasks alone.
      const accepted = tasks.accepted || parentCanceled;
      context.log(
        `[pipeline] stop result product=${productId} accepted=${accepted} canceledTasks=${tasks.canceled} parentCanceled=${parentCanceled}`,
      );
      return { accepted, canceled: tasks.canceled };
    },
    "pipeline:enqueue": (request, context) =>
      orchestrator.enqueueForPipeline(ownerOf(context), {
        productIds: request.productIds,
        ...(request.onlySteps === undefined ? {} : { onlySteps: request.onlySteps }),
        ...(request.dryRun === undefined ? {} : { dryRun: request.dryRun }),
        ...(request.force === undefined ? {} : { force: request.force }),
      }),
    "pipeline:resolve": async (request, context) => ({
      resolved: await orchestrator.resolveAndRequeue(ownerOf(context), request.productId),
    }),
    // Settings are process-wide, not per owner; only the window's own keys pass.
    "setting:get": (request) => {
      // The whole list is checked before anything is read, and the first key that fails is the one
      // reported. An empty list passes and reads nothing.
      const refused = request.keys.find((key) => !isWindowSettingKey(key));
      // Compared with `undefined` and not by truthiness, so a refused empty-string key is still
      // refused.
      if (refused !== undefined) throw refusedKey(refused);
      return settings.getMany(request.keys);
    },
    // The error boundary shows what the store refused as InvalidInput with the store's words.
    "setting:set": (request) => {
      if (!isWindowSettingKey(request.key)) throw refusedKey(request.key);
      // Reached only by an allowed key. If the store throws, the error leaves the handler and
      // `accepted: true` is not returned.
      settings.set(request.key, request.value);
      return { accepted: true };
    },
  };
}
