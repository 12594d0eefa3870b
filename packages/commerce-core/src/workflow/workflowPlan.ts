// Workflow templates and the compiler that turns one, with its inputs and policy, into a fixed plan:
// conditions decided, inputs copied in, every node pinned to the capability installed now, and a
// fingerprint over the whole. Reads the registry and nothing else.
import {
  PlatformContext,
  TargetLocale,
  WorkflowInputs,
  WorkflowInputValue,
  WorkflowPolicy,
  type JsonValue,
} from "@brelvo/shared";
import { CapabilityError } from "../capabilities/capabilityError";
import type { CapabilityResolver } from "../capabilities/capabilityRegistry";
import { sha256Hex } from "../hash";

/**
 * Counts the template's nodes before any condition is decided, so a template of 513 nodes is
 * refused even if its conditions would skip most of them.
 */
export const maxWorkflowNodes = 512;
/**
 * Counted in "choose" steps, with the outermost binding at depth 0. A leaf under 16 nested chooses
 * sits at depth 16 and passes; a seventeenth choose puts it at 17 and the plan is refused.
 */
export const maxBindingNesting = 16;

/** Holds when the input's `value` is the same text, number, truth value or null. */
export interface WorkflowCondition {
  input: string;
  equals: JsonValue;
}

/** Tags a bound value must carry; each one given must equal the same tag of the value. */
export interface WorkflowExpect {
  /**
   * For an output binding this is compared with the producer's manifest output type, for the other
   * kinds with the tag on the value itself.
   */
  type?: string;
  platformId?: string;
  locale?: string;
}

export interface WorkflowInputBinding {
  kind: "input";
  /**
   * Must be an own key of the run inputs; there is no default, so an absent key stops the
   * compilation.
   */
  key: string;
  expect?: WorkflowExpect;
}

export interface WorkflowLiteralBinding {
  kind: "literal";
  value: WorkflowInputValue;
  expect?: WorkflowExpect;
}

export interface WorkflowOutputBinding {
  kind: "output";
  /**
   * Must name a node that stands earlier in the template and was not skipped by its condition.
   */
  nodeId: string;
  /** Member names, or list positions as decimal digits; empty for the whole output. */
  path: string[];
  expect?: WorkflowExpect;
}

/**
 * Settled while compiling, so no choose is left in a plan. The branch not taken is not resolved,
 * which lets it name an input that this run does not have.
 */
export interface WorkflowChooseBinding {
  kind: "choose";
  when: WorkflowCondition;
  then: WorkflowBindingTemplate;
  otherwise: WorkflowBindingTemplate;
}

export type WorkflowBindingTemplate =
  WorkflowInputBinding | WorkflowLiteralBinding | WorkflowOutputBinding | WorkflowChooseBinding;

/**
 * What a node claims about its output. A claim must agree with the policy, and later nodes'
 * `expect` tags are checked against it.
 */
export interface WorkflowOutputScope {
  locale?: string;
  platformId?: string;
}

export interface WorkflowNodeTemplate {
  id: string;
  capabilityId: string;
  contractVersion: string;
  /**
   * When this does not hold, the node is left out of the plan, and a later binding to its output
   * then fails.
   */
  when?: WorkflowCondition;
  /** Capability input member → binding, in order. */
  bindings: Record<string, WorkflowBindingTemplate>;
  outputScope?: WorkflowOutputScope;
  /** The Chinese label shown in progress, such as "检查商品资料". */
  taskLabel?: string;
}

export interface WorkflowTemplate {
  id: string;
  version: string;
  nodes: WorkflowNodeTemplate[];
}

/** A compiled binding: input bindings have become literals holding the whole input record. */
export type WorkflowPlanBinding = WorkflowLiteralBinding | WorkflowOutputBinding;

export interface WorkflowPlanNode {
  id: string;
  capabilityId: string;
  contractVersion: string;
  /**
   * Taken from the installed capability's manifest, not from the template, so installing another
   * implementation version changes the fingerprint.
   */
  implementationVersion: string;
  bindings: Record<string, WorkflowPlanBinding>;
  outputType: string;
  outputScope?: WorkflowOutputScope;
  taskLabel?: string;
}

export interface WorkflowPlanPolicy {
  targetLocale: string;
  /**
   * Absent when the policy names no platform; a node whose output scope has a platformId is then
   * refused.
   */
  platform?: PlatformContext;
}

