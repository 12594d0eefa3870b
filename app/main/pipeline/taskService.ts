// The task centre's view of the shared task queue: pages with counts per status and the credits
// of each task, archiving of finished tasks, and the stop of a product's running work.
import {
  TaskListRepo,
  TaskQueueRepo,
  blockedStepOf,
  parsePayloadObject,
  payloadProductId,
  productRepoFor,
  toTaskListItem,
  type RepoFactory,
} from "@brelvo/database";
import type { TaskRecord, TaskStatus, TaskStatusCounts } from "@brelvo/shared";
import { taskMessages } from "./messages";

/**
 * The credits of one task as they are copied onto its list item. An absent settled means no
 * settlement is known; 0 is a real value.
 */
export interface TaskBillingEntry {
  estimated: number;
  settled?: number;
}

export interface TaskServiceOptions {
  repoFactory: RepoFactory;
  /** Credits reserved and settled per task id (the billing service's `billingByTask`). */
  billingProjection?: (partition: string) => ReadonlyMap<string, TaskBillingEntry>;
  /**
   * Epoch milliseconds; Date.now is used when this is left out.
   */
  now?: () => number;
}

export interface TaskListRequest {
  partition: string;
  /**
   * Pages count from 1, so page 2 with size 3 skips three rows.
   */
  page: { page: number; pageSize: number };
  /**
   * Left out, the list holds every status; the counts are the same either way.
   */
  status?: TaskStatus;
  archived?: boolean;
}

export interface TaskListResult {
  items: TaskRecord[];
  total: number;
  page: number;
  pageSize: number;
  statusCounts: TaskStatusCounts;
}

export interface TaskService {
  list(request: TaskListRequest): TaskListResult;
  archive(partition: string, taskId: string, archived: boolean): { accepted: boolean };
  cancelRunning(partition: string, productId: string): { accepted: boolean; canceled: number };
}

export function createTaskService(options: TaskServiceOptions): TaskService {
  const { repoFactory, billingProjection } = options;
  const now = options.now ?? Date.now;
  const isoNow = () => new Date(now()).toISOString();

  function list(request: TaskListRequest): TaskListResult {
    const { partition, page, status } = request;
    const archived = request.archived ?? false;
    const tasks = repoFactory.for(TaskListRepo, partition);
    // Takes only the archive flag, so the counts of all statuses stay available while the rows are
    // filtered to one.
    const statusCounts = tasks.countTasksByStatus(archived);
    const rows = tasks.listTasks({
      limit: page.pageSize,
      offset: (page.page - 1) * page.pageSize,
      archived,
      ...(status === undefined ? {} : { status }),
    });
    // Derived from the counts and not from the rows, so it is right even on a page past the end.
    // Without a status the counts are added up, for example 1 + 1 + 1 + 1 + 0 = 4.
    const total =
      status === undefined
        ? Object.values(statusCounts).reduce((sum, count) => sum + count, 0)
        : statusCounts[status];
    // Looks up the titles for the whole page in one call instead of one per row.
    const titles = tasks.titlesOf(rows.map((row) => payloadProductId(parsePayloadObject(row.payloadJson))));
    const billing = billingProjection?.(partition);
    const items = rows.map((row) => {
      const item = toTaskListItem(row, titles);
      const entry = billing?.get(row.id);
      if (entry) {
        item.estimated = entry.estimated;
        // Compared with undefined because a settled 0 must reach the item too.
        if (entry.settled !== undefined) item.settled = entry.settled;
      }
      return item;
    });
    return { items, total, page: page.page, pageSize: page.pageSize, statusCounts };
  }

  function archive(partition: string, taskId: string, archived: boolean): { accepted: boolean } {
    return { accepted: repoFactory.for(TaskListRepo, partition).setArchived(taskId, archived, isoNow()) };
  }

  function cancelRunning(partition: string, productId: string): { accepted: boolean; canceled: number } {
    const products = productRepoFor(repoFactory, partition);
    const queue = repoFactory.for(TaskQueueRepo, partition);
    // The status read, the cancellations and the product's move share one transaction, so they act
    // on the same state.
    const stopped = products.transaction(() => {
      const status = products.statusOf(productId);
      if (status === undefined) return undefined;
      const at = isoNow();
      // Read before canceling, because the first of these rows still has to name the blocked step
      // afterwards.
      const active = queue.activeTasksOfProduct(productId);
      // Keeps only the rows whose cancellation was reported as done, so the count leaves out a row
      // that was not changed.
      const canceledIds = active.filter((row) => queue.markTaskCanceled(row.id, at)).map((row) => row.id);
      const wasWorking = status === "processing" || status === "queued";
      if (wasWorking) {
        const step = active[0] === undefined ? "publish" : blockedStepOf(active[0].queue);
        // Caught inside the callback, because an error leaving it would abort the whole stop.
        try {
          products.applyProductEvent(
            productId,
            status === "processing" ? "processFailed" : "enqueueFailed",
            at,
            {
              blocked: { step, reason: taskMessages.manualStopReason },
            },
          );
        } catch {
          // The stop stands even when the product cannot move (its status changed meanwhile).
        }
        // Placed after the catch, so the mode is cleared even if the product refused the event.
        products.setPipelineMode(productId, null);
      }
      return { canceledIds, wasWorking };
    });
    // Undefined means the product is unknown. A known product with nothing to stop passes this
    // line and gets the same answer from the expressions below.
    if (stopped === undefined) return { accepted: false, canceled: 0 };
    return {
      accepted: stopped.canceledIds.length > 0 || stopped.wasWorking,
      canceled: stopped.canceledIds.length,
    };
  }

  return { list, archive, cancelRunning };
}
