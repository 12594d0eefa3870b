// Turns one task input into the owning service's enqueue call. Billing confirms an estimate through
// here with the ids it has already bound its freezes to; they travel to the services as
// `plannedTaskId`, so a new row is created under that id.
import { AppError, type ImageStep, type LocalePair, type TaskInput } from "@brelvo/shared";
import type { DispatchOptions, DispatchResult, TaskDispatcher } from "../account/billingService";
import { dispatchMessages as m } from "./messages";

type MaybePromise<T> = T | Promise<T>;

/** The answer of a one-row enqueue. */
export interface EnqueueAnswer {
  /**
   * The dispatcher wraps this single id in a one-element list, so callers see the same result
   * shape for one-row and many-row tasks.
   */
  taskId: string;
  queued: number;
  skipped: number;
}

/**
 * An absent key means that no id was planned. The dispatcher leaves the key out rather than
 * sending it as undefined.
 */
export interface PlannedId {
  plannedTaskId?: string;
}

/**
 * Answers may be plain values or promises, since the dispatcher awaits them or returns them from
 * an async function.
 */
export interface DispatchTargets {
  translateService: {
    enqueue(
      partition: string,
      request: { productIds: string[]; force?: true } & PlannedId,
    ): MaybePromise<{ taskIds: string[]; queued: number; skipped: number; batchId?: string }>;
  };
  imageService: {
    enqueue(
      partition: string,
      request: {
        productId: string;
        imageIds: string[];
        steps: ImageStep[];
        localization?: LocalePair;
      } & PlannedId,
    ): MaybePromise<EnqueueAnswer>;
  };
  categoryService: {
    enqueue(partition: string, request: { productId: string } & PlannedId): MaybePromise<EnqueueAnswer>;
    enqueueAttributes(
      partition: string,
      request: { productId: string } & PlannedId,
    ): MaybePromise<EnqueueAnswer>;
  };
  publishService: {
    enqueue(
      partition: string,
      request: { productId: string; shopIds: string[] } & PlannedId,
    ): MaybePromise<EnqueueAnswer>;
  };
  /**
   * Optional: without it, a confirmed pipeline input is refused with NotFound while the other task
   * types still work.
   */
  startPipeline?: (
    partition: string,
    input: Extract<TaskInput, { taskType: "pipeline" }>,
    options: DispatchOptions,
  ) => MaybePromise<DispatchResult>;
}

export interface Dispatcher extends TaskDispatcher {
  dispatch(partition: string, input: TaskInput, options?: DispatchOptions): Promise<DispatchResult>;
}

/**
 * Copies just the three shared fields, so extras in a service's answer, such as the image
 * service's `filtered`, stop here.
 */
function oneRow(answer: EnqueueAnswer): DispatchResult {
  return { taskIds: [answer.taskId], queued: answer.queued, skipped: answer.skipped };
}

export function createDispatcher(targets: DispatchTargets): Dispatcher {
  const { translateService, imageService, categoryService, publishService, startPipeline } = targets;

  // Being async, it turns the refusals below into rejected promises instead of throwing at the
  // caller.
  async function dispatch(
    partition: string,
    input: TaskInput,
    options: DispatchOptions = {},
  ): Promise<DispatchResult> {
    // Spread into each service request below. The pipeline branch does not use it, because it
    // passes the whole options on.
    const planned: PlannedId =
      options.plannedTaskId === undefined ? {} : { plannedTaskId: options.plannedTaskId };
    switch (input.taskType) {
      case "pipeline":
        // The confirmation is checked before the wiring, so an unconfirmed pipeline input gets
        // InvalidInput even when no start function exists.
        if (options.billingConfirmed !== true) throw new AppError("InvalidInput", m.pipelineNeedsEstimate);
        if (!startPipeline) {
          throw new AppError("NotFound", m.pipelineNotWired, { entity: "task-type", id: "pipeline" });
        }
        // The options go along whole, because the planned ids of a pipeline are kept per product
        // in `plannedTaskIdsByProduct`.
        return startPipeline(partition, input, options);
      case "translate_text": {
        // This is the only direct enqueue that honours `force`; the one-row branches ignore it.
        const answer = await translateService.enqueue(partition, {
          productIds: input.productIds,
          ...(options.force === true ? { force: true as const } : {}),
          ...planned,
        });
        const result: DispatchResult = {
          taskIds: answer.taskIds,
          queued: answer.queued,
          skipped: answer.skipped,
        };
        // Set only when present, so the result has no `batchId` key holding undefined.
        if (answer.batchId !== undefined) result.batchId = answer.batchId;
        return result;
      }
      case "image_adapt":
        return oneRow(
          await imageService.enqueue(partition, {
            productId: input.productId,
            imageIds: input.imageIds,
            steps: input.steps,
            ...(input.localization === undefined ? {} : { localization: input.localization }),
            ...planned,
          }),
        );
      case "category_match":
        return oneRow(await categoryService.enqueue(partition, { productId: input.productId, ...planned }));
      case "attribute_match":
        return oneRow(
          await categoryService.enqueueAttributes(partition, { productId: input.productId, ...planned }),
        );
      case "publish":
        return oneRow(
          await publishService.enqueue(partition, {
            productId: input.productId,
            shopIds: input.shopIds,
            ...planned,
          }),
        );
      default: {
        // Inputs can arrive with a task type that has no branch above. The cast reads the name as
        // a plain string so that the error can carry it.
        const taskType: string = (input as { taskType: string }).taskType;
        throw new AppError("NotFound", m.taskTypeNotWired(taskType), { entity: "task-type", id: taskType });
      }
    }
  }

  return { dispatch };
}
