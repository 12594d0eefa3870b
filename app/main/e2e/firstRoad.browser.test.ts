// The first road on the stand-ins alone: the app in production mode signs in with the code the Brelvo
// stand-in sends (printed, never fixed), the shop gate stops the workbench, and a shop is bound through
// the settings page against the Ozon stand-in, reaching the Brelvo server's shop mirror.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import {
  fakeOzonCredentials,
  fakeSmsCodeRefusal,
  startFakeBrelvoServer,
  startFakeOzonServer,
  type FakeBrelvoServer,
  type FakeOzonServer,
} from "@brelvo/testkit";
import { launchApp, launchTestBrowser, type LaunchedApp } from "./launch";
import { recordOnFailure } from "./testing/failureRecord";

describe("sign-in, shop gate and shop binding on the stand-ins", () => {
  const codes: string[] = [];
  let brelvo: FakeBrelvoServer;
  let ozon: FakeOzonServer;
  let app: LaunchedApp;
  let browser: Browser;

  beforeAll(async () => {
    brelvo = await startFakeBrelvoServer({
      requireSmsCode: true,
      onSmsCode: (_phone, code) => codes.push(code),
    });
    ozon = await startFakeOzonServer();
    app = await launchApp(
      { APP_MODE: "prod", SERVER_BASE_URL: brelvo.url, BRELVO_OZON_API_URL: ozon.url },
      undefined,
      { keyring: true },
    );
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await ozon?.close();
    await brelvo?.close();
  });

  it("signs in with the sent code, meets the shop gate and binds a shop", async () => {
    const page = await browser.newPage();
    recordOnFailure(page, "first-road", app.output);
    await page.goto(app.launchUrl);
    await page.getByPlaceholder("请输入手机号").fill("13912345678");
    await page.getByRole("button", { name: "获取验证码" }).click();
    await expect.poll(() => codes.length).toBe(1);
    const code = codes[0]!;

    // A wrong code is refused in the window; the sent one lets the seller in.
    await page.getByPlaceholder("6 位数字").fill(code === "000000" ? "111111" : "000000");
    await page.getByRole("checkbox").click();
    await page.getByRole("button", { name: "验证并进入" }).click();
    await page.getByText(fakeSmsCodeRefusal).waitFor();
    await page.getByPlaceholder("6 位数字").fill(code);
    await page.getByRole("button", { name: "验证并进入" }).click();
    await page.getByTestId("workspace").waitFor();

    // No shop yet: starting a collection meets the gate, which leads to the shop settings.
    await page.locator('[data-tour="collect"]').click();
    const gate = page.getByRole("dialog", { name: "请先绑定 Ozon 店铺" });
    await gate.waitFor();
    await gate.getByRole("button", { name: "去绑定店铺" }).click();
    await page.getByRole("button", { name: "去绑定" }).click();
    const dialog = page.getByRole("dialog", { name: "添加店铺" });
    await dialog.getByPlaceholder("例如：晨星店铺").fill("晨星店铺");
    await dialog.getByPlaceholder("纯数字，例如：1849203").fill(fakeOzonCredentials.clientId);
    await dialog.getByPlaceholder("粘贴 Api-Key").fill(fakeOzonCredentials.apiKey);
    // Ozon failing once: the window says why in Chinese and nothing is bound; the retry binds.
    ozon.script("/v1/seller/info", { status: 500, body: { code: 13, message: "internal error" } }, 1);
    await dialog.getByRole("button", { name: "添加店铺" }).click();
    await dialog
      .getByTestId("add-shop-error")
      .getByText("Ozon 凭据校验失败，请检查 Client-Id 与 Api-Key")
      .waitFor();
    expect(brelvo.shops.size).toBe(0);
    await dialog.getByRole("button", { name: "添加店铺" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.locator(".shop-row", { hasText: "晨星店铺" }).getByText("已绑定").waitFor();

    // The credentials were tried on the Ozon stand-in and the shop mirrored to the Brelvo server.
    expect(
      ozon.requests.some((request) => request.headers["client-id"] === fakeOzonCredentials.clientId),
    ).toBe(true);
    expect([...brelvo.shops.values()]).toMatchObject([{ name: "晨星店铺" }]);
    await page.close();
  });
});
