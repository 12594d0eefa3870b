// The real sign-in path: the app in production mode against a stand-in Brelvo server on loopback,
// driven through the page as a seller would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { FakeBrelvoServer } from "@brelvo/testkit";
import type { LaunchedApp } from "./launch";
import { launchAgainstStandIn, type ProdStand } from "./testing/prodStand";

type QxPage = { qx: { invoke(channel: string, payload: unknown): Promise<unknown> } };

describe("signing in through the page", () => {
  let stand: ProdStand;
  let server: FakeBrelvoServer;
  let app: LaunchedApp;
  let browser: Browser;

  beforeAll(async () => {
    stand = await launchAgainstStandIn();
    ({ server, app, browser } = stand);
  });

  afterAll(async () => {
    await stand?.close();
  });

  it("requests a code, signs in with it and stays signed in across a reload", async () => {
    const page = await browser.newPage();
    await page.goto(app.launchUrl);
    await page.getByText("账号登录").waitFor();

    // Typed key by key: each edit keeps only the digits, so the 11-character limit never cuts one.
    await page.getByPlaceholder("请输入手机号").pressSequentially("139-1234 5678x");
    expect(await page.getByPlaceholder("请输入手机号").inputValue()).toBe("13912345678");
    await page.getByRole("button", { name: "获取验证码" }).click();
    await page.getByRole("status").filter({ hasText: "验证码已发送，请查收短信" }).waitFor();
    await page.getByRole("button", { name: /^\d+s 后重发$/ }).waitFor();
    expect(server.requestsTo(server.routeKeys.sendSmsCode).map((request) => request.body)).toMatchObject([
      { phone: "+8613912345678", scene: "login" },
    ]);

    await page.getByPlaceholder("6 位数字").fill("123456");
    await page.getByRole("checkbox").click();
    await page.getByRole("button", { name: "验证并进入" }).click();
    await page.getByTestId("workspace").waitFor();
    expect(server.requestsTo(server.routeKeys.login).map((request) => request.body)).toMatchObject([
      { phone: "+8613912345678", code: "123456" },
    ]);
    const session = () => page.evaluate(() => (window as unknown as QxPage).qx.invoke("auth:session", {}));
    expect(await session()).toEqual({
      ok: true,
      data: { accountId: "owner_13912345678", mode: "prod", loggedIn: true },
    });
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("qx.auth.account")))!)).toEqual({
      phone: "13912345678",
      nickname: "我的账号",
      accountId: "owner_13912345678",
      serverAuthenticated: true,
    });

    // The main process still holds the account's session: a reload goes straight to the workspace.
    await page.reload();
    await page.getByTestId("workspace").waitFor();
    expect(await page.getByText("账号登录").count()).toBe(0);
    await page.close();
  });
});
