// The one door of the rest of the system to capabilities: owns the capability registry, checks the
// platform context, runs each command through an invoker over the owner's stores with an audit
// trail, and hands out workflow engines, the platform's catalog data and start-up recovery.
import {
  CapabilityCommand,
  type ArtifactRef,
  type AttributeSchema,
  type CatalogSnapshot,
  type JsonValue,
  type OperationView,
  type PlatformContext,
  type TimerPort,
  type WorkflowInputs,
  type WorkflowPolicy,
} from "@brelvo/shared";
import { newId, type DbHandle } from "@brelvo/database";
import { ArtifactRepo } from "../stores/artifactRepo";
import { CapabilityRegistry } from "./capabilityRegistry";
import {
  createCapabilityInvoker,
  type CapabilityContext,
  type InvocationContext,
  type ProgressReport,
} from "./capabilityInvoker";
import { OperationRepo } from "../stores/operationRepo";
import type { PlatformRegistry } from "./platformRegistry";
import { OperationLogRepo, type LogLine, type PermissionsForOwner, type UsagePort } from "../ports";
import { createWorkflowEngine, type WorkflowEngine } from "../workflow/workflowEngine";
import { compileWorkflowPlan, type WorkflowPlan, type WorkflowTemplate } from "../workflow/workflowPlan";
import type { WorkflowRunRepo } from "../stores/workflowRunRepo";
import { CapabilityError } from "./capabilityError";

/** The catalog reads a platform offers (only Ozon has one). */
export interface PlatformDataService {
  /**
   * Snapshot or promise of one: the service's own method is async, so its callers get a promise
   * either way.
   */
  catalogSnapshot(context: PlatformContext): Promise<CatalogSnapshot> | CatalogSnapshot;
  attributeSchema(
    ownerId: string,
    context: PlatformContext,
    catalogNodeId: string,
  ): Promise<AttributeSchema> | AttributeSchema;
}

/**
 * Everything but `db`, `register` and `permissionsForOwner` may be left out. An absent usage port,
 * log or timer port is left out of what the invoker receives, not passed as undefined.
 */
export interface CommerceCommandServiceOptions {
  db: DbHandle;
  /**
   * When set, platform contexts go through this registry and `validatePlatform` is not consulted.
   * The catalog reads need both this and `platformData.ozon`; with either one absent they throw.
   */
  platforms?: PlatformRegistry;
  platformData?: { ozon?: PlatformDataService };
  /** Installs every capability into the service's registry, once, while the service is built. */
  register: (registry: CapabilityRegistry<CapabilityContext>) => void;
  /**
   * Asked again on each invoke, so a change in an owner's permissions takes effect with the next
   * command.
   */
  permissionsForOwner: PermissionsForOwner;
  usage?: UsagePort;
  log?: LogLine;
  /** Used only when no platform registry is given. */
  validatePlatform?: (context: PlatformContext) => boolean;
  /**
   * One clock for the stores, the invoker and the workflow engine; `Date.now` when absent.
   */
  now?: () => number;
  /**
   * Source of the ids of artifacts, audit entries, operations and workflow runs alike.
   */
  newId?: () => string;
  timers?: TimerPort;
}

/**
 * What a caller may add to a command. Permissions are not among these, since the service looks
 * them up from the owner itself.
 */
export interface InvokeOptions {
  platform?: PlatformContext;
  signal?: AbortSignal;
  workflowAttempt?: number;
  reportProgress?: (report: ProgressReport) => Promise<void> | void;
  recordSettled?: (view: OperationView) => void;
}

export interface CommerceCommandService {
  invoke(ownerId: string, command: CapabilityCommand, options?: InvokeOptions): Promise<OperationView>;
  /**
   * Resolves to undefined when the owner has no such operation; otherwise to a copy of its view.
   */
  operation(ownerId: string, operationId: string): Promise<OperationView | undefined>;
  artifact(ownerId: string, ref: ArtifactRef): Promise<{ ref: ArtifactRef; content: JsonValue } | undefined>;
  catalogSnapshot(context: PlatformContext): Promise<CatalogSnapshot>;
  attributeSchema(ownerId: string, context: PlatformContext, catalogNodeId: string): Promise<AttributeSchema>;
  compile(template: WorkflowTemplate, inputs: WorkflowInputs, policy: WorkflowPolicy): WorkflowPlan;
  workflows(runs: WorkflowRunRepo): WorkflowEngine;
  recoverInterrupted(ownerId: string): Promise<number>;
}

/**
 * The stores bound to one owner at construction; a lookup through them carries no owner id of its
 * own.
 */
interface OwnerStores {
  operations: OperationRepo;
  artifacts: ArtifactRepo;
  audit: OperationLogRepo;
}

