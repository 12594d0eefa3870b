/*
 * Tests the assembled handler registry: its match with the channel contract, the guard that
 * demands an active Ozon shop, the intake channels on a real service, and publishing by product.
 * Most services are proxies that note each method called on them, while the shop service is real
 * and reads the bed's database, because the guard's decision depends on stored shops. A guard test
 * therefore stores its shops, builds the registry and then looks at both the answer and the noted
 * calls. The publishing tests skip the registry and call `submitPublishByProduct` with small
 * doubles.
 */
import { describe, expect, it } from "vitest";
import { AppError, ipcInvokeChannelList, stubbedChannels, type IpcInvokeChannel } from "@brelvo/shared";
import { ShopRepo } from "@brelvo/database";
import { createMemorySecretBox } from "@brelvo/testkit";
import { ArtifactRepo } from "@brelvo/commerce-core";
import { createShopService } from "../../account/shopService";
import { skillCapture } from "../../intake/__fixtures__/skillAnswers";
import { createAgentIntakeService } from "../../intake/agentIntakeService";
import { isStubHandler } from "../dispatcher";
import { handlerBeds, otherOwner, owner, type HandlerBed } from "../testing/handlerBed";
import { handlerMessages } from "./messages";
import { createRegistry, submitPublishByProduct, type RegistryDependencies } from "./registry";

const open = handlerBeds();

/**
 * The probe rejects, so a test that tried to verify a shop would get an error and not a made-up
 * result. Shops are stored through `aShop` instead.
 */
function shopServiceOf(bed: HandlerBed) {
  return createShopService({
    repoFactory: bed.repoFactory,
    probe: { verify: () => Promise.reject(new Error("no marketplace in this test")) },
    secretBox: createMemorySecretBox(),
  });
}

/**
 * Writes straight to the repository of the given partition, which lets a test place a shop under
 * another account and skip credential checks.
 */
function aShop(
  bed: HandlerBed,
  partition: string,
  id: string,
  status: "active" | "invalid",
  platform = "ozon",
) {
  const shops = bed.repoFactory.for(ShopRepo, partition);
  shops.insert({
    id,
    platform,
    name: id,
    credentialsCipher: "sealed",
    checkedAt: "2025-03-03T06:00:00.000Z",
  });
  // The insert takes no status, so an invalid shop needs this second step. Its check time is an
  // hour after the insert's, 07:00 against 06:00.
  if (status !== "active") shops.updateProbe(id, status, "2025-03-03T07:00:00.000Z");
}

/** Every service a guarded channel would reach: reaching one is the fault these tests look for. */
function untouchable(called: string[]) {
  return new Proxy(
    {},
    {
      // Answers any property name with a function, so no service has to be described. The name is
      // noted when that function is called and not when it is read, so looking up a method while
      // building a table leaves `called` empty.
      get: (_target, name) => () => {
        called.push(String(name));
        return Promise.resolve({ accepted: true, productId: "p1" });
      },
    },
  );
}

// The keys of every table built here; the services are never called by these tests.
const givenKeys = [
  "agentIntakeService",
  "agentRunService",
  "agentArtifacts",
  "agentBilling",
  "agentListingService",
  "serverAuth",
  "sessionService",
  "shopCurrency",
  "processingShopId",
  "collectService",
  "collectQueue",
  "productService",
  "folderService",
  "taskService",
  "dispatcher",
  "billingService",
  "translateService",
  "singleStepDiagnosticService",
  "preCheckService",
  "publishService",
  "commerceCommandService",
  "providerService",
  "pipelineOrchestrator",
  "settings",
  "termService",
  "workflowService",
  "imageService",
  "imageHosting",
  "categoryService",
  "pricingService",
  "fxService",
  "analyticsService",
  "shopWarehouses",
  "selectionService",
] as const;

/**
 * A full set of dependencies: doubles that share one `called` list, so a call to any of them is
 * seen, with two entries replaced below.
 */
function everyService(bed: HandlerBed, called: string[] = []): RegistryDependencies {
  const dependencies: Record<string, unknown> = Object.fromEntries(
    givenKeys.map((key) => [key, untouchable(called)]),
  );
  // Real, because the guard is built from it and must find the shops stored in this bed.
  dependencies.shopService = shopServiceOf(bed);
  // A proxy over a plain object cannot be called, so this entry is a function that returns the
  // double.
  dependencies.agentArtifacts = () => untouchable(called);
  // The cast is needed because the doubles have no real types. A service missing from `givenKeys`
  // is thus not a type error here; its table is left out and `createRegistry` throws.
  return dependencies as unknown as RegistryDependencies;
}

