// Faults on the main road, the app in production mode on the development stand-in: the app killed in the
// middle of a job and started again on the same user data, and one processing step of the Brelvo
// stand-in failing (a 500, a request that never answers). The seller sees a Chinese reason in the
// window, continues or retries there, and the stand-in's own ledger shows every credit charged once.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { fakeOzonCredentials, startDevStandIn, type ScriptedAnswer } from "@brelvo/testkit";
import { serverMessages } from "../account/messages";
import { agentQueueMessages } from "../intake/messages";
import { launchApp, launchTestBrowser, type LaunchedApp } from "./launch";
import { recordOnFailure } from "./testing/failureRecord";
import {
  bindShop,
  devStandInEnv,
  launchOnDevStandIn,
  postFromExtension,
  signInWithPrintedCode,
  type DevStand,
} from "./testing/prodStand";

type StandIn = DevStand["standIn"];

/** Binds the stand-in's shop, which becomes the default one, and reloads the shell to take it up. */
async function bindShopAndReload(page: Page): Promise<void> {
  await bindShop(page, "莫斯科旗舰店", fakeOzonCredentials);
  await page.reload();
  await page.getByTestId("shop-switcher").filter({ hasText: "莫斯科旗舰店" }).waitFor();
}

/** The extension's collect request for one offer, its first SKU ticked; the product shows in the list. */
async function collect(app: LaunchedApp, page: Page, offer: string): Promise<void> {
  const posted = await postFromExtension(app, offer, `ext-request-${offer}`);
  expect(posted.status).toBe(200);
  await page.locator(`#view-products .row[data-id="${offer}"]`).waitFor();
}

/** Processes one product from its row through the confirmation dialog. */
async function processFromRow(page: Page, offer: string): Promise<void> {
  await page.locator(`#view-products .row[data-id="${offer}"]`).getByRole("button", { name: "处理" }).click();
  await confirmProcessing(page);
}

async function confirmProcessing(page: Page): Promise<void> {
  const confirm = page.getByRole("dialog", { name: "确认处理商品" });
  await confirm.getByTestId("process-estimate").filter({ hasText: /\d/ }).waitFor();
  await confirm.getByRole("button", { name: "确认处理" }).click();
  await confirm.waitFor({ state: "detached" });
}

/** The rail's card of the product's job (its title carries the offer's last four digits). */
const railCard = (page: Page, offer: string) =>
  page.locator('[data-tour="rail"] .card').filter({ hasText: `开发替身商品 ${offer.slice(-4)}` });

/** Every credit movement of one operation on the stand-in's ledger, as [type, credits]. */
const movesOf = (standIn: StandIn, operationId: string) =>
  standIn.brelvo
    .ledgerEntries()
    .filter((entry) => entry.refId === operationId)
    .map((entry) => [entry.type, entry.credits]);

/** The operations the stand-in opened, oldest first. */
const operationsOf = (standIn: StandIn) =>
  [...standIn.brelvo.operationDetails().values()].map((detail) => detail.operation);

