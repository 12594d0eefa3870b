/*
 * Drives the agent run service against a scripted fake server and a temporary database, from the
 * source step to the generated content. A recorder collects the progress events and gates of a
 * run, and the tests compare these, the server's request log and the checkpoint writes with what a
 * run should leave behind. Tests of a gate start the run without awaiting it, wait for the gate,
 * answer or cancel it and only then await the run. The server gets its realistic answers before
 * each test, and tests that need other answers script them on top or reset the server first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TempDb } from "@brelvo/database/testing";
import type { FakeBrelvoServer, LoggedRequest } from "@brelvo/testkit";
import type { ServerAuth } from "../../account/serverAuth";
import { agentGateReplies, agentRunMessages, agentContentMessages } from "../messages";
import type { AgentProductCheckpoint } from "./agentRunRecords";
import {
  agentRunHarness,
  openAgentRunBed,
  type AgentRunBed,
  categoryPair,
  checkpointStore,
  contentRequests,
  jobOptions,
  offerId,
  owner,
  productCapture,
  realisticContext,
  runRecorder,
  scriptRealisticServer,
  skuIds,
  typeId,
} from "./testing/agentRunTestBed";

let bed: AgentRunBed;
let temp: TempDb;
let server: FakeBrelvoServer;
let auth: ServerAuth;

beforeEach(async () => {
  bed = await openAgentRunBed();
  ({ temp, server, auth } = bed);
  scriptRealisticServer(server);
});
afterEach(() => bed.close());

/**
 * Flattens the events to `step:status` strings in the order they were reported, so one comparison
 * covers order and repeats as well as the statuses.
 */
const statusesOf = (recorder: ReturnType<typeof runRecorder>) =>
  recorder.events.map((event) => `${event.stepId}:${event.status}`);

