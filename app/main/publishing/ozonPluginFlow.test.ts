/*
 * Exercises the plugin flow against a temporary database, a local image server and a workflow
 * service harness. A start answers once the preparation task is stored, and its remaining work
 * waits in a queue until settle runs it, so a test can inspect the task before and after the
 * import, the run and the draft. Later suites build a second flow over the same database, log and
 * queue to stand for a failing service or a restarted process. The last suite reopens a database
 * left behind by a killed process and checks that recovery brings its task to the finished state.
 */
import type { LookupAddress } from "node:dns";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createImageDownloader } from "@brelvo/ai-gateway";
import {
  ListingDraftRepo,
  PluginWorkflowTaskRepo,
  ozonDraftScope,
  type WorkflowService,
} from "@brelvo/commerce-core";
import { flush, type ServiceHarness } from "@brelvo/commerce-core/testing";
import { ShopRepo, closeDatabase, createRepoFactory, openDatabase, type RepoFactory } from "@brelvo/database";
import { columnOf, openTempDb, type TempDb } from "@brelvo/database/testing";
import type { ArtifactRef, CatalogSnapshot, JsonValue, Product } from "@brelvo/shared";
import { aProductRecord, anImageRecord, startFakeServer, type FakeServer } from "@brelvo/testkit";
import { shopMessages } from "../account/messages";
import { pluginFlowRuns } from "./testing/pluginFlowRuns";
import { createStartPipeline } from "../pipeline/pipelineEntry";
import { recoverWorkflowsThenPluginFlows } from "../pipeline/sessionRecovery";
import { killProbeWhen } from "../shell/testing/killProbe";
import { pluginFlowMessages as m } from "./messages";
import { createOzonPluginFlow, type OzonPluginFlowOptions } from "./ozonPluginFlow";

const crashProbe = join(import.meta.dirname, "testing", "pluginFlowCrashProbe.ts");
const owner = "acc-a";
const shopId = "shop-1";
/**
 * The masking tests plant this value in error messages, so the credentials option must return the
 * same string for the replacement to match.
 */
const apiKey = "5e1c0d4a-93f1-4b7e-9a55-2f0c8d7e6b31";
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]);
const catalog: CatalogSnapshot = { platformId: "ozon", catalogScope: "default", version: "v1", nodes: [] };

let temp: TempDb;
let images: FakeServer;
// The database and the image server are rebuilt for each test, so task rows, scripted responses
// and recorded requests do not carry over.
beforeEach(async () => {
  temp = openTempDb();
  images = await startFakeServer({
    routes: { "GET /img/:name": { rawBody: png, headers: { "content-type": "image/png" } } },
  });
  // A start loads the selected shop before it creates a task, so this row has to exist under the
  // same owner and id. Its name and currency reappear in the task's shop snapshot.
  createRepoFactory(temp.db).for(ShopRepo, owner).insert({
    id: shopId,
    platform: "ozon",
    name: "店铺1",
    credentialsCipher: "sealed",
    currency: "CNY",
    checkedAt: "2026-03-01T00:00:00.000Z",
  });
});
afterEach(async () => {
  await images.close();
  temp.cleanup();
});

interface Bed {
  repoFactory: RepoFactory;
  h: ServiceHarness;
  log: string[];
  imported: string[];
  background: (() => Promise<void>)[];
  /** Runs the background parts of the starts, then the drives they handed to the workflow service. */
  settle(): Promise<void>;
  flow: ReturnType<typeof createOzonPluginFlow>;
}

/**
 * Overrides are spread last, so an option passed as undefined removes the default. The tests
 * without an importer depend on this.
 */
