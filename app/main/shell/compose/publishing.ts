// Publishing: the Ozon drafts and their reconciler, the commerce commands with their capabilities, the
// workflows, the precheck, the publish service with its queue (each kicks the other, so the queue is
// reached late) and the shops' warehouses.
import {
  ArtifactRepo,
  createCommerceCommandService,
  createOperationLogUsagePort,
  createOzonPlatformData,
  createWorkflowService,
  ozonPlatformManifest,
  permissionsForEveryOwner,
  PluginWorkflowTaskRepo,
  PlatformRegistry,
  yandexMarketPlatformManifest,
} from "@brelvo/commerce-core";
import { runDataCheck } from "../../pipeline/dataCheck";
import { createDraftReconciler } from "../../publishing/draftReconciler";
import { createDraftImageProbe, createOzonListingPrecheckPort } from "../../publishing/listingPorts";
import { createOzonPublishService } from "../../publishing/ozonPublishService";
import { createPreCheckService } from "../../publishing/preCheckService";
import { createPublishCredentials } from "../../publishing/publishCredentials";
import { ozonCategoryKey } from "../../publishing/publishCard";
import { createPublishQueue } from "../../publishing/publishQueue";
import { createPublishService } from "../../publishing/publishService";
import { createShopWarehouses } from "../../publishing/shopWarehouses";
import type { AccountSlice } from "./account";
import { ozonImportTaskReader, ozonPricingJobsOver } from "./adapters";
import { registerCapabilities } from "./capabilities";
import type { AreaContext } from "./context";
import { lateRef } from "./lateRef";
import { lateRefMessages } from "../handlers/messages";
import type { ProductsSlice, SubmitByProduct } from "./products";
import type { MediaSlice } from "./media";

/**
 * Builds the drafts and commands side of publishing in the order the pieces need each other. The
 * reconciler goes into the draft publish service, that service goes into the capabilities of the
 * command service, and the command service goes into the workflow service. Moving one above what
 * it takes would read a constant before it is set.
 */
