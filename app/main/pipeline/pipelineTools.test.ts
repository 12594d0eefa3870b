import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runExecutor, ToolRegistry, type Checkpointer, type ToolAuditRecord } from "@brelvo/agent-runtime";
import { createRepoFactory, ShopRepo, type RepoFactory } from "@brelvo/database";
import { aProduct, anImage, openTempDb, type TempDb } from "@brelvo/database/testing";
import { pipelineToolMessages as m } from "./messages";
import { confirmBeforeSubmitKey } from "./pipelineOrchestrator";
import {
  createPipelineTools,
  createSellerConfirmations,
  registerPipelineTools,
  type PipelineToolOptions,
  type SellerConfirmations,
} from "./pipelineTools";

const p = "acc-a";
let temp: TempDb;
let repoFactory: RepoFactory;
let settings: Map<string, string>;
let confirmations: SellerConfirmations;
let audits: ToolAuditRecord[];
beforeEach(() => {
  temp = openTempDb();
  repoFactory = createRepoFactory(temp.db);
  settings = new Map();
  confirmations = createSellerConfirmations({ now: () => 0 });
  audits = [];
  for (const [partition, id] of [
    [p, "shop-1"],
    ["acc-b", "shop-b"],
  ] as const) {
    repoFactory.for(ShopRepo, partition).insert({
      id,
      platform: "ozon",
      name: id,
      credentialsCipher: "sealed",
      checkedAt: "2026-03-01T08:00:00.000Z",
    });
  }
});
afterEach(() => temp.cleanup());

function registryWith(overrides: Partial<PipelineToolOptions> = {}) {
  const billingService = {
    estimate: vi.fn(async () => ({ estimateToken: "est-1" })),
    confirm: vi.fn(async () => ({ taskIds: ["pub-1"], queued: 1 })),
  };
  const imageService = {
    enqueue: vi.fn(async () => ({ taskId: "img-task", queued: 1, skipped: 0, filtered: 0 })),
    runTask: vi.fn(async () => undefined),
  };
  const options: PipelineToolOptions = {
    repoFactory,
    settings: { get: (key) => settings.get(key) },
    billingService,
    pipelineOrchestrator: { confirmSubmit: async () => ({ resumed: false, queued: 0 }) },
    imageService,
    confirmations,
    ...overrides,
  };
  const registry = new ToolRegistry({ audit: (record) => audits.push(record) });
  registerPipelineTools(registry, createPipelineTools(options));
  return { registry, billingService, imageService };
}