function bed(product: Product, overrides: Partial<OzonPluginFlowOptions> = {}): Bed {
  const repoFactory = createRepoFactory(temp.db);
  const h = pluginFlowRuns(temp.db);
  const log: string[] = [];
  const imported: string[] = [];
  const background: (() => Promise<void>)[] = [];
  let sequence = 0;
  // The flow reads start and run from h.service at the moment it calls them, so a test can replace
  // either method on the service after the bed is built. The downloader admits plain http and
  // loopback because the image server runs on this machine.
  const flow = createOzonPluginFlow({
    repoFactory,
    products: { detail: (_owner, { id }) => ({ ...product, id }) },
    workflows: h.service,
    selectedShopId: () => shopId,
    catalogSnapshot: () => catalog,
    // Reached after the guarded download of the same url succeeded, so imported lists the
    // addresses that passed it. Artifact numbers follow the order of these calls, not the image
    // ids: the first successful import becomes asset-1 whichever image it was.
    importImageSource: async (_owner, url) => {
      imported.push(url);
      const ref: ArtifactRef = {
        artifactId: `asset-${(sequence += 1)}`,
        version: 1,
        type: "image.asset",
        contentHash: "b".repeat(64),
      };
      return ref;
    },
    download: createImageDownloader({ allowHttp: true, allowLoopback: true }),
    credentials: () => ({ clientId: "836201", apiKey }),
    log: (line) => void log.push(line),
    now: () => h.clock.now,
    // Queued instead of run, which holds the task in its pending state until the test calls settle
    // or takes the work out itself.
    schedule: (work) => void background.push(work),
    ...overrides,
  });
  return {
    repoFactory,
    h,
    log,
    imported,
    background,
    flow,
    async settle() {
      // Takes the work one piece at a time and checks the length again after each, so work queued
      // meanwhile is run too. The harness tasks come last because the queued work is what starts
      // the runs.
      while (background.length > 0) await background.shift()!();
      await h.runTasks();
    },
  };
}

const imageAt = (server: FakeServer, n: number, overrides: Parameters<typeof anImageRecord>[0] = {}) =>
  anImageRecord({ id: `img-${n}`, sourceUrl: `${server.url}/img/${n}.png`, ...overrides });

/**
 * Parses the stored row afresh on each call. A payload kept from before settle lacks the run id
 * and billing outcome written later, so call this again after each step.
 */
const taskPayload = (taskId: string) =>
  JSON.parse(columnOf(temp.db, "task_queue", taskId, "payload_json") as string);

