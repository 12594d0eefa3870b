/*
 * Runs the `attributes.map` capability against a temporary database and compares the mapping, the
 * issues and the run status with expected ones. Small builders fill in fields, dictionaries and
 * schemas with defaults, and `mapWith` registers the capability on a harness, invokes it and reads
 * the mapping back. The first group covers the fixed rules with no chooser. The second group
 * starts a fake chat server, queues one reply and then calls `mapWith` with the chooser switched
 * on, so the server has to be running before that call. The server handle is shared by the whole
 * module and is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { withTempDb } from "@brelvo/database/testing";
import type { AttributeMapping, AttributeSchemaField } from "@brelvo/shared";
import { chatAnswers, startFakeChatServer, type FakeChatServer } from "@brelvo/testkit";
import {
  createDictionaryValueChooser,
  dictionaryChooserSystemMessage,
  registerAttributeMapCapability,
  unmappedReason,
} from "./attributeMapping";
import { capabilityService } from "../testing/capabilityService";
import { chatProviderFor, fakeChatKey } from "../testing/catalogFixtures";

/**
 * Stays undefined in tests that need no model; `mapWith` reads it to decide whether a provider can
 * be built.
 */
let chat: FakeChatServer | undefined;
// Closing and resetting here runs even when an assertion fails, so a server with its queued
// replies cannot leak into the next test.
afterEach(async () => {
  await chat?.close();
  chat = undefined;
});

type Field = Partial<AttributeSchemaField> & { key: string };
/**
 * The spread comes last, so a test overrides just the properties it is about; everything else is
 * an optional, ordinary text field without a unit or a dictionary.
 */
const field = (extra: Field): AttributeSchemaField => ({
  label: `field ${extra.key}`,
  aliases: [],
  kind: "text",
  role: "ordinary",
  required: false,
  ...extra,
});
/**
 * Pairs are id first, label second. The dictionary counts as complete by default, which makes
 * unresolved fields ask for a look at the attribute or brand and not for loading the dictionary.
 */
const dictionary = (values: [string, string][], extra: Record<string, unknown> = {}) => ({
  version: "d1",
  complete: true,
  values: values.map(([id, label]) => ({ id, label })),
  ...extra,
});
/**
 * A brand field with one real brand and one no-brand option, the latter marked through
 * `noBrandId`. The rules recognise it by that id and not by its label.
 */
const brandField = (required = true) =>
  field({
    key: "85",
    label: "Бренд",
    kind: "enum",
    role: "brand",
    required,
    dictionary: dictionary(
      [
        ["126745801", "Нет бренда"],
        ["5001", "Brelvo"],
      ],
      { noBrandId: "126745801" },
    ),
  });
/**
 * Leaves `typeId` out altogether when it is not given, so the run falls back to `confirmedTypeId`
 * from the input.
 */
const schema = (fields: AttributeSchemaField[], typeId?: string) => ({
  platformId: "ozon",
  catalogScope: "default",
  catalogVersion: "v1",
  categoryId: "17028922",
  ...(typeId === undefined ? {} : { typeId }),
  version: "s1",
  fields,
});
const evidence = [{ source: "source" as const, reference: "1688:brand" }];

/**
 * Shared path of the tests: build the harness, invoke, then load the mapping. `input` is spread
 * after the empty `source`, so a test that passes its own source replaces it.
 */
async function mapWith(
  db: Parameters<Parameters<typeof withTempDb>[0]>[0]["db"],
  input: Record<string, unknown>,
  withChooser = false,
) {
  // Read once per call, so a server started after this point would not be used. With `withChooser`
  // set, `chat` must already exist, because the chooser callback asserts that the provider is
  // there.
  const provider = chat === undefined ? undefined : chatProviderFor(chat);
  const harness = capabilityService(db, (registry) =>
    registerAttributeMapCapability(
      registry,
      withChooser ? createDictionaryValueChooser(() => provider!) : undefined,
    ),
  );
  const view = await harness.invoke("attributes.map", { source: [], ...input });
  return { view, mapping: await harness.content<AttributeMapping>(view), harness };
}

