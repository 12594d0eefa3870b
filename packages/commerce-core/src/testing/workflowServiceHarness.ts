// A workflow service over a temporary database with hand-settled capabilities, small templates laid
// over the built-in ones, a hand-driven scheduler and an injected clock.
import type { JsonValue, WorkflowInputs, WorkflowPolicy, WorkflowRun } from "@brelvo/shared";
import { createRepoFactory } from "@brelvo/database";
import type { TempDb } from "@brelvo/database/testing";
import { createCommerceCommandService, type CommerceCommandService } from "../capabilities/commerceCommandService";
import { createRecordingUsagePort, permissionsForEveryOwner } from "../ports";
import type { WorkflowNodeTemplate } from "../workflow/workflowPlan";
import { createWorkflowService, type WorkflowService, type WorkflowServiceOptions } from "../workflow/workflowService";
import type { WorkflowTemplateBuilder } from "../workflow/workflowTemplates";
import { manualTimers, type ControlledCapability } from "./capabilityDoubles";

export const policy: WorkflowPolicy = { targetLocale: "ru" };
export const contentTemplateId = "ozon-content-localization-v1";

export interface ServiceHarness {
  commands: CommerceCommandService;
  service: WorkflowService;
  /** Background drives handed to the scheduler and not yet run. */
  tasks: (() => Promise<void>)[];
  /** Runs the handed-over drives (and those they hand over) until none is left. */
  runTasks(): Promise<void>;
  log: string[];
  clock: { now: number };
  /** Starts a run whose drive the caller asks for itself. */
  startDeferred(
    owner: string,
    templateId: string,
    key: string,
    inputs?: WorkflowInputs,
  ): Promise<WorkflowRun>;
}

export interface ServiceHarnessOptions extends Partial<WorkflowServiceOptions> {
  /** Template id -> its nodes; the builder ignores policy and inputs. */
  nodes?: Record<string, WorkflowNodeTemplate[]>;
  commands?: CommerceCommandService;
  /** Prefix of the ids this harness makes, so a second "process" never reuses the first's. */
  idPrefix?: string;
  /** Accepts every platform context when set (no platform registry is wired). */
  anyPlatform?: boolean;
}

export function templateOf(id: string, nodes: WorkflowNodeTemplate[]): WorkflowTemplateBuilder {
  return () => ({ id, version: "1", nodes });
}

export function valuesOf(inputs: Record<string, JsonValue>): WorkflowInputs {
  return Object.fromEntries(Object.entries(inputs).map(([key, value]) => [key, { value }]));
}

export function workflowServiceHarness(
  temp: Pick<TempDb, "db">,
  caps: ControlledCapability[],
  options: ServiceHarnessOptions = {},
): ServiceHarness {
  let sequence = 0;
  const clock = { now: Date.parse("2026-03-01T08:00:00.000Z") };
  const now = () => clock.now;
  const commands =
    options.commands ??
    createCommerceCommandService({
      db: temp.db,
      register: (registry) => {
        for (const cap of caps) registry.register(cap.definition);
      },
      permissionsForOwner: permissionsForEveryOwner,
      usage: createRecordingUsagePort(),
      now,
      newId: () => `${options.idPrefix ?? "W"}${String((sequence += 1)).padStart(5, "0")}`,
      timers: manualTimers(),
      ...(options.anyPlatform === true ? { validatePlatform: () => true } : {}),
    });
  const tasks: (() => Promise<void>)[] = [];
  const log: string[] = [];
  const { nodes = {}, idPrefix: _prefix, commands: _commands, anyPlatform: _any, ...rest } = options;
  const templates = Object.fromEntries(Object.entries(nodes).map(([id, list]) => [id, templateOf(id, list)]));
  const service = createWorkflowService({
    commands,
    repoFactory: createRepoFactory(temp.db),
    schedule: (task) => void tasks.push(task),
    log: (line) => void log.push(line),
    now,
    timers: manualTimers(),
    ...rest,
    templates: { ...templates, ...rest.templates },
  });
  return {
    commands,
    service,
    tasks,
    log,
    clock,
    startDeferred: (owner, templateId, key, inputs = {}) =>
      service.start(owner, { templateId, policy, inputs, idempotencyKey: key, deferRun: true }),
    async runTasks() {
      while (tasks.length > 0) {
        const task = tasks.shift() as () => Promise<void>;
        await task().catch((error: unknown) => void log.push(`task failed: ${String(error)}`));
      }
    },
  };
}
