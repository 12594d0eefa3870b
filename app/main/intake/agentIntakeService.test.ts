import { type SourceCapture } from "@brelvo/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withTempDb } from "@brelvo/database/testing";
import type { TimerPort, AgentIntakeBatch } from "@brelvo/shared";
import { createSkillCollector, skillRetryDelayMs } from "@brelvo/source-adapter";
import { createSkillStandIn, type SkillStandIn } from "@brelvo/source-adapter/testing";
import { offerUrl, skillAnswer, skillCapture } from "./__fixtures__/skillAnswers";
import { intakeMessages as M } from "./messages";
import { gatedFetch, intakeHarness, tableFetch } from "./testSupport";

const owner = "owner-a";
const [offerA, offerB, offerC] = ["600100200301", "600100200302", "600100200303"];

/**
 * Keyed by the plain offer link, so a read finds its capture only if the service has cleaned the
 * pasted link first. The SKU counts differ on purpose (2, 3 and 1), which makes a mix-up between
 * offers visible in the selections.
 */
const captures = () =>
  tableFetch({
    [offerUrl(offerA)]: skillCapture(offerA, ["a1", "a2"]),
    [offerUrl(offerB)]: skillCapture(offerB, ["b1", "b2", "b3"]),
    [offerUrl(offerC)]: skillCapture(offerC, ["c1"]),
  });

/**
 * Accepts a missing batch and gives undefined for it, so a batch that is not listed fails the
 * comparison instead of throwing here.
 */
const statuses = (batch: AgentIntakeBatch | undefined) => batch?.items.map((item) => item.status);

/**
 * Goes through listBatches, so the result is what a seller would see: the stored items plus the
 * active flag, which is worked out from the runs in memory. A batch that has dropped off the list
 * comes back as undefined.
 */
function storedBatch(harness: ReturnType<typeof intakeHarness>, id: string) {
  return harness.service.listBatches(owner).find((batch) => batch.id === id);
}

