// The seller's AI provider configurations: saved with their keys sealed by the secret box, tested,
// listed with masked keys, and turned into the chat and image providers the services call.
import {
  AppError,
  errorMessage,
  isTimeLimitError,
  providerErrorMessages,
  type ProviderConfigInput,
  type ProviderTestResult,
  type ProviderView,
} from "@brelvo/shared";
import { testChatProvider } from "./chatProvider";
import { mayCarrySecret, parseHttpUrl } from "./endpointPolicy";
import { fetchEndpointReply } from "./endpointReply";
import { gatewayMessages } from "./messages";
import { createProviderBuilders } from "./providerBuilders";
import type { ProviderConfig, ProviderConfigRepo, ProviderKind } from "./providerConfigRepo";
import {
  createProviderContext,
  filled,
  hasKey,
  notConfigured,
  requireSecretBox,
  type ProviderServiceOptions,
} from "./providerContext";
import {
  editingImageModels,
  firstChoiceImage,
  generationPath,
  imageTranslationNegativePrompt,
  rewriteDashScopeBaseUrl,
  synthesisPath,
  type ImageCapability,
  type QwenImageProvider,
} from "./qwenImageProvider";
import { maskSecret } from "./secrets";
import type { ChatProvider, Fetcher } from "./types";

/** A public product photo the image test sends to DashScope; any reachable https image will do. */
export const defaultImageTestSampleUrl =
  "https://dashscope.oss-cn-beijing.aliyuncs.com/images/dog_and_girl.jpeg";
/**
 * Default for `testImageProvider` when its options carry no `timeLimitMs`. The service's own
 * `test` passes none, so image tests started there run under 120000 ms, twice the chat limit.
 */
export const imageTestTimeLimitMs = 120_000;
export const chatTestTimeLimitMs = 60_000;

/**
 * Goes out only to the editing models, which take their task as free text. The translation models
 * get `target_lang: "ru"` instead, so both kinds of test ask for Russian.
 */
export const imageTestInstruction =
  "请只把图片中的中文营销文案翻译成自然、简洁的俄语，其余内容全部保持不变；每条译文只在其原文所在区域排版一次，放不下时改用更短的说法或更小的字号；无法辨认的文字保持原样。";

export { requireSecretBox, type ProviderServiceOptions } from "./providerContext";

/**
 * Each method takes the owner first, and the ones written here use it to pick the repository
 * through `ctx.repoOf`. The two builders whose type admits undefined, besides the complex image
 * one, leave it to the caller to handle having no such provider.
 */
export interface ProviderService {
  set(owner: string, input: ProviderConfigInput): void;
  test(owner: string, input: { providerId: string; kind: ProviderKind }): Promise<ProviderTestResult>;
  list(owner: string): { providers: ProviderView[] };
  /** The active row of a kind, read without opening any key (the gateway rule needs only its model). */
  activeConfig(owner: string, kind: ProviderKind): ProviderConfig | undefined;
  buildActiveTextProvider(owner: string): ChatProvider;
  buildVisionTextProvider(owner: string): ChatProvider | undefined;
  buildActiveImageProvider(owner: string, needed: readonly ImageCapability[]): QwenImageProvider;
  buildComplexImageProvider(owner: string): QwenImageProvider | undefined;
  buildFastImageProvider(owner: string): QwenImageProvider | undefined;
}

/**
 * Builds one context and shares it between the spread builders and the three methods below, so
 * both work with the same secret box, clock and fetcher.
 */
