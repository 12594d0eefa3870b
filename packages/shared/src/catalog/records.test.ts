/*
 * Pins the limits, defaults and refusal texts of the catalog, attribute and brand records. Small
 * builders produce valid payloads, and each refusal test then breaks chosen rules, so the reported
 * issue can be tied to its cause. A shared helper turns a parse into a list of "path: message"
 * texts, where an empty list means the value was accepted. Open and strict records are both
 * covered, because one drops unknown keys and the other refuses them.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { schemaIssueTexts } from "../validation";
import {
  AttributeMapInput,
  AttributeMapping,
  AttributeSchema,
  AttributeSchemaRequest,
  AttributeTranslateInput,
  BrandResolution,
  CatalogCandidates,
  CatalogConfirmInput,
  CatalogMatchInput,
  CatalogModelCandidates,
  CatalogSnapshot,
  catalogMessages,
} from "./records";

const hash = "b".repeat(64);

/**
 * Returning an empty list on success lets one comparison check both acceptance and the exact
 * refusals, including their number and order.
 */
function issues(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : schemaIssueTexts(result.error);
}

/**
 * Label and path are derived from the id, so nodes with different ids differ in those fields too,
 * and nodes with one id are identical.
 */
const aNode = (id: string) => ({
  id,
  label: `Вентиляторы ${id}`,
  path: `Дом/Вентиляторы ${id}`,
  isLeaf: true,
});
/**
 * Nodes are typed as unknown so that a test can also pass in invalid ones.
 */
const aSnapshot = (nodes: unknown[]) => ({
  platformId: "ozon",
  catalogScope: "default",
  version: "2025-01",
  nodes,
});

describe("CatalogSnapshot", () => {
  // The generated ids run from "0" to "19999", so the added "20000" is no duplicate and the size
  // limit is the only rule broken, giving a single issue.
  it("takes 20000 nodes and refuses one more", () => {
    const nodes = Array.from({ length: 20000 }, (_, index) => aNode(String(index)));
    expect(CatalogSnapshot.safeParse(aSnapshot(nodes)).success).toBe(true);
    expect(issues(CatalogSnapshot, aSnapshot([...nodes, aNode("20000")]))).toHaveLength(1);
  });

  // The repeated "17" is at index 2, and only that position is reported; the first "17" at index 0
  // is not.
  it("refuses two nodes with one id at the second node", () => {
    expect(issues(CatalogSnapshot, aSnapshot([aNode("17"), aNode("18"), aNode("17")]))).toEqual([
      "nodes.2.id: duplicate catalog node",
    ]);
  });

  // Case and trailing spaces both count, so "a", "A" and "a " are three different nodes.
  it("compares ids as exact texts", () => {
    expect(CatalogSnapshot.safeParse(aSnapshot([aNode("a"), aNode("A"), aNode("a ")])).success).toBe(true);
  });

  // Comparing with the original node proves that nothing inside the platform data is dropped or
  // converted; its ids stay texts.
  it("keeps a node's platform data as JSON", () => {
    const node = { ...aNode("1"), platformData: { descriptionCategoryId: "17028922", typeId: "94765" } };
    expect(CatalogSnapshot.parse(aSnapshot([node])).nodes[0]).toEqual(node);
  });
});

