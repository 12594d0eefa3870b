// The seller's sign-in across a restart of `npm start` (development mode on the stand-in): with the
// session keyring it keeps in the data folder the sign-in comes back through the sealed refresh
// credential; an app without a keyring kept nothing, and its window asks again instead of taking the
// development run's mock account for the seller's.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startDevStandIn } from "@brelvo/testkit";
import { refreshCredentialFileName } from "../account/refreshCredentialStore";
import { launchApp, launchTestBrowser, type LaunchedApp } from "./launch";
import { startDevRun, type DevRun } from "./testing/devRunProcess";
import { recordOnFailure } from "./testing/failureRecord";
import { devStandInEnv, signInWithPrintedCode } from "./testing/prodStand";

/**
 * Both suites follow the same path: sign in, copy the page's localStorage, stop the process, start
 * another on the same data folder and open a new page with the copied entries. They differ in the
 * end state, the workspace in the first and the sign-in form in the second. The variables run and
 * app are reassigned at the restart, so afterAll stops whichever process is current.
 */
type StandIn = Awaited<ReturnType<typeof startDevStandIn>>;

describe("the sign-in across a restart of npm start", () => {
  let browser: Browser;
  let run: DevRun | undefined;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await run?.stop();
    await browser?.close();
  });

  it("comes back through the refresh credential sealed under the data folder's keyring, without a new sign-in", async () => {
    run = startDevRun();
    const first = await browser.newPage();
    // The callback reads run when it is called, so the record holds the lines printed up to the
    // failure.
    recordOnFailure(first, "npm-start-signed-in", () => run!.lines.join("\n"));
    await first.goto((await run.started).launchUrl);
    await signInWithPrintedCode(first, run.lines);
    // The window's own profile keeps its storage across starts; this page stands in for it.
    const storage = await first.evaluate(() => Object.entries(localStorage));
    // The page made by browser.newPage has its own context, whose storage goes when it closes, so
    // the entries are copied first.
    await first.close();
    expect(await run.stop()).toBe(0);

    // The argument is evaluated before the assignment, so userDataDir is still the first run's
    // folder.
    run = startDevRun({}, run.userDataDir);
    const page = await browser.newPage();
    // An init script runs before the page's own scripts, so the entries are there when the app
    // first looks. They are passed as an argument because the function runs in the browser and
    // cannot see this scope.
    await page.addInitScript((entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, storage);
    recordOnFailure(page, "npm-start-restarted", () => run!.lines.join("\n"));
    await page.goto((await run.started).launchUrl);
    await page.getByTestId("workspace").waitFor();
    expect(await page.getByText("账号登录").count()).toBe(0);
    // Reading also proves that the file exists, since readFileSync throws when it is missing.
    const sealed = readFileSync(join(run.userDataDir, refreshCredentialFileName), "utf8");
    expect(sealed).not.toContain("fake-refresh");
    await page.close();
  }, 120_000);
});

describe("the sign-in across a restart of an app without a keyring", () => {
  const printed: string[] = [];
  let standIn: StandIn;
  let browser: Browser;
  let app: LaunchedApp | undefined;

  beforeAll(async () => {
    standIn = await startDevStandIn(0, (line) => printed.push(line));
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await standIn?.close();
  });

  it("shows the sign-in screen with the restore hint, not the mock account's workspace", async () => {
    const userData = mkdtempSync(join(tmpdir(), "brelvo-app-"));
    const launch = () => launchApp(devStandInEnv(standIn, "dev"), userData);
    app = await launch();
    const first = await browser.newPage();
    recordOnFailure(first, "session-not-kept-first", app.output);
    await first.goto(app.launchUrl);
    await signInWithPrintedCode(first, printed);
    const storage = await first.evaluate(() => Object.entries(localStorage));
    await first.close();
    await app.stop();
    // Checked after the stop, so a file written during shutdown would be caught too.
    expect(existsSync(join(userData, refreshCredentialFileName))).toBe(false);

    app = await launch();
    const page = await browser.newPage();
    await page.addInitScript((entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, storage);
    recordOnFailure(page, "session-not-kept-restarted", app.output);
    await page.goto(app.launchUrl);
    await page.getByText("正在恢复登录状态，服务恢复后会自动登录").waitFor();
    await page.getByRole("button", { name: "验证并进入" }).waitFor();
    // Meaningful only after the two waits above, because count() would also give 0 on a page still
    // loading.
    expect(await page.getByTestId("workspace").count()).toBe(0);
    await page.close();
  });
});