describe("attributes.map", () => {
  // Each row gives the brand input and what must come out of it. "Acme" is in no option label, so
  // with evidence it falls back to 126745801, while " brelvo " shows that spaces and case do not
  // matter.
  it.each([
    [
      "a brand decided as a value absent from the dictionary maps to the no-brand value",
      { brand: { value: "Acme", decision: "value", evidence }, schema: schema([brandField()]) },
      { status: "confirmedNoBrand", valueId: "126745801", issues: [] as string[] },
    ],
    [
      "a brand found in the dictionary is matched",
      { brand: { value: " brelvo ", decision: "value", evidence }, schema: schema([brandField()]) },
      { status: "matched", valueId: "5001", issues: [] },
    ],
    [
      "a brand without evidence stays unresolved and a required field raises the issue",
      { brand: { value: "Brelvo", decision: "value", evidence: [] }, schema: schema([brandField()]) },
      { status: "unresolved", valueId: undefined, issues: ["attributes.brandUnresolved:reviewBrand"] },
    ],
    [
      "an optional brand field with an empty value and an unknown decision raises nothing",
      { brand: { value: "", decision: "unknown", evidence: [] }, schema: schema([brandField(false)]) },
      { status: "unresolved", valueId: undefined, issues: [] },
    ],
  ])("%s", async (_name, input, expected) => {
    await withTempDb(async ({ db }) => {
      const { view, mapping } = await mapWith(db, input);
      expect(mapping.brand?.status).toBe(expected.status);
      // The brand is reported twice, as a resolution and as an ordinary mapped value, and both
      // have to agree; an unresolved brand writes no value for field 85.
      expect(mapping.values.find((value) => value.key === "85")?.dictionaryValueId).toBe(expected.valueId);
      expect(view.issues.map((found) => `${found.code}:${found.nextAction}`)).toEqual(expected.issues);
      if (expected.valueId !== undefined) {
        // Dictionary evidence is appended after the caller's own, so it is the last entry. It
        // joins schema version, dictionary version and option id, as in `s1:d1:5001`.
        expect(mapping.brand?.evidence.at(-1)).toEqual({
          source: "dictionary",
          reference: `s1:d1:${expected.valueId}`,
        });
      }
    });
  });

  // Rows hold the fields, the source attributes, the exact mapped values and the issue codes.
  // Optional and required variants of the same conflict sit side by side, because only `required`
  // decides whether a person is asked.
  it.each([
    [
      "an optional field with conflicting sources is left out without an issue",
      [field({ key: "4389", label: "Материал", aliases: ["材质"] })],
      [
        { name: "材质", value: "塑料", translatedValue: "пластик" },
        { name: "材料", value: "金属", translatedValue: "металл" },
      ],
      [],
      [],
    ],
    [
      "a required one raises sourceConflict and the run waits",
      [field({ key: "4389", label: "Материал", aliases: ["材质"], required: true })],
      [
        { name: "材质", value: "塑料", translatedValue: "пластик" },
        { name: "材料", value: "金属", translatedValue: "металл" },
      ],
      [],
      ["attributes.sourceConflict"],
    ],
    [
      "a size field in millimetres reads 10×20×30cm as 100x200x300",
      [field({ key: "9454", label: "Размер, мм", aliases: ["尺寸"] })],
      [{ name: "尺寸", value: "10×20×30cm" }],
      [{ key: "9454", value: "100x200x300", sourceName: "尺寸" }],
      [],
    ],
    [
      "a required field without any source is missing",
      [field({ key: "4501", required: true })],
      [],
      [],
      ["attributes.requiredMissing"],
    ],
    [
      "an Ozon text still in Chinese needs the target language",
      [field({ key: "4501", label: "Назначение", aliases: ["用途"], required: true })],
      [{ name: "用途", value: "厨房" }],
      [],
      ["attributes.targetLanguageRequired"],
    ],
    [
      "a count with a counter word is a number",
      [field({ key: "7202", label: "Количество", aliases: ["数量"], kind: "number" })],
      [{ name: "数量", value: "3个" }],
      [{ key: "7202", value: 3, sourceName: "数量" }],
      [],
    ],
    [
      "a noise level takes the highest dB",
      [field({ key: "4864", label: "Уровень шума", aliases: ["噪音"], kind: "number", unit: "дБ" })],
      [{ name: "噪音", value: "30-45dB(A)" }],
      [{ key: "4864", value: 45, sourceName: "噪音" }],
      [],
    ],
    [
      "a word that is no truth value is an invalid boolean",
      [field({ key: "1001", label: "Складной", aliases: ["折叠"], kind: "boolean", required: true })],
      [{ name: "折叠", value: "部分" }],
      [],
      ["attributes.invalidBoolean"],
    ],
    [
      "a suggested source is named semantic",
      [field({ key: "1001", label: "Складной", kind: "boolean" })],
      [{ name: "可折叠", value: "是", suggestedFieldKeys: ["1001"] }],
      [{ key: "1001", value: true, sourceName: "semantic:可折叠" }],
      [],
    ],
    [
      "collection enum sources each match one option",
      [
        field({
          key: "4389",
          label: "Материал",
          aliases: ["材质"],
          kind: "enum",
          isCollection: true,
          dictionary: dictionary([
            ["1", "Пластик"],
            ["2", "Металл"],
          ]),
        }),
      ],
      [
        { name: "材质", value: "塑料", translatedValue: "пластик" },
        { name: "材质", value: "金属", translatedValue: "металл" },
      ],
      [
        {
          key: "4389",
          value: "Пластик",
          dictionaryValueId: "1",
          dictionaryVersion: "d1",
          additionalValues: [{ value: "Металл", dictionaryValueId: "2" }],
          sourceName: "材质",
        },
      ],
      [],
    ],
    [
      "the type field takes the confirmed type",
      [field({ key: "8229", label: "Тип", kind: "enum", dictionary: dictionary([["92842", "Контейнер"]]) })],
      [],
      [
        {
          key: "8229",
          value: "Контейнер",
          dictionaryValueId: "92842",
          dictionaryVersion: "d1",
          sourceName: "confirmed-category",
        },
      ],
      [],
    ],
    [
      "the type field raises an issue when its dictionary lacks the type, even when optional",
      [field({ key: "8229", label: "Тип", kind: "enum", dictionary: dictionary([["1", "Другое"]]) })],
      [],
      [],
      ["attributes.dictionaryUnresolved"],
    ],
  ])("%s", async (_name, fields, source, values, codes) => {
    // The confirmed type is passed in each case, but without a chooser only the Ozon field 8229
    // makes use of it.
    await withTempDb(async ({ db }) => {
      const { view, mapping } = await mapWith(db, {
        source,
        schema: schema(fields),
        confirmedTypeId: "92842",
      });
      // Compares the whole list, so an extra or wrongly ordered value fails as well as a missing
      // one.
      expect(mapping.values).toEqual(values);
      expect(view.issues.map((found) => found.code)).toEqual(codes);
      // One issue is enough to make the run wait, even if other fields were mapped.
      expect(view.executionStatus).toBe(codes.length > 0 ? "waitingHuman" : "succeeded");
      for (const found of view.issues) expect(found.reason).toBe(unmappedReason(found.field!));
    });
  });

  // The first two fields are skipped by key and the third as an aspect, so being required raises
  // nothing for them. The net weight of 300 g maps, but the gross weight of 250 g is lower than
  // it, which is a conflict for field 4497.
  it("fills the model name, weights and leaves the name, description and aspects alone", async () => {
    await withTempDb(async ({ db }) => {
      const fields = [
        field({ key: "4180", required: true }),
        field({ key: "4191", required: true }),
        field({ key: "10096", isAspect: true, required: true }),
        field({ key: "9048" }),
        field({ key: "4383", kind: "number" }),
        field({ key: "4497", kind: "number", required: true }),
      ];
      const source = [
        { name: "净重", value: "300g" },
        { name: "毛重", value: "250g" },
      ];
      // The padded id checks that the source item id is trimmed before it becomes the value of
      // field 9048.
      const { view, mapping } = await mapWith(db, { source, schema: schema(fields), sourceItemId: " 6100 " });
      expect(mapping.values).toEqual([
        { key: "9048", value: "6100", sourceName: "source-item-id" },
        { key: "4383", value: 300, sourceName: "source-net-weight" },
      ]);
      expect(view.issues.map((found) => [found.code, found.field])).toEqual([
        ["attributes.sourceConflict", "4497"],
      ]);
    });
  });
});

