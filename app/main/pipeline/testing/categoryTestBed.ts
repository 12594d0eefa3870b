// A category service over real parts: a temporary app database with the fake Ozon shop's sample tree
// imported through the real tree sync, a real checkpoint file, the shipped prompt templates, and the
// fake chat and Ozon servers on loopback. Convergence, progress and product changes are recorded.
import { join } from "node:path";
import {
  closeCheckpointer,
  createPromptRegistry,
  packagePromptDir,
  openCheckpointer,
  ToolRegistry,
} from "@brelvo/agent-runtime";
import { OpenAiCompatibleChatProvider, lazySecret, type ChatProvider } from "@brelvo/ai-gateway";
import { createCategoryTreeSync } from "@brelvo/commerce-core";
import { createRepoFactory, createUsageRepo, type DbHandle } from "@brelvo/database";
import { aProduct, aSku, openTempDb, type TempDb } from "@brelvo/database/testing";
import { createOzonAdapter } from "@brelvo/platform-adapter";
import { AppError, type ShopCredentials, type TaskProgressEvent } from "@brelvo/shared";
import {
  chatAnswers,
  startFakeChatServer,
  startFakeOzonServer,
  type FakeChatServer,
  type FakeOzonServer,
} from "@brelvo/testkit";
import { createCategoryService, type CategoryService, type CategoryServiceOptions } from "../categoryService";

export const partition = "owner-a";
export const chatKey = "sk-category-test-000000000";

/** The sample tree's thermos mug: a product type under 厨房用品. */
export const mugLeafId = "93229";
/**
 * The parent category to use together with the leaf above.
 */
export const kitchenCategoryId = "17028922";

/** A function-calling reply as the graphs' chat client asks for it. */
export const structuredReply = (args: unknown) =>
  chatAnswers.toolCall("extract", args, { promptTokens: 100, completionTokens: 20 });

/**
 * Everything a test needs to drive the category service and see its effects. The four arrays grow
 * in call order and are never emptied here, so a test that makes several calls sees the entries of
 * all of them.
 */
export interface CategoryTestBed {
  temp: TempDb;
  db: DbHandle;
  chat: FakeChatServer;
  ozon: FakeOzonServer;
  service: CategoryService;
  /**
   * Pairs of owner and product id.
   */
  converged: [string, string][];
  progress: TaskProgressEvent[];
  /**
   * Pairs of product id and new status, unlike converged, which puts the owner first.
   */
  changed: [string, string][];
  logs: string[];
  /** Sets the model the gateway's provider names (a vision model turns on the image words). */
  useModel(model: string): void;
  product(values?: Record<string, string | number | null>): string;
  close(): Promise<void>;
}

/**
 * Starts both fake servers before anything that needs their addresses. The tree is synced and
 * credentials are supplied unless an option is explicitly false.
 */
export async function startCategoryTestBed(
  options: { syncTree?: boolean; credentials?: boolean; overrides?: Partial<CategoryServiceOptions> } = {},
): Promise<CategoryTestBed> {
  const temp = openTempDb();
  const chat = await startFakeChatServer({ apiKey: chatKey });
  const ozon = await startFakeOzonServer();
  // The sleep resolves at once, so waits inside the adapter cost the tests no time.
  const adapter = createOzonAdapter({ host: ozon.url, sleep: async () => undefined });
  if (options.syncTree !== false) {
    await createCategoryTreeSync({
      db: temp.db,
      adapter,
      // Always the fake shop's own credentials, so the tree is imported even when the service is
      // set up to have none.
      credentials: () => ({ ...ozon.credentials }),
    }).ensureFresh(partition, "shop-1");
  }
  // The file lies in the temporary database's directory and must be closed before that directory
  // is cleaned up.
  const checkpointer = openCheckpointer(join(temp.dir, "checkpoints.db"));
  // Reassigned by useModel. The gateway reads the variable on each call, so a new model takes
  // effect without rebuilding the service.
  let provider: ChatProvider = providerFor(chat, "qwen-plus");
  const converged: [string, string][] = [];
  const progress: TaskProgressEvent[] = [];
  const changed: [string, string][] = [];
  const logs: string[] = [];
  const credentials: ShopCredentials | undefined =
    options.credentials === false ? undefined : { ...ozon.credentials };

  // Overrides are spread last and replace whole entries: a test that passes its own converge or
  // log no longer fills the matching array here.
  const service = createCategoryService({
    rawDb: temp.db,
    repoFactory: createRepoFactory(temp.db),
    ozonAdapter: adapter,
    prompts: createPromptRegistry({ baselineDir: packagePromptDir }),
    gateway: { text: () => provider },
    usageRepo: createUsageRepo(temp.db),
    checkpointer,
    tools: new ToolRegistry(),
    pickCred: () => credentials,
    converge: (owner, productId) => {
      converged.push([owner, productId]);
    },
    onProgress: (event) => progress.push(event),
    onProductChanged: (productId, status) => changed.push([productId, status]),
    log: (text) => logs.push(text),
    now: () => Date.parse("2026-03-01T08:00:00.000Z"),
    graphRun: { allowLoopback: true, retryDelaysMs: [0] },
    ...options.overrides,
  });

  return {
    temp,
    db: temp.db,
    chat,
    ozon,
    service,
    converged,
    progress,
    changed,
    logs,
    useModel(model) {
      provider = providerFor(chat, model);
    },
    // Adds one product with a single red SKU. The status is processing unless the given values say
    // otherwise.
    product(values = {}) {
      const id = aProduct(temp.db, partition, { status: "processing", ...values });
      aSku(temp.db, id, { spec_json: JSON.stringify([{ name: "颜色", value: "红色" }]) });
      return id;
    },
    // The servers stop first, then the checkpoint file is closed, and only then is the directory
    // that holds it cleaned up. The bed cannot be used afterwards.
    async close() {
      await chat.close();
      await ozon.close();
      closeCheckpointer(checkpointer);
      temp.cleanup();
    },
  };
}

/**
 * Uses the same key that the fake server was started with, and allows loopback because that server
 * listens there.
 */
function providerFor(chat: FakeChatServer, model: string): ChatProvider {
  return new OpenAiCompatibleChatProvider(
    { id: "seller-chat", baseUrl: chat.baseUrl, apiKey: lazySecret(() => chatKey), model },
    { allowLoopback: true },
  );
}

/** The AppError a call refuses with. */
export async function caught(work: () => unknown): Promise<AppError> {
  // Awaiting inside the try covers both a synchronous throw and a rejected promise. Errors of
  // other kinds are thrown on, so an unexpected failure keeps its own message.
  try {
    await work();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  // Reached only when the work succeeded. It stands outside the try so that the catch above cannot
  // pick it up.
  throw new Error("expected a refusal");
}
