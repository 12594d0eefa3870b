/*
 * Checks how image localization failures become coded errors, and how the registered capability
 * behaves around its host. The mapping is tested directly with a table of errors. The other tests
 * build a fresh registry over a stub host, resolve the capability from it and run it with one
 * shared context, looking at the manifest, the output, the log line and the accepted input.
 */
import { ProviderError } from "@brelvo/ai-gateway";
import { CapabilityError, CapabilityRegistry, type CapabilityContext } from "@brelvo/commerce-core";
import { hostMessages, type ImageLocalizationHost } from "@brelvo/image-pipeline";
import { ImageLocalizeInput, type ImageLocalization } from "@brelvo/shared";
import { describe, expect, it } from "vitest";
import { registerImageLocalizeCapability, toImageCapabilityError } from "./imageLocalizeCapability";

/**
 * A well-formed reference, since one test puts it through the real input schema; the hash is 64
 * characters long.
 */
const ref = { artifactId: "a1", version: 1, type: "image.asset", contentHash: "a".repeat(64) };

describe("toImageCapabilityError", () => {
  // Each row gives the error, the expected code and the full message. In the server row the
  // provider's own "HTTP 500" prefix is dropped because the new message already states the status,
  // which leaves "（busy）". The auth row keeps none of the provider's text, here an address with a
  // key in its query. An empty message adds no trailing colon, and a value that is not an Error
  // gets the general text.
  it.each([
    [
      new ProviderError("rateLimit", "图片翻译触发限流（HTTP 429）", { httpStatus: 429 }),
      "image.providerRateLimited",
      "图片翻译服务请求过于频繁，请稍后重试（HTTP 429）：图片翻译触发限流（HTTP 429）",
    ],
    [
      new ProviderError("server", "图片翻译请求失败：HTTP 500（busy）", { httpStatus: 500 }),
      "image.providerRequestFailed",
      "图片翻译服务处理失败（HTTP 500）：（busy）",
    ],
    [
      new ProviderError("auth", "https://dashscope.example.com/api/v1/x?key=1", { httpStatus: 401 }),
      "image.providerAuthFailed",
      "图片翻译服务认证失败，请检查服务商密钥和权限（HTTP 401）",
    ],
    [new ProviderError("timeout", ""), "image.providerTimedOut", "图片翻译服务响应超时，请稍后重试"],
    [
      new TypeError("fetch failed"),
      "image.providerNetworkError",
      "无法连接图片翻译服务，请检查网络后重试：fetch failed",
    ],
    [
      new Error("image source hash mismatch"),
      "image.localizationFailed",
      "图片处理失败：image source hash mismatch",
    ],
    ["not an error", "image.localizationFailed", "图片处理失败，请查看运行日志后重试"],
    [new Error(""), "image.localizationFailed", "图片处理失败，请查看运行日志后重试"],
  ])("maps %s to its code and message", (error, code, message) => {
    const mapped = toImageCapabilityError(error);
    expect(mapped).toBeInstanceOf(CapabilityError);
    expect({ code: mapped.code, message: mapped.message }).toEqual({ code, message });
  });

  it("passes the deadline error through with its own code and message", () => {
    const deadline = new CapabilityError("image.deliveryDeadline", hostMessages.deliveryDeadline);
    // `toBe` asks for the same object, so wrapping the deadline error in a new one with equal
    // fields would fail.
    expect(toImageCapabilityError(deadline)).toBe(deadline);
  });
});

/**
 * Builds a new registry per call, so registrations and log lines never carry over between tests;
 * the caller chooses only how `localize` behaves.
 */
function registered(localize: ImageLocalizationHost["localize"]) {
  const registry = new CapabilityRegistry<CapabilityContext>();
  const lines: string[] = [];
  const host: ImageLocalizationHost = {
    localize,
    // These two reject, so a run that reached them would fail instead of passing unnoticed.
    importSource: () => Promise.reject(new Error("unused")),
    hostLocalizedImage: () => Promise.reject(new Error("unused")),
  };
  registerImageLocalizeCapability(registry, host, (line) => lines.push(line));
  return { capability: registry.resolve("image.localize", "1.0.0"), registry, host, lines };
}

/**
 * `operationId` and `attempt` reappear in the expected log line as `operation=op-9` and
 * `attempt=2`, so change them together.
 */
const context = {
  ownerId: "acct-1",
  permissions: ["image.localize"],
  operationId: "op-9",
  attempt: 2,
  signal: new AbortController().signal,
  reportUsage: async () => undefined,
  reportProgress: async () => undefined,
} satisfies CapabilityContext;

describe("registerImageLocalizeCapability", () => {
  it("registers once with the table's manifest and refuses a second definition", () => {
    // The rejecting `localize` is never called here, because the test reads the manifest and does
    // not run the capability.
    const { capability, registry, host } = registered(() => Promise.reject(new Error("x")));
    // `toMatchObject` lets the manifest carry further fields. The timeout of 240000 ms is four
    // minutes.
    expect(capability.manifest).toMatchObject({
      id: "image.localize",
      contractVersion: "1.0.0",
      implementationVersion: "image-localization-v1",
      requiredPermissions: ["image.localize"],
      timeoutMs: 240000,
      outputArtifactType: "image.localization",
    });
    // Uses the same registry as above, because a new one would accept the definition.
    expect(() => registerImageLocalizeCapability(registry, host)).toThrow(
      expect.objectContaining({ code: "capability.duplicate" }),
    );
  });

  it("copies the source image id into the output", async () => {
    const result: ImageLocalization = {
      imageRef: ref,
      targetLocale: "ru",
      recipeVersion: "same-locale-v1",
      acceptance: { status: "passed", issues: [] },
    };
    const { capability } = registered(async () => result);
    const input = ImageLocalizeInput.parse({
      sourceLocale: "ru",
      targetLocale: "ru",
      sourceRef: ref,
      sourceImageId: "img-7",
    });
    // The host's result has no `sourceImageId`, so "img-7" can only have come from the input.
    await expect(capability.run(input, context)).resolves.toEqual({
      status: "succeeded",
      output: { ...result, sourceImageId: "img-7" },
    });
  });

  it("logs a redacted line and throws the coded error", async () => {
    // The provider's message holds a key-shaped string, which gives the redaction something to
    // remove.
    const { capability, lines } = registered(() =>
      Promise.reject(new ProviderError("auth", "bad key sk-abcdefghijklmnopqrstuvwxyz", { httpStatus: 401 })),
    );
    const input = { sourceLocale: "zh", targetLocale: "ru", sourceRef: ref };
    await expect(capability.run(input, context)).rejects.toMatchObject({ code: "image.providerAuthFailed" });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[image-debug\] operation=op-9 stage=localize-capability sourceArtifact=a1 attempt=2 error=ProviderError: /,
    );
    // The pattern above stops after the error's name, so the rest of the line needs its own check
    // for the key.
    expect(lines[0]).not.toContain("sk-abcdefghijklmnopqrstuvwxyz");
  });

  // The other fields match the input of the run above, leaving the added key as the sole
  // difference: the schema refuses unknown keys and does not silently strip them.
  it.each([[{ supplementLimit: 8 }], [{ extra: true }]])("the input schema refuses %o", (extra) => {
    expect(
      ImageLocalizeInput.safeParse({ sourceLocale: "zh", targetLocale: "ru", sourceRef: ref, ...extra })
        .success,
    ).toBe(false);
  });
});
