// The import layers are lint rules; these cases prove the rules fire where they should and only there.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint({ cwd: import.meta.dirname + "/.." });

async function refusal(file: string, from: string): Promise<string | null> {
  const [result] = await eslint.lintText(`import { x } from "${from}";\nexport { x };\n`, { filePath: file });
  const hit = result?.messages.find((message) => message.ruleId === "no-restricted-imports");
  return hit?.message ?? null;
}

describe("import layers", () => {
  it.each([
    ["database reaching up to the commerce core", "packages/database/src/x.ts", "@brelvo/commerce-core"],
    ["a database test reaching up", "packages/database/src/x.test.ts", "@brelvo/ai-gateway"],
    ["the shared contract importing anything of ours", "packages/shared/src/x.ts", "@brelvo/database"],
    ["the shared contract using Node", "packages/shared/src/x.ts", "node:fs"],
    [
      "a gateway using a test helper outside tests",
      "packages/ai-gateway/src/x.ts",
      "@brelvo/database/testing",
    ],
    ["main-process code using the fakes", "app/main/shell/x.ts", "@brelvo/testkit"],
    ["a package's internals", "app/main/shell/x.ts", "@brelvo/database/src/partitionRepo"],
    ["the window importing the database", "app/renderer/src/x.ts", "@brelvo/database"],
    ["the window using Node", "app/renderer/src/x.ts", "node:path"],
    ["the bridge importing the main process", "app/bridge/x.ts", "@brelvo/main"],
    ["the fakes importing a repository", "packages/testkit/src/x.ts", "@brelvo/database"],
    ["an intake adapter using the fakes", "packages/source-adapter/src/x.ts", "@brelvo/testkit"],
    [
      "an intake adapter reaching the commerce core",
      "packages/source-adapter/src/x.ts",
      "@brelvo/commerce-core",
    ],
  ])("refuses %s", async (_name, file, from) => {
    expect(await refusal(file, from)).not.toBeNull();
  });

  it.each([
    [
      "a test using the database's test helpers",
      "packages/ai-gateway/src/x.test.ts",
      "@brelvo/database/testing",
    ],
    ["a testing/ helper using the fakes", "packages/agent-runtime/src/testing/x.ts", "@brelvo/testkit"],
    ["the commerce core using the database", "packages/commerce-core/src/x.ts", "@brelvo/database"],
    ["the window using the shared contract", "app/renderer/src/x.ts", "@brelvo/shared"],
    ["the main process using the database", "app/main/shell/x.ts", "@brelvo/database"],
  ])("allows %s", async (_name, file, from) => {
    expect(await refusal(file, from)).toBeNull();
  });
});
