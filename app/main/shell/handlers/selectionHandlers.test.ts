/*
 * Drives the selection channels against a setting store in a temporary database and a local fake
 * AlphaShop server, with one owner signed in. The hooks give each test a fresh server and
 * database, and setup() builds the service and handler table over them, so it has to be called
 * inside a test. A test saves the keys through the config channel before it expects a tool to
 * answer. The replies show what the window gets, and the fake's recorded calls show which tool was
 * called with which arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSettingStore } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { createMemorySecretBox, startFakeAlphaShopServer, type FakeAlphaShopServer } from "@brelvo/testkit";
import { alphaShopTools } from "../../intake/alphaShop";
import { createSelectionService } from "../../intake/selectionService";
import { signedInInvoker } from "../testing/signedInInvoker";
import { createSelectionHandlers } from "./selectionHandlers";

const owner = "owner-a";
const accessKey = "ak-live-7f3a91";
const secretKey = "sk-live-secret-4c2e8b";

let fake: FakeAlphaShopServer;
let temp: TempDb;
beforeEach(async () => {
  fake = await startFakeAlphaShopServer({ accessKey, secretKey });
  temp = openTempDb();
});
afterEach(async () => {
  await fake.close();
  temp.cleanup();
});

function setup() {
  // Collects every owner the service asks settings for, so a test can tell whether the handlers
  // passed on the session's owner.
  const owners: string[] = [];
  const settings = createSettingStore(temp.db);
  const selectionService = createSelectionService({
    // One store is returned whoever is asked for, so the owner is checked through the recorded
    // list and not through the stored data.
    settingsFor: (asked) => {
      owners.push(asked);
      return settings;
    },
    secretBox: createMemorySecretBox(),
    recordUsage: () => undefined,
    workspaceDir: temp.dir,
    // No keys from the machine's environment: only what the seller saves counts.
    env: { ALPHASHOP_ACCESS_KEY: "", ALPHASHOP_SECRET_KEY: "" },
    endpoint: fake.endpoint,
  });
  const { invoke } = signedInInvoker(createSelectionHandlers({ selectionService }), owner);
  return { invoke, owners };
}

const offer = { offerId: "101", originTitle: "收纳盒", detailUrl: "https://detail.1688.com/offer/101.html" };

describe("selection handlers", () => {
  it("saves the seller's keys for the session's owner and reports them configured", async () => {
    const { invoke, owners } = setup();
    expect(await invoke("selection:1688:config:get", {})).toEqual({ ok: true, data: { configured: false } });
    expect(await invoke("selection:1688:config:set", { accessKey, secretKey })).toEqual({
      ok: true,
      data: { accepted: true },
    });
    expect(await invoke("selection:1688:config:get", {})).toEqual({ ok: true, data: { configured: true } });
    // The set drops repeats: the number of lookups does not matter, but each one must name the
    // session's owner.
    expect(new Set(owners)).toEqual(new Set([owner]));
  });

  // Each row is channel, payload, expected tool and expected arguments. Where the payload leaves a
  // field out, the arguments show the default: a search without a page goes out with beginPage 1,
  // and a ranking without a type with rankType "complex".
  it.each([
    [
      "selection:1688:search",
      { keyword: "收纳盒" },
      alphaShopTools.search,
      { keyword: "收纳盒", beginPage: 1 },
    ],
    [
      "selection:1688:image-search",
      { imgUrl: "https://img.example/a.jpg", beginPage: 2 },
      alphaShopTools.imageSearch,
      { imgUrl: "https://img.example/a.jpg", beginPage: 2 },
    ],
    [
      "selection:1688:ranking",
      { categoryId: "1031910" },
      alphaShopTools.ranking,
      { categoryId: "1031910", rankType: "complex" },
    ],
    [
      "selection:1688:related",
      { productId: "101", beginPage: 3 },
      alphaShopTools.related,
      { productId: "101", beginPage: 3 },
    ],
  ])("%s runs its AlphaShop tool with the parsed request", async (channel, payload, tool, args) => {
    const { invoke } = setup();
    await invoke("selection:1688:config:set", { accessKey, secretKey });
    // The raw offer's offerId and originTitle must come back as itemId and title, so this row also
    // covers the mapping from AlphaShop's fields to products.
    fake.script(tool, { json: { resultCode: "SUCCESS", result: [offer] } });
    expect(await invoke(channel, payload)).toMatchObject({
      ok: true,
      data: { products: [{ itemId: "101", title: "收纳盒" }] },
    });
    // The list must match exactly, so saving the keys may not add a tool call of its own.
    expect(fake.mcp.calls).toEqual([{ name: tool, args }]);
  });

  it("answers the category's keywords and refuses a search while no keys are saved", async () => {
    const { invoke } = setup();
    // Nothing is saved yet, so this is refused. The call list at the end holds the keywords call
    // alone, which shows the refused search never reached a tool.
    expect(await invoke("selection:1688:search", { keyword: "收纳盒" })).toMatchObject({ ok: false });
    await invoke("selection:1688:config:set", { accessKey, secretKey });
    // The first keyword is padded with spaces and is expected back trimmed.
    fake.script(alphaShopTools.keywords, { json: { resultCode: "SUCCESS", result: [" 收纳盒 ", "保温杯"] } });
    expect(await invoke("selection:1688:keywords", { categoryId: "1031910" })).toEqual({
      ok: true,
      data: { keywords: [{ keyword: "收纳盒" }, { keyword: "保温杯" }] },
    });
    expect(fake.mcp.calls).toEqual([{ name: alphaShopTools.keywords, args: { categoryId: "1031910" } }]);
  });
});
