// The window at its smallest size and on laptop screens: the round contact button at the bottom right
// covers none of the progress rail's controls nor the selection view's last line, and the rail's
// "刷新" and "停止全部" each stay on one line. Checked by clicking them as a seller does (a click on a
// covered control lands on the cover) and by screenshots.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { browserOutputDir, recordOnFailure } from "./testing/failureRecord";
import { bindShop, launchWithShops, signInThroughPage, type ShopStand } from "./testing/prodStand";
import { routeChannels } from "./testing/routedSocket";

const shotDir = join(browserOutputDir, "small-window");
const sizes = [
  { width: 1280, height: 720 },
  { width: 1366, height: 768 },
  { width: 1440, height: 900 },
];
const offerOf = (index: number) => `63000000000${index}`;

function product(index: number): Record<string, unknown> {
  const id = offerOf(index);
  return {
    detail: {
      source: "1688",
      sourceItemId: id,
      sourceUrl: `https://detail.1688.com/offer/${id}.html`,
      title: `硅胶折叠水杯 ${index}`,
      attributes: [],
      skus: [{ externalSkuId: `${id}1`, specs: [], priceCents: 2350, stock: 10, selected: true }],
      images: [],
      weightGrams: 320,
    },
    selectedSkuIds: [`${id}1`],
    batchId: "batch-1",
  };
}

/** Two jobs running, so the rail offers "停止全部"; a stopped one reads cancelled from then on. */
function job(index: number, stopped: ReadonlySet<string>): Record<string, unknown> {
  const id = `job-small-${index}`;
  return {
    id,
    productId: offerOf(index),
    title: `硅胶折叠水杯 ${index}`,
    status: stopped.has(id) ? "cancelled" : "running",
    createdAt: new Date(Date.now() - 60_000).toISOString(),
    estimated: 12,
    steps: [
      { id: "source", status: "succeeded" },
      { id: "content", status: "running" },
    ],
  };
}

function queueStandIn() {
  const stopped = new Set<string>();
  return (channel: string, payload: Record<string, unknown>): unknown => {
    switch (channel) {
      case "agent:intake:list":
        return { batches: [], products: [0, 1, 2].map(product) };
      case "agent:queue:list":
        return [0, 1].map((index) => job(index, stopped));
      case "agent:product:listing-statuses":
        return {};
      case "agent:queue:stop":
        stopped.add(String(payload.jobId));
        return { accepted: true };
      default:
        return undefined;
    }
  };
}

/** How many lines a control's text takes. */
const lineCount = (locator: Locator) =>
  locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
  });

/**
 * Whether any of the element's box (`text` false) or of its text's lines (`text` true) shares a point
 * with the contact button.
 */
async function underContact(page: Page, locator: Locator, text = false): Promise<boolean> {
  const fab = (await page.getByRole("button", { name: "联系我们" }).boundingBox())!;
  const boxes = await locator.evaluate((element, lines) => {
    if (!lines) return [element.getBoundingClientRect().toJSON() as DOMRect];
    const range = document.createRange();
    range.selectNodeContents(element);
    return Array.from(range.getClientRects(), (rect) => rect.toJSON() as DOMRect);
  }, text);
  return boxes.some(
    (box) =>
      box.x < fab.x + fab.width &&
      fab.x < box.x + box.width &&
      box.y < fab.y + fab.height &&
      fab.y < box.y + box.height,
  );
}

describe("the window's smallest size", () => {
  let stand: ShopStand;

  beforeAll(async () => {
    stand = await launchWithShops();
  });

  afterAll(async () => {
    await stand?.close();
  });

  it("keeps the rail's controls and the selection view's last line clear of the contact button", async () => {
    const page = await stand.browser.newPage({ viewport: sizes[0]! });
    recordOnFailure(page, "small-window", stand.app.output);
    const channels = await routeChannels(page, queueStandIn());
    await page.goto(stand.app.launchUrl);
    await signInThroughPage(page);
    await bindShop(page, "莫斯科旗舰店");
    await page.reload();
    await page.getByTestId("boot-splash").waitFor({ state: "detached" });
    mkdirSync(shotDir, { recursive: true });

    const rail = page.locator('[data-tour="rail"]');
    const refresh = rail.getByRole("button", { name: "刷新", exact: true });
    const stopAll = rail.getByRole("button", { name: "停止全部" });
    const selection = page.locator("#view-selection");
    const tip = selection.locator(".tip");
    const found: Record<string, unknown> = {};
    for (const size of sizes) {
      const name = `${size.width}×${size.height}`;
      await page.setViewportSize(size);
      await page.locator(".sidebar .nav-item", { hasText: /^商品/ }).click();
      await stopAll.waitFor();
      await page.screenshot({ path: join(shotDir, `rail-${size.width}x${size.height}.png`) });
      found[name] = {
        lines: [await lineCount(refresh), await lineCount(stopAll)],
        covered: [await underContact(page, refresh), await underContact(page, stopAll)],
      };
      // A covered control would give the click to the contact button: these trial clicks wait for
      // the control itself to receive it.
      await refresh.click({ trial: true, timeout: 2_000 });
      await stopAll.click({ trial: true, timeout: 2_000 });
      // Scrolled to its end, the page leaves every control of the rail clear of the button.
      await page.locator(".view-area").evaluate((area) => (area.scrollTop = area.scrollHeight));
      const railButtons = await rail.getByRole("button").all();
      found[`${name} scrolled`] = (
        await Promise.all(railButtons.map((button) => underContact(page, button)))
      ).some(Boolean);
      await page.getByRole("button", { name: "选品", exact: true }).click();
      await tip.waitFor();
      await page.screenshot({ path: join(shotDir, `selection-${size.width}x${size.height}.png`) });
      found[`${name} selection`] = await underContact(page, tip, true);
      await tip.click({ trial: true, timeout: 2_000 });
    }
    expect(found).toEqual(
      Object.fromEntries(
        sizes.flatMap((size) => {
          const name = `${size.width}×${size.height}`;
          return [
            [name, { lines: [1, 1], covered: [false, false] }],
            [`${name} scrolled`, false],
            [`${name} selection`, false],
          ];
        }),
      ),
    );
    // At the smallest size "停止全部" takes the seller's click and stops both jobs.
    await page.setViewportSize(sizes[0]!);
    await page.locator(".sidebar .nav-item", { hasText: /^商品/ }).click();
    await stopAll.click({ timeout: 2_000 });
    await stopAll.waitFor({ state: "detached" });
    expect(channels.sent("agent:queue:stop")).toEqual([{ jobId: "job-small-0" }, { jobId: "job-small-1" }]);
    await page.close();
  });
});
