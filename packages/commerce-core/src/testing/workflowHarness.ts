// A command service, one owner's workflow engine and template builders over a temporary database,
// for the engine and run-control tests.
import type { JsonValue } from "@brelvo/shared";
import type { TempDb } from "@brelvo/database/testing";
import { createCommerceCommandService, type CommerceCommandService } from "../capabilities/commerceCommandService";
import { createRecordingUsagePort, permissionsForEveryOwner } from "../ports";
import type { WorkflowEngine } from "../workflow/workflowEngine";
import type { WorkflowContext } from "../workflow/workflowEngineCore";
import type {
  WorkflowBindingTemplate,
  WorkflowNodeTemplate,
  WorkflowPlan,
  WorkflowTemplate,
} from "../workflow/workflowPlan";
import { WorkflowRunRepo } from "../stores/workflowRunRepo";
import { manualTimers, type ControlledCapability } from "./capabilityDoubles";

/**
 * The run store that `harness` builds is scoped to this owner, and `context` below carries the
 * same id, so a test can drive its own runs with the two unchanged.
 */
export const owner = "owner-a";
export const otherOwner = "owner-b";
export const context: WorkflowContext = { ownerId: owner, permissions: [] };

export interface Harness {
  service: CommerceCommandService;
  engine: WorkflowEngine;
  runs: WorkflowRunRepo;
  plan(nodes: WorkflowNodeTemplate[], inputs?: Record<string, JsonValue>): WorkflowPlan;
}

export interface HarnessOptions {
  /** Prefix of the ids this harness makes, so a second process's ids never collide with the first's. */
  idPrefix?: string;
  /** The database handle the service uses, e.g. one whose statements fail on purpose. */
  db?: TempDb["db"];
}

/**
 * Service and engine share one command service, but the handles differ: `options.db` reaches only
 * the service, while the run store is built on `temp.db`. To have run saves fail or die as well,
 * pass the wrapped handle as `temp`, as the killed-run process does.
 */
export function harness(
  temp: Pick<TempDb, "db">,
  caps: ControlledCapability[],
  options: HarnessOptions = {},
): Harness {
  let sequence = 0;
  const idPrefix = options.idPrefix ?? "R";
  let clock = Date.parse("2026-03-01T08:00:00.000Z");
  const service = createCommerceCommandService({
    db: options.db ?? temp.db,
    register: (registry) => {
      for (const cap of caps) registry.register(cap.definition);
    },
    permissionsForOwner: permissionsForEveryOwner,
    usage: createRecordingUsagePort(),
    // Each read moves the clock on by one second, so no two reads are equal: the first gives
    // 08:00:01, the second 08:00:02.
    now: () => (clock += 1000),
    // Ids count up from one per harness, padded to five digits: R00001, then R00002. Two harnesses
    // over one database need different prefixes.
    newId: () => `${idPrefix}${String((sequence += 1)).padStart(5, "0")}`,
    timers: manualTimers(),
  });
  const runs = new WorkflowRunRepo(temp.db, owner);
  return {
    service,
    engine: service.workflows(runs),
    runs,
    plan(nodes, inputs = {}) {
      // Plain test values are wrapped as `{ value }` before compiling, so `{ text: "x" }` becomes
      // `{ text: { value: "x" } }`.
      const template: WorkflowTemplate = { id: "test-template", version: "1", nodes };
      const values = Object.fromEntries(Object.entries(inputs).map(([key, value]) => [key, { value }]));
      return service.compile(template, values, { targetLocale: "ru" });
    },
  };
}

export function step(
  id: string,
  capabilityId: string,
  bindings: Record<string, WorkflowBindingTemplate> = {},
  taskLabel?: string,
): WorkflowNodeTemplate {
  // An absent label leaves the key out altogether instead of storing it as undefined.
  return {
    id,
    capabilityId,
    contractVersion: "1.0.0",
    bindings,
    ...(taskLabel === undefined ? {} : { taskLabel }),
  };
}

export const literal = (value: JsonValue): WorkflowBindingTemplate => ({ kind: "literal", value: { value } });
/**
 * The path is spread from the arguments: `output("a", "text")` gives `["text"]`, and `output("a")`
 * gives an empty path.
 */
export const output = (nodeId: string, ...path: string[]): WorkflowBindingTemplate => ({
  kind: "output",
  nodeId,
  path,
});
