// What a failing browser test leaves behind: a screenshot and the page's console, in the test output
// folder (test-output/browser/<name>/ at the repository root).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { onTestFailed } from "vitest";

export const browserOutputDir = join(import.meta.dirname, "..", "..", "..", "..", "test-output", "browser");

/**
 * Call inside a test: collects the page's console from now on and keeps it with a screenshot on failure,
 * and the app's own output when given.
 */
export function recordOnFailure(page: Page, name: string, appOutput?: () => string): void {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(`[${message.type()}] ${message.text()}`));
  page.on("pageerror", (error) => lines.push(`[pageerror] ${error.message}`));
  onTestFailed(async () => {
    const dir = join(browserOutputDir, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "console.log"), `${lines.join("\n")}\n`);
    if (appOutput) writeFileSync(join(dir, "app.log"), appOutput());
    if (!page.isClosed()) await page.screenshot({ path: join(dir, "failure.png"), fullPage: true });
  });
}
