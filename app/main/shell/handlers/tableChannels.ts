// The channels each handler table serves, one list per table: the table is typed by its list, so it
// must serve exactly these. The start registry stands in for the tables by these lists before their
// code is read, and is checked against the contract before anything is served.
import { tableChannels } from "../dispatcher";

/** Served by `createIntakeHandlers`. */
export const intakeChannels = tableChannels(
  "agent:intake:collect",
  "agent:intake:list",
  "agent:intake:select",
  "agent:intake:confirm-selected",
  "agent:intake:resume",
  "agent:intake:stop",
  "agent:intake:discard",
);

/** Served by `createAgentHandlers`. */
export const agentChannels = tableChannels(
  "agent:queue:estimate",
  "agent:product:packaging:save",
  "agent:product:category:search",
  "agent:product:category:recommendations",
  "agent:product:category:confirm",
  "agent:queue:add",
  "agent:queue:list",
  "agent:queue:page",
  "agent:queue:stop",
  "agent:queue:archive",
  "agent:product:image:retry",
  "agent:product:image:estimate",
  "agent:product:precheck",
  "agent:product:publish",
  "agent:product:listing-status",
  "agent:product:listing-statuses",
  "agent:product:repurpose",
  "agent:product:delete",
  "agent:run",
  "agent:history",
  "agent:cancel",
  "agent:confirm-sku",
  "agent:confirm-category",
  "fx:rate:status",
  "fx:rate:refresh",
  "fx:rate:set",
  "ozon:commission:sync",
);

/** Served by `createCommerceHandlers`. */
export const commerceChannels = tableChannels(
  "commerce:invoke",
  "commerce:operation",
  "commerce:artifact",
  "commerce:catalog-snapshot",
  "commerce:attribute-schema",
);

/** Served by `createWorkflowHandlers`. */
export const workflowChannels = tableChannels(
  "workflow:start",
  "workflow:get",
  "workflow:listing-draft-context",
  "workflow:save-draft-translation",
  "workflow:update-draft-image",
  "workflow:save-draft-warehouse",
  "workflow:resume",
  "workflow:cancel",
  "workflow:retry",
  "workflow:retry-problems",
  "workflow:update",
  "workflow:confirm-category",
  "workflow:search-attribute",
  "workflow:confirm-pricing-facts",
  "workflow:precheck-draft",
  "workflow:publish-draft",
  "workflow:recover-publish",
);

/** Served by `createCollectHandlers`. */
export const collectChannels = tableChannels("product:collect", "product:collect:batch", "product:retry");

/** Served by `createProductHandlers`. */
export const productChannels = tableChannels(
  "product:query",
  "product:detail",
  "product:checkData",
  "product:checkData:cancel",
  "product:update",
  "product:sku:select",
);

/** Served by `createFolderHandlers`. */
export const folderChannels = tableChannels("folder:manage");

/** Served by `createTaskHandlers`. */
export const taskChannels = tableChannels(
  "task:list",
  "task:archive",
  "task:run",
  "task:estimate",
  "task:confirm",
  "task:runBatch",
  "translate:retryField",
);

/** Served by `createDiagnosticHandlers`. */
export const diagnosticChannels = tableChannels("diagnostic:singleStep:list", "diagnostic:singleStep:save");

/** Served by `createImageHandlers`. */
export const imageChannels = tableChannels(
  "imageHosting:config",
  "imageHosting:save",
  "imageHosting:test",
  "image:setExcluded",
  "image:retry",
  "image:gap",
  "image:fill",
  "image:confirmFill",
);

/** Served by `createCategoryHandlers`. */
export const categoryChannels = tableChannels(
  "category:confirm",
  "category:mismatchCheck",
  "category:searchTree",
  "category:retryInCategory",
);

/** Served by `createPricingHandlers`. */
export const pricingChannels = tableChannels("pricing:quote", "pricing:template", "fx:rate");

/** Served by `createPublishHandlers`. */
export const publishChannels = tableChannels("publish:preCheck", "publish:submit", "publish:records");

/** Served by `createShopHandlers`. */
export const shopChannels = tableChannels(
  "shop:bind",
  "shop:list",
  "shop:unbind",
  "shop:warehouses",
  "shop:probe",
  "shop:analytics",
  "shop:analytics:history",
  "shop:analytics:schedule:get",
  "shop:analytics:schedule:set",
);

/** Served by `createSelectionHandlers`. */
export const selectionChannels = tableChannels(
  "selection:1688:config:get",
  "selection:1688:config:set",
  "selection:1688:search",
  "selection:1688:image-search",
  "selection:1688:ranking",
  "selection:1688:keywords",
  "selection:1688:related",
);

/** Served by `createProviderHandlers`. */
export const providerChannels = tableChannels("provider:config:set", "provider:test", "provider:list");

/** Served by `createPipelineHandlers`. */
export const pipelineChannels = tableChannels(
  "task:cancel",
  "pipeline:enqueue",
  "pipeline:resolve",
  "setting:get",
  "setting:set",
);

/** Served by `createTermHandlers`. */
export const termChannels = tableChannels("term:library", "rules:price");

/** Every area table's channels, in the registry's table order. */
export const areaTableChannels: readonly string[] = [
  ...intakeChannels,
  ...agentChannels,
  ...commerceChannels,
  ...workflowChannels,
  ...collectChannels,
  ...productChannels,
  ...folderChannels,
  ...taskChannels,
  ...diagnosticChannels,
  ...imageChannels,
  ...categoryChannels,
  ...pricingChannels,
  ...publishChannels,
  ...shopChannels,
  ...selectionChannels,
  ...providerChannels,
  ...pipelineChannels,
  ...termChannels,
];
