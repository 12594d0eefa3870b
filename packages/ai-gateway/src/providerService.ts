// The seller's AI provider configurations: saved with their keys sealed by the secret box, tested,
// listed with masked keys, and turned into the chat and image providers the services call.
import {
  AppError,
  errorMessage,
  errorMessages,
  isTimeLimitError,
  providerErrorMessages,
  type ProviderConfigInput,
  type ProviderTestResult,
  type ProviderView,
  type SecretBox,
} from "@brelvo/shared";
import type { RepoFactory } from "@brelvo/database";
import { OpenAiCompatibleChatProvider, testChatProvider } from "./chatProvider";
import { mayCarrySecret, parseHttpUrl } from "./endpointPolicy";
import type { ImageDownloader } from "./imageDownload";
import { gatewayMessages } from "./messages";
import { ProviderConfigRepo, type ProviderConfig, type ProviderKind } from "./providerConfigRepo";
import {
  QwenImageProvider,
  editingImageModels,
  firstChoiceImage,
  generationPath,
  imageCapabilityLabels,
  imageTranslationNegativePrompt,
  rewriteDashScopeBaseUrl,
  synthesisPath,
  type ImageCapability,
} from "./qwenImageProvider";
import { lazySecret, maskSecret } from "./secrets";
import type { ChatProvider, Fetcher } from "./types";
import { fetchEndpointReply } from "./endpointReply";

/** A public product photo the image test sends to DashScope; any reachable https image will do. */
export const defaultImageTestSampleUrl =
  "https://dashscope.oss-cn-beijing.aliyuncs.com/images/dog_and_girl.jpeg";
export const imageTestTimeLimitMs = 120_000;
export const chatTestTimeLimitMs = 60_000;

export const imageTestInstruction =
  "请只把图片中的中文营销文案翻译成自然、简洁的俄语，其余内容全部保持不变；每条译文只在其原文所在区域排版一次，放不下时改用更短的说法或更小的字号；无法辨认的文字保持原样。";

/** Values of this form were written by an old development set-up without secure storage. */
const plainPrefix = "plain-b64:";

/** Fails with SecretUnavailable (and the box's reason) before any key is sealed or opened. */
export function requireSecretBox(secretBox: SecretBox): void {
  if (!secretBox.isUsable) {
    throw new AppError("SecretUnavailable", errorMessages.SecretUnavailable, {
      reason: secretBox.unusableReason,
    });
  }
}

export interface ProviderServiceOptions {
  repoFactory: RepoFactory;
  secretBox: SecretBox;
  now?: () => Date;
  fetcher?: Fetcher;
  /** Accepts plain-http loopback endpoints (development mode and tests). */
  allowLoopback?: boolean;
  /** The sample image of the image test (a setting). */
  imageTestSampleUrl?: string;
  /** The DashScope address image providers use when their row names none (a setting). */
  dashScopeBaseUrl?: string;
  /** How image providers fetch their results. */
  imageDownload?: ImageDownloader;
}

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

function filled(value: string | null): value is string {
  return value !== null && value !== "";
}

function hasKey(row: ProviderConfig): boolean {
  return row.apiKeyCipher !== "";
}

/** "Base URL", "模型名", "API Key" as the builders name what is missing. */
function missingForBuild(row: ProviderConfig): string[] {
  const missing: string[] = [];
  if (!filled(row.baseUrl)) missing.push("Base URL");
  if (!filled(row.model)) missing.push("模型名");
  if (!hasKey(row)) missing.push("API Key");
  return missing;
}

function notConfigured(missing: string[]): AppError {
  return new AppError("ProviderNotConfigured", errorMessages.ProviderNotConfigured, { missing });
}

function imageCapabilitiesOf(model: string): ImageCapability[] {
  if (model.startsWith("qwen-mt-image")) return ["translate", "crop"];
  if (editingImageModels.includes(model)) return ["translate", "crop", "generate"];
  return ["crop"];
}

