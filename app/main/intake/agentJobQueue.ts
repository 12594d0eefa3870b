// The agent job queue: credit estimates for a set of agent products, the confirmation that reserves
// the credits (on the Brelvo server, or in the development ledger), at most `concurrency` jobs per
// account from the run to the listing draft, and the settlement. Every credit movement that cannot be
// confirmed is marked on its job (or kept as an operation-start marker) and retried by `resume`.
// The parts live in agentQueue/ and are built here in the order they depend on one another.
import { createQueueCheckpoints } from "./agentQueue/queueCheckpoints";
import { createQueueConfirmation } from "./agentQueue/queueConfirmation";
import { createQueueContext } from "./agentQueue/queueContext";
import { createQueueEstimates } from "./agentQueue/queueEstimates";
import { createQueueImageRetry } from "./agentQueue/queueImageRetry";
import { createQueueJobActions } from "./agentQueue/queueJobActions";
import { createQueueListings } from "./agentQueue/queueListings";
import type { AgentQueueOptions } from "./agentQueue/queueOptions";
import { createQueuePackaging } from "./agentQueue/queuePackaging";
import { createQueueRecovery } from "./agentQueue/queueRecovery";
import { createQueueReservation } from "./agentQueue/queueReservation";
import { createQueueScheduler } from "./agentQueue/queueScheduler";
import { createQueueSettlement } from "./agentQueue/queueSettlement";
import { createQueueStore } from "./agentQueue/queueStore";

export { agentQueueBillingHolder } from "./agentQueue/queueContext";
export type {
  AgentQueueOptions,
  PackagingEdit,
  QueueArtifacts,
  ReadinessAnswer,
  Resumable,
  TranslatedImage,
} from "./agentQueue/queueOptions";

export type AgentQueue = ReturnType<typeof createAgentQueue>;

export function createAgentQueue(options: AgentQueueOptions) {
  const context = createQueueContext(options);
  const store = createQueueStore(context);
  const settlement = createQueueSettlement(context);
  const checkpoints = createQueueCheckpoints(context, store);
  const estimates = createQueueEstimates(context, store, checkpoints);
  const scheduler = createQueueScheduler(context, store, checkpoints, settlement);
  const reservation = createQueueReservation(context, store, checkpoints, settlement, estimates);
  const confirmation = createQueueConfirmation(
    context,
    store,
    checkpoints,
    estimates,
    reservation,
    scheduler.scheduleJobs,
  );
  const recovery = createQueueRecovery(context, store, settlement, scheduler);
  const listings = createQueueListings(context, store, recovery);
  const actions = createQueueJobActions(context, store, checkpoints, settlement);
  const imageRetry = createQueueImageRetry(context, store);
  const { savePackaging } = createQueuePackaging(store);

  return {
    estimate: estimates.estimate,
    savePackaging,
    estimateImageRetry: imageRetry.estimateImageRetry,
    enqueue: confirmation.enqueue,
    resume: recovery.resume,
    list: listings.list,
    listEncoded: listings.listEncoded,
    listPage: listings.listPage,
    stop: actions.stop,
    archive: actions.archive,
    deleteProduct: actions.deleteProduct,
    retryImage: imageRetry.retryImage,
    resumableCheckpoint: checkpoints.resumableCheckpoint,
    matchingCheckpoint: checkpoints.matchingCheckpoint,
    pullServerImageResults: checkpoints.pullServerImageResults,
    /** Job ids this process is running for the owner (a copy). */
    runningJobIds: (owner: string) => [...context.running(owner)],
  };
}
