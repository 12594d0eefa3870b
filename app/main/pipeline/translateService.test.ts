/*
 * Exercises the translate service end to end on a temporary database, with a local fake chat
 * server as the model and a fixed clock. A typical test seeds a product, queues its row, scripts
 * the chat replies in the order the fields are sent, runs the row, and then checks the row, the
 * stored translation, the progress events and the log. The service's callbacks write into module
 * variables that are renewed before each test, so the helpers and assertions share them. The last
 * group replaces the recording convergence with the real process service and drives the row
 * through the graph queue.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError, errorMessages, type TaskProgressEvent } from "@brelvo/shared";
import {
  createRepoFactory,
  createUsageRepo,
  parseTranslationJson,
  taskQueueRepoFor,
  translateTaskKey,
  type TaskQueueRow,
} from "@brelvo/database";
import { aProduct, aSku, aTaskRow, columnOf, openTempDb, type TempDb } from "@brelvo/database/testing";
import {
  OpenAiCompatibleChatProvider,
  lazySecret,
  noTextProviderMessage,
  type ChatProvider,
  type TextGateway,
} from "@brelvo/ai-gateway";
import {
  ToolRegistry,
  closeCheckpointer,
  createPromptRegistry,
  openCheckpointer,
  packagePromptDir,
  type BannedWordEntry,
} from "@brelvo/agent-runtime";
import { chatAnswers, startFakeChatServer, type FakeChatServer } from "@brelvo/testkit";
import type { SqliteSaver } from "@langchain/langgraph-checkpoint-sqlite";
import { translateServiceMessages as m } from "./messages";
import { createProcessService } from "./processService";
import { createGraphQueue, type QueueSession } from "./taskQueues";
import { createTranslateService, type TranslateServiceOptions } from "./translateService";

/**
 * The partition the tests act for; rows and products under "owner-b" belong to someone else and
 * must stay out of reach.
 */
const owner = "owner-a";
/**
 * The fake server and the provider share this key, and the masking test searches the stored texts
 * for it.
 */
const apiKey = "sk-translate-test-0123456789";
/**
 * With a fixed clock, runAt and translatedAt can be compared exactly, for example clockMs + 30,000
 * for a parked row.
 */
const clockMs = Date.parse("2026-03-01T08:00:00.000Z");

/** A function-calling reply as the chat-model client asks for it. */
const reply = (args: unknown) =>
  chatAnswers.toolCall("extract", args, { promptTokens: 80, completionTokens: 20 });

let temp: TempDb;
let chat: FakeChatServer;
let checkpointer: SqliteSaver;
/**
 * The default gateway reads this variable at call time, so it hands out the provider made for the
 * current test.
 */
let provider: ChatProvider;
let logs: string[];
let progress: TaskProgressEvent[];
let converged: string[];
let changed: string[];
let enqueuedTicks: number;

// The chat server starts before the provider is built because the provider needs its base URL. The
// checkpoint file goes into the temporary directory so that it disappears with it.
beforeEach(async () => {
  temp = openTempDb();
  chat = await startFakeChatServer({ apiKey });
  checkpointer = openCheckpointer(join(temp.dir, "checkpoints.db"));
  provider = new OpenAiCompatibleChatProvider(
    { id: "seller-qwen", baseUrl: chat.baseUrl, apiKey: lazySecret(() => apiKey), model: "qwen-plus" },
    { allowLoopback: true },
  );
  logs = [];
  progress = [];
  converged = [];
  changed = [];
  enqueuedTicks = 0;
});

// The checkpointer is closed before the cleanup because its file lies in the directory being
// removed.
afterEach(async () => {
  await chat.close();
  closeCheckpointer(checkpointer);
  temp.cleanup();
});

/**
 * Each call builds a new service on the same database, chat server and checkpointer, so a row
 * queued by one instance is visible to the next. The changes are spread last and replace the
 * defaults.
 */
