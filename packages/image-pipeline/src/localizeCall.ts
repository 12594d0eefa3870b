// One localisation call's state, opened in two stages: the source with its deadline and pass-through
// reference, then the vision image and the model handles the later steps call through.
import { runWithProviderLimiter, type ChatProvider, type ChatRequest } from "@brelvo/ai-gateway";
import {
  CapabilityError,
  ImageAsset,
  type ArtifactRef,
  type ImageLocalization,
  type ImageLocalizeInput,
} from "@brelvo/shared";
import {
  hostLimits,
  imageAssetType,
  type ImageArtifactStore,
  type ImageLocalizationHostOptions,
  type LocalizeContext,
  type LocalizeLane,
  type Maybe,
} from "./imageLocalizationTypes";
import { isVisionModel, normalizeForVision, type VisionChat } from "./imageTextReview";
import { readHashed, realPathInside } from "./managedAssets";
import { hostMessages } from "./messages";

/** What the host hands every call: its options with defaults and the managed asset store. */
export interface HostBase {
  options: ImageLocalizationHostOptions;
  assetsDir: string;
  /**
   * Must run on the same millisecond scale as deadlineAtMs, which is compared with it directly; it
   * also times the log lines.
   */
  now: () => number;
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  log: (line: string) => void;
  repoOf: (owner: string) => ImageArtifactStore;
  ownerDir: (owner: string) => string;
  putAsset: (owner: string, operationId: string, content: ImageAsset) => Promise<ArtifactRef>;
}

export interface Lane {
  lane: LocalizeLane;
  reason: string;
}

/**
 * State after the first stage: the source has been found and, if it has a file, checked against
 * its hash. No model has been looked up yet.
 */
export interface SourcedCall extends HostBase {
  input: ImageLocalizeInput;
  context: LocalizeContext;
  owner: string;
  operationId: string;
  /** The caller's signal, bound by the delivery's deadline on a node's first run. */
  signal: AbortSignal;
  source: ImageAsset;
  /**
   * The file's resolved path with the very bytes that were hashed, so later steps need not read it
   * again. Undefined when the source has only a URL.
   */
  managed: { path: string; bytes: Buffer; hash: string } | undefined;
  sourceUrl: string | undefined;
  /** The reference a pass-through result carries, stored once. */
  passThrough: () => Promise<ArtifactRef>;
  sourceLocale: string;
  targetLocale: string;
  /**
   * How many scene supplements are wanted; 0 when the input does not say, which turns scene
   * generation off.
   */
  limit: number;
  sameLocale: boolean;
}

export interface LocalizeCall extends SourcedCall {
  /** What the vision models are shown. */
  visionImage: string;
  textProvider: ChatProvider | undefined;
  visionProvider: ChatProvider | undefined;
  visionModel: string | undefined;
  modelOf: (provider: ChatProvider | undefined) => string | undefined;
  visionChat: VisionChat;
  chatThrough: (
    provider: ChatProvider,
    request: ChatRequest,
    callSignal: AbortSignal,
    model: string | undefined,
  ) => Promise<string>;
}

/**
 * One shared object for all users, so it must not be modified; pending builds a new one per call.
 */
export const passed: ImageLocalization["acceptance"] = { status: "passed", issues: [] };
export const pending = (issue: string) => ({ status: "pending" as const, issues: [issue] });

/**
 * Counts code points, not UTF-16 units, so a surrogate pair is never split: cutting "a😀b" to 2
 * gives "a😀", where a plain slice would leave half the emoji.
 */
export const cut = (text: string, limit: number) => Array.from(text).slice(0, limit).join("");

/**
 * Throws the signal's own reason, so callers can still tell a timeout from a cancellation.
 */
export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/**
 * Aborts at whichever comes first, the given signal or the time limit. The given signal itself is
 * untouched, so other work that uses it goes on.
 */
export const withTimeLimit = (signal: AbortSignal, ms: number) =>
  AbortSignal.any([signal, AbortSignal.timeout(ms)]);

/**
 * First stage: settles the deadline, loads the source asset, verifies its file and prepares the
 * pass-through reference. Everything that can rule out the source by itself fails here, before any
 * model is involved.
 */
