import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

export default defineConfig({
  test: {
    // The app tests (e2e/) launch the main-process bundle; rebuild it so it is never stale.
    globalSetup: ["scripts/buildMain.mjs"],
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "packages/*/src/**/*.test.ts",
            "app/main/**/*.test.ts",
            "app/bridge/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          exclude: ["**/node_modules/**", "**/*.browser.test.ts"],
          // Many of these fork processes or open real servers; the five-second default trips on a busy CI machine.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          include: ["app/**/*.browser.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: "renderer",
          environment: "happy-dom",
          include: ["app/renderer/src/**/*.test.ts"],
        },
      },
    ],
  },
});