describe("a queued job's run of a 3-SKU product up to the content step", () => {
  it("passes source, category, prices and content, writing a checkpoint after each stage", async () => {
    const { service } = agentRunHarness(auth);
    const store = checkpointStore(temp.db);
    const recorder = runRecorder();
    const writes: AgentProductCheckpoint[] = [];
    const result = await service.run(
      owner,
      productCapture().url,
      "job-1",
      recorder.onProgress,
      recorder.onGate,
      undefined,
      jobOptions({
        // The save is awaited inside the callback, and the returned promise lets the service wait
        // for the write. `writes` keeps the history, while the store is asked only for the latest
        // state at the end.
        onCheckpoint: async (checkpoint) => {
          writes.push(checkpoint);
          await store.save("job-1", checkpoint);
        },
      }),
    );

    // The category step succeeds twice, once before and once after the properties step starts; the
    // second report is the one with the category's name and time.
    expect(statusesOf(recorder)).toEqual([
      "source:succeeded",
      "sku:succeeded",
      "category:running",
      "category:succeeded",
      "properties:running",
      "category:succeeded",
      "properties:succeeded",
      "content:running",
      "content:succeeded",
    ]);
    // Returns the first matching event, so it suits only a step and status that occur once. The
    // repeated category success is read by its index instead.
    const byStep = (step: string, status: string) =>
      recorder.events.find((event) => event.stepId === step && event.status === status)!;
    expect(byStep("source", "succeeded").detail).toBe("已读取商品标题、3 个 SKU、1 张图片");
    expect(byStep("sku", "succeeded")).toEqual({
      requestId: "job-1",
      stepId: "sku",
      status: "succeeded",
      detail: "已确认处理 3/3 个 SKU",
    });
    expect(recorder.events[5]!.detail).toBe(`已匹配 Ozon 类目：收纳盒（17028922 / ${typeId}）（0.2 秒）`);
    // The server's dictionary time stands as the properties step's time.
    expect(byStep("properties", "succeeded")).toMatchObject({
      elapsedMs: 1234,
      detail: "已读取 20 项属性和 7 组字典（1.2 秒）",
    });
    // Each SKU's name is the translated title with its own colour.
    expect(byStep("content", "succeeded").artifact!.rows).toEqual(
      ["красный", "синий", "зеленый"].map((colour, index) => ({
        label: skuIds[index],
        value: `Коробка для хранения, ${colour}`,
      })),
    );

    // Category context once, three quotes, and one batch request for the three SKUs.
    const context = server.requestsTo(server.routeKeys.categoryContext);
    // The three SKUs share one product, so its category is asked for once and not per SKU.
    expect(context).toHaveLength(1);
    expect(context[0]!.body).toMatchObject({
      shopId: "shop-1",
      localRunId: "run-0001",
      sourceItemId: offerId,
      sourceCategoryId: "1031910",
    });
    const quotes = server
      .requestsTo(server.routeKeys.pricingQuote)
      .map((request) => request.body as { quoteKey: string; sku: object });
    // Sorting makes the check independent of the order in which the quote requests arrive. It
    // sorts the mapped list of keys, so `quotes` itself stays in arrival order.
    expect(quotes.map((quote) => quote.quoteKey).sort()).toEqual(skuIds.map((id) => `${offerId}:${id}`));
    expect(quotes[0]!.sku).toMatchObject({
      purchasePrice: 12.5,
      weightGrams: 320,
      lengthCm: 20,
      widthCm: 10,
      heightCm: 5,
    });
    const content = contentRequests(server);
    expect(content).toHaveLength(1);
    const prompt = (
      content[0]!.body as {
        prompt: { source: { skus: { skuId: string; aspectHints?: unknown[] }[] }; rules: string[] };
      }
    ).prompt;
    expect(prompt.source.skus.map((sku) => sku.skuId)).toEqual([...skuIds]);
    // One answer covers three SKUs here, so the prompt's last rule asks for each `skuId` back
    // unchanged; without it an item could not be tied to its SKU.
    expect(prompt.rules.at(-1)).toBe("每条 item 必须包含对应 SKU 的 skuId，保持原值不变。");
    // The hint gives the colour with its dictionary id, so the content answer can repeat a known
    // dictionary value instead of inventing wording.
    expect(prompt.source.skus[0]!.aspectHints).toEqual([
      { id: 10096, name: "Цвет товара", dictionary_value_id: 61571, value: "красный" },
    ]);

    // Checkpoints: the capture with its category context, then every generated item in SKU order.
    expect(writes).toHaveLength(2);
    expect(writes[0]!.raw!.raw.agentSkill).toMatchObject({ complete: true });
    expect(writes[0]!.generatedItems).toBeUndefined();
    expect(writes[1]!.generatedItems!.map((entry) => entry.skuId)).toEqual([...skuIds]);
    // A later save replaces the earlier one under the same job id, so the store holds the second
    // write, with the capture and the items together.
    expect(store.load("job-1")).toEqual(writes[1]);

    const generated = (
      result.productJson as {
        generated: { name: string; attributes: { id: number; values: { value: string }[] }[] }[];
      }
    ).generated;
    // Attribute 10096 is the colour, the one that must differ between the SKUs. Reading it per
    // item shows that no SKU received its neighbour's value.
    expect(generated.map((item) => item.attributes.find((a) => a.id === 10096)!.values[0]!.value)).toEqual([
      "красный",
      "синий",
      "зеленый",
    ]);
    const priced = (
      result.productJson as { priced: { price: string; minPrice: string; oldPrice: string; vat: string }[] }
    ).priced;
    expect(priced).toHaveLength(3);
    expect(priced[0]).toMatchObject({ vat: "0" });
    // Prices are strings in the result document. They are converted first because as text "9.00"
    // would rank above "10.00".
    expect(Number(priced[0]!.oldPrice)).toBeGreaterThan(Number(priced[0]!.price));
  });

  it("sends a rerun of the same input no content request when every checkpointed item still validates", async () => {
    const { service } = agentRunHarness(auth);
    let saved: AgentProductCheckpoint | undefined;
    const recorder = runRecorder();
    await service.run(
      owner,
      productCapture().url,
      "job-1",
      recorder.onProgress,
      recorder.onGate,
      undefined,
      jobOptions({ onCheckpoint: (checkpoint) => void (saved = checkpoint) }),
    );
    expect(contentRequests(server)).toHaveLength(1);
    await service.run(
      owner,
      productCapture().url,
      "job-1",
      recorder.onProgress,
      recorder.onGate,
      undefined,
      jobOptions({ checkpoint: saved }),
    );
    // The request log runs on across both runs, so a count still at 1 means the rerun sent no
    // content request.
    expect(contentRequests(server)).toHaveLength(1);
  });

  it("ignores a checkpoint of another input entirely", async () => {
    const { service } = agentRunHarness(auth);
    const recorder = runRecorder();
    const foreign: AgentProductCheckpoint = {
      inputFingerprint: "0".repeat(64),
      generatedItems: skuIds.map((skuId) => ({
        skuId,
        item: { name: "Старое", description: "Старое", attributes: [] },
      })),
    };
    await service.run(
      owner,
      productCapture().url,
      "job-1",
      recorder.onProgress,
      recorder.onGate,
      undefined,
      jobOptions({ checkpoint: foreign }),
    );
    // One batch request for the three SKUs is what a run without a checkpoint sends, so none of
    // the stored items was used although they carry this run's SKU ids.
    expect(contentRequests(server)).toHaveLength(1);
  });
});

