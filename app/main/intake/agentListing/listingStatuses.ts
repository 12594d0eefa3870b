// The seller's next step per shop for each product, refreshed from Ozon (one refresh per draft and
// shop at a time, none sooner than 30 s after the last), and the follow-up of open submissions with a
// back-off that grows with their age.
import { productDraftKey, shopDraftKey } from "../agentListingDraft";
import {
  expireUnconfirmedSubmit,
  listingFollowUpMaxAgeMs,
  listingPollBackoff,
  listingStatusOf,
  needsRefresh,
  openShopsOf,
  statusSignature,
} from "../agentListingStatus";
import type { Log } from "../../platform/logger";
import type { ListingDraftStore } from "./listingDraftStore";
import type { ListingShops } from "@brelvo/shared";
import type { AgentListingServiceOptions } from "./listingOptions";

/** Refreshes of one draft in one shop start at most this often. */
const refreshSpacingMs = 30_000;

export function createListingStatuses(
  options: AgentListingServiceOptions,
  { ozonShops, read, save, shopKeyOf, shopIdOf }: ListingDraftStore,
  log: Log,
  now: () => number,
) {
  // These maps live in memory for one created instance: refreshes in flight, when each last began,
  // and when each product was last polled. The first two are keyed by owner, draft and shop, the
  // last by owner and product.
  const refreshing = new Map<string, Promise<void>>();
  const refreshStarted = new Map<string, number>();
  const lastPoll = new Map<string, number>();

  // Works from the stored drafts alone and asks Ozon nothing. The own draft is read once and used
  // for the shop it names; the other shops are looked up by their copy, and a shop without one is
  // still listed, with an undefined document.
  function statusOf(owner: string, productId: string): ListingShops {
    const own = read(owner, productDraftKey(productId));
    const ownShop = shopIdOf(own?.document);
    return {
      shops: ozonShops(owner).map((shop) => {
        const draft = ownShop === shop.id ? own : read(owner, shopDraftKey(productId, shop.id));
        return listingStatusOf(
          { id: shop.id, name: shop.name, active: shop.status === "active" },
          draft?.document,
          log,
        );
      }),
    };
  }

  function statusesOf(owner: string, productIds: readonly string[]): Record<string, ListingShops> {
    return Object.fromEntries(productIds.map((id) => [id, statusOf(owner, id)]));
  }

  /** One refresh per (owner, draft, shop) at a time, and none sooner than 30 s after the last began. */
  function refreshOnce(owner: string, draftId: string, shopId: string): Promise<void> {
    const key = `${owner}:${draftId}:${shopId}`;
    const running = refreshing.get(key);
    // Callers that arrive during a refresh share its promise. This is tested before the spacing,
    // so a refresh that takes 40 s is joined, not started a second time.
    if (running !== undefined) return running;
    const started = refreshStarted.get(key);
    // The spacing counts from the start, not the end. After a refresh that began at 0 s and ended
    // at 5 s, a call at 20 s resolves at once without asking, and one at 30 s starts a new
    // refresh.
    if (started !== undefined && now() - started < refreshSpacingMs) return Promise.resolve();
    refreshStarted.set(key, now());
    // Starting inside `then` turns a synchronous throw into a rejection, and the `catch` absorbs
    // it, so one failed refresh does not reject the whole batch. The `finally` frees the key after
    // success and failure alike. The `!` relies on the caller having checked that `refreshPublish`
    // exists.
    const pass = Promise.resolve()
      .then(() => options.refreshPublish!(owner, draftId, shopId))
      .catch(() => undefined)
      .finally(() => refreshing.delete(key));
    refreshing.set(key, pass);
    return pass;
  }

  async function refreshListingStatuses(
    owner: string,
    productIds: readonly string[],
  ): Promise<Record<string, ListingShops>> {
    if (options.refreshPublish === undefined) return statusesOf(owner, productIds);
    const selected: { draftId: string; shopId: string }[] = [];
    const active = ozonShops(owner).filter((shop) => shop.status === "active");
    for (const productId of productIds) {
      for (const shop of active) {
        const key = shopKeyOf(owner, productId, shop.id);
        let draft = read(owner, key);
        if (draft === undefined) continue;
        // An unconfirmed submit is expired and saved before `needsRefresh` is asked, so that test
        // sees the new state. If the save fails, the document read earlier is judged instead.
        const expired = expireUnconfirmedSubmit(draft.document, now());
        if (expired !== undefined) {
          try {
            save(owner, key, expired, draft.revision);
            draft = { ...draft, revision: draft.revision + 1, document: expired };
          } catch {
            // Another writer got there first; the next refresh looks again.
          }
        }
        if (needsRefresh(draft.document)) selected.push({ draftId: key.draftId, shopId: shop.id });
      }
    }
    // The refreshes run side by side, and the statuses are read from the drafts again only after
    // the last has ended.
    await Promise.all(selected.map((entry) => refreshOnce(owner, entry.draftId, entry.shopId)));
    return statusesOf(owner, productIds);
  }

  async function pollPendingListings(
    owner: string,
    productIds: readonly string[],
    at: number = now(),
  ): Promise<{ checked: number; changed: number }> {
    // The state before the refresh serves twice: to find the open submissions and, at the end, to
    // tell which products changed.
    const before = statusesOf(owner, productIds);
    const due: string[] = [];
    for (const productId of productIds) {
      const pollKey = `${owner}:${productId}`;
      const open = openShopsOf(before[productId]!.shops);
      if (open.length === 0) {
        // Forgetting the last poll lets a later submission of this product be followed at once
        // instead of waiting out an old back-off.
        lastPoll.delete(pollKey);
        continue;
      }
      // The oldest open submission sets the age: with shops submitted 2 h and 10 min ago, the
      // back-off is the one for 2 h. Missing or unreadable times are dropped, and if none is left
      // the age is 0.
      const times = open.map((shop) => Date.parse(shop.submittedAt ?? "")).filter(Number.isFinite);
      const age = times.length === 0 ? 0 : at - Math.min(...times);
      if (age > listingFollowUpMaxAgeMs) continue;
      const last = lastPoll.get(pollKey);
      if (last === undefined || at - last >= listingPollBackoff(age)) due.push(productId);
    }
    if (due.length === 0) return { checked: 0, changed: 0 };
    // The time is noted before the first await, so an overlapping call with about the same `at`
    // does not pick these products again.
    for (const productId of due) lastPoll.set(`${owner}:${productId}`, at);
    const after = await refreshListingStatuses(owner, due);
    // `changed` counts products, not shops: a product whose status moved in two shops adds one.
    const changed = due.filter(
      (id) => statusSignature(before[id]!.shops) !== statusSignature(after[id]!.shops),
    ).length;
    return { checked: due.length, changed };
  }

  return { statusOf, statusesOf, refreshListingStatuses, pollPendingListings };
}
