// The main road in the real window: two 1688 links collected without auto-select, SKUs chosen in the
// review and confirmed into the library, then one product estimated and confirmed for processing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchAgainstStandIn, signInThroughPage, type ProdStand } from "./testing/prodStand";

const boundShop = { id: "shop-1", platform: "ozon", name: "莫斯科旗舰店", status: "active" };
const links = [
  "https://detail.1688.com/offer/610000000001.html",
  "https://detail.1688.com/offer/610000000002.html",
];

interface Frame {
  t: string;
  id: number;
  channel: string;
  payload: Record<string, unknown>;
}

/** A small intake service and job queue, as the window sees them over its channels. */
function intakeStandIn() {
  const requests: { channel: string; payload: unknown }[] = [];
  const products: unknown[] = [];
  let batch: {
    id: string;
    autoSelect: boolean;
    active: boolean;
    createdAt: string;
    items: Record<string, unknown>[];
  } | null = null;
  let listsSinceCollect = 0;
  const packaging = { dimensions: { lengthCm: 20, widthCm: 15, heightCm: 8 }, weightGrams: 400 };
  const detailOf = (url: string, n: number) => ({
    sourceItemId: `61000000000${n}`,
    sourceUrl: url,
    title: n === 1 ? "不锈钢保温杯" : "硅胶折叠水杯",
    images: [],
    skus: [1, 2].map((k) => ({
      externalSkuId: `sku-${n}-${k}`,
      label: `${n === 1 ? "银色" : "蓝色"} ${k}`,
      priceCents: 1250 * k,
      stock: 20,
      packaging,
    })),
  });

  function answer(channel: string, payload: Record<string, unknown>): unknown {
    requests.push({ channel, payload });
    switch (channel) {
      case "agent:intake:collect": {
        const urls = payload.urls as string[];
        batch = {
          id: "batch-1",
          autoSelect: payload.autoSelect === true,
          active: true,
          createdAt: "2026-01-01T00:00:00.000Z",
          items: urls.map((url, i) => ({ id: `item-${i + 1}`, url, status: "queued", selectedSkuIds: [] })),
        };
        listsSinceCollect = 0;
        return batch;
      }
      case "agent:intake:list": {
        // The worker reads the items over the next polls: collecting, then ready.
        if (batch?.active && ++listsSinceCollect >= 2) {
          batch.active = false;
          batch.items.forEach((item, i) =>
            Object.assign(item, { status: "ready", detail: detailOf(String(item.url), i + 1) }),
          );
        } else if (batch?.active) batch.items.forEach((item) => (item.status = "collecting"));
        return { batches: batch ? [batch] : [], products };
      }
      case "agent:intake:select": {
        const item = batch!.items.find((each) => each.id === payload.itemId)!;
        item.selectedSkuIds = payload.skuIds;
        return { ok: true };
      }
      case "agent:intake:confirm-selected": {
        for (const item of batch!.items) {
          if (item.status !== "ready" || (item.selectedSkuIds as string[]).length === 0) continue;
          item.status = "saved";
          products.unshift({ detail: item.detail, selectedSkuIds: item.selectedSkuIds, batchId: batch!.id });
        }
        return { batch, saved: products.length };
      }
      case "agent:queue:estimate":
        return {
          estimateToken: "est-1",
          estimated: 12,
          breakdown: [],
          expiresAt: "2099-01-01T00:00:00.000Z",
        };
      case "agent:queue:add":
      case "agent:queue:list":
        return [];
      default:
        return undefined;
    }
  }
  return { requests, answer, products: () => products };
}

async function routeChannels(page: Page, standIn: ReturnType<typeof intakeStandIn>): Promise<void> {
  await page.routeWebSocket(/\/ipc/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Frame;
      if (frame.t !== "invoke") return server.send(message);
      const reply = (data: unknown) =>
        ws.send(JSON.stringify({ t: "reply", id: frame.id, reply: { ok: true, data } }));
      // The shop, settings, intake and queue channels are not served on main yet: answered here.
      if (frame.channel === "shop:list") return reply({ shops: [boundShop] });
      if (frame.channel === "setting:get") return reply({});
      if (frame.channel === "setting:set") return reply({ accepted: true });
      if (frame.channel.startsWith("agent:intake:") || frame.channel.startsWith("agent:queue:")) {
        return reply(standIn.answer(frame.channel, frame.payload));
      }
      server.send(message);
    });
  });
}