describe("starting the flow for one product", () => {
  it("answers with the task, then imports, starts the run, saves its draft at revision 1 and links the task", async () => {
    const product = aProductRecord({ images: [imageAt(images, 1), imageAt(images, 2, { excluded: true })] });
    const b = bed(product);
    let draftRevisionAtDrive: number | undefined;
    const run = b.h.service.run.bind(b.h.service);
    // Reads the stored draft just before the first drive. The flow must save the draft between
    // creating the run and driving it, which is why the run is created with deferRun; with the
    // order reversed this would capture undefined instead of 1.
    b.h.service.run = (o, runId) => {
      draftRevisionAtDrive = b.repoFactory.for(ListingDraftRepo, o).get(ozonDraftScope(runId))?.revision;
      return run(o, runId);
    };

    // The repeated id collapses to one product before the one-product check, so this request is
    // accepted and queues a single task.
    const answer = await b.flow.start(owner, { productIds: ["p-1", "p-1"] }, { preprocess: 5 });
    const taskId = answer.taskIds[0]!;
    expect(answer).toEqual({ taskIds: [taskId], taskIdsByProduct: { "p-1": taskId }, queued: 1, skipped: 0 });
    // The background part has not run yet, so this is the state a caller sees right after the
    // answer. One image is priced because the excluded one is not a candidate.
    expect(columnOf(temp.db, "task_queue", taskId, "status")).toBe("pending");
    expect(taskPayload(taskId)).toMatchObject({
      productId: "p-1",
      shopSnapshot: { id: shopId, name: "店铺1", currency: "CNY" },
      billingEstimate: { preprocess: 5 },
      pricedImageCount: 1,
    });

    await b.settle();
    expect(b.imported).toEqual([`${images.url}/img/1.png`]);
    const payload = taskPayload(taskId);
    const runId = payload.workflowRunId as string;
    expect(draftRevisionAtDrive).toBe(1);
    expect(columnOf(temp.db, "task_queue", taskId, "status")).toBe("done");
    expect(payload.billingOutcome).toEqual({ translated: true, localizedImageCount: 1 });

    const record = b.h.service.core.loadRunRecord(owner, runId);
    const inputs = record.plan.inputs;
    expect(record.plan.policy).toMatchObject({
      targetLocale: "ru",
      platform: { platformId: "ozon", targetIds: [shopId] },
    });
    expect(inputs.imageSourceIds?.value).toEqual(["img-1"]);
    expect(inputs.imageSourceRef1).toMatchObject({ type: "image.asset", platformId: "ozon", locale: "zh" });
    expect(inputs.imageSourceRef2).toBeUndefined();
    // The request names no start time, so the deadline counts from the flow's own clock: ten
    // minutes, in milliseconds, after the start.
    expect(inputs.imageDeadlineAtMs?.value).toBe(b.h.clock.now + 600_000);
    const draft = b.repoFactory.for(ListingDraftRepo, owner).get(ozonDraftScope(runId))!.document as Record<
      string,
      JsonValue
    >;
    expect(draft).toMatchObject({
      sourceProductId: "p-1",
      category: { status: "unresolved" },
      publishRecords: [],
    });
    // The draft keeps the excluded image in its list but without a source reference, whereas the
    // run's inputs leave it out altogether.
    expect(
      (draft.images as { id: string; sourceRef?: unknown }[]).map((image) => [
        image.id,
        image.sourceRef !== undefined,
      ]),
    ).toEqual([
      ["img-1", true],
      ["img-2", false],
    ]);
    // The line carries the score twice, as stored and as a rounded percentage: 0.876 becomes 88.
    expect(b.log).toContain(
      `[ozon-plugin] 类目候选已生成 run=${runId} autoConfirmation={"eligible":false,"enabled":false,"reason":"置信度不足"} ` +
        `candidates=[{"id":"17028922","path":"Дом/Вентилятор","isLeaf":true,"matchScore":0.876,"matchScorePercent":88,"evidence":[],"reason":"标题"}]`,
    );
  });

  it("goes on past failed imports until eight succeed, numbering the inputs from the first success", async () => {
    const product = aProductRecord({
      images: Array.from({ length: 12 }, (_, index) => imageAt(images, index + 1)),
    });
    // The first batch holds images 1 to 8 and yields three imports, 6 to 8. Five places remain,
    // but the next slice finds just four candidates, 9 to 12, and the loop stops with seven
    // because the list is used up.
    for (let n = 1; n <= 5; n += 1) images.script(`GET /img/${n}.png`, { status: 404 });
    const b = bed(product);
    const answer = await b.flow.start(owner, { productIds: ["p-1"] });
    // The price is fixed before the import runs: the smaller of twelve candidates and the batch
    // limit gives 8, whatever number of images is imported later.
    expect(taskPayload(answer.taskIds[0]!).pricedImageCount).toBe(8);
    await b.settle();
    const runId = taskPayload(answer.taskIds[0]!).workflowRunId as string;
    const inputs = b.h.service.core.loadRunRecord(owner, runId).plan.inputs;
    expect(inputs.imageSourceIds?.value).toEqual([
      "img-6",
      "img-7",
      "img-8",
      "img-9",
      "img-10",
      "img-11",
      "img-12",
    ]);
    // Input numbering has no gaps for failed candidates, so the first reference belongs to img-6
    // and holds the first artifact made.
    expect(b.imported[0]).toBe(`${images.url}/img/6.png`);
    expect((inputs.imageSourceRef1?.value as ArtifactRef).artifactId).toBe("asset-1");
  });

  it("skips a second start while the first task is pending, and starts nothing for it", async () => {
    // Settle is left out on purpose: the first task has to stay active for createIfInactive to
    // report it to the second start, which then returns before it schedules anything.
    const b = bed(aProductRecord({ images: [] }));
    await b.flow.start(owner, { productIds: ["p-1"] });
    expect(await b.flow.start(owner, { productIds: ["p-1"] })).toEqual({
      taskIds: [],
      queued: 0,
      skipped: 1,
    });
    expect(b.background).toHaveLength(1);
  });

  it("starts a run without images for a product that has none, priced at 0 images", async () => {
    // Without candidates neither the missing importer nor an empty import result counts as a
    // failure, so the run goes ahead.
    const b = bed(aProductRecord({ images: [] }), { importImageSource: undefined });
    const answer = await b.flow.start(owner, { productIds: ["p-1"] });
    await b.settle();
    const payload = taskPayload(answer.taskIds[0]!);
    expect(payload.pricedImageCount).toBe(0);
    const inputs = b.h.service.core.loadRunRecord(owner, payload.workflowRunId).plan.inputs;
    expect((inputs.source?.value as { images: unknown[] }).images).toEqual([]);
  });

  it.each([
    ["two distinct products", { productIds: ["p-1", "p-2"] }, {}, m.oneProductOnly],
    [
      "no default shop",
      { productIds: ["p-1"] },
      { selectedShopId: () => undefined },
      shopMessages.chooseDefaultShop,
    ],
    [
      "no importer while images wait",
      { productIds: ["p-1"] },
      { importImageSource: undefined },
      m.importerUnwired,
    ],
  ] as const)("refuses %s before any task exists", async (_case, request, overrides, message) => {
    const b = bed(aProductRecord(), overrides);
    // The table is declared as const, so its id list is readonly and has to be copied into the
    // mutable array the request expects.
    await expect(b.flow.start(owner, { productIds: [...request.productIds] })).rejects.toMatchObject({
      message,
    });
    // These checks come before createIfInactive, so a refusal leaves no active task that would
    // make the next start skip the product.
    expect(new PluginWorkflowTaskRepo(temp.db, owner).activeTasks()).toEqual([]);
  });

  it.each([
    ["a source link that is not a URL", { sourceUrl: "detail.1688.com/offer/1" }, m.sourceUrlInvalid],
    [
      "61 usable images",
      { images: Array.from({ length: 61 }, (_, i) => anImageRecord({ id: `i${i}` })) },
      m.tooManyImages,
    ],
  ] as const)("refuses a product with %s", async (_case, overrides, message) => {
    // Both faults lie in the product itself and are raised before the task is created, so the
    // caller gets a rejected start instead of a task that fails later.
    const b = bed(aProductRecord(overrides as Partial<Product>));
    await expect(b.flow.start(owner, { productIds: ["p-1"] })).rejects.toMatchObject({
      code: "InvalidInput",
      message,
    });
  });

  it("is reached from a pipeline dispatch without steps, with the product's share of the estimate", async () => {
    // Passing flow.start on its own works because it closes over its options and does not use
    // this.
    const b = bed(aProductRecord({ images: [] }));
    const startPipeline = createStartPipeline({
      repoFactory: b.repoFactory,
      orchestrator: () => undefined,
      startPluginFlow: b.flow.start,
    });
    const result = await startPipeline(
      owner,
      { taskType: "pipeline", productIds: ["p-1"] },
      {
        billingConfirmed: true,
        workflowBillingByProduct: { "p-1": { preprocess: 3 } },
      },
    );
    expect(result.queued).toBe(1);
    // The dispatch receives estimates keyed by product, while the task stores just the entry for
    // p-1, without the key.
    expect(taskPayload(result.taskIds[0]!).billingEstimate).toEqual({ preprocess: 3 });
  });
});

