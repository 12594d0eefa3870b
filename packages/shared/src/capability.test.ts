/*
 * Pins down what the shared contract schemas accept, refuse and change, along with the JSON check
 * they build on and the fixed table of capabilities. Valid sample records sit at the top; most
 * tables of cases spread one of them and override a member, so a refusal points at that member.
 * Refusals are compared either as a plain yes or no or as "path: message" texts. The last group
 * reads the real table and the package's exports, so it changes whenever a capability is added,
 * renamed or reordered.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  ArtifactRef,
  CapabilityCommand,
  CapabilityManifest,
  CapabilityResult,
  LocalePair,
  OperationView,
  PlatformContext,
  PlatformManifest,
  WorkflowActivityEvent,
  WorkflowInputValue,
  WorkflowRun,
  capabilityTable,
  capabilityTableRow,
} from "./capability";
import { JsonValue, isStoredRecord, jsonOf, storedJsonOf, type StoredJson } from "./jsonValue";
import * as shared from "./index";
import { schemaIssueTexts } from "./validation";

/**
 * Gives the refusals as "path: message" texts, with "<root>" for the value itself. An empty list
 * means the value was accepted, so a comparison with a non-empty list also proves the refusal.
 */
function issues(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : schemaIssueTexts(result.error);
}

/**
 * Must stay valid on its own: the cases below change one member at a time, and a second fault here
 * would make the refusing cases pass for the wrong reason.
 */
const manifest = {
  id: "pricing.quote",
  contractVersion: "1.0.0",
  implementationVersion: "pricing-quote-v1",
  requiredPermissions: ["pricing.quote"],
  sideEffect: "none",
  usagePolicy: "none",
  timeoutMs: 15000,
  outputArtifactType: "pricing.quote",
};

/**
 * Valid as it stands, with a single target, so that the duplicate and empty-id cases have to bring
 * their own lists.
 */
const context = {
  platformId: "ozon",
  market: "RU",
  targetLocale: "ru",
  ruleProfileVersion: "ozon-2026.1",
  catalogScope: "default",
  targetIds: ["shop-1"],
};

/**
 * Sixty-four lower-case hex digits, the shape a content hash must have; the ArtifactRef cases vary
 * its length and case.
 */
const hash = "a".repeat(64);
/**
 * Serves twice: as the base of the OperationView cases and as the operation nested in a workflow
 * node.
 */
const operation = {
  operationId: "op-1",
  capabilityId: "pricing.quote",
  contractVersion: "1.0.0",
  executionStatus: "succeeded",
  outcome: "passed",
  outputRefs: [{ artifactId: "art-1", version: 1, type: "pricing.quote", contentHash: hash }],
  issues: [],
  usageState: "notRequired",
};

/**
 * Revision 0 and attempt 0 are valid starting values, whereas an input version has to begin at 1.
 * The node carries no operation, which shows that one is optional.
 */
const run = {
  runId: "run-1",
  revision: 0,
  inputVersion: 1,
  status: "running",
  templateId: "ozon-content-localization",
  nodes: [{ nodeId: "source", attempt: 0, inputVersion: 1, status: "pending", outputRefs: [] }],
};

