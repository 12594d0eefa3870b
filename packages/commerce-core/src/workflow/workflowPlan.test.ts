/*
 * Checks what compileWorkflowPlan accepts, returns and refuses, by compiling small templates
 * against a registry of three stub capabilities. Builders supply default nodes, inputs and policy,
 * so a test spells out little beyond the member it is about, and the compile helper joins them
 * with a newly built registry on each call. Refusals come in three kinds that the tests keep
 * apart: a CapabilityError with the code workflow.invalidPlan, read through planMessage; a
 * ZodError for data that fails its schema; and the registry's own codes for a capability or
 * version it does not hold.
 */
import { describe, expect, it } from "vitest";
import { z, ZodError } from "zod";
import type { CapabilityManifest, PlatformContext, WorkflowInputValue, WorkflowPolicy } from "@brelvo/shared";
import { CapabilityError } from "../capabilities/capabilityError";
import { CapabilityRegistry } from "../capabilities/capabilityRegistry";
import { sha256Hex } from "../hash";
import {
  compileWorkflowPlan,
  type WorkflowBindingTemplate,
  type WorkflowNodeTemplate,
  type WorkflowTemplate,
} from "./workflowPlan";

/**
 * Of the arguments, implementationVersion and outputArtifactType come back in compiled nodes, as
 * implementationVersion and outputType. The contract version is fixed at 1.0.0, so a template
 * asking for 1.1.0 is a version that is not installed.
 */
function manifest(id: string, implementationVersion: string, outputArtifactType: string): CapabilityManifest {
  return {
    id,
    contractVersion: "1.0.0",
    implementationVersion,
    requiredPermissions: [],
    sideEffect: "none",
    timeoutMs: 5000,
    outputArtifactType,
  };
}

function testRegistry(): CapabilityRegistry {
  const registry = new CapabilityRegistry();
  const run = async () => ({ status: "succeeded" as const, output: {} });
  registry.register({
    manifest: manifest("source.inspect", "source-inspection-v1", "source.snapshot"),
    inputSchema: z.strictObject({ source: z.object({ title: z.string() }) }),
    outputSchema: z.unknown(),
    run,
  });
  // The strict schema with a non-empty text is what the input contract tests lean on: an empty
  // text fails it, and so does an input with no members.
  registry.register({
    manifest: manifest("text.translate", "text-translation-v1", "text.bundle"),
    inputSchema: z.strictObject({ text: z.string().min(1), targetLocale: z.string() }),
    outputSchema: z.unknown(),
    run,
  });
  // The snapshot is optional and of unknown type, so a node of this capability compiles with no
  // bindings or with a snapshot of arbitrary shape. That is why node() can use it as its default.
  registry.register({
    manifest: manifest("catalog.match", "catalog-match-v2", "catalog.candidates"),
    inputSchema: z.object({ snapshot: z.unknown().optional() }),
    outputSchema: z.unknown(),
    run,
  });
  return registry;
}

/**
 * Shared by the tests through the policy, so it must not be modified; variants spread it into a
 * new object. Its targetLocale has to stay equal to the policy's, or the default policy would be
 * refused.
 */
const ozonContext: PlatformContext = {
  platformId: "ozon",
  market: "RU",
  targetLocale: "ru",
  ruleProfileVersion: "2025-01",
  catalogScope: "default",
  targetIds: ["shop_1"],
};

/**
 * Builds new objects on each call, since one test changes the title afterwards. The tags matter:
 * source has a type and a locale but no platformId, and mode is the untagged scalar that most
 * conditions compare with "full" or "quick".
 */
function inputs(): Record<string, WorkflowInputValue> {
  return {
    source: { value: { title: "保温杯" }, type: "source.snapshot", locale: "zh" },
    mode: { value: "full" },
  };
}

const policy: WorkflowPolicy = { targetLocale: "ru", platform: ozonContext };

/**
 * Overrides are spread last, so a given member replaces the default whole; bindings are not
 * merged.
 */
function node(id: string, overrides: Partial<WorkflowNodeTemplate> = {}): WorkflowNodeTemplate {
  return {
    id,
    capabilityId: "catalog.match",
    contractVersion: "1.0.0",
    bindings: {},
    ...overrides,
  };
}

function template(nodes: WorkflowNodeTemplate[]): WorkflowTemplate {
  return { id: "ozon.content-localization", version: "3", nodes };
}

