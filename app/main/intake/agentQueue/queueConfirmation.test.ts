/*
 * These cases pin down which changes between an estimate and its confirmation make the queue
 * refuse the confirmation. Each case seeds one product in a fresh temporary database, takes an
 * estimate, applies its change to the stored product or the shop currency, then confirms with the
 * earlier token. A refused case expects the given message; an accepted one must return a job that
 * runs through to success.
 */
import { agentProductType, type AgentProduct, type JsonValue } from "@brelvo/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ArtifactRepo } from "@brelvo/commerce-core";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { agentQueueMessages as M } from "../messages";
import { handClock, owner, queueOver, runDouble, seedProducts } from "../testing/agentQueueTestBed";

let temp: TempDb;
let clock: ReturnType<typeof handClock>;

beforeEach(() => {
  temp = openTempDb();
  clock = handClock();
});
afterEach(() => temp.cleanup());

const offer = "610000000001";

/** Stores the product again, changed; `anew` drops every earlier version first. */
function rewrite(change: (product: AgentProduct) => AgentProduct, anew = false) {
  return async (artifacts: ArtifactRepo) => {
    const product = artifacts.getByTypeAndOperationId(agentProductType, offer)!.content as AgentProduct;
    // With the earlier versions gone, the quoted one cannot be read back, so the confirmation
    // refuses even though only the batch differs.
    if (anew) artifacts.deleteByOperationIdAndType(offer, agentProductType);
    await artifacts.put({
      ownerId: owner,
      operationId: offer,
      type: agentProductType,
      content: change(product) as unknown as JsonValue,
    });
  };
}

/**
 * The batch changes the content hash but not the input fingerprint, so this edit alone must still
 * be accepted while the quoted version is readable.
 */
const otherBatch = (product: AgentProduct) => ({ ...product, batchId: "batch-2" });

describe("a confirmation with the development ledger", () => {
  // The quote keeps the stored version and the currency it read; only another version or currency
  // is compared by the input fingerprints, the quoted version read again.
  it.each<[string, (artifacts: ArtifactRepo) => Promise<void>, string, string | undefined]>([
    ["nothing changed", async () => undefined, "CNY", undefined],
    ["the record changed outside its input", rewrite(otherBatch), "CNY", undefined],
    [
      "another SKU selection",
      rewrite((product) => ({ ...product, selectedSkuIds: ["11"] })),
      "CNY",
      M.inputChanged,
    ],
    ["another shop currency", async () => undefined, "RUB", M.inputChanged],
    ["the product stored anew, the quoted version gone", rewrite(otherBatch, true), "CNY", M.inputChanged],
  ])("after %s", async (_case, change, currencyAfter, refusal) => {
    await seedProducts(temp.db, [offer]);
    // The queue reads this variable through the closure at every call, so assigning it after the
    // estimate acts as a shop that switched currency.
    let currency = "CNY";
    const { queue, artifacts } = queueOver({
      db: temp.db,
      run: runDouble(undefined),
      now: clock.now,
      extra: { shopCurrency: () => currency },
    });
    const estimate = await queue.estimate(owner, [offer]);
    await change(artifacts(owner));
    currency = currencyAfter;
    const confirmed = queue.enqueue(owner, [offer], estimate.estimateToken);
    if (refusal !== undefined) {
      await expect(confirmed).rejects.toThrow(refusal);
      return;
    }
    const [job] = await confirmed;
    expect(job).toMatchObject({ productId: offer, estimated: estimate.estimated });
    // The confirmation returns without waiting for the scheduler, so the job's end has to be
    // polled for.
    await expect
      .poll(async () => (await queue.list(owner)).map((listed) => listed.status), { timeout: 10_000 })
      .toEqual(["succeeded"]);
  });
});
