// Classic collection: one link, a keyword batch, a retry. An accepted request wakes the collect queue
// at once instead of waiting for its next pass.
import type { CollectService } from "../../intake/collectService";
import type { TaskQueue } from "../../pipeline/taskQueues";
import type { HandlerTable } from "../dispatcher";
import type { collectChannels } from "./tableChannels";
import { ownerOf } from "./owner";
import type { ShopBoundGuard } from "./shopGuard";

export interface CollectHandlerServices {
  collectService: Pick<CollectService, "collect" | "collectBatch" | "retry">;
  collectQueue: Pick<TaskQueue, "tick">;
}

export function createCollectHandlers(
  { collectService, collectQueue }: CollectHandlerServices,
  ensureShopBound: ShopBoundGuard,
): HandlerTable<(typeof collectChannels)[number]> {
  // Not awaited: the reply must not wait for the collection itself; a pass reports its own failures.
  const wake = () => void collectQueue.tick().catch(() => undefined);
  const wakeWhenAccepted = <T extends object>(result: T): T => {
    if ("accepted" in result) wake();
    return result;
  };
  return {
    "product:collect": async (request, context) => {
      const owner = ownerOf(context);
      ensureShopBound(owner);
      return wakeWhenAccepted(await collectService.collect(owner, request));
    },
    "product:collect:batch": async (request, context) => {
      const owner = ownerOf(context);
      ensureShopBound(owner);
      return wakeWhenAccepted(await collectService.collectBatch(owner, request));
    },
    "product:retry": async (request, context) => {
      const owner = ownerOf(context);
      ensureShopBound(owner);
      const result = await collectService.retry(owner, request);
      wake();
      return result;
    },
  };
}
