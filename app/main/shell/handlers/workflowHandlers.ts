// Workflow run channels: start, read and steer a run and edit the listing draft it keeps. The error
// boundary shows every capability refusal as InvalidInput with its code, so the reason can be shown.
import { IpcChannels } from "@brelvo/shared";
import type { WorkflowService } from "@brelvo/commerce-core";
import type { HandlerTable } from "../dispatcher";
import type { workflowChannels } from "./tableChannels";
import { ownerOf } from "./owner";

type WorkflowChannel = (typeof workflowChannels)[number];

export interface WorkflowHandlerServices {
  workflowService: Pick<
    WorkflowService,
    | "start"
    | "get"
    | "listingDraftContext"
    | "saveListingDraftTranslation"
    | "updateListingDraftImage"
    | "saveOzonDraftWarehouse"
    | "enqueueResume"
    | "cancel"
    | "retry"
    | "retryProblems"
    | "update"
    | "confirmOzonCategory"
    | "searchOzonAttribute"
    | "confirmOzonPricingFacts"
    | "precheckOzonDraft"
    | "publishOzonDraft"
    | "recoverOzonPublish"
  >;
}

export function createWorkflowHandlers({
  workflowService: runs,
}: WorkflowHandlerServices): HandlerTable<WorkflowChannel> {
  return {
    [IpcChannels.workflowStart]: (request, context) => runs.start(ownerOf(context), request),
    [IpcChannels.workflowGet]: async (request, context) =>
      (await runs.get(ownerOf(context), request.runId)) ?? null,
    [IpcChannels.workflowListingDraftContext]: (request, context) =>
      runs.listingDraftContext(ownerOf(context), request.productId, request.platformId, request.market),
    [IpcChannels.workflowSaveDraftTranslation]: (request, context) =>
      runs.saveListingDraftTranslation(
        ownerOf(context),
        request.productId,
        request.platformId,
        request.market,
        request.runId,
        request.revision,
        request.patch,
      ),
    [IpcChannels.workflowUpdateDraftImage]: (request, context) =>
      runs.updateListingDraftImage(
        ownerOf(context),
        request.productId,
        request.platformId,
        request.market,
        request.runId,
        request.revision,
        request.imageId,
        request.excluded,
      ),
    [IpcChannels.workflowSaveDraftWarehouse]: (request, context) =>
      runs.saveOzonDraftWarehouse(
        ownerOf(context),
        request.productId,
        request.runId,
        request.revision,
        request.warehouseId,
      ),
    [IpcChannels.workflowResume]: (request, context) => runs.enqueueResume(ownerOf(context), request.runId),
    [IpcChannels.workflowCancel]: (request, context) => runs.cancel(ownerOf(context), request.runId),
    [IpcChannels.workflowRetry]: (request, context) =>
      runs.retry(ownerOf(context), request.runId, request.nodeId, request.revision),
    [IpcChannels.workflowRetryProblems]: (request, context) =>
      runs.retryProblems(ownerOf(context), request.runId, request.revision),
    [IpcChannels.workflowUpdate]: (request, context) =>
      runs.update(ownerOf(context), request.runId, request.inputs, request.policy, request.revision),
    [IpcChannels.workflowConfirmCategory]: (request, context) =>
      runs.confirmOzonCategory(
        ownerOf(context),
        request.runId,
        request.selectedNodeId,
        request.revision,
        request.matchRef,
      ),
    [IpcChannels.workflowSearchAttribute]: (request, context) =>
      runs.searchOzonAttribute(
        ownerOf(context),
        request.runId,
        request.fieldKey,
        request.query,
        request.revision,
      ),
    [IpcChannels.workflowConfirmPricingFacts]: (request, context) =>
      runs.confirmOzonPricingFacts(ownerOf(context), request.runId, request.values, request.revision),
    [IpcChannels.workflowPrecheckDraft]: (request, context) =>
      runs.precheckOzonDraft(ownerOf(context), request.runId, request.revision),
    [IpcChannels.workflowPublishDraft]: (request, context) =>
      runs.publishOzonDraft(ownerOf(context), request.runId, request.revision),
    [IpcChannels.workflowRecoverPublish]: (request, context) =>
      runs.recoverOzonPublish(ownerOf(context), request.runId, request.platformTaskId, request.revision),
  };
}
