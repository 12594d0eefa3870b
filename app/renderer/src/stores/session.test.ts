/*
 * Covers the two ways session state reaches the store: a request answered by the main process, and
 * statuses pushed over a subscription. Both are also tried without a bridge, where the store must
 * neither lose its session nor throw. The fake bridge is installed inside the tests that need it,
 * so its absence is the default.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { installFakeQx, removeFakeQx } from "../testing/fakeQx";
import { DEFAULT_SESSION, useSessionStore } from "./session";

beforeEach(() => setActivePinia(createPinia()));
afterEach(removeFakeQx);

describe("the session store", () => {
  it("stores the main process's session, and resets to signed out when the answer fails", async () => {
    const qx = installFakeQx();
    const store = useSessionStore();
    expect(store.session).toEqual(DEFAULT_SESSION);
    qx.answer("auth:session", { accountId: "owner_1", mode: "prod", loggedIn: true });
    await store.loadSession();
    expect(store.session).toEqual({ accountId: "owner_1", mode: "prod", loggedIn: true });
    // Replaces the earlier answer while the store holds a signed-in session, so the equality below
    // proves a reset.
    qx.fail("auth:session", "Internal");
    await store.loadSession();
    expect(store.session).toEqual(DEFAULT_SESSION);
  });

  it("keeps the current session when the page has no bridge", async () => {
    const store = useSessionStore();
    // A fresh store already equals the default, so a signed-in session is set first to make an
    // unwanted reset visible.
    store.session = { accountId: "owner_1", mode: "prod", loggedIn: true };
    await store.loadSession();
    expect(store.session).toEqual({ accountId: "owner_1", mode: "prod", loggedIn: true });
  });

  it("mirrors each pushed network status until unsubscribed", () => {
    const qx = installFakeQx();
    const store = useSessionStore();
    expect(store.online).toBe(true);
    const stop = store.connectNetStatus();
    const offline = {
      online: false,
      reason: "serverUnreachable",
      message: "服务端暂时不可达，请稍后重试",
    } as const;
    qx.emit("net:status", offline);
    expect(store.netStatus).toEqual(offline);
    expect(store.online).toBe(false);
    stop();
    expect(qx.listenerCount("net:status")).toBe(0);
    // With the listener gone this push reaches nobody, and online keeps the false from the last
    // status received.
    qx.emit("net:status", { online: true });
    expect(store.online).toBe(false);
  });

  it("subscribes harmlessly without a bridge", () => {
    // The second pair of parentheses calls the returned unsubscribe function, so both halves are
    // covered.
    expect(() => useSessionStore().connectNetStatus()()).not.toThrow();
  });
});
