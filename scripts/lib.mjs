// Shared by the npm entry points: plain Node, no dependencies, so it runs before `npm ci`.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * Runs a command in the repository root and exits with its status when it fails.
 * @param {string} command @param {string[]} args @param {import("node:child_process").SpawnSyncOptions} [options]
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) {
    console.error(`[scripts] 无法运行 ${command}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** True when node_modules is installed and not older than the lock file. */
export function nodeModulesCurrent() {
  const lock = join(root, "package-lock.json");
  const installed = join(root, "node_modules", ".package-lock.json");
  return existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  if (nodeModulesCurrent()) return;
  console.log("[scripts] npm ci …");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

/** The local bin of an installed package, e.g. `bin("tsc")`. @param {string} name */
export function bin(name) {
  return join(root, "node_modules", ".bin", name);
}

/** True when `command` is on PATH. @param {string} command */
export function hasCommand(command) {
  return spawnSync("sh", ["-c", 'command -v "$1" >/dev/null 2>&1', "sh", command]).status === 0;
}

/** @typedef {{ pkg: string, command?: string, file?: string, probe?: () => boolean }} SystemPackage */

/** @param {SystemPackage} w */
function isPresent(w) {
  if (w.probe) return w.probe();
  if (w.command) return hasCommand(w.command);
  return w.file ? existsSync(w.file) : true;
}

/**
 * Installs Debian packages whose command (or file) is missing, when running as root on Debian;
 * otherwise names them. Returns the packages still missing.
 * @param {SystemPackage[]} wanted
 */
export function ensureSystemPackages(wanted) {
  const missing = wanted.filter((w) => !isPresent(w));
  if (missing.length === 0) return [];
  const pkgs = [...new Set(missing.map((w) => w.pkg))];
  const canApt = process.getuid?.() === 0 && hasCommand("apt-get") && existsSync("/etc/debian_version");
  if (!canApt) {
    console.log(`[scripts] 缺少系统软件包：${pkgs.join(" ")}（请用系统包管理器安装）`);
    return pkgs;
  }
  console.log(`[scripts] apt-get install ${pkgs.join(" ")} …`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...pkgs], {
    stdio: "inherit",
    env,
  });
  return wanted.filter((w) => !isPresent(w)).map((w) => w.pkg);
}

/** What the window needs of the system. */
export const windowPackages = [
  { command: "chromium", pkg: "chromium" },
  { file: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc", pkg: "fonts-noto-cjk" },
];
/** What the real-window test adds: a virtual display, a screenshot tool and a window lister. */
export const windowTestPackages = [
  ...windowPackages,
  { command: "Xvfb", pkg: "xvfb" },
  { command: "xauth", pkg: "xauth" },
  { command: "import", pkg: "imagemagick" },
  { command: "xwininfo", pkg: "x11-utils" },
];
/**
 * What the image pipelines need of the system: CJK fonts for text drawn as SVG. OCR with its language
 * data and the video encoder come with the npm install.
 */
export const mediaPackages = [
  { file: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc", pkg: "fonts-noto-cjk" },
];
/** What the media tests add: openssl makes the certificates of the https fakes. */
export const mediaTestPackages = [...mediaPackages, { command: "openssl", pkg: "openssl" }];
/** What a session keyring needs, where no Secret Service answers: a session bus and a keyring daemon. */
export const sessionKeyringPackages = [
  { command: "dbus-run-session", pkg: "dbus" },
  { command: "gnome-keyring-daemon", pkg: "gnome-keyring" },
];
/**
 * What the secure-storage tests need: a session keyring, a client that reads it, and the kernel
 * keyring's tool (they check that a key kept only in kernel memory is refused).
 */
export const keyringPackages = [
  ...sessionKeyringPackages,
  { command: "secret-tool", pkg: "libsecret-tools" },
  { command: "keyctl", pkg: "keyutils" },
];