/**
 * Lets errors through unchanged, so the caller can tell a plan error from a ZodError or a registry
 * error.
 */
function compile(
  nodes: WorkflowNodeTemplate[],
  given: Record<string, WorkflowInputValue> = inputs(),
  withPolicy: WorkflowPolicy = policy,
) {
  return compileWorkflowPlan(testRegistry(), template(nodes), given, withPolicy);
}

/**
 * Returns undefined when the work does not throw, so comparing the result with a message fails if
 * compilation unexpectedly succeeds. An error of another class or code fails on the expectations
 * inside the catch, before its message is looked at.
 */
function planMessage(work: () => unknown): string | undefined {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(CapabilityError);
    expect((error as CapabilityError).code).toBe("workflow.invalidPlan");
    return (error as Error).message;
  }
  return undefined;
}

/**
 * The default empty path stands for the producer's whole artifact: buildNodeInput walks the path
 * one step at a time and with no steps passes the content on as it is.
 */
const output = (nodeId: string, path: string[] = [], extra: Partial<WorkflowBindingTemplate> = {}) =>
  ({ kind: "output", nodeId, path, ...extra }) as WorkflowBindingTemplate;

describe("compileWorkflowPlan", () => {
  // Traces one binding of each kind. The input binding becomes a literal holding the input's value
  // and tags and keeps its expect. The choose sees mode equal to "full" and leaves just its then
  // branch, the literal "ru". The output binding stays as written, because its value exists only
  // once the producer has run. The producer's declared scope, "ru", satisfies the locale
  // expectation although its source input is tagged "zh".
  it("pins nodes to the installed capabilities and resolves the four binding kinds", () => {
    const plan = compile([
      node("inspect", {
        capabilityId: "source.inspect",
        bindings: { source: { kind: "input", key: "source", expect: { type: "source.snapshot" } } },
        taskLabel: "检查商品资料",
        outputScope: { locale: "ru", platformId: "ozon" },
      }),
      node("translate", {
        capabilityId: "text.translate",
        bindings: {
          text: output("inspect", ["title"], { expect: { type: "source.snapshot", locale: "ru" } }),
          targetLocale: {
            kind: "choose",
            when: { input: "mode", equals: "full" },
            then: { kind: "literal", value: { value: "ru", locale: "ru" } },
            otherwise: { kind: "input", key: "mode" },
          },
        },
        taskLabel: "",
      }),
    ]);
    // Member order is checked separately because toEqual ignores it, while the fingerprint does
    // not: it hashes the JSON text, which follows insertion order.
    expect(Object.keys(plan)).toEqual([
      "schemaVersion",
      "templateId",
      "templateVersion",
      "inputs",
      "policy",
      "nodes",
      "fingerprint",
    ]);
    expect(plan.schemaVersion).toBe(1);
    expect(plan.templateId).toBe("ozon.content-localization");
    expect(plan.templateVersion).toBe("3");
    expect(plan.nodes).toEqual([
      {
        id: "inspect",
        capabilityId: "source.inspect",
        contractVersion: "1.0.0",
        implementationVersion: "source-inspection-v1",
        bindings: {
          source: {
            kind: "literal",
            value: { value: { title: "保温杯" }, type: "source.snapshot", locale: "zh" },
            expect: { type: "source.snapshot" },
          },
        },
        outputType: "source.snapshot",
        outputScope: { locale: "ru", platformId: "ozon" },
        taskLabel: "检查商品资料",
      },
      {
        id: "translate",
        capabilityId: "text.translate",
        contractVersion: "1.0.0",
        implementationVersion: "text-translation-v1",
        bindings: {
          text: {
            kind: "output",
            nodeId: "inspect",
            path: ["title"],
            expect: { type: "source.snapshot", locale: "ru" },
          },
          targetLocale: { kind: "literal", value: { value: "ru", locale: "ru" } },
        },
        outputType: "text.bundle",
      },
    ]);
    // The first node is used because it carries both optional members, outputScope and taskLabel,
    // so their places in the order are covered too.
    expect(Object.keys(plan.nodes[0] ?? {})).toEqual([
      "id",
      "capabilityId",
      "contractVersion",
      "implementationVersion",
      "bindings",
      "outputType",
      "outputScope",
      "taskLabel",
    ]);
  });

  it("takes the fingerprint over the plan's JSON text without the fingerprint", () => {
    const plan = compile([node("match")]);
    // Rest destructuring keeps the order of the remaining members, so stringifying body reproduces
    // the text that was hashed.
    const { fingerprint, ...body } = plan;
    expect(fingerprint).toMatch(/^[a-f0-9]{64}$/);
    expect(fingerprint).toBe(sha256Hex(JSON.stringify(body)));
  });

  it("gives the same fingerprint twice and another one for inputs in another order", () => {
    const nodes = [node("match")];
    const first = compile(nodes).fingerprint;
    expect(compile(nodes).fingerprint).toBe(first);
    // Same two inputs with the same values, but mode now comes before source, which changes the
    // JSON text and with it the hash.
    const reordered = { mode: inputs().mode, source: inputs().source } as Record<string, WorkflowInputValue>;
    expect(compile(nodes, reordered).fingerprint).not.toBe(first);
    // Overriding mode after the spread leaves it in its original place, so here the value alone
    // differs, not the order.
    expect(compile(nodes, { ...inputs(), mode: { value: "quick" } }).fingerprint).not.toBe(first);
  });

  it("copies the inputs and the template instead of sharing them", () => {
    const given = inputs();
    const bindings: Record<string, WorkflowBindingTemplate> = { snapshot: { kind: "input", key: "source" } };
    const plan = compile([node("match", { bindings })], given);
    // Changes the caller's object after compilation; a plan sharing it would show the new title
    // and no longer match its own fingerprint.
    (given.source?.value as { title: string }).title = "changed";
    expect(plan.inputs.source?.value).toEqual({ title: "保温杯" });
    expect(plan.nodes[0]?.bindings.snapshot).not.toBe(bindings.snapshot);
    // The compiled binding is a literal, so this shows that the template's input binding was not
    // rewritten in place.
    expect(bindings.snapshot).toEqual({ kind: "input", key: "source" });
  });
});

