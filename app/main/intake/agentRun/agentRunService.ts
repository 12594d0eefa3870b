// The run of one collected 1688 product through the Brelvo server: source, SKU gate, category context
// with its gate, prices, then the image and content steps side by side and the result. Every stage
// reports progress and writes a checkpoint, so a later run of the same input resumes where this stopped.
// The steps are in runSteps.ts; this service keeps the live runs, their gates and their stops.
import { performance } from "node:perf_hooks";
import { AppError, type AgentGateEvent, type AgentProgressEvent, type AgentRunResult } from "@brelvo/shared";
import { newId as defaultNewId } from "@brelvo/database";
import { parseDetail as defaultParseDetail } from "@brelvo/source-adapter";
import { agentGateReplies, agentRunMessages as M } from "../messages";
import type {
  AgentImageStep,
  AgentResultStep,
  AgentRunServiceOptions,
  RegistryEntry,
} from "./agentRunOptions";
import type { AgentRunOptions } from "./agentRunRecords";
import { runImageStep, translateSingleImage } from "./imageStep";
import { runResultStep } from "./resultStep";
import { createStepReporter, isStopError, stopError } from "./runProgress";
import { runSteps, type RunStepParts } from "./runSteps";
import { isCategoryPairId } from "./skillContext";

export type {
  AgentCollector,
  AgentImageStep,
  AgentResultStep,
  AgentRunServiceOptions,
} from "./agentRunOptions";
export { keepSelectedSkuInfos } from "./runSteps";

export type AgentRunService = ReturnType<typeof createAgentRunService>;

/**
 * The returned methods share one registry held in this closure, so a gate answer or a cancel
 * reaches only runs started through the same service instance.
 */
