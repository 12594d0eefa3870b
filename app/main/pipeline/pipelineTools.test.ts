/*
 * Runs the image adaptation and publishing tools through a real tool registry, over a temporary
 * database and with fakes for the submit path and the image service. Some publish cases go through
 * a one-node graph, where a refusal comes back as a failed result; the rest call the registry
 * directly and see the rejection itself. The setup hook renews the database, settings and audit
 * list before each case, so a case must build its registry in its own body. Assertions then read
 * what the fakes received and what the audit callback collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runExecutor, ToolRegistry, type Checkpointer, type ToolAuditRecord } from "@brelvo/agent-runtime";
import { createRepoFactory, type RepoFactory } from "@brelvo/database";
import { aProduct, anImage, openTempDb, type TempDb } from "@brelvo/database/testing";
import { pipelineToolMessages as m } from "./messages";
import { confirmBeforeSubmitKey } from "./pipelineOrchestrator";
import { createPipelineTools, registerPipelineTools, type PipelineToolOptions } from "./pipelineTools";

const p = "acc-a";
let temp: TempDb;
let repoFactory: RepoFactory;
/**
 * Read through a closure at call time, so a case may fill it before or after building the
 * registry.
 */
let settings: Map<string, string>;
let audits: ToolAuditRecord[];
beforeEach(() => {
  temp = openTempDb();
  repoFactory = createRepoFactory(temp.db);
  settings = new Map();
  audits = [];
});
afterEach(() => temp.cleanup());

/**
 * Overrides are spread last and replace the fakes. The returned submitPublishByProduct is still
 * the default fake, so a case that overrides it can't use the returned one to observe calls.
 */
function registryWith(overrides: Partial<PipelineToolOptions> = {}) {
  const submitPublishByProduct = vi.fn(async () => ({ taskId: "pub-1", queued: 1 }));
  // The default answer has queued 1, the value on which imageAdaptTool goes on to call runTask. A
  // case that wants no run must change the enqueue answer.
  const imageService = {
    enqueue: vi.fn(async () => ({ taskId: "img-task", queued: 1, skipped: 0, filtered: 0 })),
    runTask: vi.fn(async () => undefined),
  };
  const options: PipelineToolOptions = {
    repoFactory,
    settings: { get: (key) => settings.get(key) },
    submitPublishByProduct,
    imageService,
    ...overrides,
  };
  const registry = new ToolRegistry({ audit: (record) => audits.push(record) });
  registerPipelineTools(registry, createPipelineTools(options));
  return { registry, submitPublishByProduct, imageService };
}

/** Runs a graph whose one node calls `tool` with the arguments a model chose. */
interface ToolRuntime {
  tools: ToolRegistry;
  ownerPartition: string;
  taskId: string;
  signal: AbortSignal;
  checkpointer?: Checkpointer;
}

/**
 * The partition travels from the task to the runtime and from there into the tool context, while
 * modelArgs is passed separately. That separation lets a case put a foreign partition in the
 * arguments and check that it has no effect.
 */
function graphCalling(registry: ToolRegistry, tool: string, modelArgs: unknown) {
  return runExecutor<ToolRuntime>(
    {
      taskId: "agent-task",
      ownerPartition: p,
      taskType: "publish",
      graphName: "translate",
      input: {},
      signal: new AbortController().signal,
    },
    {
      createRuntime: (task) => ({
        runtime: {
          tools: registry,
          ownerPartition: task.ownerPartition,
          taskId: task.taskId,
          signal: task.signal,
        },
        finish: () => [],
      }),
      buildGraph: (_name, runtime) => ({
        invoke: async () =>
          runtime.tools.run(tool, modelArgs, {
            ownerPartition: runtime.ownerPartition,
            taskId: runtime.taskId,
            signal: runtime.signal,
          }),
      }),
    },
  );
}

