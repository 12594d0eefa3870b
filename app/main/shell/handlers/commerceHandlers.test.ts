/*
 * Exercises the capability channels with a command service on a temporary database, a controllable
 * echo capability and the built-in platform manifests. The commerce helper wires these together
 * and returns the service, an invoker and a record of schema reads. The tests invoke a capability
 * and read its results back, read catalog data through the platform, and send platform contexts
 * that the registry refuses.
 */
import { describe, expect, it } from "vitest";
import type { AttributeSchema, CatalogSnapshot, PlatformContext } from "@brelvo/shared";
import {
  createCommerceCommandService,
  PlatformRegistry,
  platformRegistryMessages,
  builtInPlatformManifests,
  fixedPermissions,
  permissionsForEveryOwner,
  type PermissionsForOwner,
} from "@brelvo/commerce-core";
import { controlledCapability, manualTimers, succeeded } from "@brelvo/commerce-core/testing";
import { withTempDb, type TempDb } from "@brelvo/database/testing";
import { signedInInvoker } from "../testing/signedInInvoker";
import { createCommerceHandlers } from "./commerceHandlers";

const owner = "owner-a";

/**
 * A context the registry accepts. The refusal tests further down change one field of it at a time,
 * so each failure has a single cause.
 */
const ozon: PlatformContext = {
  platformId: "ozon",
  market: "RU",
  targetLocale: "ru",
  ruleProfileVersion: "ozon-v1",
  catalogScope: "default",
  targetIds: ["shop-1"],
};

function platforms(): PlatformRegistry {
  const registry = new PlatformRegistry();
  for (const manifest of builtInPlatformManifests) registry.register({ manifest });
  return registry;
}

/**
 * The default permissions let the echo capability run; a test passes others to have the command
 * refused.
 */
function commerce(temp: TempDb, permissionsForOwner: PermissionsForOwner = permissionsForEveryOwner) {
  const echo = controlledCapability({ id: "test.echo", requiredPermissions: ["content.translate"] });
  // Returns the input as the output, so a stored artifact can be compared with the text that was
  // sent.
  echo.answer = (input) => succeeded(input);
  // Filled by the schema reader alone; snapshot reads leave no entry.
  const seen: { owner: string; nodeId: string }[] = [];
  const service = createCommerceCommandService({
    db: temp.db,
    register: (registry) => registry.register(echo.definition),
    permissionsForOwner,
    platforms: platforms(),
    platformData: {
      ozon: {
        // snapshot and schema are constants declared further down. That works because these
        // callbacks run after the module has finished loading.
        catalogSnapshot: () => snapshot,
        attributeSchema: (ownerId, _context, nodeId) => {
          seen.push({ owner: ownerId, nodeId });
          // The requested node replaces the template's categoryId, so the reply shows which node
          // reached the reader.
          return { ...schema, categoryId: nodeId };
        },
      },
    },
    timers: manualTimers(),
  });
  return {
    service,
    seen,
    ...signedInInvoker(createCommerceHandlers({ commerceCommandService: service }), owner),
  };
}

const snapshot: CatalogSnapshot = {
  platformId: "ozon",
  catalogScope: "default",
  version: "v1",
  nodes: [{ id: "17028922:93080", label: "Чехол", path: "Электроника / Чехол", isLeaf: true }],
};
const schema: AttributeSchema = {
  platformId: "ozon",
  catalogScope: "default",
  catalogVersion: "v1",
  categoryId: "",
  version: "s1",
  fields: [],
};

/**
 * The key is the same by default, which suits tests that send one command to their own database; a
 * test sending two different commands should give each its own key.
 */
const command = (capabilityId = "test.echo", key = "key-1") => ({
  capabilityId,
  contractVersion: "1.0.0",
  input: { text: "привет" },
  idempotencyKey: key,
});