describe("compileWorkflowPlan limits", () => {
  it("compiles 512 nodes and refuses 513 or none", () => {
    // The index keeps the ids distinct, n0 to n511 for 512 nodes; repeated ids would be refused as
    // duplicates instead of testing the count.
    const many = (count: number) => Array.from({ length: count }, (_item, index) => node(`n${index}`));
    expect(compile(many(512)).nodes).toHaveLength(512);
    expect(planMessage(() => compile(many(513)))).toBe("invalid workflow template");
    expect(planMessage(() => compile([]))).toBe("invalid workflow template");
  });

  it.each([
    ["an empty id", { id: "", version: "1", nodes: [node("a")] }],
    ["an empty version", { id: "t", version: "", nodes: [node("a")] }],
    ["no node list", { id: "t", version: "1" }],
  ])("refuses a template with %s", (_label, given) => {
    // Calls the compiler directly because the compile helper would fill in a valid id, version and
    // node list.
    expect(
      planMessage(() => compileWorkflowPlan(testRegistry(), given as WorkflowTemplate, inputs(), policy)),
    ).toBe("invalid workflow template");
  });

  // Wraps a literal in the given number of choose bindings; zero levels gives the bare literal.
  // Both branches point to the same object, so seventeen levels need seventeen new objects and not
  // a tree that doubles at each level.
  function nestedChoose(levels: number): WorkflowBindingTemplate {
    let binding: WorkflowBindingTemplate = { kind: "literal", value: { value: 1 } };
    for (let level = 0; level < levels; level += 1) {
      binding = {
        kind: "choose",
        when: { input: "mode", equals: "full" },
        then: binding,
        otherwise: binding,
      };
    }
    return binding;
  }

  // With mode at "full" the sixteen levels collapse to the innermost literal. That literal does
  // not count towards the limit: sixteen choose bindings around it still pass.
  it("compiles sixteen nested choose bindings and refuses seventeen", () => {
    expect(
      compile([node("match", { bindings: { snapshot: nestedChoose(16) } })]).nodes[0]?.bindings.snapshot,
    ).toEqual({
      kind: "literal",
      value: { value: 1 },
    });
    expect(planMessage(() => compile([node("match", { bindings: { snapshot: nestedChoose(17) } })]))).toBe(
      "workflow binding nesting exceeds limit",
    );
  });
});

