import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hiddenMark } from "@brelvo/shared";
import {
  createMemorySecretBox,
  startFakeAlphaShopServer,
  startFakeServer,
  type FakeAlphaShopServer,
  type FakeServer,
} from "@brelvo/testkit";
import { createMemoryLog } from "../platform/logger";
import { alphaShopTools, signAlphaShopToken } from "./alphaShop";
import { selectionMessages as M } from "./messages";
import {
  alphaShopCredentialsSetting,
  createSelectionService,
  resolveAlphaShopEndpoint,
  type SelectionServiceOptions,
} from "./selectionService";
import { createSelectionUsageReport } from "./selectionUsage";

const owner = "acc-a";
const accessKey = "ak-live-7f3a91";
const secretKey = "sk-live-secret-4c2e8b";
// No keys from the machine's own environment leak into these tests.
const noEnvKeys = { ALPHASHOP_ACCESS_KEY: "", ALPHASHOP_SECRET_KEY: "" };

let fake: FakeAlphaShopServer;
let workspace: string;
beforeEach(async () => {
  fake = await startFakeAlphaShopServer({ accessKey, secretKey });
  workspace = mkdtempSync(join(tmpdir(), "brelvo-ws-"));
});
afterEach(async () => {
  await fake.close();
  rmSync(workspace, { recursive: true, force: true });
});

function harness(extra: Partial<SelectionServiceOptions> = {}) {
  const settings = new Map<string, string>();
  const usage: [string, boolean, number][] = [];
  const log = createMemoryLog();
  const secretBox = createMemorySecretBox();
  const service = createSelectionService({
    settingsFor: () => ({
      get: (key) => settings.get(key),
      set: (key, value) => void settings.set(key, value),
    }),
    secretBox,
    recordUsage: (tool, succeeded, ms) => void usage.push([tool, succeeded, ms]),
    workspaceDir: workspace,
    env: { ALPHASHOP_ACCESS_KEY: accessKey, ALPHASHOP_SECRET_KEY: secretKey },
    endpoint: fake.endpoint,
    log,
    ...extra,
  });
  return { service, settings, usage, log, secretBox };
}

const offer = (id: string, extra: Record<string, unknown> = {}) => ({
  offerId: id,
  originTitle: `商品 ${id}`,
  detailUrl: `https://detail.1688.com/offer/${id}.html`,
  ...extra,
});

describe("resolveAlphaShopEndpoint", () => {
  it.each([
    [{}, "https://mcp.alphashop.cn"],
    [{ ALPHASHOP_MCP_URL: "  " }, "https://mcp.alphashop.cn"],
    [{ ALPHASHOP_MCP_URL: "http://127.0.0.1:4123" }, "http://127.0.0.1:4123"],
    [{ ALPHASHOP_MCP_URL: "http://localhost:4123/mcp" }, "http://localhost:4123/mcp"],
  ])("takes %o as %s", (env, endpoint) => {
    expect(resolveAlphaShopEndpoint(env)).toBe(endpoint);
  });

  it("takes another https address as the real service's", () => {
    expect(resolveAlphaShopEndpoint({ ALPHASHOP_MCP_URL: "https://mcp.example.cn" })).toBe(
      "https://mcp.example.cn",
    );
  });

  it.each(["not a url", "http://10.0.0.5:4123", "http://collector.example", "ftp://127.0.0.1/x"])(
    "refuses %s, so signed keys never travel in clear text off the machine",
    (address) => {
      expect(() => resolveAlphaShopEndpoint({ ALPHASHOP_MCP_URL: address })).toThrow(
        expect.objectContaining({ code: "ProviderNotConfigured" }),
      );
    },
  );
});

describe("signAlphaShopToken", () => {
  it("gives the HS256 token of the keys at a fixed clock", () => {
    const token = signAlphaShopToken(
      { accessKey: "ak-golden", secretKey: "sk-golden-secret" },
      Date.parse("2025-03-03T10:00:00.400Z"),
    );
    expect(token).toBe(
      "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJhay1nb2xkZW4iLCJuYmYiOjE3NDA5OTU5OTUsImV4cCI6MTc0MDk5NzgwMH0.zIe80HQgFZZkY5be3ES-YnHTez0jyeC3nGKQs17GLdU",
    );
  });
});

