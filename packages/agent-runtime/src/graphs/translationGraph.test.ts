/*
 * Tests the translate graph through full runs with scripted model replies, then its reader,
 * glossary and template-call helpers on their own. `anInput` builds the source and the list of
 * fields to do, `translate` runs the graph and reads the output, and the harness exposes the
 * requests, usage rows and progress it recorded. The central rule is that a field's failure is
 * collected in `failedFields` while the run succeeds and later fields continue; cancellation is
 * the exception and ends the run. Queued replies must follow the order of the fields and of their
 * retries.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatAnswers } from "@brelvo/testkit";
import { startGraphHarness, structuredReply, type GraphHarness } from "../testing/graphHarness";
import type { RunnableGraph } from "../runExecutor";
import type { CallLlm, LlmRequest } from "@brelvo/ai-gateway";
import type { Checkpointer } from "../checkpointer";
import { buildTranslateGraph, type TranslateState } from "./translationGraphBuilder";
import {
  TranslationsReply,
  callTranslateTemplate,
  glossaryJson,
  readTranslateResult,
  translateMessages,
  translateProgressMapper,
  type TranslateField,
  type TranslateInput,
} from "./translationGraph";

/**
 * Built anew for each test, since leftover replies from one test would be handed to the first call
 * of the next.
 */
let harness: GraphHarness;

beforeEach(async () => {
  harness = await startGraphHarness();
});

afterEach(async () => {
  await harness.close();
});

/**
 * `change` is spread over the default source, and a key given as undefined still overwrites: `{
 * description: undefined }` removes the default description instead of leaving it in place.
 */
function anInput(todo: TranslateField[], change: Partial<TranslateInput["source"]> = {}): TranslateInput {
  return {
    productId: "p1",
    source: {
      title: "不锈钢保温杯",
      description: "304不锈钢内胆\n长效保温",
      attributes: [
        { name: "材质", value: "不锈钢" },
        { name: "容量", value: "500ml" },
      ],
      skuValues: [
        { name: "红色", value: "红色" },
        { name: "蓝色", value: "蓝色" },
      ],
      ...change,
    },
    glossary: { noTranslate: ["RGB"], fixed: { 保温杯: "термокружка" } },
    limits: { title: 200, description: 6000, item: 500 },
    todo,
  };
}

async function translate(input: TranslateInput) {
  const result = await harness.run(
    { taskType: "translate_text", graphName: "translate", input },
    (runtime) => buildTranslateGraph(harness.prompts)(runtime) as unknown as RunnableGraph,
    { progressMapper: translateProgressMapper },
  );
  // Checked for each caller, including those that expect failed fields: a field failure must not
  // fail the run. A test that expects another run status has to call `harness.run` itself.
  expect(result.status).toBe("succeeded");
  return { run: result, output: readTranslateResult(result.result as TranslateState) };
}

/** The user text sent in the n-th chat request. */
function userText(index: number): string {
  // An index past the recorded requests leaves `body` undefined, so the next line throws; the ""
  // fallback only covers a request without a user message.
  const body = harness.chat.chatRequests()[index]?.body as { messages: { role: string; content: string }[] };
  return body.messages.find((message) => message.role === "user")?.content ?? "";
}

