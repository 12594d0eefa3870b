// The one app window: Chromium (or Chrome/Edge) in app mode with its own profile, driven over the
// DevTools protocol on a pipe (never a TCP debugging port). Closing the window ends the process.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { errorMessage } from "@brelvo/shared";
import { isWebAddress, openInSystemBrowser } from "./systemBrowser";

/** The size the window opens at, when the screen's work area holds it. */
export const windowSize = { width: 1812, height: 1123 } as const;
/** The smallest the window may be made: it still fits a 1366×768 laptop screen and its task bar. */
export const minWindowSize = { width: 1280, height: 720 } as const;

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The opening bounds: the opening size cut to the work area, centred in it. */
export function openingBounds(workArea: Bounds): Bounds {
  const width = Math.min(windowSize.width, workArea.width);
  const height = Math.min(windowSize.height, workArea.height);
  return {
    left: workArea.left + Math.floor((workArea.width - width) / 2),
    top: workArea.top + Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

/**
 * The size a resized window is brought back to, or null when it may stay: never below the minimum,
 * unless the work area itself is smaller.
 */
export function enforcedSize(
  size: { width: number; height: number },
  workArea: { width: number; height: number },
): { width: number; height: number } | null {
  const width = Math.max(size.width, Math.min(minWindowSize.width, workArea.width));
  const height = Math.max(size.height, Math.min(minWindowSize.height, workArea.height));
  return width === size.width && height === size.height ? null : { width, height };
}

export const browserNotFoundMessage =
  "未找到 Chromium / Chrome 浏览器，无法打开应用窗口。请安装 Chromium（Debian/Ubuntu：apt-get install chromium），或用环境变量 BRELVO_BROWSER 指定浏览器程序的路径。";

const candidates: Record<string, string[]> = {
  linux: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"],
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  ],
  win32: [
    join(process.env["ProgramFiles"] ?? "C:\\Program Files", "Google\\Chrome\\Application\\chrome.exe"),
    join(
      process.env["ProgramFiles(x86)"] ?? "C:\\Program Files (x86)",
      "Microsoft\\Edge\\Application\\msedge.exe",
    ),
  ],
};

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** BRELVO_BROWSER, else the first known browser on PATH or in its usual place. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.BRELVO_BROWSER) return isExecutable(env.BRELVO_BROWSER) ? env.BRELVO_BROWSER : undefined;
  for (const name of candidates[process.platform] ?? candidates.linux!) {
    if (name.includes("/") || name.includes("\\")) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      const path = join(dir, name);
      if (dir && isExecutable(path)) return path;
    }
  }
  return undefined;
}

export interface WindowArgsOptions {
  /**
   * The page the window starts on: a blank page of the app's own server that needs no session.
   * Chromium makes an app window (no tabs, no address bar) only for an http(s) address; the app's
   * page follows over the pipe once the cookie is set, so no secret is ever on the command line.
   */
  startUrl: string;
  profileDir: string;
  disableGpu: boolean;
  asRoot: boolean;
  /** Development only: the public-key digest of the one certificate the window accepts unvalidated. */
  trustedCertificateSpki?: string;
}

