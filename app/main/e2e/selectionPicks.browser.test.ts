// Several selection picks handed to the collect box at once, on the development stand-in: the intake
// runs one batch of an account at a time and refuses a collect meanwhile, so the view sends each pick
// only once the batch before it has finished, and every pick reaches the library.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sampleOffers, sampleOfferUrl } from "@brelvo/testkit";
import { recordOnFailure } from "./testing/failureRecord";
import { bindShop, launchOnDevStandIn, signInWithPrintedCode, type DevStand } from "./testing/prodStand";
import { routeChannels } from "./testing/routedSocket";

// One stand serves the suite. The test signs in, binds a shop, searches, ticks the first three
// offers and hands them over with one click. It then checks the result in three places: the marks
// on the rows, the collect requests recorded on the channel, and the rows of the products view.
describe("several selection picks", () => {
  let stand: DevStand;

  beforeAll(async () => {
    stand = await launchOnDevStandIn("prod", undefined, {
      VMK_BOT_WORKSPACE: mkdtempSync(join(tmpdir(), "brelvo-ws-")),
    });
  });

  afterAll(async () => {
    // If the launch in beforeAll failed, stand is still unset; the optional call keeps that first
    // error from being followed by a second one.
    await stand?.close();
  });

  it("collects every ticked offer, one request each, without an error", async () => {
    const page = await stand.browser.newPage({ viewport: { width: 1366, height: 768 } });
    recordOnFailure(page, "selection-picks", stand.app.output);
    // Set up before the page is opened, so the record that channels.sent reads at the end covers
    // the whole visit.
    const channels = await routeChannels(page);
    await page.goto(stand.app.launchUrl);
    await signInWithPrintedCode(page, stand.printed);
    await bindShop(page, "莫斯科旗舰店");
    await page.reload();
    await page.getByTestId("workspace").waitFor();

    await page.getByRole("button", { name: "选品", exact: true }).click();
    const view = page.locator("#view-selection");
    await view.getByPlaceholder("描述你想找的商品，例如：免打孔厨房收纳架").fill("厨房收纳架");
    await view.getByRole("button", { name: "开始找货" }).click();
    await view.getByText(`${sampleOffers.length} 个候选`).waitFor();
    const rows = view.getByTestId("result");
    const picked = sampleOffers.slice(0, 3);
    // Rows are clicked by position, so row 0 must show sampleOffers[0] and so on; the request
    // check below fails if the list is ordered differently.
    for (let index = 0; index < picked.length; index += 1) await rows.nth(index).click();
    // The filter on "3 件" makes the click wait until all three ticks are counted.
    await view.getByTestId("head-hand-over").filter({ hasText: "加入采集箱 · 3 件" }).click();

    for (let index = 0; index < picked.length; index += 1) {
      await rows.nth(index).getByTestId("add-one").filter({ hasText: "已加入" }).waitFor();
    }
    await view.getByText("商品已加入采集队列，后续由Brelvo统一采集并保存。").waitFor();
    // count() does not wait, so it is read only after the success message.
    expect(await view.getByTestId("error").count()).toBe(0);
    // toEqual fixes number and order: one request carrying three urls, or a repeated one, fails.
    expect(channels.sent("agent:intake:collect")).toEqual(
      picked.map((offer) => ({ urls: [sampleOfferUrl(offer.offerId)], autoSelect: true })),
    );

    await page.locator(".sidebar .nav-item", { hasText: /^商品/ }).click();
    for (const offer of picked) {
      await page.locator(`#view-products .row[data-id="${offer.offerId}"]`).waitFor();
    }
    await page.close();
  });
});