/** Members in this order: the fingerprint is taken over the JSON text of the first five. */
export interface WorkflowPlan {
  schemaVersion: 1;
  templateId: string;
  templateVersion: string;
  inputs: Record<string, WorkflowInputValue>;
  policy: WorkflowPlanPolicy;
  nodes: WorkflowPlanNode[];
  fingerprint: string;
}

export const workflowPlanMessages = Object.freeze({
  invalidTemplate: "invalid workflow template",
  localeDiffers: "workflow locale differs from platform context",
  duplicateNode: "duplicate workflow node",
  conditionInputMissing: "workflow condition input missing",
  outputLocaleMismatch: "workflow output locale mismatch",
  outputPlatformMismatch: "workflow output platform mismatch",
  nestingExceeded: "workflow binding nesting exceeds limit",
  inputMissing: "workflow input missing",
  dependencyMissing: "workflow dependency missing, skipped or forward-referenced",
  unsafePath: "unsafe workflow dependency path",
  inputContract: "workflow capability input does not match contract",
  noExecutableNodes: "workflow contains no executable nodes",
} as const);

/**
 * Shared by the refusals raised through `invalidPlan`. Errors thrown by the schema validators or
 * by the registry pass through unwrapped, so a caller can't count on this code for every failure.
 */
export const invalidPlanCode = "workflow.invalidPlan";

function invalidPlan(message: string): CapabilityError {
  return new CapabilityError(invalidPlanCode, message);
}

/**
 * Path elements that would lead from an output's data to its prototype chain; one of them anywhere
 * in a path refuses the plan.
 */
const unsafePathElements: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);
/**
 * The order decides which mismatch is reported when several tags differ.
 */
const expectTags = ["type", "platformId", "locale"] as const;

/** Assigns as an own member, so a key such as "__proto__" never reaches the prototype. */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A deep copy of a JSON-shaped value, members in their given order. */
function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Null and arrays need their own tests because `typeof` answers "object" for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing input throws instead of counting as false, so a misspelt input name can't silently
 * skip a node or pick the `otherwise` branch.
 */
function conditionHolds(condition: WorkflowCondition, inputs: Record<string, WorkflowInputValue>): boolean {
  if (
    !isRecord(condition) ||
    typeof condition.input !== "string" ||
    !Object.hasOwn(inputs, condition.input)
  ) {
    throw invalidPlan(workflowPlanMessages.conditionInputMissing);
  }
  const actual = (inputs[condition.input] as WorkflowInputValue).value;
  const expected: unknown = condition.equals;
  // Null equals nothing but null. This must come before the object test, since `typeof null` is
  // "object" and a null pair would be answered false there.
  if (actual === null || expected === null) return actual === expected;
  // Lists and objects don't match, not even two with the same content.
  if (typeof actual === "object" || typeof expected === "object") return false;
  // No conversion takes place: an input holding the text "1" does not match `equals: 1`.
  return typeof actual === typeof expected && actual === expected;
}

/**
 * A tag that is wanted but absent on the value counts as a mismatch: `{ locale: "ru" }` against an
 * output without a locale throws "workflow locale binding mismatch". Tags not asked for are
 * ignored.
 */
function checkExpect(expect: WorkflowExpect | undefined, actual: WorkflowExpect): void {
  if (expect === undefined) return;
  for (const tag of expectTags) {
    const wanted = expect[tag];
    if (wanted !== undefined && wanted !== actual[tag]) throw invalidPlan(`workflow ${tag} binding mismatch`);
  }
}

function withExpect<T extends object>(
  binding: T,
  expect: WorkflowExpect | undefined,
): T & { expect?: WorkflowExpect } {
  // The expectation stays in the plan and so counts towards the fingerprint. It is copied, so a
  // later change to the template object can't reach the plan.
  return expect === undefined ? binding : { ...binding, expect: jsonCopy(expect) };
}

/**
 * State shared while one plan is compiled: `inputs` are the copies, and `compiled` grows node by
 * node, which is what makes a forward reference fail.
 */
interface CompileScope {
  inputs: Record<string, WorkflowInputValue>;
  compiled: Map<string, WorkflowPlanNode>;
}

/**
 * Turns one template binding into a literal or an output reference, following chooses by
 * recursion. The kinds are checked at run time because the template itself is not run through a
 * schema.
 */
