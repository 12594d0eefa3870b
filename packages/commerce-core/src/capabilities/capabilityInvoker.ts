// Turns one capability command into one recorded operation: checked, reserved under its idempotency
// key, run once under the manifest's time limit and the caller's signal, validated, stored, settled.
// The same key with the same parameters always yields the same operation.
import {
  CapabilityCommand,
  CapabilityResult,
  JsonValue,
  PlatformContext,
  systemTimers,
  type CapabilityIssue,
  type CapabilityManifest,
  type OperationExecutionStatus,
  type OperationView,
  type TimerPort,
  sanitizeErrorText,
} from "@brelvo/shared";
import { newId } from "@brelvo/database";
import type { ArtifactRepo } from "../stores/artifactRepo";
import { canonicalJson } from "./canonicalJson";
import { CapabilityError } from "./capabilityError";
import type { CapabilityResolver, InstalledCapability } from "./capabilityRegistry";
import { formatValidationIssues } from "./formatValidationIssues";
import { sha256Hex } from "../hash";
import type { OperationRecord, OperationRepo } from "../stores/operationRepo";
import type { LogLine, UsagePort, UsageReport } from "../ports";

/** A progress report from inside a run: the members of an activity event a capability may fill. */
export interface ProgressReport {
  message: string;
  completed?: number;
  total?: number;
  unit?: string;
}

/** What `invoke` receives besides the command. */
export interface InvocationContext {
  ownerId: string;
  permissions: readonly string[];
  platform?: PlatformContext;
  signal?: AbortSignal;
  workflowAttempt?: number;
  reportProgress?: (report: ProgressReport) => Promise<void> | void;
  /**
   * The caller's own record of the outcome, written in the transaction that stores the settled
   * operation, so that both are durable together (or neither). Called only when this invocation ran
   * the operation; a throw undoes only its own writes, and the caller then records the outcome itself.
   */
  recordSettled?: (view: OperationView) => void;
}

/** What a capability's `run` receives. */
export interface CapabilityContext {
  ownerId: string;
  permissions: string[];
  platform?: PlatformContext;
  workflowAttempt?: number;
  operationId: string;
  attempt: number;
  /** Fires when the caller's signal fires or the time limit passes. */
  signal: AbortSignal;
  reportUsage(report: UsageReport): Promise<void>;
  reportProgress(report: ProgressReport): Promise<void>;
}

export interface AuditEntry {
  ownerId: string;
  operationId: string;
  capabilityId: string;
  executionStatus: OperationExecutionStatus;
  at: string;
}

export interface CapabilityInvokerPorts {
  operations: OperationRepo;
  artifacts: ArtifactRepo;
  authorize(context: InvocationContext, manifest: CapabilityManifest): Promise<boolean>;
  usage?: UsagePort;
  log?: LogLine;
  audit(entry: AuditEntry): void | Promise<void>;
  newOperationId?: () => string;
  now?: () => number;
  /** Defaults to unreferenced `setTimeout`, so a pending time limit never keeps the process alive. */
  timers?: TimerPort;
}

export interface CapabilityInvoker {
  invoke(command: CapabilityCommand, context: InvocationContext): Promise<OperationView>;
}

/** The default timers: the shared unreferenced ones. */
export const unreferencedTimers: TimerPort = systemTimers;

type Interruption = "cancelled" | "timedOut";

/** SHA-256 over the canonical JSON of what decides a request, as 64 lower-case hex characters. */
export function requestFingerprint(parts: {
  capabilityId: string;
  contractVersion: string;
  implementationVersion: string;
  input: JsonValue;
  platform?: PlatformContext;
}): string {
  const body: Record<string, unknown> = {
    capabilityId: parts.capabilityId,
    contractVersion: parts.contractVersion,
    implementationVersion: parts.implementationVersion,
    input: parts.input,
  };
  if (parts.platform !== undefined) body.platform = parts.platform;
  return sha256Hex(canonicalJson(body));
}

function issue(code: string, reason: string, nextAction: string, retryable = false): CapabilityIssue {
  return { code, reason, retryable, nextAction };
}

