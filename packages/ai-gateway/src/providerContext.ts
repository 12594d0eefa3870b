// What the provider service's operations share: the owner's rows, the opening of stored keys (an old
// clear-text key is sealed on the way) and the chat and image clients built over a row.
import type { RepoFactory } from "@brelvo/database";
import { AppError, errorMessages, type SecretBox } from "@brelvo/shared";
import { OpenAiCompatibleChatProvider } from "./chatProvider";
import type { ImageDownloader } from "./imageDownload";
import { ProviderConfigRepo, type ProviderConfig } from "./providerConfigRepo";
import { QwenImageProvider, type ImageCapability } from "./qwenImageProvider";
import { lazySecret } from "./secrets";
import type { Fetcher } from "./types";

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

export function filled(value: string | null): value is string {
  return value !== null && value !== "";
}

export function hasKey(row: ProviderConfig): boolean {
  return row.apiKeyCipher !== "";
}

export function notConfigured(missing: string[]): AppError {
  return new AppError("ProviderNotConfigured", errorMessages.ProviderNotConfigured, { missing });
}

export interface ProviderContext {
  options: ProviderServiceOptions;
  secretBox: SecretBox;
  now: () => Date;
  allowLoopback: boolean;
  fetcher: Fetcher | undefined;
  repoOf(owner: string): ProviderConfigRepo;
  openStoredKey(repo: ProviderConfigRepo, row: ProviderConfig): string;
  chatProviderOf(repo: ProviderConfigRepo, row: ProviderConfig, id?: string): OpenAiCompatibleChatProvider;
  imageProviderOf(
    repo: ProviderConfigRepo,
    row: ProviderConfig,
    overrides: { id?: string; model?: string; capabilities: ImageCapability[] },
  ): QwenImageProvider;
  imageRows(repo: ProviderConfigRepo): ProviderConfig[];
}

export function createProviderContext(options: ProviderServiceOptions): ProviderContext {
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
    options,
    secretBox,
    now,
    allowLoopback,
    fetcher,
    repoOf,
    openStoredKey,
    chatProviderOf,
    imageProviderOf,
    imageRows,
  };
}
