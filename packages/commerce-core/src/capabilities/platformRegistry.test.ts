/*
 * Pins the registry's contract: which manifests it admits, how it isolates its stored copies, and
 * in what order it validates a context. Tests start from a valid manifest or context and break one
 * aspect, then compare the refusal's code and sometimes its message. Registries are built inside
 * the tests, so no registration carries over between them.
 */
import { describe, expect, it } from "vitest";
import type { PlatformContext, PlatformManifest } from "@brelvo/shared";
import {
  builtInPlatformManifests,
  ozonPlatformManifest,
  PlatformRegistry,
  PlatformRegistryError,
  yandexMarketPlatformManifest,
  type PlatformPlugin,
} from "./platformRegistry";

/**
 * The overrides are spread last, so they replace the valid defaults. The loose record type lets a
 * test pass unknown members or malformed values without a cast.
 */
function aContext(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platformId: "ozon",
    market: "RU",
    targetLocale: "ru",
    ruleProfileVersion: "2025-01",
    catalogScope: "default",
    targetIds: ["shop_1"],
    ...overrides,
  };
}

/**
 * Registers the built-in manifests in array order, which the listing test below expects to get
 * back.
 */
function standardRegistry(): PlatformRegistry {
  const registry = new PlatformRegistry();
  for (const manifest of builtInPlatformManifests) registry.register({ manifest });
  return registry;
}

/**
 * Captures a refusal as plain data after checking its class and name. It returns undefined when
 * nothing is thrown, so a comparison with an expected code fails instead of passing unnoticed.
 */
function failure(work: () => unknown): { code: string; message: string } | undefined {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformRegistryError);
    expect((error as Error).name).toBe("PlatformRegistryError");
    return { code: (error as PlatformRegistryError).code, message: (error as Error).message };
  }
  return undefined;
}

describe("the built-in platform manifests", () => {
  it("lists the Ozon and Yandex Market capabilities in their order", () => {
    const registry = standardRegistry();
    expect(registry.list().map((manifest) => [manifest.id, manifest.implementationVersion])).toEqual([
      ["ozon", "ozon-seller-api-v1"],
      ["yandex-market", "yandex-market-readonly-v1"],
    ]);
    // The length and the last entry together catch an added, dropped or misplaced final capability
    // without repeating the whole list.
    expect(registry.resolve("ozon").manifest.capabilities).toHaveLength(14);
    expect(registry.resolve("ozon").manifest.capabilities.at(-1)).toBe("listing.publish");
    expect(registry.resolve("yandex-market").manifest.capabilities).toEqual([
      "catalog.match",
      "attributes.map",
      "image.localize",
      "content.prepare",
      "source.inspect",
    ]);
    expect(yandexMarketPlatformManifest.capabilities).not.toContain("listing.publish");
    expect(ozonPlatformManifest.supportedLocales).toEqual(["ru"]);
  });
});

describe("PlatformRegistry.register", () => {
  it.each([
    ["contract version 2.0.0", { contractVersion: "2.0.0" }],
    ["an unknown member", { extra: 1 }],
    ["no supported locale", { supportedLocales: [] }],
    ["a capitalised id", { id: "Ozon" }],
  ])("refuses a manifest with %s", (_label, overrides) => {
    const registry = new PlatformRegistry();
    // Each override spoils one member of a manifest that is otherwise valid, so the refusal can be
    // traced to that member. The cast is needed because some overrides do not fit the type.
    const manifest = { ...ozonPlatformManifest, ...overrides } as PlatformManifest;
    expect(failure(() => registry.register({ manifest }))).toEqual({
      code: "platform.invalidManifest",
      message: "invalid platform manifest or incompatible contract version",
    });
    // A refused manifest must leave nothing behind in the registry.
    expect(registry.list()).toEqual([]);
  });

  it("refuses a second plugin of one platform", () => {
    const registry = standardRegistry();
    expect(failure(() => registry.register({ manifest: ozonPlatformManifest }))).toEqual({
      code: "platform.duplicate",
      message: "duplicate platform plugin",
    });
  });

  it("keeps its own copy of the manifest", () => {
    const registry = new PlatformRegistry();
    // The spread is shallow, so `capabilities` gets an array of its own here. Otherwise the push
    // below would change the shared Ozon manifest and affect other tests.
    const manifest: PlatformManifest = { ...ozonPlatformManifest, capabilities: ["catalog.match"] };
    registry.register({ manifest });
    // Changing the caller's array after registration shows that the registry did not keep a
    // reference to it.
    manifest.capabilities.push("listing.publish");
    const resolved = registry.resolve("ozon").manifest;
    expect(resolved.capabilities).toEqual(["catalog.match"]);
    // These two pushes test the other direction: arrays handed out by `resolve` and `list` must
    // not lead back to the stored manifest.
    resolved.capabilities.push("x");
    registry.list()[0]?.supportedLocales.push("en");
    expect(registry.resolve("ozon").manifest).toEqual({
      ...ozonPlatformManifest,
      capabilities: ["catalog.match"],
    });
  });
});

