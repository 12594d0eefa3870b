// A Secret Service keyring on a session bus of its own, for Linux machines where none answers (a
// headless server, a desktop without gnome-keyring). `npm start` gives the app one whose files live in
// the data folder, so the master key, and with it the sealed shop keys and sign-in, outlive the run;
// tests start fresh ones. The app itself never starts one: without a keyring it refuses to seal.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

/** The shell script that starts and unlocks the keyring daemon, then runs its arguments. */
export const keyringSessionScript = join(import.meta.dirname, "keyring-session.sh");

/** The start script's one line on the keyring the app runs with. */
export const keyringLines = {
  system: "安全存储：使用系统密钥环",
  started:
    "安全存储：系统没有可用的密钥环服务，已为 Brelvo 启动会话密钥环（存放在数据目录的 keyring 文件夹，店铺 API Key 与登录状态跨次启动保留）",
  missing: (packages: readonly string[]) =>
    `安全存储：系统没有可用的密钥环服务，且缺少 ${packages.join("、")}，无法启动会话密钥环；绑定店铺与保持登录都需要它（在 Debian 上以 root 运行 npm start 会自动安装，其他系统请用包管理器安装）`,
  startedUnreadable:
    "安全存储：系统没有可用的密钥环服务，已为 Brelvo 启动数据目录中的会话密钥环，但它无法读取（文件已损坏或 keyring/unlock-secret 已丢失）；已加密保存的店铺 API Key 与登录状态仍在磁盘上，恢复该文件夹后重新启动即可恢复",
  systemUnreadable:
    "安全存储：系统密钥环无法读取（已损坏、被替换或未能解锁），不另行启动会话密钥环；已加密保存的店铺 API Key 与登录状态仍在磁盘上，修复或解锁系统密钥环后重新启动即可恢复",
  failed:
    "安全存储：系统没有可用的密钥环服务，会话密钥环也未能启动（dbus-run-session 或 gnome-keyring-daemon 出错）；本次运行无法绑定店铺或保持登录",
};

/** Where `npm start` keeps the app's session keyring. */
export function appKeyringHome(userDataDir: string): string {
  return join(userDataDir, "keyring");
}

export interface SessionKeyring {
  /** The environment that points an app at the keyring's session bus. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  close(): Promise<void>;
}

/**
 * Starts a bus and an unlocked keyring; `home` keeps the keyring's files so a later session opens the
 * same keyring, a fresh temporary one otherwise. The session lives until `close`, or until this
 * process ends: its placeholder reads our end of a pipe and stops when it closes.
 */
export async function startSessionKeyring(options: { home?: string } = {}): Promise<SessionKeyring> {
  if (options.home !== undefined) mkdirSync(options.home, { recursive: true, mode: 0o700 });
  const child = spawn(
    "dbus-run-session",
    [
      "--",
      "sh",
      keyringSessionScript,
      "sh",
      "-c",
      'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null',
    ],
    {
      detached: true,
      stdio: ["pipe", "pipe", "pipe"],
      env: {
        ...process.env,
        ...(options.home === undefined ? {} : { BRELVO_KEYRING_HOME: options.home }),
      },
    },
  );
  let text = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const match = /^BUS=(\S+)$/m.exec(text);
        if (match) resolve(match[1]!);
      });
      child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString()));
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`keyring session exited with ${code}: ${text}`)));
    });
    return {
      env: { DBUS_SESSION_BUS_ADDRESS: address },
      close: async () => {
        if (child.exitCode === null && child.signalCode === null) {
          // The bus, the keyring daemon and the placeholder share the session's process group.
          killGroup(child.pid!);
        }
        await exited;
      },
    };
  } catch (error) {
    if (child.pid !== undefined) killGroup(child.pid);
    throw error;
  }
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGTERM");
  } catch {
    // already gone
  }
}
