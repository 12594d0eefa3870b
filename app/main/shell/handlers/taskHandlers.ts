// Task list and archive, direct dispatch, credit estimates and confirmations, and the retry of one
// translated field.
import type { BillingService } from "../../account/billingService";
import type { Dispatcher } from "../../pipeline/taskDispatcher";
import type { TaskService } from "../../pipeline/taskService";
import type { TranslateService } from "../../pipeline/translateService";
import type { HandlerTable } from "../dispatcher";
import type { taskChannels } from "./tableChannels";
import { ownerOf } from "./owner";

type TaskChannel = (typeof taskChannels)[number];

/**
 * Each service is cut down to the methods used here, which lets the tests put small recording
 * objects in their place.
 */
export interface TaskHandlerServices {
  taskService: Pick<TaskService, "list" | "archive">;
  dispatcher: Pick<Dispatcher, "dispatch">;
  billingService: Pick<BillingService, "estimate" | "confirm" | "runBatch">;
  translateService: Pick<TranslateService, "retryField">;
}

/**
 * Gives an object to spread into a request: with true it adds force: true, with false or undefined
 * it adds nothing. The services therefore see the key only when a forced run was asked for.
 */
const forced = (force: boolean | undefined) => (force === true ? { force: true as const } : {});

/**
 * Every handler takes the owner from the session context. Requests are mostly rebuilt field by
 * field, and optional ones such as status and valueIndex are spread in only when defined, so the
 * key is absent and not undefined. The check is against undefined, so a valueIndex of 0 is kept.
 */
export function createTaskHandlers({
  taskService,
  dispatcher,
  billingService,
  translateService,
}: TaskHandlerServices): HandlerTable<TaskChannel> {
  return {
    "task:list": (request, context) =>
      taskService.list({
        partition: ownerOf(context),
        page: request.page,
        archived: request.archived,
        ...(request.status === undefined ? {} : { status: request.status }),
      }),
    "task:archive": (request, context) =>
      taskService.archive(ownerOf(context), request.taskId, request.archived),
    // The error boundary turns a plain dispatch failure into Internal with its message logged.
    "task:run": async (request, context) => {
      // Here force is always a boolean, false when it was not asked for, unlike the calls below
      // that leave the key out.
      const result = await dispatcher.dispatch(ownerOf(context), request.input, {
        force: request.force === true,
      });
      // Derives taskId and accepted from the dispatch result. Ids t7 and t8 with 2 queued give
      // taskId "t7" and accepted true; no ids and 0 queued give an empty taskId and accepted
      // false, which is a normal answer and not an error.
      return {
        taskId: result.taskIds[0] ?? "",
        accepted: result.queued > 0,
        taskIds: result.taskIds,
        queued: result.queued,
        skipped: result.skipped,
        ...(result.batchId === undefined ? {} : { batchId: result.batchId }),
      };
    },
    "task:estimate": (request, context) =>
      billingService.estimate(ownerOf(context), {
        taskType: request.taskType,
        input: request.input,
        ...forced(request.force),
      }),
    "task:confirm": (request, context) =>
      billingService.confirm(ownerOf(context), { estimateToken: request.estimateToken }),
    "task:runBatch": (request, context) => billingService.runBatch(ownerOf(context), request),
    "translate:retryField": (request, context) =>
      translateService.retryField(ownerOf(context), {
        productId: request.productId,
        field: request.field,
        ...(request.valueIndex === undefined ? {} : { valueIndex: request.valueIndex }),
        ...forced(request.force),
      }),
  };
}