export function createProviderService(options: ProviderServiceOptions): ProviderService {
  const ctx = createProviderContext(options);
  const { secretBox, now, allowLoopback, fetcher } = ctx;
  return {
    ...createProviderBuilders(ctx),

    // Creates a row when `providerId` is empty and edits the named row otherwise. Address, label
    // and key are trimmed and checked before the first write, so refused input leaves the stored
    // row as it was.
    set(owner, input) {
      // Runs ahead of everything else, even for a save that carries no new key.
      requireSecretBox(secretBox);
      const repo = ctx.repoOf(owner);
      const baseUrl = input.baseUrl?.trim();
      // A blank address skips the check but is not the same as an absent one: on an edit "" is
      // written over the stored address, while undefined leaves it alone.
      if (baseUrl !== undefined && baseUrl !== "") {
        // The stored key will later be sent to this address, so parsing as an http address is not
        // enough; `mayCarrySecret` must accept it too, with loopback allowed only when the context
        // says so.
        if (!parseHttpUrl(baseUrl) || !mayCarrySecret(baseUrl, allowLoopback)) {
          throw new AppError("InvalidInput", gatewayMessages.insecureBaseUrl, { issues: ["baseUrl"] });
        }
      }
      const model = input.model?.trim();
      const apiKey = input.apiKey?.trim();
      // A blank key field counts as "no change": `sealed` stays undefined and an edit keeps the
      // stored cipher. The trimmed text is what gets sealed, so " sk-1 " is encrypted as "sk-1".
      const sealed = apiKey !== undefined && apiKey !== "" ? secretBox.encrypt(apiKey) : undefined;
      if (input.providerId === "") {
        const label = input.label?.trim() ?? "";
        if (label === "")
          throw new AppError("InvalidInput", gatewayMessages.labelRequired, { issues: ["label"] });
        // Only the label is required here. A row may be saved without key, address or model, and
        // `test` names those gaps later.
        repo.create({
          kind: input.kind,
          label,
          baseUrl: baseUrl ?? null,
          model: model ?? null,
          apiKeyCipher: sealed ?? "",
        });
        return;
      }
      // The returned row is not used. The call comes first so that an id it rejects stops the edit
      // before `update` runs.
      repo.existing(input.providerId);
      // Fields that were not sent are left out of the patch altogether instead of being passed as
      // undefined. Every edit also asks for activation, even one that only changes the label.
      repo.update(input.providerId, {
        // A blank label on an edit keeps the stored name rather than leaving the row unnamed.
        ...(input.label !== undefined && input.label.trim() !== "" ? { label: input.label.trim() } : {}),
        ...(baseUrl !== undefined ? { baseUrl } : {}),
        ...(model !== undefined ? { model } : {}),
        ...(sealed !== undefined ? { apiKeyCipher: sealed } : {}),
        activate: true,
      });
    },

    // Checks that the row is complete, then sends one live request through the image or the chat
    // path. An incomplete row throws, whereas a failing endpoint comes back as `ok: false`.
    async test(owner, input) {
      const repo = ctx.repoOf(owner);
      const row = repo.existing(input.providerId);
      const missing: string[] = [];
      if (!hasKey(row)) missing.push("API Key");
      if (!filled(row.baseUrl)) missing.push("Base URL");
      if (!filled(row.model)) missing.push("模型名");
      // The gaps are collected first so that one error names them all. It is thrown before any
      // request and before anything is recorded, so the last test result on the row stays
      // unchanged.
      if (missing.length > 0) throw notConfigured(missing);
      if (input.kind === "image") {
        // `testImageProvider` writes the outcome to the row itself, which is why this branch
        // returns without calling `recordTestResult`. The non-null assertions below rest on the
        // `filled` checks above.
        return testImageProvider({
          baseUrl: row.baseUrl!,
          model: row.model!,
          apiKey: ctx.openStoredKey(repo, row),
          repo,
          rowId: row.id,
          now,
          allowLoopback,
          sampleImageUrl: options.imageTestSampleUrl ?? defaultImageTestSampleUrl,
          ...(fetcher ? { fetcher } : {}),
        });
      }
      const outcome = await testChatProvider(ctx.chatProviderOf(repo, row), chatTestTimeLimitMs, {
        now: () => now().getTime(),
      });
      // Recorded for success and failure alike, before the outcome is turned into the reply.
      repo.recordTestResult(row.id, outcome.ok, now().toISOString());
      if (outcome.ok) return { ok: true, latencyMs: outcome.latencyMs };
      return {
        ok: false,
        error: {
          kind: outcome.error.kind || "server",
          message: outcome.error.message || providerErrorMessages.server,
        },
      };
    },

    list(owner) {
      const repo = ctx.repoOf(owner);
      const providers = repo.list().map((row): ProviderView => {
        const view: ProviderView = {
          id: row.id,
          kind: row.kind,
          label: row.label,
          baseUrl: row.baseUrl,
          model: row.model,
          hasKey: hasKey(row),
          isActive: row.isActive,
          lastTestAt: row.lastTestAt,
          lastTestOk: row.lastTestOk,
        };
        // The key is opened only for rows that hold one, and only its masked form enters the view.
        // Rows without a key have no `maskedKey` property at all.
        if (view.hasKey) view.maskedKey = maskSecret(ctx.openStoredKey(repo, row));
        return view;
      });
      return { providers };
    },
  };
}

/**
 * `baseUrl` is taken as the seller saved it, since the test rewrites it itself. Clock, fetcher,
 * sample photo and time limit can each be replaced and otherwise fall back to defaults.
 */
export interface ImageTestOptions {
  baseUrl: string;
  model: string;
  apiKey: string;
  repo: ProviderConfigRepo;
  rowId: string;
  now?: () => Date;
  fetcher?: Fetcher;
  sampleImageUrl?: string;
  allowLoopback?: boolean;
  timeLimitMs?: number;
}

