/*
 * Checks how the registry accepts, refuses, finds and hands out capabilities. Each test starts
 * with an empty registry, registers definitions built on one valid manifest with chosen members
 * overridden, and reads the outcome back through resolve or list. Refusals are mostly compared by
 * error code, through a helper that catches the throw. The last group changes objects on both
 * sides of the registry to show that the stored copy stays as registered.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import type { CapabilityManifest } from "@brelvo/shared";
import { CapabilityError } from "./capabilityError";
import { CapabilityRegistry, type CapabilityDefinition } from "./capabilityRegistry";

/**
 * Builds a new object and a new permissions array on each call, so a test may mutate its manifest
 * without touching another's. The cast lets overrides carry values the manifest type would not
 * allow, which the refusal tests need.
 */
function aManifest(overrides: Record<string, unknown> = {}): CapabilityManifest {
  return {
    id: "text.translate",
    contractVersion: "1.0.0",
    implementationVersion: "text-translation-v1",
    requiredPermissions: ["content.translate"],
    sideEffect: "none",
    usagePolicy: "reported",
    timeoutMs: 240000,
    outputArtifactType: "text.bundle",
    ...overrides,
  } as CapabilityManifest;
}

function aDefinition(manifest: CapabilityManifest = aManifest()): CapabilityDefinition {
  return {
    manifest,
    inputSchema: z.object({ text: z.string() }),
    outputSchema: z.object({ text: z.string() }),
    // No test calls this run; it only completes the definition. Forwarding is tested with a
    // separate object.
    run: async () => ({ status: "succeeded", output: { text: "ok" } }),
  };
}

/**
 * Returns undefined when the work does not throw, so comparing the result with a code fails if an
 * expected refusal never happens. The class and name checks make an unrelated error fail here
 * instead of passing on as a code.
 */
function codeOf(work: () => unknown): string | undefined {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(CapabilityError);
    expect((error as CapabilityError).name).toBe("CapabilityError");
    return (error as CapabilityError).code;
  }
  return undefined;
}

describe("CapabilityRegistry.register", () => {
  // Each row spoils one member of an otherwise valid manifest, so the refusal can only come from
  // that member. The row with an extra member shows that unknown keys are refused, not silently
  // dropped.
  it.each([
    ["contract version 2.0.0", { contractVersion: "2.0.0" }],
    ["an unknown member", { extra: true }],
    ["a time limit above 300000 ms", { timeoutMs: 300001 }],
    ["a time limit of 0", { timeoutMs: 0 }],
    ["an id of one segment", { id: "translate" }],
    ["an id with a capital letter", { id: "Text.translate" }],
    ["an empty implementation version", { implementationVersion: "" }],
  ])("refuses a manifest with %s", (_label, overrides) => {
    const registry = new CapabilityRegistry();
    expect(codeOf(() => registry.register(aDefinition(aManifest(overrides))))).toBe(
      "capability.invalidManifest",
    );
    // Validation runs before anything is stored, so a refused manifest must leave the registry
    // empty.
    expect(registry.list()).toEqual([]);
  });

  it("gives the exact refusal texts", () => {
    const registry = new CapabilityRegistry();
    expect(() => registry.register(aDefinition(aManifest({ contractVersion: "2.0.0" })))).toThrow(
      "invalid capability manifest or incompatible contract version",
    );
    // The same id and contract version registered twice give the same key, so the second call
    // throws.
    registry.register(aDefinition());
    expect(() => registry.register(aDefinition())).toThrow("duplicate capability and version");
  });

  it("installs several contract versions of one id side by side", () => {
    const registry = new CapabilityRegistry();
    registry.register(aDefinition());
    registry.register(aDefinition(aManifest({ contractVersion: "1.1.0", implementationVersion: "v2" })));
    expect(registry.resolve("text.translate", "1.0.0").manifest.implementationVersion).toBe(
      "text-translation-v1",
    );
    expect(registry.resolve("text.translate", "1.1.0").manifest.implementationVersion).toBe("v2");
    // The order is that of registration, because list walks a Map, which keeps insertion order;
    // nothing sorts by version.
    expect(registry.list().map((manifest) => manifest.contractVersion)).toEqual(["1.0.0", "1.1.0"]);
  });

  it("a refused duplicate leaves the first installation as it was", () => {
    const registry = new CapabilityRegistry();
    registry.register(aDefinition());
    // Only the implementation version differs, and it is not part of the key, so this still counts
    // as a duplicate of text.translate 1.0.0.
    expect(codeOf(() => registry.register(aDefinition(aManifest({ implementationVersion: "other" }))))).toBe(
      "capability.duplicate",
    );
    expect(registry.resolve("text.translate", "1.0.0").manifest.implementationVersion).toBe(
      "text-translation-v1",
    );
  });
});

describe("CapabilityRegistry.resolve", () => {
  // Both rows miss on the exact key. The first then finds another entry with the same id and
  // reports the version; the second finds none and reports the id.
  it.each([
    [
      "an installed id at another contract version",
      "text.translate",
      "1.1.0",
      "capability.versionNotInstalled",
    ],
    ["an id installed in no version", "catalog.match", "1.0.0", "capability.notRegistered"],
  ])("refuses %s", (_label, id, version, code) => {
    const registry = new CapabilityRegistry();
    registry.register(aDefinition());
    expect(codeOf(() => registry.resolve(id, version))).toBe(code);
  });

  it("forwards run to the registering object", async () => {
    const registry = new CapabilityRegistry<{ owner: string }>();
    const capability = {
      manifest: aManifest(),
      inputSchema: z.object({ text: z.string() }),
      outputSchema: z.unknown(),
      prefix: "译",
      // Reads prefix through this, so the test fails if the registry stores the bare function
      // instead of calling run on the registered object. With input "a" and owner "o1" the result
      // is "译a@o1".
      async run(input: { text: string }, context: { owner: string }) {
        return { status: "succeeded" as const, output: `${this.prefix}${input.text}@${context.owner}` };
      },
    };
    registry.register(capability);
    const result = await registry.resolve("text.translate", "1.0.0").run({ text: "a" }, { owner: "o1" });
    expect(result).toEqual({ status: "succeeded", output: "译a@o1" });
  });
});

describe("CapabilityRegistry copies", () => {
  it("is not changed through the registered manifest object", () => {
    const registry = new CapabilityRegistry();
    const manifest = aManifest();
    registry.register(aDefinition(manifest));
    manifest.implementationVersion = "changed";
    // A shallow copy would pass the check on the replaced string but still share this array, so
    // the push tests the separate copy of the permissions.
    manifest.requiredPermissions.push("extra");
    const installed = registry.resolve("text.translate", "1.0.0").manifest;
    expect(installed.implementationVersion).toBe("text-translation-v1");
    expect(installed.requiredPermissions).toEqual(["content.translate"]);
  });

  it("hands out frozen manifests from resolve and mutable copies from list", () => {
    const registry = new CapabilityRegistry();
    registry.register(aDefinition());
    const installed = registry.resolve("text.translate", "1.0.0").manifest;
    expect(Object.isFrozen(installed)).toBe(true);
    // Object.freeze does not reach nested values, so the array needs a freeze of its own.
    expect(Object.isFrozen(installed.requiredPermissions)).toBe(true);
    const [listed] = registry.list();
    if (listed === undefined) throw new Error("nothing listed");
    // These writes would throw on a frozen object. The second list call must still equal a fresh
    // manifest, with 240000 ms and one permission.
    listed.timeoutMs = 1;
    listed.requiredPermissions.push("extra");
    expect(registry.list()[0]).toEqual(aManifest());
  });
});