function validationMessage(prefix: string, error: unknown): string {
  return prefix + formatValidationIssues(error);
}

export function createCapabilityInvoker(
  registry: CapabilityResolver<CapabilityContext>,
  ports: CapabilityInvokerPorts,
): CapabilityInvoker {
  const now = ports.now ?? Date.now;
  const makeId = ports.newOperationId ?? newId;
  const timers = ports.timers ?? unreferencedTimers;

  return {
    async invoke(command, callerContext) {
      const request = await checkedRequest(registry, ports, command, callerContext);
      const fresh = freshRecord(request, new Date(now()).toISOString(), makeId);
      // The reservation and its first state (running, or cancelled when the caller already gave
      // up) commit together: a process killed in between would have left a queued operation,
      // which recovery settles exactly as a running one.
      let audited: Promise<void> | undefined;
      const { reservation, run } = ports.operations.transaction(() => {
        const reserved = ports.operations.reserveNow(fresh);
        if (!reserved.created) return { reservation: reserved, run: undefined };
        const reservedRun: ReservedRun = {
          request,
          record: reserved.record,
          operationId: reserved.record.view.operationId,
          ports,
          now,
          timers,
          started: false,
          settled: false,
          stage: "capability-run",
          startedAt: 0,
        };
        audited = firstState(reservedRun, callerContext);
        return { reservation: reserved, run: reservedRun };
      });
      await audited;
      const stored = reservation.record;
      if (stored.ownerId !== request.ownerId)
        throw new CapabilityError("capability.forbidden", "operation owner mismatch");
      if (stored.requestFingerprint !== fresh.requestFingerprint) {
        throw new CapabilityError(
          "idempotency.conflict",
          "idempotency key already belongs to different parameters",
        );
      }
      if (run === undefined) return structuredClone(stored.view);
      return await runReserved(run, callerContext);
    },
  };
}

/** A command checked against its capability: the owner's context, the definition and the JSON input. */
interface CheckedRequest {
  ownerId: string;
  context: InvocationContext;
  definition: InstalledCapability<CapabilityContext>;
  manifest: Readonly<CapabilityManifest>;
  capabilityId: string;
  contractVersion: string;
  idempotencyKey: string;
  input: JsonValue;
  metered: boolean;
}

async function checkedRequest(
  registry: CapabilityResolver<CapabilityContext>,
  ports: CapabilityInvokerPorts,
  command: CapabilityCommand,
  callerContext: InvocationContext,
): Promise<CheckedRequest> {
  const parsedCommand = CapabilityCommand.safeParse(command);
  if (!parsedCommand.success)
    throw new CapabilityError("capability.invalidCommand", "invalid capability command");
  const ownerId = callerContext?.ownerId;
  if (typeof ownerId !== "string" || ownerId.trim() === "") {
    throw new CapabilityError("capability.forbidden", "trusted owner is required");
  }
  const context: InvocationContext = {
    ...callerContext,
    permissions: [...(callerContext.permissions ?? [])],
  };
  if (callerContext.platform === undefined) delete context.platform;
  else context.platform = PlatformContext.parse(callerContext.platform);
  const { capabilityId, contractVersion, idempotencyKey } = parsedCommand.data;

  const definition = registry.resolve(capabilityId, contractVersion);
  const manifest = definition.manifest;
  if (!(await ports.authorize(context, manifest))) {
    throw new CapabilityError("capability.forbidden", "capability permission denied");
  }
  const parsedInput = definition.inputSchema.safeParse(parsedCommand.data.input);
  if (!parsedInput.success) {
    throw new CapabilityError(
      "capability.invalidInput",
      validationMessage("能力输入校验失败：", parsedInput.error),
      { cause: parsedInput.error },
    );
  }
  const jsonInput = JsonValue.safeParse(parsedInput.data);
  if (!jsonInput.success) {
    throw new CapabilityError(
      "capability.invalidInput",
      validationMessage("能力输入不是有效 JSON：", jsonInput.error),
    );
  }
  const metered = manifest.usagePolicy === "reported";
  if (metered && ports.usage === undefined) {
    throw new CapabilityError("usage.unavailable", "metered capability requires a usage recording port");
  }
  const input = jsonInput.data;
  return {
    ownerId,
    context,
    definition,
    manifest,
    capabilityId,
    contractVersion,
    idempotencyKey,
    input,
    metered,
  };
}