describe("JsonValue", () => {
  // Its prototype is null instead of Object.prototype, so a plain-object test that accepts only
  // the latter would refuse it.
  const nullProto = Object.assign(Object.create(null) as object, { a: 1 });
  it.each<[string, unknown]>([
    ["null", null],
    ["a boolean", false],
    ["a negative fraction", -1.5],
    ["a text", "文本"],
    ["nested lists and objects", { a: [1, { b: null }], c: { d: "x" } }],
    ["an object without prototype", nullProto],
    [
      "a shared (not circular) reference",
      (() => {
        // The same object appears twice without containing itself. A cycle check that refused
        // whatever it had seen before would fail here; only ancestors on the current path may
        // count.
        const s = { x: 1 };
        return [s, s];
      })(),
    ],
  ])("accepts %s and passes the same value on", (_label, value) => {
    const result = JsonValue.safeParse(value);
    expect(result.success).toBe(true);
    // `toBe` compares identity: the schema has to hand back the very object it was given, not an
    // equal copy.
    expect(result.data).toBe(value);
  });

  it("keeps an own __proto__ key that JSON text can carry", () => {
    // JSON.parse creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype. A schema that copied keys by assignment would lose it, and the text
    // comparison would show that.
    const value = JSON.parse('{"__proto__":{"x":1},"b":2}') as unknown;
    expect(JSON.stringify(JsonValue.parse(value))).toBe('{"__proto__":{"x":1},"b":2}');
  });

  const circular: Record<string, unknown> = { a: 1 };
  // The object contains itself, so the refusal is expected at `self`, the first place where the
  // cycle closes.
  circular.self = circular;
  const holey: unknown[] = [1];
  // Index 1 is never assigned, which leaves a real hole. Methods such as `every` and `forEach`
  // skip holes, so the check has to visit indexes to report it.
  holey[2] = 2;

  // Each row gives the full expected list of refusals, so an additional or misplaced message fails
  // as well. A refused Date or Map is named by its type, and a refused number by its value.
  it.each<[string, unknown, string[]]>([
    ["an undefined-valued key", { a: 1, b: undefined }, ["b: Expected a JSON value, received undefined"]],
    ["NaN", { n: NaN }, ["n: Expected a finite number, received NaN"]],
    ["Infinity in a list", [1, -Infinity], ["1: Expected a finite number, received -Infinity"]],
    ["a list hole", holey, ["1: Expected a JSON value, received undefined"]],
    ["a Date", { at: new Date(0) }, ["at: Expected a plain object or list, received Date"]],
    ["a Map", new Map(), ["<root>: Expected a plain object or list, received Map"]],
    ["a function", { f: () => 1 }, ["f: Expected a JSON value, received function"]],
    ["a bigint", [1n], ["0: Expected a JSON value, received bigint"]],
    ["a cycle", circular, ["self: Circular reference is not a JSON value"]],
    ["bare undefined", undefined, ["<root>: Expected a JSON value, received undefined"]],
  ])("refuses %s at its path", (_label, value, expected) => {
    expect(issues(JsonValue, value)).toEqual(expected);
  });

  it("accepts a value nested deeper than the quick check follows, and passes it on", () => {
    const root: unknown[] = [];
    let cursor = root;
    // Each round adds a list and an object, so 200 rounds nest 400 levels below the root. The
    // structure is valid JSON, and depth alone must not cause a refusal.
    for (let depth = 0; depth < 200; depth += 1) {
      const next: unknown[] = [];
      cursor.push({ level: depth, next });
      cursor = next;
    }
    const result = JsonValue.safeParse(root);
    expect(result.success).toBe(true);
    expect(result.data).toBe(root);
  });

  it("checks very deep values without overflowing the stack", () => {
    const root: unknown[] = [];
    let cursor = root;
    // Built with a loop, since 100,000 nested lists are too deep for ordinary recursion. A
    // recursive check would overflow the stack here instead of reporting the NaN.
    for (let depth = 0; depth < 100000; depth += 1) {
      const next: unknown[] = [];
      cursor.push(next);
      cursor = next;
    }
    cursor.push(NaN);
    const result = JsonValue.safeParse(root);
    expect(result.success).toBe(false);
    // 100,000 steps lead down to the innermost list and one more index points at the NaN, hence
    // 100,001 path entries.
    expect(result.error?.issues[0]?.path).toHaveLength(100001);
  });
});

