// Hands a web address to the system's browser: the opener gets the address as one argument of its own
// (no shell ever reads it), and only http and https addresses are handed on.
import { spawn } from "node:child_process";

export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The program and arguments that open the address, or null for anything but http(s). */
export function systemBrowserCommand(
  address: string,
  platform: NodeJS.Platform = process.platform,
): { program: string; args: string[] } | null {
  if (!isWebAddress(address)) return null;
  // Normalised, the address starts with its scheme: it can never read as an option of the opener.
  const href = new URL(address).href;
  if (platform === "darwin") return { program: "open", args: [href] };
  if (platform === "win32") return { program: "rundll32.exe", args: ["url.dll,FileProtocolHandler", href] };
  return { program: "xdg-open", args: [href] };
}

export function openInSystemBrowser(address: string): void {
  const command = systemBrowserCommand(address);
  if (!command) return;
  const child = spawn(command.program, command.args, { stdio: "ignore", detached: true, shell: false });
  child.once("error", () => undefined);
  child.unref();
}
