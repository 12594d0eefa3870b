// New intake batches: pasted links or selection results, and the extension's requests, each of which
// becomes one automatically selected batch; an identical request joins the one already under way.
import { pluginRequestIdPattern, type AgentIntakeBatch, type AgentIntakeItem } from "@brelvo/shared";
import { canonicalOfferUrl, extractOfferId, is1688Url } from "@brelvo/source-adapter";
import { intakeMessages as M } from "../messages";
import {
  maxIntakeLinks,
  type AgentIntakeService,
  type ByLink,
  type PluginAnswer,
  type PluginInFlight,
  type RunningBatch,
} from "./intakeOptions";
import type { IntakeRunner } from "./intakeRunner";
import { copyOf, refuse, type IntakeStore } from "./intakeStore";

/**
 * Equal for the same offer and SKU ids in whatever order they were ticked: ["12","11"] and
 * ["11","12"] give one signature. The ids are copied first because sort works in place and the
 * caller's list is readonly.
 */
function pluginSignature(offerId: string, skuIds: readonly string[]): string {
  return JSON.stringify({ offerId, selectedSkuIds: [...skuIds].sort() });
}

function offerIdOf(link: string): string | undefined {
  return is1688Url(link) ? extractOfferId(link) : undefined;
}

/**
 * A link without an offer id is looked up as typed, so a pasted "constructor" must not find the
 * member every plain object inherits.
 */
