/*
 * Checks that the channel tables, the contract, its separate order list and the sample cases all
 * describe the same set of channels. The first group compares the channel names with a table
 * written out by hand, so a change in the source cannot quietly change the expectation too. The
 * second group goes from those names to the schemas: each invoke channel needs a request and a
 * response schema, a place in the family order, and at least one sample case. Adding a channel
 * therefore means touching the name table, the hand-written table, the counts, a family's schemas,
 * the order list and a case table.
 */
import { describe, expect, it } from "vitest";
import { accountCases } from "./cases/account";
import { agentQueueCases } from "./cases/agentQueue";
import { agentRunCases } from "./cases/agentRun";
import { imagePublishCases } from "./cases/imagePublish";
import { pricingShopCases } from "./cases/pricingShop";
import { productCases } from "./cases/product";
import { taskCases } from "./cases/task";
import { workflowCases } from "./cases/workflow";
import {
  anonymousChannels,
  IpcChannels,
  IpcEventChannels,
  ipcEventChannelList,
  ipcInvokeChannelList,
  IpcInvokeChannels,
  stubbedChannels,
} from "./channels";
import { accountChannels } from "./account";
import { agentQueueChannels } from "./agentQueue";
import { agentRunChannels } from "./agentRun";
import { IpcContract } from "./contract";
import { ipcContractChannels } from "./contractOrder";
import { imagePublishChannels } from "./imagePublish";
import { pricingShopChannels } from "./pricingShop";
import { productChannels } from "./product";
import { taskChannels } from "./task";
import { workflowChannels } from "./workflow";
import { IpcEventContract } from "./events";

/**
 * Copies into a new array before sorting, because sort works in place and would throw on the
 * frozen channel lists. Taking any iterable lets it accept the anonymous channel Set as well as
 * arrays.
 */
const sorted = (values: Iterable<string>) => [...values].sort();