function service(change: Partial<TranslateServiceOptions> = {}) {
  return createTranslateService({
    repoFactory: createRepoFactory(temp.db),
    termService: { glossary: () => ({ noTranslate: ["USB"], fixed: { 保温杯: "термокружка" } }) },
    prompts: createPromptRegistry({ baselineDir: packagePromptDir }),
    gateway: { text: () => provider },
    usageRepo: createUsageRepo(temp.db),
    checkpointer,
    tools: new ToolRegistry(),
    // This default records the call and moves no status, so a product keeps the status that the
    // translation code itself gave it.
    converge: (partition, productId) => {
      converged.push(`${partition}:${productId}`);
    },
    onProgress: (event) => progress.push(event),
    onProductChanged: (productId, status) => changed.push(`${productId}:${status}`),
    // Counts signals, not rows: two products queued in one request add 1.
    onEnqueued: () => {
      enqueuedTicks += 1;
    },
    log: (text) => logs.push(text),
    now: () => clockMs,
    allowLoopback: true,
    // Waits asked of the runtime end at once, so they cost the tests no time.
    sleep: () => Promise.resolve(),
    ...change,
  });
}

/** A thermos cup as collected from 1688: two colours in two sizes, four source attributes. */
function aCup(status = "skuSelected", values: Record<string, string | number | null> = {}): string {
  // The brand at index 2 is blank on purpose, so three of the four attributes have something to
  // translate. Valid value indexes run from 0 to 3.
  const id = aProduct(temp.db, owner, {
    title: "304不锈钢保温杯 大容量便携水杯",
    description: "双层真空隔热，保冷保热12小时。\n食品级304不锈钢内胆。",
    source_attributes_json: JSON.stringify([
      { name: "材质", value: "304不锈钢" },
      { name: "容量", value: "500ml" },
      { name: "品牌", value: "" },
      { name: "产地", value: "浙江永康" },
    ]),
    status,
    ...values,
  });
  // The three SKUs hold six name and value pairs but four distinct values, first met in the order
  // 红色, 500ml, 蓝色, 750ml. The tests rely on that order for the request text and the issue index.
  const specs = [
    [
      { name: "颜色", value: "红色" },
      { name: "容量", value: "500ml" },
    ],
    [
      { name: "颜色", value: "蓝色" },
      { name: "容量", value: "500ml" },
    ],
    [
      { name: "颜色", value: "红色" },
      { name: "容量", value: "750ml" },
    ],
  ];
  // The third SKU is unselected, yet it is the one that brings in 750ml, so a run that looked at
  // selected SKUs alone would lose that value.
  specs.forEach((spec, index) =>
    aSku(temp.db, id, { spec_json: JSON.stringify(spec), sort_order: index, selected: index === 2 ? 0 : 1 }),
  );
  return id;
}

/**
 * The server hands out replies in the order they are queued, so tests must pass these as title,
 * description, attributes, skus, leaving out fields that are skipped. In the last two, "name"
 * carries the source key the translation belongs to: the attribute's name, or the SKU value
 * itself.
 */
const cupReplies = {
  title: reply({ translation: "Термокружка из нержавеющей стали 304, большой объём, портативная бутылка" }),
  description: reply({
    translation:
      "Двойные стенки с вакуумной изоляцией держат холод и тепло 12 часов.\nКолба из пищевой стали 304.",
  }),
  attributes: reply({
    translations: [
      { name: "材质", value: "нержавеющая сталь 304" },
      { name: "容量", value: "500 мл" },
      { name: "产地", value: "Юнкан, Чжэцзян" },
    ],
  }),
  skus: reply({
    translations: [
      { name: "红色", value: "красный" },
      { name: "500ml", value: "500 мл" },
      { name: "蓝色", value: "синий" },
      { name: "750ml", value: "750 мл" },
    ],
  }),
};

/**
 * Throws on a missing row, so a wrong id or partition shows up here and not as an undefined
 * property in an assertion.
 */
function taskRow(id: string): TaskQueueRow {
  const row = taskQueueRepoFor(createRepoFactory(temp.db), owner).findTaskById(id);
  if (!row) throw new Error(`no task row ${id}`);
  return row;
}

/**
 * Uses the parser that the product run uses, on the raw column, so the tests see the document as
 * the next run would.
 */
function storedTranslation(productId: string) {
  return parseTranslationJson(columnOf<string | null>(temp.db, "products", productId, "translation_json"));
}

const statusOf = (productId: string) => columnOf<string>(temp.db, "products", productId, "status");

/**
 * The service is returned with the id because options such as a preflight or a banned-word list
 * must also apply to the later runTask.
 */
