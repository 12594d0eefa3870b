// The shapes of the translate service: its options, the enqueue and field-retry requests and answers,
// and the service itself.
import type { ProductStatus, TaskProgressEvent, TranslationField } from "@brelvo/shared";
import type { RepoFactory, UsageRepo } from "@brelvo/database";
import type { Sleep, TextGateway } from "@brelvo/ai-gateway";
import type {
  BannedWordEntry,
  CheckpointSource,
  Glossary,
  TemplateSource,
  ToolRegistry,
  TranslateLimits,
} from "@brelvo/agent-runtime";
import type { Log } from "../platform/logger";

type MaybePromise<T> = T | Promise<T>;

export interface TermGlossarySource {
  glossary(partition: string): MaybePromise<Glossary>;
}

export interface TranslateServiceOptions {
  repoFactory: RepoFactory;
  termService: TermGlossarySource;
  prompts: TemplateSource;
  gateway: TextGateway;
  usageRepo: Pick<UsageRepo, "insertUsage">;
  checkpointer: CheckpointSource;
  tools: ToolRegistry;
  /** Nothing when online, else the reason the run must wait. */
  preflight?: () => MaybePromise<string | null>;
  converge?: (partition: string, productId: string) => MaybePromise<void>;
  bannedWords?: () => MaybePromise<readonly BannedWordEntry[]>;
  limits?: TranslateLimits;
  netBlockedRetryDelayMs?: number;
  literalRatioMin?: number;
  onProgress?: (event: TaskProgressEvent) => void;
  onProductChanged?: (productId: string, status: ProductStatus | "unknown") => void;
  onEnqueued?: () => void;
  log?: Log;
  now?: () => number;
  /** Plain-http loopback model endpoints (development stand-in and tests). */
  allowLoopback?: boolean;
  /** The model client's wait between retries. */
  sleep?: Sleep;
}

export interface TranslateEnqueueRequest {
  productIds: readonly string[];
  force?: boolean;
  allowPending?: boolean;
  /** The id billing bound its freeze to: the first row this call creates takes it. */
  plannedTaskId?: string;
}

export interface TranslateEnqueueResult {
  taskId: string;
  taskIds: string[];
  batchId?: string;
  queued: number;
  skipped: number;
}

export interface RetryFieldRequest {
  productId: string;
  field: TranslationField;
  valueIndex?: number;
  force?: boolean;
  allowPending?: boolean;
}

export interface RetryFieldResult {
  accepted: true;
  queued: boolean;
  taskId: string;
}

export interface TranslateService {
  enqueue(partition: string, request: TranslateEnqueueRequest): Promise<TranslateEnqueueResult>;
  retryField(partition: string, request: RetryFieldRequest): Promise<RetryFieldResult>;
  runTask(partition: string, taskId: string): Promise<void>;
}