describe("collect", () => {
  it("saves every item that reads well with all its SKUs when selection is automatic", async () => {
    await withTempDb(async ({ db }) => {
      const fetch = captures();
      const harness = intakeHarness(db, fetch);
      // Four pasted lines for two offers: one padded with spaces, one blank, one repeating the
      // first offer with tracking parameters, and one on the mobile host.
      const links = [
        ` ${offerUrl(offerA)} `,
        "   ",
        `https://detail.1688.com/offer/${offerA}.html?spm=a261y.7663282&sk=consign`,
        `https://m.1688.com/offer/${offerB}.html`,
      ];
      // The answer arrives before the reading is done, which is why the items below are still
      // queued.
      const batch = await harness.service.collect(owner, links, true);
      // Four lines give three items. The blank one is dropped without a trace, while the repeated
      // offer stays in the batch as a duplicate with its reason, so the seller can see what became
      // of that link.
      expect(batch.items.map(({ url, status, error }) => ({ url, status, error }))).toEqual([
        { url: offerUrl(offerA), status: "queued", error: undefined },
        { url: offerUrl(offerA), status: "duplicate", error: M.sameOfferInBatch },
        { url: offerUrl(offerB), status: "queued", error: undefined },
      ]);
      // Stored before the answer came back.
      expect(storedBatch(harness, batch.id)?.items.map((item) => item.id)).toEqual(
        batch.items.map((item) => item.id),
      );
      // The flag is true only while this batch is the one in the owner's running entry;
      // listBatches adds it to its answer.
      expect(storedBatch(harness, batch.id)?.active).toBe(true);
      // Waits for the owner's run to finish, and returns at once when nothing runs. Without it the
      // checks below would race the workers.
      await harness.service.whenIdle(owner);

      const done = storedBatch(harness, batch.id);
      expect(statuses(done)).toEqual(["saved", "duplicate", "saved"]);
      expect(done?.active).toBe(false);
      const products = harness.service.listProducts(owner);
      // The order of the products is left open, since several workers may finish in either order.
      // Automatic selection takes the full SKU list of an offer, and the product keeps the id of
      // the batch it came from.
      expect(products.map((entry) => [entry.operationId, entry.content])).toEqual(
        expect.arrayContaining([
          [offerA, expect.objectContaining({ selectedSkuIds: ["a1", "a2"], batchId: batch.id })],
          [offerB, expect.objectContaining({ selectedSkuIds: ["b1", "b2", "b3"], batchId: batch.id })],
        ]),
      );
      expect(harness.log.lines).toContain(`[intake] 已入库 batch=${batch.id} offer=${offerA}`);
      // Two reads for three items: the duplicate costs no request. Sorted because the order of the
      // reads is not part of the promise.
      expect(fetch.links.sort()).toEqual([offerUrl(offerA), offerUrl(offerB)]);
    });
  });

  it("marks an offer already in the library as duplicate and reads nothing for it", async () => {
    await withTempDb(async ({ db }) => {
      const fetch = captures();
      const harness = intakeHarness(db, fetch);
      await harness.service.collect(owner, [offerUrl(offerA)], true);
      await harness.service.whenIdle(owner);
      // Accepted as a new batch because the first run has ended. The offer is now a saved product,
      // so the reason differs from that of a repeat within one batch.
      const again = await harness.service.collect(owner, [offerUrl(offerA)], true);
      expect(again.items[0]).toMatchObject({ status: "duplicate", error: M.alreadyInLibrary });
      // The wait gives a mistaken second read time to happen, otherwise the check on the links
      // would pass too early.
      await harness.service.whenIdle(owner);
      expect(fetch.links).toEqual([offerUrl(offerA)]);
    });
  });

  // The two ends of the allowed count. Blank entries do not count, so two of them amount to zero
  // links; the 101 links carry different offer ids (700000 to 700100), so removing duplicates
  // could not bring them under the limit.
  it.each([
    ["no link at all", ["", "  \n"]],
    ["101 links", Array.from({ length: 101 }, (_, i) => `https://detail.1688.com/offer/${700000 + i}.html`)],
  ])("refuses %s", async (_name, links) => {
    await withTempDb(async ({ db }) => {
      const harness = intakeHarness(db, captures());
      await expect(harness.service.collect(owner, links, true)).rejects.toThrow(M.linkCount);
      // The count is checked before anything is stored, so a refused paste leaves no empty batch
      // behind.
      expect(harness.service.listBatches(owner)).toEqual([]);
    });
  });

  // Such a link gives no offer id to compare, so the link text itself has to serve as the identity
  // of the item.
  it("queues a short link without an offer id as given, and counts two such links as one offer", async () => {
    await withTempDb(async ({ db }) => {
      const short = "https://qr.1688.com/s/AbCdEf";
      // An Error in the table makes the read of that link fail with its message.
      const fetch = tableFetch({ [short]: new Error("1688 商品读取失败，请检查配置后重试。") });
      const harness = intakeHarness(db, fetch);
      const batch = await harness.service.collect(owner, [short, short], true);
      expect(batch.items.map(({ url, status }) => [url, status])).toEqual([
        [short, "queued"],
        [short, "duplicate"],
      ]);
      await harness.service.whenIdle(owner);
      expect(fetch.links).toEqual([short]);
      // The message of the failed read is stored on the item unchanged, as this is the text the
      // seller gets to see.
      expect(storedBatch(harness, batch.id)?.items[0]).toMatchObject({
        status: "failed",
        error: "1688 商品读取失败，请检查配置后重试。",
      });
    });
  });

  it("refuses a second batch while one runs, for this owner only", async () => {
    await withTempDb(async ({ db }) => {
      // No read is answered in this test, so the first batch is certain to be running still when
      // the second one is asked for.
      const fetch = gatedFetch();
      const harness = intakeHarness(db, fetch);
      await harness.service.collect(owner, [offerUrl(offerA)], true);
      await expect(harness.service.collect(owner, [offerUrl(offerB)], true)).rejects.toThrow(M.batchRunning);
      // Runs are kept per owner, so another owner's batch starts although the first one is still
      // open.
      const other = await harness.service.collect("owner-b", [offerUrl(offerB)], true);
      expect(other.items).toHaveLength(1);
      // Both runs hang on unanswered reads; without the stop, whenIdle would wait for them without
      // end.
      for (const who of [owner, "owner-b"]) harness.service.stop(who);
      await Promise.all([harness.service.whenIdle(owner), harness.service.whenIdle("owner-b")]);
    });
  });
});

