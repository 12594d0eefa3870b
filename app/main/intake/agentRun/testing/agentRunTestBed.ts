// Test bed of the agent run: a realistic product (3 SKUs, a 20-attribute category), the fake Brelvo
// server answering the category, dictionary and content calls, a signed-in server client, checkpoints
// stored as artifacts in a real database, and doubles of the image and result steps.
import type { SourceCapture } from "@brelvo/shared";
import { ArtifactRepo } from "@brelvo/commerce-core";
import type { DbHandle } from "@brelvo/database";
import { openTempDb, type TempDb } from "@brelvo/database/testing";
import { AgentGateEvent, AgentProgressEvent, type AgentRunResult, type JsonValue } from "@brelvo/shared";
import { startFakeBrelvoServer, type FakeBrelvoServer, type LoggedRequest } from "@brelvo/testkit";
import { skillCapture } from "../../__fixtures__/skillAnswers";
import { createServerAuth, type ServerAuth } from "../../../account/serverAuth";
import { createSessionService } from "../../../account/sessionService";
import { manualTimers, memorySecretBox } from "../../../account/testSupport";
import { createMemoryLog } from "../../../platform/logger";
import { AgentProductCheckpoint, agentProductCheckpointType, type AgentRunOptions } from "../agentRunRecords";
import { agentServerProcessing } from "../agentServerProcessing";
import {
  createAgentRunService,
  type AgentImageStep,
  type AgentResultStep,
  type AgentRunServiceOptions,
} from "../agentRunService";
import { createAgentPriceSku } from "../skuPricing";

export const owner = "owner_13800138000";
export const offerId = "610000000001";
export const skuIds = ["5001", "5002", "5003"] as const;
export const operationId = "7d0f8a52-3b7e-4c55-9a43-1f0e2d3c4b5a";
export const serverRunId = "run-0001";
export const shopId = "shop-1";
export const typeId = 970895715;
/**
 * The type id comes from the constant because realisticContext also uses it as the row id of
 * attribute 8229; typed twice, the two could drift apart.
 */
export const categoryPair = `17028922,${typeId}`;

export const productCapture = (): SourceCapture => skillCapture(offerId, skuIds);

/**
 * A dictionary id above zero marks an attribute whose values come from a dictionary, and zero
 * marks free text. `id * 10` gives 850 for attribute 85, but realisticContext lists the rows under
 * the attribute id.
 */
const dictionaryProperty = (id: number, name: string, required: boolean, aspect = false) => ({
  id,
  name,
  type: "String",
  is_required: required,
  is_collection: false,
  dictionary_id: id * 10,
  complex_id: 0,
  is_aspect: aspect,
});
const textProperty = (id: number, name: string, required: boolean, aspect = false) => ({
  id,
  name,
  type: "String",
  is_required: required,
  is_collection: false,
  dictionary_id: 0,
  complex_id: 0,
  is_aspect: aspect,
});

/**
 * Shared by the category context (attribute 10096) and by spokenColours, which picks rows by
 * index. Keep the order red, blue, green, or a spoken colour resolves to the wrong row.
 */
export const colourRows = [
  { id: 61571, value: "красный" },
  { id: 61574, value: "синий" },
  { id: 61575, value: "зеленый" },
];

/** The category context of a storage box: 20 attributes, two of them variant attributes. */
export function realisticContext(overrides: Record<string, unknown> = {}) {
  // The overrides are spread last and replace whole top-level members without merging: `{
  // dictionaries: {} }` leaves no dictionary rows at all, and a changed attribute list has to be
  // given in full.
  return {
    complete: true,
    categoryPending: false,
    categoryResolution: { needsReview: false, alternatives: [] },
    categoryTrace: [{ step: "match", detail: "按标题匹配" }],
    categoryMapping: {
      result: { result: { data: { externalCategoryId: categoryPair, categoryNameZh: "收纳盒" } } },
    },
    ozonProperties: [
      dictionaryProperty(85, "Бренд", true),
      dictionaryProperty(8229, "Тип", true),
      textProperty(4191, "Аннотация", false),
      textProperty(9048, "Название модели", true),
      textProperty(22390, "Артикул модели", false),
      dictionaryProperty(4389, "Страна-изготовитель", true),
      dictionaryProperty(10096, "Цвет товара", true, true),
      textProperty(10097, "Название цвета", false, true),
      dictionaryProperty(4501, "Материал", true),
      textProperty(4180, "Название", false),
      textProperty(4497, "Вес товара, г", false),
      textProperty(9454, "Длина, см", false),
      textProperty(9455, "Ширина, см", false),
      textProperty(9456, "Высота, см", false),
      dictionaryProperty(4382, "Назначение", false),
      textProperty(4385, "Гарантийный срок", false),
      textProperty(11254, "Rich-контент JSON", false),
      dictionaryProperty(13216, "Стиль", false),
      textProperty(8789, "Количество в упаковке, шт", false),
      textProperty(4975, "Комплектация", false),
    ],
    dictionaries: {
      "85": [{ id: 126745801, value: "Нет бренда" }],
      "8229": [{ id: typeId, value: "Коробка для хранения" }],
      "4389": [{ id: 90296, value: "Китай" }],
      "10096": colourRows,
      "4501": [{ id: 61866, value: "Пластик" }],
      "4382": [{ id: 43000, value: "Для дома" }],
      "13216": [{ id: 97001, value: "Минимализм" }],
    },
    brandSearchResults: { "85": [{ id: 126745801, value: "Нет бренда" }] },
    ...overrides,
  };
}

