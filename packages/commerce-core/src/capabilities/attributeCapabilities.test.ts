/*
 * Runs the two attribute capabilities end to end through a command service on a temporary
 * database, and checks the link-choosing rule on its own. Cases register a single capability,
 * invoke it with a platform context, then read either the failure issues or the stored artifact
 * behind the first output reference. The marketplace and the chat model are played by local fake
 * servers, while the translator is a lookup table defined below. Servers are held in module
 * variables so that they are closed after each test, and the idempotency key counter is shared by
 * the whole module.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DbHandle } from "@brelvo/database";
import { withTempDb } from "@brelvo/database/testing";
import { OzonApiError } from "@brelvo/platform-adapter";
import type {
  AttributeSchema,
  AttributeSchemaField,
  MappingSourceAttribute,
  PlatformContext,
} from "@brelvo/shared";
import {
  chatAnswers,
  startFakeChatServer,
  startFakeOzonServer,
  type FakeChatServer,
  type FakeOzonServer,
} from "@brelvo/testkit";
import {
  attributeSchemaTexts,
  chooseFieldLinks,
  createAttributeFieldMatcher,
  fieldMatcherSystemMessage,
  registerAttributeSchemaCapability,
  registerAttributeTranslateCapability,
  type AttributeSchemaLoad,
  type AttributeTextTranslator,
} from "./attributeCapabilities";
import { createCommerceCommandService } from "./commerceCommandService";
import { createOzonPlatformData } from "../catalog/ozonPlatformData";
import { createRecordingUsagePort, permissionsForEveryOwner } from "../ports";
import {
  adapterFor,
  chatProviderFor,
  fakeChatKey,
  containerAttributeState,
  containerLeafId,
  credentialsFor,
  ownerId,
  ozonContext,
  syncSampleTree,
} from "../testing/catalogFixtures";

let fake: FakeOzonServer | undefined;
let chat: FakeChatServer | undefined;
// Closing here rather than in the tests releases the servers even when an assertion throws. The
// variables are cleared so that a later test which starts no server doesn't close an old one
// again.
afterEach(async () => {
  await fake?.close();
  await chat?.close();
  fake = undefined;
  chat = undefined;
});

// One key sequence for every service of a test, since they share the database.
let keys = 0;

/**
 * Builds a service holding just what `install` registers, with a recording usage port so that a
 * test can read what the capability reported.
 */
function serviceWith(db: DbHandle, install: Parameters<typeof createCommerceCommandService>[0]["register"]) {
  const usage = createRecordingUsagePort();
  const service = createCommerceCommandService({
    db,
    register: install,
    permissionsForOwner: permissionsForEveryOwner,
    usage,
    // Accepts every platform context, so the "demo" context below gets as far as the capability's
    // own platform check.
    validatePlatform: () => true,
  });
  return {
    usage,
    service,
    // Each call advances the counter, so two invocations in one test carry different idempotency
    // keys even when their input is identical. The cast lets tests pass loosely typed input.
    invoke: (capabilityId: string, input: unknown, platform: PlatformContext = ozonContext()) =>
      service.invoke(
        ownerId,
        { capabilityId, contractVersion: "1.0.0", input: input as never, idempotencyKey: `k-${(keys += 1)}` },
        { platform },
      ),
  };
}

