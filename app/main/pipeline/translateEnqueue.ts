// Queueing translations: one row per product on the graph queue (a batch id for several), the product
// moved to its translating status, and the retry of a single field or attribute value.
import { AppError, errorMessage } from "@brelvo/shared";
import {
  graphExecutor,
  prefixedId,
  productRepoFor,
  taskQueueRepoFor,
  translateQueue,
  translateTaskKey,
} from "@brelvo/database";
import { translateServiceMessages as m } from "./messages";
import type { TranslateContext } from "./translateContext";
import type {
  RetryFieldRequest,
  RetryFieldResult,
  TranslateEnqueueRequest,
  TranslateEnqueueResult,
} from "./translateServiceTypes";
import { allowsTranslation, enqueueEventOf } from "./translationPlan";

/**
 * Ids are handled in request order, and each one ends either in taskIds or in the skipped count,
 * so queued plus skipped equals the number of ids asked for. For three ids of which one is still
 * collecting, that gives 2 and 1.
 */
export async function enqueueTranslation(
  ctx: TranslateContext,
  partition: string,
  request: TranslateEnqueueRequest,
): Promise<TranslateEnqueueResult> {
  const nowMs = ctx.now();
  const at = new Date(nowMs).toISOString();
  // The batch id follows the number of ids requested, not queued: two ids of which one is skipped
  // still carry one.
  const batchId = request.productIds.length > 1 ? prefixedId("tb") : undefined;
  const products = productRepoFor(ctx.repoFactory, partition);
  const tasks = taskQueueRepoFor(ctx.repoFactory, partition);
  const existing = new Set(products.existingIds(request.productIds));
  const force = request.force === true;
  const allowPending = request.allowPending === true;

  let skipped = request.productIds.filter((id) => !existing.has(id)).length;
  let queued = 0;
  const taskIds: string[] = [];
  let pendingId: string | undefined;
  let providerChecked = false;
  for (const productId of request.productIds) {
    if (!existing.has(productId)) continue;
    const status = products.statusOf(productId);
    if (status === undefined || !allowsTranslation(status, allowPending)) {
      ctx.log(m.notTranslatable(productId, status ?? m.unknownStatus));
      skipped += 1;
      continue;
    }
    // The check waits for the first translatable product, so a request whose products are all
    // skipped needs no provider. It comes before the first row and status move, so a refusal
    // leaves nothing half queued.
    if (!providerChecked) {
      await ctx.requireProvider();
      providerChecked = true;
    }
    const row = tasks.enqueueTask({
      queue: translateQueue,
      executor: graphExecutor,
      idempotencyKey: translateTaskKey(partition, productId),
      payloadJson: JSON.stringify({ productId, force }),
      runAt: nowMs,
      now: at,
      ...(batchId === undefined ? {} : { batchId }),
      ...(queued === 0 && request.plannedTaskId !== undefined ? { id: request.plannedTaskId } : {}),
    });
    // A row still waiting under the product's key is reused with its old payload. The product
    // counts as skipped, its status stays, and the planned id remains free for the next new row.
    if (!row.queued) {
      skipped += 1;
      pendingId ??= row.taskId;
      continue;
    }
    taskIds.push(row.taskId);
    queued += 1;
    // The row already exists here, so a failed status move is logged and does not undo the
    // queueing or stop the loop.
    const event = enqueueEventOf(status);
    if (event === undefined) continue;
    try {
      products.applyProductEvent(productId, event, at);
    } catch (error) {
      ctx.log(m.statusMoveFailed(productId, event, errorMessage(error)));
    }
  }
  // One signal for the whole request, sent after the loop so that every new row is already in
  // place.
  if (queued > 0) ctx.options.onEnqueued?.();
  const result: TranslateEnqueueResult = {
    taskId: taskIds[0] ?? pendingId ?? "",
    taskIds,
    queued,
    skipped,
  };
  if (batchId !== undefined) result.batchId = batchId;
  return result;
}

/**
 * A refused status throws here, where the batch path counts a skip. The retry uses the same key as
 * a full translation, so a product has one row for both, and the product's status is left alone.
 */
export async function retryTranslationField(
  ctx: TranslateContext,
  partition: string,
  request: RetryFieldRequest,
): Promise<RetryFieldResult> {
  const status = ctx.liveStatus(partition, request.productId);
  if (!allowsTranslation(status, request.allowPending === true)) {
    throw new AppError("InvalidInput", m.retryStatusRefused, {
      issues: [`status=${status ?? m.unknownStatus}`],
    });
  }
  await ctx.requireProvider();
  const payload: Record<string, unknown> = {
    productId: request.productId,
    force: request.force === true,
    onlyField: request.field,
  };
  // Compared with undefined so that index 0, the first attribute, is kept.
  if (request.valueIndex !== undefined) payload.onlyValueIndex = request.valueIndex;
  const row = taskQueueRepoFor(ctx.repoFactory, partition).enqueueTask({
    queue: translateQueue,
    executor: graphExecutor,
    idempotencyKey: translateTaskKey(partition, request.productId),
    payloadJson: JSON.stringify(payload),
    runAt: ctx.now(),
    now: ctx.iso(),
  });
  if (row.queued) ctx.options.onEnqueued?.();
  return { accepted: true, queued: row.queued, taskId: row.taskId };
}
