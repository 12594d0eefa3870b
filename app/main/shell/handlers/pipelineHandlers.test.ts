/*
 * Drives the pipeline table through an invoker against a real temporary database, so the replies
 * checked are the ones a window would get, refusals included. Each test opens its own bed, and
 * `pipelineBed` builds the orchestrator, the task service and the settings store on that bed's
 * database. The settings store can be swapped, which is how the tests make a write fail. The cases
 * cover stopping and resolving an idle product, the keys the window may use, and how a store's
 * failure reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { PRICING_SETTING_KEYS } from "@brelvo/shared";
import { closeDatabase, createSettingStore, type SettingStore } from "@brelvo/database";
import { aProduct } from "@brelvo/database/testing";
import { createPipelineOrchestrator } from "../../pipeline/pipelineOrchestrator";
import { createTaskService } from "../../pipeline/taskService";
import { handlerBeds, owner, type HandlerBed } from "../testing/handlerBed";
import { handlerMessages } from "./messages";
import { createPipelineHandlers } from "./pipelineHandlers";

const open = handlerBeds();

/**
 * `settingsOf` receives the opened bed, not a finished store, because a replacement store has to
 * be built on that bed's own database.
 */
function pipelineBed(
  settingsOf: (bed: HandlerBed) => Pick<SettingStore, "getMany" | "set"> = (bed) =>
    createSettingStore(bed.temp.db),
) {
  const bed = open();
  const settings = settingsOf(bed);
  const table = createPipelineHandlers({
    orchestrator: createPipelineOrchestrator({ repoFactory: bed.repoFactory }),
    taskService: createTaskService({ repoFactory: bed.repoFactory }),
    settings,
  });
  return { bed, settings, invoke: bed.invokerOf(table) };
}

/**
 * The full reply expected for a refused key. The key is repeated in `detail`, so a test proves
 * which key was refused as well as that one was.
 */
const refused = (key: string) => ({
  ok: false,
  error: { code: "InvalidInput", message: handlerMessages.settingKeyRefused(key), detail: { key } },
});

describe("stopping a product's work", () => {
  it("answers nothing stopped for an idle product and logs the request and its result", async () => {
    const { bed, invoke } = pipelineBed();
    // The product is created but never enqueued, so there is neither a running task nor a parent
    // to cancel.
    const productId = aProduct(bed.temp.db, owner);
    expect(await invoke("task:cancel", { productId })).toEqual({
      ok: true,
      data: { accepted: false, canceled: 0 },
    });
    // Compares the whole log, so an additional line, a missing one or a changed order fails the
    // test.
    expect(bed.log.lines).toEqual([
      `[pipeline] stop requested product=${productId}`,
      `[pipeline] stop result product=${productId} accepted=false canceledTasks=0 parentCanceled=false`,
    ]);
  });

  it("answers not resolved for a product that is not waiting on anything", async () => {
    const { bed, invoke } = pipelineBed();
    const productId = aProduct(bed.temp.db, owner);
    expect(await invoke("pipeline:resolve", { productId })).toEqual({ ok: true, data: { resolved: false } });
  });
});

describe("the window's settings", () => {
  // `shop_01` stands for a shop id after the warehouse prefix; the refused list below has the same
  // prefix with nothing after it.
  const allowed = [
    "stock.default",
    "ozon.defaultShopId",
    "ozon.defaultWarehouseId.shop_01",
    "publish.confirmBeforeSubmit",
    ...PRICING_SETTING_KEYS,
  ];

  it.each(allowed)("writes and reads back %s", async (key) => {
    const { invoke } = pipelineBed();
    expect(await invoke("setting:set", { key, value: "7" })).toEqual({ ok: true, data: { accepted: true } });
    // The reply is an object keyed by setting, and the value comes back as the string that was
    // written.
    expect(await invoke("setting:get", { keys: [key] })).toEqual({ ok: true, data: { [key]: "7" } });
  });

  it("holds exactly the eleven pricing keys of the settings form", () => {
    // The set counts distinct keys, so a repeated key cannot make up the eleven.
    expect(new Set(PRICING_SETTING_KEYS).size).toBe(11);
    expect(PRICING_SETTING_KEYS.every((key) => key.startsWith("pricing."))).toBe(true);
  });

  it("answers only the keys that have a value", async () => {
    const { invoke } = pipelineBed();
    await invoke("setting:set", { key: "stock.default", value: "12" });
    // The second key is allowed but was never written. It is left out of the reply, not answered
    // as null or as an empty string.
    expect(await invoke("setting:get", { keys: ["stock.default", "ozon.defaultShopId"] })).toEqual({
      ok: true,
      data: { "stock.default": "12" },
    });
  });

  // Other accounts' schedules, the seeded VAT rate, server addresses: none is the window's to touch.
  it.each([
    "shopAnalytics.schedule.acct_someone_else",
    "ozon.vatRate",
    "server.baseUrl",
    "pricing.lastMilePct",
    "ozon.defaultWarehouseId.",
    "stock.default.extra",
  ])("refuses the key %s on both channels and writes nothing", async (key) => {
    const { invoke, settings } = pipelineBed();
    expect(await invoke("setting:set", { key, value: "1" })).toEqual(refused(key));
    // An allowed key leads the list, so this shows that one bad key refuses the whole read, with
    // no partial answer, and that the error names the bad key and not the first.
    expect(await invoke("setting:get", { keys: ["stock.default", key] })).toEqual(refused(key));
    // Asks the store directly, since the handler would refuse this key and could not show whether
    // anything had been written.
    expect(settings.getMany([key])).toEqual({});
  });

  it.each<[string, (bed: HandlerBed) => Pick<SettingStore, "getMany" | "set">, string]>([
    [
      "a database that cannot be written",
      (bed) => {
        const store = createSettingStore(bed.temp.db);
        // Closed only after the store exists, so building it succeeds and the first failure comes
        // from the write. The driver's own message is expected to reach the reply unchanged.
        closeDatabase(bed.temp.db);
        return store;
      },
      "The database connection is not open",
    ],
    [
      "a thrown value that is not an error",
      (bed) => ({
        ...createSettingStore(bed.temp.db),
        set: () => {
          // A bare string has no `message` to pass on, so the reply is expected to carry the fixed
          // fallback text instead.
          throw "disk full";
        },
      }),
      handlerMessages.settingWriteFailed,
    ],
  ])(
    "turns a refusal of the store (%s) into InvalidInput the window shows",
    async (_name, store, message) => {
      const { invoke } = pipelineBed(store);
      expect(await invoke("setting:set", { key: "stock.default", value: "5" })).toEqual({
        ok: false,
        error: { code: "InvalidInput", message },
      });
    },
  );
});