/** The record a new operation reserves: queued, nothing produced yet. */
function freshRecord(request: CheckedRequest, createdAt: string, makeId: () => string): OperationRecord {
  const { ownerId, idempotencyKey, capabilityId, contractVersion, manifest, input, context } = request;
  return {
    ownerId,
    idempotencyKey,
    requestFingerprint: requestFingerprint({
      capabilityId,
      contractVersion,
      implementationVersion: manifest.implementationVersion,
      input,
      ...(context.platform === undefined ? {} : { platform: context.platform }),
    }),
    input,
    ...(context.platform === undefined ? {} : { platform: context.platform }),
    implementationVersion: manifest.implementationVersion,
    attempt: context.workflowAttempt ?? 1,
    createdAt,
    updatedAt: createdAt,
    view: {
      operationId: makeId(),
      capabilityId,
      contractVersion,
      executionStatus: "queued",
      outcome: "unverified",
      outputRefs: [],
      issues: [],
      usageState: request.metered ? "pending" : "notRequired",
    },
  };
}

/** An operation this invocation reserved, while it runs: its record and how far the run got. */
interface ReservedRun {
  request: CheckedRequest;
  record: OperationRecord;
  operationId: string;
  ports: CapabilityInvokerPorts;
  now: () => number;
  timers: TimerPort;
  /** The capability's `run` was called. */
  started: boolean;
  settled: boolean;
  stage: string;
  startedAt: number;
}

/**
 * Writes the record and its audit row; inside the caller's transaction when there is one. The
 * record is what counts: a failing audit write is undone alone (a savepoint) and logged, never
 * turning a settled operation into an error, or the caller would retry under a new key and repeat
 * the work (a publish twice). An audit port that answers later is awaited through the result.
 */
function save(run: ReservedRun): Promise<void> | undefined {
  const { record, ports, operationId } = run;
  record.updatedAt = new Date(run.now()).toISOString();
  ports.operations.saveNow(record);
  const failed = (error: unknown) =>
    ports.log?.(
      `[capability-debug] audit failed operation=${operationId} status=${record.view.executionStatus} error=${sanitizeErrorText(error)}`,
    );
  const entry: AuditEntry = {
    ownerId: run.request.ownerId,
    operationId,
    capabilityId: run.request.capabilityId,
    executionStatus: record.view.executionStatus,
    at: record.updatedAt,
  };
  try {
    let later: Promise<void> | undefined;
    ports.operations.transaction(() => {
      const answer = ports.audit(entry);
      if (answer instanceof Promise) later = answer;
    });
    return later?.catch(failed);
  } catch (error) {
    failed(error);
    return undefined;
  }
}

/** The state a reserved operation starts in: cancelled when the caller already gave up, else running. */
function firstState(run: ReservedRun, callerContext: InvocationContext): Promise<void> | undefined {
  const { view } = run.record;
  if (callerContext.signal?.aborted === true) {
    view.executionStatus = "cancelled";
    view.outcome = "blocked";
    view.issues = [issue("operation.cancelled", "能力执行前已取消", "startNewOperation")];
  } else {
    view.executionStatus = "running";
  }
  return save(run);
}

