/*
 * Runs the provider store's load against a scripted bridge, first with a reply and then with a
 * failure, and checks the list along with its loaded and loading flags.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { installFakeQx, removeFakeQx } from "../testing/fakeQx";
import { useSettingsStore, type ProviderView } from "./settings";

const provider: ProviderView = {
  id: "dashscope",
  kind: "text",
  label: "通义",
  baseUrl: null,
  model: "qwen-plus",
  hasKey: true,
  maskedKey: "sk-****",
  isActive: true,
  lastTestAt: null,
  lastTestOk: null,
};

beforeEach(() => setActivePinia(createPinia()));
afterEach(removeFakeQx);

describe("the provider list", () => {
  it("loads the providers, and an empty list without a message when the read fails", async () => {
    const qx = installFakeQx();
    qx.answer("provider:list", { providers: [provider] });
    const store = useSettingsStore();
    expect(store.loaded).toBe(false);
    await store.load();
    expect([store.providers, store.loaded, store.loading]).toEqual([[provider], true, false]);
    // The store holds one provider at this point, so the empty list below shows that a failed read
    // discards old entries, while loaded stays true.
    qx.fail("provider:list", "NotFound");
    await store.load();
    expect([store.providers, store.loaded]).toEqual([[], true]);
  });
});
