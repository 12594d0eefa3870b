// The bridge from a processed agent product to Ozon: the run's result becomes the product's listing draft
// (one per target shop), prechecked and published through the commerce core's listing capabilities,
// followed per shop with the seller's next step, refreshed from Ozon with a back-off, and copied to
// other Russian marketplaces once its Russian content is done. The parts live in agentListing/.
import { newId as defaultNewId } from "@brelvo/database";
import { createListingDraftStore } from "./agentListing/listingDraftStore";
import type { AgentListingServiceOptions } from "./agentListing/listingOptions";
import { createListingRepurpose } from "./agentListing/listingRepurpose";
import { createListingStatuses } from "./agentListing/listingStatuses";
import { createListingSubmit } from "./agentListing/listingSubmit";

export type {
  AgentListingServiceOptions,
  ListingShops,
  PublishAnswer,
  RepurposePlatform,
} from "./agentListing/listingOptions";

export type AgentListingService = ReturnType<typeof createAgentListingService>;

export function createAgentListingService(options: AgentListingServiceOptions) {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const newId = options.newId ?? defaultNewId;
  const store = createListingDraftStore(options);
  const { precheck, publish } = createListingSubmit(options.commands, store, log, newId);
  const { statusOf, statusesOf, refreshListingStatuses, pollPendingListings } = createListingStatuses(
    options,
    store,
    log,
    now,
  );
  const { repurpose } = createListingRepurpose(store);

  return {
    saveResult: store.saveResult,
    resolveTargetShop: store.resolveTargetShop,
    precheck,
    publish,
    listingStatus: async (owner: string, productId: string) => statusOf(owner, productId),
    listingStatuses: async (owner: string, productIds: readonly string[]) => statusesOf(owner, productIds),
    refreshListingStatuses,
    pollPendingListings,
    repurpose,
  };
}