function composeCommerce(
  ctx: AreaContext,
  account: AccountSlice,
  media: MediaSlice,
  submitByProduct: SubmitByProduct,
) {
  const { db, repoFactory, log, serverAuth, ozonAdapter, settings } = ctx;
  const { credentialsOfShop, shopService } = account;
  const { imageLocalizationHost, imageHosting } = media;

  // The three server calls are wrapped in arrows, so `serverAuth` stays the receiver of its own
  // methods when the reconciler calls them.
  const draftReconciler = createDraftReconciler({
    repoFactory,
    adapter: ozonAdapter,
    credentials: credentialsOfShop,
    recordFeedback: (report) => serverAuth.recordOzonFeedback(report),
    verifyApproval: (localRunId) => serverAuth.verifyOzonApproval(localRunId),
    reportPublishRecord: (record) => serverAuth.upsertOzonPublishRecord(record),
    log,
  });
  // Takes the very reconciler that is returned below, so a draft published here and a caller of
  // `draftReconciler` work through one instance.
  const draftPublishService = createOzonPublishService({
    repoFactory,
    adapter: ozonAdapter,
    credentials: credentialsOfShop,
    hostImage: (owner, ref) => imageLocalizationHost.hostLocalizedImage(owner, ref),
    reconciler: draftReconciler,
    log,
  });
  const platformData = {
    ozon: createOzonPlatformData({
      db,
      adapter: ozonAdapter,
      // Without a shop id the answer is undefined and no credentials are looked up, so a platform
      // data read that names no shop can still be asked for.
      credentials: (owner, shopId) => (shopId ? credentialsOfShop(owner, shopId) : undefined),
      log,
    }),
  };
  // Both platforms are registered before the command service receives the registry. Yandex Market
  // comes with its manifest alone, while `platformData` above has an entry for Ozon only.
  const platforms = new PlatformRegistry();
  platforms.register({ manifest: ozonPlatformManifest });
  platforms.register({ manifest: yandexMarketPlatformManifest });
  const commerceCommandService = createCommerceCommandService({
    db,
    platforms,
    platformData,
    // The command service hands in its capability registry and gets it filled here. All the
    // services that the capabilities close over must therefore exist before this call.
    register: (capabilities) =>
      registerCapabilities(capabilities, {
        textProvider: ctx.textProvider,
        log,
        quotePricing: (request) => serverAuth.quotePricing(request),
        imageLocalizationHost,
        // A match whose artifact is not found reads as undefined instead of throwing.
        readMatch: (owner, ref) => repoFactory.for(ArtifactRepo, owner).get(ref)?.content,
        platformData: platformData.ozon,
        drafts: draftPublishService,
        // Turns a command's target into a publish request: the platform's target ids become the
        // shop ids, copied into a new array. Targets ["s1", "s2"] give shopIds ["s1", "s2"], and a
        // context without a platform gives an empty list.
        products: async (target, context) =>
          submitByProduct(context.ownerId, {
            productId: target.productId,
            shopIds: [...(context.platform?.targetIds ?? [])],
          }),
        precheck: createOzonListingPrecheckPort({
          repoFactory,
          settings,
          imageProbe: createDraftImageProbe({
            repoFactory,
            // The hosting setting is read when the probe asks, not once at composition, so a later
            // change of the configuration counts without a restart.
            hostingConfigured: () => imageHosting.read() !== undefined,
          }),
          // The precheck, the import task reader and the warehouses get credentials from
          // `shopService`, whereas the reconciler and the draft publish use `credentialsOfShop`.
          // Keep the two apart when moving code between them.
          credentialsFor: (owner, shopId) => shopService.getOzonCredentialsForShop(owner, shopId),
          listWarehouses: (credentials, signal) => ozonAdapter.listWarehouses(credentials, signal),
        }),
      }),
    permissionsForOwner: permissionsForEveryOwner,
    log,
    usage: createOperationLogUsagePort({ db }),
  });

  const workflowService = createWorkflowService({
    commands: commerceCommandService,
    repoFactory,
    // The `platform` key is left out when the policy names none, rather than being set to
    // undefined, so a check for the key's presence stays truthful.
    contextFor: (ownerId, policy) => ({
      ownerId,
      permissions: [],
      ...(policy.platform === undefined ? {} : { platform: policy.platform }),
    }),
    // Every reported run change is copied into the owner's plugin task repository, stamped with
    // the time of the callback.
    onRunChanged: (ownerId, run) =>
      repoFactory.for(PluginWorkflowTaskRepo, ownerId).syncRun(run.runId, run, new Date().toISOString()),
    // Read again on each call, so a changed setting applies to the next use. A stored "0.2" is
    // returned as it is; the text "0.15" stands in only when the setting is null or undefined.
    configuredOzonVatRate: () => settings.get("ozon.vatRate") ?? "0.15",
    buildOzonPricingJobs: ozonPricingJobsOver({ fx: account.fxService, settings }),
    readOzonImportTask: ozonImportTaskReader({
      credentials: (owner, shopId) => shopService.getOzonCredentialsForShop(owner, shopId),
      pollResult: (submission, credentials) => ozonAdapter.pollResult(submission, credentials),
    }),
    ...(ctx.onProductChanged ? { onProductChanged: ctx.onProductChanged } : {}),
    log,
  });

  return { draftReconciler, draftPublishService, commerceCommandService, workflowService };
}

/**
 * Publishing stands above the pipeline's product services and takes them as they are; only a publish
 * through a whole pipeline run (`submitByProduct`) is composed after it and comes as a late function,
 * which throws when called before the pipeline is composed.
 */
