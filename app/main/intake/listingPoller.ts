// Asks the agent listing service every 60 s to refresh the Ozon status of the signed-in account's
// submitted listings; the service decides per product with its back-off and 14-day limit.
import type { ArtifactRepo, ListingDraftRepo } from "@brelvo/commerce-core";
import { errorMessage, agentProductType } from "@brelvo/shared";
import type { Log } from "../platform/logger";
import { agentLoopMessages as M } from "./messages";
import { createPassLoop } from "./passLoop";

export const listingPollIntervalMs = 60_000;

export interface ListingPollerOptions {
  currentOwner(): string | undefined;
  /** The ids of the owner's agent products whose listing may be followed (`followedProductIds`). */
  productIds(owner: string): string[] | Promise<string[]>;
  /** The listing service's `pollPendingListings`. */
  poll(owner: string, productIds: string[]): Promise<{ checked: number; changed: number }>;
  log?: Log;
  intervalMs?: number;
}

/** The ids of the owner's agent products: the operation ids of its agent-product records. */
export function agentProductIds(artifacts: Pick<ArtifactRepo, "listByTypeAll">): string[] {
  return [...new Set(artifacts.listByTypeAll(agentProductType).map((entry) => entry.operationId))];
}

/**
 * The agent products whose listing the poll may follow: only a draft with publish records can hold an
 * open submission, so the others are left out before any document is read.
 */
export function followedProductIds(
  artifacts: Pick<ArtifactRepo, "getByTypeAndOperationId">,
  drafts: Pick<ListingDraftRepo, "productIdsWithPublishRecords">,
): string[] {
  return drafts
    .productIdsWithPublishRecords()
    .filter((id) => artifacts.getByTypeAndOperationId(agentProductType, id) !== undefined);
}

export type ListingPoller = ReturnType<typeof createListingPoller>;

export function createListingPoller(options: ListingPollerOptions) {
  const log = options.log ?? (() => undefined);

  const loop = createPassLoop(async () => {
    try {
      const owner = options.currentOwner();
      if (owner === undefined) return;
      const ids = await options.productIds(owner);
      if (ids.length === 0) return;
      const { checked, changed } = await options.poll(owner, ids);
      if (changed > 0) log(M.pollChanged(checked, changed));
    } catch (error) {
      log(M.pollFailed(errorMessage(error)));
    }
  }, options.intervalMs ?? listingPollIntervalMs);

  return {
    /** Runs one pass at once and starts the timer; starting again while it runs does nothing. */
    start(): void {
      if (loop.startTimer()) void loop.tick();
    },
    /** Starts only the timer, for a caller that runs the first pass itself when it suits it. */
    startTimer(): void {
      loop.startTimer();
    },
    stop: loop.stop,
    tick: loop.tick,
  };
}