export function createAgentRunService(options: AgentRunServiceOptions) {
  const log = options.log ?? (() => undefined);
  const newId = options.newId ?? defaultNewId;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  // Keyed by request id. An entry is added when its run starts and removed in that run's finally
  // block, so a finished run can no longer be confirmed or cancelled.
  const registry = new Map<string, RegistryEntry>();
  // An injected step replaces the default completely. The default passes the server port on only
  // in server mode; otherwise it gets undefined, even when the option is set.
  const imageStep: AgentImageStep =
    options.imageStep ??
    ((context) =>
      runImageStep({
        imageUrls: context.imageUrls,
        product: context.product,
        capture: context.capture,
        server: context.serverMode ? options.serverProcessing : undefined,
        localRunId: context.localRunId,
        checkpoint: context.checkpoint,
        report: context.report,
        signal: context.signal,
        log,
      }));
  const resultStep: AgentResultStep =
    options.resultStep ??
    ((context, outcome) =>
      runResultStep(context, outcome, {
        createListingVideo: options.createListingVideo,
        server: context.serverMode ? options.serverProcessing : undefined,
        log,
      }));
  const parts: RunStepParts = {
    options,
    parse: options.parseDetail ?? defaultParseDetail,
    log,
    newId,
    imageStep,
    resultStep,
  };

  /**
   * A new run under a request id that is still registered stops the earlier run and waits for its end,
   * so two runs never write one product's checkpoints at once. Another owner's run is never touched.
   */
  async function takeRequestId(ownerId: string, requestId: string): Promise<void> {
    // The lookup is repeated after each wait, because another run may have registered the same id
    // in the meantime. The owner is checked again on every pass.
    for (let earlier = registry.get(requestId); earlier !== undefined; earlier = registry.get(requestId)) {
      if (earlier.ownerId !== ownerId) throw new AppError("InvalidInput", M.requestIdTaken);
      earlier.controller.abort(stopError());
      // This promise only ever resolves, so the earlier run's own error does not surface in the
      // new one.
      await earlier.ended;
    }
  }

  async function run(
    ownerId: string,
    url: string,
    requestIdGiven: string | undefined,
    onProgress: (event: AgentProgressEvent) => void,
    onGate: (gate: AgentGateEvent) => void | Promise<void>,
    signal?: AbortSignal,
    runOptions?: AgentRunOptions,
  ): Promise<AgentRunResult> {
    const requestId = requestIdGiven ?? newId();
    await takeRequestId(ownerId, requestId);
    const controller = new AbortController();
    // The Promise executor runs synchronously, so this placeholder is already replaced by the real
    // resolver once the entry is built.
    let markEnded: () => void = () => undefined;
    const entry: RegistryEntry = {
      ownerId,
      controller,
      ended: new Promise<void>((resolve) => (markEnded = resolve)),
    };
    const onOuterAbort = () => controller.abort(signal?.reason);
    // A signal that is already aborted fires no further abort event, so that case is forwarded by
    // hand. The run then starts with its own signal aborted.
    if (signal?.aborted) onOuterAbort();
    else signal?.addEventListener("abort", onOuterAbort, { once: true });
    registry.set(requestId, entry);
    const reporter = createStepReporter(requestId, onProgress, monotonicNow);
    try {
      // The await matters: returning the bare promise would leave the try block at once, skipping
      // the catch for a rejection and cleaning up while the steps still run.
      return await runSteps(parts, {
        ownerId,
        url,
        requestId,
        onGate,
        runOptions,
        entry,
        reporter,
        signal: controller.signal,
      });
    } catch (error) {
      const step = reporter.currentStep();
      const stopped = controller.signal.aborted;
      // An abort can surface as some other error from whatever call was interrupted. Once the
      // controller is aborted, such an error becomes a stop error, so the step reads as cancelled
      // and the caller can tell a stop from a failure.
      const raised = stopped && !isStopError(error) ? stopError() : error;
      if (step !== undefined) {
        reporter.report(
          step,
          stopped ? "cancelled" : "failed",
          raised instanceof Error ? raised.message : String(raised),
        );
      }
      throw raised;
    } finally {
      signal?.removeEventListener("abort", onOuterAbort);
      // The controller is compared first, so a run never removes an entry that belongs to another
      // run under the same id.
      if (registry.get(requestId)?.controller === controller) registry.delete(requestId);
      // Reached after success, failure and stop alike. Without it, a run waiting in takeRequestId
      // for this one would hang forever.
      markEnded();
    }
  }

  return {
    run,

    /** Re-processes one image of a finished run within its server run (`runId`, the stored result's). */
    translateSingleImage: (originalUrl: string, runId: string | undefined) =>
      translateSingleImage(options.serverProcessing, originalUrl, runId),

    // Answers the SKU gate and returns false without changing anything if the run is unknown,
    // belongs to another owner or has no open gate.
    confirmSku(ownerId: string, requestId: string, skuIds: readonly string[]): boolean {
      const entry = registry.get(requestId);
      if (entry === undefined || entry.ownerId !== ownerId || entry.confirmSku === undefined) return false;
      const unique = [...new Set(skuIds)];
      // One unknown id rejects the whole selection. With offered ids a and b, the input a, a, b
      // passes as a, b, while a, c is refused. If no ids are recorded on the entry, everything is
      // refused.
      if (unique.length === 0 || unique.some((id) => !entry.skuIds?.has(id))) return false;
      entry.confirmSku(unique);
      // The callback's presence marks the gate as open, so removing it makes a second answer
      // return false.
      delete entry.confirmSku;
      return true;
    },

    confirmCategory(
      ownerId: string,
      requestId: string,
      categoryId: string,
    ): { accepted: boolean; reason?: string } {
      const entry = registry.get(requestId);
      if (entry === undefined) return { accepted: false, reason: agentGateReplies.runNotFound };
      if (entry.ownerId !== ownerId) return { accepted: false, reason: agentGateReplies.ownerMismatch };
      if (entry.confirmCategory === undefined)
        return { accepted: false, reason: agentGateReplies.notWaiting };
      // An id passes if it was among the offered categories or has the form of a category pair.
      // Without a recorded list, only the pair form is accepted.
      if (!entry.categoryIds?.includes(categoryId) && !isCategoryPairId(categoryId)) {
        return { accepted: false, reason: agentGateReplies.categoryIdInvalid };
      }
      entry.confirmCategory(categoryId);
      delete entry.confirmCategory;
      return { accepted: true };
    },

    // True means that the stop was requested, not that the run has ended; the entry stays
    // registered until the run's finally block. A second cancel returns false.
    cancel(ownerId: string, requestId: string): boolean {
      const entry = registry.get(requestId);
      if (entry === undefined || entry.ownerId !== ownerId || entry.controller.signal.aborted) return false;
      entry.controller.abort(stopError());
      return true;
    },
  };
}