describe("replies handed on as stored JSON", () => {
  // Both builders take a type argument that exists only at compile time. The same cases run over
  // both, because at run time they are expected to behave alike.
  const schemas = [
    ["a reply typed as its record", jsonOf<{ id: string; steps: string[] }>()],
    ["stored content handed on unread", storedJsonOf<{ id: string }>()],
  ] as const;

  // A record an older version stored may lack any field; it must still reach the window unchanged.
  it.each(schemas)("%s passes a record of any age as the same value", (_label, schema) => {
    // Lacks the `id` and `steps` named in the type arguments. It still has to pass, and as the
    // same object, because field types are not checked at run time; null passes too.
    const old = { title: "旧记录" };
    expect(schema.parse(old)).toBe(old);
    expect(schema.parse(null)).toBeNull();
  });

  it.each(schemas)("%s refuses what is not JSON as JsonValue does", (_label, schema) => {
    // Of three members, `at` and `n` are not JSON, which gives two refusals. The count matters:
    // without it, two empty lists would also compare as equal.
    const value = { id: "j1", at: new Date(0), n: NaN };
    expect(issues(schema, value)).toEqual(issues(JsonValue, value));
    expect(issues(schema, value)).toHaveLength(2);
  });

  // Tells a record from null, lists, text and undefined, without looking at fields: `{}` counts
  // although it has no `id`. Code that takes the true branch must still expect missing members.
  it.each<[string, StoredJson<{ id: string }> | undefined, boolean]>([
    ["an object", { id: "j1" }, true],
    ["an empty object", {}, true],
    ["null", null, false],
    ["a list", [{ id: "j1" }], false],
    ["a text", "j1", false],
    ["nothing", undefined, false],
  ])("takes %s as a stored record: %s", (_label, value, expected) => {
    expect(isStoredRecord(value)).toBe(expected);
  });
});

describe("ArtifactRef", () => {
  // The valid base for the rows below. The hash rule is strict on both length and case, and
  // versions start at 1.
  const ref = { artifactId: "a1", version: 1, type: "catalog.candidates", contentHash: hash };
  it.each<[string, unknown, boolean]>([
    ["a valid reference", ref, true],
    ["upper-case hex", { ...ref, contentHash: "A".repeat(64) }, false],
    ["63 hex digits", { ...ref, contentHash: "a".repeat(63) }, false],
    ["version 0", { ...ref, version: 0 }, false],
    ["an undeclared key", { ...ref, extra: 1 }, false],
  ])("%s", (_label, value, ok) => {
    expect(ArtifactRef.safeParse(value).success).toBe(ok);
  });
});

describe("LocalePair", () => {
  it("trims and lower-cases both locales", () => {
    expect(LocalePair.parse({ sourceLocale: " Auto ", targetLocale: " RU " })).toEqual({
      sourceLocale: "auto",
      targetLocale: "ru",
    });
    // Lower-casing also applies to script and region subtags, and more than one subtag is allowed.
    expect(LocalePair.parse({ sourceLocale: "zh-Hans", targetLocale: "zh-hans-cn" })).toEqual({
      sourceLocale: "zh-hans",
      targetLocale: "zh-hans-cn",
    });
  });

  it("drops undeclared keys", () => {
    // The extra key vanishes without an error. ArtifactRef, by contrast, refuses one, so the two
    // schemas must not be assumed to treat unknown keys alike.
    expect(LocalePair.parse({ sourceLocale: "zh", targetLocale: "ru", note: 1 })).toEqual({
      sourceLocale: "zh",
      targetLocale: "ru",
    });
  });

  // "auto" is accepted as a source but not as a target. Subtags are joined by hyphens, the
  // language needs more than one letter, and nine characters are too many for a subtag.
  it.each<[string, Record<string, string>]>([
    ["a target of auto", { sourceLocale: "zh", targetLocale: "auto" }],
    ["an underscore", { sourceLocale: "zh_CN", targetLocale: "ru" }],
    ["a one-letter language", { sourceLocale: "z", targetLocale: "ru" }],
    ["a subtag of nine characters", { sourceLocale: "zh", targetLocale: "ru-abcdefghi" }],
  ])("refuses %s", (_label, value) => {
    expect(LocalePair.safeParse(value).success).toBe(false);
  });
});

