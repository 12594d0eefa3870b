/*
 * Drives the onboarding store together with the real shops store, so checklist flags change
 * through scripted bridge replies rather than by being set. Each test gets a new Pinia and a fake
 * clock, which lets the toast's timing be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { installFakeQx, removeFakeQx } from "../testing/fakeQx";
import { ONBOARDING_CHECKLIST, useOnboardingStore } from "./onboarding";
import { useShopsStore } from "./shops";

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  removeFakeQx();
});

describe("the setup checklist", () => {
  it("counts a bound shop whatever its status", async () => {
    const qx = installFakeQx();
    const store = useOnboardingStore();
    expect(ONBOARDING_CHECKLIST).toEqual([
      { key: "store", title: "绑定 Ozon 店铺", description: "授权后自动同步仓库、类目与费率" },
    ]);
    expect([store.flags, store.doneCount, store.allDone]).toEqual([{ store: false }, 0, false]);
    // No answer is scripted for setting:get, so that read fails and counts as no default. The shop
    // is invalid, so no default is written either, and the refresh ends with the one-shop list
    // intact.
    qx.answer("shop:list", {
      shops: [
        {
          id: "s1",
          platform: "ozon",
          name: "店",
          status: "invalid",
          boundAt: "2025-01-01T00:00:00Z",
          recentSuccess: 0,
          recentRejected: 0,
        },
      ],
    });
    await store.refresh();
    expect([store.flags, store.doneCount, store.allDone]).toEqual([{ store: true }, 1, true]);
  });

  it("ignores a failed shop refresh", async () => {
    const store = useOnboardingStore();
    // The shops store turns bridge failures into messages, so a rejection has to be forced on its
    // refresh. The spy takes effect because both stores share the active Pinia and refresh is
    // looked up on the store at call time.
    vi.spyOn(useShopsStore(), "refresh").mockRejectedValueOnce(new Error("boom"));
    await expect(store.refresh()).resolves.toBeUndefined();
  });
});

describe("the panel, the pending section and the toast", () => {
  it.each([
    ["store", "c-store"],
    ["image", "c-image"],
    ["ai", "c-ai"],
    ["anything", "c-ai"],
  ])("jumps from %s to %s", (key, section) => {
    const store = useOnboardingStore();
    store.jumpTo(key);
    expect(store.pendingSection).toBe(section);
  });

  it("flips and clears the panel", () => {
    const store = useOnboardingStore();
    store.togglePanel();
    expect(store.panelOpen).toBe(true);
    store.togglePanel();
    store.togglePanel();
    store.closePanel();
    expect(store.panelOpen).toBe(false);
  });

  it("lets a second toast replace the first and hide 2600 ms after it was shown", () => {
    const store = useOnboardingStore();
    store.bump("已复制");
    vi.advanceTimersByTime(1000);
    store.bump("已保存");
    expect(store.toast).toBe("已保存");
    // The second toast starts at 1000 ms and is due to hide at 3600 ms. This step reaches 3599 ms,
    // past the first toast's 2600 ms deadline, so the text survives only if the first timer was
    // cancelled.
    vi.advanceTimersByTime(2599);
    expect(store.toast).toBe("已保存");
    vi.advanceTimersByTime(1);
    expect(store.toast).toBe("");
    expect(vi.getTimerCount()).toBe(0);
  });
});