describe("collecting and processing in the window", () => {
  let stand: ProdStand;

  beforeAll(async () => {
    stand = await launchAgainstStandIn();
  });

  afterAll(async () => {
    await stand?.close();
  });

  it("collects two links, confirms chosen SKUs into the library and confirms one product for processing", async () => {
    const page = await stand.browser.newPage({ viewport: { width: 1812, height: 1123 } });
    const standIn = intakeStandIn();
    await routeChannels(page, standIn);
    await page.goto(stand.app.launchUrl);
    await signInThroughPage(page);
    await page.getByText(`Ozon · ${boundShop.name}`).waitFor();

    await page.locator("#view-products").getByRole("button", { name: "采集商品" }).first().click();
    const box = page.getByRole("dialog", { name: "采集商品" });
    await box.getByRole("button", { name: /全部 SKU 采集/ }).click();
    await box.getByText("逐个挑选").waitFor();
    await box.getByRole("textbox").fill(`${links[0]}\n\n  ${links[1]}\n`);
    await box.getByRole("button", { name: "解析并采集" }).click();

    const review = page.getByRole("dialog", { name: "确认采集入库" });
    await review.getByText("不锈钢保温杯").waitFor();
    await review.getByText("银色 1").click();
    await review.getByTestId("review-counts").filter({ hasText: "2 件 · 1/4 SKU" }).waitFor();
    await review.getByTestId("review-item").nth(1).getByRole("button", { name: "全选" }).click();
    await review.getByTestId("review-counts").filter({ hasText: "2 件 · 3/4 SKU" }).waitFor();
    await page.screenshot({ path: "/tmp/brelvo-collect-review.png" });
    await review.getByRole("button", { name: "确认入库（3）" }).click();
    await review.waitFor({ state: "detached" });

    // Picked in the list and sent through the selection bar.
    const row = page.locator('#view-products .row[data-id="610000000001"]');
    await row.getByRole("checkbox", { name: "不锈钢保温杯" }).click();
    const selectionBar = page.getByTestId("selection-bar");
    await selectionBar.getByRole("button", { name: "批量处理" }).click();
    const confirm = page.getByRole("dialog", { name: "确认处理商品" });
    await confirm.getByTestId("process-estimate").filter({ hasText: "12" }).waitFor();
    expect(await confirm.getByText("1 SKU").count()).toBe(1);
    await page.screenshot({ path: "/tmp/brelvo-process-confirm.png" });
    await confirm.getByRole("button", { name: "确认处理" }).click();
    await confirm.waitFor({ state: "detached" });
    await selectionBar.waitFor({ state: "detached" });

    const sent = (channel: string) =>
      standIn.requests.filter((each) => each.channel === channel).map((each) => each.payload);
    expect(sent("agent:intake:collect")).toEqual([{ urls: links, autoSelect: false }]);
    expect(sent("agent:intake:select")).toEqual([
      { batchId: "batch-1", itemId: "item-1", skuIds: ["sku-1-1"] },
      { batchId: "batch-1", itemId: "item-2", skuIds: ["sku-2-1"] },
      { batchId: "batch-1", itemId: "item-2", skuIds: ["sku-2-1", "sku-2-2"] },
    ]);
    expect(sent("agent:intake:confirm-selected")).toEqual([{ batchId: "batch-1" }]);
    expect(sent("agent:queue:estimate")).toEqual([{ productIds: ["610000000001"] }]);
    expect(sent("agent:queue:add")).toEqual([{ productIds: ["610000000001"], estimateToken: "est-1" }]);
    await page.close();
  });
});
