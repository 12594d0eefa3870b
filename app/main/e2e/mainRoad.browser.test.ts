// The main road on the development stand-in alone, the app in production mode: the companion extension's
// collect request on the loopback ingest endpoint and a pasted 1688 link both collected through the
// skill stand-in, SKUs chosen, the products processed with their packaging complete on reserved
// credits, and one prechecked and published to two shops.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { fakeOzonCredentials, standInSecondShop } from "@brelvo/testkit";
import type { LaunchedApp } from "./launch";
import { recordOnFailure } from "./testing/failureRecord";
import {
  bindShop,
  launchOnDevStandIn,
  postFromExtension,
  signInWithPrintedCode,
  type DevStand,
} from "./testing/prodStand";

const pluginOffer = "610000000001";
const pastedOffer = "610000000002";
const linkOf = (offer: string) => `https://detail.1688.com/offer/${offer}.html`;

describe("the main road on the development stand-in", () => {
  let stand: DevStand;
  let standIn: DevStand["standIn"];
  let app: LaunchedApp;
  let browser: Browser;

  beforeAll(async () => {
    stand = await launchOnDevStandIn("prod");
    ({ standIn, app, browser } = stand);
  });

  afterAll(async () => {
    await stand?.close();
  });

  it("collects from the extension and a pasted link, processes both and publishes one to two shops", async () => {
    const page = await browser.newPage({ viewport: { width: 1812, height: 1123 } });
    recordOnFailure(page, "main-road", app.output);
    await page.goto(app.launchUrl);

    // Signed in with the code the stand-in prints.
    await signInWithPrintedCode(page, stand.printed);
    await bindShop(page, "莫斯科旗舰店", fakeOzonCredentials);
    await bindShop(page, "圣彼得堡店", standInSecondShop);
    await page.reload();
    await page.getByTestId("shop-switcher").click();
    await page.getByRole("button", { name: /莫斯科旗舰店/ }).click();
    await page.getByTestId("shop-switcher").filter({ hasText: "莫斯科旗舰店" }).waitFor();

    // The extension posts the offer it shows with the SKU the seller ticked there.
    const posted = await postFromExtension(app, pluginOffer, "ext-request-0001");
    expect(posted.status).toBe(200);
    expect(await posted.json()).toMatchObject({ ok: true, result: { accepted: true } });

    // A pasted link, its SKUs chosen in the review.
    await page.locator("#view-products").getByRole("button", { name: "采集商品" }).first().click();
    const box = page.getByRole("dialog", { name: "采集商品" });
    await box.getByRole("button", { name: /全部 SKU 采集/ }).click();
    await box.getByText("逐个挑选").waitFor();
    await box.getByRole("textbox").fill(linkOf(pastedOffer));
    await box.getByRole("button", { name: "解析并采集" }).click();
    const review = page.getByRole("dialog", { name: "确认采集入库" });
    await review.getByText("不锈钢保温杯").first().waitFor();
    await review.getByRole("button", { name: "全选" }).first().click();
    await review.getByRole("button", { name: /确认入库/ }).click();
    await review.waitFor({ state: "detached" });

    for (const offer of [pluginOffer, pastedOffer]) {
      const row = page.locator(`#view-products .row[data-id="${offer}"]`);
      await row.getByRole("checkbox").click();
    }
    await page.getByTestId("selection-bar").getByRole("button", { name: "批量处理" }).click();
    const confirm = page.getByRole("dialog", { name: "确认处理商品" });
    // The skill gave both products their packaging: nothing is asked for, the estimate is priced.
    await confirm.getByTestId("process-estimate").filter({ hasText: /\d/ }).waitFor();
    // The extension's one ticked SKU, and both of the pasted link's.
    await confirm.getByText("1 SKU").waitFor();
    await confirm.getByText("2 SKU").waitFor();
    expect(await confirm.locator(".packaging").count()).toBe(0);
    expect(standIn.brelvo.credits().frozen).toBe(0);
    await confirm.getByRole("button", { name: "确认处理" }).click();
    await confirm.waitFor({ state: "detached" });
    // Confirming reserves the estimate on the Brelvo server.
    await expect.poll(() => standIn.brelvo.credits().frozen).toBeGreaterThan(0);

    // The jobs run through content, images and pricing to a listing draft for each product, and the
    // reservation is settled: nothing stays frozen.
    await page.locator("#view-products").getByText("处理完成").nth(1).waitFor({ timeout: 90_000 });
    await page.locator('[data-tour="rail"]').getByText("暂无运行任务").waitFor();
    expect(standIn.brelvo.credits()).toMatchObject({ frozen: 0 });
    expect(standIn.brelvo.credits().balance).toBeLessThan(10_000);

    // Prechecked and published to both shops.
    const row = page.locator(`#view-products .row[data-id="${pluginOffer}"]`);
    await row.getByRole("button", { name: "提交上架" }).click();
    const dialog = page.getByRole("dialog", { name: "提交上架" });
    await dialog.getByText("Ozon · 可选 2 家店铺").waitFor();
    await dialog.getByRole("button", { name: "全选" }).click();
    await dialog.getByRole("button", { name: "提交上架 · 2 家店铺" }).click();
    await dialog.getByText("已提交到 Ozon").nth(1).waitFor();
    await dialog.getByRole("button", { name: "关闭" }).last().click();
    await dialog.waitFor({ state: "detached" });

    // Each shop got its own import on Ozon; the workbench shows the product under review there.
    const importers = standIn.ozon.requestsTo("/v3/product/import").map((each) => each.headers["client-id"]);
    expect(importers.sort()).toEqual([fakeOzonCredentials.clientId, standInSecondShop.clientId].sort());
    await page.locator(`#view-products .row[data-id="${pluginOffer}"]`).getByText("Ozon 审核中").waitFor();

    // The drawer says the same of both shops: submitted, the verdict still to come.
    const drawer = page.locator(".dv");
    const verdict = drawer.getByTestId("drawer-verdict");
    const footer = drawer.getByTestId("drawer-footer");
    await page.locator(`#view-products .row[data-id="${pluginOffer}"] .title`).click();
    await drawer.getByTestId("drawer-chip").filter({ hasText: "审核中" }).waitFor();
    expect(await verdict.locator("h3").innerText()).toBe("已提交 Ozon，审核中");
    await verdict.getByText("审核通常几分钟到几小时，完成后列表里会提醒你。").waitFor();
    expect(await footer.locator(".hint").innerText()).toBe("审核结果出来后会提醒你");
    await footer.getByRole("button", { name: "关闭" }).click();
    await drawer.waitFor({ state: "detached" });

    // The Ozon stand-in approves both imports by itself and puts each shop's product on sale a few
    // seconds after its stock arrived. The listing statuses are read at most every 30 s and each draft
    // is asked about at most every 30 s per shop, so the verdict reaches the row within about a minute
    // of the seller's refresh.
    await page
      .locator('#view-products [data-group="sent"]')
      .getByRole("button", { name: "刷新状态" })
      .click();
    await page
      .locator(`#view-products [data-group="listed"] .row[data-id="${pluginOffer}"]`)
      .getByText("已上架 · 2 家店铺")
      .waitFor({ timeout: 120_000 });
    const onSaleAsked = standIn.ozon.requestsTo("/v3/product/list").map((each) => each.headers["client-id"]);
    expect(new Set(onSaleAsked)).toEqual(new Set([fakeOzonCredentials.clientId, standInSecondShop.clientId]));
    // Each shop has its own product on Ozon.
    const productIds = [fakeOzonCredentials, standInSecondShop].map(
      (shop) => standIn.ozon.productsOf(shop.clientId)[0]?.id,
    );
    expect(productIds[0]).not.toBe(productIds[1]);

    // Listed in both shops: the drawer's verdict, what it shows of the processed product, and only the
    // way out left in its footer.
    await page.locator(`#view-products [data-group="listed"] .row[data-id="${pluginOffer}"] .title`).click();
    await drawer.getByTestId("drawer-chip").filter({ hasText: "已上架" }).waitFor();
    expect(await verdict.innerText()).toBe("已在 Ozon 上架");
    const facts = await drawer
      .locator(".fact")
      .evaluateAll((tiles) =>
        tiles.map((tile) => Array.from(tile.children, (part) => (part as HTMLElement).innerText)),
      );
    const skuPrice = await drawer.locator("#dv-sku tbody tr").first().locator("td").nth(3).innerText();
    expect(skuPrice).toMatch(/^\d[\d,]* ¥/);
    expect(facts).toEqual([
      ["售价", skuPrice.split(" ")[0], "¥"],
      ["上架 SKU", "1", "/ 1"],
      // The offer's three pictures and its SKU's own.
      ["图片", "4", "张"],
      ["视频", "—", ""],
    ]);
    // The title as the processing translated it, named after the SKU's colour and size.
    expect(await drawer.locator(".ru-title").innerText()).toBe(
      "Термокружка из нержавеющей стали, серебристый, 500 мл",
    );
    await drawer.getByText("必填属性已齐（2/2 项）").waitFor();
    // Russian title and description, attributes, packaging and price pass; four pictures are short of eight.
    await drawer.getByText("俄语内容、必填属性、图片、包装、售价 4/5 项检查已通过").waitFor();
    expect(await footer.getByRole("button").allInnerTexts()).toEqual(["删除", "关闭"]);
    expect(await footer.locator(".hint").count()).toBe(0);
    await page.close();
  }, 300_000);
});