/** Runs the reserved operation once, under the time limit and the caller's signal, and settles it. */
async function runReserved(run: ReservedRun, callerContext: InvocationContext): Promise<OperationView> {
  const { record, request } = run;
  const callerSignal = callerContext.signal;
  const callerFired = () => callerSignal?.aborted === true;
  if (record.view.executionStatus === "cancelled") return structuredClone(record.view);

  const own = new AbortController();
  const capabilityContext = capabilityContextFor(run, callerContext, own.signal);

  let interruption: Interruption | undefined;
  let interrupted: (reason: Interruption) => void = () => undefined;
  const interruptionArrived = new Promise<Interruption>((resolve) => {
    interrupted = resolve;
  });
  const interrupt = (reason: Interruption) => {
    if (interruption !== undefined) return;
    interruption = reason;
    own.abort(reason);
    interrupted(reason);
  };
  const onCallerAbort = () => interrupt("cancelled");
  let timer: unknown;
  run.startedAt = run.now();
  const stopWatching = () => {
    if (timer !== undefined) run.timers.clear(timer);
    timer = undefined;
    callerSignal?.removeEventListener("abort", onCallerAbort);
  };

  let checked: PendingOutput | undefined;
  try {
    // Waiting for the first state's audit yielded; the caller may have given up meanwhile.
    if (callerFired()) {
      interrupt("cancelled");
    } else {
      timer = run.timers.set(() => interrupt("timedOut"), request.manifest.timeoutMs);
      callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
      run.started = true;
      const running = Promise.resolve().then(() => request.definition.run(request.input, capabilityContext));
      // After an interruption the run's late outcome is ignored, also a rejection.
      running.catch(() => undefined);
      const first = await Promise.race([
        running.then((result) => ({ result })),
        interruptionArrived.then((reason) => ({ reason })),
      ]);
      if ("result" in first && interruption === undefined) {
        stopWatching();
        run.stage = "result-validation";
        checked = checkedResult(run, first.result);
      }
    }
    if (interruption !== undefined) settleInterrupted(run, interruption);
  } catch (error) {
    if (interruption !== undefined) settleInterrupted(run, interruption);
    else settleFailed(run, error);
  } finally {
    stopWatching();
    run.settled = true;
  }
  // The output, the settled record, its audit row and the caller's record of the outcome commit
  // together: a process killed before leaves the operation running, as if killed during the run.
  let view: OperationView | undefined;
  let audited: Promise<void> | undefined;
  run.ports.operations.transaction(() => {
    if (checked !== undefined) storeResult(run, checked);
    audited = save(run);
    view = structuredClone(record.view);
    const recordSettled = callerContext.recordSettled;
    if (recordSettled === undefined) return;
    try {
      run.ports.operations.transaction(() => recordSettled(structuredClone(view as OperationView)));
    } catch {
      // Undone alone; the caller sees its record missing and writes it itself.
    }
  });
  await audited;
  return view as OperationView;
}

/** What the capability's `run` receives; usage reports change the record only until it settles. */
function capabilityContextFor(
  run: ReservedRun,
  callerContext: InvocationContext,
  signal: AbortSignal,
): CapabilityContext {
  const { record, request, operationId } = run;
  const { ownerId, context } = request;
  const usage = run.ports.usage;
  return {
    ownerId,
    permissions: [...context.permissions],
    ...(context.platform === undefined ? {} : { platform: context.platform }),
    ...(context.workflowAttempt === undefined ? {} : { workflowAttempt: context.workflowAttempt }),
    operationId,
    attempt: record.attempt,
    signal,
    async reportUsage(report) {
      if (usage === undefined) {
        if (!run.settled) record.view.usageState = "unknown";
        throw new CapabilityError("usage.unavailable", "usage recording port unavailable");
      }
      if (typeof report?.quantity !== "number" || !Number.isFinite(report.quantity) || report.quantity < 0) {
        throw new CapabilityError("usage.invalid", "invalid usage quantity");
      }
      // A report arriving after the operation settled still reaches the port; the record stays as settled.
      if (!run.settled) record.view.usageState = "pending";
      await usage.record({ ...report, ownerId, operationId, attempt: record.attempt });
      if (!run.settled) record.view.usageState = "recorded";
    },
    async reportProgress(report) {
      await callerContext.reportProgress?.(report);
    },
  };
}

/** A checked result whose output is still to be stored. */
interface PendingOutput {
  result: CapabilityResult;
  output: JsonValue | undefined;
}