describe("the dictionary value chooser", () => {
  // Required, so that an ignored model answer becomes visible as an issue and not just as an
  // absent value.
  const colourField = (values: [string, string][]) =>
    field({
      key: "10097",
      label: "Оттенок",
      aliases: ["色调"],
      kind: "enum",
      required: true,
      dictionary: dictionary(values),
    });
  // Carries no translation, digits or unit, and the Chinese text equals none of the Russian labels
  // used below, so the fixed rules find nothing and the model is asked.
  const source = [{ name: "色调", value: "奶油色" }];

  // The replies probe both sides of the 0.95 limit, ids outside the offer, a wrong id type and the
  // reply format. Last in each row is the id that must be mapped, or undefined.
  it.each([
    [
      "an offered id at confidence 0.96 is taken",
      JSON.stringify({ dictionaryValueId: "2", confidence: 0.96 }),
      "2",
    ],
    ["confidence 0.94 is ignored", JSON.stringify({ dictionaryValueId: "2", confidence: 0.94 }), undefined],
    [
      "an id that was not offered is ignored",
      JSON.stringify({ dictionaryValueId: "9", confidence: 1 }),
      undefined,
    ],
    ["a numeric id is not an offered id", JSON.stringify({ dictionaryValueId: 2, confidence: 1 }), undefined],
    ["a fenced JSON reply is read", '```json\n{"dictionaryValueId": "2", "confidence": 0.99}\n```', "2"],
    [
      "a reply that is JavaScript, not JSON, gives nothing",
      '{dictionaryValueId: "2", confidence: 1}',
      undefined,
    ],
  ])("%s", async (_name, reply, chosen) => {
    await withTempDb(async ({ db }) => {
      chat = await startFakeChatServer({ apiKey: fakeChatKey });
      // The reply has to be queued before the capability is invoked, since the call happens inside
      // that invocation.
      chat.next(chatAnswers.text(reply, { promptTokens: 7, completionTokens: 3 }));
      const { view, mapping, harness } = await mapWith(
        db,
        {
          source,
          schema: schema([
            colourField([
              ["1", "Белый"],
              ["2", "Кремовый"],
            ]),
          ]),
          productTitle: "杯子",
        },
        true,
      );
      expect(mapping.values[0]?.dictionaryValueId).toBe(chosen);
      // A rejected answer ends like no answer: the required field is unresolved, and the run
      // itself does not fail.
      expect(view.issues.map((found) => found.code)).toEqual(
        chosen === undefined ? ["attributes.dictionaryUnresolved"] : [],
      );
      const body = chat.chatRequests()[0]!.body as {
        messages: { role: string; content: string }[];
        temperature: number;
      };
      expect(body.messages[0]!.content).toBe(dictionaryChooserSystemMessage);
      // With two options the dictionary is below the size limit, so both are offered. Absent data
      // such as the translation, the unit and the type id must not show up as keys.
      expect(JSON.parse(body.messages[1]!.content)).toEqual({
        productTitle: "杯子",
        categoryId: "17028922",
        source: { name: "色调", value: "奶油色" },
        field: { key: "10097", label: "Оттенок" },
        options: [
          { id: "1", label: "Белый" },
          { id: "2", label: "Кремовый" },
        ],
      });
      // 7 prompt tokens and 3 completion tokens make 10, reported in every row, so usage counts
      // even when the choice is turned down.
      expect(harness.usage.reports.map((report) => [report.unit, report.quantity])).toEqual([["tokens", 10]]);
    });
  });

  // 50 options exceed the limit of 40, so ranking applies. 35 labels contain the translated word,
  // more than the 30 places, which leaves no room for the other 15.
  it("offers only the 30 most similar of a large dictionary and ignores a failed call", async () => {
    await withTempDb(async ({ db }) => {
      chat = await startFakeChatServer({ apiKey: fakeChatKey });
      // The server error must be absorbed: the required field stays unresolved and the run waits
      // for a person.
      chat.next(chatAnswers.error(500, "model down"));
      const values = Array.from({ length: 50 }, (_unused, index): [string, string] => [
        String(index + 1),
        index < 35 ? `Кремовый ${index}` : `Синий ${index}`,
      ]);
      // The translation "Кремовый" equals no label exactly, as each one has a number after it, so
      // the exact-label step cannot settle the field before the model step.
      const { view } = await mapWith(
        db,
        {
          source: [{ name: "色调", value: "奶油色", translatedValue: "Кремовый" }],
          schema: schema([colourField(values)]),
        },
        true,
      );
      const offered = JSON.parse(
        (chat.chatRequests()[0]!.body as { messages: { content: string }[] }).messages[1]!.content,
      ) as {
        options: { label: string }[];
      };
      expect(offered.options).toHaveLength(30);
      expect(offered.options.every((option) => option.label.startsWith("Кремовый"))).toBe(true);
      expect(view.executionStatus).toBe("waitingHuman");
    });
  });
});
