/*
 * Mounts the whole app and the boot splash alone against a fake `qx` bridge, and checks what is on
 * screen as time passes. Each test sets the bridge's answers before mounting, because the app asks
 * for them as it starts. Time is faked, so a test first flushes pending promises and then moves
 * the clock by exact steps. The app tests advance 1,500 ms to get past the splash; the splash
 * tests show how that splits into 900 ms and 600 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia } from "pinia";
import { installFakeQx, removeFakeQx, restoreSignedInAccount, type FakeQx } from "./testing/fakeQx";
import { useSessionStore } from "./stores/session";
import App from "./App.vue";
import BootSplash from "./shell/BootSplash.vue";

let qx: FakeQx;
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  qx = installFakeQx();
  // Has to run before anything is mounted, so that timers started by the components are fake ones
  // and move only when a test advances them.
  vi.useFakeTimers();
});
afterEach(() => {
  removeFakeQx();
  vi.useRealTimers();
});

describe("the window's root", () => {
  it("opens on the sign-in screen without a remembered account and follows the network status", async () => {
    // The bridge reports a logged-in session, yet the sign-in screen is expected: without a
    // remembered account the session alone doesn't open the workspace.
    qx.answer("auth:session", { accountId: "dev-user-001", mode: "dev", loggedIn: true });
    const pinia = createPinia();
    const app = mount(App, { global: { plugins: [pinia] } });
    await flushPromises();
    // The splash covers the sign-in screen for its minimum time plus the finishing pause.
    expect(app.find('[data-testid="boot-splash"]').exists()).toBe(true);
    expect(app.find('[data-testid="auth-view"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.find('[data-testid="boot-splash"]').exists()).toBe(false);
    expect(app.find('[data-testid="auth-view"]').exists()).toBe(true);
    qx.emit("net:status", { online: false, reason: "noNetwork" });
    // Reads the store through the same pinia the app was given; a new one would hold its own,
    // untouched state.
    expect(useSessionStore(pinia).online).toBe(false);
    app.unmount();
    expect(qx.listenerCount("net:status")).toBe(0);
  });

  it("opens the workspace for the remembered account's session", async () => {
    restoreSignedInAccount(qx);
    const app = mount(App, { global: { plugins: [createPinia()] } });
    await flushPromises();
    expect(app.find('[data-testid="workspace"]').exists()).toBe(true);
    expect(app.find('[data-testid="auth-view"]').exists()).toBe(false);
    app.unmount();
  });

  it("builds the shell beneath the splash and ends the splash once the workbench has loaded", async () => {
    restoreSignedInAccount(qx);
    qx.answer("credit:query", { balance: 12345, frozen: 0 });
    qx.answer("shop:list", { shops: [] });
    qx.answer("setting:get", {});
    const app = mount(App, { global: { plugins: [createPinia()] } });
    await flushPromises();
    expect(app.find('[data-testid="boot-splash"]').exists()).toBe(true);
    expect(app.find("#view-products").exists()).toBe(true);
    expect(app.find('[data-testid="wallet-balance"]').text()).toBe("12,345");
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.find('[data-testid="boot-splash"]').exists()).toBe(false);
    expect(app.text()).toContain("积分 12,345");
    expect(app.text()).toContain("未绑定店铺");
    expect(app.text()).toContain("配置未完成 · 还差 1 项");

    const balanceQueries = () => qx.callsTo("credit:query").length;
    // Counted after the start, so queries made while loading don't matter: the next 30 seconds
    // must add exactly one.
    const before = balanceQueries();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(balanceQueries()).toBe(before + 1);
    app.unmount();
  });
});

describe("the boot splash", () => {
  it("reaches 100 % at the minimum time when checked early, and sends done 600 ms later", async () => {
    const splash = mount(BootSplash, { props: { checked: false } });
    expect(splash.text()).toContain("检查运行环境");
    await vi.advanceTimersByTimeAsync(100);
    await splash.setProps({ checked: true });
    // With the 100 ms already passed this is 899 ms, one short of the minimum, so the early check
    // must not have filled the bar yet.
    await vi.advanceTimersByTimeAsync(799);
    expect(splash.text()).not.toContain("100%");
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.text()).toContain("100%");
    expect(splash.text()).toContain("准备就绪");
    // The pause is counted from the moment the bar is full: nothing at 599 ms, `done` once at 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(splash.emitted("done")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.emitted("done")).toHaveLength(1);
    splash.unmount();
  });

  it("eases the bar to 88 % and stops the labels before the last step while unchecked", async () => {
    const splash = mount(BootSplash, { props: { checked: false } });
    // Far beyond the 900 ms minimum, which shows that time alone can't finish the splash while
    // `checked` is false.
    await vi.advanceTimersByTimeAsync(5000);
    expect(splash.text()).toContain("88%");
    expect(splash.text()).toContain("校准汇率与费率快照");
    expect(splash.text()).not.toContain("准备就绪");
    splash.unmount();
  });
});