/** Runs a graph whose one node calls `tool` with the arguments a model chose. */
interface ToolRuntime {
  tools: ToolRegistry;
  ownerPartition: string;
  taskId: string;
  signal: AbortSignal;
  checkpointer?: Checkpointer;
}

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
  it("refuses a graph's call the seller did not confirm, spending nothing, whatever the listing setting", async () => {
    const { registry, billingService } = registryWith();
    const result = await graphCalling(registry, "publishTool", { productId: "P1", shopIds: ["shop-1"] });
    expect(result).toMatchObject({ status: "failed", error: { message: m.publishNotConfirmed } });
    expect(billingService.estimate).not.toHaveBeenCalled();
    expect(billingService.confirm).not.toHaveBeenCalled();
    expect(audits).toEqual([expect.objectContaining({ tool: "publishTool", source: "pipeline", ok: false })]);
  });

  it("publishes once what the seller confirmed, in the context's partition, and refuses a second call", async () => {
    const { registry, billingService } = registryWith();
    confirmations.confirm(p, { kind: "publish", productId: "P1", shopIds: ["shop-1"] });
    // A partition the model names in its arguments is ignored.
    const args = { productId: "P1", shopIds: ["shop-1", "shop-1"], ownerPartition: "acc-b" };
    expect(await graphCalling(registry, "publishTool", args)).toMatchObject({
      status: "succeeded",
      result: { taskId: "pub-1", queued: 1 },
    });
    expect(billingService.estimate).toHaveBeenCalledWith(p, {
      taskType: "publish",
      input: { taskType: "publish", productId: "P1", shopIds: ["shop-1"] },
    });
    expect(await graphCalling(registry, "publishTool", args)).toMatchObject({
      status: "failed",
      error: { message: m.publishNotConfirmed },
    });
    expect(billingService.confirm).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["another product", { productId: "P2", shopIds: ["shop-1"] }, m.publishNotConfirmed],
    ["another owner's shop", { productId: "P1", shopIds: ["shop-b"] }, m.shopNotOwned("shop-b")],
    ["no shops", { productId: "P1", shopIds: [] }, m.publishNeedsShops],
    ["no product", { shopIds: ["shop-1"] }, m.publishNeedsProduct],
  ])("refuses %s even with a confirmation on record", async (_case, args, message) => {
    const { registry, billingService } = registryWith();
    confirmations.confirm(p, { kind: "publish", productId: "P1", shopIds: ["shop-1"] });
    await expect(registry.run("publishTool", args, { ownerPartition: p, taskId: "t" })).rejects.toThrow(
      message,
    );
    expect(billingService.estimate).not.toHaveBeenCalled();
  });

  it("refuses with the manual-listing text when the setting asks for a person", async () => {
    settings.set(confirmBeforeSubmitKey, "true");
    const { registry } = registryWith();
    confirmations.confirm(p, { kind: "publish", productId: "P1", shopIds: ["shop-1"] });
    await expect(
      registry.run(
        "publishTool",
        { productId: "P1", shopIds: ["shop-1"] },
        { ownerPartition: p, taskId: "t" },
      ),
    ).rejects.toThrow(m.manualListingRequired);
  });

  it("passes the error of a run it resumed at its submit gate", async () => {
    const { registry } = registryWith({
      pipelineOrchestrator: {
        confirmSubmit: async () => ({ resumed: true, queued: 0, error: "目标店铺预检尚未通过" }),
      },
    });
    confirmations.confirm(p, { kind: "publish", productId: "P1", shopIds: ["shop-1"] });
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
  it("runs only the confirmed plan over the product's images and refuses any other", async () => {
    const id = aProduct(temp.db, p);
    const image = anImage(temp.db, id, { origin_url: "https://img.example/1.jpg" });
    const { registry, imageService } = registryWith();
    const context = { ownerPartition: p, taskId: "t" };
    await expect(registry.run("imageAdaptTool", { productId: id }, context)).rejects.toThrow(
      m.imageNotConfirmed,
    );

    confirmations.confirm(p, { kind: "imageAdapt", productId: id, imageIds: [image], steps: ["crop"] });
    await expect(registry.run("imageAdaptTool", { productId: id }, context)).rejects.toThrow(
      m.imageNotConfirmed,
    );
    expect(imageService.enqueue).not.toHaveBeenCalled();

    confirmations.confirm(p, { kind: "imageAdapt", productId: id, imageIds: [image], steps: ["crop"] });
    const answer = await registry.run(
      "imageAdaptTool",
      { productId: id, steps: ["crop", "upscale"] },
      context,
    );
    expect(answer).toEqual({ taskId: "img-task", queued: 1, skipped: 0, filtered: 0 });
    expect(imageService.enqueue).toHaveBeenCalledWith(p, {
      productId: id,
      imageIds: [image],
      steps: ["crop"],
    });
    expect(imageService.runTask).toHaveBeenCalledWith(p, "img-task");
  });

  it("names its missing product id", async () => {
    const { registry } = registryWith();
    await expect(
      registry.run("imageAdaptTool", { productId: " " }, { ownerPartition: p, taskId: "t" }),
    ).rejects.toThrow(m.imageNeedsProduct);
  });
});

describe("seller confirmations", () => {
  it("expire", () => {
    let now = 0;
    const store = createSellerConfirmations({ now: () => now, ttlMs: 1000 });
    const action = { kind: "publish" as const, productId: "P1", shopIds: ["b", "a"] };
    store.confirm(p, action);
    now = 1000;
    expect(store.take(p, { ...action, shopIds: ["a", "b"] })).toBe(false);
    store.confirm(p, action);
    expect(store.take("acc-b", action)).toBe(false);
    expect(store.take(p, { ...action, shopIds: ["a", "b"] })).toBe(true);
  });
});