const spokenColours: Record<string, { id: number; value: string }> = {
  红色: colourRows[0]!,
  蓝色: colourRows[1]!,
  绿色: colourRows[2]!,
};

/** The server's side of the realistic product: its category context and its dictionary search. */
export function scriptRealisticServer(server: FakeBrelvoServer, context = realisticContext()): void {
  // One reply serves both category routes, so confirming a category brings back the same context
  // as asking for it.
  const reply = {
    jobId: "job_1",
    result: context,
    progress: { completed: 1, total: 1 },
    dictionariesMs: 1234,
  };
  server.script(server.routeKeys.categoryContext, { body: reply });
  server.script(server.routeKeys.categoryConfirm, { body: reply });
  // A function, since the reply depends on the request: each item comes back with its own fields
  // plus `match` and `source`. The value ` 红色 ` is trimmed and gives row 61571 with `exact`; 黑色
  // gives null with `none`. `resolved` counts the items asked for, matched or not.
  server.script(server.routeKeys.dictionaryBatch, (request: LoggedRequest) => {
    const items = (request.body as { items: { attributeId: number; value: string }[] }).items;
    return {
      body: {
        items: items.map((item) => ({
          ...item,
          match: spokenColours[item.value.trim()] ?? null,
          source: spokenColours[item.value.trim()] ? "exact" : "none",
        })),
        stats: { cached: 0, resolved: items.length, modelCalls: 1, ms: 5 },
      },
    };
  });
}

/**
 * A checkpoint is filed under the request id, passed as the artifact's operation id, so save and
 * load must be given the same one; the `operationId` constant plays no part here.
 */
export function checkpointStore(db: DbHandle) {
  const repo = new ArtifactRepo(db, owner);
  return {
    repo,
    async save(requestId: string, checkpoint: AgentProductCheckpoint) {
      await repo.put({
        ownerId: owner,
        operationId: requestId,
        type: agentProductCheckpointType,
        content: checkpoint as unknown as JsonValue,
      });
    },
    // Undefined when nothing was saved for the request. Stored content goes through the schema
    // again, so a checkpoint that does not fit it throws here.
    load(requestId: string): AgentProductCheckpoint | undefined {
      const entry = repo.getByTypeAndOperationId(agentProductCheckpointType, requestId);
      return entry === undefined ? undefined : AgentProductCheckpoint.parse(entry.content);
    },
  };
}

/** The image step of a test: done at once, or never (until the run stops). */
export function imageStepDouble(mode: "done" | "hang" = "done"): AgentImageStep {
  // In `done` mode the source image addresses come back, in a copied array, as if they were the
  // translated ones. In `hang` mode the promise can only reject, through the run's abort signal.
  return (context) =>
    mode === "done"
      ? Promise.resolve({
          translatedImages: [],
          imageUrlsTranslated: [...context.imageUrls],
          imageWarnings: [],
          imageSummary: "",
        })
      : new Promise((_resolve, reject) => {
          // The error is named `AbortError`, the name the platform gives its own aborts, so a stop
          // can be told from an ordinary failure of the step.
          const stop = () => {
            const error = new Error("Agent run stopped");
            error.name = "AbortError";
            reject(error);
          };
          // A signal that is already aborted fires no further event, so without this check a step
          // started after the stop would wait forever.
          if (context.signal.aborted) stop();
          context.signal.addEventListener("abort", stop, { once: true });
        });
}

/** A minimal result carrying the generated items, handed over like the real result step. */
export const resultStepDouble: AgentResultStep = async (context, outcome) => {
  // Prices arrive in cents and leave in whole units, 1250 becoming 12.5. A test finds the
  // generated items and the priced SKUs in `productJson`.
  const result: AgentRunResult = {
    runId: context.localRunId,
    status: "succeeded",
    source: {
      sourceItemId: context.product.sourceItemId,
      sourceUrl: context.product.sourceUrl,
      title: context.product.title,
      priceMin: context.product.priceMinCents / 100,
      priceMax: context.product.priceMaxCents / 100,
      images: [],
      skuCount: context.totalSkus,
      imageCount: context.imageUrls.length,
    },
    skuSelection: {
      total: context.totalSkus,
      selectedIds: context.product.skus.map((s) => s.externalSkuId),
      skus: [],
    },
    category: {
      sourceCategoryId: context.category.sourceCategoryId,
      sourceCategoryName: context.category.sourceCategoryName,
      descriptionCategoryId: context.category.descriptionCategoryId,
      typeId: context.category.typeId,
    },
    attributes: { total: context.fields.length, required: 0, dictionaryGroups: 0, fields: context.fields },
    images: [],
    steps: [],
    productJson: { generated: outcome.content.generated, priced: context.pricedSkus } as unknown as JsonValue,
    warnings: [...context.warnings, ...outcome.content.contentWarnings],
  };
  // Awaited before returning, so the receiver has finished with the result when the step resolves,
  // and a rejecting receiver makes the step reject.
  await context.options.onResult?.(result);
  return result;
};

