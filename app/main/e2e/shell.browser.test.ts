// The window from start to the shell: the app in production mode against a stand-in Brelvo server and a
// fake Ozon, the splash, the SMS sign-in, the shop gate while no active Ozon shop is bound, and the shell
// once a shop is bound through the app's own shop handler.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { LaunchedApp } from "./launch";
import { bindShop, launchWithShops, type ShopStand } from "./testing/prodStand";

const shopName = "莫斯科旗舰店";

describe("the window from start to the shell", () => {
  let stand: ShopStand;
  let app: LaunchedApp;
  let browser: Browser;

  beforeAll(async () => {
    stand = await launchWithShops();
    ({ app, browser } = stand);
  });

  afterAll(async () => {
    await stand?.close();
  });

  it("boots through the splash, signs in, gates actions until a shop is bound and shows the shell", async () => {
    const page = await browser.newPage({ viewport: { width: 1812, height: 1123 } });
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.goto(app.launchUrl);
    await page.getByRole("status", { name: "正在启动Brelvo" }).waitFor();
    await page.getByText("账号登录").waitFor();
    expect(await page.getByTestId("boot-splash").count()).toBe(0);

    await page.getByPlaceholder("请输入手机号").fill("13912345678");
    await page.getByRole("button", { name: "获取验证码" }).click();
    await page.getByRole("button", { name: /^\d+s 后重发$/ }).waitFor();
    await page.getByPlaceholder("6 位数字").fill("123456");
    await page.getByRole("checkbox").click();
    await page.getByRole("button", { name: "验证并进入" }).click();

    // The splash covers the shell while it is built, then uncovers it.
    await page.getByTestId("workspace").waitFor();
    await page.getByTestId("boot-splash").waitFor({ state: "detached" });
    await page.getByText("未绑定店铺").waitFor();
    await page.getByText("配置未完成 · 还差 1 项").waitFor();

    // A button in the view area: its click is stopped and the gate asks for a shop.
    const probe = () =>
      page.evaluate(() => {
        const section = document.querySelector("#view-products")!;
        section.querySelector("#probe")?.remove();
        const button = document.createElement("button");
        button.id = "probe";
        button.textContent = "开始采集";
        button.addEventListener("click", () => (button.dataset.ran = "yes"));
        section.append(button);
      });
    await probe();
    await page.getByRole("button", { name: "开始采集" }).click();
    const gate = page.getByRole("dialog", { name: "请先绑定 Ozon 店铺" });
    await gate.waitFor();
    expect(await page.locator("#probe").getAttribute("data-ran")).toBeNull();
    await gate.getByRole("button", { name: "稍后再说" }).click();
    await gate.waitFor({ state: "detached" });

    // Overlays lie outside the view area: the gate never swallows their buttons.
    await page.getByRole("button", { name: "联系我们" }).click();
    await page.getByText("客服微信", { exact: true }).waitFor();
    await page.getByRole("button", { name: "收起" }).click();

    // The guide panel starts the tour; the plugin view is not built, so it opens on the workbench's collect button.
    await page.getByTitle("上手引导").click();
    await page.getByRole("button", { name: "开始逐步引导" }).click();
    await page.getByText("第 2 步 / 5").waitFor();
    await page.screenshot({ path: "/tmp/brelvo-tour.png" });
    await page.keyboard.press("Escape");
    await page.getByTestId("tour").waitFor({ state: "detached" });

    // The sidebar lies outside the view area: it switches views without a shop.
    await page.getByRole("button", { name: "任务中心" }).click();
    await page.locator("#view-tasks").waitFor();
    await page.getByRole("button", { name: "商品", exact: true }).click();
    await page.getByRole("button", { name: "开始采集" }).click();
    await gate.getByRole("button", { name: "去绑定店铺" }).click();
    await page.locator("#view-settings").waitFor();
    expect(await page.getByRole("heading", { name: "设置" }).isVisible()).toBe(true);

    // Once a shop is bound the same button works, and the top bar names the shop.
    await bindShop(page, shopName);
    await page.reload();
    await page.getByTestId("boot-splash").waitFor({ state: "detached" });
    await page.getByText(`Ozon · ${shopName}`).waitFor();
    expect(await page.getByText("配置未完成").count()).toBe(0);
    await probe();
    await page.getByRole("button", { name: "开始采集" }).click();
    expect(await page.locator("#probe").getAttribute("data-ran")).toBe("yes");
    expect(await gate.count()).toBe(0);
    await page.locator("#probe").evaluate((element) => element.remove());
    await page.screenshot({ path: "/tmp/brelvo-shell.png" });

    expect(errors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
    await page.close();
  });
});
