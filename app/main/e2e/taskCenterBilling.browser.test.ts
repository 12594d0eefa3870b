// The task center, the guide and the credits view in the real window: the app against a stand-in
// Brelvo server (whose credit ledger the test scripts) and a fake Ozon, signed in through the page, a
// shop bound over the channel with its key in a test keyring; every channel is the app's own.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { QxBridge } from "@brelvo/shared";
import {
  startFakeBrelvoServer,
  startFakeOzonServer,
  type FakeBrelvoServer,
  type FakeOzonServer,
} from "@brelvo/testkit";
import { launchApp, launchTestBrowser, type LaunchedApp } from "./launch";
import { startTestKeyring, type TestKeyring } from "./testing/keyring";

// The server's ledger as it sends it; a remark is the server's text, so the export must neutralise it.
const ledger = [
  {
    id: "l1",
    type: "grant",
    credits: 500,
    balanceAfter: 1280,
    remark: "",
    createdAt: "2026-12-20T09:15:00.000Z",
  },
  {
    id: "l2",
    type: "settle",
    credits: -20,
    balanceAfter: 1260,
    remark: "=上架, 莫斯科旗舰店",
    createdAt: "2026-12-21T10:30:00.000Z",
  },
];

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder("请输入手机号").fill("13912345678");
  await page.getByRole("button", { name: "获取验证码" }).click();
  await page.getByRole("button", { name: /^\d+s 后重发$/ }).waitFor();
  await page.getByPlaceholder("6 位数字").fill("123456");
  await page.getByRole("checkbox").click();
  await page.getByRole("button", { name: "验证并进入" }).click();
  await page.getByTestId("boot-splash").waitFor({ state: "detached" });
}

describe("the task center, the guide and the credits view in the window", () => {
  let server: FakeBrelvoServer;
  let ozon: FakeOzonServer;
  let keyring: TestKeyring;
  let app: LaunchedApp;
  let browser: Browser;

  beforeAll(async () => {
    server = await startFakeBrelvoServer({ initialBalance: 1260 });
    server.script(server.routeKeys.creditLedger, (request) => {
      const page = Number(request.query.page);
      const pageSize = Number(request.query.pageSize);
      return {
        status: 200,
        body: { items: ledger.slice((page - 1) * pageSize, page * pageSize), total: ledger.length },
      };
    });
    ozon = await startFakeOzonServer();
    keyring = await startTestKeyring();
    app = await launchApp({
      ...keyring.env,
      APP_MODE: "prod",
      SERVER_BASE_URL: server.url,
      BRELVO_OZON_API_URL: ozon.url,
    });
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await server?.close();
    await keyring?.close();
    await ozon?.close();
  });

  it("lists no tasks, leads to the guide, steps through it and exports the ledger", async () => {
    const page = await browser.newPage({ viewport: { width: 1812, height: 1123 }, acceptDownloads: true });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await signIn(page, app.launchUrl);
    // A bound active Ozon shop lifts the shop gate; the reload reads the shop list again.
    const bound = await page.evaluate(
      (credentials) =>
        (globalThis as unknown as { qx: QxBridge }).qx.invoke("shop:bind", { platform: "ozon", credentials }),
      { ...ozon.credentials },
    );
    expect(bound).toMatchObject({ ok: true });
    await page.reload();
    await page.getByTestId("boot-splash").waitFor({ state: "detached" });

    // The task center: the task list comes from the app's own store, empty for a new account.
    await page.locator("nav").getByText("任务中心").click();
    const tasks = page.locator("#view-tasks");
    await tasks.getByRole("heading", { name: "还没有任务记录" }).waitFor();
    await tasks.getByRole("button", { name: /^失败/ }).click();
    await tasks.getByRole("heading", { name: "当前筛选下没有任务" }).waitFor();
    await tasks.getByRole("button", { name: "查看已归档" }).click();
    await tasks.getByRole("heading", { name: "没有已归档任务" }).waitFor();
    await tasks.getByText("正在查看已归档任务").waitFor();
    expect(await tasks.locator('[role="alert"]').count()).toBe(0);
    await tasks.getByRole("button", { name: "返回任务列表" }).click();
    await tasks.getByRole("button", { name: "任务是怎么调度的？" }).click();

    // The guide: a shop is bound, so step 2 is shown; the arrows wrap and stop the autoplay.
    const guide = page.locator("#view-plugin");
    await guide.getByText("2 · 安装浏览器插件").waitFor();
    await guide.getByText("自动演示中").waitFor();
    await guide.getByRole("button", { name: "下一步" }).click();
    await guide.getByText("3 · 在 1688 采集商品").waitFor();
    await guide.getByText("继续演示").waitFor();
    await guide.getByRole("button", { name: "打开 1688" }).click();
    await page.getByRole("status").getByText("已在新窗口打开 1688（演示）").waitFor();
    expect(page.context().pages()).toHaveLength(1);
    await page.screenshot({ path: "/tmp/brelvo-guide.png" });

    // The credits view: the balance, the latest entries and the CSV export.
    await page.getByRole("button", { name: "查看", exact: true }).click();
    const billing = page.locator("#view-billing");
    await billing.getByText("1,260", { exact: true }).waitFor();
    await billing.getByText("0 冻结中").waitFor();
    expect(await billing.locator(".entry-title").allInnerTexts()).toEqual(["发放", "=上架, 莫斯科旗舰店"]);
    expect(await billing.locator(".entry-amount").allInnerTexts()).toEqual(["+500", "-20"]);
    const downloading = page.waitForEvent("download");
    await billing.getByRole("button", { name: "导出流水" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^积分流水-\d{8}\.csv$/);
    const csv = await readFile(await download.path(), "utf8");
    expect(csv.split("\n")).toEqual([
      "\uFEFF时间,类型,变动,变动后余额,说明,关联单号",
      "2026-12-20T09:15:00.000Z,发放,500,1280,,",
      '2026-12-21T10:30:00.000Z,结算,-20,1260,"\'=上架, 莫斯科旗舰店",',
    ]);
    await page.getByRole("status").getByText("已导出积分流水 CSV").waitFor();
    expect(errors).toEqual([]);

    await page.screenshot({ path: "/tmp/brelvo-task-center.png" });
    await page.close();
  });
});