describe("image import through the guarded download", () => {
  it("never fetches or imports a loopback or private address, and the start then fails", async () => {
    // The resolver stub maps a public-looking name onto a private address.
    const lookup = ((_host: string, _options: unknown, callback: (e: null, a: LookupAddress[]) => void) =>
      callback(null, [{ address: "192.168.1.20", family: 4 }])) as never;
    const product = aProductRecord({
      images: [
        imageAt(images, 1),
        anImageRecord({ id: "img-2", sourceUrl: "http://10.0.0.7/a.png" }),
        anImageRecord({ id: "img-3", sourceUrl: "http://[::1]/a.png" }),
        anImageRecord({ id: "img-4", sourceUrl: "//cdn.example.test/a.png" }),
      ],
    });
    // Replaces the bed's permissive downloader with one that still allows http but not loopback,
    // so the address is what gets these images refused, not the scheme.
    const b = bed(product, { download: createImageDownloader({ allowHttp: true, lookup }) });
    const answer = await b.flow.start(owner, { productIds: ["p-1"] });
    await b.settle();
    expect(b.imported).toEqual([]);
    // An empty request list shows that the loopback image was refused before any connection
    // reached the server, not after its bytes were read.
    expect(images.requests).toEqual([]);
    const taskId = answer.taskIds[0]!;
    // The start itself had already answered with a task id. Refused downloads count as failed
    // imports, and four candidates with no import at all make the background part throw, which
    // ends up on the task and in one log line.
    expect(columnOf(temp.db, "task_queue", taskId, "status")).toBe("failed");
    expect(columnOf(temp.db, "task_queue", taskId, "last_error")).toBe(m.noImageImported);
    expect(b.log).toEqual([m.startFailedLog("p-1", m.noImageImported)]);
  });
});