describe("compileWorkflowPlan conditions and dependencies", () => {
  it("leaves out a node whose condition is false and refuses bindings and ids that reuse it", () => {
    // The default mode is "full", so this condition is false and the node is left out.
    const skipped = node("skipped", { when: { input: "mode", equals: "quick" } });
    expect(compile([skipped, node("match")]).nodes.map((entry) => entry.id)).toEqual(["match"]);
    expect(
      planMessage(() => compile([skipped, node("match", { bindings: { snapshot: output("skipped") } })])),
    ).toBe("workflow dependency missing, skipped or forward-referenced");
    // A skipped node still claims its id, so a second node cannot take it over even though the
    // first is absent from the plan.
    expect(planMessage(() => compile([skipped, node("skipped")]))).toBe("duplicate workflow node");
  });

  // A producer has to stand earlier in the template's list. In the first row b exists but comes
  // after a, and that is refused with the same message as an id that does not exist.
  it.each([
    ["a later node", [node("a", { bindings: { snapshot: output("b") } }), node("b")]],
    ["the node itself", [node("a", { bindings: { snapshot: output("a") } })]],
    ["an unknown node", [node("a", { bindings: { snapshot: output("nobody") } })]],
  ])("refuses an output binding to %s", (_label, nodes) => {
    expect(planMessage(() => compile(nodes))).toBe(
      "workflow dependency missing, skipped or forward-referenced",
    );
  });

  it.each(["constructor", "__proto__", "prototype"])(
    "refuses the path element %j even when the producer exists",
    (part) => {
      // Node a is a valid earlier producer and "items" is an acceptable element, so the last path
      // element is the sole cause of the refusal.
      expect(
        planMessage(() =>
          compile([node("a"), node("b", { bindings: { snapshot: output("a", ["items", part]) } })]),
        ),
      ).toBe("unsafe workflow dependency path");
    },
  );

  // List positions are written as digit strings, such as "0", which ownMember turns into an index
  // at run time. Whether "items" exists in the output is not decided at compile time.
  it("accepts list positions and the empty path", () => {
    const plan = compile([
      node("a"),
      node("b", { bindings: { snapshot: output("a", ["items", "0", "id"]) } }),
      node("c", { bindings: { snapshot: output("a") } }),
    ]);
    expect(plan.nodes).toHaveLength(3);
  });

  // A condition on an absent input is an error and does not count as false, so a mistyped key
  // cannot silently skip a node or pick the otherwise branch.
  it.each([
    ["a node condition", [node("a", { when: { input: "absent", equals: true } })]],
    [
      "a choose condition",
      [
        node("a", {
          bindings: {
            snapshot: {
              kind: "choose",
              when: { input: "absent", equals: 1 },
              then: { kind: "literal", value: { value: 1 } },
              otherwise: { kind: "literal", value: { value: 2 } },
            },
          },
        }),
      ],
    ],
  ])("refuses %s on a missing input", (_label, nodes) => {
    expect(planMessage(() => compile(nodes))).toBe("workflow condition input missing");
  });

  it("refuses an input binding to a missing input", () => {
    expect(
      planMessage(() => compile([node("a", { bindings: { snapshot: { kind: "input", key: "absent" } } })])),
    ).toBe("workflow input missing");
  });

  it.each([
    ["the same text", "full", true],
    ["another text", "quick", false],
    ["a number against its text", 1, false],
  ])("decides a condition on %s", (_label, equals, kept) => {
    // Node b has no condition, so the plan keeps a node when a is skipped; otherwise the
    // compilation would be refused as having no executable nodes.
    const plan = compile([node("a", { when: { input: "mode", equals } }), node("b")]);
    expect(plan.nodes.some((entry) => entry.id === "a")).toBe(kept);
  });

  // The list and the record are compared with values of the same content and still do not match,
  // so conditions are useful for scalars and null only. The node kept for null also prevents the
  // refusal of an empty plan.
  it("never finds lists or records equal, but null equals null", () => {
    const given = { ...inputs(), list: { value: [1] }, empty: { value: null } };
    const plan = compile(
      [
        node("list", { when: { input: "list", equals: [1] } }),
        node("record", { when: { input: "source", equals: { title: "保温杯" } } }),
        node("nothing", { when: { input: "empty", equals: null } }),
      ],
      given,
    );
    expect(plan.nodes.map((entry) => entry.id)).toEqual(["nothing"]);
  });

  // A template that has nodes but loses them all to conditions gets its own message, distinct from
  // the one for an empty node list.
  it("refuses a plan whose every node was skipped", () => {
    expect(planMessage(() => compile([node("a", { when: { input: "mode", equals: "quick" } })]))).toBe(
      "workflow contains no executable nodes",
    );
  });

  it.each([
    ["an unknown capability", "image.localize", "1.0.0", "capability.notRegistered"],
    ["another contract version", "catalog.match", "1.1.0", "capability.versionNotInstalled"],
  ])("lets the registry refuse %s", (_label, capabilityId, contractVersion, code) => {
    // The registry's error keeps its own code and is not turned into workflow.invalidPlan, so
    // planMessage would fail here.
    expect(() => compile([node("a", { capabilityId, contractVersion })])).toThrow(
      expect.objectContaining({ name: "CapabilityError", code }),
    );
  });
});

