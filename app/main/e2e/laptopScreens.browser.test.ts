// The workbench on the screens sellers have: the list, the progress rail and the detail drawer stay
// readable from the opening size down to a 1366×768 laptop. Titles that share a long beginning keep the
// part that tells them apart, meta lines wrap between words, and no column runs into the next; jobs
// queued together keep ids that tell them apart, and a picture that fails keeps its tile.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserOutputDir, recordOnFailure } from "./testing/failureRecord";
import { bindShop, launchWithShops, signInThroughPage, type ShopStand } from "./testing/prodStand";
import { routeChannels } from "./testing/routedSocket";

const shotDir = join(browserOutputDir, "laptop-screens");
const offerOf = (index: number) => `61000000000${index}`;
const titleOf = (index: number) =>
  `开发替身商品 000${index} ${["不锈钢保温杯", "棉麻收纳篮", "硅胶折叠水杯", "便携榨汁杯"][index % 4]}`;
// Jobs queued together get ids that share their first, time-ordered characters.
const jobIdOf = (index: number) => `01MAV25KQ3F7ZP2XW9N4T8HJ${index}${"ABCDEFGH"[index]}`;

function product(index: number): Record<string, unknown> {
  const id = offerOf(index);
  return {
    detail: {
      source: "1688",
      sourceItemId: id,
      sourceUrl: `https://detail.1688.com/offer/${id}.html`,
      title: titleOf(index),
      attributes: [],
      skus: [1, 2].map((n) => ({
        externalSkuId: `${id}${n}`,
        specs: [{ name: "颜色", value: n === 1 ? "白色" : "黑色" }],
        priceCents: 2350 + index * 10,
        stock: 10,
        selected: true,
      })),
      images: [],
      priceMinCents: 2350,
      priceMaxCents: 2450,
      weightGrams: 320,
    },
    selectedSkuIds: [`${id}1`, `${id}2`],
    batchId: "batch-1",
    ...(index >= 3 && index < 5 ? { result: processed(id) } : {}),
  };
}

/** A finished run whose main picture is gone from the asset folder, so it fails to load. */
function processed(id: string): Record<string, unknown> {
  return {
    warnings: [],
    productJson: { items: [] },
    images: [
      {
        originalUrl: `https://cbu01.alicdn.com/img/ibank/${id}-main.jpg`,
        translatedUrl: `qx-image://assets/gone/${id}-main-ru.jpg`,
      },
    ],
  };
}

// One moment for every job, as for jobs queued together: the rail then keeps the order the queue sent.
const queuedAt = new Date(Date.now() - 3 * 60_000).toISOString();

/** Products 0–2 are being processed, 3–4 are ready, 5 failed, 6–7 have no job yet. */
function job(index: number): Record<string, unknown> {
  const status = index < 3 ? "running" : index < 5 ? "succeeded" : "failed";
  return {
    id: jobIdOf(index),
    productId: offerOf(index),
    title: titleOf(index),
    status,
    createdAt: queuedAt,
    estimated: 12,
    steps:
      status === "running"
        ? [
            { id: "source", status: "succeeded" },
            { id: "content", status: "running" },
          ]
        : [],
    ...(status === "failed" ? { error: "生成文案失败" } : {}),
  };
}

const productCount = 8;

function answers(channel: string): unknown {
  switch (channel) {
    case "agent:intake:list":
      return { batches: [], products: Array.from({ length: productCount }, (_, index) => product(index)) };
    case "agent:queue:list":
      return Array.from({ length: 6 }, (_, index) => job(index));
    case "agent:queue:page":
      return {
        items: Array.from({ length: 6 }, (_, index) => job(index)),
        total: 6,
        statusCounts: { queued: 0, running: 3, done: 2, failed: 1, canceled: 0 },
      };
    case "agent:product:listing-statuses":
      return {};
    default:
      return undefined;
  }
}

interface LayoutFaults {
  cutTitles: string[];
  brokenMeta: string[];
  overlaps: string[];
  cutCardTitles: string[];
}

/** What on the page is unreadable: cut titles, meta words broken over lines, cells running into each other. */
function layoutFaults(page: Page): Promise<LayoutFaults> {
  return page.evaluate(() => {
    const cut = (element: Element) =>
      element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
    const intersect = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const faults = { cutTitles: [], brokenMeta: [], overlaps: [], cutCardTitles: [] } as {
      [K in keyof LayoutFaults]: string[];
    };
    for (const row of Array.from(document.querySelectorAll("#view-products .row"))) {
      const title = row.querySelector(".title")!;
      if (cut(title)) faults.cutTitles.push(title.textContent ?? "");
      for (const word of Array.from(row.querySelectorAll(".meta > span"))) {
        // A meta item is one phrase: it may move to the next line, never break inside.
        const range = document.createRange();
        range.selectNodeContents(word);
        const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
        if (lines.size > 1) faults.brokenMeta.push(word.textContent ?? "");
      }
      const cells = Array.from(row.children).filter((cell) => cell.getBoundingClientRect().width > 0);
      for (let i = 0; i < cells.length; i += 1) {
        for (let j = i + 1; j < cells.length; j += 1) {
          if (intersect(cells[i]!.getBoundingClientRect(), cells[j]!.getBoundingClientRect()))
            faults.overlaps.push(`${cells[i]!.className} × ${cells[j]!.className}`);
        }
        const box = cells[i]!.getBoundingClientRect();
        const rowBox = row.getBoundingClientRect();
        if (box.right > rowBox.right + 0.5) faults.overlaps.push(`${cells[i]!.className} leaves its row`);
      }
    }
    for (const title of Array.from(document.querySelectorAll('[data-tour="rail"] .card .title'))) {
      if (cut(title)) faults.cutCardTitles.push(title.textContent ?? "");
    }
    const list = document.querySelector(".list-card")!.getBoundingClientRect();
    const rail = document.querySelector('[data-tour="rail"]')?.getBoundingClientRect();
    if (rail && intersect(list, rail)) faults.overlaps.push("list × rail");
    return faults;
  });
}

