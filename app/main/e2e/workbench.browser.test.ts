// The workbench in the real window: the app against a stand-in Brelvo server and a fake Ozon, signed in
// through the page with a shop bound through the app, and a library of 30 products: groups, search,
// paging after a poll brings more (past the length the bridge sends in parts), and row actions.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routeChannels } from "./testing/routedSocket";
import { bindShop, launchWithShops, signInThroughPage, type ShopStand } from "./testing/prodStand";

function product(index: number): Record<string, unknown> {
  const id = `6500000${String(index).padStart(4, "0")}`;
  return {
    detail: {
      source: "1688",
      sourceItemId: id,
      sourceUrl: `https://detail.1688.com/offer/${id}.html`,
      title: index % 3 === 0 ? `不锈钢保温杯 ${index}` : `棉麻收纳篮 ${index}`,
      attributes: [],
      skus: [
        { externalSkuId: `${id}-1`, specs: [], priceCents: 1000 + index * 10, stock: 10, selected: true },
      ],
      images: [],
      priceMinCents: 1000,
      priceMaxCents: 1000,
      weightGrams: null,
    },
    selectedSkuIds: [],
    batchId: "batch-1",
    ...(index < 10 ? { result: { warnings: [], productJson: { items: [] } } } : {}),
  };
}

/** Products 0–9 are ready, 10–14 failed, 15–19 running, the rest have no job. */
function jobsFor(count: number): Record<string, unknown>[] {
  const jobs: Record<string, unknown>[] = [];
  for (let index = 0; index < Math.min(count, 20); index += 1) {
    const status = index < 10 ? "succeeded" : index < 15 ? "failed" : "running";
    jobs.push({
      id: `job-${index}`,
      productId: (product(index).detail as { sourceItemId: string }).sourceItemId,
      title: "",
      status,
      createdAt: "2026-12-26T08:00:00.000Z",
      estimated: 3,
      steps: status === "running" ? [{ id: "source", status: "running" }] : [],
      ...(status === "failed" ? { error: "生成文案失败" } : {}),
    });
  }
  return jobs;
}

interface Library {
  count: number;
  /** Titles that differ from the usual ones, by product index. */
  titles?: Record<number, string>;
}

function retitled(index: number, title: string | undefined): Record<string, unknown> {
  const record = product(index);
  if (title !== undefined) (record.detail as { title: string }).title = title;
  return record;
}

/**
 * The library, the queue and the listing statuses answered from `library`: thirty products whose jobs
 * succeeded, failed and are still running would take a whole processing run per product on the AI
 * stand-ins. The shop list and settings come from the app.
 */
function libraryAnswers(library: Library) {
  return (channel: string): unknown => {
    switch (channel) {
      case "agent:intake:list":
        return {
          batches: [],
          products: Array.from({ length: library.count }, (_, index) =>
            retitled(index, library.titles?.[index]),
          ),
        };
      case "agent:queue:list":
        return jobsFor(library.count);
      case "agent:product:listing-statuses":
        return {};
      default:
        return undefined;
    }
  };
}

