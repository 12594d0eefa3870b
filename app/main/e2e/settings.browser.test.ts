// The settings page in the real window: the app in production mode against the stand-in Brelvo server
// and a fake Ozon, sealing credentials in a test keyring. A shop bound through the add-shop dialog (its
// swapped credentials exchanged first), the default stock and pricing parameters saved into the app's
// store, and all of them read back after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeOzonServer, type FakeOzonServer } from "@brelvo/testkit";
import { startTestKeyring, type TestKeyring } from "./testing/keyring";
import { launchAgainstStandIn, signInThroughPage, type ProdStand } from "./testing/prodStand";

const clientId = "1849203";
const apiKey = "3f2b8c1e-9a4d-4e2f-b1c3-0a9e8d7c6b5a";

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "设置" }).click();
  await page.locator("#view-settings").waitFor();
}

describe("the settings page in the window", () => {
  let ozon: FakeOzonServer;
  let keyring: TestKeyring;
  let stand: ProdStand;

  beforeAll(async () => {
    ozon = await startFakeOzonServer({ extraCredentials: [{ clientId, apiKey }] });
    ozon.state.warehouses.push({ warehouse_id: 501, name: "义乌仓", type: "rFBS", status: "created" });
    keyring = await startTestKeyring();
    stand = await launchAgainstStandIn({ ...keyring.env, BRELVO_OZON_API_URL: ozon.url });
  });

  afterAll(async () => {
    await stand?.close();
    await keyring?.close();
    await ozon?.close();
  });

  it("binds a shop, saves the stock and a pricing parameter, and shows them again after a reload", async () => {
    const page = await stand.browser.newPage({ viewport: { width: 1812, height: 1123 } });
    await page.goto(stand.app.launchUrl);
    await signInThroughPage(page);
    await openSettings(page);
    await page.getByText("尚未绑定店铺").waitFor();

    // The id and key pasted the wrong way round are exchanged, not sent; the next click binds them.
    await page.getByRole("button", { name: "去绑定" }).click();
    const dialog = page.getByRole("dialog", { name: "添加店铺" });
    await dialog.getByPlaceholder("例如：晨星店铺").fill("晨星店铺");
    await dialog.getByPlaceholder("纯数字，例如：1849203").fill(apiKey);
    await dialog.getByPlaceholder("粘贴 Api-Key").fill(clientId);
    await dialog.getByRole("button", { name: "添加店铺" }).click();
    await dialog
      .getByText("已自动交换 Client-Id / Api-Key（检测到两个值填反了）——请确认后重新点击「添加店铺」")
      .waitFor();
    expect(ozon.requests.length).toBe(0);
    await dialog.getByRole("button", { name: "添加店铺" }).click();
    await dialog.waitFor({ state: "detached" });
    // The main process probed the exchanged credentials on the marketplace before storing the shop.
    expect(ozon.requests.some((request) => request.headers["client-id"] === clientId)).toBe(true);
    expect(ozon.requests.every((request) => request.headers["client-id"] === clientId)).toBe(true);
    await page.getByText("店铺凭据已保存；平台错误会在实际操作时显示").waitFor();
    const row = page.locator(".shop-row", { hasText: "晨星店铺" });
    await row.getByText("默认店铺").waitFor();
    expect(await row.getByText("合同币种").locator("xpath=..").innerText()).toContain("CNY");

    // Stock and shipping: the shop's currency and warehouse, then the stock saved.
    await page.getByRole("button", { name: "库存与发货" }).click();
    const stock = page.locator("#c-stock");
    await expect.poll(() => stock.locator("#shop-currency").inputValue()).toBe("人民币 CNY（晨星店铺）");
    expect(await stock.locator("#warehouse option").allInnerTexts()).toEqual([
      "自动选仓（义乌仓）",
      "义乌仓 · rFBS",
    ]);
    await stock.locator('input[name="defaultStock"]').fill("25");
    await stock.locator("#warehouse").selectOption("501");
    await stock.getByRole("button", { name: "保存库存设置" }).click();
    await stock.getByTestId("stock-saved").waitFor();
    await stock.getByRole("switch", { name: "提交前确认" }).click();
    await stock.getByTestId("confirm-saved").waitFor();

    // A pricing parameter with a decimal discount; a refused value first writes nothing.
    await page.getByRole("button", { name: "定价与利润" }).click();
    const pricing = page.locator("#c-price");
    await pricing.locator('input[name="marginPct"]').fill("90");
    await pricing.getByRole("button", { name: "保存定价设置" }).click();
    await pricing.getByRole("alert").getByText("目标毛利率要填 1~89 之间的数").waitFor();
    await pricing.locator('input[name="marginPct"]').fill("32.5");
    await pricing.locator('input[name="oldPriceDiscount"]').fill("99.5");
    await pricing.getByRole("button", { name: "保存定价设置" }).click();
    await pricing.getByTestId("pricing-saved").waitFor();
    expect(await pricing.getByRole("alert").count()).toBe(0);
    await page.screenshot({ path: "/tmp/brelvo-settings.png", fullPage: true });

    // After a reload the page reads what the app stored.
    await page.reload();
    await page.getByTestId("boot-splash").waitFor({ state: "detached" });
    await openSettings(page);
    await page.getByRole("button", { name: "库存与发货" }).click();
    await expect.poll(() => stock.locator('input[name="defaultStock"]').inputValue()).toBe("25");
    await expect.poll(() => stock.locator("#warehouse").inputValue()).toBe("501");
    expect(await stock.getByRole("switch", { name: "提交前确认" }).getAttribute("aria-checked")).toBe("true");
    await page.getByRole("button", { name: "定价与利润" }).click();
    await expect.poll(() => pricing.locator('input[name="marginPct"]').inputValue()).toBe("32.5");
    expect(await pricing.locator('input[name="oldPriceDiscount"]').inputValue()).toBe("99.5");
    expect(await pricing.locator('input[name="minMarginPct"]').inputValue()).toBe("15");
    await page.close();
  });
});
