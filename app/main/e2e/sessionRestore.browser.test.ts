// The seller's sign-in across a restart of the app as `npm start` runs it (development mode on the
// stand-in): with the session keyring kept in the data folder the sign-in comes back through the
// sealed refresh credential; without a keyring nothing was kept, and the window asks again instead of
// taking the development run's mock account for the seller's.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startDevStandIn } from "@brelvo/testkit";
import { refreshCredentialFileName } from "../account/refreshCredentialStore";
import { appKeyringHome } from "../platform/sessionKeyring";
import { launchApp, launchTestBrowser, type LaunchedApp, type LaunchOptions } from "./launch";
import { recordOnFailure } from "./testing/failureRecord";
import { devStandInEnv, signInWithPrintedCode } from "./testing/prodStand";

type StandIn = Awaited<ReturnType<typeof startDevStandIn>>;

describe("the sign-in across a restart of the development run", () => {
  const printed: string[] = [];
  let standIn: StandIn;
  let browser: Browser;
  let app: LaunchedApp | undefined;

  beforeAll(async () => {
    standIn = await startDevStandIn(0, (line) => printed.push(line));
    browser = await launchTestBrowser();
  });
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  /**
   * Signs in by clicks, stops the app and starts it again on the same data folder (and keyring, when it
   * has one); the new page keeps
   * the old one's storage, as the window's own profile does. Resolves with the restarted app's page.
   */
  async function signInAndRestart(name: string, withKeyring: boolean): Promise<Page> {
    const userData = mkdtempSync(join(tmpdir(), "brelvo-app-"));
    // Where `npm start` keeps the session keyring.
    const options: LaunchOptions = withKeyring
      ? { keyring: true, keyringHome: appKeyringHome(userData) }
      : {};
    const launch = () => launchApp(devStandInEnv(standIn, "dev"), userData, options);
    app = await launch();
    const first = await browser.newPage();
    recordOnFailure(first, `${name}-first`, app.output);
    await first.goto(app.launchUrl);
    await signInWithPrintedCode(first, printed);
    const storage = await first.evaluate(() => Object.entries(localStorage));
    await first.close();
    await app.stop();

    app = await launch();
    const page = await browser.newPage();
    await page.addInitScript((entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, storage);
    recordOnFailure(page, `${name}-restarted`, app.output);
    await page.goto(app.launchUrl);
    return page;
  }

  const requests = (route: "login" | "refresh") =>
    standIn.brelvo.requestsTo(standIn.brelvo.routeKeys[route]).length;

  it("comes back through the refresh credential sealed under the data folder's keyring, without a new sign-in", async () => {
    const logins = requests("login");
    const refreshes = requests("refresh");
    const page = await signInAndRestart("session-restored", true);
    await page.getByTestId("workspace").waitFor();
    expect(await page.getByText("账号登录").count()).toBe(0);
    expect(requests("login")).toBe(logins + 1);
    expect(requests("refresh")).toBeGreaterThan(refreshes);
    const sealed = readFileSync(join(app!.userDataDir, refreshCredentialFileName), "utf8");
    expect(sealed).not.toContain("fake-refresh");
    await page.close();
  });

  it("shows the sign-in screen with the restore hint, not the workspace, when no keyring kept the credential", async () => {
    const page = await signInAndRestart("session-not-kept", false);
    await page.getByText("正在恢复登录状态，服务恢复后会自动登录").waitFor();
    await page.getByRole("button", { name: "验证并进入" }).waitFor();
    expect(await page.getByTestId("workspace").count()).toBe(0);
    expect(existsSync(join(app!.userDataDir, refreshCredentialFileName))).toBe(false);
    await page.close();
  });
});
