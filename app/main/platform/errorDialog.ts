// A blocking error notice for start-up failures. The text always travels as an argument, never
// spliced into a script.
import { spawnSync } from "node:child_process";

export function showErrorDialog(
  title: string,
  message: string,
  log: (line: string) => void = console.error,
): void {
  log(`${title}：${message}`);
  if (process.env.BRELVO_HEADLESS === "1" || process.env.CI) return;
  // PowerShell would splice trailing arguments into its command, so it reads the texts from the environment.
  const env = { ...process.env, BRELVO_DIALOG_TITLE: title, BRELVO_DIALOG_TEXT: message };
  const attempts: [string, string[]][] =
    process.platform === "darwin"
      ? [
          [
            "osascript",
            [
              "-e",
              "on run argv",
              "-e",
              "display alert (item 1 of argv) message (item 2 of argv) as critical",
              "-e",
              "end run",
              title,
              message,
            ],
          ],
        ]
      : process.platform === "win32"
        ? [
            [
              "powershell",
              [
                "-NoProfile",
                "-Command",
                "Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($env:BRELVO_DIALOG_TEXT, $env:BRELVO_DIALOG_TITLE) | Out-Null",
              ],
            ],
          ]
        : [["zenity", ["--error", `--title=${title}`, `--text=${message}`, "--no-markup"]]];
  for (const [command, args] of attempts) {
    const result = spawnSync(command, args, { stdio: "ignore", env, timeout: 10 * 60 * 1000 });
    if (!result.error) return;
  }
}
