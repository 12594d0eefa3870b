// The name of every channel between the window and the main process: 130 invoke channels and
// 5 push events. The main process and the bridge take every channel name from this table.

export const IpcInvokeChannels = {
  agentIntakeCollect: "agent:intake:collect",
  agentIntakeList: "agent:intake:list",
  agentIntakeSelect: "agent:intake:select",
  agentIntakeConfirmSelected: "agent:intake:confirm-selected",
  agentIntakeResume: "agent:intake:resume",
  agentIntakeStop: "agent:intake:stop",
  agentIntakeDiscard: "agent:intake:discard",

  agentRun: "agent:run",
  agentHistory: "agent:history",
  agentCancel: "agent:cancel",
  agentConfirmSku: "agent:confirm-sku",
  agentConfirmCategory: "agent:confirm-category",

  agentQueueAdd: "agent:queue:add",
  agentQueueEstimate: "agent:queue:estimate",
  agentQueueList: "agent:queue:list",
  agentQueuePage: "agent:queue:page",
  agentQueueStop: "agent:queue:stop",
  agentQueueArchive: "agent:queue:archive",
  agentProductPackagingSave: "agent:product:packaging:save",
  agentProductCategoryConfirm: "agent:product:category:confirm",
  agentProductCategorySearch: "agent:product:category:search",
  agentProductCategoryRecommendations: "agent:product:category:recommendations",
  agentProductImageRetry: "agent:product:image:retry",
  agentProductImageEstimate: "agent:product:image:estimate",
  agentProductPrecheck: "agent:product:precheck",
  agentProductPublish: "agent:product:publish",
  agentProductListingStatus: "agent:product:listing-status",
  agentProductListingStatuses: "agent:product:listing-statuses",
  agentProductRepurpose: "agent:product:repurpose",
  agentProductDelete: "agent:product:delete",

  workflowStart: "workflow:start",
  workflowGet: "workflow:get",
  workflowListingDraftContext: "workflow:listing-draft-context",
  workflowSaveDraftTranslation: "workflow:save-draft-translation",
  workflowUpdateDraftImage: "workflow:update-draft-image",
  workflowSaveDraftWarehouse: "workflow:save-draft-warehouse",
  workflowResume: "workflow:resume",
  workflowCancel: "workflow:cancel",
  workflowRetry: "workflow:retry",
  workflowRetryProblems: "workflow:retry-problems",
  workflowUpdate: "workflow:update",
  workflowConfirmCategory: "workflow:confirm-category",
  workflowSearchAttribute: "workflow:search-attribute",
  workflowConfirmPricingFacts: "workflow:confirm-pricing-facts",
  workflowPrecheckDraft: "workflow:precheck-draft",
  workflowPublishDraft: "workflow:publish-draft",
  workflowRecoverPublish: "workflow:recover-publish",

  commerceInvoke: "commerce:invoke",
  commerceOperation: "commerce:operation",
  commerceArtifact: "commerce:artifact",
  commerceCatalogSnapshot: "commerce:catalog-snapshot",
  commerceAttributeSchema: "commerce:attribute-schema",

  productCollect: "product:collect",
  productCollectBatch: "product:collect:batch",
  productRetry: "product:retry",
  productQuery: "product:query",
  productDetail: "product:detail",
  productCheckData: "product:checkData",
  productCheckDataCancel: "product:checkData:cancel",
  productUpdate: "product:update",
  skuSelect: "product:sku:select",

  folder: "folder:manage",
  termLibrary: "term:library",
  settingGet: "setting:get",
  settingSet: "setting:set",

  taskEstimate: "task:estimate",
  taskConfirm: "task:confirm",
  taskRunBatch: "task:runBatch",
  runTask: "task:run",
  taskList: "task:list",
  taskArchive: "task:archive",
  taskCancel: "task:cancel",
  pipelineEnqueue: "pipeline:enqueue",
  pipelineResolve: "pipeline:resolve",
  singleStepDiagnosticList: "diagnostic:singleStep:list",
  singleStepDiagnosticSave: "diagnostic:singleStep:save",
  translateRetryField: "translate:retryField",

  imageRetry: "image:retry",
  imageSetExcluded: "image:setExcluded",
  imageGap: "image:gap",
  imageFill: "image:fill",
  imageConfirmFill: "image:confirmFill",
  imageHostingConfig: "imageHosting:config",
  imageHostingSave: "imageHosting:save",
  imageHostingTest: "imageHosting:test",

  categoryConfirm: "category:confirm",
  categorySearchTree: "category:searchTree",
  categoryRetryInCategory: "category:retryInCategory",
  categoryMismatchCheck: "category:mismatchCheck",
  publishSubmit: "publish:submit",
  publishPreCheck: "publish:preCheck",
  publishRecords: "publish:records",

  pricingQuote: "pricing:quote",
  pricingTemplate: "pricing:template",
  rulesPrice: "rules:price",
  fxRate: "fx:rate",
  fxRateStatus: "fx:rate:status",
  fxRateRefresh: "fx:rate:refresh",
  fxRateSet: "fx:rate:set",
  ozonCommissionSync: "ozon:commission:sync",

  shopBind: "shop:bind",
  shopList: "shop:list",
  shopUnbind: "shop:unbind",
  shopWarehouses: "shop:warehouses",
  shopProbe: "shop:probe",
  shopAnalytics: "shop:analytics",
  shopAnalyticsHistory: "shop:analytics:history",
  shopAnalyticsScheduleGet: "shop:analytics:schedule:get",
  shopAnalyticsScheduleSet: "shop:analytics:schedule:set",

  selectionConfigGet: "selection:1688:config:get",
  selectionConfigSet: "selection:1688:config:set",
  selectionSearch: "selection:1688:search",
  selectionImageSearch: "selection:1688:image-search",
  selectionRanking: "selection:1688:ranking",
  selectionKeywords: "selection:1688:keywords",
  selectionRelated: "selection:1688:related",
  selectRun: "select:run",
  selectToCollectBox: "select:toCollectBox",

  providerConfigSet: "provider:config:set",
  providerTest: "provider:test",
  providerList: "provider:list",

  accountSwitch: "account:switch",
  authSession: "auth:session",
  authSendCode: "auth:send-code",
  authLogin: "auth:login",
  authLogout: "auth:logout",
  creditQuery: "credit:query",
  creditLedger: "credit:ledger",
  notificationList: "notification:list",
  notificationRead: "notification:read",
} as const;