describe("catalog match and confirm", () => {
  // The source keeps `sourceItemId`, which it does not declare, and gains an empty attribute list
  // by default. The same kind of extra key beside the source is refused.
  it("keeps extra source keys but refuses them at the top level", () => {
    const input = { source: { title: "小风扇", sourceItemId: "6543210" }, catalog: aSnapshot([aNode("1")]) };
    expect(CatalogMatchInput.parse(input).source).toEqual({
      title: "小风扇",
      sourceItemId: "6543210",
      attributes: [],
    });
    expect(issues(CatalogMatchInput, { ...input, hint: "x" })).toEqual(['<root>: Unrecognized key: "hint"']);
  });

  // Each case breaks a single rule, so exactly one issue is expected. Only its path is compared,
  // which leaves the wording of the message free.
  it.each([
    ["four candidates", Array(4).fill({ nodeId: "1", confidence: 0.5, reason: "标题" }), "candidates"],
    ["an empty reason", [{ nodeId: "1", confidence: 0.5, reason: "" }], "candidates.0.reason"],
    ["a confidence above 1", [{ nodeId: "1", confidence: 1.2, reason: "标题" }], "candidates.0.confidence"],
  ])("refuses a model answer with %s", (_case, candidates, path) => {
    const found = issues(CatalogModelCandidates, { candidates });
    expect(found).toHaveLength(1);
    // The colon after the path matters: without it, "candidates" would also match an issue at
    // "candidates.0.reason".
    expect(found[0]?.startsWith(`${path}: `)).toBe(true);
  });

  // With no rank given, the key is left out altogether, so the undefined case below tests a
  // missing rank and not a key holding undefined.
  const candidates = (rank?: number) => ({
    catalog: { platformId: "ozon", catalogScope: "default", version: "2025-01", contentHash: hash },
    requiresConfirmation: true,
    confidenceKind: "modelScore",
    candidates: [{ ...aNode("1"), confidence: 0.8, reason: "标题含风扇", ...(rank ? { rank } : {}) }],
  });

  // The rank is optional, and the upper limit lies between the two numeric cases: 3 is accepted, 4
  // is refused.
  it.each([
    [undefined, true],
    [3, true],
    [4, false],
  ])("output candidate rank %s valid: %s", (rank, valid) => {
    expect(CatalogCandidates.safeParse(candidates(rank)).success).toBe(valid);
  });

  // Unlike the match source, an output candidate refuses an undeclared key, and the issue names
  // the candidate by its index.
  it("keeps output candidates strict", () => {
    const output = candidates();
    const withExtra = { ...output, candidates: [{ ...output.candidates[0], score: 1 }] };
    expect(issues(CatalogCandidates, withExtra)).toEqual(['candidates.0: Unrecognized key: "score"']);
  });

  // Only the type varies; the id, version and hash are valid, so a refusal can come from the type
  // alone.
  const matchRef = (type: string) => ({ artifactId: "art-1", version: 2, type, contentHash: hash });

  it("defaults the confirmation source to a person", () => {
    const input = CatalogConfirmInput.parse({
      matchRef: matchRef("catalog.candidates"),
      selectedNodeId: "1",
    });
    expect(input.confirmationSource).toBe("human");
  });

  it("refuses a reference to another artifact type", () => {
    expect(
      issues(CatalogConfirmInput, { matchRef: matchRef("catalog.confirmed"), selectedNodeId: "1" }),
    ).toEqual([`matchRef.type: ${catalogMessages.expectedCatalogCandidates}`]);
    // The check above would still pass if the shared text were changed, because both sides would
    // change together. This one fixes the wording itself.
    expect(catalogMessages.expectedCatalogCandidates).toBe("expected catalog candidate artifact");
  });
});

/**
 * Extras are spread last, so they can replace the default kind as well as add keys such as a role
 * or dictionary.
 */
const aField = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  label: `属性 ${key}`,
  kind: "text",
  required: false,
  ...extra,
});
const aSchema = (fields: unknown[]) => ({
  platformId: "ozon",
  catalogScope: "default",
  catalogVersion: "2025-01",
  categoryId: "17028922::94765",
  version: "schema-1",
  fields,
});

describe("AttributeSchema", () => {
  it("defaults a field's aliases and role", () => {
    expect(AttributeSchema.parse(aSchema([aField("85")])).fields[0]).toMatchObject({
      aliases: [],
      role: "ordinary",
    });
  });

  it("refuses two fields of one key", () => {
    expect(issues(AttributeSchema, aSchema([aField("85"), aField("85")]))).toEqual([
      "fields.1.key: duplicate field",
    ]);
  });

  // The two values have different labels, which shows that uniqueness is judged by id alone. The
  // second value, at index 1, is the one reported.
  it("refuses two dictionary values of one id", () => {
    const dictionary = {
      version: "d1",
      complete: false,
      noBrandId: "126745801",
      values: [
        { id: "126745801", label: "Нет бренда" },
        { id: "126745801", label: "No brand" },
      ],
    };
    expect(
      issues(AttributeSchema, aSchema([aField("85", { kind: "enum", role: "brand", dictionary })])),
    ).toEqual(["fields.0.dictionary.values.1.id: duplicate dictionary value id"]);
  });
});

describe("AttributeSchemaRequest dictionary queries", () => {
  // The texts in the two count cases are of valid length, so only the number of queries decides:
  // 20 pass, 21 do not. The other two cases hold a single query, so only its length can fail.
  it.each([
    ["one character", ["a"], false],
    ["101 characters", ["a".repeat(101)], false],
    ["21 queries", Array.from({ length: 21 }, (_, index) => `query ${index}`), false],
    ["20 queries", Array.from({ length: 20 }, (_, index) => `query ${index}`), true],
  ])("with %s valid: %s", (_case, queries, valid) => {
    expect(
      AttributeSchemaRequest.safeParse({ categoryId: "1", dictionaryQueries: { "85": queries } }).success,
    ).toBe(valid);
  });

  // The six characters given are stored as the two that remain after trimming, under the unchanged
  // field key.
  it("stores a padded two-character query trimmed", () => {
    const request = AttributeSchemaRequest.parse({
      categoryId: "1",
      dictionaryQueries: { "85": ["  美的  "] },
    });
    expect(request.dictionaryQueries).toEqual({ "85": ["美的"] });
  });
});

