// `npm start`: install what is missing, supply a keyring where the machine has none, build the app, and
// start its bundle in development mode beside the development stand-ins of every outside service
// (unless SERVER_BASE_URL names a real server). One line per phase says what it is doing. Stopping
// it stops the app and then the stand-ins.
import {
  ensureNodeModules,
  ensureSystemPackages,
  mediaPackages,
  nodeModulesCurrent,
  run,
  sessionKeyringPackages,
  windowPackages,
} from "./lib.mjs";

/** @param {number} step @param {string} text */
const phase = (step, text) => console.log(`[start] ${step}/5 ${text}`);

phase(1, nodeModulesCurrent() ? "npm 依赖：已是最新" : "npm 依赖：正在安装（npm ci，首次约需 2 分钟）");
ensureNodeModules();
// Loaded only now: it needs the installed packages.
const { keyringState, supplyKeyring } = await import("./appKeyring.mjs");
const keyringNow = keyringState();

phase(2, "系统软件包：检查所需的系统软件（在 Debian 上以 root 运行时自动安装缺少的）");
ensureSystemPackages([
  ...windowPackages,
  ...mediaPackages,
  ...(keyringNow === "missing" ? sessionKeyringPackages : []),
]);

const keyring = await supplyKeyring(process.env, keyringNow, (line) => phase(3, line));

phase(4, "构建窗口与主进程");
run("node", ["scripts/build.mjs"]);

phase(5, "启动 Brelvo 与开发替身服务");
const { runDev } = await import("./devRun.mjs");
await runDev({ keyring });