describe("failures after the task exists", () => {
  it("fail the task and log with the shop's credentials masked", async () => {
    const b = bed(aProductRecord({ images: [] }));
    const workflows: Pick<WorkflowService, "start" | "run" | "get" | "artifact"> = {
      ...b.h.service,
      start: () => Promise.reject(new Error(`Ozon 拒绝请求：Api-Key ${apiKey} Client-Id 836201`)),
    };
    // This second flow shares the bed's queue and log, so b.settle also runs the work it
    // schedules.
    const flow = createOzonPluginFlow({ ...optionsOf(b), workflows });
    const answer = await flow.start(owner, { productIds: ["p-1"] });
    await b.settle();
    const stored = columnOf(temp.db, "task_queue", answer.taskIds[0]!, "last_error") as string;
    expect(stored).toBe("Ozon 拒绝请求：Api-Key [已隐藏] Client-Id [已隐藏]");
    expect(b.log).toEqual([m.startFailedLog("p-1", stored)]);
  });

  it("fails the task when a draft is already stored under the run id", async () => {
    const b = bed(aProductRecord({ images: [] }));
    const start = b.h.service.start.bind(b.h.service);
    b.h.service.start = async (o, request) => {
      const view = await start(o, request);
      // Takes the draft slot before the flow gets the run id back. The flow saves with expected
      // revision 0, which holds just for a scope without a draft, so its own save conflicts and
      // the existing draft is not overwritten.
      b.repoFactory.for(ListingDraftRepo, o).save(ozonDraftScope(view.runId), { taken: true }, 0);
      return view;
    };
    const answer = await b.flow.start(owner, { productIds: ["p-1"] });
    await b.settle();
    expect(columnOf(temp.db, "task_queue", answer.taskIds[0]!, "last_error")).toBe("draft revision conflict");
  });
});

/** The options of a bed's flow, for a second flow over the same parts. */
function optionsOf(b: Bed): OzonPluginFlowOptions {
  // No importer or downloader is given because these products have no images. Credentials are
  // known for the one shop id, which lets a test tell whose credentials the masking asked for.
  return {
    repoFactory: b.repoFactory,
    products: { detail: () => aProductRecord({ images: [] }) },
    workflows: b.h.service,
    selectedShopId: () => shopId,
    catalogSnapshot: () => catalog,
    credentials: (_owner, id) => (id === shopId ? { clientId: "836201", apiKey } : undefined),
    log: (line) => void b.log.push(line),
    now: () => b.h.clock.now,
    schedule: (work) => void b.background.push(work),
  };
}

describe("recovery after a restart", () => {
  it("relinks a task whose run finished unlinked, with its billing outcome, once", async () => {
    const b = bed(aProductRecord({ images: [] }));
    // The first drive never returns to the flow: the process died while the run went on to its end.
    const stalled = createOzonPluginFlow({
      ...optionsOf(b),
      workflows: { ...b.h.service, run: () => new Promise<never>(() => undefined) },
    });
    const taskId = (await stalled.start(owner, { productIds: ["p-1"] }, { preprocess: 5 })).taskIds[0]!;
    // Not awaited, since the stalled run call would keep this promise open forever. The flush lets
    // the work get as far as linking the task, so the run id can be read from the payload.
    void b.background.shift()!();
    await flush();
    const runId = taskPayload(taskId).workflowRunId as string;
    // Finishes the run behind the flow's back. The task still shows the view linked before the
    // drive, hence pending with an untranslated outcome.
    await b.h.service.run(owner, runId);
    expect(columnOf(temp.db, "task_queue", taskId, "status")).toBe("pending");
    expect(taskPayload(taskId).billingOutcome).toEqual({ translated: false, localizedImageCount: 0 });
    const tasks = new PluginWorkflowTaskRepo(temp.db, owner);
    // Two more active tasks cover the other branches of recovery: one without a run id is left
    // alone, and one that names a run the service does not know is failed.
    const withoutRun = tasks.create("p-2", "2026-03-01T08:00:00.000Z", { id: shopId, name: "店铺1" });
    const lost = tasks.create("p-3", "2026-03-01T08:00:00.000Z", { id: shopId, name: "店铺1" });
    const view = b.h.service.core.loadRunRecord(owner, runId).view;
    tasks.linkRun(
      lost,
      "run-gone",
      { ...view, runId: "run-gone", status: "running" },
      "2026-03-01T08:00:01.000Z",
    );

    const restarted = createOzonPluginFlow(optionsOf(b));
    // The calls share one stored promise per owner, both while it is pending and after it has
    // settled. Without that the run would be driven again and the candidates logged more than
    // once.
    await Promise.all([restarted.recoverAfterRestart(owner), restarted.recoverAfterRestart(owner)]);
    await restarted.recoverAfterRestart(owner);

    expect(columnOf(temp.db, "task_queue", taskId, "status")).toBe("done");
    // The product has no images, so the count of 1 comes from the harness run's result, not from
    // the number of images imported.
    expect(taskPayload(taskId).billingOutcome).toEqual({ translated: true, localizedImageCount: 1 });
    expect(columnOf(temp.db, "task_queue", lost, "status")).toBe("failed");
    expect(columnOf(temp.db, "task_queue", lost, "last_error")).toBe(m.runMissing);
    expect(columnOf(temp.db, "task_queue", withoutRun, "status")).toBe("pending");
    expect(b.log.filter((line) => line.includes("类目候选已生成"))).toHaveLength(1);
  });

  it("fails a task whose drive fails, with the frozen shop's credentials masked", async () => {
    const b = bed(aProductRecord({ images: [] }));
    const taskId = (await b.flow.start(owner, { productIds: ["p-1"] })).taskIds[0]!;
    await b.settle();
    const tasks = new PluginWorkflowTaskRepo(temp.db, owner);
    const runId = taskPayload(taskId).workflowRunId as string;
    const view = b.h.service.core.loadRunRecord(owner, runId).view;
    // Puts the finished task back among the active ones by linking a view that claims to be
    // running; recovery looks at active tasks alone.
    tasks.linkRun(taskId, runId, { ...view, status: "running" }, "2026-03-01T08:00:01.000Z");

    const restarted = createOzonPluginFlow({
      ...optionsOf(b),
      // The default shop has changed since the start. Masking must use the shop id kept on the
      // task, because the credentials lookup returns nothing for this one and the key would stay
      // in the text.
      selectedShopId: () => "another-shop",
      workflows: { ...b.h.service, run: () => Promise.reject(new Error(`签名 ${apiKey} 已失效`)) },
    });
    await restarted.recoverAfterRestart(owner);
    expect(columnOf(temp.db, "task_queue", taskId, "last_error")).toBe("签名 [已隐藏] 已失效");
    expect(b.log.at(-1)).toBe(m.recoverFailedLog("p-1", "签名 [已隐藏] 已失效"));
  });
});