describe("compileWorkflowPlan tags and locales", () => {
  // An expected tag that the value lacks is a mismatch, not a wildcard: the second row expects a
  // platformId that source does not carry. The last row is wrong in both type and locale and
  // reports the type, which fixes the order of the checks.
  it.each([
    ["type", { kind: "input", key: "source", expect: { type: "catalog.snapshot" } }],
    ["platformId", { kind: "input", key: "source", expect: { platformId: "ozon" } }],
    ["locale", { kind: "literal", value: { value: 1, locale: "zh" }, expect: { locale: "ru" } }],
    ["type", { kind: "input", key: "source", expect: { type: "x", locale: "en" } }],
  ] as [string, WorkflowBindingTemplate][])("refuses a %s binding mismatch", (tag, binding) => {
    expect(planMessage(() => compile([node("a", { bindings: { snapshot: binding } })]))).toBe(
      `workflow ${tag} binding mismatch`,
    );
  });

  // The type to match comes from the capability's manifest, here source.snapshot, and the locale
  // from the node's outputScope.
  it("checks an output binding against the producer's output type and scope", () => {
    const producer = node("inspect", {
      capabilityId: "source.inspect",
      bindings: { source: { kind: "literal", value: { value: { title: "t" } } } },
      outputScope: { locale: "ru" },
    });
    expect(
      compile([
        producer,
        node("b", {
          bindings: {
            snapshot: output("inspect", [], { expect: { type: "source.snapshot", locale: "ru" } }),
          },
        }),
      ]).nodes,
    ).toHaveLength(2);
    expect(
      planMessage(() =>
        compile([
          producer,
          node("b", { bindings: { snapshot: output("inspect", [], { expect: { type: "text.bundle" } }) } }),
        ]),
      ),
    ).toBe("workflow type binding mismatch");
    // The policy names this platform, yet the producer's scope declares none, so the expectation
    // fails: a scope is not filled in from the policy.
    expect(
      planMessage(() =>
        compile([
          producer,
          node("b", { bindings: { snapshot: output("inspect", [], { expect: { platformId: "ozon" } }) } }),
        ]),
      ),
    ).toBe("workflow platformId binding mismatch");
  });

  // The policy's " RU " is trimmed and lowercased to "ru" before the comparison, but the context's
  // locale is taken as written. A context with "RU" is therefore refused although the two would
  // normalise to the same text.
  it("normalises the target locale and compares the platform context's exactly", () => {
    expect(compile([node("a")], inputs(), { targetLocale: " RU " }).policy).toEqual({ targetLocale: "ru" });
    expect(
      planMessage(() =>
        compile([node("a")], inputs(), {
          targetLocale: " RU ",
          platform: { ...ozonContext, targetLocale: "RU" },
        }),
      ),
    ).toBe("workflow locale differs from platform context");
    const plan = compile([node("a")], inputs(), { targetLocale: " RU ", platform: ozonContext });
    expect(plan.policy).toEqual({ targetLocale: "ru", platform: ozonContext });
    // The context is part of the fingerprinted text, so the order of its members matters as well
    // as their values.
    expect(Object.keys(plan.policy.platform ?? {})).toEqual([
      "platformId",
      "market",
      "targetLocale",
      "ruleProfileVersion",
      "catalogScope",
      "targetIds",
    ]);
  });

  // A scope may narrow only to what the policy states. In the first row the platform id is
  // plausible, but the policy has no platform context to match it with.
  it.each([
    [
      "a platform id without a platform context",
      { platformId: "ozon" },
      { targetLocale: "ru" },
      "workflow output platform mismatch",
    ],
    ["another platform id", { platformId: "yandex-market" }, policy, "workflow output platform mismatch"],
    ["another locale", { locale: "en" }, policy, "workflow output locale mismatch"],
  ] as const)("refuses an output scope with %s", (_label, outputScope, withPolicy, message) => {
    expect(planMessage(() => compile([node("a", { outputScope })], inputs(), withPolicy))).toBe(message);
  });

  it.each([
    ["a target locale of auto", { targetLocale: "auto" }],
    ["a target locale with an underscore", { targetLocale: "zh_CN" }],
    [
      "a platform context with a duplicate target",
      { targetLocale: "ru", platform: { ...ozonContext, targetIds: ["a", "a"] } },
    ],
    ["an unknown policy member", { targetLocale: "ru", extra: 1 }],
  ])("lets the validator refuse %s", (_label, withPolicy) => {
    // Malformed policies surface as the schema's ZodError, unlike well-formed ones that contradict
    // themselves, which give a plan error.
    expect(() => compile([node("a")], inputs(), withPolicy as WorkflowPolicy)).toThrow(ZodError);
  });

  // JSON.stringify would write NaN as null, so letting it in would give two different inputs the
  // same plan text and fingerprint.
  it.each([
    ["an input value that is not JSON", { bad: { value: Number.NaN } }],
    ["an input with an unknown tag", { bad: { value: 1, colour: "red" } }],
  ])("lets the validator refuse %s", (_label, given) => {
    expect(() => compile([node("a")], given as Record<string, WorkflowInputValue>)).toThrow(ZodError);
  });

  // Literals in a template must be JSON just like the inputs; stringifying would drop a function
  // without notice.
  it("refuses a literal whose value is not JSON", () => {
    const literal = { kind: "literal", value: { value: () => 1 } } as unknown as WorkflowBindingTemplate;
    expect(() => compile([node("a", { bindings: { snapshot: literal } })])).toThrow(ZodError);
  });
});

