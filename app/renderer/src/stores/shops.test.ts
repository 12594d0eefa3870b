/*
 * Exercises the shops store against a scripted bridge whose call log shows what was written as
 * well as what was shown. The refresh tests cover how the default shop is read, chosen
 * automatically or left alone; the others cover the manual choice, binding and unbinding. Held
 * replies keep a request in flight so that a second call can meet the store's guards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { shopMessages } from "./messages";
import { defaultShopKey, useShopsStore, type ShopItem } from "./shops";

/**
 * Only the id and the status vary, because the platform is fixed to "ozon" and the status then
 * decides whether the shop can become the default.
 */
function aShop(id: string, status: ShopItem["status"] = "active"): ShopItem {
  return {
    id,
    platform: "ozon",
    name: `店铺 ${id}`,
    status,
    boundAt: "2025-01-01T00:00:00Z",
    recentSuccess: 0,
    recentRejected: 0,
  };
}

let qx: FakeQx;
beforeEach(() => {
  setActivePinia(createPinia());
  qx = installFakeQx();
  // Accepted in advance for every test, so an unwanted default write would succeed and show up in
  // the call log instead of surfacing as an error.
  qx.answer("setting:set", { accepted: true });
});
afterEach(removeFakeQx);

describe("refreshing the shops and the default shop", () => {
  it("makes the one active Ozon shop the default once, and writes nothing the second time", async () => {
    qx.answer("shop:list", { shops: [aShop("s1"), aShop("s2", "invalid")] });
    let stored = "none";
    qx.answer("setting:get", () => ({ [defaultShopKey]: stored }));
    // Keeps the written value for the next setting:get, so the second refresh sees what the first
    // one saved; the comma expression assigns and then returns the reply.
    qx.answer("setting:set", (request) => ((stored = request.value), { accepted: true }));
    const store = useShopsStore();
    await store.refresh();
    expect(qx.callsTo("setting:get")).toEqual([{ keys: [defaultShopKey] }]);
    expect(qx.callsTo("setting:set")).toEqual([{ key: defaultShopKey, value: "s1" }]);
    expect([store.shops?.length, store.defaultShopId]).toEqual([2, "s1"]);
    // The stored value is now "s1", equal to the one active shop's id, so there is nothing left to
    // write.
    await store.refresh();
    expect(qx.callsTo("setting:set")).toHaveLength(1);
  });

  // Two active shops or none leave no single candidate, so no default is written. "none" and the
  // empty setting both read as null, while "gone" is kept although no listed shop has it.
  it.each<[string, ShopItem[], Record<string, string>, string | null]>([
    ["two active shops and the setting none", [aShop("s1"), aShop("s2")], { [defaultShopKey]: "none" }, null],
    ["no active shop and an empty setting", [aShop("s1", "invalid")], { [defaultShopKey]: "" }, null],
    ["a stored id no listed shop has", [aShop("s1"), aShop("s2")], { [defaultShopKey]: "gone" }, "gone"],
  ])("writes nothing for %s", async (_name, shops, setting, expected) => {
    qx.answer("shop:list", { shops });
    qx.answer("setting:get", setting);
    const store = useShopsStore();
    await store.refresh();
    expect(store.defaultShopId).toBe(expected);
    expect(qx.callsTo("setting:set")).toEqual([]);
  });

  it("reads a failed setting read as no default", async () => {
    qx.answer("shop:list", { shops: [aShop("s1"), aShop("s2")] });
    const store = useShopsStore();
    // An earlier default is set so that null proves it was overwritten. Two active shops keep the
    // automatic choice from filling it again, and setting:get has no answer, so the read fails.
    store.defaultShopId = "old";
    await store.refresh();
    expect([store.defaultShopId, store.message]).toEqual([null, null]);
  });

  it.each([
    ["the list", "shop:list" as const],
    ["the automatic default write", "setting:set" as const],
  ])("empties the list and shows the error when %s fails", async (_name, failing) => {
    qx.answer("shop:list", { shops: [aShop("s1")] });
    qx.answer("setting:get", {});
    // Overrides the answer scripted before. In the second case the list has already loaded with s1
    // and the empty setting triggers the default write, so the expected empty list shows that a
    // failed write clears it again.
    qx.fail(failing, "NotFound");
    const store = useShopsStore();
    await store.refresh();
    expect([store.shops, store.message, store.messageTone]).toEqual([[], "资源不存在", "error"]);
  });

  it("stays quiet without a bridge", async () => {
    removeFakeQx();
    const store = useShopsStore();
    await store.refresh();
    expect([store.shops, store.message]).toEqual([[], null]);
  });
});

