// The selection and store analytics views in the real window, the app in production mode on the
// development stand-in: a keyword search answered by the AlphaShop stand-in's sample offers, one of them
// handed to the collect box and collected into the library, and the day report of a fortnight of rows
// drawn, exported and its weekly switch saved.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { sampleOffers, sampleOfferUrl } from "@brelvo/testkit";
import type { LaunchedApp } from "./launch";
import {
  bindShop,
  invokeThroughPage,
  launchOnDevStandIn,
  replyThroughPage,
  signInWithPrintedCode,
  type DevStand,
} from "./testing/prodStand";

const hostileDay = '=HYPERLINK("http://evil.test","x")';

function fortnight(): { dimensions: { id: string; name: string }[]; metrics: number[] }[] {
  return Array.from({ length: 14 }, (_, index) => {
    const id = `2026-12-${String(index + 10).padStart(2, "0")}`;
    const name = index === 0 ? hostileDay : id;
    return { dimensions: [{ id, name }], metrics: [index < 7 ? 1000 : 1100, index < 7 ? 4 : 5] };
  });
}

describe("selection and store analytics in the window", () => {
  let stand: DevStand;
  let standIn: DevStand["standIn"];
  let app: LaunchedApp;
  let browser: Browser;
  // One page for both passes: the launch address opens the window once.
  let page: Page;
  let shopId = "";

  beforeAll(async () => {
    stand = await launchOnDevStandIn(
      "prod",
      (standIn) => {
        standIn.ozon.state.analytics = {
          result: { data: fortnight(), totals: [14700, 63] },
          timestamp: "2026-12-24 09:00:00",
        };
      },
      // No AlphaShop keys in a workspace file: the stand-in's, from the environment, are the ones used.
      { VMK_BOT_WORKSPACE: mkdtempSync(join(tmpdir(), "brelvo-ws-")) },
    );
    ({ standIn, app, browser } = stand);
  });

  afterAll(async () => {
    await page?.close();
    await stand?.close();
  });

  it("lists the stand-in's 1688 offers for a keyword and takes a ticked one into the library", async () => {
    page = await browser.newPage({ viewport: { width: 1812, height: 1123 } });
    await page.goto(app.launchUrl);
    await signInWithPrintedCode(page, stand.printed);
    shopId = await bindShop(page, "莫斯科旗舰店");
    // The window reads the bound shop at start; until then the shop gate stops every action.
    await page.reload();
    await page.getByTestId("workspace").waitFor();

    await page.getByRole("button", { name: "选品", exact: true }).click();
    const view = page.locator("#view-selection");
    await view.getByText("本机没有检测到 AlphaShop 配置").waitFor({ state: "detached" });
    await view.getByPlaceholder("描述你想找的商品，例如：免打孔厨房收纳架").fill("厨房收纳架");
    await view.getByRole("button", { name: "开始找货" }).click();
    await view.getByText(`${sampleOffers.length} 个候选`).waitFor();
    await view.getByText(`已按“厨房收纳架”找到 ${sampleOffers.length} 件商品。`).waitFor();
    expect(standIn.alphaShop.mcp.calls.map((call) => [call.name, call.args])).toEqual([
      ["alphashop_keywordSearchProduct", { keyword: "厨房收纳架", beginPage: 1 }],
    ]);
    // Signed with the stand-in's keys, which the app found in its environment.
    expect(standIn.alphaShop.tokens.map((token) => token.payload.iss)).toEqual([
      standIn.ready.env.ALPHASHOP_ACCESS_KEY,
    ]);
    const rows = view.getByTestId("result");
    expect(await rows.locator(".title").allInnerTexts()).toEqual(
      sampleOffers.map((each) => each.originTitle),
    );
    const [first] = sampleOffers;
    await expect(rows.first().innerText()).resolves.toContain(first!.aiTitle);
    await expect(rows.first().locator(".price").innerText()).resolves.toBe(`¥${first!.price}`);

    await rows.first().click();
    await view.getByTestId("head-hand-over").click();
    await view.getByText("商品已加入采集队列，后续由Brelvo统一采集并保存。").waitFor();
    await expect(rows.first().getByTestId("add-one").textContent()).resolves.toContain("已加入");
    await expect(view.getByTestId("head-hand-over").textContent()).resolves.toContain("加入采集箱 · 0 件");

    // The skill stand-in collects the offer's page under the title AlphaShop showed, every SKU taken.
    await page.locator(".sidebar .nav-item", { hasText: /^商品/ }).click();
    const row = page.locator(`#view-products .row[data-id="${first!.offerId}"]`);
    await row.getByText(first!.originTitle).waitFor();
    // The contract leaves the stored product open; the fields read here are the library's own.
    const { products } = (await invokeThroughPage(page, "agent:intake:list", {})) as unknown as {
      products: { detail: { sourceUrl: string }; selectedSkuIds: string[] }[];
    };
    expect(
      products.map(({ detail, selectedSkuIds }) => [detail.sourceUrl, selectedSkuIds.length]),
    ).toEqual([[sampleOfferUrl(first!.offerId), 2]]);
  });

  it("shows marketplace titles as text, never as markup", async () => {
    // The stand-in's offers carry no markup; this answer is the test's own.
    standIn.alphaShop.script("alphashop_keywordSearchProduct", {
      json: {
        resultCode: "SUCCESS",
        result: [{ offerId: "6100001", originTitle: "<b>免打孔</b>厨房收纳架", soldOut: "12345" }],
      },
    });
    await page.getByRole("button", { name: "选品", exact: true }).click();
    const view = page.locator("#view-selection");
    await view.getByPlaceholder("描述你想找的商品，例如：免打孔厨房收纳架").fill("收纳架");
    await view.getByRole("button", { name: "开始找货" }).click();
    await view.getByText("1 个候选").waitFor();
    const rows = view.getByTestId("result");
    await expect(rows.first().locator(".title").textContent()).resolves.toBe("<b>免打孔</b>厨房收纳架");
    expect(await rows.first().locator(".title b").count()).toBe(0);
    await expect(rows.first().locator(".meta").innerText()).resolves.toContain("已售 12,345");
  });

  it("reads the day report, draws it, exports the CSV and saves the weekly switch", async () => {
    await page.getByRole("button", { name: "店铺分析" }).click();
    const view = page.locator("#view-analytics");
    await view.getByText("还没有这一时间段的报表").waitFor();
    await view.getByRole("button", { name: "生成报表" }).click();
    await view.getByTestId("chart").waitFor();

    expect(standIn.ozon.requestsTo("/v1/analytics/data")).toHaveLength(1);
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
      .poll(() => replyThroughPage(page, "shop:analytics:schedule:get", { shopId }))
      .toMatchObject({
        ok: true,
        data: { enabled: true },
      });
  });
});