describe("reading an item", () => {
  // A capture with a source, a link and a time but no raw page data, which leaves the parser
  // nothing to work on.
  const noDetail: SourceCapture = {
    source: "1688",
    url: offerUrl(offerA),
    capturedAt: "2025-03-03T10:00:00.000Z",
  };
  // An offer with one good SKU and a copy of it that has lost its id. The test below expects the
  // whole item to fail, so one SKU without an id is enough to refuse the offer, even with a usable
  // one beside it.
  const skuWithoutId = (): SourceCapture => {
    const capture = skillCapture(offerB, ["b1"]);
    const detail = capture.raw?.detail as { skuInfos: { skuId?: unknown }[] };
    detail.skuInfos.push({ ...detail.skuInfos[0], skuId: undefined });
    return capture;
  };

  // Covers three ways for an item to fail: the capture does not parse, its SKUs are not usable, or
  // the read itself is refused.
  it("fails items that do not parse, lack usable SKUs or cannot be read, and goes on", async () => {
    await withTempDb(async ({ db }) => {
      const fetch = tableFetch({
        [offerUrl(offerA)]: noDetail,
        [offerUrl(offerB)]: skuWithoutId(),
        [offerUrl(offerC)]: new Error("1688 商品读取超时，已自动重试一次；请检查网络后重试。"),
      });
      // With a single worker the three items are read by the same loop, so reaching the third one
      // proves that a failed item does not end the worker.
      const harness = intakeHarness(db, fetch, { concurrency: 1 });
      const batch = await harness.service.collect(owner, [offerA, offerB, offerC].map(offerUrl), true);
      await harness.service.whenIdle(owner);
      const items = storedBatch(harness, batch.id)?.items ?? [];
      // The parse failure is matched by its beginning only, because the parser's own report
      // follows as JSON. The read failure comes through word for word.
      expect(items.map(({ status, error }) => ({ status, error }))).toEqual([
        { status: "failed", error: expect.stringMatching(/^商品解析失败：\{"code":"PARSE_ERROR"/) },
        { status: "failed", error: M.noUsableSku },
        { status: "failed", error: "1688 商品读取超时，已自动重试一次；请检查网络后重试。" },
      ]);
      // The log line repeats the reason stored on the item and names the batch and the link, so a
      // failure can be traced without the database.
      expect(harness.log.lines).toContain(
        `[intake] 采集失败 batch=${batch.id} url=${offerUrl(offerC)}：1688 商品读取超时，已自动重试一次；请检查网络后重试。`,
      );
      expect(harness.service.listProducts(owner)).toEqual([]);
    });
  });

  // A batch is rewritten as its items move from queued to ready. Those writes must replace the
  // stored record and not add versions, or a long batch would fill the table with copies of
  // itself.
  it("stores the batch as one version however often it changes", async () => {
    await withTempDb(async ({ db }) => {
      const harness = intakeHarness(db, captures());
      // Without automatic selection the items stop at ready and wait for the seller, so no product
      // is written in this test.
      const batch = await harness.service.collect(owner, [offerA, offerB, offerC].map(offerUrl), false);
      await harness.service.whenIdle(owner);
      expect(statuses(storedBatch(harness, batch.id))).toEqual(["ready", "ready", "ready"]);
      expect(harness.batchVersions().count).toBe(1);
    });
  });
});

describe("choosing SKUs", () => {
  // Gives a finished batch in a fixed layout which the tests below address by index: items 0 and 1
  // are ready with two SKUs apiece, and item 2 has failed. The run is over on return, so
  // confirming is not refused for reading still in progress.
  async function readyBatch(db: Parameters<Parameters<typeof withTempDb>[0]>[0]["db"]) {
    const fetch = tableFetch({
      [offerUrl(offerA)]: skillCapture(offerA, ["a1", "a2"]),
      [offerUrl(offerB)]: skillCapture(offerB, ["b1", "b2"]),
      [offerUrl(offerC)]: new Error("读取失败"),
    });
    const harness = intakeHarness(db, fetch);
    const batch = await harness.service.collect(owner, [offerA, offerB, offerC].map(offerUrl), false);
    await harness.service.whenIdle(owner);
    // The batch here is the answer collect gave at the start, so the tests take ids from it and
    // look up the current statuses in storage.
    return { harness, batch };
  }

  it("leaves items ready with no selection, and saves only the selected ones on confirmation", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, batch } = await readyBatch(db);
      const [itemA, itemB] = batch.items;
      const ready = storedBatch(harness, batch.id);
      expect(ready?.items.map((item) => [item.status, item.selectedSkuIds])).toEqual([
        ["ready", []],
        ["ready", []],
        ["failed", []],
      ]);
      expect(harness.log.lines).toContain(`[intake] 待选 SKU batch=${batch.id} offer=${offerA}`);

      // The repeated a2 is dropped and the first occurrence decides the place: a2, a1, a2 becomes
      // a2, a1. The order given by the seller is kept, not that of the capture.
      const selected = await harness.service.select(owner, batch.id, itemA!.id, ["a2", "a1", "a2"]);
      expect(selected.items[0]?.selectedSkuIds).toEqual(["a2", "a1"]);
      // An empty selection is valid. It leaves the item ready, and the confirmation then passes
      // over it.
      await harness.service.select(owner, batch.id, itemB!.id, []);

      // Only a ready item with at least one selected SKU is saved. Item A qualifies, B has an
      // empty selection and C has failed, so the count is 1 and the other two keep their status.
      const confirmed = await harness.service.confirmSelected(owner, batch.id);
      expect(confirmed.saved).toBe(1);
      expect(statuses(confirmed.batch)).toEqual(["saved", "ready", "failed"]);
      expect(harness.service.listProducts(owner).map((entry) => entry.content)).toEqual([
        expect.objectContaining({ selectedSkuIds: ["a2", "a1"], batchId: batch.id }),
      ]);
      expect(statuses(storedBatch(harness, batch.id))).toEqual(["saved", "ready", "failed"]);
    });
  });

  it("stores exactly the batch it answers with after each choice", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, batch } = await readyBatch(db);
      // Reads the JSON text as it lies in the table, past the repository. One row is enough,
      // because the database holds a single batch stored as one version.
      const storedText = () =>
        (
          db
            .prepare("SELECT content_json AS text FROM commerce_artifacts WHERE type = 'agent-intake-batch'")
            .get() as { text: string }
        ).text;
      const selected = await harness.service.select(owner, batch.id, batch.items[1]!.id, ["b2"]);
      // Compared as text, so even the order of the properties has to agree. A caller may therefore
      // show the answer without reading the batch again.
      expect(storedText()).toBe(JSON.stringify(selected));
      const confirmed = await harness.service.confirmSelected(owner, batch.id);
      expect(statuses(confirmed.batch)).toEqual(["ready", "saved", "failed"]);
      expect(storedText()).toBe(JSON.stringify(confirmed.batch));
    });
  });

  // The number is an index into the batch made by readyBatch; -1 finds no item and leads to an id
  // that does not exist. The failed item is asked for with no SKUs at all, which shows that the
  // item's state is refused on its own, whatever the selection.
  it.each([
    ["a SKU of another offer", 0, ["b1"], M.skuNotOfProduct],
    ["a failed item", 2, [], M.notSelectable],
    ["an unknown item", -1, [], M.notSelectable],
  ])("refuses to select %s", async (_name, index, skuIds, message) => {
    await withTempDb(async ({ db }) => {
      const { harness, batch } = await readyBatch(db);
      const itemId = batch.items[index]?.id ?? "missing";
      await expect(harness.service.select(owner, batch.id, itemId, skuIds)).rejects.toThrow(message);
    });
  });

  it("keeps an item ready with the reason when its product already exists", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, batch } = await readyBatch(db);
      await harness.service.select(owner, batch.id, batch.items[0]!.id, ["a1"]);
      // Puts a product for the same offer into the store between the choice and the confirmation,
      // as another way into the library could.
      await harness.artifacts(owner).put({
        ownerId: owner,
        operationId: offerA,
        type: "agent-product",
        content: { placed: "elsewhere" },
      });
      // The confirmation resolves although nothing was saved: a product that cannot be written is
      // reported on its item, so one clash does not hold up the rest of the batch.
      const confirmed = await harness.service.confirmSelected(owner, batch.id);
      expect(confirmed.saved).toBe(0);
      expect(confirmed.batch.items[0]).toMatchObject({ status: "ready", error: M.productExists });
      // The reason is stored as well as answered, so it is still there when the list is loaded
      // again. The next confirmation clears it before trying the item once more.
      expect(storedBatch(harness, batch.id)?.items[0]).toMatchObject({
        status: "ready",
        error: M.productExists,
      });
    });
  });

  it("refuses to confirm while the batch is still reading", async () => {
    await withTempDb(async ({ db }) => {
      const fetch = gatedFetch();
      const harness = intakeHarness(db, fetch);
      const batch = await harness.service.collect(owner, [offerUrl(offerA)], false);
      // Resolves once a worker has asked for the link, so the batch is truly in the middle of a
      // read when the confirmation is tried.
      await fetch.next();
      await expect(harness.service.confirmSelected(owner, batch.id)).rejects.toThrow(M.stillCollecting);
      harness.service.stop(owner);
      await harness.service.whenIdle(owner);
    });
  });
});