/**
 * The prefix lets in both "qwen-mt-image" and "qwen-mt-image-2.0", while editing models must match
 * their list entry exactly.
 */
function isImageTestModel(model: string): boolean {
  return model.startsWith("qwen-mt-image") || editingImageModels.includes(model);
}

/** One request to the image endpoint with a sample photo; the outcome is recorded on the row and returned as data. */
export async function testImageProvider(options: ImageTestOptions): Promise<ProviderTestResult> {
  const now = options.now ?? (() => new Date());
  const startedAt = now().getTime();
  const record = (ok: boolean) => options.repo.recordTestResult(options.rowId, ok, now().toISOString());
  // Local refusals are thrown inside this block on purpose: an unsupported model or a refused
  // address is then recorded and returned just like a failed request.
  try {
    const { model } = options;
    if (!isImageTestModel(model)) throw new Error(gatewayMessages.imageTestModel);
    const base = rewriteDashScopeBaseUrl(options.baseUrl);
    // Checks the rewritten address, not the saved one, because that is where the Authorization
    // header goes.
    if (!mayCarrySecret(base, options.allowLoopback ?? false))
      throw new Error(gatewayMessages.insecureEndpoint);
    // This one flag picks the path, the shape of the body and the way the reply is read, so the
    // three must change together.
    const editing = editingImageModels.includes(model);
    const sample = options.sampleImageUrl ?? defaultImageTestSampleUrl;
    const headers: Record<string, string> = {
      Authorization: `Bearer ${options.apiKey}`,
      "Content-Type": "application/json",
    };
    // Exact match, unlike the prefix test above: "qwen-mt-image-2.0" is called without the header
    // and answers with an image directly.
    if (model === "qwen-mt-image") headers["X-DashScope-Async"] = "enable";
    const body = editing
      ? {
          model,
          input: {
            messages: [{ role: "user", content: [{ image: sample }, { text: imageTestInstruction }] }],
          },
          parameters: {
            prompt_extend: true,
            enable_thinking: false,
            n: 1,
            watermark: false,
            negative_prompt: imageTranslationNegativePrompt,
          },
        }
      : {
          model,
          input: {
            image_url: sample,
            source_lang: "auto",
            target_lang: "ru",
            ext: { config: { imageSegment: false } },
          },
        };
    let status: number;
    let text: string;
    try {
      ({ status, text } = await fetchEndpointReply(
        `${base}${editing ? generationPath : synthesisPath}`,
        { method: "POST", headers, body: JSON.stringify(body) },
        { timeoutMs: options.timeLimitMs ?? imageTestTimeLimitMs, fetchImpl: options.fetcher },
      ));
    } catch (error) {
      // A time-out gets its own message; other transport errors keep their text behind a common
      // prefix. The original error stays attached as the cause.
      if (isTimeLimitError(error)) throw new Error(gatewayMessages.imageTestTimeout, { cause: error });
      throw new Error(`${gatewayMessages.imageTestUnreachable}${errorMessage(error)}`, { cause: error });
    }
    // A body that is not JSON, or is JSON but not an object, leaves this empty. The test then
    // fails below with the HTTP status instead of a parse error.
    let reply: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null) reply = parsed as Record<string, unknown>;
    } catch {
      reply = {};
    }
    const output = (typeof reply.output === "object" && reply.output !== null ? reply.output : {}) as Record<
      string,
      unknown
    >;
    // For the translation models a task id is enough: the test shows that the endpoint accepts the
    // key and the model, and does not poll until the image is finished.
    const answered = editing
      ? firstChoiceImage(reply) !== undefined
      : (typeof output.image_url === "string" && output.image_url !== "") ||
        (typeof output.task_id === "string" && output.task_id !== "");
    // A 2xx status alone does not pass. A 200 with an HTML page gives an empty `reply`, so
    // `answered` is false and the message ends in "HTTP 200"; a non-empty `message` in the reply
    // is used in its place.
    if (status < 200 || status >= 300 || !answered) {
      const said = typeof reply.message === "string" && reply.message !== "" ? reply.message : undefined;
      throw new Error(said ?? `百炼图片翻译测试失败（HTTP ${status}）`);
    }
    record(true);
    // The clock is wall time and can be set back during the request, so the difference is held at
    // zero or above.
    return { ok: true, latencyMs: Math.max(0, now().getTime() - startedAt) };
  } catch (error) {
    // Marks the row as failed whatever the cause. The returned kind is "server" in each case, so
    // only the message tells the causes apart.
    record(false);
    return {
      ok: false,
      error: { kind: "server", message: errorMessage(error) },
    };
  }
}