export function composePublishing(
  ctx: AreaContext,
  account: AccountSlice,
  media: MediaSlice,
  products: ProductsSlice,
  submitByProduct: SubmitByProduct,
) {
  const { repoFactory, log, cleanup, ozonAdapter, settings } = ctx;
  const { pricingService, shopService } = account;
  const { productService, processService, categoryService } = products;

  // The precheck and the publish task read the data check as it stands: a report computed here, not
  // saved, without the image pre-screen (which may exclude images) and without a cancel handle.
  const getDataCheck = (partition: string, productId: string) =>
    runDataCheck(productService.detail(partition, { id: productId }));
  const preCheckService = createPreCheckService({
    repoFactory,
    settings,
    getDataCheck,
    // Any failure to resolve the strategy becomes a fixed marker in place of a version. The
    // precheck thus gets a string to work with and is not broken off by the exception.
    getPricingStrategyVersion: (partition, productId) => {
      try {
        return pricingService.resolveStrategy(partition, productId).version;
      } catch {
        return "invalid-current-strategy";
      }
    },
    getPricingRateVersion: (partition, productId, currency) =>
      pricingService.pricingRateVersion(partition, productId, currency),
    rulesService: ctx.rulesService,
    getImageRequirements: () => ozonAdapter.getImageRequirements(),
  });

  // The publish service below kicks the queue, and the queue runs its tasks through the publish
  // service, so one of them has to be reached late. The reference is typed with `tick` alone, the
  // one method needed.
  const publishQueueRef = lateRef<{ tick(): Promise<number> }>(lateRefMessages.unset("publishQueue"));
  const publishService = createPublishService({
    repoFactory,
    settings,
    getDataCheck,
    preCheckService,
    adapter: ozonAdapter,
    credOf: createPublishCredentials({ repoFactory, secretBox: ctx.secretBox, log }),
    ...ctx.sinks,
    dailyLimit: { limit: 300, timezone: "Europe/Moscow" },
    // Whoever enqueued a task does not wait for the queue's round. A rejected tick is dropped here
    // so that it does not surface as an unhandled rejection; the catch covers the promise of
    // `tick`, not a `get` on an unset reference.
    onEnqueued: () =>
      void publishQueueRef
        .get()
        .tick()
        .catch(() => undefined),
    // What `converge` returns is discarded, so the end of a publish task does not depend on it.
    onTaskTerminal: (partition, productId) => void processService.converge(partition, productId),
    categoryKeyOf: (id) => ozonCategoryKey(id, categoryService.get(id)),
    log,
  });
  // The queue gets its work as four callbacks: running one task, resuming the queued ones, and,
  // for records still open, first their ids and then a poll over a list of ids.
  const publishQueue = createPublishQueue({
    repoFactory,
    sessionService: ctx.sessionService,
    log,
    runTask: (partition, taskId) => publishService.runTask(partition, taskId),
    resumeQueued: (partition, now) => publishService.resumeQueued(partition, now),
    openRecordIds: (partition) => publishService.openRecordIds(partition),
    pollRecords: (partition, ids) => publishService.pollRecords(partition, ids),
  });
  // Has to come before the first enqueue, because `onEnqueued` reads the reference at that moment.
  publishQueueRef.set(publishQueue);
  // Registered before anything further is composed, so the closing step is in place even if a
  // later step throws. The queue is not running yet; `composeAreas` starts it once all areas are
  // joined.
  cleanup.add("publishQueue", () => publishQueue.stop());

  return {
    ...composeCommerce(ctx, account, media, submitByProduct),
    preCheckService,
    publishService,
    publishQueue,
    shopWarehouses: createShopWarehouses({
      repoFactory,
      settings,
      credentials: (owner, shopId) => shopService.getOzonCredentialsForShop(owner, shopId),
      // Called without a cancel signal, unlike the warehouse listing of the precheck above.
      listWarehouses: (credentials) => ozonAdapter.listWarehouses(credentials),
    }),
  };
}

/**
 * Derived from the function's return, so a service added to the returned object reaches the later
 * areas without a second declaration.
 */
export type PublishingSlice = ReturnType<typeof composePublishing>;
