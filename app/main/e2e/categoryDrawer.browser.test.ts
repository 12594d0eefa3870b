// The detail drawer and the category confirmation in the real window: the app against a stand-in Brelvo
// server, signed in through the page; the category search and recommendations go through the app's own
// handlers to the stand-in's seeded category tree.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startFakeBrelvoServer, type FakeBrelvoServer } from "@brelvo/testkit";
import { launchApp, launchTestBrowser, type LaunchedApp } from "./launch";
import { signInThroughPage } from "./testing/prodStand";

const boundShop = {
  id: "shop-1",
  platform: "ozon",
  name: "莫斯科旗舰店",
  status: "active",
  boundAt: "2026-01-01T00:00:00.000Z",
  recentSuccess: 0,
  recentRejected: 0,
};

function product(id: string, title: string, sourceUrl: string): Record<string, unknown> {
  return {
    detail: {
      source: "1688",
      sourceItemId: id,
      sourceUrl,
      title,
      attributes: [],
      skus: [{ externalSkuId: `${id}-1`, specs: [], priceCents: 1200, stock: 10, selected: true }],
      images: [],
      priceMinCents: 1200,
      priceMaxCents: 1200,
      weightGrams: 300,
      dimensions: { lengthCm: 10, widthCm: 8, heightCm: 6 },
    },
    selectedSkuIds: [`${id}-1`],
    batchId: "batch-1",
    result: {
      warnings: [],
      images: [],
      attributes: { fields: [] },
      category: { name: "Игрушки", descriptionCategoryId: 17028922 },
      productJson: { items: [{ offer_id: `${id}-1`, name: "Игрушка", price: "990", currency_code: "RUB" }] },
    },
  };
}

/** Processed, but the engine was unsure of its category: its row offers "确认类目". */
function unsureProduct(id: string, title: string): Record<string, unknown> {
  const made = product(id, title, `https://detail.1688.com/offer/${id}.html`);
  return {
    ...made,
    result: { ...(made.result as object), warnings: ["类目“Игрушки”匹配把握不足，请人工核对"] },
  };
}

const products = [
  product("6500000001", "儿童积木玩具", "https://detail.1688.com/offer/6500000001.html"),
  product("6500000002", "来源可疑的商品", "javascript:alert(document.cookie)"),
  unsureProduct("6500000003", "类目待核对的收纳盒"),
];
const jobs = products.map((item, index) => ({
  id: `job-${index}`,
  productId: (item.detail as { sourceItemId: string }).sourceItemId,
  title: "",
  status: "succeeded",
  createdAt: "2026-12-26T08:00:00.000Z",
  estimated: 3,
  steps: [],
}));

/** Forwards every frame to the app, except the library, shop and setting channels whose handlers are not on main yet. */
async function standInLibrary(page: Page, seen: { channel: string; payload: unknown }[]): Promise<void> {
  await page.routeWebSocket(/\/ipc/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as {
        t: string;
        id: number;
        channel: string;
        payload: unknown;
      };
      const reply = (data: unknown) =>
        ws.send(JSON.stringify({ t: "reply", id: frame.id, reply: { ok: true, data } }));
      if (frame.t !== "invoke") return server.send(message);
      seen.push({ channel: frame.channel, payload: frame.payload });
      switch (frame.channel) {
        case "agent:intake:list":
          return reply({ batches: [], products });
        case "agent:queue:list":
          return reply(jobs);
        case "agent:product:listing-statuses":
          return reply({});
        case "shop:list":
          return reply({ shops: [boundShop] });
        case "setting:get":
          return reply({});
        case "setting:set":
          return reply({ accepted: true });
        default:
          return server.send(message);
      }
    });
  });
}