describe("CapabilityManifest", () => {
  // The time limit is tested on both sides of its upper edge, 300000 and 300001. Contract versions
  // may move within major version 1, as 1.12.0 does, but not to 2. Ids need at least two
  // dot-separated segments in lower case.
  it.each<[string, Partial<Record<keyof typeof manifest, unknown>>, boolean]>([
    ["a time limit of 300000 ms", { timeoutMs: 300000 }, true],
    ["a time limit of 300001 ms", { timeoutMs: 300001 }, false],
    ["a time limit of 0", { timeoutMs: 0 }, false],
    ["contract version 1.12.0", { contractVersion: "1.12.0" }, true],
    ["contract version 2.0.0", { contractVersion: "2.0.0" }, false],
    ["id pricing.quote.batch", { id: "pricing.quote.batch" }, true],
    ["id pricing.quote-batch", { id: "pricing.quote-batch" }, true],
    ["a single-segment id", { id: "pricing" }, false],
    ["an id with a capital", { id: "Pricing.quote" }, false],
    ["an id ending in a dot", { id: "pricing.quote." }, false],
    ["no usage policy", { usagePolicy: undefined }, true],
    ["an unknown side effect", { sideEffect: "write" }, false],
  ])("%s", (_label, change, ok) => {
    // The change is spread last so that it wins. Setting a member to undefined overwrites the base
    // value, which is how the "no usage policy" row removes it.
    expect(CapabilityManifest.safeParse({ ...manifest, ...change }).success).toBe(ok);
  });

  it("names the bound when the time limit is exceeded, and refuses undeclared keys", () => {
    // Both faults come back from one parse, the member's own refusal before the one for the
    // unknown key. The texts contain the validation library's wording, so a change in that wording
    // breaks this comparison.
    expect(issues(CapabilityManifest, { ...manifest, timeoutMs: 300001, extra: true })).toEqual([
      "timeoutMs: Too big: expected number to be <=300000",
      '<root>: Unrecognized key: "extra"',
    ]);
  });
});

describe("CapabilityCommand", () => {
  // Any JSON may be the input, so the sample uses a small object with no meaning to the
  // capability.
  const command = {
    capabilityId: "pricing.quote",
    contractVersion: "1.0.0",
    input: { a: 1 },
    idempotencyKey: "k",
  };
  // A null input is a JSON value and passes, while a missing one does not. Unlike a manifest, a
  // command may name a contract version of another major number, such as 2.3.4, but it needs three
  // parts.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a key of 256 characters", { idempotencyKey: "k".repeat(256) }, true],
    ["a key of 257 characters", { idempotencyKey: "k".repeat(257) }, false],
    ["an empty key", { idempotencyKey: "" }, false],
    ["contract version 1.0", { contractVersion: "1.0" }, false],
    ["contract version 2.3.4", { contractVersion: "2.3.4" }, true],
    ["a null input", { input: null }, true],
    ["no input", { input: undefined }, false],
    ["an undeclared key", { extra: 1 }, false],
  ])("%s", (_label, change, ok) => {
    expect(CapabilityCommand.safeParse({ ...command, ...change }).success).toBe(ok);
  });

  it("refuses an input that is not pure JSON at the input's path", () => {
    // The refusal from the nested JSON check carries the path from the command's root,
    // "input.price", not only "price".
    expect(issues(CapabilityCommand, { ...command, input: { price: Infinity } })).toEqual([
      "input.price: Expected a finite number, received Infinity",
    ]);
  });
});

describe("CapabilityResult", () => {
  it("fills an empty issue list", () => {
    // A bare status is enough for a failed result. Readers of the parsed value can loop over
    // `issues` without testing for its presence, since the schema fills it in.
    expect(CapabilityResult.parse({ status: "failed" })).toEqual({ status: "failed", issues: [] });
  });

  // Unknown keys are refused on the result and also inside an issue. The full issue shows its
  // members accepted together, while leaving out `nextAction` is refused even though code, reason
  // and retryable are there.
  it.each<[string, unknown, boolean]>([
    ["an unknown key", { status: "succeeded", output: 1, extra: 1 }, false],
    ["an unknown status", { status: "done", output: 1 }, false],
    [
      "an issue with an undeclared key",
      {
        status: "failed",
        issues: [{ code: "c", reason: "r", retryable: false, nextAction: "reviewOperation", hint: 1 }],
      },
      false,
    ],
    [
      "an issue without nextAction",
      { status: "failed", issues: [{ code: "c", reason: "r", retryable: false }] },
      false,
    ],
    [
      "a full issue",
      {
        status: "waitingHuman",
        issues: [
          {
            code: "c",
            field: "title",
            skuId: "s",
            assetId: "a",
            reason: "r",
            retryable: true,
            nextAction: "reviewText",
          },
        ],
      },
      true,
    ],
  ])("%s", (_label, value, ok) => {
    expect(CapabilityResult.safeParse(value).success).toBe(ok);
  });
});