describe("attributes.schema", () => {
  it("loads the confirmed leaf's schema through the platform data service", async () => {
    await withTempDb(async ({ db }) => {
      fake = await startFakeOzonServer({ state: containerAttributeState() });
      await syncSampleTree(db, fake);
      const data = createOzonPlatformData({
        db,
        adapter: adapterFor(fake),
        credentials: credentialsFor(fake),
      });
      const h = serviceWith(db, (registry) =>
        registerAttributeSchemaCapability(registry, {
          load: (owner, platform, categoryId, brand, source, skuSource, queries) =>
            data.attributeSchema(owner, platform, categoryId, brand, source, skuSource, queries),
        }),
      );
      const view = await h.invoke("attributes.schema", { categoryId: containerLeafId });
      expect(view.executionStatus).toBe("succeeded");
      const schema = (await h.service.artifact(ownerId, view.outputRefs[0]!))!.content as AttributeSchema;
      // Key 4180 stays in the schema although the translate capability never links to it; dropping
      // reserved keys is done there, not while loading.
      expect(schema.fields.map((field) => field.key)).toEqual(["85", "10096", "4389", "4180"]);
      // The same leaf under another platform id fails on the context alone, before `load` is
      // called.
      const other = await h.invoke(
        "attributes.schema",
        { categoryId: containerLeafId },
        { ...ozonContext(), platformId: "demo" },
      );
      expect(other).toMatchObject({
        executionStatus: "failed",
        issues: [
          {
            code: "attributes.platformRequired",
            reason: "读取属性 schema 需要 Ozon 平台上下文",
            nextAction: "selectPlatform",
          },
        ],
      });
    });
  });

  // The first two rows share status 403 and differ only in the message, which decides between the
  // blocked-company text and the plain refusal. The last row is an ordinary Error, so its message
  // is embedded in the generic sentence.
  it.each([
    [new OzonApiError("code 7: Company is blocked", { status: 403 }), attributeSchemaTexts.companyBlocked],
    [new OzonApiError("forbidden", { status: 403 }), attributeSchemaTexts.forbidden],
    [new OzonApiError("unauthorized", { status: 401 }), attributeSchemaTexts.unauthorized],
    [new OzonApiError("too many", { status: 429 }), attributeSchemaTexts.throttled],
    [
      new Error("请先绑定并验证 Ozon 店铺"),
      "读取 Ozon 类目属性失败：请先绑定并验证 Ozon 店铺。类目结果已保留，可修复后重试。",
    ],
  ])("turns %s into a retryable failure", async (error, reason) => {
    await withTempDb(async ({ db }) => {
      const h = serviceWith(db, (registry) =>
        registerAttributeSchemaCapability(registry, { load: () => Promise.reject(error) }),
      );
      const view = await h.invoke("attributes.schema", { categoryId: containerLeafId });
      expect(view).toMatchObject({
        executionStatus: "failed",
        issues: [
          { code: "attributes.schemaUnavailable", reason, retryable: true, nextAction: "retryOperation" },
        ],
      });
    });
  });

  it("names the first three problems of a schema that does not validate", async () => {
    await withTempDb(async ({ db }) => {
      // The one field has an empty key and an empty label, so validation yields two paths, which
      // the reason joins with "、". The limit of three would only cut from a fourth problem on.
      const load: AttributeSchemaLoad = async () => ({
        platformId: "ozon",
        catalogScope: "default",
        catalogVersion: "v1",
        categoryId: "1",
        version: "v",
        fields: [{ key: "", label: "", kind: "text", required: true }],
      });
      const h = serviceWith(db, (registry) => registerAttributeSchemaCapability(registry, { load }));
      const view = await h.invoke("attributes.schema", { categoryId: containerLeafId });
      expect(view.issues[0]).toMatchObject({
        code: "attributes.schemaInvalid",
        reason:
          "Ozon 已确认类目，但返回的属性数据格式不完整（fields.0.key、fields.0.label）。类目结果已保留，请稍后重试。",
        retryable: true,
      });
      // A null result fails at the root, where the issue path is empty, so the reason shows the
      // fixed root name instead of a dotted path.
      const root = serviceWith(db, (registry) =>
        registerAttributeSchemaCapability(registry, { load: async () => null }),
      );
      expect((await root.invoke("attributes.schema", { categoryId: "another" })).issues[0]!.reason).toBe(
        attributeSchemaTexts.invalid("属性数据"),
      );
    });
  });
});

/**
 * The defaults give an optional, ordinary text field that is open to linking unless its key is
 * reserved; tests override just what matters to them.
 */
