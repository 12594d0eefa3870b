// The page's controls look like one set: switches show their knob and state, the selection and
// analytics inputs and buttons take the page's own control styles, and the collect box draws no mark
// of its own over a native checkbox.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { browserOutputDir, recordOnFailure } from "./testing/failureRecord";
import { bindShop, launchWithShops, signInThroughPage, type ShopStand } from "./testing/prodStand";

/**
 * Every test saves its screenshot here, in a folder of its own below the shared browser output.
 */
const shotDir = join(browserOutputDir, "controls");

describe("the page's controls", () => {
  // One stand and one page serve all the tests, which run in order. Each test therefore opens the
  // view it needs and must not leave a dialog open for the next one.
  let stand: ShopStand;
  let page: Page;

  beforeAll(async () => {
    stand = await launchWithShops();
    page = await stand.browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(stand.app.launchUrl);
    await signInThroughPage(page);
    await bindShop(page, "莫斯科旗舰店");
    // The page is loaded afresh once the sign-in and the shop binding are done, and the first test
    // may click only after the workspace is there.
    await page.reload();
    await page.getByTestId("workspace").waitFor();
    // With `recursive`, a folder left by an earlier run is no error.
    mkdirSync(shotDir, { recursive: true });
  });

  afterAll(async () => {
    await stand?.close();
  });

  /** The look of a control that tells the page's own styles from the browser's defaults. */
  const lookOf = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => {
        // This callback runs inside the browser, so it can use only its argument and the page's
        // globals. Computed values come back resolved, such as "8px" or "rgb(255, 255, 255)",
        // which is the form the expectations below are written in.
        const style = getComputedStyle(element);
        // `font` is a comparison, not a name: browsers give form controls a font of their own, so
        // true means that the control takes the body's.
        return {
          border: `${style.borderTopWidth} ${style.borderTopStyle}`,
          radius: style.borderTopLeftRadius,
          font: style.fontFamily === getComputedStyle(document.body).fontFamily,
          underline: style.textDecorationLine,
          background: style.backgroundColor,
        };
      });

  /** Where a switch's knob sits, measured from the switch's left edge; null when it has none. */
  const knobOf = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => {
        // The knob is a pseudo-element, which no locator can select, so its computed style is read
        // through the switch.
        const knob = getComputedStyle(element, "::after");
        if (knob.content === "none" || knob.width === "auto") return null;
        // `m41` is the horizontal translation: `matrix(1, 0, 0, 1, 16, 0)` gives 16, and a
        // transform of `none` parses as the identity and gives 0.
        return { width: knob.width, shift: new DOMMatrixReadOnly(knob.transform).m41 };
      });

  it("draws the collect box's all-SKU tick with the page's check mark, not a text glyph", async () => {
    recordOnFailure(page, "controls-collect", stand.app.output);
    await page.locator("#view-products").getByRole("button", { name: "采集商品" }).first().click();
    const box = page.getByRole("dialog", { name: "采集商品" });
    const toggle = box.getByTestId("collect-auto-select");
    await box.waitFor();
    // The box is cancelled even when an expectation fails, or it would still be open on the page
    // the next tests use.
    try {
      const tick = toggle.locator(".tick");
      expect(await toggle.getAttribute("aria-pressed")).toBe("true");
      expect(await tick.locator("svg").count()).toBe(1);
      // One svg together with empty text rules out a glyph drawn beside the icon.
      expect((await tick.textContent())?.trim()).toBe("");
      await page.screenshot({ path: join(shotDir, "collect-1366x768.png") });
      await toggle.click();
      expect(await toggle.getAttribute("aria-pressed")).toBe("false");
      // Switched off, the mark has to leave the DOM; an svg that was merely hidden would still be
      // counted.
      expect(await tick.locator("svg").count()).toBe(0);
    } finally {
      await box.getByRole("button", { name: "取消" }).click();
    }
    await box.waitFor({ state: "detached" });
  });

  it("styles the selection search box like the page's inputs, and its buttons like the page's", async () => {
    recordOnFailure(page, "controls-selection", stand.app.output);
    // Without `exact`, the name matches as a substring, so a longer button name containing these
    // characters would match too.
    await page.getByRole("button", { name: "选品", exact: true }).click();
    const view = page.locator("#view-selection");
    await view.getByTestId("prompt").waitFor();
    expect(await lookOf("#view-selection [data-testid='prompt']")).toMatchObject({
      border: "1px solid",
      radius: "8px",
      font: true,
    });
    await view.getByRole("button", { name: "图片找商品" }).click();
    expect(await lookOf("#view-selection [data-testid='image-url']")).toMatchObject({
      border: "1px solid",
      radius: "8px",
    });
    const search = await lookOf("#view-selection .query-row .btn");
    expect(search).toMatchObject({ border: "1px solid", background: "rgb(255, 255, 255)" });
    await page.screenshot({ path: join(shotDir, "selection-1366x768.png") });
  });

  it("gives the analytics filters the page's controls, 导出 the look of 刷新, and the weekly switch a knob", async () => {
    recordOnFailure(page, "controls-analytics", stand.app.output);
    await page.getByRole("button", { name: "店铺分析" }).click();
    const view = page.locator("#view-analytics");
    await view.getByTestId("shop").waitFor();
    for (const control of ["shop", "date-from", "date-to"]) {
      expect(await lookOf(`#view-analytics [data-testid='${control}']`)).toMatchObject({
        border: "1px solid",
        radius: "8px",
        font: true,
      });
    }
    const exported = await lookOf("#view-analytics [data-testid='export']");
    // The refresh button is found as the action button without a test id, which keeps the export
    // button out of the match.
    const refresh = await lookOf("#view-analytics .actions .btn:not([data-testid])");
    expect(exported.underline).toBe("none");
    // The underline was checked on its own above, so it is blanked on both sides; border, radius,
    // font and background must be equal.
    expect({ ...exported, underline: "" }).toEqual({ ...refresh, underline: "" });

    const weekly = view.getByRole("switch", { name: /自动周报/ });
    expect(await weekly.getAttribute("aria-checked")).toBe("false");
    const off = await knobOf("#view-analytics [data-testid='weekly']");
    expect(off).toEqual({ width: "16px", shift: 0 });
    await weekly.click();
    await expect.poll(() => weekly.getAttribute("aria-checked")).toBe("true");
    // Polled because a transform read while the knob is still moving would lie between 0 and 16.
    await expect
      .poll(() => knobOf("#view-analytics [data-testid='weekly']"))
      .toEqual({ width: "16px", shift: 16 });
    await page.screenshot({ path: join(shotDir, "analytics-1366x768.png") });
  });

  it("shows the settings switches' state by their knob as well as their colour", async () => {
    recordOnFailure(page, "controls-settings", stand.app.output);
    await page.locator(".sidebar").getByRole("button", { name: "设置" }).click();
    const view = page.locator("#view-settings");
    await view.waitFor();
    await view.getByRole("button", { name: "库存与发货" }).click();
    const confirm = view.getByRole("switch", { name: "提交前确认" });
    await confirm.waitFor();
    // The starting state is read rather than assumed, and both expectations follow from it: a
    // switch found at "true" must show shift 16, then "false" and 0 after the click.
    const before = await confirm.getAttribute("aria-checked");
    const knob = () => knobOf("#view-settings [role='switch'][aria-label='提交前确认']");
    expect(await knob()).toEqual({ width: "16px", shift: before === "true" ? 16 : 0 });
    await confirm.click();
    const after = before === "true" ? "false" : "true";
    await expect.poll(() => confirm.getAttribute("aria-checked")).toBe(after);
    await expect.poll(knob).toEqual({ width: "16px", shift: after === "true" ? 16 : 0 });
    await page.screenshot({ path: join(shotDir, "settings-1366x768.png") });
  });
});