export function browserArgs(options: WindowArgsOptions): string[] {
  const args = [
    `--app=${options.startUrl}`,
    `--window-size=${windowSize.width},${windowSize.height}`,
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-features=Translate",
    "--lang=zh-CN",
  ];
  if (options.disableGpu) args.push("--disable-gpu");
  // The sandbox cannot run as root; the test-type flag hides the warning bar that says so.
  if (options.asRoot) args.push("--no-sandbox", "--test-type");
  // The development stand-ins serve their result pictures and videos over https with a throw-away
  // authority the main process trusts; the window takes that one certificate, never any other error.
  if (options.trustedCertificateSpki) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedCertificateSpki}`);
  }
  return args;
}

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/** A minimal DevTools-protocol client over the pipe: JSON messages separated by NUL bytes. */
class PipeSession {
  private nextId = 1;
  private buffer = "";
  private readonly pending = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  private readonly listeners = new Map<string, EventListener[]>();

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf("\0")) >= 0) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        try {
          const message = JSON.parse(text) as {
            id?: number;
            result?: unknown;
            error?: unknown;
            method?: string;
            params?: Record<string, unknown>;
            sessionId?: string;
          };
          if (message.id !== undefined) {
            this.pending.get(message.id)?.(message);
            this.pending.delete(message.id);
          } else if (message.method) {
            for (const listener of this.listeners.get(message.method) ?? [])
              listener(message.params ?? {}, message.sessionId);
          }
        } catch {
          // A torn message at exit.
        }
      }
    });
    output.on("error", () => undefined);
    input.on("error", () => undefined);
  }

  on(method: string, listener: EventListener): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
  }

  send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (message) => {
        if (message.error) reject(new Error(JSON.stringify(message.error)));
        else resolve(message.result as T);
      });
      const frame = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      this.input.write(`${JSON.stringify(frame)}\0`);
    });
  }
}

type TargetInfo = { targetId: string; type: string };

async function findPageTarget(session: PipeSession, attempts: number): Promise<TargetInfo> {
  for (let attempt = 0; ; attempt += 1) {
    const { targetInfos } = await session.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
    const page = targetInfos.find((t) => t.type === "page");
    if (page) return page;
    if (attempt >= attempts) throw new Error("the window has no page");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The window's page did not load: the browser's error code (e.g. net::ERR_CONNECTION_REFUSED). */
export const rendererLoadFailedLine = (code: string) => `[main] renderer 加载失败：${code} 应用页面未能加载`;

/** The page to show and the session cookie it needs; the cookie goes over the pipe, never a URL. */
export interface WindowPage {
  url: string;
  cookie: { name: string; value: string };
}

/**
 * Keeps the window on the app: every document request leaving the app's origin is refused, and every
 * new window is closed before it loads. An http(s) address the page tried to open goes to the system
 * browser instead. Runs for the window's lifetime, so the page session stays attached.
 */
async function guardWindow(
  session: PipeSession,
  page: { targetId: string; sessionId: string },
  appOrigin: string,
  openExternal: (url: string) => void,
  log: (text: string) => void,
): Promise<void> {
  const handOff = (url: string) => {
    if (isWebAddress(url)) openExternal(url);
    else log(`[main] 已拒绝在窗口中打开：${url.slice(0, 200)}`);
  };
  session.on("Target.attachedToTarget", (params) => {
    const info = params.targetInfo as { targetId?: string; type?: string } | undefined;
    const child = params.sessionId as string | undefined;
    if (!info?.targetId || info.targetId === page.targetId || info.type !== "page" || !child) return;
    // It waits paused: block everything it would load, let its opener go on, then close it.
    void (async () => {
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, child);
      await session.send("Runtime.runIfWaitingForDebugger", {}, child);
      await session.send("Target.closeTarget", { targetId: info.targetId });
    })().catch(() => undefined);
  });
  session.on("Page.windowOpen", (params, sessionId) => {
    if (sessionId === page.sessionId) handOff(String(params.url ?? ""));
  });
  const { frameTree } = await session.send<{ frameTree: { frame: { id: string } } }>(
    "Page.getFrameTree",
    {},
    page.sessionId,
  );
  const mainFrameId = frameTree.frame.id;
  session.on("Fetch.requestPaused", (params, sessionId) => {
    const requestId = params.requestId as string;
    if (sessionId !== page.sessionId) {
      void session
        .send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sessionId)
        .catch(() => undefined);
      return;
    }
    const url = String((params.request as { url?: string } | undefined)?.url ?? "");
    if (sameOrigin(url, appOrigin)) {
      void session.send("Fetch.continueRequest", { requestId }, sessionId).catch(() => undefined);
      return;
    }
    void session
      .send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sessionId)
      .catch(() => undefined);
    if (params.frameId === mainFrameId) handOff(url);
    else log(`[main] 已拒绝在窗口中加载：${url.slice(0, 200)}`);
  });
  await session.send("Page.enable", {}, page.sessionId);
  await session.send(
    "Fetch.enable",
    { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
    page.sessionId,
  );
  // New windows (window.open, target=_blank) are attached paused and closed before they load.
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Sets the session cookie in the window's profile, then sends its blank page to the app. The command
 * line (readable by every local user) therefore never carries a secret.
 */
async function openPage(
  session: PipeSession,
  page: WindowPage,
  openExternal: (url: string) => void,
  log: (text: string) => void,
): Promise<void> {
  const { hostname, origin } = new URL(page.url);
  await session.send("Storage.setCookies", {
    cookies: [
      {
        name: page.cookie.name,
        value: page.cookie.value,
        domain: hostname,
        path: "/",
        httpOnly: true,
        sameSite: "Strict",
      },
    ],
  });
  const target = await findPageTarget(session, 100);
  const { sessionId } = await session.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  });
  await guardWindow(session, { targetId: target.targetId, sessionId }, origin, openExternal, log);
  await fitToScreen(session, { targetId: target.targetId, sessionId });
  const { errorText } = await session.send<{ errorText?: string }>(
    "Page.navigate",
    { url: page.url },
    sessionId,
  );
  if (errorText) log(rendererLoadFailedLine(errorText));
  // The start page's own load came and went during the calls above.
  reportSizesOnLoad(session, { targetId: target.targetId, sessionId }, log);
}

type PageRef = { targetId: string; sessionId: string };

async function evaluate<T>(session: PipeSession, sessionId: string, expression: string): Promise<T> {
  const { result } = await session.send<{ result: { value: T } }>(
    "Runtime.evaluate",
    { expression, returnByValue: true },
    sessionId,
  );
  return result.value;
}

const screenExpression =
  "({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })";
const resizeBinding = "brelvoWindowResized";

/**
 * Opens the window within the screen's work area (the opening size does not fit most laptops) and
 * keeps it from being made smaller than the minimum.
 */
async function fitToScreen(session: PipeSession, page: PageRef): Promise<void> {
  const { windowId } = await session.send<{ windowId: number }>("Browser.getWindowForTarget", {
    targetId: page.targetId,
  });
  const workArea = await evaluate<Bounds>(session, page.sessionId, screenExpression);
  await session.send("Browser.setWindowBounds", { windowId, bounds: openingBounds(workArea) });

  // Chromium has no minimum window size of its own: the page reports each resize, and a window
  // made too small is set back to the minimum.
  session.on("Runtime.bindingCalled", (params, sessionId) => {
    if (sessionId !== page.sessionId || params.name !== resizeBinding) return;
    void (async () => {
      const { bounds } = await session.send<{ bounds: Bounds & { windowState?: string } }>(
        "Browser.getWindowBounds",
        { windowId },
      );
      if (bounds.windowState !== undefined && bounds.windowState !== "normal") return;
      const area = await evaluate<Bounds>(session, page.sessionId, screenExpression);
      const size = enforcedSize(bounds, area);
      if (size) await session.send("Browser.setWindowBounds", { windowId, bounds: size });
    })().catch(() => undefined);
  });
  await session.send("Runtime.enable", {}, page.sessionId);
  await session.send("Runtime.addBinding", { name: resizeBinding }, page.sessionId);
  await session.send(
    "Page.addScriptToEvaluateOnNewDocument",
    { source: `addEventListener("resize", () => globalThis.${resizeBinding}?.(""));` },
    page.sessionId,
  );
}

/** Logs the window's, the page's and the work area's sizes once the app's page has loaded. */
function reportSizesOnLoad(session: PipeSession, page: PageRef, log: (text: string) => void): void {
  let reported = false;
  session.on("Page.loadEventFired", (_params, sessionId) => {
    if (reported || sessionId !== page.sessionId) return;
    reported = true;
    void evaluate<number[]>(
      session,
      page.sessionId,
      "[outerWidth, outerHeight, innerWidth, innerHeight, screen.availWidth, screen.availHeight]",
    )
      .then(([outerW, outerH, innerW, innerH, areaW, areaH]) =>
        log(`[main] 应用窗口 ${outerW}×${outerH}，页面 ${innerW}×${innerH}，屏幕可用区 ${areaW}×${areaH}`),
      )
      .catch(() => undefined);
  });
}

export interface AppWindow {
  /** Restores a minimised window and brings it to the front. */
  focus(): Promise<void>;
  close(): void;
  /** Resolves when the window (the browser process) has gone. */
  readonly closed: Promise<void>;
}

export function openAppWindow(
  executable: string,
  args: string[],
  page: WindowPage,
  log: (text: string) => void,
  openExternal: (url: string) => void = openInSystemBrowser,
): AppWindow {
  const child: ChildProcess = spawn(executable, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  child.stderr?.on("data", () => undefined);
  const session = new PipeSession(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const closed = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", (error) => {
      log(`[main] 窗口进程启动失败：${error.message}`);
      resolve();
    });
  });
  void openPage(session, page, openExternal, log).catch((error: unknown) => {
    log(`[main] 无法在窗口中打开应用页面：${errorMessage(error)}`);
    if (child.exitCode === null) child.kill();
  });
  return {
    async focus() {
      try {
        const page = await findPageTarget(session, 0);
        const { windowId } = await session.send<{ windowId: number }>("Browser.getWindowForTarget", {
          targetId: page.targetId,
        });
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await session.send("Target.activateTarget", { targetId: page.targetId });
      } catch (error) {
        log(`[main] 无法激活窗口：${errorMessage(error)}`);
      }
    },
    close() {
      if (child.exitCode === null) child.kill();
    },
    closed,
  };
}