describe("compileWorkflowPlan input contracts", () => {
  it("refuses all-literal bindings that do not satisfy the capability's input validator", () => {
    const bindings: Record<string, WorkflowBindingTemplate> = {
      text: { kind: "literal", value: { value: "" } },
      targetLocale: { kind: "literal", value: { value: "ru" } },
    };
    expect(planMessage(() => compile([node("t", { capabilityId: "text.translate", bindings })]))).toBe(
      "workflow capability input does not match contract",
    );
    // A node without bindings counts as all-literal too: its input is an empty record, which lacks
    // both text and targetLocale.
    expect(planMessage(() => compile([node("t", { capabilityId: "text.translate" })]))).toBe(
      "workflow capability input does not match contract",
    );
  });

  // One output binding is enough to put off the contract check for the whole node, even though
  // targetLocale is already a known literal.
  it("leaves the same values arriving through an output binding to run time", () => {
    const bindings: Record<string, WorkflowBindingTemplate> = {
      text: output("a", ["empty"]),
      targetLocale: { kind: "literal", value: { value: "ru" } },
    };
    expect(compile([node("a"), node("t", { capabilityId: "text.translate", bindings })]).nodes).toHaveLength(
      2,
    );
  });

  it("keeps a binding named __proto__ as an own member", () => {
    // JSON.parse creates __proto__ as an ordinary own member, whereas writing it in an object
    // literal would set the prototype and leave no binding to compile.
    const bindings = JSON.parse('{"__proto__": {"kind": "literal", "value": {"value": 1}}}') as Record<
      string,
      WorkflowBindingTemplate
    >;
    const plan = compile([node("a", { bindings })]);
    const compiled = plan.nodes[0]?.bindings ?? {};
    expect(Object.keys(compiled)).toEqual(["__proto__"]);
    // Copying the binding by plain assignment would replace the prototype and lose the key, so
    // both the key list and the prototype are checked.
    expect(Object.getPrototypeOf(compiled)).toBe(Object.prototype);
    expect(JSON.stringify(compiled)).toBe('{"__proto__":{"kind":"literal","value":{"value":1}}}');
  });
});

describe("compileWorkflowPlan input maps", () => {
  // The casts get past the compiler to reach the runtime check. A list is an object with the key
  // "0" and could pass for a map if its entries alone were checked.
  it.each([
    ["a list", [{ value: 1 }]],
    ["null", null],
  ])("lets the validator refuse %s as the inputs", (_label, given) => {
    expect(() => compile([node("a")], given as unknown as Record<string, WorkflowInputValue>)).toThrow(
      ZodError,
    );
  });
});