const visionBasePattern = /^(https?:\/\/[^/?#\s]+)(?:\/api\/v1|\/compatible-mode\/v1)\/?$/i;

export function createProviderService(options: ProviderServiceOptions): ProviderService {
  const { repoFactory, secretBox } = options;
  const now = options.now ?? (() => new Date());
  const allowLoopback = options.allowLoopback ?? false;
  const fetcher = options.fetcher;
  const repoOf = (owner: string) => repoFactory.for(ProviderConfigRepo, owner);

  /** Opens a stored key; an old clear-text value is sealed properly on the way when the box allows it. */
  const openStoredKey = (repo: ProviderConfigRepo, row: ProviderConfig): string => {
    const stored = row.apiKeyCipher;
    if (!stored.startsWith(plainPrefix)) return secretBox.decrypt(stored);
    const plain = Buffer.from(stored.slice(plainPrefix.length), "base64").toString("utf8");
    if (secretBox.isUsable) {
      try {
        repo.update(row.id, { apiKeyCipher: secretBox.encrypt(plain) });
      } catch {
        // Re-sealing is opportunistic; the key still serves this call and is re-sealed on a later read.
      }
    }
    return plain;
  };

  const chatProviderOf = (repo: ProviderConfigRepo, row: ProviderConfig, id = row.id) =>
    new OpenAiCompatibleChatProvider(
      {
        id,
        baseUrl: row.baseUrl ?? "",
        model: row.model ?? "",
        apiKey: lazySecret(() => openStoredKey(repo, row)),
      },
      { ...(fetcher ? { fetcher } : {}), allowLoopback },
    );

  const imageProviderOf = (
    repo: ProviderConfigRepo,
    row: ProviderConfig,
    overrides: { id?: string; model?: string; capabilities: ImageCapability[] },
  ) =>
    new QwenImageProvider(
      {
        id: overrides.id ?? row.id,
        label: row.label,
        ...(row.baseUrl !== null ? { baseUrl: row.baseUrl } : {}),
        model: overrides.model ?? row.model ?? "",
        apiKey: lazySecret(() => openStoredKey(repo, row)),
        priority: 1,
        capabilities: overrides.capabilities,
      },
      {
        ...(fetcher ? { fetcher } : {}),
        ...(options.imageDownload ? { download: options.imageDownload } : {}),
        ...(options.dashScopeBaseUrl ? { defaultBaseUrl: options.dashScopeBaseUrl } : {}),
        allowLoopback,
      },
    );

  const imageRows = (repo: ProviderConfigRepo) => repo.list().filter((row) => row.kind === "image");

  return {
    set(owner, input) {
      requireSecretBox(secretBox);
      const repo = repoOf(owner);
      const baseUrl = input.baseUrl?.trim();
      if (baseUrl !== undefined && baseUrl !== "") {
        if (!parseHttpUrl(baseUrl) || !mayCarrySecret(baseUrl, allowLoopback)) {
          throw new AppError("InvalidInput", gatewayMessages.insecureBaseUrl, { issues: ["baseUrl"] });
        }
      }
      const model = input.model?.trim();
      const apiKey = input.apiKey?.trim();
      const sealed = apiKey !== undefined && apiKey !== "" ? secretBox.encrypt(apiKey) : undefined;
      if (input.providerId === "") {
        const label = input.label?.trim() ?? "";
        if (label === "")
          throw new AppError("InvalidInput", gatewayMessages.labelRequired, { issues: ["label"] });
        repo.create({
          kind: input.kind,
          label,
          baseUrl: baseUrl ?? null,
          model: model ?? null,
          apiKeyCipher: sealed ?? "",
        });
        return;
      }
      repo.existing(input.providerId);
      repo.update(input.providerId, {
        // A blank label on an edit keeps the stored name rather than leaving the row unnamed.
        ...(input.label !== undefined && input.label.trim() !== "" ? { label: input.label.trim() } : {}),
        ...(baseUrl !== undefined ? { baseUrl } : {}),
        ...(model !== undefined ? { model } : {}),
        ...(sealed !== undefined ? { apiKeyCipher: sealed } : {}),
        activate: true,
      });
    },

    async test(owner, input) {
      const repo = repoOf(owner);
      const row = repo.existing(input.providerId);
      const missing: string[] = [];
      if (!hasKey(row)) missing.push("API Key");
      if (!filled(row.baseUrl)) missing.push("Base URL");
      if (!filled(row.model)) missing.push("模型名");
      if (missing.length > 0) throw notConfigured(missing);
      if (input.kind === "image") {
        return testImageProvider({
          baseUrl: row.baseUrl!,
          model: row.model!,
          apiKey: openStoredKey(repo, row),
          repo,
          rowId: row.id,
          now,
          allowLoopback,
          sampleImageUrl: options.imageTestSampleUrl ?? defaultImageTestSampleUrl,
          ...(fetcher ? { fetcher } : {}),
        });
      }
      const outcome = await testChatProvider(chatProviderOf(repo, row), chatTestTimeLimitMs, {
        now: () => now().getTime(),
      });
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
      const repo = repoOf(owner);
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
        if (view.hasKey) view.maskedKey = maskSecret(openStoredKey(repo, row));
        return view;
      });
      return { providers };
    },

    activeConfig(owner, kind) {
      return repoOf(owner)
        .list()
        .find((row) => row.kind === kind && row.isActive);
    },

    buildActiveTextProvider(owner) {
      const repo = repoOf(owner);
      const row = repo.list().find((candidate) => candidate.kind === "text" && candidate.isActive);
      if (!row) {
        throw new AppError("ProviderNotConfigured", gatewayMessages.noActiveText, {
          missing: ["Active Provider"],
        });
      }
      const missing = missingForBuild(row);
      if (missing.length > 0) throw notConfigured(missing);
      requireSecretBox(secretBox);
      return chatProviderOf(repo, row);
    },

    buildVisionTextProvider(owner) {
      const repo = repoOf(owner);
      const row = imageRows(repo).find(
        (candidate) =>
          editingImageModels.includes(candidate.model ?? "") &&
          filled(candidate.baseUrl) &&
          hasKey(candidate),
      );
      const origin = row ? visionBasePattern.exec(row.baseUrl!)?.[1] : undefined;
      if (!row || origin === undefined) return undefined;
      requireSecretBox(secretBox);
      return chatProviderOf(
        repo,
        { ...row, baseUrl: `${origin}/compatible-mode/v1`, model: "qwen3-vl-plus" },
        `${row.id}:qwen3-vl`,
      );
    },

    buildActiveImageProvider(owner, needed) {
      const repo = repoOf(owner);
      const row = imageRows(repo).find((candidate) => candidate.isActive);
      if (!row) {
        throw new AppError("ProviderNotConfigured", gatewayMessages.noActiveImage, {
          missing: ["Active Image Provider"],
        });
      }
      const missing = missingForBuild(row);
      if (missing.length > 0) throw notConfigured(missing);
      requireSecretBox(secretBox);
      const capabilities = imageCapabilitiesOf(row.model!);
      const unmet = [...new Set(needed)].filter((capability) => !capabilities.includes(capability));
      if (unmet.length > 0) {
        const labels = unmet.map((capability) => imageCapabilityLabels[capability]).join("、");
        throw new AppError(
          "ProviderNotConfigured",
          `${gatewayMessages.imageCapabilityPrefix}${labels}${gatewayMessages.imageCapabilitySuffix}`,
          { missing: unmet },
        );
      }
      return imageProviderOf(repo, row, { capabilities });
    },

    buildComplexImageProvider(owner) {
      const repo = repoOf(owner);
      const row = imageRows(repo).find(
        (candidate) => filled(candidate.baseUrl) && hasKey(candidate) && candidate.model === "qwen-image-3.0",
      );
      if (!row) return undefined;
      requireSecretBox(secretBox);
      return imageProviderOf(repo, row, { capabilities: ["translate", "crop", "generate"] });
    },

    buildFastImageProvider(owner) {
      const repo = repoOf(owner);
      const candidates = imageRows(repo).filter(
        (candidate) =>
          filled(candidate.baseUrl) &&
          hasKey(candidate) &&
          ((candidate.model ?? "").startsWith("qwen-mt-image") ||
            editingImageModels.includes(candidate.model ?? "")),
      );
      const row =
        candidates.find((candidate) => candidate.model!.startsWith("qwen-mt-image")) ?? candidates[0];
      if (!row) return undefined;
      requireSecretBox(secretBox);
      const model = row.model!.startsWith("qwen-mt-image") ? row.model! : "qwen-mt-image-2.0";
      return imageProviderOf(repo, row, {
        id: `${row.id}:qwen-mt-image`,
        model,
        capabilities: ["translate", "crop"],
      });
    },
  };
}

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