describe("PlatformRegistry.validateContext", () => {
  // The case with platform "wb" and an empty market has two faults and expects
  // `platform.invalidContext`, which fixes the order: the shape is checked before the platform is
  // looked up.
  it.each([
    ["a duplicate target", aContext({ targetIds: ["shop_1", "shop_1"] }), {}, "platform.invalidContext"],
    ["an unknown member", aContext({ extra: true }), {}, "platform.invalidContext"],
    ["an empty market", aContext({ market: "" }), {}, "platform.invalidContext"],
    ["a capitalised platform id", aContext({ platformId: "Ozon" }), {}, "platform.invalidContext"],
    [
      "a malformed context of an unknown platform",
      aContext({ platformId: "wb", market: "" }),
      {},
      "platform.invalidContext",
    ],
    ["an unknown platform", aContext({ platformId: "wildberries" }), {}, "platform.notRegistered"],
    ["an unsupported locale", aContext({ targetLocale: "en" }), {}, "platform.localeUnsupported"],
    [
      "no targets when targets are required",
      aContext({ targetIds: [] }),
      { requiresTargets: true },
      "platform.targetsRequired",
    ],
  ])("refuses %s", (_label, context, options, code) => {
    expect(failure(() => standardRegistry().validateContext(context, options))?.code).toBe(code);
  });

  it("gives the exact message of each refusal", () => {
    const registry = standardRegistry();
    expect(() => registry.validateContext(aContext({ targetIds: [] }), { requiresTargets: true })).toThrow(
      "at least one explicit target is required",
    );
    expect(() => registry.validateContext(aContext({ targetLocale: "zh" }))).toThrow(
      "target locale is not supported by platform",
    );
    expect(() => registry.resolve("wildberries")).toThrow("platform is not registered");
  });

  it("matches the locale ignoring case and keeps the caller's spelling", () => {
    // "RU" matches the supported "ru", yet the returned context still says "RU" and is not
    // normalised.
    expect(standardRegistry().validateContext(aContext({ targetLocale: "RU" })).targetLocale).toBe("RU");
  });

  it("accepts an empty target list unless targets are required", () => {
    // The options argument is omitted here, so targets are optional by default.
    expect(standardRegistry().validateContext(aContext({ targetIds: [] })).targetIds).toEqual([]);
  });

  it("asks the hook last and refuses a context it rejects", () => {
    const seen: PlatformContext[] = [];
    const plugin: PlatformPlugin & { allowed: string } = {
      manifest: ozonPlatformManifest,
      allowed: "shop_ok",
      // The hook reads `this.allowed`, so the registry has to call it with the plugin as receiver;
      // a detached call would lose `this` and throw.
      validateContext(context) {
        seen.push(context);
        return context.targetIds.every((id) => id === this.allowed);
      },
    };
    const registry = new PlatformRegistry();
    registry.register(plugin);
    expect(registry.resolve("ozon").validateContext).toBeTypeOf("function");
    expect(registry.validateContext(aContext({ targetIds: ["shop_ok"] })).targetIds).toEqual(["shop_ok"]);
    // A hook that returns false is turned into the registry's own error, with a fixed code and
    // message.
    expect(failure(() => registry.validateContext(aContext({ targetIds: ["shop_other"] })))).toEqual({
      code: "platform.contextRejected",
      message: "platform rejected context",
    });
    expect(failure(() => registry.validateContext(aContext({ targetLocale: "en" })))?.code).toBe(
      "platform.localeUnsupported",
    );
    // Three contexts were validated, but the hook saw two: "shop_ok" and "shop_other". The "en"
    // context was refused on its locale before the hook was asked.
    expect(seen).toHaveLength(2);
  });
});