const field = (
  key: string,
  label: string,
  extra: Partial<AttributeSchemaField> = {},
): AttributeSchemaField => ({
  key,
  label,
  aliases: [],
  kind: "text",
  role: "ordinary",
  required: false,
  ...extra,
});

/**
 * The category and type ids are fixed because the matcher test compares them with the request body
 * sent to the model.
 */
const schemaOf = (fields: AttributeSchemaField[]): AttributeSchema => ({
  platformId: "ozon",
  catalogScope: "default",
  catalogVersion: "v1",
  categoryId: "17028922",
  typeId: containerLeafId,
  version: "api-1:v1",
  fields,
});

/**
 * A text without an answer throws, which the capability absorbs by leaving the value untranslated.
 * Each answer costs 7 tokens, so the usage reports show how many translations came back.
 */
function recordingTranslator(answers: Record<string, string>): AttributeTextTranslator & { texts: string[] } {
  const texts: string[] = [];
  return {
    texts,
    async translate(request) {
      texts.push(request.text);
      const text = answers[request.text];
      if (text === undefined) throw new Error("translator down");
      return { text, usage: [{ unit: "tokens", quantity: 7 }] };
    },
  };
}

describe("attributes.translate", () => {
  // An enum collection without a complex id is the one shape of field whose source values are
  // split.
  const material = field("4389", "Материал", {
    aliases: ["材质"],
    kind: "enum",
    isCollection: true,
    dictionary: { version: "d", complete: true, values: [{ id: "1", label: "Хлопок" }] },
  });
  const length = field("5000", "Длина", { aliases: ["长度"] });

  it("splits a collection value, translates what a field needs and refuses a translation that drops a number", async () => {
    await withTempDb(async ({ db }) => {
      // The answer for "5米" lacks the 5, so it must be refused and the attribute stay without a
      // translated value.
      const translator = recordingTranslator({ 棉: "Хлопок", 涤纶: "Полиэстер", "5米": "метр" });
      const h = serviceWith(db, (registry) => registerAttributeTranslateCapability(registry, translator));
      const source: MappingSourceAttribute[] = [
        { name: "材质", value: "棉、涤纶" },
        { name: "长度", value: "5米", suggestedFieldKeys: ["stale"] },
      ];
      const view = await h.invoke("attributes.translate", { source, schema: schemaOf([material, length]) });
      expect(view.executionStatus).toBe("succeeded");
      // Split parts take the place of their source in order, and the incoming "stale" suggestion
      // is gone from the output.
      expect((await h.service.artifact(ownerId, view.outputRefs[0]!))!.content).toEqual([
        { name: "材质", value: "棉", translatedValue: "Хлопок" },
        { name: "材质", value: "涤纶", translatedValue: "Полиэстер" },
        { name: "长度", value: "5米" },
      ]);
      // Three reports for two accepted translations: the refused one was still paid for, so its
      // usage counts too.
      expect(h.usage.reports.map((report) => report.quantity)).toEqual([7, 7, 7]);
    });
  });

  it("keeps a collection value whole when a dictionary label equals it", async () => {
    await withTempDb(async ({ db }) => {
      // The label equals the whole source value, so splitting at "、" would destroy a valid option.
      const whole = {
        ...material,
        dictionary: { ...material.dictionary!, values: [{ id: "9", label: "棉、涤纶" }] },
      };
      // The empty table makes the translator throw for any text, which is why the expected
      // attribute has no translated value.
      const h = serviceWith(db, (registry) =>
        registerAttributeTranslateCapability(registry, recordingTranslator({})),
      );
      const view = await h.invoke("attributes.translate", {
        source: [{ name: "材质", value: "棉、涤纶" }],
        schema: schemaOf([whole]),
      });
      expect((await h.service.artifact(ownerId, view.outputRefs[0]!))!.content).toEqual([
        { name: "材质", value: "棉、涤纶" },
      ]);
    });
  });

  // Rows one and two test rival fields for one source: 0.9 against 0.85 leads by only 0.05 and
  // links nothing, while 0.95 against 0.8 leads by 0.15 and links. Rows three and four test rival
  // sources for one field: a lead of 0.05 fails and 0.11 passes. The 0.85 entries meet the
  // confidence floor, so they take part as rivals.
  it.each([
    [
      [
        ["颜色款式", "a", 0.9],
        ["颜色款式", "b", 0.85],
      ],
      [],
    ],
    [
      [
        ["颜色款式", "a", 0.95],
        ["颜色款式", "b", 0.8],
      ],
      [["颜色款式", "a"]],
    ],
    [
      [
        ["x", "a", 0.95],
        ["y", "a", 0.9],
      ],
      [],
    ],
    [
      [
        ["x", "a", 0.96],
        ["y", "a", 0.85],
      ],
      [["x", "a"]],
    ],
  ] as const)("links %j as %j", (pairs, links) => {
    const matches = pairs.map(([sourceName, fieldKey, confidence]) => ({ sourceName, fieldKey, confidence }));
    expect([...chooseFieldLinks(matches)]).toEqual(links);
  });

  it("links an unmatched source through the field matcher and translates it for that field", async () => {
    await withTempDb(async ({ db }) => {
      chat = await startFakeChatServer({ apiKey: fakeChatKey });
      const provider = chatProviderFor(chat);
      // The reply is wrapped in a code fence, which must not stop it from being read as JSON. Its
      // second match names a source that was never sent and has to be dropped first: at 0.99
      // against 0.95 it would otherwise leave field 7000 without a clear leader.
      chat.next(
        chatAnswers.text(
          "```json\n" +
            JSON.stringify({
              matches: [
                { sourceName: "适用空间", fieldKey: "7000", confidence: 0.95 },
                { sourceName: "外星属性", fieldKey: "7000", confidence: 0.99 },
              ],
            }) +
            "\n```",
          { promptTokens: 40, completionTokens: 5 },
        ),
      );
      // Neither the label nor the alias equals the source name, so only the model can connect the
      // two.
      const room = field("7000", "Помещение", { aliases: ["房间"] });
      const translator = recordingTranslator({ 厨房: "Кухня" });
      const h = serviceWith(db, (registry) =>
        registerAttributeTranslateCapability(
          registry,
          translator,
          createAttributeFieldMatcher(() => provider),
        ),
      );
      // Field 4180 is reserved, so the request checked below offers the model field 7000 alone.
      const view = await h.invoke("attributes.translate", {
        productTitle: "保鲜盒",
        source: [{ name: "适用空间", value: "厨房" }],
        schema: schemaOf([room, field("4180", "Название")]),
      });
      // The translation depends on the link: no field bears the source's name, so the suggested
      // key is what marks the value as needing Russian text.
      expect((await h.service.artifact(ownerId, view.outputRefs[0]!))!.content).toEqual([
        { name: "适用空间", value: "厨房", translatedValue: "Кухня", suggestedFieldKeys: ["7000"] },
      ]);
      const body = chat.chatRequests()[0]!.body as { temperature: number; messages: { content: string }[] };
      expect(body.temperature).toBe(0);
      expect(body.messages[0]!.content).toBe(fieldMatcherSystemMessage);
      expect(JSON.parse(body.messages[1]!.content)).toEqual({
        productTitle: "保鲜盒",
        categoryId: "17028922",
        typeId: containerLeafId,
        sources: [{ name: "适用空间", value: "厨房" }],
        fields: [{ key: "7000", label: "Помещение", aliases: ["房间"], kind: "text" }],
      });
      // The model call is reported first with 40 + 5 = 45 tokens, then the translation with 7,
      // because linking finishes before translating starts.
      expect(h.usage.reports).toMatchObject([
        { unit: "tokens", quantity: 45, provider: "provider-1", model: "gpt-test" },
        { unit: "tokens", quantity: 7 },
      ]);
    });
  });
});
