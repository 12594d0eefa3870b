// The selection and store analytics views in the real window: the app against the stand-in Brelvo
// server, the fake AlphaShop and the fake Ozon Seller API with a fortnight of day rows. A keyword search
// is handed to the collect box, and the day report is drawn, exported and its weekly switch saved.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  startFakeAlphaShopServer,
  startFakeOzonServer,
  type FakeAlphaShopServer,
  type FakeOzonServer,
} from "@brelvo/testkit";
import { startTestKeyring, type TestKeyring } from "./testing/keyring";
import { launchAgainstStandIn, signInThroughPage, type ProdStand } from "./testing/prodStand";

const accessKey = "ak-browser-51c2";
const secretKey = "sk-browser-secret-93d7";
const hostileDay = '=HYPERLINK("http://evil.test","x")';

function fortnight(): { dimensions: { id: string; name: string }[]; metrics: number[] }[] {
  return Array.from({ length: 14 }, (_, index) => {
    const id = `2026-12-${String(index + 10).padStart(2, "0")}`;
    const name = index === 0 ? hostileDay : id;
    return { dimensions: [{ id, name }], metrics: [index < 7 ? 1000 : 1100, index < 7 ? 4 : 5] };
  });
}

const invoke = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(
    ([name, body]) =>
      (window as unknown as { qx: { invoke(c: string, p: unknown): Promise<unknown> } }).qx.invoke(
        name,
        body,
      ),
    [channel, payload] as const,
  );

describe("selection and store analytics in the window", () => {
  let stand: ProdStand;
  let keyring: TestKeyring;
  let alphaShop: FakeAlphaShopServer;
  let ozon: FakeOzonServer;
  // One page for both passes: the launch address opens the window once.
  let page: Page;
  let shopId = "";

  beforeAll(async () => {
    alphaShop = await startFakeAlphaShopServer({ accessKey, secretKey });
    const rows = fortnight();
    ozon = await startFakeOzonServer({
      state: {
        analytics: {
          result: { data: rows, totals: [14700, 63] },
          timestamp: "2026-12-24 09:00:00",
        },
      },
    });
    keyring = await startTestKeyring();
    stand = await launchAgainstStandIn({
      ...keyring.env,
      BRELVO_OZON_API_URL: ozon.url,
      ALPHASHOP_MCP_URL: alphaShop.endpoint,
      ALPHASHOP_ACCESS_KEY: accessKey,
      ALPHASHOP_SECRET_KEY: secretKey,
      VMK_BOT_WORKSPACE: mkdtempSync(join(tmpdir(), "brelvo-ws-")),
    });
  });

  afterAll(async () => {
    await page?.close();
    await stand?.close();
    await keyring?.close();
    await ozon?.close();
    await alphaShop?.close();
  });

  it("searches 1688 by keyword and hands a ticked result to the collect box", async () => {
    alphaShop.script("alphashop_keywordSearchProduct", {
      json: {
        resultCode: "SUCCESS",
        result: [
          {
            offerId: "6100001",
            originTitle: "<b>免打孔</b>厨房收纳架",
            detailUrl: "https://detail.1688.com/offer/6100001.html",
            price: 12.5,
            soldOut: "12345",
          },
          {
            offerId: "6100002",
            originTitle: "壁挂调料架",
            detailUrl: "https://detail.1688.com/offer/6100002.html",
          },
        ],
      },
    });
    page = await stand.browser.newPage({ viewport: { width: 1812, height: 1123 } });
    await page.goto(stand.app.launchUrl);
    await signInThroughPage(page);
    const bound = (await invoke(page, "shop:bind", {
      platform: "ozon",
      name: "莫斯科旗舰店",
      credentials: { ...ozon.credentials },
    })) as { ok: boolean; data: { shopId: string } };
    expect(bound, JSON.stringify(bound)).toMatchObject({ ok: true });
    shopId = bound.data.shopId;
    // The window reads the bound shop at start; until then the shop gate stops every action.
    await page.reload();
    await page.getByTestId("workspace").waitFor();

    await page.getByRole("button", { name: "选品", exact: true }).click();
    const view = page.locator("#view-selection");
    await view.getByText("本机没有检测到 AlphaShop 配置").waitFor({ state: "detached" });
    await view.getByPlaceholder("描述你想找的商品，例如：免打孔厨房收纳架").fill("厨房收纳架");
    await view.getByRole("button", { name: "开始找货" }).click();
    await view.getByText("2 个候选").waitFor();
    expect(alphaShop.mcp.calls.map((call) => [call.name, call.args])).toEqual([
      ["alphashop_keywordSearchProduct", expect.objectContaining({ keyword: "厨房收纳架" })],
    ]);
    const rows = view.getByTestId("result");
    // Marketplace text stays text.
    await expect(rows.first().locator(".title").textContent()).resolves.toBe("<b>免打孔</b>厨房收纳架");
    expect(await rows.first().locator(".title b").count()).toBe(0);
    await view.getByText("已按“厨房收纳架”找到 2 件商品。").waitFor();

    await rows.first().click();
    await view.getByTestId("head-hand-over").click();
    await view.getByText("商品已加入采集队列，后续由Brelvo统一采集并保存。").waitFor();
    await expect(rows.first().getByTestId("add-one").textContent()).resolves.toContain("已加入");
    await expect(view.getByTestId("head-hand-over").textContent()).resolves.toContain("加入采集箱 · 0 件");
  });

  it("reads the day report, draws it, exports the CSV and saves the weekly switch", async () => {
    await page.getByRole("button", { name: "店铺分析" }).click();
    const view = page.locator("#view-analytics");
    await view.getByText("还没有这一时间段的报表").waitFor();
    await view.getByRole("button", { name: "生成报表" }).click();
    await view.getByTestId("chart").waitFor();

    expect(ozon.requestsTo("/v1/analytics/data")).toHaveLength(1);
    const bars = view.locator(".bar-slot");
    expect(await bars.count()).toBe(14);
    expect(await bars.nth(13).getAttribute("title")).toBe("23 · ₽ 1,100");
    expect(await bars.nth(0).locator(".bar").getAttribute("class")).toContain("muted");
    await expect(view.getByTestId("figure-amount").textContent()).resolves.toContain("₽ 7,700");
    await expect(view.getByTestId("figure-amount").textContent()).resolves.toContain("10.0% vs 上周");
    await view.getByText("本机保存 · 1 份").waitFor();

    const [download] = await Promise.all([page.waitForEvent("download"), view.getByTestId("export").click()]);
    expect(download.suggestedFilename()).toMatch(/^店铺分析-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = readFileSync((await download.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString("utf8").split("\n");
    expect(lines).toHaveLength(15);
    expect(lines[0]).toBe("日期,订单金额,下单件数,客单价");
    expect(lines[1]).toBe(`"'=HYPERLINK(""http://evil.test"",""x"")",1000,4,250`);
    expect(lines[14]).toBe("2026-12-23,1100,5,220");

    await view.getByTestId("weekly").check();
    await expect
      .poll(() => invoke(page, "shop:analytics:schedule:get", { shopId }))
      .toMatchObject({
        ok: true,
        data: { enabled: true },
      });
  });
});