describe("a process killed as its run ends", () => {
  it("has its task relinked after the workflow recovery, with the run's billing outcome, once", async () => {
    // Releases this process's handle first, as the probe works on the same database file in a
    // process of its own.
    closeDatabase(temp.db);
    // The kill waits for the probe to print its finished line, so the run has reached its end
    // while the task has not yet been marked done.
    await killProbeWhen(crashProbe, [temp.path, owner, shopId], (out) => out.includes("finished\n"));
    const db = openDatabase(temp.path);
    try {
      const [task] = new PluginWorkflowTaskRepo(db, owner).activeTasks();
      const payloadOf = () => JSON.parse(columnOf(db, "task_queue", task!.taskId, "payload_json") as string);
      expect(columnOf(db, "task_queue", task!.taskId, "status")).not.toBe("done");

      const log: string[] = [];
      const h = pluginFlowRuns(db, {
        idPrefix: "B",
        onRunChanged: (ownerId, view) =>
          new PluginWorkflowTaskRepo(db, ownerId).syncRun(view.runId, view, new Date().toISOString()),
      });
      const flow = createOzonPluginFlow({
        repoFactory: createRepoFactory(db),
        products: { detail: () => aProductRecord({ images: [] }) },
        workflows: h.service,
        selectedShopId: () => shopId,
        catalogSnapshot: () => catalog,
        log: (line) => void log.push(line),
        now: () => h.clock.now,
      });
      // The workflow service recovers first and the plugin flow second, so relinking works on runs
      // the service has already picked up. The plugin part is handed back as a promise and must be
      // awaited before the task is checked.
      const { relinked } = await recoverWorkflowsThenPluginFlows(
        owner,
        {
          recoverWorkflows: (o) => h.service.recoverAfterRestart(o),
          recoverPluginFlows: (o) => flow.recoverAfterRestart(o),
        },
        (line) => void log.push(line),
      );
      await relinked;
      await h.runTasks();
      // A repeat on the same flow returns the stored recovery, so the candidate line still appears
      // once.
      await flow.recoverAfterRestart(owner);

      expect((await h.service.get(owner, task!.workflowRunId!))?.status).toBe("succeeded");
      expect(columnOf(db, "task_queue", task!.taskId, "status")).toBe("done");
      expect(payloadOf().billingOutcome).toEqual({ translated: true, localizedImageCount: 1 });
      expect(log.filter((line) => line.startsWith("[ozon-plugin] 类目候选已生成"))).toHaveLength(1);
    } finally {
      // This handle was opened by the test itself, so it is closed here even when an assertion
      // fails, before the shared cleanup removes the temporary database.
      closeDatabase(db);
    }
  }, 60_000);
});
