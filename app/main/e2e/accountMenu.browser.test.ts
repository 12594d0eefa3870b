// Signing out from the top bar's account menu, by mouse and by keyboard: the item swaps itself for the
// confirmation, and the page-wide outside-click watch must still count that click as inside the menu.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { routeChannels, type ChannelRecord } from "./testing/routedSocket";
import { launchAgainstStandIn, signInThroughPage, type ProdStand } from "./testing/prodStand";

describe("signing out from the account menu", () => {
  let stand: ProdStand;
  let page: Page;
  let channels: ChannelRecord;

  beforeAll(async () => {
    stand = await launchAgainstStandIn();
    // The launch address opens one session only: every case shares this page.
    page = await stand.browser.newPage({ viewport: { width: 1366, height: 768 } });
    channels = await routeChannels(page);
    await page.goto(stand.app.launchUrl);
  });

  afterAll(async () => {
    await stand?.close();
  });

  /**
   * Signs in again where a case before signed out (a reload ends the code's resend countdown); the
   * record of channel calls starts afresh.
   */
  async function signedIn(): Promise<void> {
    await page.reload();
    await page.getByText("账号登录").waitFor();
    await signInThroughPage(page);
    await page.getByTestId("workspace").waitFor();
    channels.requests.splice(0);
  }

  it.each([
    ["the mouse", (page: Page) => page.getByRole("menuitem", { name: "退出登录" }).click()],
    ["Enter", (page: Page) => page.getByRole("menuitem", { name: "退出登录" }).press("Enter")],
  ])("asks first, then signs out, with %s", async (_how, chooseSignOut) => {
    await signedIn();
    const menu = page.getByRole("menu");
    await page.getByTitle("账号").click();
    await chooseSignOut(page);
    await menu.getByText("退出登录？").waitFor();
    await menu.getByText("本机任务与采集箱不受影响，重新登录后可继续处理。").waitFor();

    // "取消" swaps the confirmation back for the items: the menu stays open.
    await menu.getByRole("button", { name: "取消" }).click();
    await page.getByRole("menuitem", { name: "退出登录" }).waitFor();
    expect(channels.sent("auth:logout")).toEqual([]);

    await chooseSignOut(page);
    await menu.getByRole("button", { name: "退出" }).click();
    await page.getByText("账号登录").waitFor();
    expect(await menu.count()).toBe(0);
    expect(channels.sent("auth:logout")).toEqual([{}]);
  });

  it("closes the confirmation on a click elsewhere without signing out", async () => {
    await signedIn();
    await page.getByTitle("账号").click();
    await page.getByRole("menuitem", { name: "退出登录" }).click();
    await page.getByText("退出登录？").waitFor();
    await page.getByTestId("workspace").click({ position: { x: 600, y: 400 } });
    await page.getByRole("menu").waitFor({ state: "detached" });
    expect(channels.sent("auth:logout")).toEqual([]);
    expect(await page.getByTestId("workspace").isVisible()).toBe(true);
  });
});