describe("stop, resume and discard", () => {
  it("puts the item being read back in the queue, and resume reads it and the failed ones again", async () => {
    await withTempDb(async ({ db }) => {
      const fetch = gatedFetch();
      // One worker makes the order of the reads certain: A, then B, then C.
      const harness = intakeHarness(db, fetch, { concurrency: 1 });
      const batch = await harness.service.collect(owner, [offerA, offerB, offerC].map(offerUrl), true);
      (await fetch.next()).fail(new Error("读取失败"));
      const second = await fetch.next();
      expect(second.link).toBe(offerUrl(offerB));
      // The running batch cannot be deleted under its workers, which would go on writing to it.
      await expect(harness.service.discard(owner, batch.id)).rejects.toThrow(M.stopBeforeDiscard);
      expect(harness.service.stop(owner)).toBe(true);
      await harness.service.whenIdle(owner);
      expect(second.signal.aborted).toBe(true);
      // A had failed before the stop and keeps that status, B was being read and goes back to the
      // queue, and C had not been taken yet.
      expect(statuses(storedBatch(harness, batch.id))).toEqual(["failed", "queued", "queued"]);
      // The run has left the map by now, so there is nothing to stop and the answer is false.
      expect(harness.service.stop(owner)).toBe(false);

      // Resuming queues the failed item again and clears its error; the queued ones stay as they
      // are. The answer is a copy taken before the workers start, so it shows three queued items
      // even though reading begins right away.
      const resumed = await harness.service.resume(owner, batch.id);
      expect(statuses(resumed)).toEqual(["queued", "queued", "queued"]);
      expect(resumed.items[0]?.error).toBeUndefined();
      // The reads must be answered one after another, because the single worker asks for B only
      // once A is done. A comes first again, now that its failure has been reset.
      for (const offerId of [offerA, offerB]) (await fetch.next()).answer(skillCapture(offerId));
      const third = await fetch.next();
      harness.service.stop(owner);
      await harness.service.whenIdle(owner);
      expect(third.signal.aborted).toBe(true);
      expect(statuses(storedBatch(harness, batch.id))).toEqual(["saved", "saved", "queued"]);

      // Discarding deletes the batch record alone. The two products it saved stay in the library.
      expect(await harness.service.discard(owner, batch.id)).toEqual({ discarded: true });
      expect(harness.service.listBatches(owner)).toEqual([]);
      expect(
        harness.service
          .listProducts(owner)
          .map((entry) => entry.operationId)
          .sort(),
      ).toEqual([offerA, offerB]);
    });
  });

  it("finds only the 100 most recently saved batches", async () => {
    await withTempDb(async ({ db }) => {
      const harness = intakeHarness(db, tableFetch({}));
      const ids: string[] = [];
      for (let i = 0; i < 101; i += 1) {
        // Links without an offer on the marketplace are good enough here: what matters is that a
        // batch is stored, not what becomes of its item. The wait after it is needed because an
        // owner may run one batch at a time.
        ids.push((await harness.service.collect(owner, [`https://example.com/${i}`], true)).id);
        await harness.service.whenIdle(owner);
      }
      const listed = harness.service.listBatches(owner);
      expect(listed).toHaveLength(100);
      // The newest batch comes first. With 101 batches and a limit of 100, the very first one is
      // the one that drops out.
      expect(listed[0]?.id).toBe(ids[100]);
      const oldest = ids[0] as string;
      // A batch beyond the limit cannot be acted on either, and the four actions give the same
      // answer. The batch is looked up before the item, so the made-up item id in the selection
      // does not matter.
      await expect(harness.service.resume(owner, oldest)).rejects.toThrow(M.batchNotFound);
      await expect(harness.service.select(owner, oldest, "x", [])).rejects.toThrow(M.batchNotFound);
      await expect(harness.service.confirmSelected(owner, oldest)).rejects.toThrow(M.batchNotFound);
      await expect(harness.service.discard(owner, oldest)).rejects.toThrow(M.batchNotFound);
    });
  });
});