// Every key and channel string, written out by hand: renaming or misspelling a channel fails here.
const channelTable: [string, string][] = [
  ["agentIntakeCollect", "agent:intake:collect"],
  ["agentIntakeList", "agent:intake:list"],
  ["agentIntakeSelect", "agent:intake:select"],
  ["agentIntakeConfirmSelected", "agent:intake:confirm-selected"],
  ["agentIntakeResume", "agent:intake:resume"],
  ["agentIntakeStop", "agent:intake:stop"],
  ["agentIntakeDiscard", "agent:intake:discard"],
  ["agentRun", "agent:run"],
  ["agentHistory", "agent:history"],
  ["agentCancel", "agent:cancel"],
  ["agentConfirmSku", "agent:confirm-sku"],
  ["agentConfirmCategory", "agent:confirm-category"],
  ["agentQueueAdd", "agent:queue:add"],
  ["agentQueueEstimate", "agent:queue:estimate"],
  ["agentQueueList", "agent:queue:list"],
  ["agentQueuePage", "agent:queue:page"],
  ["agentQueueStop", "agent:queue:stop"],
  ["agentQueueArchive", "agent:queue:archive"],
  ["agentProductPackagingSave", "agent:product:packaging:save"],
  ["agentProductCategoryConfirm", "agent:product:category:confirm"],
  ["agentProductCategorySearch", "agent:product:category:search"],
  ["agentProductCategoryRecommendations", "agent:product:category:recommendations"],
  ["agentProductImageRetry", "agent:product:image:retry"],
  ["agentProductImageEstimate", "agent:product:image:estimate"],
  ["agentProductPrecheck", "agent:product:precheck"],
  ["agentProductPublish", "agent:product:publish"],
  ["agentProductListingStatus", "agent:product:listing-status"],
  ["agentProductListingStatuses", "agent:product:listing-statuses"],
  ["agentProductRepurpose", "agent:product:repurpose"],
  ["agentProductDelete", "agent:product:delete"],
  ["workflowStart", "workflow:start"],
  ["workflowGet", "workflow:get"],
  ["workflowListingDraftContext", "workflow:listing-draft-context"],
  ["workflowSaveDraftTranslation", "workflow:save-draft-translation"],
  ["workflowUpdateDraftImage", "workflow:update-draft-image"],
  ["workflowSaveDraftWarehouse", "workflow:save-draft-warehouse"],
  ["workflowResume", "workflow:resume"],
  ["workflowCancel", "workflow:cancel"],
  ["workflowRetry", "workflow:retry"],
  ["workflowRetryProblems", "workflow:retry-problems"],
  ["workflowUpdate", "workflow:update"],
  ["workflowConfirmCategory", "workflow:confirm-category"],
  ["workflowSearchAttribute", "workflow:search-attribute"],
  ["workflowConfirmPricingFacts", "workflow:confirm-pricing-facts"],
  ["workflowPrecheckDraft", "workflow:precheck-draft"],
  ["workflowPublishDraft", "workflow:publish-draft"],
  ["workflowRecoverPublish", "workflow:recover-publish"],
  ["commerceInvoke", "commerce:invoke"],
  ["commerceOperation", "commerce:operation"],
  ["commerceArtifact", "commerce:artifact"],
  ["commerceCatalogSnapshot", "commerce:catalog-snapshot"],
  ["commerceAttributeSchema", "commerce:attribute-schema"],
  ["productCollect", "product:collect"],
  ["productCollectBatch", "product:collect:batch"],
  ["productRetry", "product:retry"],
  ["productQuery", "product:query"],
  ["productDetail", "product:detail"],
  ["productCheckData", "product:checkData"],
  ["productCheckDataCancel", "product:checkData:cancel"],
  ["productUpdate", "product:update"],
  ["skuSelect", "product:sku:select"],
  ["folder", "folder:manage"],
  ["termLibrary", "term:library"],
  ["settingGet", "setting:get"],
  ["settingSet", "setting:set"],
  ["taskEstimate", "task:estimate"],
  ["taskConfirm", "task:confirm"],
  ["taskRunBatch", "task:runBatch"],
  ["runTask", "task:run"],
  ["taskList", "task:list"],
  ["taskArchive", "task:archive"],
  ["taskCancel", "task:cancel"],
  ["pipelineEnqueue", "pipeline:enqueue"],
  ["pipelineResolve", "pipeline:resolve"],
  ["singleStepDiagnosticList", "diagnostic:singleStep:list"],
  ["singleStepDiagnosticSave", "diagnostic:singleStep:save"],
  ["translateRetryField", "translate:retryField"],
  ["imageRetry", "image:retry"],
  ["imageSetExcluded", "image:setExcluded"],
  ["imageGap", "image:gap"],
  ["imageFill", "image:fill"],
  ["imageConfirmFill", "image:confirmFill"],
  ["imageHostingConfig", "imageHosting:config"],
  ["imageHostingSave", "imageHosting:save"],
  ["imageHostingTest", "imageHosting:test"],
  ["categoryConfirm", "category:confirm"],
  ["categorySearchTree", "category:searchTree"],
  ["categoryRetryInCategory", "category:retryInCategory"],
  ["categoryMismatchCheck", "category:mismatchCheck"],
  ["publishSubmit", "publish:submit"],
  ["publishPreCheck", "publish:preCheck"],
  ["publishRecords", "publish:records"],
  ["pricingQuote", "pricing:quote"],
  ["pricingTemplate", "pricing:template"],
  ["rulesPrice", "rules:price"],
  ["fxRate", "fx:rate"],
  ["fxRateStatus", "fx:rate:status"],
  ["fxRateRefresh", "fx:rate:refresh"],
  ["fxRateSet", "fx:rate:set"],
  ["ozonCommissionSync", "ozon:commission:sync"],
  ["shopBind", "shop:bind"],
  ["shopList", "shop:list"],
  ["shopUnbind", "shop:unbind"],
  ["shopWarehouses", "shop:warehouses"],
  ["shopProbe", "shop:probe"],
  ["shopAnalytics", "shop:analytics"],
  ["shopAnalyticsHistory", "shop:analytics:history"],
  ["shopAnalyticsScheduleGet", "shop:analytics:schedule:get"],
  ["shopAnalyticsScheduleSet", "shop:analytics:schedule:set"],
  ["selectionConfigGet", "selection:1688:config:get"],
  ["selectionConfigSet", "selection:1688:config:set"],
  ["selectionSearch", "selection:1688:search"],
  ["selectionImageSearch", "selection:1688:image-search"],
  ["selectionRanking", "selection:1688:ranking"],
  ["selectionKeywords", "selection:1688:keywords"],
  ["selectionRelated", "selection:1688:related"],
  ["selectRun", "select:run"],
  ["selectToCollectBox", "select:toCollectBox"],
  ["providerConfigSet", "provider:config:set"],
  ["providerTest", "provider:test"],
  ["providerList", "provider:list"],
  ["accountSwitch", "account:switch"],
  ["authSession", "auth:session"],
  ["authSendCode", "auth:send-code"],
  ["authLogin", "auth:login"],
  ["authLogout", "auth:logout"],
  ["creditQuery", "credit:query"],
  ["creditLedger", "credit:ledger"],
  ["notificationList", "notification:list"],
  ["notificationRead", "notification:read"],
  ["agentProgress", "agent:progress"],
  ["agentGate", "agent:gate"],
  ["taskSubscribe", "task:subscribe"],
  ["netStatus", "net:status"],
  ["productChanged", "product:changed"],
];

