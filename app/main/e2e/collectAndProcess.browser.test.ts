// The main road in the real window, on the app's own handlers: two 1688 links collected without
// auto-select through the skill script stand-in, SKUs chosen in the review and confirmed into the
// library, then one product estimated and confirmed for processing, its credits reserved on the
// stand-in Brelvo server.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import {
  startFakeBrelvoServer,
  startFakeOzonServer,
  startFakePictureHost,
  writeSkillStandIn,
  type FakePictureHost,
  type FakeBrelvoServer,
  type FakeOzonServer,
} from "@brelvo/testkit";
import { launchApp, launchTestBrowser, type LaunchedApp } from "./launch";
import { recordOnFailure } from "./testing/failureRecord";
import { bindShop, signInThroughPage } from "./testing/prodStand";
import { routeChannels } from "./testing/routedSocket";

const shopName = "莫斯科旗舰店";
const links = [
  "https://detail.1688.com/offer/610000000001.html",
  "https://detail.1688.com/offer/610000000002.html",
];

describe("collecting and processing in the window", () => {
  let server: FakeBrelvoServer;
  let ozon: FakeOzonServer;
  let pictures: FakePictureHost;
  let app: LaunchedApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startFakeBrelvoServer();
    ozon = await startFakeOzonServer();
    // The skill script is looked up under the working folder only in development mode.
    const userDataDir = mkdtempSync(join(tmpdir(), "brelvo-app-"));
    pictures = await startFakePictureHost();
    await writeSkillStandIn(userDataDir, pictures.url);
    app = await launchApp(
      {
        APP_MODE: "dev",
        SERVER_BASE_URL: server.url,
        BRELVO_OZON_API_URL: ozon.url,
        BRELVO_SKILL_PYTHON: process.execPath,
      },
      userDataDir,
      { keyring: true },
    );
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await ozon?.close();
    await server?.close();
    await pictures?.close();
  });

  it("collects two links, confirms chosen SKUs into the library and confirms one product for processing", async () => {
    const page = await browser.newPage({ viewport: { width: 1812, height: 1123 } });
    recordOnFailure(page, "collect-and-process", app.output);
    const channels = await routeChannels(page);
    await page.goto(app.launchUrl);
    await signInThroughPage(page);
    await bindShop(page, shopName);
    await page.reload();
    await page.getByTestId("boot-splash").waitFor({ state: "detached" });
    await page.getByText(`Ozon · ${shopName}`).waitFor();

    await page.locator("#view-products").getByRole("button", { name: "采集商品" }).first().click();
    const box = page.getByRole("dialog", { name: "采集商品" });
    await box.getByRole("button", { name: /全部 SKU 采集/ }).click();
    await box.getByText("逐个挑选").waitFor();
    await box.getByRole("textbox").fill(`${links[0]}\n\n  ${links[1]}\n`);
    await box.getByRole("button", { name: "解析并采集" }).click();

    // The skill stand-in names each offer by its id's last digits, with two SKUs; the review labels
    // them by their SKU ids.
    const review = page.getByRole("dialog", { name: "确认采集入库" });
    const items = review.getByTestId("review-item");
    await items.filter({ hasText: "开发替身商品 0001 不锈钢保温杯" }).waitFor();
    await items.filter({ hasText: "开发替身商品 0002 不锈钢保温杯" }).waitFor();
    await items.nth(0).getByText("6100000000011").first().click();
    await review.getByTestId("review-counts").filter({ hasText: "2 件 · 1/4 SKU" }).waitFor();
    await items.nth(1).getByRole("button", { name: "全选" }).click();
    await review.getByTestId("review-counts").filter({ hasText: "2 件 · 3/4 SKU" }).waitFor();
    await page.screenshot({ path: "/tmp/brelvo-collect-review.png" });
    await review.getByRole("button", { name: "确认入库（3）" }).click();
    await review.waitFor({ state: "detached" });

    // Picked in the list and sent through the selection bar.
    const row = page.locator('#view-products .row[data-id="610000000001"]');
    await row.getByRole("checkbox", { name: "开发替身商品 0001 不锈钢保温杯" }).click();
    const selectionBar = page.getByTestId("selection-bar");
    await selectionBar.getByRole("button", { name: "批量处理" }).click();
    const confirm = page.getByRole("dialog", { name: "确认处理商品" });
    await expect.poll(() => channels.replies("agent:queue:estimate").length).toBe(1);
    const [estimate] = channels.replies("agent:queue:estimate") as {
      estimated: number;
      estimateToken: string;
    }[];
    expect(estimate!.estimated).toBeGreaterThan(0);
    await confirm
      .getByTestId("process-estimate")
      .filter({ hasText: String(estimate!.estimated) })
      .waitFor();
    expect(await confirm.getByText("1 SKU").count()).toBe(1);
    await page.screenshot({ path: "/tmp/brelvo-process-confirm.png" });
    await confirm.getByRole("button", { name: "确认处理" }).click();
    await confirm.waitFor({ state: "detached" });
    await selectionBar.waitFor({ state: "detached" });

    const selects = channels.sent("agent:intake:select");
    const [collected] = channels.replies("agent:intake:collect") as { id: string; items: { id: string }[] }[];
    const [first, second] = collected!.items.map((item) => item.id);
    expect(channels.sent("agent:intake:collect")).toEqual([{ urls: links, autoSelect: false }]);
    expect(selects).toEqual([
      { batchId: collected!.id, itemId: first, skuIds: ["6100000000011"] },
      { batchId: collected!.id, itemId: second, skuIds: ["6100000000021"] },
      { batchId: collected!.id, itemId: second, skuIds: ["6100000000021", "6100000000022"] },
    ]);
    expect(channels.sent("agent:intake:confirm-selected")).toEqual([{ batchId: collected!.id }]);
    expect(channels.sent("agent:queue:estimate")).toEqual([{ productIds: ["610000000001"] }]);
    expect(channels.sent("agent:queue:add")).toEqual([
      { productIds: ["610000000001"], estimateToken: estimate!.estimateToken },
    ]);
    // The confirmed estimate is frozen on the Brelvo server for the job, once. Read from the ledger: the
    // stand-in's job may already have settled and released the freeze by the time this looks.
    const freezes = () => server.ledgerEntries().filter((entry) => entry.type === "freeze");
    await expect.poll(() => freezes().length).toBe(1);
    expect(freezes().map((entry) => entry.credits)).toEqual([-estimate!.estimated]);
    await page.close();
  });
});