describe("a worker that fails", () => {
  it("stops the batch and waits for the other worker before the owner may start another", async () => {
    await withTempDb(async ({ db }) => {
      const fetch = gatedFetch();
      // Raised only after the batch is stored and two reads are open, so the write that fails is
      // the one a worker makes for its answered item.
      let failNextBatchWrite = false;
      const harness = intakeHarness(db, fetch, {
        // Passes the calls on to the real repository except for one chosen write, so the rest of
        // the service works on real storage.
        wrap: (repo) => ({
          put: (record, options) => {
            if (record.type === "agent-intake-batch" && failNextBatchWrite) {
              // Lowered before rejecting, so exactly one write fails. The writes that put the
              // batch in order afterwards have to succeed.
              failNextBatchWrite = false;
              return Promise.reject(new Error("disk I/O error"));
            }
            return repo.put(record, options);
          },
          getByTypeAndOperationId: (type, id) => repo.getByTypeAndOperationId(type, id),
          listByType: (type, limit) => repo.listByType(type, limit),
          listByTypeAll: (type, status) => repo.listByTypeAll(type, status),
          listByTypeEncoded: (type, codec) => repo.listByTypeEncoded(type, codec),
          deleteByOperationIdAndType: (id, type) => repo.deleteByOperationIdAndType(id, type),
        }),
      });
      const batch = await harness.service.collect(owner, [offerA, offerB, offerC].map(offerUrl), false);
      // Two reads open at the same time: both workers are busy, and the third item waits for one
      // of them.
      const [first, second] = [await fetch.next(), await fetch.next()];
      failNextBatchWrite = true;
      first.answer(skillCapture(offerA));
      // Resolves and does not reject, although a worker failed; the reason goes to the log. It
      // also covers the second worker, so no worker is left when the owner may start again.
      await harness.service.whenIdle(owner);

      // The other worker was told to stop and put its item back; the third item was never taken.
      expect(second.signal.aborted).toBe(true);
      expect(fetch.reads.map((read) => read.link)).toEqual([offerUrl(offerA), offerUrl(offerB)]);
      // The first item is stored as ready although the write made for it failed: its status stayed
      // on the live batch, and a later write carried it to storage.
      expect(statuses(storedBatch(harness, batch.id))).toEqual(["ready", "queued", "queued"]);
      expect(storedBatch(harness, batch.id)?.active).toBe(false);
      expect(harness.log.lines).toContain(`[intake] 采集批次中止 batch=${batch.id}：disk I/O error`);
      // The failed run no longer blocks the owner. Resuming leaves the ready item alone, so its
      // read is not repeated.
      const resumed = await harness.service.resume(owner, batch.id);
      expect(statuses(resumed)).toEqual(["ready", "queued", "queued"]);
      harness.service.stop(owner);
      await harness.service.whenIdle(owner);
    });
  });
});

