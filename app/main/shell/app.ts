// Start-up after the platform is ready, and the quit order.
import { dirname, join } from "node:path";
import type { PendingQuickCheck } from "@brelvo/database";
import { errorMessage } from "@brelvo/shared";
import { appIconLine, findAppIcon, type DesktopPlatform, type ImageHandler } from "../platform";
import { bootstrapOnDemand, type OnDemandRoot } from "./onDemandRoot";
import { createBroadcaster, registerIpcHandlers } from "./dispatcher";
import { devWindowCertificate, resolveAppMode } from "../platform/env";
import { createLogger, type FileLog } from "../platform/logger";

export interface StartAppOptions {
  platform: DesktopPlatform;
  packaged: boolean;
  pageRoot: string;
  bridgeScript: string;
  serveImage: ImageHandler;
  /** The main program's folder: the image-audit worker and the built-in prompts are found from it. */
  mainDir?: string;
  /** The database check the entry started before loading the program; the store waits for it. */
  databaseCheck?: PendingQuickCheck;
}

export interface RunningApp {
  root: OnDemandRoot;
  quit(): Promise<void>;
}

function installProcessHandlers(log: FileLog): void {
  // A stray rejection in some background loop must not take the seller's window down. Its line is
  // written at once: whatever broke may break the process next.
  process.on("unhandledRejection", (reason) => {
    log(
      `[main] 未处理的异步错误：${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`,
    );
    log.flush();
  });
  process.on("uncaughtException", (error) => {
    log(`[main] 未捕获异常：${error.stack ?? error.message}`);
    log.flush();
  });
}

export async function startApp(options: StartAppOptions): Promise<RunningApp | null> {
  const { platform } = options;
  const acquired = await platform.requestSingleInstanceLock(() => void platform.focusWindow());
  if (!acquired) {
    console.log("[main] 应用已在运行，已切换到现有窗口。");
    return null;
  }
  const logFile = join(platform.logsDir, "application.log");
  const log = createLogger({ file: logFile });
  installProcessHandlers(log);
  log(`[main] 调试日志文件：${logFile}`);
  platform.handleImages(options.serveImage);

  const broadcast = createBroadcaster((channel, payload) => platform.sendToWindows(channel, payload));
  const secretBox = await platform.openSecretBox(log);
  const quickCheck = await options.databaseCheck?.verdict();

  // A start that fails once the areas are being built ends like one that failed at once: the dialog
  // with the reason, and the app quits (closing the window if it is open already).
  let failLate: (error: unknown) => void = () => undefined;
  const lateFailure = new Promise<unknown>((resolve) => (failLate = resolve));
  let root: OnDemandRoot;
  try {
    root = bootstrapOnDemand({
      userDataDir: platform.userDataDir,
      appMode: resolveAppMode(options.packaged),
      log,
      secretBox,
      loadImageOps: () => import("@brelvo/image-pipeline").then((pipeline) => pipeline.createImageOps()),
      mainDir: options.mainDir,
      quickCheck,
      netStatus: {
        onChange: (status) => broadcast("net:status", status),
        isNetworkOnline: () => platform.isNetworkOnline(),
      },
      onProductChanged: (productId, status) => broadcast("product:changed", { productId, status }),
      onProgress: (event) => broadcast("task:subscribe", event),
      onAgentProgress: (event) => broadcast("agent:progress", event),
      onAgentGate: (event) => broadcast("agent:gate", event),
      onAreasFailed: failLate,
    });
  } catch (error) {
    showStartFailure(platform, error);
    await platform.quit();
    return null;
  }
  registerIpcHandlers(platform, root.invoker);
  root.pluginIngest.start().then(
    (port) => console.log(`[main] 插件通道就绪：127.0.0.1:${port}`),
    (error: unknown) => console.log(`[main] 插件通道启动失败（不影响应用内功能）: ${errorMessage(error)}`),
  );

  let quitting: Promise<void> | null = null;
  let windowOpening: Promise<unknown> = Promise.resolve();
  const quit = () => {
    quitting ??= (async () => {
      root.netStatus.stop();
      root.pluginIngest.stop();
      // A window still opening would come up after the quit closed the rest.
      await windowOpening.catch(() => undefined);
      await platform.quit();
      root.dispose();
    })();
    return quitting;
  };
  let failed = false;
  void lateFailure.then((error) => {
    failed = true;
    showStartFailure(platform, error);
    return quit();
  });
  platform.onAllWindowsClosed(() => void quit());
  platform.onFirstLoad(() => {
    console.log("[main] 窗口页面已加载");
    root.netStatus.start();
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void quit());

  console.log(appIconLine(findAppIcon(options.mainDir ?? dirname(process.argv[1] ?? "."))));
  if (failed) return null;
  try {
    windowOpening = platform.createWindow({
      pageRoot: options.pageRoot,
      bridgeScript: options.bridgeScript,
      stickyEvents: ["net:status"],
      ...devWindowCertificate(resolveAppMode(options.packaged), process.env),
    });
    await windowOpening;
  } catch (error) {
    const message = errorMessage(error);
    log(`[main] 窗口打开失败：${message}`);
    platform.showErrorDialog("启动失败", message);
    await quit();
    process.exitCode = 1;
    return null;
  }
  if (failed) return null;
  root.afterLaunch();
  return { root, quit };
}

function showStartFailure(platform: DesktopPlatform, error: unknown): void {
  console.error("[main] 启动初始化失败：", error);
  platform.showErrorDialog("启动失败", errorMessage(error));
  process.exitCode = 1;
}
