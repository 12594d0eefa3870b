import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["**/node_modules/**", ".tsbuild/**", "**/dist/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // The window imports the shared contract, so it must stay free of Node built-ins.
    files: ["packages/shared/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: ["node:*"] }],
    },
  },
  {
    // The intake adapters stand on the shared contract and the store only; test fakes stay in tests.
    files: ["packages/source-adapter/**/*.ts"],
    ignores: ["packages/source-adapter/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            "@brelvo/testkit",
            "@brelvo/ai-gateway",
            "@brelvo/agent-runtime",
            "@brelvo/platform-adapter",
            "@brelvo/commerce-core",
            "@brelvo/main",
          ],
        },
      ],
    },
  },
);