describe("the category gate", () => {
  // Builds a category answer that needs the seller's choice, with 16 options: 14 generated ones, a
  // repeat of the fourth and one with a malformed id. Dropping the malformed id leaves 15, merging
  // the repeat leaves 14, and the cut leaves 12.
  const pendingContext = () => {
    // The number after the comma keeps the ids distinct: indexes 2 and 12 both start with 17028922
    // but end in 9002 and 9012. The first two confidences lie outside the accepted range, one
    // above and one below; the others are a valid 0.5.
    const options = Array.from({ length: 14 }, (_, index) => ({
      id: `1702892${index % 10},${9000 + index}`,
      name: `类目 ${index}`,
      path: `路径/${index}`,
      confidence: index === 0 ? 1.7 : index === 1 ? -0.2 : 0.5,
      ...(index === 2 ? { rejected: true } : {}),
    }));
    options.push({ ...options[3]!, name: "同一类目的最后写法" }); // a repeated id
    options.push({ id: "bad-id", name: "格式错误", path: "", confidence: 0.1 });
    return realisticContext({ categoryPending: true, categoryOptions: options, complete: false });
  };

  it("offers at most 12 options with only valid confidences, and continues with the seller's choice", async () => {
    // The pending context is scripted for a single request, and the realistic answers scripted
    // after it serve the rest of the run.
    server.reset();
    server.script(
      server.routeKeys.categoryContext,
      { body: { jobId: "j", result: pendingContext(), progress: { completed: 0, total: 1 } } },
      1,
    );
    scriptRealisticServer(server);
    const { service } = agentRunHarness(auth);
    const recorder = runRecorder();
    // The gate promise is taken before the run starts, and the run is not awaited here: it stays
    // pending until the category is confirmed, so awaiting it now would never return.
    const gate = recorder.nextGate();
    const running = service.run(
      owner,
      productCapture().url,
      "job-2",
      recorder.onProgress,
      recorder.onGate,
      undefined,
      jobOptions(),
    );
    const shown = await gate;
    // The throw also narrows the event's type, so that `options` and `trace` can be read below.
    if (shown.type !== "category") throw new Error("expected the category gate");
    // Without the cut, 15 options or a confidence of 1.7 fail the event schema and with it the run.
    expect(shown.options).toHaveLength(12);
    expect(shown.options[0]).toEqual({ id: "17028920,9000", name: "类目 0", path: "路径/0" });
    // `toEqual` passes over keys whose value is undefined; this check requires the key itself to
    // be gone for the confidence of -0.2.
    expect(shown.options[1]).not.toHaveProperty("confidence");
    expect(shown.options[2]).toMatchObject({ rejected: true, confidence: 0.5 });
    // The repeat stood fifteenth in the answer, beyond the cut, yet its name appears in the fourth
    // place. Repeats therefore have to be merged before the list is cut to 12, with the last
    // wording taking the first one's position.
    expect(shown.options[3]!.name).toBe("同一类目的最后写法");
    expect(shown.trace).toEqual([{ step: "match", detail: "按标题匹配" }]);
    expect(statusesOf(recorder).at(-1)).toBe("category:waiting-confirmation");

    // The three refusals leave the gate open, which the accepted call after them shows. They cover
    // a foreign owner, an unknown request id, and an id that has only the first half of the
    // comma-separated pair.
    expect(service.confirmCategory("owner-b", "job-2", categoryPair)).toEqual({
      accepted: false,
      reason: agentGateReplies.ownerMismatch,
    });
    expect(service.confirmCategory(owner, "job-x", categoryPair)).toEqual({
      accepted: false,
      reason: agentGateReplies.runNotFound,
    });
    expect(service.confirmCategory(owner, "job-2", "17028922")).toEqual({
      accepted: false,
      reason: agentGateReplies.categoryIdInvalid,
    });
    // A well-formed id the seller found by search is accepted although it was not offered.
    expect(service.confirmCategory(owner, "job-2", categoryPair)).toEqual({ accepted: true });
    // The first accepted answer closes the gate, so even the same category sent again is refused
    // as no longer awaited.
    expect(service.confirmCategory(owner, "job-2", categoryPair)).toEqual({
      accepted: false,
      reason: agentGateReplies.notWaiting,
    });
    // The confirmation goes to the server as part of the run, so its request is looked up only
    // after the run has ended.
    await running;
    expect(server.requestsTo(server.routeKeys.categoryConfirm)[0]!.body).toEqual({
      localRunId: "run-0001",
      categoryId: categoryPair,
    });
  });

  it("fails with no option left when every server option has a malformed id", async () => {
    // The only option has an id that is not a pair of numbers, so nothing is left to offer. The
    // run must fail then, since a gate without options could not be answered from its list.
    const context = realisticContext({ categoryPending: true, categoryOptions: [{ id: "x", name: "坏" }] });
    server.reset();
    server.script(
      server.routeKeys.categoryContext,
      { body: { jobId: "j", result: context, progress: { completed: 0, total: 1 } } },
      1,
    );
    scriptRealisticServer(server);
    const { service } = agentRunHarness(auth);
    const recorder = runRecorder();
    await expect(
      service.run(
        owner,
        productCapture().url,
        "job-3",
        recorder.onProgress,
        recorder.onGate,
        undefined,
        jobOptions(),
      ),
    ).rejects.toThrow(agentRunMessages.categoryNoOptions);
    expect(recorder.events.at(-1)).toMatchObject({ stepId: "category", status: "failed" });
  });
});

