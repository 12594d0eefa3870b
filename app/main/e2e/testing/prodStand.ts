// The app in production mode against a stand-in Brelvo server, a fake Ozon and a test keyring, or against
// the whole development stand-in; the sign-in and channel calls through its page, for browser tests that
// start behind the sign-in screen.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type {
  IpcInvokeChannel,
  IpcReply,
  IpcRequest,
  IpcResponse,
  QxBridge,
  ShopBindRequest,
} from "@brelvo/shared";
import {
  fakeOzonCredentials,
  startFakeBrelvoServer,
  startDevStandIn,
  startFakeOzonServer,
  type FakeBrelvoServer,
  type FakeOzonServer,
} from "@brelvo/testkit";
import { expect } from "vitest";
import { companionExtensionOrigin } from "@brelvo/source-adapter";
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

export interface DevStand {
  standIn: Awaited<ReturnType<typeof startDevStandIn>>;
  /** The stand-in's console lines (the SMS codes among them). */
  printed: string[];
  app: LaunchedApp;
  browser: Browser;
  /** Quits the app and starts it again on the same data folder and keyring, as a seller restarting it. */
  restartApp(): Promise<void>;
  /** Closes every stand-in and starts them again on the state and ports they kept. */
  restartStandIn(): Promise<void>;
  close(): Promise<void>;
}

/** The environment that points an app in `mode` at the stand-in, its ingest endpoint on a free port. */
export function devStandInEnv(standIn: DevStand["standIn"], mode: "dev" | "prod"): NodeJS.ProcessEnv {
  return { ...standIn.ready.env, APP_MODE: mode, BRELVO_INGEST_PORT: "0" };
}

/**
 * The whole development stand-in on free ports, the app against it in `mode` with a test keyring, and a
 * browser; `prepare` scripts the stand-ins before the app starts, `env` adds to the app's environment.
 */
export async function launchOnDevStandIn(
  mode: "dev" | "prod",
  prepare: (standIn: DevStand["standIn"]) => void = () => undefined,
  env: NodeJS.ProcessEnv = {},
): Promise<DevStand> {
  const printed: string[] = [];
  const say = (line: string) => printed.push(line);
  const dataDir = mkdtempSync(join(tmpdir(), "brelvo-stand-in-data-"));
  const userData = mkdtempSync(join(tmpdir(), "brelvo-app-"));
  const keyringHome = mkdtempSync(join(tmpdir(), "brelvo-keyring-"));
  const removeFolders = () => {
    for (const folder of [dataDir, keyringHome]) rmSync(folder, { recursive: true, force: true });
  };
  const launch = (standIn: DevStand["standIn"]) =>
    launchApp({ ...devStandInEnv(standIn, mode), ...env }, userData, { keyring: true, keyringHome });
  const standIn = await startDevStandIn(0, say, { dataDir });
  try {
    prepare(standIn);
    const app = await launch(standIn);
    const browser = await launchTestBrowser().catch(async (error: unknown) => {
      await app.stop();
      throw error;
    });
    const stand: DevStand = {
      standIn,
      printed,
      app,
      browser,
      restartApp: async () => {
        await stand.app.stop();
        stand.app = await launch(stand.standIn);
      },
      restartStandIn: async () => {
        await stand.standIn.close();
        stand.standIn = await startDevStandIn(0, say, { dataDir });
      },
      close: async () => {
        await browser.close();
        await stand.app.stop();
        await stand.standIn.close();
        removeFolders();
      },
    };
    return stand;
  } catch (error) {
    await standIn.close();
    removeFolders();
    throw error;
  }
}

/**
 * Opens the window again on a restarted app, with the storage it had: the real window keeps it in its
 * own profile at the app's fixed port, but a restarted test app may serve on another port (origin).
 * `storage` is the page's local storage read before the restart.
 */
export async function reopenWindow(
  page: Page,
  launchUrl: string,
  storage: [string, string][],
): Promise<void> {
  await page.addInitScript((entries) => {
    if (localStorage.length > 0) return;
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, storage);
  await page.goto(launchUrl);
}

/** What the window keeps in its profile's local storage. */
export function windowStorage(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => Object.entries(localStorage));
}

/** The skill stand-in's title for an offer it holds no sample of. */
export const standInOfferTitle = (offer: string) => `开发替身商品 ${offer.slice(-4)} 不锈钢保温杯`;

/**
 * The companion extension's collect request for a 1688 offer on the app's loopback ingest endpoint, with
 * the extension's origin, as the extension sends it with the offer's first SKU ticked; waits for the
 * app to print the endpoint's port.
 */
export async function postFromExtension(
  app: LaunchedApp,
  offer: string,
  requestId: string,
): Promise<Response> {
  const portOf = () => /插件通道就绪：127\.0\.0\.1:(\d+)/.exec(app.output())?.[1];
  await expect.poll(portOf, { timeout: 30_000 }).toBeDefined();
  return fetch(`http://127.0.0.1:${portOf()}/ingest/collect`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: companionExtensionOrigin },
    body: JSON.stringify({
      url: `https://detail.1688.com/offer/${offer}.html`,
      offerId: offer,
      requestId,
      selectedSkuIds: [`${offer}1`],
      dom: { title: standInOfferTitle(offer) },
    }),
  });
}

/** What the window's bridge answers on `channel`, a refusal included; the page is the caller. */
export function replyThroughPage<C extends IpcInvokeChannel>(
  page: Page,
  channel: C,
  request: IpcRequest<C>,
): Promise<IpcReply<IpcResponse<C>>> {
  return page.evaluate(
    ([name, payload]) => (globalThis as unknown as { qx: QxBridge }).qx.invoke(name, payload),
    [channel, request] as const,
  ) as Promise<IpcReply<IpcResponse<C>>>;
}

/** As `replyThroughPage`, for a call that must succeed: a refusal fails with its envelope. */
export async function invokeThroughPage<C extends IpcInvokeChannel>(
  page: Page,
  channel: C,
  request: IpcRequest<C>,
): Promise<IpcResponse<C>> {
  const reply = await replyThroughPage(page, channel, request);
  if (!reply.ok) throw new Error(`${channel} refused: ${JSON.stringify(reply.error)}`);
  return reply.data;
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
  const { shopId } = await invokeThroughPage(page, "shop:bind", request);
  return shopId;
}

/**
 * The SMS sign-in as a seller goes through it, with the stand-in's code; waits for the shell and its
 * first load, as the seller sees them.
 */
export async function signInThroughPage(page: Page): Promise<void> {
  await page.getByPlaceholder("请输入手机号").fill("13912345678");
  await page.getByRole("button", { name: "获取验证码" }).click();
  await page.getByPlaceholder("6 位数字").fill("123456");
  await page.getByRole("checkbox").click();
  await page.getByRole("button", { name: "验证并进入" }).click();
  // The splash is gone while the sign-in is still under way: only the shell says it has ended, and
  // the window has remembered the account by then, so a reload stays signed in.
  await page.getByTestId("workspace").waitFor();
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
