// The agent runtime's coded errors. The two that the structured model call throws live beside it in
// the gateway (which cannot import this package) and are re-exported here as the runtime's own.
import { AppError } from "@brelvo/shared";

export { ProviderNotConfiguredError, TaskFailedError } from "@brelvo/ai-gateway";

/** A template key that no folder supplied. */
export class PromptNotFoundError extends AppError {
  override readonly name = "PromptNotFoundError";
  readonly key: string;
  readonly available: string[];

  constructor(key: string, available: readonly string[]) {
    const sorted = [...available].sort();
    const hint = sorted.length > 0 ? `（可用：${sorted.join(", ")}）` : "";
    super("NotFound", `提示词模板「${key}」不存在${hint}`, { key, available: sorted });
    this.key = key;
    this.available = sorted;
  }
}

/** A template that names variables the caller did not give. */
export class PromptRenderError extends AppError {
  override readonly name = "PromptRenderError";
  readonly key: string;
  readonly missing: string[];

  constructor(key: string, missing: readonly string[]) {
    super("TaskFailed", `提示词模板「${key}」缺少变量：${missing.join(", ")}`, {
      key,
      missing: [...missing],
    });
    this.key = key;
    this.missing = [...missing];
  }
}
