// A fresh, unlocked Secret Service keyring on its own session bus, for a production-mode app that
// must seal shop credentials. Everything runs in one process group, which `close` ends.
import { spawn } from "node:child_process";
import { join } from "node:path";

const sessionScript = join(import.meta.dirname, "..", "..", "platform", "testing", "keyring-session.sh");

export interface TestKeyring {
  /** The environment that points an app at the keyring's session bus. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  close(): Promise<void>;
}

export async function startTestKeyring(): Promise<TestKeyring> {
  const child = spawn(
    "dbus-run-session",
    ["--", "sh", sessionScript, "sh", "-c", 'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec sleep 3600'],
    { detached: true, stdio: ["ignore", "pipe", "pipe"] },
  );
  let text = "";
  const address = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^BUS=(\S+)$/m.exec(text);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`keyring session exited with ${code}: ${text}`)));
  });
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        // The bus, the keyring daemon and the placeholder share the session's process group.
        process.kill(-child.pid!, "SIGTERM");
      }),
  };
}