describe("the main road when the app is killed in the middle of a job", () => {
  const printed: string[] = [];
  const offer = "610000000011";
  let standIn: StandIn;
  let browser: Browser;
  let app: LaunchedApp | undefined;

  beforeAll(async () => {
    standIn = await startDevStandIn(0, (line) => printed.push(line));
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await standIn?.close();
  });

  it("marks the interrupted job failed, releases its reservation once, and the seller continues it from its checkpoints", async () => {
    const userData = mkdtempSync(join(tmpdir(), "brelvo-app-"));
    const keyringHome = mkdtempSync(join(tmpdir(), "brelvo-keyring-"));
    const launch = () => launchApp(devStandInEnv(standIn, "prod"), userData, { keyring: true, keyringHome });
    const { brelvo } = standIn;
    const startingBalance = brelvo.credits().balance;

    app = await launch();
    let page = await browser.newPage({ viewport: { width: 1812, height: 1123 } });
    recordOnFailure(page, "main-road-killed", app.output);
    await page.goto(app.launchUrl);
    await signInWithPrintedCode(page, printed);
    await bindShopAndReload(page);
    await collect(app, page, offer);

    // The text generation never answers: the job stops there with its category context and its images
    // done and kept in checkpoints.
    brelvo.script(brelvo.routeKeys.content, { hang: true }, 1);
    await processFromRow(page, offer);
    await expect.poll(() => brelvo.requestsTo(brelvo.routeKeys.content).length).toBe(1);
    const card = railCard(page, offer);
    await card.locator(".step.st-done").filter({ hasText: "图片处理与主图生成" }).waitFor();
    await card.locator(".step.st-running").filter({ hasText: "生成俄语文案" }).waitFor();
    const [killed] = operationsOf(standIn);
    expect(killed).toMatchObject({ status: "running" });
    const firstReserved = Number(killed!.reserved);
    expect(brelvo.credits()).toEqual({ balance: startingBalance - firstReserved, frozen: firstReserved });
    const imagesAsked = brelvo.requestsTo(brelvo.routeKeys.images).length;
    expect(imagesAsked).toBeGreaterThan(0);

    // The window's profile keeps its storage across launches (it remembers which account signed in last
    // and waits for that session to come back); the restarted app may serve on another free port here.
    const storage = await page.evaluate(() => Object.entries(localStorage));
    await app.kill();
    await page.close();

    // Started again on the same user data and keyring: the sealed session opens without a new sign-in.
    app = await launch();
    page = await browser.newPage({ viewport: { width: 1812, height: 1123 } });
    await page.addInitScript((entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, storage);
    recordOnFailure(page, "main-road-restarted", app.output);
    await page.goto(app.launchUrl);
    await page.getByTestId("workspace").waitFor();

    // The recovery pass of the job list: the run of the ended process is failed and its reservation
    // released in full, once; nothing was charged.
    const row = page.locator(`#view-products .row[data-id="${offer}"]`);
    await row.getByText(agentQueueMessages.runInterrupted).waitFor();
    await row.getByText("生成俄语文案 · 失败").waitFor();
    // The rail shows the step the run was in as failed with that reason, not as still running.
    const restartedCard = railCard(page, offer);
    await restartedCard
      .locator(".step.st-failed")
      .filter({ hasText: "生成俄语文案" })
      .getByText(agentQueueMessages.runInterrupted)
      .waitFor();
    expect(await restartedCard.locator(".step.st-running").count()).toBe(0);
    await restartedCard.getByText(`已冻结 ${firstReserved} 积分 · 异常未扣`).waitFor();
    await expect.poll(() => brelvo.credits()).toEqual({ balance: startingBalance, frozen: 0 });
    expect(brelvo.operationDetails().get(killed!.operationId)?.operation.status).toBe("cancelled");

    // Continued from the task center after a new estimate: what the checkpoints hold is not paid again.
    await page.locator("nav").getByText("任务中心").click();
    const jobRow = page.locator(".job-row").filter({ hasText: `开发替身商品 ${offer.slice(-4)}` });
    await jobRow.getByText("失败").waitFor();
    await jobRow.getByRole("button", { name: "继续处理" }).click();
    const resume = page.getByRole("dialog", { name: "继续处理商品" });
    await resume.getByText(/^\d+ 积分$/).waitFor();
    const secondEstimate = Number((await resume.getByText(/^\d+ 积分$/).textContent())!.split(" ")[0]);
    expect(secondEstimate).toBeGreaterThan(0);
    expect(secondEstimate).toBeLessThan(firstReserved);
    await resume.getByRole("button", { name: "确认并继续" }).click();
    await resume.waitFor({ state: "detached" });
    // The workbench follows the job by itself; the task center shows it when the seller refreshes.
    await page.locator("nav").getByText("商品", { exact: true }).click();
    await row.getByText("处理完成").waitFor({ timeout: 90_000 });
    await page.locator("nav").getByText("任务中心").click();
    await page.locator("#view-tasks").getByRole("button", { name: "刷新" }).click();
    await jobRow.getByText("待上架").waitFor();

    // The continued run sent no image again: they came from the checkpoint.
    expect(brelvo.requestsTo(brelvo.routeKeys.images)).toHaveLength(imagesAsked);
    const operations = operationsOf(standIn);
    expect(operations).toHaveLength(2);
    const continued = operations.find((operation) => operation.operationId !== killed!.operationId)!;
    expect(Number(continued.reserved)).toBe(secondEstimate);
    expect(continued.status).toBe("completed");
    // Per the stand-in's ledger: the killed run's reservation came back whole, the continued one was
    // charged once, and the balance moved by that charge alone.
    expect(movesOf(standIn, killed!.operationId)).toEqual([["release", firstReserved]]);
    expect(movesOf(standIn, continued.operationId)).toEqual([["settle", -secondEstimate]]);
    const freezes = brelvo.ledgerEntries().filter((entry) => entry.type === "freeze");
    expect(freezes.map((entry) => entry.credits)).toEqual([-firstReserved, -secondEstimate]);
    expect(brelvo.credits()).toEqual({ balance: startingBalance - secondEstimate, frozen: 0 });
    await page.close();
  }, 240_000);
});

describe("the main road when a processing step of the Brelvo server fails", () => {
  let stand: DevStand;
  let standIn: StandIn;
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    stand = await launchOnDevStandIn("prod");
    ({ standIn, app } = stand);
    page = await stand.browser.newPage({ viewport: { width: 1812, height: 1123 } });
    await page.goto(app.launchUrl);
    await signInWithPrintedCode(page, stand.printed);
    await bindShopAndReload(page);
  });

  afterAll(async () => {
    await stand?.close();
  });

  // The processing calls wait minutes for the server (content 90 s, images 50 min); the price quote of
  // the run waits the client's default 15 s, the shortest time limit a step of the run has.
  it.each<[string, string, "categoryContext" | "pricingQuote", ScriptedAnswer, string, string]>([
    [
      "the category step answers 500",
      "610000000021",
      "categoryContext",
      { status: 500, rawBody: "Internal Server Error", headers: { "content-type": "text/plain" } },
      "匹配 Ozon 类目",
      serverMessages.unavailable,
    ],
    [
      "the run's price quote never answers",
      "610000000022",
      "pricingQuote",
      { hang: true },
      "读取类目属性与字典",
      serverMessages.unreachable,
    ],
  ])(
    "%s: the window says why in Chinese, and a retry from the rail completes the job",
    async (_fault, offer, route, answer, step, reason) => {
      recordOnFailure(page, `main-road-fault-${offer}`, app.output);
      const { brelvo } = standIn;
      const startingBalance = brelvo.credits().balance;
      const known = new Set(operationsOf(standIn).map((operation) => operation.operationId));
      await collect(app, page, offer);

      brelvo.script(brelvo.routeKeys[route], answer, 1);
      await processFromRow(page, offer);
      const row = page.locator(`#view-products .row[data-id="${offer}"]`);
      await row.getByText(`${step} · 失败`).waitFor({ timeout: 45_000 });
      const card = railCard(page, offer);
      await card.locator(".step.st-failed").filter({ hasText: step }).getByText(reason).waitFor();

      // The failed attempt's reservation is closed with nothing delivered: released in full, once.
      const [failed] = operationsOf(standIn).filter((operation) => !known.has(operation.operationId));
      await expect
        .poll(() => movesOf(standIn, failed!.operationId))
        .toEqual([["release", Number(failed!.reserved)]]);
      expect(brelvo.credits()).toEqual({ balance: startingBalance, frozen: 0 });

      // The server answers again; the seller retries from the rail with a new estimate.
      await card.getByRole("button", { name: "重试处理", exact: true }).click();
      await confirmProcessing(page);
      await row.getByText("处理完成").waitFor({ timeout: 90_000 });
      const attempts = operationsOf(standIn).filter((operation) => !known.has(operation.operationId));
      expect(attempts.map((operation) => operation.status)).toEqual(["cancelled", "completed"]);
      const retried = attempts[1]!;
      expect(movesOf(standIn, retried.operationId)).toEqual([["settle", -Number(retried.reserved)]]);
      expect(brelvo.credits()).toEqual({ balance: startingBalance - Number(retried.reserved), frozen: 0 });
    },
    120_000,
  );
});