describe("choosing the default shop", () => {
  it.each([
    ["an invalid shop", "s2"],
    ["an id no listed shop has", "s9"],
  ])("refuses %s without any channel call", async (_name, shopId) => {
    const store = useShopsStore();
    // Filling the list directly avoids a refresh, so an empty call log proves that the refusal
    // comes before the write.
    store.shops = [aShop("s1"), aShop("s2", "invalid")];
    await expect(store.selectDefaultShop(shopId)).rejects.toThrow(shopMessages.onlyActiveOzon);
    expect(qx.calls).toEqual([]);
  });

  it("saves an active Ozon shop and reports it; a failed write raises", async () => {
    const store = useShopsStore();
    store.shops = [aShop("s1"), aShop("s2")];
    await store.selectDefaultShop("s2");
    expect(qx.callsTo("setting:set")).toEqual([{ key: defaultShopKey, value: "s2" }]);
    expect([store.defaultShopId, store.message, store.messageTone]).toEqual([
      "s2",
      shopMessages.defaultSaved,
      "ok",
    ]);
    qx.fail("setting:set", "Internal");
    await expect(store.selectDefaultShop("s1")).rejects.toThrow("系统内部错误");
    // The default changes only after the write succeeds, so the failed switch to s1 leaves s2 in
    // place.
    expect(store.defaultShopId).toBe("s2");
  });
});

describe("binding and unbinding", () => {
  const input = { name: "我的店", contractCurrency: "CNY", clientId: "123", apiKey: "key-1" };

  it("sends one bind when called twice quickly; the second resolves to null", async () => {
    qx.answer("shop:list", { shops: [aShop("s1")] });
    qx.answer("setting:get", { [defaultShopKey]: "s1" });
    // Keeps the first bind in flight. It has already set binding by the time it returns its
    // promise, so the second call meets the guard.
    const held = qx.hold("shop:bind");
    const store = useShopsStore();
    const first = store.bind(input);
    expect(await store.bind(input)).toBeNull();
    expect(store.binding).toBe(true);
    // Releasing the reply lets bind go on to its refresh, which uses the list and setting answers
    // above; the stored "s1" already matches, so no default is written.
    held.resolve({ shopId: "s1" });
    expect(await first).toEqual({ shopId: "s1" });
    expect(qx.callsTo("shop:bind")).toEqual([
      {
        platform: "ozon",
        name: "我的店",
        contractCurrency: "CNY",
        credentials: { clientId: "123", apiKey: "key-1" },
      },
    ]);
    expect([store.binding, store.message, store.messageTone, store.shops?.length]).toEqual([
      false,
      shopMessages.bound,
      "ok",
      1,
    ]);
  });

  it("shows the bind error's text", async () => {
    qx.fail("shop:bind", "InvalidInput", "Client-Id 或 Api-Key 无效");
    const store = useShopsStore();
    expect(await store.bind(input)).toBeNull();
    expect([store.binding, store.message, store.messageTone]).toEqual([
      false,
      "Client-Id 或 Api-Key 无效",
      "error",
    ]);
  });

  it("unbinds one shop at a time and refreshes after", async () => {
    qx.answer("shop:list", { shops: [] });
    qx.answer("setting:get", {});
    const held = qx.hold("shop:unbind");
    const store = useShopsStore();
    const first = store.unbind("s1");
    expect(store.unbindingId).toBe("s1");
    // A different id is refused as well: the guard covers the whole store, not one shop.
    expect(await store.unbind("s2")).toBe(false);
    held.resolve({ accepted: true });
    expect(await first).toBe(true);
    expect(qx.callsTo("shop:unbind")).toEqual([{ shopId: "s1" }]);
    expect([store.unbindingId, store.message, store.shops]).toEqual([null, shopMessages.unbound, []]);
    // The previous unbind has released the guard, so this call reaches the channel and its failure
    // is reported.
    qx.fail("shop:unbind", "NotFound");
    expect(await store.unbind("s1")).toBe(false);
    expect([store.message, store.messageTone, store.unbindingId]).toEqual(["资源不存在", "error", null]);
  });
});
