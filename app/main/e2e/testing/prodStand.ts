// The app in production mode against a stand-in Brelvo server, and the sign-in through its page, for
// browser tests that start behind the sign-in screen.
import type { Browser, Page } from "playwright-core";
import { startFakeBrelvoServer, type FakeBrelvoServer } from "@brelvo/testkit";
import { launchApp, launchTestBrowser, type LaunchedApp } from "../launch";

export interface ProdStand {
  server: FakeBrelvoServer;
  app: LaunchedApp;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The app in production mode against a stand-in Brelvo server on loopback, and a browser for its pages;
 * `env` adds to the app's environment (other stand-ins, a keyring).
 */
export async function launchAgainstStandIn(env: NodeJS.ProcessEnv = {}): Promise<ProdStand> {
  const server = await startFakeBrelvoServer();
  const app = await launchApp({ ...env, APP_MODE: "prod", SERVER_BASE_URL: server.url });
  const browser = await launchTestBrowser();
  return {
    server,
    app,
    browser,
    close: async () => {
      await browser.close();
      await app.stop();
      await server.close();
    },
  };
}

/** The SMS sign-in as a seller goes through it, with the stand-in's code; waits for the shell. */
export async function signInThroughPage(page: Page): Promise<void> {
  await page.getByPlaceholder("请输入手机号").fill("13912345678");
  await page.getByRole("button", { name: "获取验证码" }).click();
  await page.getByPlaceholder("6 位数字").fill("123456");
  await page.getByRole("checkbox").click();
  await page.getByRole("button", { name: "验证并进入" }).click();
  await page.getByTestId("boot-splash").waitFor({ state: "detached" });
}