/** Validates the run's result and its output. */
function checkedResult(run: ReservedRun, raw: unknown): PendingOutput {
  const { request } = run;
  const parsed = CapabilityResult.safeParse(raw);
  if (!parsed.success) {
    throw new CapabilityError(
      "capability.invalidOutput",
      validationMessage("能力返回结果格式校验失败：", parsed.error),
    );
  }
  const result = parsed.data;
  if (result.status === "succeeded" && result.output === undefined) {
    throw new CapabilityError("capability.invalidOutput", "能力返回成功状态但缺少 output 字段");
  }
  if (result.output !== undefined) {
    const output = request.definition.outputSchema.safeParse(result.output);
    if (!output.success) {
      throw new CapabilityError(
        "capability.invalidOutput",
        validationMessage("能力输出字段校验失败：", output.error),
      );
    }
    const json = JsonValue.safeParse(output.data);
    if (!json.success) {
      throw new CapabilityError(
        "capability.invalidOutput",
        validationMessage("能力输出不是有效 JSON：", json.error),
      );
    }
    return { result, output: json.data };
  }
  return { result, output: undefined };
}

/** Stores the checked output as an artifact and settles by the result; a store failure fails the run. */
function storeResult(run: ReservedRun, { result, output }: PendingOutput): void {
  const { record, request } = run;
  try {
    if (output !== undefined) {
      // Inside the caller's transaction the put is a savepoint: its failed write goes, the
      // record of the failure stays.
      record.view.outputRefs = [
        run.ports.artifacts.putNow({
          ownerId: request.ownerId,
          operationId: run.operationId,
          type: request.manifest.outputArtifactType,
          content: output,
        }),
      ];
    }
  } catch (error) {
    settleFailed(run, error);
    return;
  }
  record.view.executionStatus = result.status;
  record.view.outcome = result.status === "succeeded" ? "passed" : "blocked";
  record.view.issues = result.issues;
}

/** Settles a cancelled or timed-out run; an outside write already sent leaves it uncertain. */
function settleInterrupted(run: ReservedRun, reason: Interruption): void {
  const { manifest } = run.request;
  const code = reason === "cancelled" ? "operation.cancelled" : "operation.timedOut";
  let status: OperationExecutionStatus = reason;
  let found: CapabilityIssue;
  if (run.started && manifest.sideEffect === "externalWrite") {
    status = "uncertain";
    found = issue(code, "能力执行已中断；已发出的外部请求可能仍会完成", "reconcileExternalResult");
  } else if (manifest.timeoutIssue !== undefined && reason === "timedOut") {
    const { reason: text, nextAction, retryable } = manifest.timeoutIssue;
    const seconds = String(Math.ceil(manifest.timeoutMs / 1000));
    found = issue(code, text.replaceAll("{seconds}", seconds), nextAction, retryable);
  } else {
    found = issue(code, "能力执行已中断", "startNewOperation");
  }
  run.record.view.executionStatus = status;
  run.record.view.outcome = "blocked";
  run.record.view.issues = [found];
}

/** Settles a run that threw, and logs where it failed. */
function settleFailed(run: ReservedRun, error: unknown): void {
  const { manifest, capabilityId, contractVersion } = run.request;
  const { record } = run;
  const uncertain = run.started && manifest.sideEffect === "externalWrite";
  const text = sanitizeErrorText(error);
  const code = error instanceof CapabilityError ? error.code : "capability.executionFailed";
  const reason =
    error instanceof CapabilityError
      ? error.message
      : text === ""
        ? "能力执行失败，服务未提供更多错误详情"
        : `能力执行失败：${text}`;
  record.view.executionStatus = uncertain ? "uncertain" : "failed";
  record.view.outcome = "blocked";
  record.view.issues = [issue(code, reason, uncertain ? "reconcileExternalResult" : "reviewOperation")];
  run.ports.log?.(
    `[capability-debug] failed capability=${capabilityId}@${contractVersion} operation=${run.operationId}` +
      ` attempt=${record.attempt} stage=${run.stage} elapsedMs=${run.now() - run.startedAt} code=${code}` +
      ` error=${text === "" ? reason : text}`,
  );
}