function isImageTestModel(model: string): boolean {
  return model.startsWith("qwen-mt-image") || editingImageModels.includes(model);
}

/** One request to the image endpoint with a sample photo; the outcome is recorded on the row and returned as data. */
export async function testImageProvider(options: ImageTestOptions): Promise<ProviderTestResult> {
  const now = options.now ?? (() => new Date());
  const startedAt = now().getTime();
  const record = (ok: boolean) => options.repo.recordTestResult(options.rowId, ok, now().toISOString());
  try {
    const { model } = options;
    if (!isImageTestModel(model)) throw new Error(gatewayMessages.imageTestModel);
    const base = rewriteDashScopeBaseUrl(options.baseUrl);
    if (!mayCarrySecret(base, options.allowLoopback ?? false))
      throw new Error(gatewayMessages.insecureEndpoint);
    const editing = editingImageModels.includes(model);
    const sample = options.sampleImageUrl ?? defaultImageTestSampleUrl;
    const headers: Record<string, string> = {
      Authorization: `Bearer ${options.apiKey}`,
      "Content-Type": "application/json",
    };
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
      if (isTimeLimitError(error)) throw new Error(gatewayMessages.imageTestTimeout, { cause: error });
      throw new Error(`${gatewayMessages.imageTestUnreachable}${errorMessage(error)}`, { cause: error });
    }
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
    const answered = editing
      ? firstChoiceImage(reply) !== undefined
      : (typeof output.image_url === "string" && output.image_url !== "") ||
        (typeof output.task_id === "string" && output.task_id !== "");
    if (status < 200 || status >= 300 || !answered) {
      const said = typeof reply.message === "string" && reply.message !== "" ? reply.message : undefined;
      throw new Error(said ?? `百炼图片翻译测试失败（HTTP ${status}）`);
    }
    record(true);
    return { ok: true, latencyMs: Math.max(0, now().getTime() - startedAt) };
  } catch (error) {
    record(false);
    return {
      ok: false,
      error: { kind: "server", message: errorMessage(error) },
    };
  }
}