describe("channel names", () => {
  // Each row becomes its own test, with the two %s filled by key and channel, so a failure names
  // the one channel that changed.
  it.each(channelTable)("%s is %s", (key, channel) => {
    // The key is passed as a one-element path, so it is matched whole and never split into nested
    // properties.
    expect(IpcChannels).toHaveProperty([key], channel);
  });

  it("holds exactly the written-out table, in its order", () => {
    // The per-row tests cannot notice a channel that is in the code but not in the table; this
    // comparison can. Array equality also checks order, and string keys such as these keep their
    // insertion order.
    expect(Object.entries(IpcChannels)).toEqual(channelTable);
  });

  it("names 130 invoke channels and 5 events, 135 in all, each string once", () => {
    expect(ipcInvokeChannelList).toHaveLength(130);
    expect(ipcEventChannelList).toHaveLength(5);
    expect(Object.keys(IpcChannels)).toHaveLength(135);
    // Two keys sharing one string would leave the key count at 135 but shrink this set to 134, and
    // two handlers would then compete for the same name.
    expect(new Set(Object.values(IpcChannels)).size).toBe(135);
  });

  it("writes every channel as colon-separated segments, the domain first", () => {
    // At least one colon is required, and a hyphen is allowed only after the first one:
    // "agent:confirm-sku" passes, while "agent", "image-hosting:test" and "shop::list" all fail.
    for (const channel of Object.values(IpcChannels))
      expect(channel).toMatch(/^[a-zA-Z0-9]+(?::[a-zA-Z0-9-]+)+$/);
  });

  it("keeps the five event names apart from the invoke names", () => {
    // Both sides are sorted, so this checks membership only; the order of the events is covered by
    // the written-out table.
    expect(sorted(ipcEventChannelList)).toEqual(
      sorted(["agent:progress", "agent:gate", "task:subscribe", "net:status", "product:changed"]),
    );
    for (const channel of ipcEventChannelList) expect(ipcInvokeChannelList).not.toContain(channel);
  });

  it("keeps the keys the window and main process use for a few irregular names", () => {
    // These keys cannot be worked out from their strings: turning "task:run" into camel case would
    // give taskRun, but the key is runTask. Tidying one up would break the callers that use it.
    expect(IpcChannels.skuSelect).toBe("product:sku:select");
    expect(IpcChannels.folder).toBe("folder:manage");
    expect(IpcChannels.runTask).toBe("task:run");
    expect(IpcChannels.selectionConfigGet).toBe("selection:1688:config:get");
    expect(IpcChannels.singleStepDiagnosticSave).toBe("diagnostic:singleStep:save");
  });

  it("lets only the four sign-in channels through without a session, and stubs five declared channels", () => {
    // Compares the full set, so a channel added to the list fails just as a removed one does.
    // Opening another channel to signed-out callers has to be done here as well.
    expect(sorted(anonymousChannels)).toEqual(
      sorted(["auth:session", "auth:send-code", "auth:login", "auth:logout"]),
    );
    // A stubbed channel still needs its schemas in the contract, even though its handler has
    // nothing to return.
    for (const channel of stubbedChannels) expect(IpcContract).toHaveProperty([channel]);
  });
});

