/*
 * Checks the renderer's channel client and the agent and shop wrappers against a hand-made bridge
 * placed on the global object. A wrapper call passes through ipcInvoke to that bridge, which
 * records the channel and payload and resolves with one preset reply. Tests that need a bridge
 * install it first, and the hook after each test removes it, so a test that installs none takes
 * the missing-bridge path. The contract types are checked too, but those checks fail during type
 * checking, not while the tests run.
 */
import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import type { IpcResponse } from "@brelvo/shared";
import { agentApi, shopApi } from "./agentApi";
import {
  ApiError,
  BridgeUnavailableError,
  hasBridge,
  ipcInvoke,
  ipcInvokeOr,
  ipcSubscribe,
  isBridgeUnavailable,
} from "./ipc";

/**
 * The property is optional because the hook below deletes it, and strict TypeScript refuses to
 * delete a required one.
 */
type Holder = { qx?: unknown };
const holder = globalThis as Holder;

/**
 * Every channel gets the same reply, so a test picks success or failure by the envelope it passes.
 * A second call replaces the bridge and returns a new list; later calls no longer show up in the
 * earlier one.
 */
function fakeBridge(reply: unknown = { ok: true, data: { fine: true } }) {
  const calls: [string, unknown][] = [];
  holder.qx = {
    // The comma expression records the call and then yields the reply, whatever the payload was.
    invoke: async (channel: string, payload: unknown) => (calls.push([channel, payload]), reply),
    on: (_channel: string, _cb: unknown) => () => undefined,
    channels: { invoke: [], event: [] },
    appVersion: "0.0.0",
  };
  return calls;
}

// The first test expects no bridge at all, so none may survive from a test that ran before it.
afterEach(() => {
  delete holder.qx;
});

describe("the channel client", () => {
  it("without a bridge: invoke raises, invokeOr falls back, subscribe is harmless", async () => {
    expect(hasBridge()).toBe(false);
    // Turning the rejection into a value lets several checks look at one error; had the call
    // resolved, its data would fail the class check.
    const error = await ipcInvoke("auth:session", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeUnavailableError);
    expect(isBridgeUnavailable(error)).toBe(true);
    expect((error as Error).message).toBe("当前不在桌面应用内（window.qx 不可用），IPC 调用被跳过");
    expect(await ipcInvokeOr("auth:session", {}, "fallback")).toBe("fallback");
    // The trailing parentheses call the returned unsubscribe function, so both subscribing and
    // unsubscribing are covered.
    expect(() => ipcSubscribe("net:status", () => undefined)()).not.toThrow();
  });

  it("unwraps data and turns a failure envelope into ApiError with the same fields", async () => {
    fakeBridge();
    expect(await ipcInvoke("auth:session", {})).toEqual({ fine: true });
    const envelope = { code: "InvalidInput", message: "输入参数不正确", detail: { issues: ["page: bad"] } };
    fakeBridge({ ok: false, error: envelope });
    const error = (await ipcInvoke("product:query", { filter: {}, page: {} }).catch(
      (e: unknown) => e,
    )) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    // Object.values follows the order in which the envelope was written, so code, message and
    // detail line up with the fields listed here.
    expect([error.name, error.code, error.message, error.detail]).toEqual([
      "ApiError",
      ...Object.values(envelope),
    ]);
    // The failure bridge is still installed, which shows that the fallback also covers a coded
    // refusal and not just a missing bridge.
    expect(await ipcInvokeOr("product:query", { filter: {}, page: {} }, 7)).toBe(7);
  });
});