describe("the drawer and the category confirmation in the window", () => {
  let server: FakeBrelvoServer;
  let app: LaunchedApp;
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // An app per test: a signed-in app opens its next page signed in.
  beforeEach(async () => {
    server = await startFakeBrelvoServer();
    app = await launchApp({ APP_MODE: "prod", SERVER_BASE_URL: server.url });
  });

  afterEach(async () => {
    await app?.stop();
    await server?.close();
  });

  it("searches the category tree from the drawer, and links only an http(s) source", async () => {
    const page = await browser.newPage({ viewport: { width: 1812, height: 1123 } });
    const seen: { channel: string; payload: unknown }[] = [];
    await standInLibrary(page, seen);
    await page.goto(app.launchUrl);
    await signInThroughPage(page);

    // The suspicious source is shown without a link.
    await page.locator(".row .title", { hasText: "来源可疑的商品" }).click();
    const drawer = page.locator(".dv");
    await drawer.getByText("一切就绪，可以提交上架").waitFor();
    expect(await drawer.getByRole("link", { name: "来源链接" }).count()).toBe(0);
    await drawer.getByRole("button", { name: "关闭" }).first().click();
    await drawer.waitFor({ state: "detached" });

    await page.locator(".row .title", { hasText: "儿童积木玩具" }).click();
    const link = drawer.getByRole("link", { name: "来源链接" });
    expect(await link.getAttribute("href")).toBe("https://detail.1688.com/offer/6500000001.html");

    // 修改 opens the recommendations the stand-in proposes for the product.
    await drawer.getByRole("button", { name: "修改" }).click();
    const modal = page.getByRole("dialog", { name: "确认 Ozon 类目" });
    await modal.getByText("判定理由：按源类目推荐").waitFor();
    await modal.getByText("引擎候选（1） · 点选后确认").waitFor();
    expect(await modal.locator(".cand.on .name").innerText()).toBe("儿童玩具 Игрушки");

    await modal.getByPlaceholder("按中文 / 俄语关键词搜索全部 Ozon 类目").fill("  保温杯 ");
    await modal.getByPlaceholder("按中文 / 俄语关键词搜索全部 Ozon 类目").press("Enter");
    await modal.getByText("搜索结果（1） · 点选后确认").waitFor();
    await modal.getByText("判定理由：按关键词匹配").waitFor();
    expect(await modal.locator(".cand.on").count()).toBe(0);
    expect(await modal.locator(".path").innerText()).toBe(
      "Дом и сад/Кухонные принадлежности/Термокружка（17028922,93229）",
    );
    expect(await modal.locator(".cand .name").allInnerTexts()).toEqual(["保温杯 Термокружка"]);
    expect(seen.filter((frame) => frame.channel === "agent:product:category:search")).toEqual([
      { channel: "agent:product:category:search", payload: { query: "保温杯", limit: 50 } },
    ]);
    expect(
      await modal.getByRole("button", { name: "确认类目并继续（剩余步骤不重复扣费）" }).isDisabled(),
    ).toBe(true);
    await modal.locator(".cand").first().click();
    expect(
      await modal.getByRole("button", { name: "确认类目并继续（剩余步骤不重复扣费）" }).isDisabled(),
    ).toBe(false);

    // The choice goes through the app's handler to the stand-in; the processing confirmation follows.
    await modal.getByRole("button", { name: "确认类目并继续（剩余步骤不重复扣费）" }).click();
    await modal.waitFor({ state: "detached" });
    expect(seen.filter((frame) => frame.channel === "agent:product:category:confirm")).toEqual([
      {
        channel: "agent:product:category:confirm",
        payload: { productId: "6500000001", categoryId: "17028922,93229" },
      },
    ]);
    expect(await page.locator('[data-slot="dialogs"]').getAttribute("data-open")).toBe("process");
    await page.close();
  });

  it("closes the category modal opened from a list row on Escape, with the focus still on the row's button", async () => {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await standInLibrary(page, []);
    await page.goto(app.launchUrl);
    await signInThroughPage(page);

    const row = page.locator('#view-products .row[data-id="6500000003"]');
    const button = row.getByRole("button", { name: "确认类目" });
    const modal = page.getByRole("dialog", { name: "确认 Ozon 类目" });
    // Twice: the page's listener goes with the modal and comes back with it.
    for (let round = 0; round < 2; round += 1) {
      await button.click();
      await modal.waitFor();
      // Nothing in the modal was clicked: the key goes to the row's button.
      expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press("Escape");
      await modal.waitFor({ state: "detached" });
    }
    // Closed, Escape does nothing more, and the drawer behind the row did not open.
    await page.keyboard.press("Escape");
    expect(await page.locator(".dv").count()).toBe(0);
    await page.close();
  });
});