describe("translate graph", () => {
  it("translates every field in order, one call each, and writes one usage row per call", async () => {
    harness.chat.next(
      structuredReply({ translation: "Термокружка из нержавеющей стали" }),
      structuredReply({ translation: "Колба из стали 304\nДолго держит тепло" }),
      structuredReply({
        translations: [
          { name: "材质", value: "  нержавеющая сталь " },
          { name: "容量", value: "500ml" },
        ],
      }),
      structuredReply({
        translations: [
          { name: "红色", value: "красный " },
          { name: "蓝色", value: "синий" },
        ],
      }),
    );
    const { run, output } = await translate(
      anInput(["title", "description", "attributeValues", "skuValues"]),
    );
    expect(output).toEqual({
      title: "Термокружка из нержавеющей стали",
      description: "Колба из стали 304\nДолго держит тепло",
      attributeValues: { 材质: "нержавеющая сталь", 容量: "500ml" },
      // SKU values are stored as returned, attribute values trimmed.
      skuValues: { 红色: "красный ", 蓝色: "синий" },
      failedFields: [],
    });
    expect(userText(0)).toContain("不锈钢保温杯");
    // `anInput([])` rebuilds the same default source, so this checks that the attributes are sent
    // as JSON with nothing dropped or reordered.
    expect(userText(2)).toContain(JSON.stringify(anInput([]).source.attributes));
    expect(run.usageSeq).toHaveLength(4);
    expect(harness.usageRows().map((row) => row.model)).toEqual([
      "qwen-plus",
      "qwen-plus",
      "qwen-plus",
      "qwen-plus",
    ]);
    // The progress target for the `attributeValues` field is "attributes", so progress names and
    // output names are not interchangeable.
    expect(harness.progress.map((event) => `${event.target}:${event.status}`)).toEqual([
      "title:running",
      "title:done",
      "description:running",
      "description:done",
      "attributes:running",
      "attributes:done",
      "skuValues:running",
      "skuValues:done",
    ]);
  });

  it("with only description to do, calls the model once and outputs only the description", async () => {
    harness.chat.next(structuredReply({ translation: "Описание" }));
    const { output } = await translate(anInput(["description"]));
    // `toEqual` ignores properties that are undefined, so this proves that the other fields have
    // no value, not that their keys are absent.
    expect(output).toEqual({ description: "Описание", failedFields: [] });
    expect(harness.chat.chatRequests()).toHaveLength(1);
  });

  // No reply is queued: the field is passed over before the model is asked, and being absent from
  // the source does not count as a failed field.
  it("skips a missing description without a call or a failure", async () => {
    const { output } = await translate(anInput(["description"], { description: undefined }));
    expect(output).toEqual({ failedFields: [] });
    expect(harness.chat.chatRequests()).toHaveLength(0);
  });

  // The default source has 材质 and 容量. The last case both repeats 材质 and lacks 容量, yet expects the
  // mismatch message, so a wrong or repeated name takes precedence over an incomplete reply.
  it.each([
    [
      "leaves out a source attribute",
      [{ name: "材质", value: "сталь" }],
      translateMessages.attributeIncomplete,
    ],
    [
      "names an attribute that is not in the source",
      [
        { name: "材质", value: "сталь" },
        { name: "容量", value: "500ml" },
        { name: "Материал", value: "сталь" },
      ],
      translateMessages.attributeMismatch,
    ],
    [
      "repeats a name",
      [
        { name: "材质", value: "сталь" },
        { name: "材质", value: "сталь" },
      ],
      translateMessages.attributeMismatch,
    ],
  ])(
    "fails the whole attribute field when the reply %s, keeping none of it",
    async (_case, translations, message) => {
      harness.chat.next(structuredReply({ translations }));
      const { output } = await translate(anInput(["attributeValues"]));
      expect(output).toEqual({ failedFields: [{ field: "attributeValues", message }] });
    },
  );

  // Three source pairs shrink to one: the second 颜色 is a repeat and 尺码 has a blank value.
  // Completeness is judged against that reduced list; judged against the raw list, this one-item
  // reply would be incomplete.
  it("sends a repeated source attribute name once, so a one-item-per-input reply completes the field", async () => {
    harness.chat.next(structuredReply({ translations: [{ name: "颜色", value: "красный" }] }));
    const { output } = await translate(
      anInput(["attributeValues"], {
        attributes: [
          { name: "颜色", value: "红色" },
          { name: "颜色", value: "红色" },
          { name: "尺码", value: " " },
        ],
      }),
    );
    expect(output).toEqual({ attributeValues: { 颜色: "красный" }, failedFields: [] });
    expect(userText(0)).toContain(JSON.stringify([{ name: "颜色", value: "红色" }]));
  });

  // The first reply has the unknown 绿色 and also lacks 蓝色, but the unknown name is what gets
  // reported. The second lacks only 蓝色, so it is incomplete.
  it.each([
    [
      [
        { name: "绿色", value: "зелёный" },
        { name: "红色", value: "красный" },
      ],
      translateMessages.skuUnknown,
    ],
    [[{ name: "红色", value: "красный" }], translateMessages.skuIncomplete],
  ])("fails the SKU field on %j", async (translations, message) => {
    harness.chat.next(structuredReply({ translations }));
    const { output } = await translate(anInput(["skuValues"]));
    expect(output.failedFields).toEqual([{ field: "skuValues", message }]);
  });

  it("a title the model keeps failing becomes a field failure and the description still runs", async () => {
    // The title uses up three errors, its first attempt and two retries, and the fourth reply is
    // left for the description. With a different retry count the description would receive the
    // wrong answer.
    harness.chat.next(
      chatAnswers.error(500, "upstream down"),
      chatAnswers.error(500, "upstream down"),
      chatAnswers.error(500, "upstream down"),
      structuredReply({ translation: "Описание" }),
    );
    const { run, output } = await translate(anInput(["title", "description"]));
    expect(output.description).toBe("Описание");
    expect(output.title).toBeUndefined();
    expect(output.failedFields).toHaveLength(1);
    expect(output.failedFields[0]?.field).toBe("title");
    expect(output.failedFields[0]?.message).toMatch(/^LLM 调用失败（已重试 2 次）：/);
    expect(run.status).toBe("succeeded");
  });

  it("a cancellation during a field ends the run as canceled rather than failing the field", async () => {
    const caller = new AbortController();
    // The reply is a function, so the abort happens while the title request is being answered,
    // with that field still in progress.
    harness.chat.next(() => {
      caller.abort();
      return structuredReply({ translation: "Заголовок" });
    });
    const result = await harness.run(
      {
        taskType: "translate_text",
        graphName: "translate",
        input: anInput(["title", "description"]),
        signal: caller.signal,
      },
      (runtime) => buildTranslateGraph(harness.prompts)(runtime) as unknown as RunnableGraph,
    );
    expect(result).toMatchObject({
      status: "canceled",
      error: { code: "TaskCanceled", message: "任务已取消" },
    });
    // The description is never requested: the abort is not turned into a field failure, which
    // would have let the graph move on to the next field.
    expect(harness.chat.chatRequests()).toHaveLength(1);
  });

  // The title's key is redirected to a name the real registry lacks, so the genuine template error
  // is raised. The description uses another key and renders normally. Only one reply is queued
  // because the title fails before reaching the model.
  it("a missing template fails only its field, with the template error", async () => {
    const prompts = {
      render: (key: string, variables: Record<string, unknown>) => {
        if (key === "translate.text") return harness.prompts.render("translate.nope", variables as never);
        return harness.prompts.render(key, variables as never);
      },
    };
    harness.chat.next(structuredReply({ translation: "Описание" }));
    const result = await harness.run(
      { taskType: "translate_text", graphName: "translate", input: anInput(["title", "description"]) },
      (runtime) => buildTranslateGraph(prompts)(runtime) as unknown as RunnableGraph,
    );
    const output = readTranslateResult(result.result as TranslateState);
    expect(output.failedFields[0]?.message).toMatch(/^提示词模板「translate.nope」不存在/);
    expect(output.description).toBe("Описание");
  });
});

