import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia } from "pinia";
import { installFakeQx, removeFakeQx, type FakeQx } from "./testing/fakeQx";
import { accountKey } from "./stores/authStorage";
import { useSessionStore } from "./stores/session";
import App from "./App.vue";

let qx: FakeQx;
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  qx = installFakeQx();
});
afterEach(removeFakeQx);

describe("the window's root", () => {
  it("opens on the sign-in screen without a remembered account and follows the network status", async () => {
    qx.answer("auth:session", { accountId: "dev-user-001", mode: "dev", loggedIn: true });
    const pinia = createPinia();
    const app = mount(App, { global: { plugins: [pinia] } });
    await flushPromises();
    expect(app.find('[data-testid="auth-view"]').exists()).toBe(true);
    qx.emit("net:status", { online: false, reason: "noNetwork" });
    expect(useSessionStore(pinia).online).toBe(false);
    app.unmount();
    expect(qx.listenerCount("net:status")).toBe(0);
  });

  it("opens the workspace for the remembered account's session", async () => {
    localStorage.setItem(
      accountKey,
      JSON.stringify({
        phone: "13912345678",
        nickname: "我的账号",
        accountId: "o1",
        serverAuthenticated: true,
      }),
    );
    qx.answer("auth:session", { accountId: "o1", mode: "prod", loggedIn: true });
    const app = mount(App, { global: { plugins: [createPinia()] } });
    await flushPromises();
    expect(app.find('[data-testid="workspace"]').exists()).toBe(true);
    expect(app.find('[data-testid="auth-view"]').exists()).toBe(false);
    app.unmount();
  });
});