describe("the SKU gate and local mode", () => {
  it("opens the SKU gate for a bare link and then always stops at the category step: processing is server-only", async () => {
    const { service } = agentRunHarness(auth);
    const recorder = runRecorder();
    const gate = recorder.nextGate();
    // Without run options there is no saved selection to go by, so the run has to ask which SKUs
    // to process.
    const running = service.run(owner, productCapture().url, "req-1", recorder.onProgress, recorder.onGate);
    const shown = await gate;
    expect(shown).toMatchObject({
      type: "sku",
      source: { sourceItemId: offerId, priceMin: 12.5, supplierName: "收纳工厂" },
    });
    expect(recorder.events.at(-1)).toMatchObject({
      stepId: "sku",
      status: "waiting-confirmation",
      detail: "商品共 3 个 SKU，请选择本次要处理的 SKU 并确认",
    });
    // One unknown id refuses the whole selection, although 5001 exists; it is not narrowed to the
    // known ids. This refusal and the foreign owner's below both leave the gate waiting.
    expect(service.confirmSku(owner, "req-1", ["5001", "9999"])).toBe(false);
    expect(service.confirmSku("owner-b", "req-1", ["5001"])).toBe(false);
    // The repeated 5002 counts once: three ids come in and the step reports 2/3 SKUs as confirmed.
    expect(service.confirmSku(owner, "req-1", ["5002", "5001", "5002"])).toBe(true);
    expect(service.confirmSku(owner, "req-1", ["5001"])).toBe(false);
    await expect(running).rejects.toThrow(agentRunMessages.localModeStopped);
    expect(
      recorder.events.find((event) => event.stepId === "sku" && event.status === "succeeded")!.detail,
    ).toMatch(/^已确认处理 2\/3 个 SKU/);
    // The stop comes before the first category request, so a local run costs no server processing.
    expect(server.requestsTo(server.routeKeys.categoryContext)).toHaveLength(0);
  });

  it("ends a run stopped at a gate with the stop error, the waiting step cancelled", async () => {
    const { service } = agentRunHarness(auth);
    const recorder = runRecorder();
    const gate = recorder.nextGate();
    const running = service.run(owner, productCapture().url, "req-2", recorder.onProgress, recorder.onGate);
    await gate;
    // A foreign owner's cancel changes nothing: the run is still there for its owner to stop on
    // the next line.
    expect(service.cancel("owner-b", "req-2")).toBe(false);
    expect(service.cancel(owner, "req-2")).toBe(true);
    await expect(running).rejects.toMatchObject({ name: "AbortError", message: "Agent run stopped" });
    expect(recorder.events.at(-1)).toMatchObject({
      stepId: "sku",
      status: "cancelled",
      detail: "Agent run stopped",
    });
    // By now the run has ended, so there is nothing left to cancel under this request id.
    expect(service.cancel(owner, "req-2")).toBe(false);
  });

  // An empty saved list counts as an invalid selection, not as an absent one that would open the
  // gate. In the second case 7777 spoils the list even though 5001 is a real SKU.
  it.each([
    ["empty", []],
    ["unknown", ["5001", "7777"]],
  ])("refuses a saved selection that is %s without opening the gate", async (_case, selection) => {
    const { service } = agentRunHarness(auth);
    const recorder = runRecorder();
    await expect(
      service.run(
        owner,
        productCapture().url,
        "job-4",
        recorder.onProgress,
        recorder.onGate,
        undefined,
        jobOptions({ selectedSkuIds: selection }),
      ),
    ).rejects.toThrow(agentRunMessages.skuSelectionInvalid);
    expect(recorder.gates).toHaveLength(0);
  });

  it("refuses a SKU without weight before any server call", async () => {
    const capture = productCapture();
    const detail = capture.raw!.detail as { productAttributeList?: unknown; attributes?: unknown };
    // Emptying the attribute list takes the weight out of the capture. The change has to come
    // before the capture goes into the job options as `raw`; only 5002 is selected, so the error
    // names only that SKU.
    detail.attributes = [];
    const { service } = agentRunHarness(auth);
    const recorder = runRecorder();
    await expect(
      service.run(
        owner,
        capture.url,
        "job-5",
        recorder.onProgress,
        recorder.onGate,
        undefined,
        jobOptions({ raw: capture, selectedSkuIds: ["5002"] }),
      ),
    ).rejects.toThrow(agentRunMessages.weightMissing(["5002"]));
    expect(
      server.requests.filter((request: LoggedRequest) => request.path.startsWith("/v1/ozon")),
    ).toHaveLength(0);
  });
});