describe("the workbench in the window", () => {
  let stand: ShopStand;

  beforeAll(async () => {
    stand = await launchWithShops();
  });

  afterAll(async () => {
    await stand?.close();
  });

  it("groups, searches and pages the library and runs row actions", async () => {
    const page = await stand.browser.newPage({ viewport: { width: 1812, height: 1123 } });
    const library: Library = { count: 30 };
    await routeChannels(page, libraryAnswers(library));
    await page.goto(stand.app.launchUrl);
    await signInThroughPage(page);
    // The shop is bound through the app's shop handler; the shell reads it back after the reload.
    await bindShop(page, "莫斯科旗舰店");
    await page.reload();
    await page.getByTestId("boot-splash").waitFor({ state: "detached" });
    await page.getByText("Ozon · 莫斯科旗舰店").waitFor();

    // Groups in list order, each with its count, and the header's counts.
    const footer = page.locator(".foot-count");
    await footer.getByText("共 30 件 · 当前展示 30 件").waitFor();
    const groups = page.locator(".group");
    expect(await groups.evaluateAll((items) => items.map((item) => item.getAttribute("data-group")))).toEqual(
      ["run", "ready", "need", "idle"],
    );
    expect(await page.locator(".group-count").allInnerTexts()).toEqual(["5", "10", "5", "10"]);
    expect(await page.locator(".counts").innerText()).toMatch(
      /30\s*件在库\s*5\s*处理中\s*5\s*需要你处理\s*10\s*可提交/,
    );
    await page.getByText("有 5 件商品等你处理").waitFor();
    expect(await page.locator('[data-group="need"] .row').first().getAttribute("data-state")).toBe("error");

    // Search by title; a miss names itself.
    await page.getByPlaceholder("搜商品名").fill("保温杯");
    await footer.getByText("共 10 件 · 当前展示 10 件").waitFor();
    expect(await page.locator(".row .title").allInnerTexts()).toSatisfy((titles: string[]) =>
      titles.every((title) => title.includes("保温杯")),
    );
    await page.getByPlaceholder("搜商品名").fill("不存在的商品");
    await page.getByText("没有匹配的商品").waitFor();
    await page.getByPlaceholder("搜商品名").fill("");

    // A poll brings 30 more products: two pages, the second holds the last ten.
    expect(await page.locator(".pager").count()).toBe(0);
    library.count = 60;
    await footer.getByText("共 60 件 · 当前展示 50 件").waitFor();
    await page.getByRole("button", { name: "下一页" }).click();
    await footer.getByText("共 60 件 · 当前展示 10 件").waitFor();
    expect(await page.getByRole("button", { name: "下一页" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "1", exact: true }).click();
    await footer.getByText("共 60 件 · 当前展示 50 件").waitFor();

    // A library long enough to come over the bridge in parts, and a poll that renames one product.
    library.count = 600;
    await footer.getByText("共 600 件 · 当前展示 50 件").waitFor();
    await page.getByPlaceholder("搜商品名").fill("改名后");
    await page.getByText("没有匹配的商品").waitFor();
    library.titles = { 599: "改名后的收纳篮" };
    await footer.getByText("共 1 件 · 当前展示 1 件").waitFor();
    expect(await page.locator(".row .title").allInnerTexts()).toEqual(["改名后的收纳篮"]);
    await page.getByPlaceholder("搜商品名").fill("");
    library.count = 60;
    library.titles = {};
    await footer.getByText("共 60 件 · 当前展示 50 件").waitFor();

    // Row actions: select a group, retry a failed product, open a row.
    await page.locator('[data-group="ready"]').getByRole("button", { name: "全选本组 ›" }).click();
    await page.getByTestId("selection-bar").getByText("已选 10 件").waitFor();
    await page.getByRole("button", { name: "取消选择" }).click();
    await page.getByTestId("selection-bar").waitFor({ state: "detached" });

    const failedRow = page.locator('[data-group="need"] .row').first();
    expect(await failedRow.locator(".problem").innerText()).toBe("生成文案失败");
    await failedRow.getByRole("button", { name: "重试" }).click();
    expect(await page.locator('[data-slot="dialogs"]').getAttribute("data-open")).toBe("process");
    const processConfirm = page.getByRole("dialog", { name: "确认处理商品" });
    await processConfirm.getByRole("button", { name: "取消" }).click();
    await processConfirm.waitFor({ state: "detached" });
    expect(await page.locator('[data-slot="dialogs"]').getAttribute("data-open")).toBeNull();
    expect(await page.evaluate(() => document.body.classList.contains("dt-open"))).toBe(false);
    await failedRow.locator(".title").click();
    expect(await page.evaluate(() => document.body.classList.contains("dt-open"))).toBe(true);
    // While the drawer is open only the contact button steps aside; the page stays on screen.
    await page.getByRole("button", { name: "联系我们" }).waitFor({ state: "hidden" });
    expect(await page.locator(".list-card").isVisible()).toBe(true);

    await page.screenshot({ path: "/tmp/brelvo-workbench.png" });
    await page.close();
  });
});
