// Intake: the collect service with its queue (each kicks the other, so the service is reached late),
// product selection, the agent's runs, listings and their poller, the plugin's intake, and the resumer
// that takes over the agent queue once the agent handlers have built it.
import { join } from "node:path";
import { ArtifactRepo, ListingDraftRepo } from "@brelvo/commerce-core";
import { createSkillCollector } from "@brelvo/source-adapter";
import { resolveDefaultOzonShop } from "../../account/defaultShop";
import type { AgentQueue } from "../../intake/agentJobQueue";
import { createAgentIntakeService } from "../../intake/agentIntakeService";
import { createAgentListingService } from "../../intake/agentListingService";
import { createAgentQueueResumer } from "../../intake/agentQueueResumer";
import { createAgentRunService } from "../../intake/agentRun/agentRunService";
import { agentServerProcessing } from "../../intake/agentRun/agentServerProcessing";
import { createAgentListingVideo } from "../../intake/agentRun/listingVideo";
import { createAgentPriceSku } from "../../intake/agentRun/skuPricing";
import { createCollectService, type CollectService } from "../../intake/collectService";
import { createListingPoller, followedProductIds } from "../../intake/listingPoller";
import { alphaShopEndpointVariable, createSelectionService } from "../../intake/selectionService";
import { createSelectionUsageReport } from "../../intake/selectionUsage";
import { createCollectQueue } from "../../pipeline/taskQueues";
import type { AccountSlice } from "./account";
import { categoryNameZhOver, currentOwnerOf } from "./adapters";
import type { AreaContext } from "./context";
import { lateRef } from "./lateRef";
import { lateRefMessages } from "../handlers/messages";
import type { MediaSlice } from "./media";
import type { PublishingSlice } from "./publishing";

function composeCollect(ctx: AreaContext) {
  const { appMode, userDataDir, env, log, repoFactory, cleanup, mainDir } = ctx;
  // Breaks the cycle between queue and service: the queue is built first and reads the holder only
  // when a task runs, by which time the service has been set below.
  const collectRef = lateRef<CollectService>(lateRefMessages.unset("collectService"));
  const collectQueue = createCollectQueue({
    repoFactory,
    sessionService: ctx.sessionService,
    log,
    runTask: (partition, taskId) => collectRef.get().runTask(partition, taskId),
  });
  cleanup.add("collectQueue", () => collectQueue.stop());
  // Built once: the skill's paths and its workspace `.env.local` are read when it is built, not per read.
  const skillCollector = createSkillCollector({ log, mode: appMode, env, programDir: mainDir });
  const collectService = createCollectService({
    repoFactory,
    collector: skillCollector,
    log,
    // Kicks the queue without waiting for it. A failed tick is swallowed, so it neither fails the
    // enqueue that caused it nor surfaces as an unhandled rejection.
    onEnqueued: () => void collectQueue.tick().catch(() => undefined),
    ...(ctx.onProductChanged ? { onProductChanged: ctx.onProductChanged } : {}),
    ...(appMode === "dev" ? { debugDumpDir: join(userDataDir, "debug") } : {}),
  });
  collectRef.set(collectService);

  // Only the address: keys come from the process environment or the workspace file, in that order.
  const alphaShopUrl = env[alphaShopEndpointVariable];
  // The `env` entry is left out altogether when the address is unset, so the service sees no key
  // instead of one holding undefined.
  const selectionService = createSelectionService({
    ...(alphaShopUrl === undefined ? {} : { env: { [alphaShopEndpointVariable]: alphaShopUrl } }),
    settingsFor: () => ctx.settings,
    secretBox: ctx.secretBox,
    recordUsage: createSelectionUsageReport({
      // Address and token are read through functions at the time of a report, so a sign-in or a
      // changed address after composition is picked up. A missing address is passed on as null.
      baseUrl: () => ctx.server.baseUrl ?? null,
      token: () => ctx.sessionService.getToken(),
    }),
    log,
  });

  const agentIntakeService = createAgentIntakeService({
    // Uses the same collector instance as the collect service, so both work from the one
    // configuration read above.
    fetch: (link, signal) => skillCollector.fetchSourceDetail(link, signal),
    artifacts: (owner) => repoFactory.for(ArtifactRepo, owner),
    log,
  });

  return { collectService, collectQueue, selectionService, agentIntakeService };
}

