// Publishing in the real window: a product processed while the rail follows its steps, published to two
// Ozon shops with a warehouse each, and the rail bringing it back when one shop's Ozon verdict rejects it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launchAgainstStandIn, signInThroughPage, type ProdStand } from "./testing/prodStand";
import { routeChannels } from "./testing/routedSocket";

const productId = "620000000001";
/**
 * The map gives both entries the same binding date and zero counters; the ids are what the
 * warehouse and publish answers match on.
 */
const shops = [
  { id: "shop-a", platform: "ozon", name: "莫斯科旗舰店", contractCurrency: "RUB", status: "active" },
  { id: "shop-b", platform: "ozon", name: "喀山分店", contractCurrency: "RUB", status: "active" },
].map((shop) => ({ ...shop, boundAt: "2026-01-01T00:00:00.000Z", recentSuccess: 0, recentRejected: 0 }));
/**
 * The order matters because advanceTo works by index, and the length of seven is the "/ 7" in the
 * card's step text.
 */
const stepIds = ["source", "sku", "category", "properties", "content", "images", "result"];

/** The product as the library lists it before processing. */
function libraryProduct(): Record<string, unknown> {
  // There is no result key yet. Its absence keeps the listing-statuses answer empty until
  // succeed() adds one. The single selected SKU is the "1 SKU" on the rail card.
  return {
    detail: {
      source: "1688",
      sourceItemId: productId,
      sourceUrl: `https://detail.1688.com/offer/${productId}.html`,
      title: "不锈钢保温杯",
      attributes: [],
      images: [],
      skus: [{ externalSkuId: "sku-1", label: "银色", priceCents: 2500, stock: 20 }],
    },
    selectedSkuIds: ["sku-1"],
    batchId: "batch-1",
  };
}

/** The library, queue and listing of one product as the window reads them; the test moves it along. */
function publishingStandIn() {
  // Calls are logged in arrival order and never cleared, so a later check has to skip the entries
  // of an earlier round.
  const requests: { channel: string; payload: Record<string, unknown> }[] = [];
  // The job is changed in place and handed out by reference, so the next queue read sees the new
  // state. The card shows the last eight characters of the id, "#3a9c21e0", and the estimate as
  // "12 积分".
  const job = {
    id: "job-7f3a9c21e0",
    productId,
    title: "不锈钢保温杯",
    status: "running",
    createdAt: new Date().toISOString(),
    estimated: 12,
    steps: stepIds.map((id, index) => ({ id, status: index === 0 ? "running" : "pending" })),
  };
  const product = libraryProduct();
  // Unlike the job, this array is replaced on each change, so answer and verdict must read the
  // variable afresh.
  let listing: Record<string, unknown>[] = [];

  // The call is logged before the switch, so a channel without a scripted answer is recorded too.
  function answer(channel: string, payload: Record<string, unknown>): unknown {
    requests.push({ channel, payload });
    switch (channel) {
      case "agent:intake:list":
        return { batches: [], products: [product] };
      case "agent:queue:list":
        return [job];
      case "agent:product:listing-statuses":
        // Before processing the map has no entry for the product; afterwards it has one, even
        // while the shops list is still empty.
        return product.result ? { [productId]: { shops: listing } } : {};
      case "agent:product:listing-status":
        return { shops: listing };
      case "shop:list":
        return { shops };
      case "shop:warehouses":
        // One warehouse for shop-a lets the dialog choose by itself, while several for shop-b
        // force a choice. The entry with status "disabled" must not appear among the options.
        return payload.shopId === "shop-a"
          ? { shopId: "shop-a", shopName: "莫斯科旗舰店", warehouses: [{ id: 101, name: "莫斯科 FBS 仓" }] }
          : {
              shopId: "shop-b",
              shopName: "喀山分店",
              warehouses: [
                { id: 201, name: "喀山一号仓", status: "CREATED" },
                { id: 202, name: "喀山二号仓", type: "FBS" },
                { id: 203, name: "停用仓", status: "disabled" },
              ],
            };
      case "agent:product:precheck":
        return { passed: true, issues: [], warnings: [] };
      case "agent:product:publish": {
        // The id has to be one of the two shops above; with another one, find gives undefined and
        // the next statement throws.
        const shop = shops.find((each) => each.id === payload.shopId)!;
        // The shop's earlier record is dropped before the new one is appended, so a shop has at
        // most one record. Resubmitting shop-b turns [shop-a, shop-b rejected] into [shop-a,
        // shop-b queued], and the old failureReason goes with the old record.
        listing = [
          ...listing.filter((each) => each.shopId !== shop.id),
          { shopId: shop.id, shopName: shop.name, publishStatus: "queued", taskId: `T-${shop.id}` },
        ];
        return { submitted: true, taskId: `T-${shop.id}` };
      }
      default:
        return undefined;
    }
  }

  return {
    requests,
    answer,
    // Takes the number of finished steps. With 4, indexes 0 to 3 are succeeded, index 4 is running
    // and 5 and 6 are pending, which the card shows as step 5 of 7.
    advanceTo(done: number) {
      job.steps.forEach((step, index) => {
        step.status = index < done ? "succeeded" : index === done ? "running" : "pending";
      });
    },
    // Job, steps and product result change in one synchronous call, so a poll cannot read a
    // finished job beside a product without a result.
    succeed() {
      job.status = "succeeded";
      job.steps.forEach((step) => (step.status = "succeeded"));
      product.result = { warnings: [], productJson: { items: [] } };
    },
    // Merges into an existing record; a shop that has not been published yet has none, so the call
    // would change nothing for it.
    verdict(shopId: string, change: Record<string, unknown>) {
      listing = listing.map((each) => (each.shopId === shopId ? { ...each, ...change } : each));
    },
    // Filters the log at the moment of the call and keeps the order in which the payloads arrived.
    sent: (channel: string) =>
      requests.filter((each) => each.channel === channel).map((each) => each.payload),
  };
}