/**
 * Rejects non-strings and blank text such as "  " before a store set is built and cached for them.
 * The id comes back untrimmed, so "a" and " a " stay two different owners.
 */
function requireOwner(ownerId: unknown): string {
  if (typeof ownerId !== "string" || ownerId.trim() === "") {
    throw new CapabilityError("capability.forbidden", "trusted owner is required");
  }
  return ownerId;
}

export function createCommerceCommandService(options: CommerceCommandServiceOptions): CommerceCommandService {
  const { db, platforms, platformData, permissionsForOwner, usage, log } = options;
  const now = options.now ?? Date.now;
  const makeId = options.newId ?? newId;
  const registry = new CapabilityRegistry<CapabilityContext>();
  // Runs synchronously before the service object exists, so a throwing registration means no
  // service is created.
  options.register(registry);
  // One set of stores per owner for the service's life: building them per call cost a quarter of
  // an invoke. Their statements come from the connection's statement cache.
  const stores = new Map<string, OwnerStores>();
  // Builds the set on an owner's first use and keeps it under the exact id string. Entries are not
  // evicted, so the map grows with the number of distinct owners.
  function storesOf(owner: string): OwnerStores {
    let found = stores.get(owner);
    if (found === undefined) {
      found = {
        operations: new OperationRepo(db, owner, { now }),
        artifacts: new ArtifactRepo(db, owner, { now, newId: makeId }),
        audit: new OperationLogRepo(db, owner),
      };
      stores.set(owner, found);
    }
    return found;
  }
  const operationsOf = (owner: string) => storesOf(owner).operations;
  const artifactsOf = (owner: string) => storesOf(owner).artifacts;
  // Callback for the operation store when it settles interrupted work. The manifest is looked up
  // at that moment by id and contract version, from the same registry that runs commands.
  const sideEffectOf = (capabilityId: string, contractVersion: string) =>
    registry.resolve(capabilityId, contractVersion).manifest.sideEffect;

  /** The platform context as the registry validated it, or as given when only a predicate checks it. */
  function checkedPlatform(
    command: unknown,
    platform: PlatformContext | undefined,
  ): PlatformContext | undefined {
    // A command without a platform passes here even when a registry is configured.
    if (platform === undefined) return undefined;
    if (platforms === undefined) {
      // Compared with `true` on purpose: with no predicate the call yields undefined, and the
      // platform is refused, not let through.
      if (options.validatePlatform?.(platform) !== true) throw new Error("platform is not registered");
      return platform;
    }
    const manifest = platforms.resolve(platform?.platformId).manifest;
    // The command has not been through the invoker yet, so its shape is unknown. With a platform
    // attached, a malformed command ends in the same error as a capability missing from the
    // platform's manifest.
    const parsed = CapabilityCommand.safeParse(command);
    if (!parsed.success || !manifest.capabilities.includes(parsed.data.capabilityId)) {
      throw new Error("capability is not supported by platform");
    }
    const capability = registry.resolve(parsed.data.capabilityId, parsed.data.contractVersion).manifest;
    // Targets are demanded just for capabilities that write to the outside. One whose side effect
    // is `externalWrite` gets `requiresTargets: true`; any other value gives false.
    return platforms.validateContext(platform, {
      requiresTargets: capability.sideEffect === "externalWrite",
    });
  }

  // Gate in front of both catalog reads. Wiring is tested first, then the context, then the
  // platform id, so a service that is not set up answers `unwired` whatever context it is given.
  // The two texts come from the caller so that each read names its own data.
  function platformService(
    context: PlatformContext,
    unwired: string,
    unsupported: string,
  ): PlatformDataService {
    const ozon = platformData?.ozon;
    if (platforms === undefined || ozon === undefined) throw new Error(unwired);
    const checked = platforms.validateContext(context, { requiresTargets: false });
    if (checked.platformId !== "ozon") throw new Error(unsupported);
    return ozon;
  }

  const service: CommerceCommandService = {
    // The owner and platform checks come before the invoker, so their failures reject the promise
    // and give no operation view. The invoker is built anew for each call, but over the owner's
    // cached stores.
    async invoke(ownerId, command, invokeOptions = {}) {
      const owner = requireOwner(ownerId);
      const platform = checkedPlatform(command, invokeOptions.platform);
      const { operations, artifacts } = storesOf(owner);
      const invoker = createCapabilityInvoker(registry, {
        operations,
        artifacts,
        // `every` holds for an empty list, so a capability that requires no permissions is open to
        // an owner who has none.
        authorize: async (context, manifest) =>
          manifest.requiredPermissions.every((permission) => context.permissions.includes(permission)),
        ...(usage === undefined ? {} : { usage }),
        ...(log === undefined ? {} : { log }),
        // Filed under the entry's owner. The detail holds just the capability id and the status;
        // the command's input and output stay out of the audit trail.
        audit: (entry) =>
          storesOf(entry.ownerId).audit.append({
            id: makeId(),
            action: "capability.operation",
            refType: "operation",
            refId: entry.operationId,
            detailJson: JSON.stringify({
              capabilityId: entry.capabilityId,
              executionStatus: entry.executionStatus,
            }),
            createdAt: entry.at,
          }),
        newOperationId: makeId,
        now,
        ...(options.timers === undefined ? {} : { timers: options.timers }),
      });
      // Spread into a new array, so nothing done to the context's list reaches the one the lookup
      // returned.
      const context: InvocationContext = { ownerId: owner, permissions: [...permissionsForOwner(owner)] };
      // Takes the context `checkedPlatform` returned, which may differ from the caller's. Absent
      // options are not set as keys at all.
      if (platform !== undefined) context.platform = platform;
      if (invokeOptions.signal !== undefined) context.signal = invokeOptions.signal;
      if (invokeOptions.workflowAttempt !== undefined)
        context.workflowAttempt = invokeOptions.workflowAttempt;
      if (invokeOptions.reportProgress !== undefined) context.reportProgress = invokeOptions.reportProgress;
      if (invokeOptions.recordSettled !== undefined) context.recordSettled = invokeOptions.recordSettled;
      return invoker.invoke(command, context);
    },

    async operation(ownerId, operationId) {
      // The view is cloned so that a caller changing it cannot alter the store's record.
      const record = operationsOf(requireOwner(ownerId)).get(operationId);
      return record === undefined ? undefined : structuredClone(record.view);
    },

    async artifact(ownerId, ref) {
      // Turns a null from the store into the undefined the interface promises.
      return artifactsOf(requireOwner(ownerId)).get(ref) ?? undefined;
    },

    async catalogSnapshot(context) {
      return platformService(context, "平台目录数据服务尚未装配", "当前平台尚未提供目录快照").catalogSnapshot(
        context,
      );
    },

    async attributeSchema(ownerId, context, catalogNodeId) {
      return platformService(context, "平台属性数据服务尚未装配", "当前平台尚未提供属性字典").attributeSchema(
        ownerId,
        context,
        catalogNodeId,
      );
    },

    compile(template, inputs, policy) {
      // Checks the platform while the plan is being compiled, before any step runs. Targets are
      // not demanded yet; `invoke` demands them later for external writes. The validated result is
      // dropped, and the plan is compiled from the policy as given.
      if (policy?.platform !== undefined && platforms !== undefined) {
        platforms.validateContext(policy.platform, { requiresTargets: false });
      }
      return compileWorkflowPlan(registry, template, inputs, policy);
    },

    workflows(runs) {
      // The engine shares this service's registry, clock and id source, while run records live in
      // the repo the caller hands in.
      return createWorkflowEngine(registry, {
        runs,
        now,
        newRunId: makeId,
        ...(log === undefined ? {} : { log }),
        // Steps go back through `service.invoke`, so each one meets the same owner, platform and
        // permission checks as a direct command. The engine's other context fields may be
        // undefined here, because `invoke` skips those.
        invoke: (command, context) =>
          service.invoke(context.ownerId, command, {
            ...(context.platform === undefined ? {} : { platform: context.platform }),
            signal: context.signal,
            workflowAttempt: context.workflowAttempt,
            reportProgress: context.reportProgress,
            recordSettled: context.recordSettled,
          }),
        operationByKey: async (ownerId, key) => {
          const record = operationsOf(requireOwner(ownerId)).byKey(key);
          return record === undefined ? undefined : structuredClone(record.view);
        },
        settleInterrupted: async (ownerId, key) => {
          // Settles the one operation under this key, whereas `recoverInterrupted` below works on
          // the owner as a whole. Both judge by the same side effect lookup.
          const record = operationsOf(requireOwner(ownerId)).settleInterruptedByKey(key, sideEffectOf);
          return record === undefined ? undefined : structuredClone(record.view);
        },
        reconcileOperation: async (ownerId, key, platformTaskId) => {
          const record = operationsOf(requireOwner(ownerId)).reconcileByKey(key, platformTaskId);
          return record === undefined ? undefined : structuredClone(record.view);
        },
        // Hands out the content without its ref, and undefined when the artifact is not found.
        readArtifact: async (ownerId, ref) => artifactsOf(requireOwner(ownerId)).get(ref)?.content,
      });
    },

    async recoverInterrupted(ownerId) {
      // Covers one owner per call, so start-up has to call it for each owner whose work may have
      // been cut off.
      return operationsOf(requireOwner(ownerId)).recoverInterrupted(sideEffectOf);
    },
  };
  return service;
}
