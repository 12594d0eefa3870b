// `image.localize`: the capability through which a workflow localises one product image. It runs the
// localisation host and turns every failure into a coded capability error, the issue of the node.
import {
  CapabilityError,
  copyManifest,
  isCapabilityError,
  type CapabilityContext,
  type CapabilityRegistry,
} from "@brelvo/commerce-core";
import {
  capabilityMessages,
  imageLocalizeManifest,
  providerFailureHeads,
  redactImageLog,
  type ImageLocalizationHost,
} from "@brelvo/image-pipeline";
import { ImageLocalization, ImageLocalizeInput } from "@brelvo/shared";

/**
 * Caps the detail that goes into a capability error's message; the cut comes after redaction, so
 * the markers redaction leaves count towards the 240.
 */
const detailLimit = 240;
const logLimit = 2000;

/**
 * A thrown value that is not an Error yields an empty string, which the callers take as the sign
 * to use their head or plain message alone. Redaction runs before the cut: cutting first could
 * leave half a link or key that the redaction no longer recognises.
 */
function errorDetail(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return redactImageLog(message).slice(0, detailLimit);
}

function logForm(error: unknown): string {
  const text =
    error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ""}` : String(error);
  return redactImageLog(text).slice(0, logLimit);
}

type ProviderKind = keyof typeof providerFailureHeads;
/**
 * `Object.hasOwn` keeps inherited names such as "toString" from passing as a kind, so the table
 * lookup after this guard finds a real entry.
 */
const isProviderKind = (kind: unknown): kind is ProviderKind =>
  typeof kind === "string" && Object.hasOwn(providerFailureHeads, kind);

/**
 * The order of the checks decides the code: an error that is already coded passes through
 * unchanged, then a known provider `kind` wins over the TypeError test, and what is left becomes
 * `image.localizationFailed`. Each new error keeps the original as its `cause`.
 */
export function toImageCapabilityError(error: unknown): CapabilityError {
  if (isCapabilityError(error)) return error;
  const kind = typeof error === "object" && error !== null ? (error as { kind?: unknown }).kind : undefined;
  if (isProviderKind(kind)) {
    const { code, head } = providerFailureHeads[kind];
    const status = (error as { httpStatus?: unknown }).httpStatus;
    // The status prefix is stripped because `withStatus` adds the status itself. With `httpStatus`
    // 429 and the message "图片翻译请求失败：HTTP 429 quota", the detail is "quota" and the result reads
    // head, "（HTTP 429）", "：quota". A message made only of redaction markers ends up empty, and
    // the head stands alone.
    const detail = errorDetail(error)
      .replace(/^图片翻译请求失败：HTTP \d+\s*/u, "")
      .replaceAll("[图片链接已隐藏]", "")
      .replaceAll("[密钥已隐藏]", "")
      .replaceAll("[已隐藏]", "")
      .trim();
    const withStatus = typeof status === "number" ? `${head}（HTTP ${status}）` : head;
    return new CapabilityError(code, detail === "" ? withStatus : `${withStatus}：${detail}`, {
      cause: error,
    });
  }
  // `fetch` rejects with a TypeError when the network fails, so one without a known kind takes the
  // network code.
  if (error instanceof TypeError) {
    const { code, head } = providerFailureHeads.network;
    const detail = errorDetail(error);
    return new CapabilityError(code, detail === "" ? head : `${head}：${detail}`, { cause: error });
  }
  const detail = errorDetail(error);
  return new CapabilityError(
    "image.localizationFailed",
    detail === "" ? capabilityMessages.failedPlain : capabilityMessages.failedWith(detail),
    { cause: error },
  );
}

export function registerImageLocalizeCapability(
  registry: CapabilityRegistry<CapabilityContext>,
  host: ImageLocalizationHost,
  log: (line: string) => void = () => undefined,
): void {
  registry.register({
    manifest: copyManifest(imageLocalizeManifest),
    inputSchema: ImageLocalizeInput,
    outputSchema: ImageLocalization,
    async run(input, context) {
      try {
        const result = await host.localize(input, context);
        // The key is added only when the input carries it, so the output never gains a
        // `sourceImageId` that is present but undefined.
        const output =
          input.sourceImageId === undefined ? result : { ...result, sourceImageId: input.sourceImageId };
        return { status: "succeeded", output };
      } catch (error) {
        // Logged before the conversion, since the converted message has only the short detail
        // while this line also holds the error's name and stack.
        log(
          `[image-debug] operation=${context.operationId} stage=localize-capability sourceArtifact=${input.sourceRef.artifactId} attempt=${context.attempt} error=${logForm(error)}`,
        );
        throw toImageCapabilityError(error);
      }
    },
  });
}