export interface RunRecorder {
  events: AgentProgressEvent[];
  gates: AgentGateEvent[];
  onProgress(event: AgentProgressEvent): void;
  onGate(gate: AgentGateEvent): void;
  /** Resolves with the next gate sent. */
  nextGate(): Promise<AgentGateEvent>;
}

/** Keeps every event and gate, each checked against its event schema as the publisher would. */
export function runRecorder(): RunRecorder {
  const events: AgentProgressEvent[] = [];
  const gates: AgentGateEvent[] = [];
  const waiting: ((gate: AgentGateEvent) => void)[] = [];
  return {
    events,
    gates,
    // An event that breaks the schema throws into the code that sent it and is not recorded.
    onProgress: (event) => events.push(AgentProgressEvent.parse(event)),
    onGate: (gate) => {
      const parsed = AgentGateEvent.parse(gate);
      gates.push(parsed);
      // One gate wakes one waiter, the oldest: after two nextGate calls the first gate settles the
      // first and the second gate the second. With nobody waiting the gate is just kept in
      // `gates`.
      waiting.shift()?.(parsed);
    },
    // Covers gates still to come. Call it before the step that sends the gate; one that has
    // already passed is not replayed and must be read from `gates`.
    nextGate: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

export function agentRunHarness(auth: ServerAuth, extra: Partial<AgentRunServiceOptions> = {}) {
  const log = createMemoryLog();
  let monotonic = 0;
  // `extra` is spread last, so an option given there takes the place of the double, as the probe
  // does with its hanging image step.
  const service = createAgentRunService({
    collector: { fetchSourceDetail: () => Promise.resolve(productCapture()) },
    serverProcessing: agentServerProcessing(auth),
    shopId: () => shopId,
    shopCurrency: () => "CNY",
    priceSku: createAgentPriceSku({ quotePricing: auth.quotePricing }),
    imageStep: imageStepDouble(),
    resultStep: resultStepDouble,
    log,
    // Each reading is 100 later than the one before (100, 200, 300), so measured durations depend
    // on the number of readings and not on the speed of the machine.
    monotonicNow: () => (monotonic += 100),
    ...extra,
  });
  return { service, log };
}

/** The options of a queued job: the saved capture and selection, the shop and the paying operation. */
export function jobOptions(extra: Partial<AgentRunOptions> = {}): AgentRunOptions {
  // Shop and currency agree with what the harness reports. The SKU ids are copied, so a change to
  // the options cannot reach the shared constant.
  return {
    serverRunId,
    operationId,
    shopId,
    currencyCode: "CNY",
    raw: productCapture(),
    selectedSkuIds: [...skuIds],
    ...extra,
  };
}

export const contentRequests = (server: FakeBrelvoServer) => server.requestsTo(server.routeKeys.content);

/** A server client signed in at the fake Brelvo server. */
export async function signedInClient(serverUrl: string, userDataDir: string): Promise<ServerAuth> {
  const auth = createServerAuth({
    baseUrl: serverUrl,
    appMode: "prod",
    userDataDir,
    sessionService: createSessionService({ appMode: "prod", userDataDir }),
    secretBox: memorySecretBox(),
    timers: manualTimers(),
  });
  await auth.login("13800138000", "123456");
  return auth;
}

export interface AgentRunBed {
  temp: TempDb;
  server: FakeBrelvoServer;
  auth: ServerAuth;
  close(): Promise<void>;
}

/** A temporary database, the fake Brelvo server and a signed-in client. */
export async function openAgentRunBed(
  serverOptions: Parameters<typeof startFakeBrelvoServer>[0] = {},
): Promise<AgentRunBed> {
  const temp = openTempDb();
  // The server must be up before the client is made, which needs its url and logs in at once. The
  // client's data goes into the temporary database's folder.
  const server = await startFakeBrelvoServer(serverOptions);
  const auth = await signedInClient(server.url, temp.dir);
  return {
    temp,
    server,
    auth,
    // Undoes the opening in reverse: the client first, while its server is still there, and the
    // folder last, since the client was given it for its data.
    async close() {
      auth.dispose();
      await server.close();
      temp.cleanup();
    },
  };
}