describe("collectFromPlugin", () => {
  const link = offerUrl(offerA);

  it("collects the ticked SKUs with the page strings merged over the capture", async () => {
    await withTempDb(async ({ db }) => {
      const harness = intakeHarness(db, captures());
      // The page link may carry parameters as long as it names the given offer. The last argument
      // holds strings taken from the seller's page.
      const answer = await harness.service.collectFromPlugin(
        owner,
        `${link}?spm=1`,
        offerA,
        ["a2"],
        "req-00000001",
        {
          title: "页面标题",
        },
      );
      expect(answer).toEqual({ accepted: true, batchId: expect.any(String), requestId: "req-00000001" });
      await harness.service.whenIdle(owner);
      const batch = storedBatch(harness, answer.batchId);
      // The request is stored with the batch, which is what later lets a repeat be recognised. The
      // ticked SKUs are kept beside the final selection, and the item is saved without a
      // confirmation step.
      expect(batch).toMatchObject({
        autoSelect: true,
        pluginRequest: { requestId: "req-00000001", offerId: offerA, selectedSkuIds: ["a2"] },
        items: [
          {
            status: "saved",
            requestedSkuIds: ["a2"],
            selectedSkuIds: ["a2"],
            pluginDom: { title: "页面标题" },
          },
        ],
      });
      // The page strings end up under the dom part of the raw capture in the saved product, next
      // to what the collector read.
      const product = harness.artifacts(owner).getByTypeAndOperationId("agent-product", offerA)?.content;
      expect(product).toMatchObject({ selectedSkuIds: ["a2"], raw: { dom: { title: "页面标题" } } });
    });
  });

  // Every row breaks one rule and keeps the rest valid. The foreign link has the right offer id in
  // its path, so the host counts too, and the number with a dot is as long as a valid one, so its
  // characters are what is refused.
  it.each([
    ["a link of another offer", offerUrl(offerB), ["a1"], "req-00000001", M.pluginOfferMismatch],
    [
      "a link off the marketplace",
      `https://example.com/offer/${offerA}.html`,
      ["a1"],
      "req-00000001",
      M.pluginOfferMismatch,
    ],
    ["no SKU", link, [], "req-00000001", M.pluginNeedsSku],
    ["a blank SKU", link, ["a1", " "], "req-00000001", M.pluginNeedsSku],
    ["a short request number", link, ["a1"], "req-001", M.pluginRequestIdInvalid],
    ["a request number with a dot", link, ["a1"], "req.00000001", M.pluginRequestIdInvalid],
    ["a repeated SKU", link, ["a1", "a1"], "req-00000001", M.pluginDuplicateSku],
  ])("refuses %s", async (_name, url, skuIds, requestId, message) => {
    await withTempDb(async ({ db }) => {
      const harness = intakeHarness(db, captures());
      await expect(harness.service.collectFromPlugin(owner, url, offerA, skuIds, requestId)).rejects.toThrow(
        message,
      );
      expect(harness.service.listBatches(owner)).toEqual([]);
    });
  });

  // A retry after a lost answer must not collect twice, so the request number decides whether the
  // call is new.
  it("answers a repeated request with its first batch, and refuses the number for other SKUs", async () => {
    await withTempDb(async ({ db }) => {
      const harness = intakeHarness(db, captures());
      const first = await harness.service.collectFromPlugin(
        owner,
        link,
        offerA,
        ["a1", "a2"],
        "req-00000001",
      );
      await harness.service.whenIdle(owner);
      // The same SKUs in another order count as the same request. The offer is already saved by
      // now, yet the answer is the first batch and not a refusal for an existing product, so the
      // request number has to be looked up before the library.
      const again = await harness.service.collectFromPlugin(
        owner,
        link,
        offerA,
        ["a2", "a1"],
        "req-00000001",
      );
      expect(again.batchId).toBe(first.batchId);
      await expect(
        harness.service.collectFromPlugin(owner, link, offerA, ["a1"], "req-00000001"),
      ).rejects.toThrow(M.pluginRequestIdReused);
      expect(harness.service.listBatches(owner)).toHaveLength(1);
    });
  });

  it("joins identical requests in flight and refuses the same number for other SKUs meanwhile", async () => {
    await withTempDb(async ({ db }) => {
      const harness = intakeHarness(db, gatedFetch());
      // Started without awaiting, so the three calls overlap and the stored batch alone cannot
      // tell them apart in time.
      const calls = [
        harness.service.collectFromPlugin(owner, link, offerA, ["a1", "a2"], "req-00000001"),
        harness.service.collectFromPlugin(owner, link, offerA, ["a2", "a1"], "req-00000001"),
        harness.service.collectFromPlugin(owner, link, offerA, ["a1"], "req-00000001"),
      ];
      const [one, two, other] = await Promise.allSettled(calls);
      expect(one).toMatchObject({ status: "fulfilled" });
      // The joined call gets the very answer of the first one, batch id included, and only one
      // batch is stored.
      expect(two).toEqual(one);
      expect(other).toMatchObject({ status: "rejected", reason: { message: M.pluginRequestIdReused } });
      expect(harness.service.listBatches(owner)).toHaveLength(1);
      harness.service.stop(owner);
      await harness.service.whenIdle(owner);
    });
  });

  it("refuses an offer already in the library", async () => {
    await withTempDb(async ({ db }) => {
      const harness = intakeHarness(db, captures());
      await harness.service.collect(owner, [link], true);
      await harness.service.whenIdle(owner);
      // A fresh request number, so this is no repeat. Unlike pasted links, where a known offer
      // becomes a duplicate item, the extension gets a refusal.
      await expect(
        harness.service.collectFromPlugin(owner, link, offerA, ["a1"], "req-00000002"),
      ).rejects.toThrow(M.pluginProductExists);
    });
  });

  it("fails the item when a ticked SKU is not among the SKUs read", async () => {
    await withTempDb(async ({ db }) => {
      const harness = intakeHarness(db, captures());
      const answer = await harness.service.collectFromPlugin(
        owner,
        link,
        offerA,
        ["a1", "zz", "yy"],
        "req-00000003",
      );
      await harness.service.whenIdle(owner);
      // The offer has a1 and a2, so zz and yy are the two that do not match. The whole item fails
      // and a1 is not saved on its own, since the seller asked for the three together.
      expect(storedBatch(harness, answer.batchId)?.items[0]).toMatchObject({
        status: "failed",
        error: M.pluginSkuMismatch(2),
      });
      expect(M.pluginSkuMismatch(2)).toBe(
        "插件所选 SKU 与 Skill 采集结果不一致（2 项），请刷新商品页重新选择",
      );
      expect(harness.log.lines).toContain(
        `[intake] 采集失败 batch=${answer.batchId} url=${link} (插件)：${M.pluginSkuMismatch(2)}`,
      );
    });
  });
});

