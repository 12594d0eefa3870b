// The main road as a seller takes it, by clicking only: the app in production mode on the whole
// development stand-in, driven through what the window shows (roles, texts, labels, placeholders). What
// a person does outside the window is the one exception: reading the SMS code the stand-in prints, and
// the companion extension posting its collect request to the loopback ingest endpoint. Each size runs
// the road from its own test file, so the sizes run side by side.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { fakeOzonCredentials, standInMarkedOffers, standInSecondShop } from "@brelvo/testkit";
import { browserOutputDir, recordOnFailure } from "./failureRecord";
import {
  launchOnDevStandIn,
  postFromExtension,
  reopenWindow,
  signInWithPrintedCode,
  standInOfferTitle,
  windowStorage,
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
// Ozon's verdict comes seconds after an import; the app reads listing statuses at most every 30 s.
const verdictTimeout = 150_000;

const rejectedTitle = "不锈钢保温杯 [OZON-REJECT] 驳回演示";

/** The workbench row of the product titled `title`: the row holding its tick box. */
function productRow(page: Page, title: string): Locator {
  return page
    .locator("#view-products .row")
    .filter({ has: page.getByRole("checkbox", { name: title, exact: true }) });
}

/** The titles of the products the workbench lists, in its order. */
function listedTitles(page: Page): Promise<string[]> {
  return page
    .locator("#view-products .row")
    .getByRole("checkbox")
    .evaluateAll((ticks) => ticks.map((tick) => tick.getAttribute("aria-label") ?? ""));
}

/** The credit balance the sidebar shows. */
async function shownBalance(page: Page): Promise<number> {
  const text = await page.getByRole("button", { name: /^积分 [\d,]+$/ }).innerText();
  return Number(text.replace(/\D/g, ""));
}

/** Turns the collect box's "all SKUs" switch to `on`, whichever way the box last left it. */
async function setAllSkus(box: Locator, on: boolean): Promise<void> {
  const toggle = box.getByRole("button", { name: /全部 SKU 采集/ });
  if ((await toggle.getAttribute("aria-pressed")) !== String(on)) await toggle.click();
  await box.getByRole("button", { name: /全部 SKU 采集/, pressed: on }).waitFor();
}

/** Collects offers by their pasted links, one a line, with all their SKUs, straight into the list. */
async function collectByLinks(
  page: Page,
  offers: readonly { offer: string; title: string }[],
): Promise<void> {
  await page.getByRole("button", { name: "采集商品" }).first().click();
  const box = page.getByRole("dialog", { name: "采集商品" });
  await setAllSkus(box, true);
  await box.getByPlaceholder(/detail\.1688\.com/).fill(offers.map(({ offer }) => linkOf(offer)).join("\n"));
  await box.getByRole("button", { name: "解析并采集" }).click();
  await box.waitFor({ state: "detached" });
  for (const { title } of offers) await page.getByRole("checkbox", { name: title, exact: true }).waitFor();
}

/** Opens the product's drawer from its row. */
async function openDrawer(page: Page, title: string): Promise<Locator> {
  await productRow(page, title).getByText(title, { exact: true }).click();
  const drawer = page.getByRole("dialog", { name: title, exact: true });
  await drawer.waitFor();
  return drawer;
}

async function closeDrawer(drawer: Locator): Promise<void> {
  await drawer.getByRole("button", { name: "关闭" }).last().click();
  await drawer.waitFor({ state: "detached" });
}

/**
 * Publishes a ready product from its row's button to the shops named, through the publish dialog's
 * precheck and submission; the dialog says each shop took it.
 */
async function publishFromRow(page: Page, title: string, shopNames: readonly string[]): Promise<void> {
  await productRow(page, title).getByRole("button", { name: "提交上架" }).click();
  const dialog = page.getByRole("dialog", { name: "提交上架" });
  for (const name of shops.map((shop) => shop.name)) {
    const tile = dialog.getByRole("checkbox", { name: new RegExp(name) });
    const wanted = shopNames.includes(name);
    if ((await tile.getAttribute("aria-checked")) !== String(wanted)) await tile.click();
    await dialog.getByRole("checkbox", { name: new RegExp(name), checked: wanted }).waitFor();
  }
  await dialog.getByRole("button", { name: `提交上架 · ${shopNames.length} 家店铺` }).click();
  await expect
    .poll(() => dialog.getByText("已提交到 Ozon").count(), { timeout: jobTimeout })
    .toBe(shopNames.length);
  await dialog.getByRole("button", { name: "关闭" }).last().click();
  await dialog.waitFor({ state: "detached" });
}

/** Processes one product from its row's own button, through the confirmation and its estimate. */
async function processFromRow(page: Page, title: string): Promise<void> {
  await productRow(page, title).getByRole("button", { name: "处理", exact: true }).click();
  const confirm = page.getByRole("dialog", { name: "确认处理商品" });
  await confirm.getByText(/^预估消耗积分\s*[1-9]\d*$/).waitFor();
  await confirm.getByRole("button", { name: "确认处理" }).click();
  await confirm.waitFor({ state: "detached" });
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
      await setAllSkus(box, false);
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
      await expect.poll(() => shownBalance(page), { timeout: 30_000 }).toBe(before - spent);
    });

    step("category confirmation", async () => {
      const title = "电热水壶 [CATEGORY-CHOICE] 类目待确认演示";
      await collectByLinks(page, [{ offer: standInMarkedOffers.categoryChoice, title }]);
      await processFromRow(page, title);

      // The server cannot place it: the job waits for the seller to choose its category.
      await productRow(page, title).getByRole("button", { name: "确认类目" }).click({ timeout: jobTimeout });
      const modal = page.getByRole("dialog", { name: "确认 Ozon 类目" });
      await modal.getByPlaceholder("按中文 / 俄语关键词搜索全部 Ozon 类目").fill("水壶");
      await modal.getByRole("button", { name: "搜索" }).click();
      await modal.getByText(/^搜索结果（[1-9]\d*） · 点选后确认$/).waitFor();
      await modal.getByRole("button", { name: /水壶 Чайник/ }).click();
      await modal.getByRole("button", { name: /水壶 Чайник/, pressed: true }).waitFor();
      await modal.getByRole("button", { name: /^确认类目并继续/ }).click();
      await modal.waitFor({ state: "detached" });

      // The job goes on from there to the end, and the product carries the chosen category.
      await productRow(page, title).getByText("处理完成").waitFor({ timeout: jobTimeout });
      const drawer = await openDrawer(page, title);
      await drawer.getByText("家居用品 / 厨房用品 / 水壶").waitFor();
      await closeDrawer(drawer);
    });

    step("publish to two shops, and Ozon's verdicts", async () => {
      // A product Ozon's moderation will decline, made ready beside the one going to both shops.
      await collectByLinks(page, [{ offer: standInMarkedOffers.rejected, title: rejectedTitle }]);
      await processFromRow(page, rejectedTitle);

      const extensionTitle = standInOfferTitle(extensionOffer);
      await publishFromRow(
        page,
        extensionTitle,
        shops.map((shop) => shop.name),
      );
      await productRow(page, rejectedTitle).getByText("处理完成").waitFor({ timeout: jobTimeout });
      await publishFromRow(page, rejectedTitle, [shops[0].name]);
      // The two-SKU product goes up beside them; its verdict is looked at in the next step.
      await publishFromRow(page, standInOfferTitle(pastedOffer), [shops[1].name]);

      // Ozon decides by itself; the seller asks for the statuses again.
      await page.getByRole("button", { name: "刷新状态" }).click();
      await productRow(page, extensionTitle)
        .getByText("已上架 · 2 家店铺")
        .waitFor({ timeout: verdictTimeout });
      const listed = await openDrawer(page, extensionTitle);
      await listed.getByText("已在 Ozon 上架").waitFor();
      await closeDrawer(listed);

      // Declined: Ozon's reason, in Chinese, on the row and in the drawer, with what to do next.
      const reason = "Ozon 审核未通过：商品标题不符合 Ozon 要求，请修改后重新提交";
      await productRow(page, rejectedTitle).getByText(reason).waitFor({ timeout: verdictTimeout });
      const rejected = await openDrawer(page, rejectedTitle);
      await rejected.getByText("Ozon 审核未通过，修正后重新提交").waitFor();
      await rejected.getByText(reason, { exact: true }).first().waitFor();
      await rejected.getByText("打开商品详情按上面的原因修改对应内容，保存后重新预检并提交上架。").waitFor();
      await rejected.getByRole("button", { name: "重新提交" }).waitFor();
      await closeDrawer(rejected);
    });

    step("a two-SKU product in one card", async () => {
      const title = standInOfferTitle(pastedOffer);
      await productRow(page, title)
        .getByText(/^已上架/)
        .waitFor({ timeout: verdictTimeout });
      const drawer = await openDrawer(page, title);
      // Both SKUs, each with its own specs, went up together.
      await drawer.getByText("已在 Ozon 上架").waitFor();
      await drawer.getByText(/^\s*上架 SKU\s*2\s*\/\s*2\s*$/).waitFor();
      for (const specs of ["银色 · 500ml", "黑色 · 750ml"]) {
        await drawer.getByRole("cell", { name: specs, exact: true }).waitFor();
      }
      await closeDrawer(drawer);
    });

    step("sign out and back in", async () => {
      const before = await listedTitles(page);
      expect(before).toContain(standInOfferTitle(extensionOffer));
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
      await productRow(page, standInOfferTitle(extensionOffer)).getByText("已上架 · 2 家店铺").waitFor();
      expect(await listedTitles(page)).toEqual(before);
    });

    step("restarts in the middle of the road", async () => {
      const [first, second] = ["610000000003", "610000000004"].map((offer) => ({
        offer,
        title: standInOfferTitle(offer),
      }));
      await collectByLinks(page, [first!, second!]);
      for (const { title } of [first!, second!]) await processFromRow(page, title);
      for (const { title } of [first!, second!]) {
        await productRow(page, title).getByText("处理完成").waitFor({ timeout: jobTimeout });
      }
      const signInForm = page.getByRole("button", { name: "验证并进入" });

      // The app quits while Ozon reviews the first product; started again, it opens on the workspace
      // with no sign-in asked.
      await publishFromRow(page, first!.title, [shops[0].name]);
      await productRow(page, first!.title).getByText("Ozon 审核中").waitFor();
      const storage = await windowStorage(page);
      await stand.restartApp();
      await reopenWindow(page, stand.app.launchUrl, storage);
      await productRow(page, first!.title).getByText("Ozon 审核中").waitFor();
      expect(await signInForm.count()).toBe(0);

      // The stand-ins restart while Ozon reviews the second product: they come back with what they
      // kept (the app's sign-in among it), and both reviews go on to their verdicts.
      await publishFromRow(page, second!.title, [shops[1].name]);
      await productRow(page, second!.title).getByText("Ozon 审核中").waitFor();
      await stand.restartStandIn();
      await page.getByRole("button", { name: "刷新状态" }).click();
      for (const { title } of [first!, second!]) {
        await productRow(page, title)
          .getByText(/^已上架/)
          .waitFor({ timeout: verdictTimeout });
      }
      expect(await signInForm.count()).toBe(0);
    });
  });
}
