// The main road as a seller takes it, by clicking only: the app in production mode on the whole
// development stand-in, driven through what the window shows (roles, texts, labels, placeholders). What
// a person does outside the window is the one exception: reading the SMS code the stand-in prints, and
// the companion extension posting its collect request to the loopback ingest endpoint. Each size runs
// the road from its own test file, so the sizes run side by side.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { fakeOzonCredentials, standInSecondShop } from "@brelvo/testkit";
import { browserOutputDir, recordOnFailure } from "./failureRecord";
import {
  launchOnDevStandIn,
  postFromExtension,
  signInWithPrintedCode,
  standInOfferTitle,
  type DevStand,
} from "./prodStand";

export interface WindowSize {
  width: number;
  height: number;
}

/** The size the app opens its window at. */
export const openingSize: WindowSize = { width: 1812, height: 1123 };

const shops = [
  { name: "莫斯科旗舰店", ...fakeOzonCredentials },
  { name: "圣彼得堡店", ...standInSecondShop },
] as const;

const extensionOffer = "610000000001";
const pastedOffer = "610000000002";
const linkOf = (offer: string) => `https://detail.1688.com/offer/${offer}.html`;

// Processing runs content, images and pricing through the stand-ins; a busy machine runs three sizes.
const jobTimeout = 120_000;

/** The workbench row of the product titled `title`: the row holding its tick box. */
function productRow(page: Page, title: string): Locator {
  return page
    .locator("#view-products .row")
    .filter({ has: page.getByRole("checkbox", { name: title, exact: true }) });
}

/** The credit balance the sidebar shows. */
async function shownBalance(page: Page): Promise<number> {
  const text = await page.getByRole("button", { name: /^积分 [\d,]+$/ }).innerText();
  return Number(text.replace(/\D/g, ""));
}

