// Moves products of the product tables onto Ozon shops: admission, one durable publish task per product,
// and the task run that polls, parks (daily quota) or sends each shop's publish record.
import type { PublishRecordFilter } from "@brelvo/database";
import { enqueuePublish } from "./publishAdmission";
import { previewDryRun } from "./publishDryRun";
import { openRecordIds, pollRecords } from "./publishPolling";
import { listPublishRecords } from "./publishRecordList";
import { createPublishContext, type PublishServiceOptions } from "./publishServiceContext";
import { resumeQueued, runPublishTask } from "./publishTaskRun";

export type { DryRunPreview } from "./publishDryRun";
export {
  publishExecutor,
  publishQueueName,
  publishTaskKey,
  type DailyLimit,
  type PublishServiceOptions,
} from "./publishServiceContext";

/**
 * Derived from the factory, so a method added to or changed in the returned object changes the
 * type with it.
 */
export type PublishService = ReturnType<typeof createPublishService>;

/**
 * Binds the publishing functions to one context, so admission, task runs, polling and previews
 * work from the same options and the same sender. Create it once and share it where they must
 * agree on that state.
 */
export function createPublishService(options: PublishServiceOptions) {
  const ctx = createPublishContext(options);
  return {
    // Only admits the product and stores its work. Sending happens when runTask is called with the
    // task id from the answer.
    enqueue: (
      partition: string,
      input: { productId: string; shopIds: readonly string[]; plannedTaskId?: string },
    ) => enqueuePublish(ctx, partition, input),
    runTask: (partition: string, taskId: string) => runPublishTask(ctx, partition, taskId),
    // Returns the ids of the products it queued again. Their tasks still have to be run.
    resumeQueued: (partition: string, at?: number) => resumeQueued(ctx, partition, at),
    pollRecords: (partition: string, recordIds: readonly string[]) => pollRecords(ctx, partition, recordIds),
    openRecordIds: (partition: string) => openRecordIds(ctx, partition),
    records: (partition: string, filter: PublishRecordFilter, page: { page: number; pageSize: number }) =>
      listPublishRecords(ctx, partition, filter, page),
    // Builds the card a send would use and rejects when one cannot be built.
    previewDryRun: (partition: string, productId: string) => previewDryRun(ctx, partition, productId),
    failRecord: ctx.sender.failRecord,
  };
}