function resolveBinding(
  binding: WorkflowBindingTemplate,
  depth: number,
  scope: CompileScope,
): WorkflowPlanBinding {
  if (depth > maxBindingNesting) throw invalidPlan(workflowPlanMessages.nestingExceeded);
  if (!isRecord(binding)) throw invalidPlan(workflowPlanMessages.invalidTemplate);
  switch (binding.kind) {
    case "choose": {
      const branch = conditionHolds(binding.when, scope.inputs) ? binding.then : binding.otherwise;
      return resolveBinding(branch, depth + 1, scope);
    }
    case "input": {
      if (typeof binding.key !== "string" || !Object.hasOwn(scope.inputs, binding.key)) {
        throw invalidPlan(workflowPlanMessages.inputMissing);
      }
      const input = scope.inputs[binding.key] as WorkflowInputValue;
      checkExpect(binding.expect, input);
      // Copied again, so two bindings of the same input share no object with each other or with
      // the plan's `inputs`.
      return withExpect({ kind: "literal", value: jsonCopy(input) }, binding.expect);
    }
    case "literal": {
      // Called for its throw alone; the parsed result is dropped and the value is copied as
      // written in the template.
      WorkflowInputValue.parse(binding.value);
      checkExpect(binding.expect, binding.value);
      return withExpect({ kind: "literal", value: jsonCopy(binding.value) }, binding.expect);
    }
    case "output": {
      // Undefined for an unknown id, a skipped node, a later node and the node's own id, since a
      // node is registered after its bindings are resolved.
      const producer = typeof binding.nodeId === "string" ? scope.compiled.get(binding.nodeId) : undefined;
      if (producer === undefined) throw invalidPlan(workflowPlanMessages.dependencyMissing);
      // Platform and locale come from the producer's declared scope alone. A producer without
      // `outputScope` fails any expectation on those two tags, even when the policy has matching
      // values.
      checkExpect(binding.expect, {
        type: producer.outputType,
        platformId: producer.outputScope?.platformId,
        locale: producer.outputScope?.locale,
      });
      // Read as unknown so that the checks below are real ones. An empty path passes; whether the
      // path exists in the output is not tested here.
      const path: unknown = binding.path;
      if (
        !Array.isArray(path) ||
        path.some((part) => typeof part !== "string" || unsafePathElements.has(part))
      ) {
        throw invalidPlan(workflowPlanMessages.unsafePath);
      }
      return jsonCopy(binding);
    }
    default:
      throw invalidPlan(workflowPlanMessages.invalidTemplate);
  }
}

function copyInputs(inputs: unknown): Record<string, WorkflowInputValue> {
  // Not a map at all: the validator's own refusal.
  if (!isRecord(inputs)) WorkflowInputs.parse(inputs);
  const copy: Record<string, WorkflowInputValue> = {};
  for (const key of Object.keys(inputs as Record<string, unknown>)) {
    const raw = (inputs as Record<string, unknown>)[key];
    // Validated as given, copied as given: the validator would reorder the tags.
    WorkflowInputValue.parse(raw);
    setOwn(copy, key, jsonCopy(raw as WorkflowInputValue));
  }
  return copy;
}

/**
 * The target locale appears twice when a platform is given, and both must agree after parsing;
 * otherwise nodes could be scoped to one locale and run for another.
 */
function normalisePolicy(policy: WorkflowPolicy): WorkflowPlanPolicy {
  const parsed = WorkflowPolicy.parse(policy);
  const targetLocale = TargetLocale.parse(parsed.targetLocale);
  if (parsed.platform === undefined) return { targetLocale };
  const platform = PlatformContext.parse(parsed.platform);
  if (platform.targetLocale !== targetLocale) throw invalidPlan(workflowPlanMessages.localeDiffers);
  return { targetLocale, platform };
}

