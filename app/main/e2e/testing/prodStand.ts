// The app in production mode against a stand-in Brelvo server, a fake Ozon and a test keyring, and the
// sign-in through its page, for browser tests that start behind the sign-in screen.
import type { Browser, Page } from "playwright-core";
import type { ShopBindRequest } from "@brelvo/shared";
import {
  fakeOzonCredentials,
  startFakeBrelvoServer,
  startFakeOzonServer,
  type FakeBrelvoServer,
  type FakeOzonServer,
} from "@brelvo/testkit";
import { launchApp, launchTestBrowser, type LaunchedApp } from "../launch";
import { startTestKeyring, type TestKeyring } from "./keyring";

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

export interface ShopStand extends ProdStand {
  ozon: FakeOzonServer;
}

/**
 * As `launchAgainstStandIn`, with a fake Ozon the app's shop calls go to and a test keyring that seals
 * the shop credentials, so shops are bound through the app's own handlers.
 */
export async function launchWithShops(
  options: { ozon?: Parameters<typeof startFakeOzonServer>[0]; env?: NodeJS.ProcessEnv } = {},
): Promise<ShopStand> {
  const ozon = await startFakeOzonServer(options.ozon);
  let keyring: TestKeyring | undefined;
  try {
    keyring = await startTestKeyring();
    const stand = await launchAgainstStandIn({
      ...options.env,
      ...keyring.env,
      BRELVO_OZON_API_URL: ozon.url,
    });
    return {
      ...stand,
      ozon,
      close: async () => {
        await stand.close();
        await keyring!.close();
        await ozon.close();
      },
    };
  } catch (error) {
    await keyring?.close();
    await ozon.close();
    throw error;
  }
}

/**
 * Binds an Ozon shop through the page's bridge, as the add-shop dialog does; the fake Ozon's own
 * credentials unless others are given. Resolves with the shop's id.
 */
export async function bindShop(
  page: Page,
  name: string,
  credentials: ShopBindRequest["credentials"] = fakeOzonCredentials,
): Promise<string> {
  const request: ShopBindRequest = { platform: "ozon", name, credentials: { ...credentials } };
  const reply = await page.evaluate(
    (payload) =>
      (
        window as unknown as { qx: { invoke(channel: string, payload: unknown): Promise<unknown> } }
      ).qx.invoke("shop:bind", payload),
    request,
  );
  const { ok, data, error } = reply as { ok: boolean; data?: { shopId: string }; error?: unknown };
  if (!ok) throw new Error(`shop:bind refused: ${JSON.stringify(error)}`);
  return data!.shopId;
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

/**
 * The SMS sign-in against the development stand-in, with the code it printed among `printed` once the
 * page has asked for one; waits for the workspace.
 */
export async function signInWithPrintedCode(page: Page, printed: readonly string[]): Promise<void> {
  await page.getByPlaceholder("请输入手机号").fill("13912345678");
  await page.getByRole("button", { name: "获取验证码" }).click();
  // The countdown starts once the stand-in answered, and it prints the code before answering.
  await page.getByRole("button", { name: /^\d+s 后重发$/ }).waitFor();
  const code = printed.map((line) => /短信验证码：(\d{6})/.exec(line)?.[1]).findLast(Boolean);
  if (code === undefined) throw new Error("the stand-in printed no SMS code");
  await page.getByPlaceholder("6 位数字").fill(code);
  await page.getByRole("checkbox").click();
  await page.getByRole("button", { name: "验证并进入" }).click();
  await page.getByTestId("workspace").waitFor();
}