describe("the workbench on laptop screens", () => {
  let stand: ShopStand;

  beforeAll(async () => {
    stand = await launchWithShops();
  });

  afterAll(async () => {
    await stand?.close();
  });

  it("keeps the list, the rail and the drawer readable at 1812×1123, 1440×900 and 1366×768", async () => {
    const page = await stand.browser.newPage({ viewport: { width: 1812, height: 1123 } });
    recordOnFailure(page, "laptop-screens", stand.app.output);
    await routeChannels(page, answers);
    await page.goto(stand.app.launchUrl);
    await signInThroughPage(page);
    await bindShop(page, "莫斯科旗舰店");
    await page.reload();
    await page.getByTestId("boot-splash").waitFor({ state: "detached" });
    await page.locator(".foot-count").getByText(`共 ${productCount} 件`).waitFor();
    await page.locator('[data-tour="rail"] .card').first().waitFor();
    mkdirSync(shotDir, { recursive: true });

    const sizes = ["1812×1123", "1440×900", "1366×768"];
    const found: Record<string, LayoutFaults> = {};
    for (const size of sizes) {
      const [width, height] = size.split("×").map(Number) as [number, number];
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: join(shotDir, `workbench-${width}x${height}.png`) });
      found[size] = await layoutFaults(page);
    }
    const none: LayoutFaults = { cutTitles: [], brokenMeta: [], overlaps: [], cutCardTitles: [] };
    expect(found).toEqual(Object.fromEntries(sizes.map((size) => [size, none])));

    // Jobs queued together are told apart by the end of their ids, in the rail and the task center.
    const railIds = (await page.locator('[data-tour="rail"] .card .meta').allInnerTexts()).map(
      (meta) => /#(\S+)/.exec(meta)?.[1],
    );
    expect(railIds.slice(0, 3)).toEqual([0, 1, 2].map((index) => jobIdOf(index).slice(-8)));
    expect(new Set(railIds).size).toBe(railIds.length);
    await page.getByRole("button", { name: "任务中心" }).click();
    const kinds = page.locator("#view-tasks .job-row .kind");
    await kinds.first().waitFor();
    const kindTexts = (await kinds.allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());
    expect(kindTexts).toEqual(
      expect.arrayContaining([0, 1, 2, 3, 4, 5].map((index) => `#${jobIdOf(index).slice(-6)} · 商品加工`)),
    );
    expect(new Set(kindTexts).size).toBe(kindTexts.length);
    await page.locator(".sidebar .nav-item", { hasText: /^商品/ }).click();

    await page.locator(`#view-products .row[data-id="${offerOf(3)}"] .title`).click();
    await page.locator(".dv").waitFor();
    // The main picture fails to load: its tile stays, says so, and still opens the preview.
    const broken = page.locator(".dv .large").getByRole("button", { name: "图片加载失败" });
    await broken.waitFor();
    expect((await broken.boundingBox())!.height).toBeGreaterThan(100);
    expect((await page.locator(".dv .thumbs .thumb").first().boundingBox())!.width).toBeGreaterThan(40);
    await page.screenshot({ path: join(shotDir, "drawer-1366x768.png") });
    // The drawer's actions close it off at the bottom: nothing of its content shows beneath them.
    const gapUnderFoot = await page.evaluate(
      () =>
        document.querySelector(".dv")!.getBoundingClientRect().bottom -
        document.querySelector('[data-testid="drawer-footer"]')!.getBoundingClientRect().bottom,
    );
    expect(gapUnderFoot).toBeLessThan(1);
    await broken.click();
    const preview = page.getByRole("dialog", { name: "图片预览" });
    await preview.waitFor();
    expect(await preview.getByRole("button", { name: "重新翻译此图" }).isEnabled()).toBe(true);

    // The balance was polled all along; only failed reads would have left a log line.
    expect(stand.server.requestsTo(stand.server.routeKeys.creditBalance).length).toBeGreaterThan(1);
    expect(stand.app.output()).not.toContain("GET /v1/credits/balance 200");
    await page.close();
  });
});