function ownValue<T>(table: ByLink<T> | undefined, key: string): T | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function createIntakeCollect(
  { hasProduct, storedBatches }: IntakeStore,
  { startRun }: IntakeRunner,
  running: ReadonlyMap<string, RunningBatch>,
  makeId: () => string,
  now: () => number,
) {
  // By owner, then request id. An entry lives only until its answer settles; from then on repeats
  // are recognised through the stored batches.
  const pluginRequests = new Map<string, Map<string, PluginInFlight>>();

  const collect: AgentIntakeService["collect"] = async (
    owner,
    links,
    autoSelect,
    requestedSkuIds,
    pluginRequest,
    pluginDom,
  ) => {
    // Nothing is awaited between this check and startRun, so no other batch of the owner can start
    // in between.
    if (running.has(owner)) throw refuse(M.batchRunning);
    const trimmed = links.map((link) => link.trim()).filter((link) => link !== "");
    // Blank entries are already gone and do not count towards the limit, while repeated links do.
    if (trimmed.length === 0 || trimmed.length > maxIntakeLinks) throw refuse(M.linkCount);
    const seen = new Set<string>();
    const items = trimmed.map((link): AgentIntakeItem => {
      const offerId = offerIdOf(link);
      // Differently written links to one offer share a key, whereas links without an offer id are
      // compared by their trimmed text.
      const key = offerId === undefined ? link : `1688:${offerId}`;
      const url = offerId === undefined ? link : canonicalOfferUrl(offerId);
      const item: AgentIntakeItem = { id: makeId(), url, status: "queued", selectedSkuIds: [] };
      // Duplicates stay in the batch with their reason, and the runner passes over them because it
      // takes only queued or collecting items.
      if (offerId !== undefined && hasProduct(owner, offerId)) {
        Object.assign(item, { status: "duplicate", error: M.alreadyInLibrary });
      } else if (seen.has(key)) {
        Object.assign(item, { status: "duplicate", error: M.sameOfferInBatch });
      } else {
        const requested = ownValue(requestedSkuIds, url);
        const dom = ownValue(pluginDom, url);
        if (requested !== undefined) item.requestedSkuIds = [...requested];
        if (dom !== undefined) item.pluginDom = { ...dom };
      }
      seen.add(key);
      return item;
    });
    const batch: AgentIntakeBatch = {
      id: makeId(),
      autoSelect,
      createdAt: new Date(now()).toISOString(),
      ...(pluginRequest === undefined ? {} : { pluginRequest: copyOf(pluginRequest) }),
      items,
    };
    // The batch as it starts: the workers change the live object from the next turn on.
    const started = copyOf(batch);
    // Settles when the batch is first stored, not when its items are collected; if that store
    // fails, collect rejects.
    await startRun(owner, batch);
    return started;
  };

  async function answerPlugin(
    owner: string,
    offerId: string,
    skuIds: readonly string[],
    requestId: string,
    dom: Readonly<Record<string, string>> | undefined,
  ): Promise<PluginAnswer> {
    if (hasProduct(owner, offerId)) throw refuse(M.pluginProductExists);
    // For example, ["11","11"] has a set size of 1 against a length of 2 and is refused.
    if (new Set(skuIds).size !== skuIds.length) throw refuse(M.pluginDuplicateSku);
    const link = canonicalOfferUrl(offerId);
    // Both tables are keyed by the canonical URL because collect looks them up by the item's URL,
    // not by the link it was given.
    const batch = await collect(
      owner,
      [link],
      true,
      { [link]: [...skuIds] },
      { requestId, offerId, selectedSkuIds: [...skuIds] },
      dom === undefined ? undefined : { [link]: dom },
    );
    const only = batch.items[0];
    if (only === undefined || only.status === "duplicate") throw refuse(M.pluginBatchDuplicate);
    return { accepted: true, batchId: batch.id, requestId };
  }

  const collectFromPlugin: AgentIntakeService["collectFromPlugin"] = (
    owner,
    link,
    offerId,
    selectedSkuIds,
    requestId,
    dom,
  ) => {
    // No await before the request is registered: an identical request arriving meanwhile must join
    // this one rather than start a second batch or meet the running one.
    try {
      if (!is1688Url(link) || extractOfferId(link) !== offerId) throw refuse(M.pluginOfferMismatch);
      if (selectedSkuIds.length === 0 || selectedSkuIds.some((id) => id.trim() === "")) {
        throw refuse(M.pluginNeedsSku);
      }
      if (!pluginRequestIdPattern.test(requestId)) throw refuse(M.pluginRequestIdInvalid);
      const signature = pluginSignature(offerId, selectedSkuIds);
      // Checked before answerPlugin looks for an existing product, so repeating a request whose
      // product is already saved gets the earlier batch id instead of a refusal.
      const earlier = storedBatches(owner).find((batch) => batch.pluginRequest?.requestId === requestId);
      if (earlier?.pluginRequest !== undefined) {
        const { offerId: earlierOffer, selectedSkuIds: earlierSkus } = earlier.pluginRequest;
        if (pluginSignature(earlierOffer, earlierSkus) !== signature) throw refuse(M.pluginRequestIdReused);
        return Promise.resolve({ accepted: true, batchId: earlier.id, requestId });
      }
      let inFlight = pluginRequests.get(owner);
      if (inFlight === undefined) pluginRequests.set(owner, (inFlight = new Map()));
      const pending = inFlight.get(requestId);
      if (pending !== undefined) {
        if (pending.signature !== signature) throw refuse(M.pluginRequestIdReused);
        // The same promise is shared, so a joined request also fails if the first one does.
        return pending.answer;
      }
      const table = inFlight;
      // Runs synchronously through startRun, so the owner's batch is already marked as running
      // when this returns its promise.
      const answer = answerPlugin(owner, offerId, selectedSkuIds, requestId, dom);
      const entry = { signature, answer };
      table.set(requestId, entry);
      const forget = () => {
        // Removes only its own entry, and drops the owner's table once it is empty so idle owners
        // leave nothing behind. After a failure the same request id can be tried again.
        if (table.get(requestId) === entry) table.delete(requestId);
        if (table.size === 0 && pluginRequests.get(owner) === table) pluginRequests.delete(owner);
      };
      // Passing forget for both outcomes keeps this side chain from becoming an unhandled
      // rejection; the caller still receives the failure through answer.
      answer.then(forget, forget);
      return answer;
    } catch (error) {
      // The function is not async, so refusals thrown above are turned into rejections here and
      // callers have a single way to handle failure.
      return Promise.reject(error);
    }
  };

  return { collect, collectFromPlugin };
}