describe("readTranslateResult", () => {
  it("gives no fields and no failures for nothing", () => {
    expect(readTranslateResult(undefined)).toEqual({ failedFields: [] });
  });
});

describe("glossaryJson", () => {
  // The map becomes a list of source and target pairs. Non-numeric string keys keep their
  // insertion order in JavaScript, which makes the exact JSON text predictable.
  it("lists the fixed terms in the map's order", () => {
    expect(glossaryJson({ noTranslate: ["RGB"], fixed: { 保温杯: "термокружка", 水杯: "кружка" } })).toBe(
      '{"noTranslate":["RGB"],"fixed":[{"source":"保温杯","target":"термокружка"},{"source":"水杯","target":"кружка"}]}',
    );
  });
});

describe("callTranslateTemplate", () => {
  // Works on stubs instead of a run: one records what is rendered, the other what is sent to the
  // model. The stub texts embed the key and the source, so the request shows that both came from
  // the render result.
  it("renders the field's template with its limit, the glossary and the source and calls the model once", async () => {
    const requests: LlmRequest<unknown>[] = [];
    const callLlm = (async (request: LlmRequest<unknown>) => {
      requests.push(request);
      return { data: { translations: [] }, degraded: false };
    }) as CallLlm;
    const signal = new AbortController().signal;
    const rendered: { key: string; variables: unknown }[] = [];
    const prompts = {
      render: (key: string, variables: Record<string, unknown>) => {
        rendered.push({ key, variables });
        return {
          system: `S:${key}`,
          user: `U:${String(variables.source)}`,
          template: harness.prompts.get(key),
        };
      },
    };
    const reply = await callTranslateTemplate(
      { callLlm, signal, checkpointer: {} as Checkpointer },
      prompts,
      {
        field: "skuValues",
        limits: { title: 200, description: 6000, item: 500 },
        glossary: { noTranslate: [], fixed: { 红色: "красный" } },
        source: "[]",
        schema: TranslationsReply,
      },
    );
    expect(reply).toEqual({ translations: [] });
    // `skuValues` takes the `item` limit, so `maxLength` is 500 rather than 200 or 6000. The
    // glossary reaches the template already serialized as a JSON string.
    expect(rendered).toEqual([
      {
        key: "translate.skuValues",
        variables: {
          maxLength: 500,
          glossary: '{"noTranslate":[],"fixed":[{"source":"红色","target":"красный"}]}',
          source: "[]",
        },
      },
    ]);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      taskType: "translate_text",
      system: "S:translate.skuValues",
      messages: [{ role: "user", content: "U:[]" }],
      schema: TranslationsReply,
      signal,
    });
  });
});