describe("contract completeness", () => {
  it("holds a request and response schema for exactly the invoke channels", () => {
    expect(Object.keys(IpcContract)).toHaveLength(130);
    // With the length above, this shows that no invoke channel lacks schemas and that the contract
    // has no key outside the table. Order is left out here because the contract follows its
    // families, and the next test checks that.
    expect(sorted(Object.keys(IpcContract))).toEqual(sorted(Object.values(IpcInvokeChannels)));
    for (const schemas of Object.values(IpcContract)) {
      expect(typeof schemas.request.safeParse).toBe("function");
      expect(typeof schemas.response.safeParse).toBe("function");
    }
  });

  it("lists every invoke channel once without its schemas, family by family, as the contract holds them", () => {
    // Keys are gathered family by family in the order written here, so moving a family in the
    // contract means moving it here too. A channel defined in two families would appear twice in
    // this list but only once in the contract object, and the comparisons below would fail.
    const familyOrder = [
      agentRunChannels,
      agentQueueChannels,
      workflowChannels,
      productChannels,
      taskChannels,
      imagePublishChannels,
      pricingShopChannels,
      accountChannels,
    ].flatMap((family) => Object.keys(family));
    expect(ipcContractChannels).toEqual(familyOrder);
    expect(new Set(ipcContractChannels).size).toBe(130);
    // Ties the plain list to the real contract, order included. Code that needs only the names can
    // then read the list without loading the schemas, and the two cannot drift apart.
    expect(Object.keys(IpcContract)).toEqual(ipcContractChannels);
  });

  it("holds a payload schema for exactly the event channels", () => {
    expect(sorted(Object.keys(IpcEventContract))).toEqual(sorted(Object.values(IpcEventChannels)));
  });

  it("has a case in some family table for every invoke channel", () => {
    const tables = [
      agentRunCases,
      agentQueueCases,
      workflowCases,
      productCases,
      taskCases,
      imagePublishCases,
      pricingShopCases,
      accountCases,
    ];
    // A set, because a channel may have several cases and one is enough to count as covered.
    const covered = new Set(tables.flat().map((entry) => entry.channel));
    // Comparing the leftovers with an empty array makes the failure print the channel names:
    // without its pipelineResolve entry, the result would be ["pipeline:resolve"].
    expect(ipcInvokeChannelList.filter((channel) => !covered.has(channel))).toEqual([]);
  });

  it.each(Object.keys(IpcContract))("%s refuses a missing request at the root", (channel) => {
    const schema = IpcContract[channel as keyof typeof IpcContract].request;
    // safeParse returns the failure instead of throwing it, so its issues can be inspected.
    const result = schema.safeParse(undefined);
    expect(result.success).toBe(false);
    // An empty path means the issue is about the request as a whole, not a field in it. So no
    // request schema may be optional at the top level, and a caller with nothing to send must
    // still pass a value. If parsing did succeed, error would be undefined, and the optional
    // chaining turns that into a failed expectation rather than a crash.
    expect(result.error?.issues.some((issue) => issue.path.length === 0)).toBe(true);
  });
});