export function describeClickRoad(size: WindowSize): void {
  const label = `${size.width}x${size.height}`;
  const shotDir = join(browserOutputDir, `click-road-${label}`);

  describe(`the main road by clicks at ${size.width}×${size.height}`, () => {
    let stand: DevStand;
    let page: Page;
    let shots = 0;

    // Each step leaves a screenshot of where it ended, and on failure the page's console and the app's output.
    const step = (name: string, body: () => Promise<void>, timeout = 180_000) =>
      it(
        name,
        async () => {
          recordOnFailure(page, `click-road-${label}-${name}`, stand.app.output);
          await body();
          shots += 1;
          await page.screenshot({ path: join(shotDir, `${String(shots).padStart(2, "0")}-${name}.png`) });
        },
        timeout,
      );

    beforeAll(async () => {
      mkdirSync(shotDir, { recursive: true });
      stand = await launchOnDevStandIn("prod");
      page = await stand.browser.newPage({ viewport: size });
      await page.goto(stand.app.launchUrl);
    }, 120_000);

    afterAll(async () => {
      await stand?.close();
    });

    step("sign-in and shops", async () => {
      await signInWithPrintedCode(page, stand.printed);

      // No shop yet: collecting meets the gate, which leads to the shop settings.
      await page.getByRole("button", { name: "采集商品" }).first().click();
      const gate = page.getByRole("dialog", { name: "请先绑定 Ozon 店铺" });
      await gate.getByRole("button", { name: "去绑定店铺" }).click();
      await gate.waitFor({ state: "detached" });
      for (const shop of shops) {
        await page.getByRole("button", { name: "添加店铺" }).click();
        const dialog = page.getByRole("dialog", { name: "添加店铺" });
        await dialog.getByPlaceholder("例如：晨星店铺").fill(shop.name);
        await dialog.getByPlaceholder("纯数字，例如：1849203").fill(shop.clientId);
        await dialog.getByPlaceholder("粘贴 Api-Key").fill(shop.apiKey);
        await dialog.getByRole("button", { name: "添加店铺" }).click();
        await dialog.waitFor({ state: "detached" });
        await page.getByRole("listitem").filter({ hasText: shop.name }).getByText("已绑定").waitFor();
      }

      // The gate has lifted: collecting opens the collect box.
      await page.getByRole("button", { name: /^商品( \d+)?$/ }).click();
      await page.getByRole("button", { name: "采集商品" }).first().click();
      const box = page.getByRole("dialog", { name: "采集商品" });
      await box.getByPlaceholder(/detail\.1688\.com/).waitFor();
      await box.getByRole("button", { name: "取消" }).click();
      await box.waitFor({ state: "detached" });
    });

    step("collect, choose SKUs, confirm and process", async () => {
      // The extension posts the offer it shows, with the one SKU the seller ticked there.
      const posted = await postFromExtension(stand.app, extensionOffer, `ext-${label}-0001`);
      expect(posted.status).toBe(200);
      await page.getByRole("checkbox", { name: standInOfferTitle(extensionOffer), exact: true }).waitFor();

      // A pasted link; its SKUs are picked in the review by their spec values.
      await page.getByRole("button", { name: "采集商品" }).first().click();
      const box = page.getByRole("dialog", { name: "采集商品" });
      await box.getByRole("button", { name: /全部 SKU 采集/ }).click();
      await box.getByText("逐个挑选").waitFor();
      await box.getByPlaceholder(/detail\.1688\.com/).fill(linkOf(pastedOffer));
      await box.getByRole("button", { name: "解析并采集" }).click();
      const review = page.getByRole("dialog", { name: "确认采集入库" });
      await review.getByText("选择 SKU").waitFor();
      for (const spec of ["银色", "黑色"]) await review.getByRole("checkbox", { name: spec }).click();
      await review.getByText("2 / 2 SKU").waitFor();
      await review.getByRole("button", { name: "确认入库（2）" }).click();
      await review.waitFor({ state: "detached" });

      const before = await shownBalance(page);
      for (const offer of [extensionOffer, pastedOffer]) {
        await page.getByRole("checkbox", { name: standInOfferTitle(offer), exact: true }).click();
      }
      await page.getByRole("button", { name: "批量处理" }).click();
      const confirm = page.getByRole("dialog", { name: "确认处理商品" });
      // The extension's one ticked SKU and both of the pasted link's, priced before anything is spent.
      await confirm.getByText("1 SKU", { exact: true }).waitFor();
      await confirm.getByText("2 SKU", { exact: true }).waitFor();
      const estimateText = await confirm.getByText(/^预估消耗积分\s*[1-9]\d*$/).innerText();
      const estimate = Number(/\d+/.exec(estimateText)![0]);
      await confirm.getByRole("button", { name: "确认处理" }).click();
      await confirm.waitFor({ state: "detached" });

      // The rail follows both jobs to the end, and what it says they spent has left the balance.
      const rail = page.getByRole("region", { name: "处理进度" });
      await rail.getByText(/^2\s*今日处理完成\s*$/).waitFor({ timeout: jobTimeout });
      await rail.getByText("暂无运行任务").waitFor();
      for (const offer of [extensionOffer, pastedOffer]) {
        await productRow(page, standInOfferTitle(offer)).getByText("处理完成").waitFor();
      }
      const spentText = await rail.getByText(/^\d+\s*今日消耗积分\s*$/).innerText();
      const spent = Number(/\d+/.exec(spentText)![0]);
      expect(spent).toBeGreaterThan(0);
      expect(spent).toBeLessThanOrEqual(estimate);
      await expect.poll(() => shownBalance(page)).toBe(before - spent);
    });

    step("sign out and back in", async () => {
      await page.getByRole("button", { name: "账号" }).click();
      const menu = page.getByRole("menu");
      await menu.getByRole("menuitem", { name: "退出登录" }).click();
      await menu.getByText("退出登录？").waitFor();
      await menu.getByRole("button", { name: "退出" }).click();
      // Back at the sign-in form; the code can be asked for again once the first one's minute is up.
      await page.getByRole("button", { name: "验证并进入" }).waitFor();
      await page.getByRole("button", { name: "获取验证码" }).waitFor({ timeout: 70_000 });

      // Signed in again: the same products, as this account left them.
      await signInWithPrintedCode(page, stand.printed);
      for (const offer of [extensionOffer, pastedOffer]) {
        await productRow(page, standInOfferTitle(offer)).getByText("处理完成").waitFor();
      }
    });
  });
}