function compileNode(
  template: WorkflowNodeTemplate,
  registry: CapabilityResolver,
  policy: WorkflowPlanPolicy,
  scope: CompileScope,
): WorkflowPlanNode {
  const installed = registry.resolve(template.capabilityId, template.contractVersion);
  const scopeTags = template.outputScope;
  // A scope may repeat the policy's locale but not depart from it; an undefined tag claims nothing
  // and passes.
  if (scopeTags?.locale !== undefined && scopeTags.locale !== policy.targetLocale) {
    throw invalidPlan(workflowPlanMessages.outputLocaleMismatch);
  }
  if (scopeTags?.platformId !== undefined && scopeTags.platformId !== policy.platform?.platformId) {
    throw invalidPlan(workflowPlanMessages.outputPlatformMismatch);
  }
  const bindings: Record<string, WorkflowPlanBinding> = {};
  const templateBindings: unknown = template.bindings ?? {};
  if (!isRecord(templateBindings)) throw invalidPlan(workflowPlanMessages.invalidTemplate);
  for (const name of Object.keys(templateBindings)) {
    setOwn(bindings, name, resolveBinding(templateBindings[name] as WorkflowBindingTemplate, 0, scope));
  }
  const resolved = Object.entries(bindings);
  // The contract can be tested now if no value waits for another node's output; one output binding
  // is enough to skip the test. A node without bindings also enters, and its schema then has to
  // accept `{}`.
  if (resolved.every(([, binding]) => binding.kind === "literal")) {
    const input: Record<string, JsonValue> = {};
    for (const [name, binding] of resolved)
      setOwn(input, name, (binding as WorkflowLiteralBinding).value.value);
    // The parsed data is not kept, so defaults or conversions made by the schema do not appear in
    // the plan.
    if (!installed.inputSchema.safeParse(input).success)
      throw invalidPlan(workflowPlanMessages.inputContract);
  }
  // Member order is part of the fingerprinted text, so reordering these members changes the
  // fingerprint of an otherwise equal plan.
  const node: WorkflowPlanNode = {
    id: template.id,
    capabilityId: template.capabilityId,
    contractVersion: template.contractVersion,
    implementationVersion: installed.manifest.implementationVersion,
    bindings,
    outputType: installed.manifest.outputArtifactType,
  };
  if (scopeTags !== undefined) node.outputScope = jsonCopy(scopeTags);
  // An empty or non-text label is left out instead of refused, as it is only for display. A label
  // that is kept does change the fingerprint.
  if (typeof template.taskLabel === "string" && template.taskLabel !== "")
    node.taskLabel = template.taskLabel;
  return node;
}

/** The SHA-256 of the plan's JSON text without its fingerprint, members in their stated order. */
export function workflowPlanFingerprint(plan: Omit<WorkflowPlan, "fingerprint">): string {
  // The members are listed by hand so that passing a full plan gives the same hash: its
  // `fingerprint` is not read, and the order of its outer members has no effect.
  return sha256Hex(
    JSON.stringify({
      schemaVersion: plan.schemaVersion,
      templateId: plan.templateId,
      templateVersion: plan.templateVersion,
      inputs: plan.inputs,
      policy: plan.policy,
      nodes: plan.nodes,
    }),
  );
}

/** A complete plan, or a thrown error; changes nothing. */
export function compileWorkflowPlan(
  registry: CapabilityResolver,
  template: WorkflowTemplate,
  inputs: Record<string, WorkflowInputValue>,
  policy: WorkflowPolicy,
): WorkflowPlan {
  // Checks the outer shape only, with 1 to 512 nodes allowed; nodes and bindings are checked as
  // the loop reaches them.
  if (
    !isRecord(template) ||
    typeof template.id !== "string" ||
    template.id === "" ||
    typeof template.version !== "string" ||
    template.version === "" ||
    !Array.isArray(template.nodes) ||
    template.nodes.length === 0 ||
    template.nodes.length > maxWorkflowNodes
  ) {
    throw invalidPlan(workflowPlanMessages.invalidTemplate);
  }
  const copiedInputs = copyInputs(inputs);
  const planPolicy = normalisePolicy(policy);
  const scope: CompileScope = { inputs: copiedInputs, compiled: new Map() };
  // Kept apart from `scope.compiled` because it also holds the ids of skipped nodes.
  const seen = new Set<string>();
  const nodes: WorkflowPlanNode[] = [];
  for (const nodeTemplate of template.nodes) {
    if (!isRecord(nodeTemplate)) throw invalidPlan(workflowPlanMessages.invalidTemplate);
    const id: unknown = nodeTemplate.id;
    if (typeof id !== "string" || id === "" || seen.has(id))
      throw invalidPlan(workflowPlanMessages.duplicateNode);
    // Recorded before the condition is decided, so two nodes can't share an id even when their
    // conditions exclude each other.
    seen.add(id);
    if (nodeTemplate.when !== undefined && !conditionHolds(nodeTemplate.when, copiedInputs)) continue;
    const node = compileNode(nodeTemplate, registry, planPolicy, scope);
    // Registered after compiling, which keeps a node from binding to its own output.
    scope.compiled.set(node.id, node);
    nodes.push(node);
  }
  // Reached when every node's condition came out false.
  if (nodes.length === 0) throw invalidPlan(workflowPlanMessages.noExecutableNodes);
  const body: Omit<WorkflowPlan, "fingerprint"> = {
    schemaVersion: 1,
    templateId: template.id,
    templateVersion: template.version,
    inputs: copiedInputs,
    policy: planPolicy,
    nodes,
  };
  return { ...body, fingerprint: workflowPlanFingerprint(body) };
}
