// A product's batch of steps: one estimate for the steps together, and on confirmation one freeze per
// step, each bound to the task its dispatch creates.
import { AppError, type TaskInput, type TaskType } from "@brelvo/shared";
import { categoryMatchItem, dataCheckRefusal, imageAdaptItem, processingBlockers } from "./billingCharges";
import { tokenInvalid, type BillingState } from "./billingState";
import type { BillingServiceOptions, RunBatchReply, RunBatchRequest } from "./billingTypes";
import type { ChargeItem } from "./creditPricing";
import { billingLogMessages as logText, billingMessages as m } from "./messages";

/**
 * Batch and single estimates are told apart by the kind stored in their context, so a token from
 * one flow is refused by the other's confirmation.
 */
export function createBillingBatches(options: BillingServiceOptions, state: BillingState) {
  const {
    ledger,
    dispatcher,
    contexts,
    imagesOf,
    factsFor,
    planTasks,
    startDispatching,
    doneDispatching,
    releaseAfterFailure,
  } = state;

  // Builds one charge item per step in request order, so the breakdown entry at an index belongs
  // to the step at the same index. A step that is refused throws before the ledger is asked, so no
  // token is issued for a partly priced batch.
  async function batchEstimate(partition: string, request: RunBatchRequest): Promise<RunBatchReply> {
    const { productId } = request;
    const facts = await factsFor(partition, [productId]);
    const items = request.steps.map((step): ChargeItem => {
      if (step === "translate_text") return { priceKey: "translate_text", unit: "per_product", quantity: 1 };
      if (step === "category_match") return categoryMatchItem(productId, facts);
      if (step === "image_adapt") {
        // A product without images is refused here rather than priced at 0, because its dispatch
        // would carry an empty image list.
        const images = facts.imageCount(productId);
        if (images === 0)
          throw new AppError("InvalidInput", m.noImagesToAdapt, { issues: [m.noImagesToAdapt] });
        // The factor matches the two steps, translate and crop, that batchInput sends: 2 images
        // give a quantity of 4. Change both together.
        return imageAdaptItem(images * 2);
      }
      throw new AppError("NotFound", m.batchStepNotPriced(step), { entity: "task-type", id: step });
    });
    const result = ledger.estimate(partition, items);
    // The steps are copied, so a later change to the request's array cannot alter what the token
    // confirms.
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
    // Only image_adapt is left here, since batchEstimate lets no other step into a stored batch.
    const imageIds = imagesOf(partition, productId).map((image) => image.id);
    return { taskType: "image_adapt", productId, imageIds, steps: ["translate", "crop"] };
  }

  async function batchConfirm(partition: string, estimateToken: string): Promise<RunBatchReply> {
    const context = contexts.get(estimateToken);
    // An unknown token, another partition's token and a single-input token all get the same
    // refusal.
    if (!context || context.partition !== partition || context.kind !== "batch") throw tokenInvalid();
    const { productId, steps } = context.batch;
    // One planned task id per step exists before the credits are frozen, so each freeze can name
    // its task before that task is created.
    const owner = planTasks(steps.length);
    const batch = ledger.confirmBatch(partition, estimateToken, steps, undefined, owner);
    const freezeNos = batch.freezes.map((freeze) => freeze.freezeNo);
    // Marked before the first await, so that a sweep running during a dispatch does not take a
    // freeze whose task has no row yet for an orphan.
    startDispatching(freezeNos);
    let queued = 0;
    try {
      for (const [index, step] of steps.entries()) {
        const freeze = batch.freezes[index]!;
        const input = batchInput(partition, productId, step);
        const result = await dispatcher.dispatch(partition, input, { plannedTaskId: owner.taskIds[index]! });
        // No await lies between this and the attach or release below, so a timer cannot run while
        // the freeze is unmarked but not yet dealt with.
        doneDispatching([freeze.freezeNo]);
        const [taskId] = result.taskIds;
        if (result.queued > 0 && taskId) {
          queued += result.queued;
          ledger.attachTask(partition, freeze.freezeNo, taskId, step);
        } else {
          // Nothing was queued for this step, so its credits go back while the other steps keep
          // theirs.
          ledger.release(partition, freeze.freezeNo);
        }
      }
    } catch (error) {
      // One failed step releases the freezes of the whole batch, including those already bound to
      // a task by earlier rounds.
      releaseAfterFailure(
        partition,
        estimateToken,
        freezeNos,
        logText.runBatchDispatchFailed + batch.batchId,
        error,
      );
      throw error;
    } finally {
      // After a failure this clears the marks of the failing step and of the steps the loop did
      // not reach.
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
    // The data check runs for both stages, so a product that stopped being ready after the
    // estimate is refused at confirmation too.
    const check = await options.checkData(partition, request.productId);
    if (check && !check.readiness.processing) throw dataCheckRefusal(processingBlockers(check), false);
    if (request.confirm !== true) return batchEstimate(partition, request);
    // The confirmation works from the product and steps stored with the token; the steps in this
    // request are not read.
    return batchConfirm(partition, request.estimateToken ?? "");
  }

  return { runBatch };
}