describe("OperationView", () => {
  // The first row changes nothing and so proves that the base itself is valid; without it, the
  // refusing rows would prove little.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a settled view", {}, true],
    ["outcome partial", { outcome: "partial" }, true],
    ["execution status uncertain", { executionStatus: "uncertain" }, true],
    ["an unknown usage state", { usageState: "billed" }, false],
    ["an undeclared key", { note: "x" }, false],
  ])("%s", (_label, change, ok) => {
    expect(OperationView.safeParse({ ...operation, ...change }).success).toBe(ok);
  });
});

describe("PlatformContext", () => {
  it("refuses two equal target ids with the rule's message at the record's path", () => {
    // The rule concerns the list as a whole, and its refusal sits at the record's root rather than
    // at `targetIds` or the second "a".
    expect(issues(PlatformContext, { ...context, targetIds: ["a", "a"] })).toEqual([
      "<root>: duplicate target",
    ]);
  });

  // No targets at all is a valid context, but a listed target needs a non-empty id. Platform ids
  // may contain a hyphen and no capital.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["an empty target list", { targetIds: [] }, true],
    ["platform yandex-market", { platformId: "yandex-market" }, true],
    ["platform Ozon with a capital", { platformId: "Ozon" }, false],
    ["an empty target id", { targetIds: [""] }, false],
    ["an undeclared key", { shopId: "x" }, false],
  ])("%s", (_label, change, ok) => {
    expect(PlatformContext.safeParse({ ...context, ...change }).success).toBe(ok);
  });
});

describe("PlatformManifest", () => {
  // Another valid base. At least one supported locale is required, and the contract version is
  // held to major version 1 as in a capability manifest.
  const platform = {
    id: "ozon",
    contractVersion: "1.0.0",
    implementationVersion: "ozon-v1",
    supportedLocales: ["ru"],
    capabilities: ["listing.publish"],
  };
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a valid manifest", {}, true],
    ["no supported locale", { supportedLocales: [] }, false],
    ["contract version 2.0.0", { contractVersion: "2.0.0" }, false],
    ["an undeclared key", { name: "Ozon" }, false],
  ])("%s", (_label, change, ok) => {
    expect(PlatformManifest.safeParse({ ...platform, ...change }).success).toBe(ok);
  });
});

describe("workflow records", () => {
  // Replacing `nodes` swaps the whole list, so the node rows spread the base node again to keep
  // its required members.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["revision 0 and a node with attempt 0 and no operation", {}, true],
    ["input version 0", { inputVersion: 0 }, false],
    ["an unknown status", { status: "paused" }, false],
    ["an undeclared key", { owner: "x" }, false],
    [
      "a node with an operation",
      { nodes: [{ ...run.nodes[0], operation, operationKey: "workflow:run-1:source:v1:a0" }] },
      true,
    ],
    ["a node with an undeclared key", { nodes: [{ ...run.nodes[0], extra: 1 }] }, false],
  ])("a run with %s", (_label, change, ok) => {
    expect(WorkflowRun.safeParse({ ...run, ...change }).success).toBe(ok);
  });

  it("drops undeclared keys of the delivery timing only", () => {
    // Elapsed 0 is a valid value. The sample has just the declared keys, so it doubles as the
    // expected result.
    const deliveryTiming = {
      startedAtMs: 1,
      elapsedMs: 0,
      stage: "processing",
      targetExceeded: false,
      deadlineExceeded: false,
    };
    // The parse succeeds despite `note`, whereas the same kind of extra key on the run or a node
    // is refused above.
    const parsed = WorkflowRun.parse({ ...run, deliveryTiming: { ...deliveryTiming, note: "x" } });
    expect(parsed.deliveryTiming).toEqual(deliveryTiming);
  });

  // A line about the run as a whole uses "$run" in place of a node's id. Sequences start at 1,
  // while attempt 0 is valid.
  const event = {
    sequence: 1,
    nodeId: "$run",
    taskLabel: "智能加工",
    status: "started",
    message: "开始",
    at: "2026-08-24T08:00:00.000Z",
    attempt: 0,
  };
  // 16:00 at +08:00 is the same instant as the base's 08:00Z and is still refused: the written
  // form has to be UTC with a Z. Completed may be 0, but a total must be at least 1.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a run-level line", {}, true],
    ["progress counts", { status: "progress", completed: 0, total: 3, unit: "张" }, true],
    ["a time with an offset", { at: "2026-08-24T16:00:00+08:00" }, false],
    ["sequence 0", { sequence: 0 }, false],
    ["total 0", { total: 0 }, false],
  ])("an activity event with %s", (_label, change, ok) => {
    expect(WorkflowActivityEvent.safeParse({ ...event, ...change }).success).toBe(ok);
  });

  it("takes any JSON as an input value but refuses a non-JSON one", () => {
    // The value's shape is not tied to `type` here; the check asks only that it is JSON.
    expect(WorkflowInputValue.safeParse({ value: { ref: 1 }, type: "artifact.ref" }).success).toBe(true);
    expect(issues(WorkflowInputValue, { value: { x: undefined } })).toEqual([
      "value.x: Expected a JSON value, received undefined",
    ]);
  });
});

