/*
 * Runs an intake batch in a separate probe process, kills it at a chosen stage, then resumes the
 * batch through a new service on the same database. It checks the state left behind, which offers
 * are read again, and that each product was written once.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { offerUrl, skillCapture } from "./__fixtures__/skillAnswers";
import type { IntakeProbeStage } from "./testing/intakeBatchProbe";
import { killProbeWhen } from "./testing/killProbe";
import { intakeHarness, tableFetch } from "./testSupport";

const probe = join(import.meta.dirname, "testing", "intakeBatchProbe.ts");
const owner = "owner-a";
/**
 * In ascending order, so the list matches the product query sorted by operation_id.
 */
const offers = ["620000000001", "620000000002", "620000000003", "620000000004", "620000000005"];

let temp: TempDb;
beforeEach(() => {
  temp = openTempDb();
});
afterEach(() => temp.cleanup());

// Starting the probe under tsx takes seconds while the whole suite runs beside it.
describe("an intake batch after a kill -9", { timeout: 60_000 }, () => {
  it.each<[IntakeProbeStage, string]>([
    ["reading", "while the third item was being read"],
    ["product", "after the third item's product was written, before the batch said so"],
  ])("killed at %s (%s): resume saves each offer once and loses none", async (stage) => {
    await killProbeWhen(probe, [temp.path, owner, stage, ...offers], `${stage}\n`);
    const fetch = tableFetch(
      Object.fromEntries(offers.map((offerId) => [offerUrl(offerId), skillCapture(offerId, ["s1", "s2"])])),
    );
    const harness = intakeHarness(temp.db, fetch);
    const [left] = harness.service.listBatches(owner);
    // Both stages leave the same record: in the "product" stage the third product exists, but its
    // item was not yet stored as saved.
    expect(left?.items.map((item) => item.status)).toEqual([
      "saved",
      "saved",
      "collecting",
      "queued",
      "queued",
    ]);

    await harness.service.resume(owner, left!.id);
    await harness.service.whenIdle(owner);

    const [done] = harness.service.listBatches(owner);
    expect(done?.items.map(({ status, error }) => ({ status, error }))).toEqual(
      offers.map(() => ({ status: "saved", error: undefined })),
    );
    // The third offer is read again in both stages. In the "product" stage, saveIntakeItem then
    // finds a product carrying this batch's id and marks the item saved without another put.
    expect(fetch.links).toEqual(offers.slice(2).map(offerUrl));
    const products = temp.db
      .prepare(
        "SELECT operation_id AS offerId, version FROM commerce_artifacts WHERE type = 'agent-product' ORDER BY operation_id",
      )
      .all();
    // Version 1 throughout shows that resuming did not write the third product a second time.
    expect(products).toEqual(offers.map((offerId) => ({ offerId, version: 1 })));
  });
});
