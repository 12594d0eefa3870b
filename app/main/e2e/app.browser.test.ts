/*
 * Starts the app and a browser once and checks what the local server lets in and what it turns
 * away. The first case uses up the launch address, talks to the app through window.qx and tries to
 * overwrite that object. The second case depends on that order: it expects the same address to be
 * refused, then tries requests without the cookie, from another origin and under another host
 * name.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { request } from "node:http";
import NodeWebSocket from "ws";
import { launchApp, launchTestBrowser, type LaunchedApp } from "./launch";

describe("the app in a real browser", () => {
  let app: LaunchedApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await launchApp();
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either one unset.
    await browser?.close();
    await app?.stop();
  });

  it("opens the page through the launch address and answers a channel through qx", async () => {
    const page = await browser.newPage();
    await page.goto(app.launchUrl);
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
    const reply = await page.evaluate(() =>
      (window as unknown as { qx: { invoke(c: string, p: unknown): Promise<unknown> } }).qx.invoke(
        "auth:session",
        {},
      ),
    );
    expect(reply).toEqual({ ok: true, data: { accountId: "dev-user-001", mode: "dev", loggedIn: true } });
    // A channel outside the contract rejects the promise instead of resolving to a reply with ok
    // false.
    await expect(
      page.evaluate(() =>
        (window as unknown as { qx: { invoke(c: string, p: unknown): Promise<unknown> } }).qx.invoke(
          "net:status",
          {},
        ),
      ),
    ).rejects.toThrow("非法 IPC 通道（不在契约白名单内）：net:status");
    const frozen = await page.evaluate(() => {
      const w = window as unknown as { qx: unknown };
      try {
        w.qx = null;
      } catch {
        // strict-mode pages throw; either way qx stays
      }
      // Both checks are needed: Object.isFrozen(null) is true, so a qx replaced by null would pass
      // the first one alone.
      return Object.isFrozen(w.qx) && w.qx !== null;
    });
    expect(frozen).toBe(true);
    // Development without a remembered account opens on the sign-in screen.
    await page.getByText("账号登录").waitFor();
    await page.close();
  });

  it("refuses a second launch-address use, a page without the cookie and a socket from another origin", async () => {
    // A new context shares no cookies with the page of the first case.
    const context = await browser.newContext();
    const page = await context.newPage();
    const again = await page.goto(app.launchUrl);
    expect(again?.status()).toBe(403);
    await page.goto(app.origin);
    const reply = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://${location.host}/ipc`);
          socket.onopen = () => resolve("open");
          socket.onerror = () => resolve("refused");
        }),
    );
    expect(reply).toBe("refused");
    await context.close();

    const foreign = await new Promise<string>((resolve) => {
      // A Node client can set the Origin header freely, while a page's WebSocket gets it from the
      // browser.
      const socket = new NodeWebSocket(`${app.origin.replace("http", "ws")}/ipc`, {
        headers: { origin: "https://evil.example" },
      });
      socket.on("open", () => resolve("open"));
      socket.on("error", () => resolve("refused"));
    });
    expect(foreign).toBe("refused");
    const image = await fetch(`${app.origin}/qx-image/x.png`);
    expect(image.status).toBe(403);
    // A page on another name that resolves here (DNS rebinding) sends its own Host.
    const rebound = await new Promise<number>((resolve, reject) => {
      // The explicit header replaces the Host that Node would derive from the address, while the
      // connection still goes to the app.
      request(`${app.origin}/`, { headers: { host: "attacker.example" } }, (res) =>
        resolve(res.statusCode ?? 0),
      )
        .on("error", reject)
        .end();
    });
    expect(rebound).toBe(403);
  });
});