describe("createRegistry", () => {
  it("holds exactly one handler per contract channel, five of them the stubs", () => {
    const registry = createRegistry(everyService(open()));
    // Sorted copies are compared, since the registry's key order follows the merge and not the
    // contract. A missing, extra or misspelt channel fails.
    expect(Object.keys(registry).sort()).toEqual([...ipcInvokeChannelList].sort());
    const stubs = ipcInvokeChannelList.filter((channel) => isStubHandler(registry[channel]));
    // `sort` works in place, so the imported list is copied first; `stubs` is already a new array
    // from `filter`.
    expect(stubs.sort()).toEqual([...stubbedChannels].sort());
  });

  it("stops start-up naming the channels of a service that was not handed over", () => {
    // Dropping one service leaves out its whole table, here the single channel `folder:manage`.
    const { folderService: _left, ...withoutFolders } = everyService(open());
    expect(() => createRegistry(withoutFolders)).toThrow(
      new Error("IPC handler 与 IpcContract diff 失败——缺失 handler: folder:manage"),
    );
    const { termService: _terms, ...withoutTerms } = withoutFolders;
    // Both gaps are named in one message. The pattern has no end anchor, so it does not fix which
    // `term:` channels follow.
    expect(() => createRegistry(withoutTerms)).toThrow(
      /^IPC handler 与 IpcContract diff 失败——缺失 handler: folder:manage, term:/,
    );
  });
});

describe("the shop-bound guard", () => {
  // Channels from the intake, agent and collect tables, the three that `createRegistry` hands the
  // guard to. A new channel that needs a shop should get a row here with a payload that is
  // complete, so that the refusal comes from the guard.
  const guarded: [IpcInvokeChannel, unknown][] = [
    ["agent:intake:collect", { urls: ["https://detail.1688.com/offer/1.html"], autoSelect: true }],
    ["agent:intake:confirm-selected", { batchId: "b1" }],
    ["agent:intake:resume", { batchId: "b1" }],
    ["agent:queue:estimate", { productIds: ["p1"] }],
    ["agent:queue:add", { productIds: ["p1"], estimateToken: "t1" }],
    [
      "agent:product:image:retry",
      { productId: "p1", originalUrl: "https://img.example/1.jpg", estimateToken: "t" },
    ],
    ["agent:product:image:estimate", { productId: "p1", originalUrl: "https://img.example/1.jpg" }],
    ["agent:run", { url: "https://detail.1688.com/offer/1.html", requestId: "r1" }],
    ["product:collect", { url: "https://detail.1688.com/offer/1.html" }],
    ["product:collect:batch", { keyword: "杯子", limit: 5 }],
    ["product:retry", { taskId: "t1" }],
  ];

  it.each(guarded)(
    "%s refuses an owner whose only Ozon shop is invalid, before any service",
    async (channel, payload) => {
      const bed = open();
      // An invalid shop on the caller's side and an active one elsewhere: a guard that only asked
      // whether a shop exists, or ignored the owner, would let the call through.
      aShop(bed, owner, "shop_invalid", "invalid");
      // Another account's active shop is not the caller's.
      aShop(bed, otherOwner, "shop_theirs", "active");
      const called: string[] = [];
      const invoke = bed.invokerOf(createRegistry(everyService(bed, called)));
      expect(await invoke(channel, payload)).toEqual({
        ok: false,
        error: { code: "InvalidInput", message: handlerMessages.shopNotBound },
      });
      // The refusal alone is not enough; a service reached before it could already have started
      // work.
      expect(called).toEqual([]);
    },
  );

  it("lets an owner with an active Ozon shop through to the service", async () => {
    const bed = open();
    // The invalid shop stays beside the active one, so one active shop is enough and an invalid
    // one does not block it.
    aShop(bed, owner, "shop_invalid", "invalid");
    aShop(bed, owner, "shop_live", "active");
    const called: string[] = [];
    const invoke = bed.invokerOf(createRegistry(everyService(bed, called)));
    expect(await invoke("product:collect", { url: "https://detail.1688.com/offer/1.html" })).toMatchObject({
      ok: true,
    });
    expect(called).toContain("collect");
  });
});

