// One task input's metering: the estimate, and its confirmation that freezes the credits bound to the
// planned tasks before the dispatch (one freeze per product for a pipeline run).
import { AppError, type CreditEstimate } from "@brelvo/shared";
import {
  chargeItemsFor,
  distinctProductIds,
  pipelineItemsOf,
  workflowBillingByProduct,
} from "./billingCharges";
import { tokenInvalid, type BillingState, type EstimateContext, type PipelinePlan } from "./billingState";
import type { ConfirmReply, DispatchResult, EstimateRequest } from "./billingTypes";
import type { ChargeItem } from "./creditPricing";
import { billingLogMessages as logText, billingMessages as m } from "./messages";

/**
 * Metering takes two calls: the estimate prices the input and stores it under a token, and the
 * confirmation takes the input from that store, so the caller cannot swap it after seeing the
 * price.
 */
export function createBillingConfirmation(state: BillingState) {
  const {
    ledger,
    dispatcher,
    contexts,
    factsFor,
    productIdsOf,
    assertDataCheckPasses,
    planTasks,
    startDispatching,
    doneDispatching,
    releaseAfterFailure,
  } = state;

  async function estimate(partition: string, request: EstimateRequest): Promise<CreditEstimate> {
    const { input } = request;
    // The request names the type twice; a mismatch is refused before any lookup.
    if (request.taskType !== input.taskType) {
      throw new AppError("InvalidInput", m.taskTypeMismatch, { issues: [m.taskTypeMismatchIssue] });
    }
    if (input.taskType === "pipeline") await assertDataCheckPasses(partition, input);
    // The other inputs carry their own quantities, such as the number of image ids, so they are
    // priced without looking up any product.
    const needsFacts = input.taskType === "pipeline" || input.taskType === "category_match";
    const facts = await factsFor(partition, needsFacts ? productIdsOf(input) : []);
    let items: ChargeItem[];
    let pipeline: Omit<PipelinePlan, "billingByProduct"> | undefined;
    if (input.taskType === "pipeline") {
      const productIds = distinctProductIds(input.productIds);
      // One group of lines per distinct product. The groups are flattened for the ledger, and
      // their sizes are kept to cut the breakdown apart again: sizes 5 and 4 split nine lines into
      // the first five and the last four.
      const groups = productIds.map((id) => pipelineItemsOf(id, input.onlySteps, facts));
      items = groups.flat();
      pipeline = { productIds, groupSizes: groups.map((group) => group.length) };
    } else {
      items = chargeItemsFor(input, facts);
    }
    const result = ledger.estimate(partition, items);
    const context: EstimateContext = { kind: "single", partition, input };
    // The credits per product and step come from the priced breakdown, so the plan can only be
    // completed after the ledger has answered.
    if (pipeline) {
      context.pipeline = {
        ...pipeline,
        billingByProduct: workflowBillingByProduct(
          pipeline.productIds,
          pipeline.groupSizes,
          result.breakdown,
        ),
      };
    }
    if (request.force === true) context.force = true;
    contexts.set(result.estimateToken, context);
    return result;
  }

  // One dispatch serves all products, but each has its own freeze. Product ids, planned task ids,
  // group sizes and freezes share one index order, and reordering any of them would bind credits
  // to the wrong product.
  async function confirmPipeline(
    partition: string,
    estimateToken: string,
    context: EstimateContext & { kind: "single" },
    plan: PipelinePlan,
  ): Promise<ConfirmReply> {
    const owner = planTasks(plan.productIds.length);
    const taskTypes = plan.productIds.map(() => "pipeline");
    // The group sizes tell the ledger which lines belong to each freeze. Lines worth 2, 6, 0, 2
    // and 2 for one product become a freeze of 12.
    const batch = ledger.confirmBatch(partition, estimateToken, taskTypes, plan.groupSizes, owner);
    const freezeNos = batch.freezes.map((freeze) => freeze.freezeNo);
    // The marks must be set before the dispatch is awaited, since a sweep may run meanwhile and
    // find no task row for these freezes.
    startDispatching(freezeNos);
    let result: DispatchResult;
    try {
      result = await dispatcher.dispatch(partition, context.input, {
        ...(context.force ? { force: true } : {}),
        billingConfirmed: true,
        workflowBillingByProduct: plan.billingByProduct,
        plannedTaskIdsByProduct: Object.fromEntries(
          plan.productIds.map((id, index) => [id, owner.taskIds[index]!]),
        ),
      });
    } catch (error) {
      releaseAfterFailure(
        partition,
        estimateToken,
        freezeNos,
        logText.pipelineDispatchFailed + batch.batchId,
        error,
      );
      throw error;
    } finally {
      // The marks are cleared just before the freezes are bound below; no await lies between, so
      // no sweep can slip in.
      doneDispatching(freezeNos);
    }
    contexts.delete(estimateToken);
    plan.productIds.forEach((productId, index) => {
      const freezeNo = freezeNos[index]!;
      // A product missing from the reply got no task, so its freeze alone is released and the
      // others stay bound.
      const taskId = result.taskIdsByProduct?.[productId];
      if (taskId) ledger.attachTask(partition, freezeNo, taskId, "pipeline");
      else ledger.release(partition, freezeNo);
    });
    return {
      accepted: true,
      freezeNo: batch.batchId,
      estimated: batch.estimatedTotal,
      queued: result.queued,
      skipped: result.skipped,
      taskIds: result.taskIds,
    };
  }

  async function confirmSingle(
    partition: string,
    estimateToken: string,
    context: EstimateContext & { kind: "single" },
  ): Promise<ConfirmReply> {
    const { input } = context;
    const owner = planTasks(1);
    // The credits are frozen before anything is dispatched. If the ledger refuses, for example
    // because the balance is too low, the error leaves here and no task is created.
    const freeze = ledger.confirm(partition, estimateToken, input.taskType, owner);
    const [plannedTaskId] = owner.taskIds;
    startDispatching([freeze.freezeNo]);
    let result: DispatchResult;
    try {
      result = await dispatcher.dispatch(partition, input, {
        ...(context.force ? { force: true } : {}),
        plannedTaskId,
      });
    } catch (error) {
      const line = logText.confirmDispatchFailed + freeze.freezeNo;
      // Hands the token over with the freeze, so a failed dispatch gives the credits back and the
      // same estimate cannot be confirmed again. The caller still gets the original error.
      releaseAfterFailure(partition, estimateToken, [freeze.freezeNo], line, error);
      throw error;
    } finally {
      doneDispatching([freeze.freezeNo]);
    }
    contexts.delete(estimateToken);
    const reply = { accepted: true as const, ...freeze, skipped: result.skipped, taskIds: result.taskIds };
    // The dispatcher skipped everything, so there is no work to pay for. The reply is still an
    // accepted one, with queued at 0.
    if (result.queued === 0) {
      ledger.release(partition, freeze.freezeNo);
      return { ...reply, queued: 0 };
    }
    const [taskId] = result.taskIds;
    // The input has a single freeze, so it is bound to the first task even when several were
    // queued.
    if (taskId) ledger.attachTask(partition, freeze.freezeNo, taskId, input.taskType);
    return { ...reply, queued: result.queued };
  }

  async function confirm(partition: string, request: { estimateToken: string }): Promise<ConfirmReply> {
    const context = contexts.get(request.estimateToken);
    // The kind check also narrows the context type, which the two confirmation paths below rely
    // on.
    if (!context || context.partition !== partition || context.kind !== "single") throw tokenInvalid();
    const { input } = context;
    if (input.taskType === "pipeline") {
      // Checked again because the product may have changed since the estimate. The plan read below
      // is present because the estimate stores one with each pipeline input.
      await assertDataCheckPasses(partition, input);
      return confirmPipeline(partition, request.estimateToken, context, context.pipeline!);
    }
    return confirmSingle(partition, request.estimateToken, context);
  }

  return { estimate, confirm };
}