describe("with the skill script", () => {
  let standIn: SkillStandIn;
  beforeEach(async () => {
    standIn = await createSkillStandIn();
  });
  afterEach(async () => standIn.remove());

  // The retry pause passes at once; the time limit never fires.
  const timers: TimerPort = {
    // Any delay other than the retry pause gets no timer at all, so a slow machine cannot run a
    // test into the time limit.
    set: (fn, ms) => (ms === skillRetryDelayMs ? setImmediate(fn) : undefined),
    clear: (handle) => {
      // The time limit was given no handle, so there is nothing to clear for it.
      if (handle !== undefined) clearImmediate(handle as NodeJS.Immediate);
    },
  };
  const collector = () =>
    createSkillCollector({
      mode: "prod",
      programDir: standIn.programDir,
      cwd: standIn.workspaceDir,
      env: standIn.env,
      workspaceDir: standIn.workspaceDir,
      timers,
      // Makes a request over the network fail loudly, so the answers can only come from the
      // script.
      fetchImpl: () => Promise.reject(new Error("no network in this test")),
    });

  it("saves the offer the script reads", async () => {
    await withTempDb(async ({ db }) => {
      await standIn.script([{ stdout: JSON.stringify(skillAnswer(offerA, ["a1", "a2"])) }]);
      const skill = collector();
      // The real collector takes the place of the fetch double, with the abort signal handed
      // through so that stopping a batch would reach the script.
      const harness = intakeHarness(db, (link, signal) => skill.fetchSourceDetail(link, signal));
      const batch = await harness.service.collect(owner, [`${offerUrl(offerA)}?spm=x`], true);
      await harness.service.whenIdle(owner);
      expect(statuses(storedBatch(harness, batch.id))).toEqual(["saved"]);
      const product = harness.artifacts(owner).getByTypeAndOperationId("agent-product", offerA)?.content;
      expect(product).toMatchObject({
        detail: {
          sourceItemId: offerA,
          title: `收纳盒 ${offerA}`,
          skus: [{ externalSkuId: "a1" }, { externalSkuId: "a2" }],
        },
        raw: { source: "1688", url: offerUrl(offerA) },
        selectedSkuIds: ["a1", "a2"],
      });
      // The script ran once and was given the cleaned link, without the parameter that was pasted.
      expect((await standIn.calls()).map((call) => call.argv.slice(1))).toEqual([[offerUrl(offerA)]]);
    });
  });

  it("keeps the script's failure text as the item's error", async () => {
    await withTempDb(async ({ db }) => {
      await standIn.script([{ stderr: "[ERROR] 商品已下架\n", exitCode: 1 }]);
      const skill = collector();
      const harness = intakeHarness(db, (link, signal) => skill.fetchSourceDetail(link, signal));
      const batch = await harness.service.collect(owner, [offerUrl(offerA)], true);
      await harness.service.whenIdle(owner);
      // The level tag and the line break of the script's output are gone, and the text after them
      // follows the collector's own prefix.
      expect(storedBatch(harness, batch.id)?.items[0]).toMatchObject({
        status: "failed",
        error: "1688 商品读取失败：商品已下架",
      });
    });
  });
});