describe("the intake table", () => {
  it("collects links into a batch for the signed-in owner and lists it with the stored products", async () => {
    const bed = open();
    aShop(bed, owner, "shop_live", "active");
    const agentIntakeService = createAgentIntakeService({
      // Takes the offer number out of the link and answers a prepared capture with SKU ids 11 and
      // 12, so no network is used.
      fetch: (link) => Promise.resolve(skillCapture(/offer\/(\d+)/.exec(link)![1]!, ["11", "12"])),
      artifacts: (partition) => new ArtifactRepo(bed.temp.db, partition),
    });
    // The real service is spread last and so replaces the double of the same name.
    const invoke = bed.invokerOf(createRegistry({ ...everyService(bed), agentIntakeService }));
    expect(await invoke("agent:intake:list", {})).toEqual({ ok: true, data: { batches: [], products: [] } });
    // Stopping when nothing runs is a normal answer with `accepted: false`, not an error.
    expect(await invoke("agent:intake:stop", {})).toEqual({ ok: true, data: { accepted: false } });
    const collected = await invoke("agent:intake:collect", {
      urls: ["https://detail.1688.com/offer/610000000001.html"],
      autoSelect: true,
    });
    expect(collected).toMatchObject({ ok: true, data: { id: expect.any(String) } });
    // Collecting answers with the batch id, and the test waits for the owner's work to finish
    // before it lists; otherwise the products might not be stored yet.
    await agentIntakeService.whenIdle(owner);
    const listed = (await invoke("agent:intake:list", {})) as {
      data: { batches: unknown[]; products: unknown[] };
    };
    expect(listed.data.batches).toHaveLength(1);
    const batchId = (collected as { data: { id: string } }).data.id;
    // With `autoSelect` on, both SKUs of the capture end up selected, and the product points to
    // the batch id returned by the collect call.
    expect(listed.data.products).toEqual([
      expect.objectContaining({ batchId, selectedSkuIds: ["11", "12"] }),
    ]);
    // Uses the same service instance and database, so only the owner separates this empty list
    // from the filled one above.
    const theirs = bed.invokerOf(createRegistry({ ...everyService(bed), agentIntakeService }), otherOwner);
    expect(await theirs("agent:intake:list", {})).toEqual({ ok: true, data: { batches: [], products: [] } });
  });
});

describe("submitPublishByProduct", () => {
  function doubles(gate: { resumed: boolean; queued: number; taskId?: string; error?: string }) {
    // One list for both services, each entry being the method name followed by its arguments, so
    // the order of calls across them can be compared.
    const calls: unknown[][] = [];
    return {
      calls,
      services: {
        pipelineOrchestrator: {
          // The comma expression notes the call first and then yields the promise as its value.
          confirmSubmit: (...args: unknown[]) => (
            calls.push(["confirmSubmit", ...args]),
            Promise.resolve(gate)
          ),
        },
        billingService: {
          estimate: (...args: unknown[]) => (
            calls.push(["estimate", ...args]),
            Promise.resolve({
              estimateToken: "tok",
              estimated: 3,
              breakdown: [],
              expiresAt: "2025-03-03T06:10:00.000Z",
            })
          ),
          confirm: (...args: unknown[]) => (
            calls.push(["confirm", ...args]),
            Promise.resolve({
              accepted: true as const,
              freezeNo: "f",
              estimated: 3,
              queued: 1,
              skipped: 0,
              taskIds: ["task_9"],
            })
          ),
        },
      },
    };
  }

  it("resumes a product held at the submit gate without billing it again", async () => {
    const { calls, services } = doubles({ resumed: true, queued: 2, taskId: "task_gate" });
    expect(await submitPublishByProduct(services, owner, { productId: "p1", shopIds: ["s1"] })).toEqual({
      taskId: "task_gate",
      queued: 2,
    });
    // Exactly one entry: a resumed product must reach neither `estimate` nor `confirm`, or the
    // seller would be billed a second time.
    expect(calls).toEqual([["confirmSubmit", owner, "p1", ["s1"]]]);
  });

  it("turns a resumed gate's error into InvalidInput with its text", async () => {
    const { services } = doubles({ resumed: true, queued: 0, error: "店铺未启用" });
    await expect(
      submitPublishByProduct(services, owner, { productId: "p1", shopIds: ["s1"] }),
    ).rejects.toEqual(new AppError("InvalidInput", "店铺未启用"));
  });

  it("publishes any other product through a publish estimate confirmed at once", async () => {
    const { calls, services } = doubles({ resumed: false, queued: 0 });
    expect(await submitPublishByProduct(services, owner, { productId: "p1", shopIds: ["s1", "s2"] })).toEqual(
      {
        taskId: "task_9",
        queued: 1,
      },
    );
    // Skips the first call, the gate question. The rest shows that `estimate` comes before
    // `confirm` and that its token, `tok`, is what gets confirmed.
    expect(calls.slice(1)).toEqual([
      [
        "estimate",
        owner,
        { taskType: "publish", input: { taskType: "publish", productId: "p1", shopIds: ["s1", "s2"] } },
      ],
      ["confirm", owner, { estimateToken: "tok" }],
    ]);
  });
});