describe("publishing in the window", () => {
  let stand: ProdStand;

  // An app per test: a signed-in app opens its next page signed in.
  beforeEach(async () => {
    stand = await launchAgainstStandIn();
  });

  afterEach(async () => {
    // The optional call covers a first launch that throws before stand is assigned.
    await stand?.close();
  });

  it("follows a product's processing, publishes it to two shops and brings it back on a rejection", async () => {
    const page = await stand.browser.newPage({ viewport: { width: 1812, height: 1123 } });
    const standIn = publishingStandIn();
    // The processed product, its job's steps and Ozon's verdicts are moved along by the test, and the two
    // shops offer different warehouses (the fake Ozon holds one warehouse list for every shop).
    await routeChannels(page, standIn.answer);
    // The page's own clock, so the 30 s spacing of listing-status reads can be skipped over.
    await page.clock.install();
    // Routing and the clock are set up before this navigation, so the page's startup calls and
    // timers already go through them.
    await page.goto(stand.app.launchUrl);
    await signInThroughPage(page);

    // The rail follows the running job's steps at each poll.
    const rail = page.locator('[data-tour="rail"]');
    // The element id is "job-" followed by the job's id, which itself starts with "job-", hence
    // the doubled prefix.
    const card = rail.locator('[id="job-job-7f3a9c21e0"]');
    await card.getByText("第 1 / 7 步").waitFor();
    expect(await rail.getByText("1 运行中").count()).toBe(1);
    expect(await card.getByText("Ozon · #3a9c21e0 · 1 SKU · 12 积分").count()).toBe(1);
    // The installed clock keeps ticking by itself, so the next poll arrives without a
    // fast-forward.
    standIn.advanceTo(4);
    await card.getByText("第 5 / 7 步").waitFor();
    expect(await card.locator(".st-done").count()).toBe(4);

    // Done: the card leaves and the product is ready in the list.
    standIn.succeed();
    await card.waitFor({ state: "detached" });
    await rail.getByText("暂无运行任务").waitFor();
    const row = page.locator(`#view-products .row[data-id="${productId}"]`);
    await row.getByRole("button", { name: "提交上架" }).click();

    const dialog = page.getByRole("dialog", { name: "提交上架" });
    await dialog.getByText("Ozon · 可选 2 家店铺").waitFor();
    await dialog.getByRole("button", { name: "全选" }).click();
    await dialog.getByText("莫斯科 FBS 仓（唯一仓库，已自动选择）").waitFor();
    const submit = dialog.getByRole("button", { name: "提交上架 · 2 家店铺" });
    // Still disabled because shop-b has no warehouse chosen, although shop-a's was filled in
    // automatically.
    expect(await submit.isDisabled()).toBe(true);
    const choice = dialog.getByLabel("喀山分店 发货仓库");
    expect(await choice.locator("option").allInnerTexts()).toEqual([
      "请选择发货仓库",
      "喀山一号仓",
      "喀山二号仓 · FBS",
    ]);
    // Option values are strings in the DOM, yet the precheck payload checked below must carry the
    // number 202.
    await choice.selectOption("202");
    await submit.click();
    // Waiting for the second match means both shops have gone through before the counts and
    // payloads are read.
    await dialog.getByText("已提交到 Ozon").nth(1).waitFor();
    await dialog.getByText("已提交店铺记录").waitFor();
    expect(await dialog.getByText("排队提交中").count()).toBe(2);
    expect(await dialog.getByRole("button", { name: /提交上架 ·/ }).count()).toBe(0);
    // The comparison is order-sensitive, with shop-a first. The warehouse travels with the
    // precheck, while the publish payloads below name just the product and shop.
    expect(standIn.sent("agent:product:precheck")).toEqual([
      { productId, shopId: "shop-a", warehouseId: 101 },
      { productId, shopId: "shop-b", warehouseId: 202 },
    ]);
    expect(standIn.sent("agent:product:publish")).toEqual([
      { productId, shopId: "shop-a" },
      { productId, shopId: "shop-b" },
    ]);
    await page.screenshot({ path: "/tmp/brelvo-publish-dialog.png" });
    await dialog.getByRole("button", { name: "关闭" }).last().click();
    // The same dialog locator is used again later, so the old dialog has to be gone before the
    // next one is awaited.
    await dialog.waitFor({ state: "detached" });

    // Ozon's verdicts: published in one shop, rejected in the other; the rail brings the job back.
    standIn.verdict("shop-a", { publishStatus: "published" });
    standIn.verdict("shop-b", { publishStatus: "rejected", failureReason: "主图含有水印，请更换后重新提交" });
    // 31 seconds is just past the spacing between reads, so the next one comes due and picks up
    // both verdicts.
    await page.clock.fastForward(31_000);
    // Same selector as card: the job returns under its old id after its card had left the rail.
    const back = rail.locator('[id="job-job-7f3a9c21e0"]');
    await back.getByText("处理异常").waitFor();
    await back.getByText("主图含有水印，请更换后重新提交").waitFor();
    await page.screenshot({ path: "/tmp/brelvo-progress-rail.png" });
    await back.getByRole("button", { name: "重新提交" }).click();

    // Resubmitted to the rejected shop only; the card leaves while Ozon judges it again.
    await dialog.getByText("Ozon · 可选 2 家店铺").waitFor();
    // Records follow the order of the listing array, shop-a then shop-b; the rest of each record's
    // text is left open.
    expect(await dialog.locator(".record").allInnerTexts()).toEqual([
      expect.stringContaining("已上架"),
      expect.stringContaining("平台驳回"),
    ]);
    await dialog.getByRole("checkbox", { name: /喀山分店/ }).click();
    // The warehouse choices were forgotten when the dialog closed.
    await choice.selectOption("201");
    await dialog.getByRole("button", { name: "提交上架 · 1 家店铺" }).click();
    await dialog.getByText("已提交到 Ozon").waitFor();
    // The first two entries belong to the first round; what remains must be the single
    // resubmission, now with warehouse 201.
    expect(standIn.sent("agent:product:precheck").slice(2)).toEqual([
      { productId, shopId: "shop-b", warehouseId: 201 },
    ]);
    expect(standIn.sent("agent:product:publish").slice(2)).toEqual([{ productId, shopId: "shop-b" }]);
    await dialog.getByRole("button", { name: "关闭" }).last().click();
    await back.waitFor({ state: "detached" });
    standIn.verdict("shop-b", { publishStatus: "published", failureReason: undefined });
    await page.clock.fastForward(31_000);
    // The row moves to the listed group once both shops are published.
    await page.locator(`[data-group="listed"] .row[data-id="${productId}"]`).waitFor();
    await rail.getByText("暂无运行任务").waitFor();
    await page.close();
  });

  it("offers a shop Ozon is still judging beside one that declined the card, and preselects neither", async () => {
    const page = await stand.browser.newPage({ viewport: { width: 1366, height: 768 } });
    // The result is there from the start, so this test skips the processing phase and the product
    // is ready at sign-in.
    const ready = { ...libraryProduct(), result: { warnings: [], productJson: { items: [] } } };
    const job = {
      id: "job-5b2e",
      productId,
      title: "不锈钢保温杯",
      status: "succeeded",
      createdAt: new Date().toISOString(),
      estimated: 12,
      steps: stepIds.map((id) => ({ id, status: "succeeded" })),
    };
    // Ozon is still judging the card in shop A and declined it in shop B.
    const listing = [
      { shopId: "shop-a", shopName: "莫斯科旗舰店", publishStatus: "reviewing", taskId: "T-shop-a" },
      {
        shopId: "shop-b",
        shopName: "喀山分店",
        publishStatus: "rejected",
        taskId: "T-shop-b",
        failureReason: "主图含有水印，请更换后重新提交",
      },
    ];
    // These answers are fixed: a publish is acknowledged but does not change the listing, so
    // shop-b stays rejected throughout the test.
    const channels = await routeChannels(page, (channel) => {
      switch (channel) {
        case "agent:intake:list":
          return { batches: [], products: [ready] };
        case "agent:queue:list":
          return [job];
        case "agent:product:listing-statuses":
          return { [productId]: { shops: listing } };
        case "agent:product:listing-status":
          return { shops: listing };
        case "shop:list":
          return { shops };
        case "shop:warehouses":
          // Answers with shop-b's warehouse whichever shop is asked for, which is enough because
          // shop-b is the one picked here.
          return { shopId: "shop-b", shopName: "喀山分店", warehouses: [{ id: 201, name: "喀山一号仓" }] };
        case "agent:product:precheck":
          return { passed: true, issues: [], warnings: [] };
        case "agent:product:publish":
          return { submitted: true, taskId: "T-shop-b-2" };
        default:
          return undefined;
      }
    });
    await page.goto(stand.app.launchUrl);
    await signInThroughPage(page);
    // Clicking the title opens the drawer, whose footer holds the resubmit button.
    await page.locator(`#view-products .row[data-id="${productId}"] .title`).click();
    await page.getByTestId("drawer-footer").getByRole("button", { name: "重新提交" }).click();

    const dialog = page.getByRole("dialog", { name: "提交上架" });
    await dialog.getByText("Ozon · 可选 2 家店铺").waitFor();
    const tiles = dialog.getByRole("checkbox");
    // getAttribute returns strings, so the unticked state is "false" in quotes rather than a
    // boolean.
    expect(await tiles.evaluateAll((all) => all.map((tile) => tile.getAttribute("aria-checked")))).toEqual([
      "false",
      "false",
    ]);
    await dialog.getByText("已提交店铺记录").waitFor();
    expect(await dialog.locator(".record").allInnerTexts()).toEqual([
      expect.stringContaining("平台审核中"),
      expect.stringContaining("平台驳回"),
    ]);

    // The seller picks the shop that declined it; only that shop is prechecked and submitted again.
    await dialog.getByRole("checkbox", { name: /喀山分店/ }).click();
    // With a single warehouse the dialog chooses it, so no selectOption is needed before
    // submitting.
    await dialog.getByText("喀山一号仓（唯一仓库，已自动选择）").waitFor();
    await dialog.getByRole("button", { name: "提交上架 · 1 家店铺" }).click();
    await dialog.getByText("已提交到 Ozon").waitFor();
    // Exactly one precheck, so an additional call for shop-a, still under judgement, would fail
    // here.
    expect(channels.sent("agent:product:precheck")).toEqual([
      { productId, shopId: "shop-b", warehouseId: 201 },
    ]);
    expect(channels.sent("agent:product:publish")).toEqual([{ productId, shopId: "shop-b" }]);
    await page.close();
  });
});