export async function openSource(
  base: HostBase,
  input: ImageLocalizeInput,
  context: LocalizeContext,
): Promise<SourcedCall> {
  const { assetsDir, now, repoOf, putAsset } = base;
  const owner = context.ownerId;
  const operationId = context.operationId;
  const repo = repoOf(owner);

  // Only the first run of a node is bound by the delivery's deadline.
  let signal = context.signal;
  if (input.deadlineAtMs !== undefined && context.attempt <= 1) {
    const remaining = input.deadlineAtMs - now();
    // A deadline that is reached or past fails at once, before the source is even loaded.
    if (remaining <= 0) throw new CapabilityError("image.deliveryDeadline", hostMessages.deliveryDeadline);
    // The shorter of the remaining time and the cap applies: with 90 s left and a cap of 60 s, the
    // signal would fire after 60 s.
    signal = withTimeLimit(signal, Math.min(remaining, hostLimits.deadlineCapMs));
  }

  if (input.sourceRef.type !== imageAssetType) throw new Error(hostMessages.sourceArtifactRequired);
  const stored = repo.get(input.sourceRef);
  if (!stored) throw new Error(hostMessages.sourceNotFound);
  const source = ImageAsset.parse(stored.content);
  let managed: { path: string; bytes: Buffer; hash: string } | undefined;
  if (source.path !== undefined) {
    // From here on the resolved path is used, for reading as well as in stored references, and not
    // the path as it was recorded.
    const real = await realPathInside(assetsDir, source.path);
    if (real === undefined) throw new Error(hostMessages.sourceOutsideAssets);
    const { bytes, hash } = await readHashed(real);
    // The bytes must still match the recorded hash; otherwise a file changed after storing would
    // be processed under the old asset's identity.
    if (hash !== source.contentHash) throw new Error(hostMessages.sourceHashMismatch);
    managed = { path: real, bytes, hash };
  }
  const sourceUrl = source.sourceUrl ?? source.publicUrl;

  let passThroughRef: ArtifactRef | undefined;
  // Made on first use, so a call that never passes its source through stores nothing. A source
  // with a public URL is its own reference; one with only a source URL is stored again with that
  // URL as the public one.
  const passThrough = async (): Promise<ArtifactRef> => {
    if (passThroughRef) return passThroughRef;
    if (source.publicUrl !== undefined) passThroughRef = input.sourceRef;
    else if (sourceUrl !== undefined) {
      passThroughRef = await putAsset(owner, operationId, {
        sourceUrl,
        publicUrl: sourceUrl,
        ...(managed ? { path: managed.path, contentHash: managed.hash } : {}),
      });
    } else {
      // Reached when there is no URL of either kind, so the managed file is all there is.
      // openModels refuses a call that has neither file nor URL.
      passThroughRef = await putAsset(owner, operationId, {
        path: managed!.path,
        contentHash: managed!.hash,
      });
    }
    return passThroughRef;
  };

  const { sourceLocale, targetLocale } = input;
  const limit = input.supplementLimit ?? 0;
  // An exact string comparison: "en" and "en-US" count as different locales.
  const sameLocale = sourceLocale === targetLocale;

  return {
    ...base,
    input,
    context,
    owner,
    operationId,
    signal,
    source,
    managed,
    sourceUrl,
    passThrough,
    sourceLocale,
    targetLocale,
    limit,
    sameLocale,
  };
}

/**
 * Second stage: picks what the vision model sees and looks up the providers. A missing provider
 * does not fail the call here; it surfaces when visionChat is used.
 */
export async function openModels(call: SourcedCall): Promise<LocalizeCall> {
  const { options, now, log, owner, operationId, managed, sourceUrl, context } = call;
  // The verified local bytes come first; the URL serves when there is no file or the file could
  // not be normalised.
  const visionImage = (managed ? await normalizeForVision(managed.bytes) : undefined) ?? sourceUrl;
  if (visionImage === undefined) throw new Error(hostMessages.sourceMissing);

  // A model lookup that fails means no model.
  const quietly = async <T>(lookup: () => Maybe<T>): Promise<T | undefined> => {
    try {
      // The await matters: without it a rejected promise would leave the try block unhandled and
      // fail the whole call.
      return await lookup();
    } catch {
      return undefined;
    }
  };
  const textProvider = await quietly(() => options.textProvider(owner));
  // The text provider steps in whether the vision lookup is unset, fails or yields nothing.
  const visionProvider =
    (options.visionTextProvider ? await quietly(() => options.visionTextProvider!(owner)) : undefined) ??
    textProvider;
  const modelOf = (provider: ChatProvider | undefined) => {
    try {
      return provider?.resolveConfig().model;
    } catch {
      return undefined;
    }
  };
  const visionModel = modelOf(visionProvider);

  let visionCalls = 0;
  const visionChat: VisionChat = async (request, callSignal) => {
    if (!visionProvider) throw new Error(hostMessages.reviewUnavailable);
    if (!isVisionModel(visionModel)) throw new Error(hostMessages.notVisionModel(visionModel ?? ""));
    visionCalls += 1;
    // Copied so that the log line keeps its own number even if another check starts before this
    // one ends.
    const n = visionCalls;
    const started = now();
    try {
      return await chatThrough(visionProvider, request, callSignal, visionModel);
    } finally {
      // Logged in finally, so failed checks are timed too; the figure includes any wait in the
      // provider limiter and the usage report.
      log(`[图片耗时] operation=${operationId} 视觉核验#${n}=${now() - started}ms`);
    }
  };

  async function chatThrough(
    provider: ChatProvider,
    request: ChatRequest,
    callSignal: AbortSignal,
    model: string | undefined,
  ): Promise<string> {
    // The time limit starts before the limiter is entered, so waiting for a free slot uses up part
    // of it.
    const limited = withTimeLimit(callSignal, hostLimits.visionCallMs);
    const reply = await runWithProviderLimiter(provider, limited, () => provider.chat(request, limited));
    // Awaited before the text is returned, so a usage report that fails makes the chat call fail
    // too. Input and output tokens are added: 900 in and 100 out are reported as 1000.
    await context.reportUsage({
      unit: "tokens",
      quantity: reply.usage.tokensIn + reply.usage.tokensOut,
      provider: provider.id,
      ...(model === undefined ? {} : { model }),
    });
    return reply.text;
  }
  return {
    ...call,
    visionImage,
    textProvider,
    visionProvider,
    visionModel,
    modelOf,
    visionChat,
    chatThrough,
  };
}