describe("commerce:invoke", () => {
  it("runs the command for the session's owner and answers with the operation", async () => {
    await withTempDb(async (temp) => {
      const { invoke, service } = commerce(temp);
      const reply = await invoke("commerce:invoke", { command: command() });
      expect(reply).toMatchObject({ ok: true, data: { executionStatus: "succeeded" } });
      // The fallback satisfies the type checker; a failed reply has already been caught by the
      // expectation above.
      const operationId = reply.ok ? (reply.data as { operationId: string }).operationId : "";
      expect(await service.operation(owner, operationId)).toMatchObject({ operationId });
      // The same id finds nothing under another owner, so the operation was filed under the
      // session's account.
      expect(await service.operation("owner-b", operationId)).toBeUndefined();
    });
  });

  // The two refusals have different causes but end in the same shape. With an empty permission
  // list the echo capability lacks its required content.translate, hence capability.forbidden; an
  // id that was not registered gives capability.notRegistered.
  it.each([
    ["a denied permission", command(), fixedPermissions([]), "capability.forbidden"],
    ["an unknown capability", command("test.missing"), permissionsForEveryOwner, "capability.notRegistered"],
  ])("turns %s into InvalidInput carrying the code", async (_case, sent, permissions, code) => {
    await withTempDb(async (temp) => {
      const { invoke } = commerce(temp, permissions);
      expect(await invoke("commerce:invoke", { command: sent })).toEqual({
        ok: false,
        error: { code: "InvalidInput", message: `能力请求未通过校验或授权（${code}），请检查输入与权限` },
      });
    });
  });

  it("passes the request's platform on, and any other error unchanged", async () => {
    await withTempDb(async (temp) => {
      const { invoke, lines } = commerce(temp);
      // Ozon's manifest does not list the test capability: a plain error, so the window sees Internal.
      const reply = await invoke("commerce:invoke", { command: command(), platform: ozon });
      expect(reply).toEqual({ ok: false, error: { code: "Internal", message: "系统内部错误" } });
      // The window sees the generic text, so the real cause has to be looked up in the logged
      // lines.
      expect(lines.join("\n")).toContain("capability is not supported by platform");
    });
  });
});

describe("commerce reads", () => {
  it.each([
    ["commerce:operation", { operationId: "no-such-operation" }],
    [
      "commerce:artifact",
      { artifactId: "no-such-artifact", version: 1, type: "test.echo.output", contentHash: "a".repeat(64) },
    ],
  ])("%s answers null when the service finds nothing", async (channel, payload) => {
    await withTempDb(async (temp) => {
      expect(await commerce(temp).invoke(channel, payload)).toEqual({ ok: true, data: null });
    });
  });

  it("reads back the artifact of an invoked operation", async () => {
    await withTempDb(async (temp) => {
      const { invoke } = commerce(temp);
      const invoked = await invoke("commerce:invoke", { command: command() });
      // The output reference is sent back unchanged as the artifact request, so this also checks
      // that the two channels agree on its shape.
      const ref = invoked.ok ? (invoked.data as { outputRefs: unknown[] }).outputRefs[0] : undefined;
      expect(await invoke("commerce:artifact", ref)).toMatchObject({
        ok: true,
        data: { ref, content: { text: "привет" } },
      });
    });
  });

  it("asks the platform for its snapshot without an owner and for a schema with the session's", async () => {
    await withTempDb(async (temp) => {
      const { invoke, seen } = commerce(temp);
      expect(await invoke("commerce:catalog-snapshot", { platform: ozon })).toEqual({
        ok: true,
        data: snapshot,
      });
      expect(
        await invoke("commerce:attribute-schema", { platform: ozon, catalogNodeId: "17028922:93080" }),
      ).toMatchObject({ ok: true, data: { categoryId: "17028922:93080" } });
      // Two reads but one entry: the schema read, with the session's owner and the requested node.
      expect(seen).toEqual([{ owner, nodeId: "17028922:93080" }]);
    });
  });
});

describe("a platform context the registry refuses", () => {
  // Takes the text from the registry's own message table, so rewording a message does not break
  // these cases.
  const issueOf = (code: keyof typeof platformRegistryMessages) =>
    `platform: ${platformRegistryMessages[code]}`;

  // en-US is a well-formed locale and is refused just like xx: what counts is whether the platform
  // supports it.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "commerce:invoke",
      { command: command(), platform: { ...ozon, platformId: "no-such-market" } },
      issueOf("platform.notRegistered"),
    ],
    [
      "commerce:catalog-snapshot",
      { platform: { ...ozon, targetLocale: "xx" } },
      issueOf("platform.localeUnsupported"),
    ],
    [
      "commerce:attribute-schema",
      { platform: { ...ozon, targetLocale: "en-US" }, catalogNodeId: "17028922:93080" },
      issueOf("platform.localeUnsupported"),
    ],
  ])("%s answers InvalidInput naming the platform, and reads nothing", async (channel, request, issue) => {
    await withTempDb(async (temp) => {
      const { invoke, seen } = commerce(temp);
      expect(await invoke(channel, request)).toEqual({
        ok: false,
        error: { code: "InvalidInput", message: "输入参数不正确", detail: { issues: [issue] } },
      });
      // This matters for the attribute-schema case, where a refusal raised after the read would
      // have left an entry.
      expect(seen).toEqual([]);
    });
  });
});