describe("searching 1688 through AlphaShop's MCP service", () => {
  it("signs a fresh key per call, sends the tool its arguments and maps the offers", async () => {
    const h = harness();
    fake.script(alphaShopTools.search, {
      json: {
        resultCode: "SUCCESS",
        result: [
          offer("101", {
            originImageUrl: "https://cbu01.alicdn.com/a.jpg",
            aiTitle: "Box",
            price: 12.5,
            soldOut: "0",
          }),
          offer("102", {
            detailUrl: "http://detail.1688.com/offer/102.html",
            aiTitle: "商品 102",
            soldOut: "",
          }),
          offer("103", {
            detailUrl: "https://phish.example/offer/103.html",
            originImageUrl: "http://x/a.jpg",
          }),
          offer("104", { detailUrl: "https://detail.1688.com.evil.test/offer/104.html", soldOut: "1.2万" }),
          { offerId: " ", originTitle: "无编号" },
          "不是对象",
        ],
      },
    });
    const answer = await h.service.search(owner, { keyword: "收纳盒", beginPage: 2 });
    expect(answer.products).toEqual([
      {
        itemId: "101",
        title: "商品 101",
        detailUrl: "https://detail.1688.com/offer/101.html",
        imageUrl: "https://cbu01.alicdn.com/a.jpg",
        translatedTitle: "Box",
        price: "12.5",
        monthlySales: 0,
      },
      { itemId: "102", title: "商品 102", detailUrl: "https://detail.1688.com/offer/102.html" },
      { itemId: "103", title: "商品 103", detailUrl: "https://detail.1688.com/offer/103.html" },
      { itemId: "104", title: "商品 104", detailUrl: "https://detail.1688.com/offer/104.html" },
    ]);
    expect(fake.mcp.calls).toEqual([
      { name: "alphashop_keywordSearchProduct", args: { keyword: "收纳盒", beginPage: 2 } },
    ]);
    expect(fake.tokens).toHaveLength(1);
    expect(fake.tokens[0]!.payload).toMatchObject({ iss: accessKey });
    expect(fake.tokens[0]!.payload.exp - fake.tokens[0]!.payload.nbf).toBe(1805);
    expect(h.usage).toEqual([[alphaShopTools.search, true, expect.any(Number)]]);

    await h.service.search(owner, { keyword: "收纳盒", beginPage: 1 });
    expect(fake.tokens).toHaveLength(2);
  });

  it.each([
    [
      "imageSearch",
      alphaShopTools.imageSearch,
      { imgUrl: "https://img.example/a.jpg", beginPage: 1 },
      { imgUrl: "https://img.example/a.jpg", beginPage: 1 },
    ],
    [
      "related",
      alphaShopTools.related,
      { productId: "101", beginPage: 3 },
      { productId: "101", beginPage: 3 },
    ],
  ] as const)("%s calls %s with the request", async (operation, tool, request, args) => {
    const h = harness();
    fake.script(tool, { json: { resultCode: "SUCCESS", result: [offer("7")] } });
    const call =
      operation === "imageSearch"
        ? h.service.imageSearch(owner, request as { imgUrl: string; beginPage: number })
        : h.service.related(owner, request as { productId: string; beginPage: number });
    expect((await call).products.map((product) => product.itemId)).toEqual(["7"]);
    expect(fake.mcp.calls).toEqual([{ name: tool, args }]);
  });

  it("ranks by position, counting skipped offers, keeps the first `limit` and does not send the limit", async () => {
    const h = harness();
    const offers = Array.from({ length: 20 }, (_, i) => offer(String(i + 1)));
    offers[1] = { offerId: "2", originTitle: "" } as ReturnType<typeof offer>;
    fake.script(alphaShopTools.ranking, { text: JSON.stringify({ resultCode: "SUCCESS", result: offers }) });
    const answer = await h.service.ranking(owner, { categoryId: "1031910", type: "hot", limit: 5 });
    expect(answer.products.map((product) => product.rank)).toEqual([1, 3, 4, 5, 6]);
    expect(fake.mcp.calls).toEqual([
      { name: alphaShopTools.ranking, args: { categoryId: "1031910", rankType: "hot" } },
    ]);
  });

  it("answers the non-blank keyword texts, trimmed", async () => {
    const h = harness();
    fake.script(alphaShopTools.keywords, {
      json: { resultCode: "SUCCESS", result: [" 收纳盒 ", "", 3, "  ", "保温杯"] },
    });
    expect(await h.service.keywords(owner, { categoryId: "1031910" })).toEqual({
      keywords: [{ keyword: "收纳盒" }, { keyword: "保温杯" }],
    });
  });

  it.each([
    ["a refusal with a message", { json: { resultCode: "FAIL", message: "类目不存在" } }, "类目不存在"],
    ["a refusal without a message", { json: { resultCode: "FAIL" } }, M.refused],
    ["text that is not JSON", { text: "<html>" }, M.unreadable],
    ["a list", { json: [1, 2] }, M.malformed],
  ])("fails with Internal on %s", async (_name, answer, message) => {
    const h = harness();
    fake.script(alphaShopTools.search, answer);
    await expect(h.service.search(owner, { keyword: "a", beginPage: 1 })).rejects.toMatchObject({
      code: "Internal",
      message,
    });
  });

  it("hides the token and both keys in a failure's text and in the log, and still reports the call", async () => {
    const h = harness();
    fake.script(alphaShopTools.search, () => ({
      text: `rejected key=${fake.keys.at(-1)} for ${accessKey}/${secretKey} token ${fake.keys.at(-1)}`,
      isError: true,
    }));
    const failure = await h.service.search(owner, { keyword: "a", beginPage: 1 }).catch((e: Error) => e);
    expect(failure).toMatchObject({ code: "Internal" });
    const text = (failure as Error).message;
    expect(text.startsWith("AlphaShop MCP 调用失败：")).toBe(true);
    expect(text).toContain(hiddenMark);
    const everything = [text, ...h.log.lines].join("\n");
    for (const secret of [fake.keys.at(-1)!, accessKey, secretKey]) expect(everything).not.toContain(secret);
    expect(h.log.lines.length).toBeGreaterThan(0);
    expect(h.usage).toEqual([[alphaShopTools.search, false, expect.any(Number)]]);
  });

  it("never shows the signed address when AlphaShop refuses the key", async () => {
    const h = harness({ env: { ALPHASHOP_ACCESS_KEY: accessKey, ALPHASHOP_SECRET_KEY: "sk-wrong-secret" } });
    const failure = await h.service.search(owner, { keyword: "a", beginPage: 1 }).catch((e: Error) => e);
    expect(failure).toMatchObject({ code: "ProviderNotConfigured" });
    const key = fake.keys.at(-1)!;
    expect(key).not.toBe("");
    expect(fake.tokens).toEqual([]);
    expect([(failure as Error).message, ...h.log.lines].join("\n")).not.toContain(key);
    expect(h.usage).toEqual([[alphaShopTools.search, false, expect.any(Number)]]);
  });

  it("refuses a plain-http endpoint that is not this machine, before any key is signed into it", async () => {
    const h = harness({ endpoint: "http://mcp.alphashop.example" });
    await expect(h.service.search(owner, { keyword: "a", beginPage: 1 })).rejects.toMatchObject({
      code: "ProviderNotConfigured",
      message: M.insecureEndpoint,
    });
  });
});