describe("two runs under one request id", () => {
  it("stops the earlier run and waits for its end before the new one starts, so only one writes", async () => {
    const { service } = agentRunHarness(auth);
    const first = runRecorder();
    const firstGate = first.nextGate();
    const earlier = service.run(owner, productCapture().url, "req-9", first.onProgress, first.onGate);
    // The rejection may arrive while the test awaits something else, and this handler keeps it
    // from being reported as unhandled. The original promise still rejects, so the expectation
    // further down sees the error.
    earlier.catch(() => undefined);
    await firstGate;
    const second = runRecorder();
    const secondGate = second.nextGate();
    const later = service.run(owner, productCapture().url, "req-9", second.onProgress, second.onGate);
    later.catch(() => undefined);
    // Without the mend the earlier run would wait on at its gate, unreachable, and keep writing later.
    await expect(earlier).rejects.toMatchObject({ name: "AbortError" });
    await secondGate;
    // The shared request id now leads to the later run: the confirmation is accepted and that run
    // moves on to the local-mode stop.
    expect(service.confirmSku(owner, "req-9", ["5001"])).toBe(true);
    await expect(later).rejects.toThrow(agentRunMessages.localModeStopped);
  });

  it("refuses a start under the request id of another owner's run", async () => {
    const { service } = agentRunHarness(auth);
    const recorder = runRecorder();
    const gate = recorder.nextGate();
    const running = service.run(owner, productCapture().url, "req-10", recorder.onProgress, recorder.onGate);
    running.catch(() => undefined);
    await gate;
    await expect(
      service.run(
        "owner-b",
        productCapture().url,
        "req-10",
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow(agentRunMessages.requestIdTaken);
    // The refused start left the owner's run in place, still waiting at its gate, so the owner can
    // stop it.
    expect(service.cancel(owner, "req-10")).toBe(true);
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
  });
});

/**
 * Builds the colour attribute with a dictionary id and its text, the part that varies between SKUs
 * next to the fixed attributes below.
 */
const colour = (id: number, value: string) => ({
  complex_id: 0,
  id: 10096,
  values: [{ dictionary_value_id: id, value }],
});
/** The required non-variant attributes as a correct answer gives them. */
const fixedAttributes = [
  { complex_id: 0, id: 85, values: [{ dictionary_value_id: 126745801, value: "Нет бренда" }] },
  { complex_id: 0, id: 8229, values: [{ dictionary_value_id: typeId, value: "Коробка для хранения" }] },
  { complex_id: 0, id: 4389, values: [{ dictionary_value_id: 90296, value: "Китай" }] },
  { complex_id: 0, id: 4501, values: [{ dictionary_value_id: 61866, value: "Пластик" }] },
];

describe("content faults", () => {
  it("does not exempt the description (4191) from the Chinese check: the run fails instead of succeeding", async () => {
    // Scripted without a count, so the corrections receive the same faulty answer and cannot
    // repair the item.
    server.script(server.routeKeys.content, (request: LoggedRequest) => {
      const skuId = (request.body as { prompt: { source: { skus: { skuId: string }[] } } }).prompt.source
        .skus[0]!.skuId;
      // Everything but attribute 4191 is in order, and the separate description is in Russian, so
      // the Chinese text in 4191 is the single cause of the failure.
      const item = {
        skuId,
        name: "Коробка",
        attributes: [
          ...fixedAttributes,
          colour(61571, "красный"),
          { complex_id: 0, id: 4191, values: [{ value: "收纳盒，结实耐用" }] },
        ],
      };
      return {
        body: { item, description: "Прочная коробка для хранения.", progress: { completed: 1, total: 1 } },
      };
    });
    const { service } = agentRunHarness(auth);
    const recorder = runRecorder();
    await expect(
      service.run(
        owner,
        productCapture().url,
        "job-6",
        recorder.onProgress,
        recorder.onGate,
        undefined,
        jobOptions({ selectedSkuIds: ["5001"] }),
      ),
    ).rejects.toThrow(agentContentMessages.untranslated("5001"));
    // A fresh generation and two corrections, the last ones told what is wrong.
    const prompts = contentRequests(server).map(
      (request) => (request.body as { prompt: { correction?: { validationIssues: string[] } } }).prompt,
    );
    expect(prompts).toHaveLength(3);
    // The exact list shows that the correction names this one fault and raises no other issue
    // about the item.
    expect(prompts[1]!.correction!.validationIssues).toEqual(["属性 4191 的值仍含中文"]);
  });

  it("writes every accepted item in SKU order at each per-SKU checkpoint, the batch's and the reused ones included", async () => {
    const reusedItem = {
      name: "Коробка 5001",
      description: "Прочная коробка.",
      attributes: [...fixedAttributes, colour(61571, "красный")],
    };
    const { service } = agentRunHarness(auth);
    // The first run stores only 5001's item (as a run killed after its first SKU would).
    let fingerprint = "";
    // This run serves to learn the fingerprint of the input. The second run's checkpoint is then
    // put together by hand from that fingerprint and the item for 5001.
    await service.run(
      owner,
      productCapture().url,
      "job-7",
      () => undefined,
      () => undefined,
      undefined,
      jobOptions({
        selectedSkuIds: [...skuIds],
        onCheckpoint: (c) => void (fingerprint = c.inputFingerprint),
      }),
    );
    // The reset also empties the request log, so the count at the end covers the second run alone.
    server.reset();
    scriptRealisticServer(server);
    // The batch for 5002 and 5003 answers 5003 without its required material: 5003 goes SKU by SKU.
    server.script(
      server.routeKeys.content,
      (request: LoggedRequest) => {
        const prompt = (
          request.body as {
            prompt: {
              source: {
                skus: {
                  skuId: string;
                  aspectHints: { id: number; dictionary_value_id: number; value: string }[];
                }[];
              };
            };
          }
        ).prompt;
        // The items follow the SKUs of the prompt, here 5002 and 5003, and take their colour from
        // the hint. Only 5003 loses attribute 4501, so one item of the batch is acceptable and the
        // other is not.
        const items = prompt.source.skus.map((sku) => ({
          skuId: sku.skuId,
          name: `Коробка ${sku.skuId}`,
          attributes: [
            ...(sku.skuId === "5003"
              ? fixedAttributes.filter((attribute) => attribute.id !== 4501)
              : fixedAttributes),
            { complex_id: 0, id: 10096, values: [sku.aspectHints[0]!] },
          ],
        }));
        return {
          body: {
            item: items[0],
            items,
            description: "Прочная коробка.",
            progress: { completed: 1, total: 1 },
          },
        };
      },
      1,
    );
    const writes: AgentProductCheckpoint[] = [];
    // The selection is left to the job options' default here. The selected ids are part of the
    // fingerprint, so the stored item is reused only while that default equals the list passed to
    // the first run.
    await service.run(
      owner,
      productCapture().url,
      "job-7",
      () => undefined,
      () => undefined,
      undefined,
      jobOptions({
        checkpoint: { inputFingerprint: fingerprint, generatedItems: [{ skuId: "5001", item: reusedItem }] },
        onCheckpoint: (checkpoint) => void writes.push(checkpoint),
      }),
    );
    // The first write is the category stage's, carrying the checkpoint's item along.
    expect(writes[0]!.generatedItems!.map((entry) => entry.skuId)).toEqual(["5001"]);
    const contentWrites = writes.slice(1);
    // The first write comes when 5002 is accepted from the batch, the second when 5003 arrives on
    // its own. Both lists start with the reused 5001, so a run killed between them would lose no
    // item already accepted.
    expect(contentWrites.map((write) => write.generatedItems!.map((entry) => entry.skuId))).toEqual([
      ["5001", "5002"],
      ["5001", "5002", "5003"],
    ]);
    expect(contentWrites[1]!.generatedItems![0]!.item).toEqual(reusedItem);
    // One request is the batch for 5002 and 5003, the other asks for 5003 alone; 5001 is in
    // neither.
    expect(contentRequests(server)).toHaveLength(2);
  });
});