describe("the client's types come from the contract", () => {
  // An expect-error mark turns into a compile error itself once the statement under it
  // type-checks, so loosening the contract is noticed. The wrong calls still run here and resolve,
  // because the fake ignores what it is sent.
  it("refuses a wrong request or a wrong reply type at compile time", async () => {
    fakeBridge({ ok: true, data: { deleted: true } });
    const deleted = await ipcInvoke("agent:product:delete", { productId: "p1" });
    expectTypeOf(deleted).toEqualTypeOf<IpcResponse<"agent:product:delete">>();
    expectTypeOf(deleted).toEqualTypeOf<{ deleted: boolean }>();
    // @ts-expect-error the reply holds `deleted`, not `removed`
    void deleted.removed;
    // @ts-expect-error productIds is a list of ids
    await ipcInvoke("agent:queue:estimate", { productIds: "p1" });
    // @ts-expect-error the warehouse is a number on this channel
    await ipcInvoke("agent:product:precheck", { productId: "p1", warehouseId: "w1" });
    // @ts-expect-error no such channel
    await ipcInvoke("agent:product:remove", { productId: "p1" });
  });
});

describe("agent and shop requests", () => {
  // A row holds the test name, the wrapper call, the expected channel and the expected payload.
  // The replies are not looked at.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ["shop list", () => shopApi.list(), "shop:list", {}],
    ["estimate", () => agentApi.queueEstimate(["p1"]), "agent:queue:estimate", { productIds: ["p1"] }],
    [
      "estimate again",
      () => agentApi.queueEstimate(["p1"], true),
      "agent:queue:estimate",
      { productIds: ["p1"], restart: true },
    ],
    [
      "packaging as numbers",
      () =>
        agentApi.saveProductPackaging("p1", {
          dimensions: { lengthCm: "10", widthCm: "5", heightCm: "2.5" },
          weightGrams: "300",
        }),
      "agent:product:packaging:save",
      { productId: "p1", dimensions: { lengthCm: 10, widthCm: 5, heightCm: 2.5 }, weightGrams: 300 },
    ],
    [
      "empty packaging",
      () => agentApi.saveProductPackaging("p1", {}),
      "agent:product:packaging:save",
      { productId: "p1" },
    ],
    [
      "precheck without shop",
      () => agentApi.precheckProduct("p1", "", undefined),
      "agent:product:precheck",
      { productId: "p1" },
    ],
    [
      "precheck with both",
      () => agentApi.precheckProduct("p1", "s1", 22),
      "agent:product:precheck",
      { productId: "p1", shopId: "s1", warehouseId: 22 },
    ],
    ["publish", () => agentApi.publishProduct("p1"), "agent:product:publish", { productId: "p1" }],
    [
      "page without status",
      () => agentApi.queuePage({ page: 1, pageSize: 20 }),
      "agent:queue:page",
      { page: { page: 1, pageSize: 20 }, archived: false },
    ],
    [
      "page with status",
      () => agentApi.queuePage({ page: 2, pageSize: 20 }, "failed", true),
      "agent:queue:page",
      { page: { page: 2, pageSize: 20 }, archived: true, status: "failed" },
    ],
    [
      "repurpose always RU",
      () => agentApi.repurposeProduct("p1", "wildberries"),
      "agent:product:repurpose",
      { productId: "p1", platformId: "wildberries", market: "RU" },
    ],
    ["history default", () => agentApi.history(), "agent:history", { limit: 50 }],
    [
      "queue add",
      () => agentApi.queueAdd(["p1"], "tok"),
      "agent:queue:add",
      { productIds: ["p1"], estimateToken: "tok" },
    ],
    [
      "intake select",
      () => agentApi.intakeSelect("b1", "i1", ["s1"]),
      "agent:intake:select",
      { batchId: "b1", itemId: "i1", skuIds: ["s1"] },
    ],
    ["intake stop", () => agentApi.intakeStop(), "agent:intake:stop", {}],
    [
      "run passes through",
      () => agentApi.run({ url: "https://detail.1688.com/offer/1.html", requestId: "r1" }),
      "agent:run",
      { url: "https://detail.1688.com/offer/1.html", requestId: "r1" },
    ],
  ])("%s", async (_name, call, channel, request) => {
    const calls = fakeBridge();
    await call();
    // Exactly one call may reach the bridge. toEqual treats a key set to undefined like an absent
    // one, so the rows without a shop or status do not tell the two apart.
    expect(calls).toEqual([[channel, request]]);
  });
});