async function enqueueOne(productId: string, change: Partial<TranslateServiceOptions> = {}) {
  const translate = service(change);
  const { taskId } = await translate.enqueue(owner, { productIds: [productId] });
  return { translate, taskId };
}

describe("enqueue", () => {
  it("queues two of three products under one batch id and skips the one still collecting", async () => {
    const ready = aCup("skuSelected");
    const published = aCup("readyToPublish");
    const collecting = aProduct(temp.db, owner, { status: "collecting" });
    // The product to skip stands in the middle, which shows that the loop goes on after a skip and
    // that the new rows keep the request order.
    const answer = await service().enqueue(owner, { productIds: [ready, collecting, published] });

    expect(answer).toMatchObject({ queued: 2, skipped: 1 });
    // After the prefix come 26 characters in the ULID alphabet: digits and capitals without I, L,
    // O and U.
    expect(answer.batchId).toMatch(/^tb_[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(answer.taskIds).toHaveLength(2);
    // The single taskId is the first new row's id, for callers that track one task.
    expect(answer.taskId).toBe(answer.taskIds[0]);
    const rows = answer.taskIds.map(taskRow);
    expect(rows.map((row) => [row.queue, row.executor, row.status, row.batchId, row.runAt])).toEqual([
      ["translate", "graph", "pending", answer.batchId, clockMs],
      ["translate", "graph", "pending", answer.batchId, clockMs],
    ]);
    expect(rows.map((row) => row.idempotencyKey)).toEqual([
      translateTaskKey(owner, ready),
      translateTaskKey(owner, published),
    ]);
    expect(JSON.parse(rows[0]!.payloadJson)).toEqual({ productId: ready, force: false });
    // skuSelected starts processing; a later status goes back to processing through editTranslation.
    expect([statusOf(ready), statusOf(published), statusOf(collecting)]).toEqual([
      "processing",
      "processing",
      "collecting",
    ]);
    expect(logs).toContain(m.notTranslatable(collecting, "collecting"));
    // Two rows were queued but the runner is woken once.
    expect(enqueuedTicks).toBe(1);
  });

  it("answers the pending row's id and counts it skipped when the product's row has not run yet", async () => {
    const cup = aCup();
    const first = await service().enqueue(owner, { productIds: [cup] });
    // The second request asks for force while the first row still waits. The waiting row keeps its
    // payload, so force stays false and no second signal is sent.
    const second = await service().enqueue(owner, { productIds: [cup], force: true });
    expect(first).toEqual({ taskId: first.taskIds[0], taskIds: [first.taskId], queued: 1, skipped: 0 });
    expect(second).toEqual({ taskId: first.taskId, taskIds: [], queued: 0, skipped: 1 });
    expect(JSON.parse(taskRow(first.taskId).payloadJson)).toEqual({ productId: cup, force: false });
    expect(enqueuedTicks).toBe(1);
  });

  // The status reads "pending" in both cases: allowPending lets the row be queued but does not
  // start the product's processing.
  it.each([
    [false, { queued: 0, skipped: 1 }, "pending"],
    [true, { queued: 1, skipped: 0 }, "pending"],
  ])("a pending product with allowPending=%s", async (allowPending, counts, status) => {
    const cup = aCup("pending");
    const answer = await service().enqueue(owner, { productIds: [cup], allowPending });
    expect(answer).toMatchObject(counts);
    expect(statusOf(cup)).toBe(status);
  });

  it("creates the first new row under the id billing planned for it", async () => {
    const cups = [aCup(), aCup()];
    // The planned id applies while nothing has been queued yet, so the first product takes it and
    // the second gets a generated one.
    const answer = await service().enqueue(owner, { productIds: cups, plannedTaskId: "PLANNED0001" });
    expect(answer.taskIds[0]).toBe("PLANNED0001");
    expect(answer.taskIds[1]).not.toBe("PLANNED0001");
  });

  it("counts ids that do not exist in the partition as skipped, without a batch for one id", async () => {
    // The product exists, but under another partition, and the lookup by partition treats it like
    // an unknown id.
    const foreign = aProduct(temp.db, "owner-b", { status: "skuSelected" });
    const answer = await service().enqueue(owner, { productIds: [foreign] });
    expect(answer).toEqual({ taskId: "", taskIds: [], queued: 0, skipped: 1 });
  });

  // The two cases take different ways to the same code. A missing provider raises an application
  // error that passes through with its own message, while the plain error of the second case is
  // replaced, so "keyring locked" does not reach the caller.
  it.each<[string, TextGateway, string, unknown]>([
    ["no provider", { text: () => null }, noTextProviderMessage, { missing: ["Active Provider"] }],
    [
      "a gateway that fails",
      {
        text: () => {
          throw new Error("keyring locked");
        },
      },
      errorMessages.ProviderNotConfigured,
      { missing: ["Active Provider"] },
    ],
  ])("refuses with ProviderNotConfigured and queues nothing: %s", async (_name, gateway, message, detail) => {
    const cup = aCup();
    // Turning the rejection into a value lets the class, code, message and detail be checked on
    // the same error.
    const refusal = await service({ gateway })
      .enqueue(owner, { productIds: [cup] })
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(AppError);
    expect(refusal).toMatchObject({ code: "ProviderNotConfigured", message, detail });
    expect(
      taskQueueRepoFor(createRepoFactory(temp.db), owner).findTaskByKey(translateTaskKey(owner, cup)),
    ).toBe(undefined);
    // The provider check runs before the row and the status move, so the product is still where it
    // started.
    expect(statusOf(cup)).toBe("skuSelected");
  });
});

describe("retryField", () => {
  it.each([
    ["collecting", "status=collecting"],
    [null, "status=未知"],
  ])("refuses a product in status %s", async (status, issue) => {
    // The id "missing" is never inserted, so there is no live status and the issue carries the
    // word for unknown.
    const productId = status === null ? "missing" : aProduct(temp.db, owner, { status });
    await expect(service().retryField(owner, { productId, field: "title" })).rejects.toMatchObject({
      code: "InvalidInput",
      message: m.retryStatusRefused,
      detail: { issues: [issue] },
    });
  });

  it("re-arms the product's row with the field and value index and moves no status", async () => {
    // A full enqueue would move this status back to "processing"; the retry must leave it, as
    // checked below.
    const cup = aCup("readyToPublish");
    const answer = await service().retryField(owner, {
      productId: cup,
      field: "attributeValues",
      valueIndex: 1,
    });
    expect(answer).toEqual({ accepted: true, queued: true, taskId: expect.any(String) });
    expect(JSON.parse(taskRow(answer.taskId).payloadJson)).toEqual({
      productId: cup,
      force: false,
      onlyField: "attributeValues",
      onlyValueIndex: 1,
    });
    expect(statusOf(cup)).toBe("readyToPublish");
    // The row from the first retry still waits, so this one is accepted but not queued and answers
    // with the same id.
    const again = await service().retryField(owner, { productId: cup, field: "title" });
    expect(again).toEqual({ accepted: true, queued: false, taskId: answer.taskId });
  });
});

describe("runTask against the chat endpoint", () => {
  it("translates all four fields of a collected product, stores them with their hashes and converges", async () => {
    const cup = aCup();
    const { translate, taskId } = await enqueueOne(cup);
    // The replies are queued after the enqueue and before the run. Queueing sends no chat request,
    // so the first reply goes to the title.
    chat.next(cupReplies.title, cupReplies.description, cupReplies.attributes, cupReplies.skus);
    await translate.runTask(owner, taskId);

    expect(taskRow(taskId)).toMatchObject({ status: "done", lastError: null });
    const stored = storedTranslation(cup);
    // Attribute texts are stored under the attribute's name and SKU texts under the source value.
    // The blank brand has no entry.
    expect(stored.fields).toEqual({
      title: "Термокружка из нержавеющей стали 304, большой объём, портативная бутылка",
      description:
        "Двойные стенки с вакуумной изоляцией держат холод и тепло 12 часов.\nКолба из пищевой стали 304.",
      attributeValues: { 材质: "нержавеющая сталь 304", 容量: "500 мл", 产地: "Юнкан, Чжэцзян" },
      skuValues: { 红色: "красный", "500ml": "500 мл", 蓝色: "синий", "750ml": "750 мл" },
    });
    expect(stored.translatedAt).toBe(new Date(clockMs).toISOString());
    expect(stored.sourceHash).toMatch(/^[0-9a-f]{64}$/);
    // The hash is taken over the whole source, so four fields translated in one run all carry the
    // same one.
    expect(stored.fieldSourceHashes).toEqual({
      title: stored.sourceHash,
      description: stored.sourceHash,
      attributeValues: stored.sourceHash,
      skuValues: stored.sourceHash,
    });
    expect(stored.humanEditedFields).toEqual([]);
    // The blank brand value has nothing to translate and raises no issue.
    expect(stored.qualityIssues?.filter((issue) => issue.code === "empty")).toEqual([]);

    // The SKU values were sent once each, in first-met order, unselected SKUs included.
    const skuRequest = chat.chatRequests()[3]?.body as { messages: { role: string; content: string }[] };
    const skuText = skuRequest.messages.find((message) => message.role === "user")?.content ?? "";
    expect(skuText).toContain(
      JSON.stringify([
        { name: "红色", value: "红色" },
        { name: "500ml", value: "500ml" },
        { name: "蓝色", value: "蓝色" },
        { name: "750ml", value: "750ml" },
      ]),
    );
    // The fields run one after another, and attributeValues is reported to the window under the
    // target "attributes".
    expect(progress.map((event) => `${event.target}:${event.status}`)).toEqual([
      "title:running",
      "title:done",
      "description:running",
      "description:done",
      "attributes:running",
      "attributes:done",
      "skuValues:running",
      "skuValues:done",
    ]);
    // Convergence runs once for the row, not once per field.
    expect(converged).toEqual([`${owner}:${cup}`]);
    // The enqueue moved the product from skuSelected to processing, and the recording convergence
    // leaves it there.
    expect(changed).toEqual([`${cup}:processing`]);
  });

  it("reuses every complete field on an unchanged source, and asks the model again with force", async () => {
    const cup = aCup();
    const { translate, taskId } = await enqueueOne(cup);
    chat.next(cupReplies.title, cupReplies.description, cupReplies.attributes, cupReplies.skus);
    await translate.runTask(owner, taskId);
    // Drops the first run's events so that the assertion below sees the second run alone.
    progress.length = 0;

    // A finished row can be queued again under the product's key and keeps its id, which is why
    // the same taskId is run again.
    await translate.enqueue(owner, { productIds: [cup] });
    await translate.runTask(owner, taskId);
    // Still the four requests of the first run: the source hash is unchanged and every field is
    // complete, so no field is sent.
    expect(chat.chatRequests()).toHaveLength(4);
    expect(progress.map((event) => [event.target, event.status, event.error])).toEqual([
      ["title", "skipped", m.skippedCached],
      ["description", "skipped", m.skippedCached],
      ["attributes", "skipped", m.skippedCached],
      ["skuValues", "skipped", m.skippedCached],
    ]);
    expect(taskRow(taskId).status).toBe("done");

    // Without force the unchanged hash would skip the title again. The retry names one field, so
    // one reply is enough and the count goes from 4 to 5.
    await translate.retryField(owner, { productId: cup, field: "title", force: true });
    chat.next(reply({ translation: "Термокружка 304 из нержавеющей стали, 500 мл" }));
    await translate.runTask(owner, taskId);
    expect(chat.chatRequests()).toHaveLength(5);
    expect(storedTranslation(cup).fields.title).toBe("Термокружка 304 из нержавеющей стали, 500 мл");
    // A single-field run merges into the stored document and must not drop the other fields.
    expect(storedTranslation(cup).fields.skuValues).toEqual({
      红色: "красный",
      "500ml": "500 мл",
      蓝色: "синий",
      "750ml": "750 мл",
    });
  });

  it("keeps a hand-edited title and skips a missing description, each with its reason", async () => {
    // The stored title is marked as edited by hand and has no source hash, while the description
    // has no source at all. These are two different reasons for a skip.
    const cup = aCup("skuSelected", {
      description: null,
      translation_json: JSON.stringify({ fields: { title: "Моя кружка" }, humanEditedFields: ["title"] }),
    });
    const { translate, taskId } = await enqueueOne(cup);
    // Two replies for the two fields left. If the title were sent after all, it would take the
    // attributes reply.
    chat.next(cupReplies.attributes, cupReplies.skus);
    await translate.runTask(owner, taskId);

    expect(progress.filter((event) => event.status === "skipped")).toEqual([
      { productId: cup, scope: "field", target: "title", status: "skipped", error: m.skippedHuman },
      {
        productId: cup,
        scope: "field",
        target: "description",
        status: "skipped",
        error: m.skippedEmptySource,
      },
    ]);
    const stored = storedTranslation(cup);
    expect(stored.fields.title).toBe("Моя кружка");
    expect(stored.humanEditedFields).toEqual(["title"]);
    // The kept title was not made from this source, so it keeps its (missing) hash.
    expect(stored.fieldSourceHashes?.title).toBe("");
    expect(chat.chatRequests()).toHaveLength(2);
  });

  it("fails skuValues when its translation still holds Chinese, storing the other fields", async () => {
    const cup = aCup();
    const { translate, taskId } = await enqueueOne(cup);
    // The reply for 蓝色 returns the source unchanged. The reply has the expected shape, so it is
    // the check after the graph that fails the field.
    chat.next(
      cupReplies.title,
      cupReplies.description,
      cupReplies.attributes,
      reply({
        translations: [
          { name: "红色", value: "красный" },
          { name: "500ml", value: "500 мл" },
          { name: "蓝色", value: "蓝色" },
          { name: "750ml", value: "750 мл" },
        ],
      }),
    );
    await translate.runTask(owner, taskId);

    expect(taskRow(taskId)).toMatchObject({ status: "failed", lastError: m.fieldsFailed(["skuValues"]) });
    // The failure event comes last because it is sent after the graph has finished and the
    // translation is stored.
    expect(progress.at(-1)).toEqual({
      productId: cup,
      scope: "field",
      target: "skuValues",
      status: "failed",
      error: m.skuStillChinese,
    });
    const stored = storedTranslation(cup);
    expect(stored.fields.attributeValues).toMatchObject({ 材质: "нержавеющая сталь 304" });
    // The index counts distinct SKU values from zero: 红色 0, 500ml 1, 蓝色 2.
    expect(stored.qualityIssues).toContainEqual(
      expect.objectContaining({ field: "skuValues", code: "untranslated", index: 2 }),
    );
    expect(logs).toContain(m.taskFailed(taskId, m.fieldsFailed(["skuValues"])));
    // A failed row converges as well, so the product is not left waiting for a task that has
    // ended.
    expect(converged).toEqual([`${owner}:${cup}`]);
  });

  it("flags a banned word in the translated title and still ends the task done", async () => {
    const cup = aCup();
    // The list mixes both entry forms. "Replica" matches the lower-case "replica" in the title,
    // while "оригинал" does not occur, so one hit is expected.
    const words: BannedWordEntry[] = ["оригинал", { word: "Replica", severity: "block", hint: "仿品词" }];
    const { translate, taskId } = await enqueueOne(cup, { bannedWords: () => words });
    chat.next(
      reply({ translation: "Термокружка replica из нержавеющей стали 304, большой объём" }),
      cupReplies.description,
      cupReplies.attributes,
      cupReplies.skus,
    );
    await translate.runTask(owner, taskId);

    // Even an entry with severity "block" leaves the row done; the hit is a quality issue for a
    // later step to act on.
    expect(taskRow(taskId).status).toBe("done");
    const flagged = storedTranslation(cup).qualityIssues?.filter((issue) => issue.code === "placeholder");
    // The detail shows the word as the list spells it, followed by its hint in brackets.
    expect(flagged).toEqual([
      { field: "title", code: "placeholder", detail: "违禁词命中：Replica（仿品词）" },
    ]);
  });
});

describe("runTask failures", () => {
  it("masks an endpoint's echoed key in the row, the progress events and the log", async () => {
    const cup = aCup();
    const { translate, taskId } = await enqueueOne(cup);
    // The endpoint repeats the key twice, once bare and once as a bearer token, so both forms have
    // to be masked.
    chat.next(
      chatAnswers.error(401, `Incorrect API key provided: ${apiKey}. Authorization: Bearer ${apiKey}`, {
        code: "invalid_api_key",
      }),
    );
    // The other three fields answer with the echo default, which fails their reply schema.
    await translate.runTask(owner, taskId);

    const row = taskRow(taskId);
    expect(row.status).toBe("failed");
    // Gathers the places the failure text can reach: the row, each event and each log line.
    const texts = [row.lastError ?? "", ...progress.map((event) => event.error ?? ""), ...logs];
    expect(texts.join("\n")).not.toContain(apiKey);
    // Also looks for the key without its "sk-" start, so a mask that hid the prefix alone would
    // not pass.
    expect(texts.join("\n")).not.toContain(apiKey.slice(3));
    const titleFailure = progress.find((event) => event.target === "title" && event.status === "failed");
    expect(titleFailure?.error).toContain("API Key 无效或已过期");
    expect(converged).toEqual([`${owner}:${cup}`]);
  });

  it("masks a gateway failure that carries a credential and a local path before storing it", async () => {
    const cup = aCup();
    let calls = 0;
    // The same gateway serves the enqueue and the run, so a call counter separates the two reads.
    const gateway: TextGateway = {
      text: () => {
        calls += 1;
        // The enqueue's provider check passes; the run's own read of the gateway fails.
        if (calls === 1) return provider;
        throw new Error("relay refused token=relay-secret-998877 (cache /home/seller/.brelvo/relay.json)");
      },
    };
    const { translate, taskId } = await enqueueOne(cup, { gateway });
    await translate.runTask(owner, taskId);

    // The path mask runs up to the next space and so takes the closing bracket with it, which is
    // why the expected text has none.
    const expected = "relay refused token=[已隐藏] (cache [本地路径已隐藏]";
    expect(taskRow(taskId)).toMatchObject({ status: "failed", lastError: expected });
    // The untranslated SKU values are a failed field of their own; the run's error covers every field.
    expect(progress.map((event) => [event.target, event.status, event.error])).toEqual([
      ["skuValues", "failed", m.skuStillChinese],
      ["title", "failed", expected],
      ["description", "failed", expected],
      ["attributes", "failed", expected],
      ["skuValues", "failed", expected],
    ]);
    expect(logs.join("\n")).not.toMatch(/relay-secret-998877|\/home\/seller/);
    // The document was stored, but a failed run contributes no texts, so its fields are empty.
    expect(storedTranslation(cup).fields).toEqual({});
    expect(converged).toEqual([`${owner}:${cup}`]);
  });

  // Index 4 is the first one past the cup's four attributes. Index 0 would be valid, but the title
  // has no values to pick from.
  it.each([
    ["a value index past the source attributes", "attributeValues", 4, m.valueTargetGone],
    ["a value index on another field", "title", 0, m.singleValueFieldOnly],
  ])(
    "fails the row and converges when the retry target is wrong: %s",
    async (_name, field, index, message) => {
      const cup = aCup();
      const translate = service();
      // The cast satisfies the type for values from the table; at run time the field may be
      // "title".
      const { taskId } = await translate.retryField(owner, {
        productId: cup,
        field: field as "attributeValues",
        valueIndex: index,
      });
      await translate.runTask(owner, taskId);
      // The precise reason goes to the log, while the row keeps the general failure text.
      expect(logs).toContain(m.taskFailed(taskId, message));
      expect(taskRow(taskId)).toMatchObject({ status: "failed", lastError: errorMessages.TaskFailed });
      expect(converged).toEqual([`${owner}:${cup}`]);
      // The retry moved no status, so the window is told the status the cup was seeded with.
      expect(changed).toEqual([`${cup}:skuSelected`]);
      // The target is checked before the graph is started, so the model is not asked.
      expect(chat.chatRequests()).toHaveLength(0);
    },
  );

  it("puts the row back to pending for 30 s when the preflight reports offline, storing nothing", async () => {
    const cup = aCup();
    // The preflight returns a reason, which ends the run as blocked before a request is sent.
    const { translate, taskId } = await enqueueOne(cup, { preflight: () => "offline" });
    await translate.runTask(owner, taskId);
    // No delay is set in the test's service, so this is the default of 30,000 ms added to the
    // fixed clock.
    expect(taskRow(taskId)).toMatchObject({ status: "pending", runAt: clockMs + 30_000 });
    expect(logs).toContain(m.netBlocked(taskId, "offline"));
    expect(columnOf(temp.db, "products", cup, "translation_json")).toBeNull();
    // The task has not ended, so there is no outcome to converge on yet.
    expect(converged).toEqual([]);
    expect(chat.chatRequests()).toHaveLength(0);
  });

  it("fails a row whose product is gone with NotFound's text and does not converge", async () => {
    // The row is inserted directly because enqueue would skip an id that does not exist.
    const taskId = aTaskRow(temp.db, owner, {
      payload_json: JSON.stringify({ productId: "gone" }),
      status: "running",
    });
    await service().runTask(owner, taskId);
    expect(taskRow(taskId)).toMatchObject({ status: "failed", lastError: errorMessages.NotFound });
    // The whole log is compared, so an extra line, such as one from a convergence attempt, would
    // fail the test.
    expect(logs).toEqual([m.productMissing(taskId, "gone")]);
    expect(converged).toEqual([]);
  });

  it("ignores a row of another partition", async () => {
    // The payload names no product, yet no line about it is logged: the partition lookup ends the
    // run first.
    const taskId = aTaskRow(temp.db, "owner-b", { payload_json: "{}" });
    await service().runTask(owner, taskId);
    expect(logs).toEqual([m.taskNotInPartition(taskId, owner)]);
  });
});

describe("on the graph runner with convergence", () => {
  // The queue takes the partition from the session, so this one makes each tick work on the
  // owner's rows.
  const signedIn: QueueSession = { isLoggedIn: () => true, getSession: () => ({ ownerPartition: owner }) };

  // The process service shares the temporary database with the other two, so its convergence sees
  // the row the translation has just ended and can move the product.
  function wired() {
    const repoFactory = createRepoFactory(temp.db);
    const process = createProcessService({ repoFactory, log: (text) => logs.push(text), now: () => clockMs });
    const converge = async (partition: string, productId: string) => {
      converged.push(`${partition}:${productId}`);
      await process.converge(partition, productId);
    };
    // The same function goes to the service and to the queue. Each call is recorded before the
    // real convergence runs, so a doubled call would show in the list.
    const translate = service({ converge });
    const queue = createGraphQueue({
      repoFactory,
      sessionService: signedIn,
      runTask: (partition, taskId) => translate.runTask(partition, taskId),
      converge,
      batchSize: 1,
      // The rows are queued with this same time as runAt, so they are due at once. The timers do
      // nothing, which leaves the explicit tick as what drives the queue.
      now: () => clockMs,
      timers: { set: () => 0, clear: () => undefined },
    });
    return { translate, queue };
  }

  it("a translated product whose only route is done moves on to category confirmation", async () => {
    const cup = aCup();
    const { translate, queue } = wired();
    const { taskId } = await translate.enqueue(owner, { productIds: [cup] });
    chat.next(cupReplies.title, cupReplies.description, cupReplies.attributes, cupReplies.skus);
    // The tick answers the number of rows it ran and resolves after the run, so the row can be
    // checked right away.
    expect(await queue.tick()).toBe(1);
    expect(taskRow(taskId).status).toBe("done");
    expect(statusOf(cup)).toBe("categoryPending");
    // The status is read after convergence, so the window hears "categoryPending" and not the
    // "processing" that came before.
    expect(changed).toEqual([`${cup}:categoryPending`]);
  });

  it("a stale retry target fails the row and hands the product to a person, converging once", async () => {
    const cup = aCup();
    const { translate, queue } = wired();
    const { taskId } = await translate.enqueue(owner, { productIds: [cup] });
    // The seller retries a value that a source refresh has since removed.
    taskQueueRepoFor(createRepoFactory(temp.db), owner).markTaskDone(taskId, new Date(clockMs).toISOString());
    // The row had to be done first: while pending, it would keep the full translation's payload
    // and the retry would not be queued. Index 9 lies past the four attributes.
    await translate.retryField(owner, { productId: cup, field: "attributeValues", valueIndex: 9 });
    expect(await queue.tick()).toBe(1);
    expect(taskRow(taskId)).toMatchObject({ status: "failed", lastError: errorMessages.TaskFailed });
    // The service and the queue both hold the function, yet one failed row must lead to one call.
    expect(converged).toEqual([`${owner}:${cup}`]);
    // Here the real convergence turns the failed row into a product that waits for a person, with
    // the step that stopped it recorded.
    expect(statusOf(cup)).toBe("needsHuman");
    expect(columnOf(temp.db, "products", cup, "blocked_step")).toBe("translate");
  });
});