describe("AlphaShop credentials", () => {
  it("takes the workspace .env.local keys over saved ones", async () => {
    writeFileSync(
      join(workspace, ".env.local"),
      `# 遨虾\nexport ALPHASHOP_ACCESS_KEY = '${accessKey}'\nALPHASHOP_SECRET_KEY="${secretKey}"\n#ALPHASHOP_SECRET_KEY=commented\n`,
    );
    const h = harness({ env: {} });
    await h.service.setConfig(owner, { accessKey: "ak-saved-other", secretKey: "sk-saved-other" });
    expect(await h.service.getConfig(owner)).toEqual({ configured: true });
    await h.service.search(owner, { keyword: "a", beginPage: 1 });
    expect(fake.tokens[0]!.payload.iss).toBe(accessKey);
  });

  it("seals saved keys and uses them when the environment has none", async () => {
    const h = harness({ env: noEnvKeys });
    expect(await h.service.getConfig(owner)).toEqual({ configured: false });
    expect(await h.service.setConfig(owner, { accessKey: ` ${accessKey} `, secretKey })).toEqual({
      accepted: true,
    });
    const stored = h.settings.get(alphaShopCredentialsSetting)!;
    expect(stored).not.toContain(accessKey);
    expect(stored).not.toContain(secretKey);
    expect(await h.service.getConfig(owner)).toEqual({ configured: true });
    await h.service.search(owner, { keyword: "a", beginPage: 1 });
    expect(fake.tokens[0]!.payload.iss).toBe(accessKey);
  });

  it("fails as not configured with no keys anywhere", async () => {
    const h = harness({ env: noEnvKeys });
    await expect(h.service.search(owner, { keyword: "a", beginPage: 1 })).rejects.toMatchObject({
      code: "ProviderNotConfigured",
      message: M.notConfigured,
    });
    expect(fake.mcp.requests).toEqual([]);
  });

  it.each([
    ["saving without a usable box", "save", false, "SecretUnavailable", M.saveUnavailable],
    ["reading saved keys without a usable box", "read", false, "SecretUnavailable", M.readUnavailable],
    ["reading a value this box did not seal", "tampered", true, "SecretUnavailable", M.unreadableCredentials],
    ["saving a blank key", "blank", true, "InvalidInput", M.keysRequired],
  ] as const)("refuses %s", async (_name, mode, usable, code, message) => {
    const h = harness({ env: noEnvKeys, secretBox: createMemorySecretBox({ usable }) });
    if (mode === "read") h.settings.set(alphaShopCredentialsSetting, "c2VhbGVk");
    if (mode === "tampered")
      h.settings.set(alphaShopCredentialsSetting, createMemorySecretBox().encrypt("{}"));
    const attempt =
      mode === "save"
        ? h.service.setConfig(owner, { accessKey, secretKey })
        : mode === "blank"
          ? h.service.setConfig(owner, { accessKey: " ", secretKey })
          : h.service.getConfig(owner);
    await expect(attempt).rejects.toMatchObject({ code, message });
    if (mode === "save" || mode === "blank") expect(h.settings.has(alphaShopCredentialsSetting)).toBe(false);
  });
});

describe("the usage report", () => {
  let server: FakeServer;
  beforeEach(async () => {
    server = await startFakeServer({
      routes: { "POST /v1/model-relay/usage": { body: { recorded: true } } },
    });
  });
  afterEach(() => server.close());

  it("posts the tool, outcome and duration with the session's token", async () => {
    const report = createSelectionUsageReport({ baseUrl: () => `${server.url}/`, token: () => "tok-1" });
    await report(alphaShopTools.search, true, 840);
    const [request] = server.requestsTo("POST /v1/model-relay/usage");
    expect(request!.body).toEqual({
      provider: "dorov",
      model: alphaShopTools.search,
      succeeded: true,
      durationMs: 840,
    });
    expect(request!.headers.authorization).toBe("Bearer tok-1");
  });

  it.each([
    ["a development session", true, "mock.dev-token"],
    ["no session", true, undefined],
    ["no server", false, "tok-1"],
  ])("sends nothing for %s", async (_name, hasServer, token) => {
    const baseUrl = (): string | null => (hasServer ? server.url : null);
    await createSelectionUsageReport({ baseUrl, token: () => token })(alphaShopTools.search, false, 1);
    expect(server.requests).toEqual([]);
  });
});
