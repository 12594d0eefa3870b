// The settings page in the real window: the app in production mode against the stand-in Brelvo server,
// a shop bound through the add-shop dialog (its swapped credentials exchanged first), the default stock
// and a pricing parameter saved into the app's store, and both read back after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchAgainstStandIn, signInThroughPage, type ProdStand } from "./testing/prodStand";

const clientId = "1849203";
const apiKey = "3f2b8c1e-9a4d-4e2f-b1c3-0a9e8d7c6b5a";

interface ShopStand {
  shops: Record<string, unknown>[];
  binds: unknown[];
}

/**
 * Passes the channel socket through to the app, except the shop channels: the main process has no shop
 * handlers on this branch yet, so the bind, the list and the warehouse lookup are answered here.
 */
async function standInShops(page: Page, stand: ShopStand): Promise<void> {
  await page.routeWebSocket(/\/ipc/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as {
        t: string;
        id: number;
        channel: string;
        payload: { name?: string; contractCurrency?: string; credentials?: unknown };
      };
      const reply = (data: unknown) =>
        ws.send(JSON.stringify({ t: "reply", id: frame.id, reply: { ok: true, data } }));
      if (frame.t !== "invoke") return server.send(message);
      switch (frame.channel) {
        case "shop:bind":
          stand.binds.push(frame.payload);
          stand.shops.push({
            id: "shop-1",
            platform: "ozon",
            name: frame.payload.name ?? "Ozon 店铺",
            status: "active",
            contractCurrency: frame.payload.contractCurrency,
            boundAt: "2026-12-26T08:30:00.000Z",
            recentSuccess: 0,
            recentRejected: 0,
          });
          return reply({ shopId: "shop-1" });
        case "shop:list":
          return reply({ shops: stand.shops });
        case "shop:warehouses":
          return reply({
            shopId: "shop-1",
            shopName: "晨星店铺",
            currency: "CNY",
            warehouses: [{ id: 501, name: "义乌 rFBS 仓", type: "rFBS", status: "created" }],
            autoId: 501,
          });
        default:
          return server.send(message);
      }
    });
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "设置" }).click();
  await page.locator("#view-settings").waitFor();
}

describe("the settings page in the window", () => {
  let stand: ProdStand;

  beforeAll(async () => {
    stand = await launchAgainstStandIn();
  });

  afterAll(async () => {
    await stand?.close();
  });

  it("binds a shop, saves the stock and a pricing parameter, and shows them again after a reload", async () => {
    const page = await stand.browser.newPage({ viewport: { width: 1812, height: 1123 } });
    const shops: ShopStand = { shops: [], binds: [] };
    await standInShops(page, shops);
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
    expect(shops.binds).toEqual([]);
    await dialog.getByRole("button", { name: "添加店铺" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(shops.binds).toEqual([
      { platform: "ozon", name: "晨星店铺", contractCurrency: "CNY", credentials: { clientId, apiKey } },
    ]);
    await page.getByText("店铺凭据已保存；平台错误会在实际操作时显示").waitFor();
    const row = page.locator(".shop-row", { hasText: "晨星店铺" });
    await row.getByText("默认店铺").waitFor();
    await page.screenshot({ path: "/tmp/brelvo-settings-shops.png" });
    expect(await row.getByText("合同币种").locator("xpath=..").innerText()).toContain("CNY");

    // Stock and shipping: the shop's currency and warehouse, then the stock saved.
    await page.getByRole("button", { name: "库存与发货" }).click();
    const stock = page.locator("#c-stock");
    await expect.poll(() => stock.locator("#shop-currency").inputValue()).toBe("人民币 CNY（晨星店铺）");
    expect(await stock.locator("#warehouse option").allInnerTexts()).toEqual([
      "自动选仓（义乌 rFBS 仓）",
      "义乌 rFBS 仓 · rFBS",
    ]);
    await stock.locator('input[name="defaultStock"]').fill("25");
    await stock.getByRole("button", { name: "保存库存设置" }).click();
    await stock.getByText("已保存").waitFor();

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
    await page.getByRole("button", { name: "定价与利润" }).click();
    await expect.poll(() => pricing.locator('input[name="marginPct"]').inputValue()).toBe("32.5");
    expect(await pricing.locator('input[name="oldPriceDiscount"]').inputValue()).toBe("99.5");
    expect(await pricing.locator('input[name="minMarginPct"]').inputValue()).toBe("15");
    await page.close();
  });
});