function composeAgent(
  ctx: AreaContext,
  account: AccountSlice,
  media: MediaSlice,
  publishing: PublishingSlice,
) {
  // The collect side shares no objects with this function beyond `ctx`; the run service below
  // builds its own collector, without the `env` and `programDir` given to the first.
  const { appMode, log, db, repoFactory, cleanup, settings, serverAuth, sessionService } = ctx;
  const { shopService } = account;

  const agentListingService = createAgentListingService({
    repoFactory,
    commands: publishing.commerceCommandService,
    artifacts: (owner) => repoFactory.for(ArtifactRepo, owner),
    // Refreshing a draft's publish state goes through the publishing area's reconciler, so the
    // listing service holds no publish logic of its own.
    refreshPublish: (owner, draftId, shopId) => publishing.draftReconciler.refresh(owner, draftId, shopId),
    settings,
    log,
  });
  const currentOwner = currentOwnerOf(sessionService);
  const listingPoller = createListingPoller({
    currentOwner,
    // The products to poll are worked out from the owner's stored artifacts and listing drafts
    // together, not from a list kept in memory, so listings from before a restart are still
    // followed.
    productIds: (owner) =>
      followedProductIds(repoFactory.for(ArtifactRepo, owner), repoFactory.for(ListingDraftRepo, owner)),
    // The poller decides when and for whom; the listing service does the polling itself.
    poll: (owner, productIds) => agentListingService.pollPendingListings(owner, productIds),
    log,
  });
  // The app runs the first pass once the window's address is out: it reads every draft.
  listingPoller.startTimer();
  // The timer is already running at this point, so the stop has to be registered for the
  // composition to be torn down fully.
  cleanup.add("listingPoller", () => listingPoller.stop());
  // Starts when the agent handlers hand over their queue.
  const agentQueueResumer = createAgentQueueResumer({ currentOwner, log });
  // Registered at creation, not on attach, so a shutdown before the agent handlers exist also
  // stops the resumer.
  cleanup.add("agentQueueResumer", () => agentQueueResumer.stop());

  const agentRunService = createAgentRunService({
    collector: createSkillCollector({ log, mode: appMode }),
    serverProcessing: {
      ...agentServerProcessing(serverAuth),
      // Placed after the spread, so it replaces any `categoryContext` the plain server processing
      // brings. The shop is synced to the server first and awaited: if the sync fails, the
      // rejection reaches the caller and the category request is not sent. The owner is read per
      // call, so it is whoever is signed in at that moment.
      async categoryContext(request, signal) {
        const owner = sessionService.getSession().ownerPartition;
        await shopService.syncOzonShopToServer(owner, request.shopId);
        return serverAuth.processOzonCategoryContext(request, signal);
      },
    },
    // Resolved on each call instead of once here, so a change of the default shop applies from the
    // next lookup.
    shopId: (owner) => resolveDefaultOzonShop(repoFactory, owner, settings).id,
    // A shop without a currency gives an empty string, so callers get a string in either case. The
    // slice returns the same rule below for use outside the run service.
    shopCurrency: (owner) => resolveDefaultOzonShop(repoFactory, owner, settings).currency ?? "",
    categoryNameZh: categoryNameZhOver(db),
    priceSku: createAgentPriceSku({ quotePricing: (request) => serverAuth.quotePricing(request), settings }),
    createListingVideo: createAgentListingVideo({
      // The two upload paths are handed over separately: one sends the video to the server under a
      // run id, the other puts bytes into the image hosting under a key.
      uploadToRun: (runId, video, signal) => serverAuth.uploadOzonVideo(runId, video, signal),
      hostingUpload: (bytes, key, type) => media.imageHosting.upload(bytes, key, type),
      allowLoopback: ctx.allowLoopback,
    }),
    log,
  });

  /** The agent job queue the agent handlers built, once they have. */
  const agentQueueRef = lateRef<AgentQueue>(lateRefMessages.unset("agentQueue"));
  return {
    agentListingService,
    listingPoller,
    agentRunService,
    agentArtifacts: (owner: string) => repoFactory.for(ArtifactRepo, owner),
    shopCurrency: (owner: string) => resolveDefaultOzonShop(repoFactory, owner, settings).currency ?? "",
    processingShopId: (owner: string) => resolveDefaultOzonShop(repoFactory, owner, settings).id,
    // The holder is set before the resumer gets the queue, so work the resumer starts can already
    // read `agentQueueRef`. Until this is called, `agentQueueRef.get()` throws its unset text and
    // the resumer has no queue to work on.
    onAgentQueue: (queue: AgentQueue) => {
      agentQueueRef.set(queue);
      agentQueueResumer.attach(queue);
    },
    agentQueueRef,
  };
}

export function composeIntake(
  ctx: AreaContext,
  account: AccountSlice,
  media: MediaSlice,
  publishing: PublishingSlice,
) {
  // The collect side is composed before the agent side. Their keys are disjoint today; a key added
  // to both would be taken from the agent side without a compile error, because a plain spread is
  // used here and not `joinParts`.
  return { ...composeCollect(ctx), ...composeAgent(ctx, account, media, publishing) };
}

/**
 * Derived from the return value, so a member added to either half reaches the other areas' types
 * without a second declaration.
 */
export type IntakeSlice = ReturnType<typeof composeIntake>;
