// The desktop shell as the rest of the main process sees it: lifecycle, one window, channels and
// window messages, the qx-image scheme, secure storage, error dialog, online state and folders.
// Only this folder knows that the window is a browser in app mode.
import { join } from "node:path";
import { failReply, ipcError, type IpcReply } from "@brelvo/shared";
import {
  browserArgs,
  browserNotFoundMessage,
  findBrowser,
  openAppWindow,
  type AppWindow,
} from "./browserWindow";
import type { EarlyStart } from "./earlyStart";
import { showErrorDialog } from "./errorDialog";
import { logsFolder, prepareUserDataFolder, userDataFolder } from "./folders";
import { isNetworkOnline } from "./onlineState";
import { openSecretBox, secretBoxCheckFile, type SecretBox } from "./secretBox";
import { requestSingleInstanceLock, type InstanceLock } from "./singleInstance";
import { startPagePath, startUiServer, uiPortOf, type UiServer } from "./uiServer";

export type { SecretBox } from "./secretBox";
export { createSecretBoxFromKey, unusableSecretBox } from "./secretBox";
export { appIconLine, findAppIcon } from "./appIcon";

/** A reply at once, or a promise of one; never a throw or a rejection. */
export type ChannelHandler = (payload: unknown) => IpcReply | Promise<IpcReply>;
export type ImageHandler = (
  url: string,
) => Promise<{ status: number; headers: Record<string, string>; body: Buffer | string }>;

export interface WindowOptions {
  /** The built page: index.html and its assets. */
  pageRoot: string;
  /** The bridge script, loaded by the page before its own code. */
  bridgeScript: string;
  /** Events a newly opened page receives again (the last one sent). */
  stickyEvents?: readonly string[];
  /** Development only: see `WindowArgsOptions.trustedCertificateSpki`. */
  trustedCertificateSpki?: string;
}

export interface DesktopPlatform {
  readonly userDataDir: string;
  readonly logsDir: string;
  readonly packaged: boolean;
  readonly headless: boolean;
  /** True for the first instance; a later one has asked the first to focus and should quit. */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  /** One request handler per channel; names without a handler are refused. */
  handle(channel: string, handler: ChannelHandler): void;
  /** The qx-image scheme handler. */
  handleImages(handler: ImageHandler): void;
  /** Serves the page and opens the one window (or, headless, prints its launch address). */
  createWindow(options: WindowOptions): Promise<void>;
  hasWindow(): boolean;
  focusWindow(): Promise<void>;
  /** Sends a window message to every open page. */
  sendToWindows(channel: string, payload: unknown): void;
  /** Called when the last window closes. */
  onAllWindowsClosed(listener: () => void): void;
  /** Called once the page has connected for the first time. */
  onFirstLoad(listener: () => void): void;
  openSecretBox(log?: (text: string) => void): Promise<SecretBox>;
  showErrorDialog(title: string, message: string): void;
  isNetworkOnline(): boolean;
  /** Closes the window and the server; the process then ends by itself. */
  quit(): Promise<void>;
}

export interface PlatformOptions {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  /** The lock and the keyring read the entry began before the program loaded, for its user-data folder. */
  early?: EarlyStart;
  log?: (text: string) => void;
  console?: (line: string) => void;
}

export function createDesktopPlatform(options: PlatformOptions = {}): DesktopPlatform {
  const env = options.env ?? process.env;
  const printLine = options.console ?? ((line: string) => console.log(line));
  const userDataDir = userDataFolder(env);
  const early = options.early?.userDataDir === userDataDir ? options.early : undefined;
  const logsDir = logsFolder(userDataDir);
  const headless = env.BRELVO_HEADLESS === "1";
  const handlers = new Map<string, ChannelHandler>();
  let imageHandler: ImageHandler = async () => ({ status: 404, headers: {}, body: "Image not found" });
  let server: UiServer | null = null;
  let appWindow: AppWindow | null = null;
  let lock: InstanceLock | null = null;
  const closedListeners: (() => void)[] = [];
  const firstLoadListeners: (() => void)[] = [];
  let loaded = false;

  const onInvoke = (channel: string, payload: unknown): IpcReply | Promise<IpcReply> => {
    const handler = handlers.get(channel);
    if (!handler) return failReply(ipcError("NotFound", { entity: "ipc-channel", id: channel }));
    return handler(payload);
  };

  return {
    userDataDir,
    logsDir,
    packaged: options.packaged ?? false,
    headless,
    async requestSingleInstanceLock(onSecondInstance) {
      if (early) {
        lock = await early.lock(onSecondInstance);
        return lock.acquired;
      }
      prepareUserDataFolder(userDataDir);
      lock = await requestSingleInstanceLock(userDataDir, onSecondInstance);
      return lock.acquired;
    },
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    handleImages(handler) {
      imageHandler = handler;
    },
    async createWindow(windowOptions) {
      if (!server) {
        server = await startUiServer({
          staticRoot: windowOptions.pageRoot,
          preferredPort: uiPortOf(env),
          extraFiles: { "/bridge.js": windowOptions.bridgeScript },
          onImage: (url) => imageHandler(url),
          onInvoke,
          stickyEvents: windowOptions.stickyEvents,
          onConnect: () => {
            if (loaded) return;
            loaded = true;
            for (const listener of firstLoadListeners) listener();
          },
        });
      }
      if (headless) {
        // Tests read this line to open the page themselves.
        printLine(`[main] BRELVO_LAUNCH_URL=${server.launchUrl}`);
        return;
      }
      const executable = findBrowser(env);
      if (!executable) throw new Error(browserNotFoundMessage);
      appWindow = openAppWindow(
        executable,
        browserArgs({
          startUrl: `${server.origin}${startPagePath}`,
          profileDir: join(userDataDir, "window"),
          disableGpu: env.QX_DISABLE_GPU === "1",
          asRoot: process.getuid?.() === 0,
          ...(windowOptions.trustedCertificateSpki === undefined
            ? {}
            : { trustedCertificateSpki: windowOptions.trustedCertificateSpki }),
        }),
        { url: `${server.origin}/`, cookie: server.takeSessionCookie() },
        options.log ?? printLine,
      );
      const opened = appWindow;
      void opened.closed.then(() => {
        if (appWindow !== opened) return;
        appWindow = null;
        if (!loaded) {
          // The browser gave up before the page ever connected: no display, a broken profile, a crash.
          (options.log ?? printLine)(`[main] 应用窗口未能打开（浏览器进程已退出）：${executable}`);
          process.exitCode = 1;
        }
        for (const listener of closedListeners) listener();
      });
    },
    hasWindow: () => appWindow !== null,
    focusWindow: async () => appWindow?.focus(),
    sendToWindows(channel, payload) {
      server?.send(channel, payload);
    },
    onAllWindowsClosed(listener) {
      closedListeners.push(listener);
    },
    onFirstLoad(listener) {
      firstLoadListeners.push(listener);
    },
    openSecretBox: (log) =>
      openSecretBox({
        log,
        checkFile: join(userDataDir, secretBoxCheckFile),
        ...(early ? { entry: early.keyringEntry } : {}),
      }),
    showErrorDialog: (title, message) => showErrorDialog(title, message, options.log ?? printLine),
    isNetworkOnline,
    async quit() {
      appWindow?.close();
      appWindow = null;
      await server?.close();
      server = null;
      await lock?.release();
    },
  };
}