describe("attribute map and translate inputs", () => {
  const input = {
    productTitle: "便携小风扇",
    source: [{ name: "品牌", value: "美的" }],
    brand: { value: "美的", decision: "value", evidence: [{ source: "source", reference: "品牌" }] },
    schema: aSchema([aField("85")]),
  };

  // The brand with "source" evidence is accepted. Changing only the evidence source to "human"
  // makes the same input invalid.
  it("takes the brand as the source states it", () => {
    expect(AttributeMapInput.safeParse(input).success).toBe(true);
    const humanEvidence = { ...input.brand, evidence: [{ source: "human", reference: "x" }] };
    expect(AttributeMapInput.safeParse({ ...input, brand: humanEvidence }).success).toBe(false);
  });

  // Removing the brand makes the same input valid, so the brand was the only obstacle. The title,
  // source and schema that remain are the keys the capability table picks for
  // "attributes.translate".
  it("refuses the brand in the translate input, which is strict", () => {
    expect(issues(AttributeTranslateInput, input)).toEqual(['<root>: Unrecognized key: "brand"']);
    const { brand: _brand, ...translate } = input;
    expect(AttributeTranslateInput.safeParse(translate).success).toBe(true);
  });

  it("takes 99 additional values of a mapped value and refuses 100", () => {
    // The additional values are all the same text, so the count alone is tested and repeats are
    // accepted. With the main value, 99 additional ones make 100 in total.
    const mapping = (count: number) => ({
      schema: {
        platformId: "ozon",
        catalogScope: "default",
        catalogVersion: "2025-01",
        categoryId: "1",
        version: "s",
      },
      values: [
        {
          key: "4191",
          value: "Белый",
          sourceName: "颜色",
          additionalValues: Array(count).fill({ value: "Чёрный" }),
        },
      ],
    });
    expect(AttributeMapping.safeParse(mapping(99)).success).toBe(true);
    expect(issues(AttributeMapping, mapping(100))).toHaveLength(1);
  });
});

describe("BrandResolution rules", () => {
  const valueRef = {
    platformId: "ozon",
    dictionaryValueId: "5061837",
    value: "Midea",
    dictionaryVersion: "d1",
  };
  // Builds one entry per named source: evidence("human") gives a single entry whose reference is
  // "human-ref".
  const evidence = (...sources: string[]) =>
    sources.map((source) => ({ source, reference: `${source}-ref` }));
  const resolved = catalogMessages.resolvedBrandIncomplete;
  const unresolvedRef = catalogMessages.unresolvedBrandWithReference;
  const manual = catalogMessages.manualBrandWithoutHuman;
  const noBrand = catalogMessages.noBrandWithoutExplicitEvidence;

  // A matched brand needs both a reference and evidence. No-brand needs the same, and its evidence
  // must include a source or human entry. A manual brand needs human evidence but no reference,
  // and an unresolved one must not have a reference. "no-brand with nothing" breaks two rules and
  // expects both messages, in that order.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "matched with a reference and dictionary evidence",
      { status: "matched", valueRef, evidence: evidence("dictionary") },
      [],
    ],
    ["matched with a reference but no evidence", { status: "matched", valueRef, evidence: [] }, [resolved]],
    ["matched without a reference", { status: "matched", evidence: evidence("source") }, [resolved]],
    [
      "no-brand with a reference and only dictionary evidence",
      { status: "confirmedNoBrand", valueRef, evidence: evidence("dictionary") },
      [noBrand],
    ],
    [
      "no-brand with a reference and source evidence",
      { status: "confirmedNoBrand", valueRef, evidence: evidence("source") },
      [],
    ],
    ["no-brand with nothing", { status: "confirmedNoBrand", evidence: [] }, [resolved, noBrand]],
    ["manual with source evidence only", { status: "manual", evidence: evidence("source") }, [manual]],
    ["manual with human evidence", { status: "manual", evidence: evidence("human") }, []],
    ["unresolved with a reference", { status: "unresolved", valueRef, evidence: [] }, [unresolvedRef]],
    ["unresolved with no reference and no evidence", { status: "unresolved", evidence: [] }, []],
  ])("%s", (_case, fields, expected) => {
    const brand = { originalValue: "美的", issues: [], ...fields };
    // The rules compare several fields, so their issues belong to the brand as a whole and appear
    // under "<root>" when it is parsed alone.
    expect(issues(BrandResolution, brand)).toEqual(expected.map((message) => `<root>: ${message}`));
  });

  // Parsed as part of a mapping, the same two refusals move from the root to "brand". The messages
  // are written out here, so this test also fixes their wording.
  it("reports broken rules at the brand's own path inside a mapping", () => {
    const mapping = {
      schema: {
        platformId: "ozon",
        catalogScope: "default",
        catalogVersion: "2025-01",
        categoryId: "1",
        version: "s",
      },
      values: [],
      brand: { status: "confirmedNoBrand", originalValue: "", evidence: [], issues: [] },
    };
    expect(issues(AttributeMapping, mapping)).toEqual([
      "brand: resolved brand requires dictionary reference and evidence",
      "brand: no-brand requires explicit source or human evidence",
    ]);
  });

  // The extra `note` is neither refused nor kept, so a brand with unknown keys parses but does not
  // carry them further.
  it("drops undeclared keys of the open brand record", () => {
    const brand = BrandResolution.parse({
      status: "unresolved",
      originalValue: "",
      evidence: [],
      issues: [],
      note: 1,
    });
    expect(brand).toEqual({ status: "unresolved", originalValue: "", evidence: [], issues: [] });
  });
});