describe("publishTool", () => {
  // The Set in publishTool keeps first occurrences in order, so shop-1, shop-1, shop-2 reaches the
  // submit path as shop-1, shop-2. The exact request object also shows that the extra
  // ownerPartition argument is dropped.
  it("submits a graph's call by product in the context's partition, each shop once", async () => {
    const { registry, submitPublishByProduct } = registryWith();
    // A partition the model names in its arguments is ignored.
    const args = { productId: "P1", shopIds: ["shop-1", "shop-1", "shop-2"], ownerPartition: "acc-b" };
    expect(await graphCalling(registry, "publishTool", args)).toMatchObject({
      status: "succeeded",
      result: { taskId: "pub-1", queued: 1 },
    });
    expect(submitPublishByProduct).toHaveBeenCalledWith(p, {
      productId: "P1",
      shopIds: ["shop-1", "shop-2"],
    });
    expect(audits).toEqual([expect.objectContaining({ tool: "publishTool", source: "pipeline", ok: true })]);
  });

  it("refuses with the manual-listing text when the shop asks for a person, submitting nothing", async () => {
    // The gate compares with the exact text "true"; an unset key lets publishing continue, as in
    // the case above.
    settings.set(confirmBeforeSubmitKey, "true");
    const { registry, submitPublishByProduct } = registryWith();
    // The arguments must be valid here, because publishTool checks product and shops before it
    // reads the setting.
    const result = await graphCalling(registry, "publishTool", { productId: "P1", shopIds: ["shop-1"] });
    expect(result).toMatchObject({ status: "failed", error: { message: m.manualListingRequired } });
    expect(submitPublishByProduct).not.toHaveBeenCalled();
    expect(audits).toEqual([expect.objectContaining({ tool: "publishTool", ok: false })]);
  });

  // An empty list passes the text check and is caught by its length, while [7] fails the text
  // check itself. The product is examined first, so the product rows carry valid shops and the
  // shop rows a valid product.
  it.each([
    ["no shops", { productId: "P1", shopIds: [] }, m.publishNeedsShops],
    ["shops that are not texts", { productId: "P1", shopIds: [7] }, m.publishNeedsShops],
    ["no product", { shopIds: ["shop-1"] }, m.publishNeedsProduct],
    ["a blank product", { productId: " ", shopIds: ["shop-1"] }, m.publishNeedsProduct],
  ])("refuses %s before anything is submitted", async (_case, args, message) => {
    const { registry, submitPublishByProduct } = registryWith();
    await expect(registry.run("publishTool", args, { ownerPartition: p, taskId: "t" })).rejects.toThrow(
      message,
    );
    expect(submitPublishByProduct).not.toHaveBeenCalled();
  });

  it("passes the submit path's refusal through", async () => {
    const { registry } = registryWith({
      submitPublishByProduct: () => Promise.reject(new Error("目标店铺预检尚未通过")),
    });
    await expect(
      registry.run(
        "publishTool",
        { productId: "P1", shopIds: ["shop-1"] },
        { ownerPartition: p, taskId: "t" },
      ),
    ).rejects.toThrow("目标店铺预检尚未通过");
  });
});

describe("imageAdaptTool", () => {
  it("enqueues the product's images with the asked steps and answers only after the task has run", async () => {
    const id = aProduct(temp.db, p);
    const image = anImage(temp.db, id, { origin_url: "https://img.example/1.jpg" });
    // The placeholder is replaced only when runTask is called and its promise is created. Calling
    // finishRun before that would release nothing and leave the answer pending.
    let finishRun = () => undefined as void;
    const { registry, imageService } = registryWith();
    imageService.runTask.mockImplementation(
      () => new Promise<undefined>((resolve) => (finishRun = () => resolve(undefined))),
    );
    // Set in finally, so it turns true on a rejection as well as on an answer.
    let answered = false;
    const answer = registry
      .run(
        "imageAdaptTool",
        { productId: id, steps: ["crop", "upscale"] },
        { ownerPartition: p, taskId: "t" },
      )
      .finally(() => (answered = true));
    // The tool awaits enqueue before it calls runTask, so the call can't be expected
    // synchronously.
    await vi.waitFor(() => expect(imageService.runTask).toHaveBeenCalledWith(p, "img-task"));
    // No imageIds were given, so the tool reads them from the product's stored images. Steps are
    // filtered against the tool's own list: crop stays and the unknown upscale is dropped without
    // an error.
    expect(imageService.enqueue).toHaveBeenCalledWith(p, {
      productId: id,
      imageIds: [image],
      steps: ["crop"],
    });
    await Promise.resolve();
    expect(answered).toBe(false);
    finishRun();
    expect(await answer).toEqual({ taskId: "img-task", queued: 1, skipped: 0, filtered: 0 });
  });

  it("takes every step and the given images when asked so, and runs nothing when nothing was queued", async () => {
    const { registry, imageService } = registryWith();
    // With queued 0 the tool returns the existing task's id but must not run that task.
    imageService.enqueue.mockResolvedValue({ taskId: "img-old", queued: 0, skipped: 1, filtered: 0 });
    const answer = await registry.run(
      "imageAdaptTool",
      { productId: "P1", imageIds: ["i1", "i2"] },
      { ownerPartition: p, taskId: "t" },
    );
    expect(answer).toEqual({ taskId: "img-old", queued: 0, skipped: 1, filtered: 0 });
    // Omitted steps mean the full list in the tool's fixed order. The given ids are passed on
    // without a lookup, which is why P1 needs no database row.
    expect(imageService.enqueue).toHaveBeenCalledWith(p, {
      productId: "P1",
      imageIds: ["i1", "i2"],
      steps: ["translate", "generate", "crop"],
    });
    expect(imageService.runTask).not.toHaveBeenCalled();
  });

  it("names its missing product id", async () => {
    const { registry } = registryWith();
    await expect(
      registry.run("imageAdaptTool", { productId: " " }, { ownerPartition: p, taskId: "t" }),
    ).rejects.toThrow(m.imageNeedsProduct);
  });
});
