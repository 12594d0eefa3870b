// The seller's account: the shops (each bind refreshes the category tree), the credit ledger and the
// billing over it, the exchange rates, the price quotes, the shop analytics and the weekly report.
import { join } from "node:path";
import { ShopRepo } from "@brelvo/database";
import { ArtifactRepo, createCategoryTreeSync } from "@brelvo/commerce-core";
import { createAnalyticsService } from "../../account/analyticsService";
import { createBillingService } from "../../account/billingService";
import { createTestCreditLedger, createUnconfiguredCreditLedger } from "../../account/creditLedger";
import { createFxService } from "../../account/fxService";
import { createPricingService } from "../../account/pricingService";
import { createShopService, ozonShopProbe } from "../../account/shopService";
import { createWeeklyReportScheduler } from "../../account/weeklyReportScheduler";
import { draftPublishRecordsSince } from "../../intake/agentListing/listingRecords";
import type { CategoryService } from "../../pipeline/categoryService";
import type { ProductService } from "../../pipeline/productService";
import type { Dispatcher } from "../../pipeline/taskDispatcher";
import { currentOwnerOf, withTreeSyncAfterBind } from "./adapters";
import type { AreaContext } from "./context";

/**
 * What the account's billing and prices read of the pipeline, which is composed above them: one late
 * function each, which throws when read before the pipeline is composed.
 */
export interface AccountPipelineReach {
  /**
   * The signatures are taken from the pipeline's own types, so a change there shows up here as a
   * type error.
   */
  checkDataFields(partition: string, productId: string): ReturnType<ProductService["checkDataFields"]>;
  dispatch: Dispatcher["dispatch"];
  peekCategoryCache: CategoryService["peekCache"];
}

/**
 * Builds the area from the bottom up, as later services take earlier ones. The pipeline functions
 * are only handed on here; calling one while this function runs would be too early, because the
 * pipeline is composed afterwards.
 */
export function composeAccount(ctx: AreaContext, pipeline: AccountPipelineReach) {
  const { appMode, userDataDir, db, repoFactory, log, cleanup, serverAuth, ozonAdapter, settings } = ctx;

  const shops = createShopService({
    repoFactory,
    probe: ozonShopProbe(ozonAdapter),
    secretBox: ctx.secretBox,
    // The arrow functions keep serverAuth as the receiver and look the method up at each call.
    syncToServer: (record) => serverAuth.syncOzonShop(record),
    removeFromServer: (shopId) => serverAuth.removeOzonShop(shopId),
    // Asked afresh each time, so the answer follows the current state and not the state at
    // start-up.
    hasServerSession: () => serverAuth.usesRemoteBilling(),
    draftPublishRecords: (partition, since) => draftPublishRecordsSince(repoFactory, partition, since),
    log,
  });
  // Binding is the only thing the tree sync adds; the credentials are the shop service's own.
  const credentialsOfShop = (owner: string, shopId: string) => shops.getOzonCredentialsForShop(owner, shopId);
  const categoryTreeSync = createCategoryTreeSync({
    db,
    adapter: ozonAdapter,
    credentials: credentialsOfShop,
    log,
  });
  // The order matters: the tree sync reads credentials from the plain shop service, and the
  // wrapper then needs both. Everything below, and the returned slice, uses the wrapped service; a
  // bind made through the plain one would not refresh the tree.
  const shopService = withTreeSyncAfterBind(shops, categoryTreeSync, log);

  // Only dev gets the test ledger, whose state file lies in the user data folder. Every other mode
  // gets the unconfigured ledger.
  const creditLedger =
    appMode === "dev"
      ? createTestCreditLedger({ stateFile: join(userDataDir, "brelvo-test-ledger.json") })
      : createUnconfiguredCreditLedger();

  const analyticsService = createAnalyticsService({
    adapter: ozonAdapter,
    shopService,
    settings,
    // A repository is made for the owner passed in, so one analytics service can serve several
    // owners without mixing their artifacts.
    artifacts: (owner) => repoFactory.for(ArtifactRepo, owner),
  });
  const weeklyReport = createWeeklyReportScheduler({
    currentPartition: currentOwnerOf(ctx.sessionService),
    settings,
    shops: (partition) => shopService.list(partition).shops,
    report: (partition, request) => analyticsService.report(partition, request),
    log,
  });
  weeklyReport.start();
  // Registered right after the start, so that a later failure in composition still stops the
  // scheduler when the root runs its cleanup. Billing below follows the same pattern.
  cleanup.add("weeklyReport", () => weeklyReport.stop());

  const billingService = createBillingService({
    repoFactory,
    checkData: pipeline.checkDataFields,
    client: creditLedger,
    dispatcher: { dispatch: pipeline.dispatch },
    sessionService: ctx.sessionService,
    log,
    cachePeek: pipeline.peekCategoryCache,
  });
  billingService.start();
  cleanup.add("billing", () => billingService.stop());

  const fxService = createFxService({ rawDb: db, log });
  const pricingService = createPricingService({
    repoFactory,
    quoteQuorin: (request) => serverAuth.quotePricing(request),
    settings,
    checkData: pipeline.checkDataFields,
    shops: {
      // Finds a shop by id whatever its platform or status, whereas activeOzon keeps only active
      // Ozon shops. A shop with another status can therefore be found by id and still be absent
      // from that list.
      byId: (partition, shopId) => repoFactory.for(ShopRepo, partition).find(shopId),
      activeOzon: (partition) =>
        repoFactory
          .for(ShopRepo, partition)
          .list()
          .filter((shop) => shop.platform === "ozon" && shop.status === "active"),
    },
    ...(ctx.onProductChanged ? { onProductChanged: ctx.onProductChanged } : {}),
    log,
  });

  // creditLedger and agentBilling are the same object under two names, so they share one state.
  // The shopService returned is the wrapped one.
  return {
    shopService,
    credentialsOfShop,
    categoryTreeSync,
    creditLedger,
    agentBilling: creditLedger,
    analyticsService,
    billingService,
    fxService,
    pricingService,
  };
}

/**
 * Inferred from the return value, so adding or removing a service there changes this type with no
 * second edit.
 */
export type AccountSlice = ReturnType<typeof composeAccount>;