describe("capabilityTable", () => {
  it("holds the fourteen capabilities, each a valid manifest of contract 1.0.0 that re-emits its own text", () => {
    // The comparison covers order as well as content, so moving a row in the table fails this test
    // too.
    expect(capabilityTable.map((row) => row.manifest.id)).toEqual([
      "text.translate",
      "pricing.prepare",
      "pricing.quote",
      "pricing.quote.batch",
      "image.localize",
      "catalog.match",
      "catalog.confirm",
      "attributes.schema",
      "attributes.translate",
      "attributes.map",
      "source.inspect",
      "content.prepare",
      "listing.precheck",
      "listing.publish",
    ]);
    for (const { manifest: entry } of capabilityTable) {
      expect(entry.contractVersion).toBe("1.0.0");
      // Comparing texts also compares key order, which `toEqual` would not. It proves that parsing
      // adds no default, drops no key and leaves each entry as written.
      expect(JSON.stringify(CapabilityManifest.parse(entry))).toBe(JSON.stringify(entry));
    }
  });

  it("marks only listing.publish as writing to an outside system", () => {
    // Filters by side effect and expects exactly one id, so a second capability marked as an
    // external write has to be entered here on purpose.
    const writers = capabilityTable.filter((row) => row.manifest.sideEffect === "externalWrite");
    expect(writers.map((row) => row.manifest.id)).toEqual(["listing.publish"]);
  });

  it("gives the manifest values of a row exactly", () => {
    // Spells out a complete row, including the picked input members and the list mark on the
    // output, so a change to the version or time limit shows up here.
    expect(capabilityTableRow("attributes.translate")).toEqual({
      manifest: {
        id: "attributes.translate",
        contractVersion: "1.0.0",
        implementationVersion: "attribute-translation-v8",
        requiredPermissions: ["content.translate"],
        sideEffect: "none",
        usagePolicy: "reported",
        timeoutMs: 120000,
        outputArtifactType: "attributes.source",
      },
      input: { record: "AttributeMapInput", pick: ["productTitle", "source", "schema"] },
      output: { record: "MappingSourceAttribute", list: true },
    });
    // An empty permission list is a valid value and differs from a missing row, which the lookup
    // reports as undefined instead of throwing.
    expect(capabilityTableRow("pricing.prepare")?.manifest.requiredPermissions).toEqual([]);
    expect(capabilityTableRow("unknown.capability")).toBeUndefined();
  });

  it("names input and output records that the shared contract exports", () => {
    // The cast allows lookup by a name held in a string; the table refers to records by name, so
    // the compiler does not check here that they exist.
    const exported = shared as unknown as Record<string, unknown>;
    for (const row of capabilityTable) {
      for (const ref of [row.input, row.output]) {
        // Having `safeParse` shows that the name leads to a schema and not merely to some export.
        // The second argument names the row and record when the check fails.
        expect(exported[ref.record], `${row.manifest.id} → ${ref.record}`).toHaveProperty("safeParse");
      }
    }
  });

  it("cannot be changed at run time", () => {
    const first = capabilityTable[0];
    // Object.freeze reaches one level only, so the table, a manifest and its permission list are
    // tested separately. The first row stands in for the others.
    expect(Object.isFrozen(capabilityTable)).toBe(true);
    expect(Object.isFrozen(first?.manifest)).toBe(true);
    expect(Object.isFrozen(first?.manifest.requiredPermissions)).toBe(true);
  });
});