/**
 * Kept apart from the invoke table because an event has one payload schema in IpcEventContract,
 * while an invoke channel has a request and a response schema in IpcContract. taskSubscribe
 * belongs here in spite of its verb. A new event also needs its payload schema and a row at the
 * end of the written-out table in the contract test, and the counts of 5 and 135 there go up by
 * one.
 */
export const IpcEventChannels = {
  agentProgress: "agent:progress",
  agentGate: "agent:gate",
  taskSubscribe: "task:subscribe",
  netStatus: "net:status",
  productChanged: "product:changed",
} as const;

/**
 * Invoke names are spread first and events second, and the contract test compares the entries in
 * exactly that order. If a key stood in both tables, the event would silently replace the invoke
 * channel and the total would drop from 135 to 134. The freeze is shallow, which is enough because
 * the values are strings. It covers this merged copy only: "as const" on the two source tables is
 * a compile-time promise and does nothing at run time.
 */
export const IpcChannels = Object.freeze({ ...IpcInvokeChannels, ...IpcEventChannels });
/**
 * Shares its name with the constant above, which TypeScript allows because types and values live
 * in separate namespaces; one import brings in both. It is the type of the whole table, from keys
 * to channel strings. For a single channel string use IpcChannel instead.
 */
export type IpcChannels = typeof IpcChannels;

/**
 * The inner keyof yields the keys, such as "agentRun", and indexing the table with them yields the
 * values, such as "agent:run". This relies on "as const" above: without it the values would widen
 * to string and a misspelled channel would compile. A channel added to the table joins the union
 * by itself, so there is no second list of types to keep in step.
 */
export type IpcInvokeChannel = (typeof IpcInvokeChannels)[keyof typeof IpcInvokeChannels];
/**
 * Built in the same way from the event table, which gives five literal strings. Since no string is
 * in both tables, a value of this type cannot be passed where an IpcInvokeChannel is expected, so
 * an event used as a request is a compile error.
 */
export type IpcEventChannel = (typeof IpcEventChannels)[keyof typeof IpcEventChannels];
/**
 * Covers all 135 strings, for code that handles a channel name without caring which way the
 * message goes. Code that looks up request and response schemas should take the narrower
 * IpcInvokeChannel, because event names are not keys of IpcContract.
 */
export type IpcChannel = IpcInvokeChannel | IpcEventChannel;

/** Invoke channels in table order. */
export const ipcInvokeChannelList: readonly IpcInvokeChannel[] = Object.freeze(
  Object.values(IpcInvokeChannels),
);
/** Event channels in table order. */
export const ipcEventChannelList: readonly IpcEventChannel[] = Object.freeze(Object.values(IpcEventChannels));

/** The only channels a caller may use before signing in. */
export const anonymousChannels: ReadonlySet<IpcInvokeChannel> = new Set<IpcInvokeChannel>([
  IpcInvokeChannels.authSession,
  IpcInvokeChannels.authSendCode,
  IpcInvokeChannels.authLogin,
  IpcInvokeChannels.authLogout,
]);

/** Declared in the contract but answered by handlers that always give NotFound. */
export const stubbedChannels: readonly IpcInvokeChannel[] = Object.freeze([
  IpcInvokeChannels.accountSwitch,
  IpcInvokeChannels.notificationList,
  IpcInvokeChannels.notificationRead,
  IpcInvokeChannels.selectRun,
  IpcInvokeChannels.selectToCollectBox,
]);
