/*
 * Exercises the path of a capability command from its refusal checks through the run to the stored
 * operation, artifact, usage and audit rows, using a temporary database. A test either gives its
 * capability double an answer, so the run ends by itself, or leaves the call open, flushes until
 * it has started, and then resolves, rejects, aborts or lets the time limit pass. Results are
 * checked on the returned view and, where storage matters, through repositories opened on the same
 * database. The clock is fixed and the timers are manual, so exact log lines and timestamps can be
 * compared.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { CapabilityIds, capabilityTableRow, type JsonValue, type PlatformContext } from "@brelvo/shared";
import { withTempDb, type TempDb } from "@brelvo/database/testing";
import { createCapabilityInvoker, unreferencedTimers } from "./capabilityInvoker";
import { createCommerceCommandService, type PlatformDataService } from "./commerceCommandService";
import { OperationRepo } from "../stores/operationRepo";
import { ArtifactRepo } from "../stores/artifactRepo";
import { builtInPlatformManifests, PlatformRegistry } from "./platformRegistry";
import {
  createRecordingUsagePort,
  OperationLogRepo,
  permissionsForEveryOwner,
  fixedPermissions,
} from "../ports";
import {
  controlledCapability,
  flush,
  manualTimers,
  succeeded,
  textInput,
  type ControlledCapability,
} from "../testing/capabilityDoubles";
import { failingDb } from "../testing/failingDb";

const ownerA = "owner-a";
const ownerB = "owner-b";

/**
 * The base context that tests vary by spreading it. It names one target, so an external write
 * passes the target check unless a test empties the list.
 */
const ozonContext: PlatformContext = {
  platformId: "ozon",
  market: "RU",
  targetLocale: "ru",
  ruleProfileVersion: "ozon-rules-v1",
  catalogScope: "ozon-ru",
  targetIds: ["shop-1"],
};

/**
 * Builds a new registry per call, so no registration carries over from one test to another.
 */
function platforms(): PlatformRegistry {
  const registry = new PlatformRegistry();
  for (const manifest of builtInPlatformManifests) registry.register({ manifest });
  return registry;
}

/**
 * Handles to everything a test may drive or inspect. Table-driven tests receive the whole object,
 * because their rows are written before any service exists.
 */
interface Setup {
  service: ReturnType<typeof createCommerceCommandService>;
  timers: ReturnType<typeof manualTimers>;
  usage: ReturnType<typeof createRecordingUsagePort>;
  lines: string[];
  caps: Record<string, ControlledCapability>;
}

/**
 * Wires a service around the given doubles. Calling it twice on one temporary database stands for
 * a restart or an upgrade. The id sequence begins at 1 for each build, so a second service that
 * records a new operation there would hand out ID00001 again.
 */
function build(
  temp: TempDb,
  caps: ControlledCapability[],
  extra: { usage?: false; implementation?: string } = {},
): Setup {
  const timers = manualTimers();
  const usage = createRecordingUsagePort();
  const lines: string[] = [];
  let sequence = 0;
  const platformData: PlatformDataService = {
    catalogSnapshot: async () => ({ marker: "snapshot" }) as never,
    attributeSchema: async (_owner, _context, nodeId) => ({ marker: nodeId }) as never,
  };
  // Platform data is wired for ozon alone, although every built-in platform is registered. That
  // difference is what the refused catalog reads rely on.
  const service = createCommerceCommandService({
    db: temp.db,
    platforms: platforms(),
    platformData: { ozon: platformData },
    register: (registry) => {
      for (const cap of caps) registry.register(cap.definition);
    },
    permissionsForOwner: permissionsForEveryOwner,
    ...(extra.usage === false ? {} : { usage }),
    log: (line) => lines.push(line),
    // Time never advances here, not even when a manual timer elapses, so durations in log lines
    // come out as 0 and all rows of a test share one timestamp.
    now: () => Date.parse("2026-03-01T08:00:00.000Z"),
    newId: () => `ID${String((sequence += 1)).padStart(5, "0")}`,
    timers,
  });
  return {
    service,
    timers,
    usage,
    lines,
    caps: Object.fromEntries(caps.map((cap) => [cap.definition.manifest.id, cap])),
  };
}

/**
 * Despite its name the double does not return its input: a test supplies the result through answer
 * or by resolving the recorded call.
 */
function echo(): ControlledCapability {
  return controlledCapability({ id: "test.echo" }, { input: textInput });
}

/**
 * The key defaults to key-1, so two calls of this helper describe the same request unless a key is
 * passed. Tests about repeated keys depend on that default.
 */
const command = (input: JsonValue, key = "key-1", capabilityId = "test.echo") => ({
  capabilityId,
  contractVersion: "1.0.0",
  input,
  idempotencyKey: key,
});

/**
 * Flushes first, because the capability is reached only after some asynchronous steps. Taking the
 * call off the list leaves it empty, so a later length of 0 proves that no second run began. If no
 * call has arrived nothing is resolved, and the awaited invocation stays pending.
 */
async function settleNext(cap: ControlledCapability, result: unknown): Promise<void> {
  await flush();
  cap.calls.shift()?.resolve(result);
}

describe("idempotent invocation", () => {
  // The two inputs differ only in surrounding spaces. They count as the same request because the
  // comparison uses the validated input, in which " hello " has become "hello".
  it("runs the capability once for the same key and input and returns the same operation", async () => {
    await withTempDb(async (temp) => {
      const cap = echo();
      const { service } = build(temp, [cap]);
      const first = service.invoke(ownerA, command({ text: " hello " }));
      await settleNext(cap, succeeded({ text: "hello" }));
      const view = await first;
      expect(view).toMatchObject({
        executionStatus: "succeeded",
        outcome: "passed",
        usageState: "notRequired",
      });
      const again = await service.invoke(ownerA, command({ text: "hello" }));
      expect(again.operationId).toBe(view.operationId);
      expect(cap.calls).toHaveLength(0);
      // The stored input is the normalised one, and the output is stored as one artifact.
      const record = new OperationRepo(temp.db, ownerA).get(view.operationId);
      expect(record?.input).toEqual({ text: "hello" });
      // The artifact type is derived from the capability id, here test.echo.output, and the
      // content is read back through the service by its reference.
      const ref = view.outputRefs[0];
      expect(ref?.type).toBe("test.echo.output");
      expect((await service.artifact(ownerA, ref!))?.content).toEqual({ text: "hello" });
    });
  });

  // The repeated call must neither wait for the first run nor start another. It returns at once
  // with the state stored so far, which is why it can be awaited while the first is still open.
  it("a second call while the first still runs returns the running operation without a second run", async () => {
    await withTempDb(async (temp) => {
      const cap = echo();
      const { service } = build(temp, [cap]);
      const first = service.invoke(ownerA, command({ text: "a" }));
      // Without this flush the first call might not have started its run before the second one is
      // made.
      await flush();
      const second = await service.invoke(ownerA, command({ text: "a" }));
      expect(second.executionStatus).toBe("running");
      expect(cap.calls).toHaveLength(1);
      cap.calls[0]?.resolve(succeeded({}));
      expect((await first).operationId).toBe(second.operationId);
    });
  });

  // The first row changes the input. The second keeps the input and changes only the target from
  // shop-1 to shop-2, showing that the platform context is part of what a key is bound to.
  it.each([
    ["another input", command({ text: "other" }), undefined],
    [
      "another platform context",
      command({ text: "hello" }, "key-1", "text.translate"),
      { ...ozonContext, targetIds: ["shop-2"] },
    ],
  ])(
    "refuses the same key with %s and leaves the first operation untouched",
    async (_case, second, platform) => {
      await withTempDb(async (temp) => {
        const cap = controlledCapability({ id: "text.translate" }, { input: textInput });
        const base = echo();
        const { service } = build(temp, [base, cap]);
        // An undefined platform selects the echo capability; otherwise text.translate is used with
        // the ozon context. The first command must match the row in everything except the one
        // difference being tested.
        const firstCommand =
          platform === undefined
            ? command({ text: "hello" })
            : command({ text: "hello" }, "key-1", "text.translate");
        const pending = service.invoke(
          ownerA,
          firstCommand,
          platform === undefined ? {} : { platform: ozonContext },
        );
        await settleNext(platform === undefined ? base : cap, succeeded({}));
        const first = await pending;
        await expect(
          service.invoke(ownerA, second, platform === undefined ? {} : { platform }),
        ).rejects.toMatchObject({
          code: "idempotency.conflict",
          message: "idempotency key already belongs to different parameters",
        });
        // Compares the complete view, so a refused repeat may not alter any part of the settled
        // operation that the view shows.
        expect(await service.operation(ownerA, first.operationId)).toEqual(first);
      });
    },
  );

  // Input, key and contract version are the same in both calls. Only the implementation version
  // differs, and that alone must stop the earlier result from being returned for the new code.
  it("refuses the same key after the capability's implementation changed", async () => {
    await withTempDb(async (temp) => {
      const v1 = echo();
      v1.answer = () => succeeded({});
      await build(temp, [v1]).service.invoke(ownerA, command({ text: "x" }));
      // This double has no answer set, so a run that wrongly started would appear in its call
      // list.
      const v2 = controlledCapability(
        { id: "test.echo", implementationVersion: "test.echo-v2" },
        { input: textInput },
      );
      await expect(build(temp, [v2]).service.invoke(ownerA, command({ text: "x" }))).rejects.toMatchObject({
        code: "idempotency.conflict",
      });
      expect(v2.calls).toHaveLength(0);
    });
  });

  // Keys are unique per owner rather than globally. Reading another owner's operation or artifact
  // gives undefined instead of an error, so the reader does not learn that it exists.
  it("keeps owners apart: the same key in two partitions makes two operations", async () => {
    await withTempDb(async (temp) => {
      const cap = echo();
      cap.answer = () => succeeded({});
      const { service } = build(temp, [cap]);
      const a = await service.invoke(ownerA, command({ text: "x" }));
      const b = await service.invoke(ownerB, command({ text: "x" }));
      expect(b.operationId).not.toBe(a.operationId);
      expect(await service.operation(ownerB, a.operationId)).toBeUndefined();
      expect(await service.artifact(ownerB, a.outputRefs[0]!)).toBeUndefined();
    });
  });
});

describe("refusals before anything is recorded", () => {
  // Three spaces are trimmed to an empty text, which the validator refuses. Validation has to come
  // before the key is reserved, otherwise the corrected retry under key-1 would end in a conflict.
  it("an input that fails its validator leaves no operation, so the key can be used again", async () => {
    await withTempDb(async (temp) => {
      const cap = echo();
      cap.answer = () => succeeded({});
      const { service } = build(temp, [cap]);
      await expect(service.invoke(ownerA, command({ text: "   " }))).rejects.toMatchObject({
        code: "capability.invalidInput",
        message: expect.stringMatching(/^能力输入校验失败：text：/),
      });
      expect(new OperationRepo(temp.db, ownerA).byKey("key-1")).toBeUndefined();
      expect((await service.invoke(ownerA, command({ text: "ok" }))).executionStatus).toBe("succeeded");
    });
  });

  // The rows fail for different reasons: the shape of the command, the owner and the registry
  // lookup. Code and message are both compared, so one refusal cannot pass for another.
  it.each([
    [
      "a malformed command",
      ownerA,
      { capabilityId: "test.echo" },
      "capability.invalidCommand",
      "invalid capability command",
    ],
    ["no owner", "", command({ text: "x" }), "capability.forbidden", "trusted owner is required"],
    [
      "an unknown capability",
      ownerA,
      command({ text: "x" }, "k", "test.unknown"),
      "capability.notRegistered",
      "capability is not registered",
    ],
  ])("refuses %s", async (_case, owner, given, code, message) => {
    await withTempDb(async (temp) => {
      const { service } = build(temp, [echo()]);
      await expect(service.invoke(owner, given as never)).rejects.toMatchObject({ code, message });
    });
  });

  // The message is a fixed text that does not say which of the required permissions was lacking.
  it("refuses a capability whose permission the owner lacks", async () => {
    await withTempDb(async (temp) => {
      const cap = controlledCapability({
        id: "test.guarded",
        requiredPermissions: ["listing.publish", "secret.power"],
      });
      const { service } = build(temp, [cap]);
      await expect(service.invoke(ownerA, command({}, "k", "test.guarded"))).rejects.toMatchObject({
        code: "capability.forbidden",
        message: "capability permission denied",
      });
    });
  });

  // A capability with reported usage may not run where its usage cannot be recorded. The empty
  // lookup by key shows that the refusal reserved nothing.
  it("refuses a metered capability when no usage port is wired, before reserving", async () => {
    await withTempDb(async (temp) => {
      const cap = controlledCapability({ id: "test.metered", usagePolicy: "reported" });
      const { service } = build(temp, [cap], { usage: false });
      await expect(service.invoke(ownerA, command({}, "k", "test.metered"))).rejects.toMatchObject({
        code: "usage.unavailable",
        message: "metered capability requires a usage recording port",
      });
      expect(new OperationRepo(temp.db, ownerA).byKey("k")).toBeUndefined();
    });
  });

  // Three separate refusals: test.echo is not among the capabilities ozon supports, an external
  // write has an empty target list, and ebay is not a registered platform.
  it("checks the platform: capability listed, targets for external writes", async () => {
    await withTempDb(async (temp) => {
      const publish = controlledCapability({ id: "listing.publish", sideEffect: "externalWrite" });
      const { service } = build(temp, [echo(), publish]);
      await expect(service.invoke(ownerA, command({ text: "x" }), { platform: ozonContext })).rejects.toThrow(
        "capability is not supported by platform",
      );
      await expect(
        service.invoke(ownerA, command({}, "k", "listing.publish"), {
          platform: { ...ozonContext, targetIds: [] },
        }),
      ).rejects.toMatchObject({ code: "platform.targetsRequired" });
      await expect(
        service.invoke(ownerA, command({}, "k", "listing.publish"), {
          platform: { ...ozonContext, platformId: "ebay" },
        }),
      ).rejects.toMatchObject({ code: "platform.notRegistered" });
    });
  });
});

describe("settling a run", () => {
  // A success status alone is not enough: without an output the run settles as failed, and no
  // artifact reference is returned.
  it("a success without output settles as failed with capability.invalidOutput", async () => {
    await withTempDb(async (temp) => {
      const cap = echo();
      cap.answer = () => ({ status: "succeeded" });
      const view = await build(temp, [cap]).service.invoke(ownerA, command({ text: "x" }));
      expect(view).toMatchObject({ executionStatus: "failed", outcome: "blocked", outputRefs: [] });
      expect(view.issues).toEqual([
        {
          code: "capability.invalidOutput",
          reason: "能力返回成功状态但缺少 output 字段",
          retryable: false,
          nextAction: "reviewOperation",
        },
      ]);
    });
  });

  // The first row breaks the result envelope through an unknown status. The second has a valid
  // envelope, but its count is the string "three" where a number is required, so it fails in the
  // output validator. The beginning of the reason tells the two stages apart.
  it.each([
    ["a result that is not a capability result", { status: "done" }, /^能力返回结果格式校验失败：/],
    [
      "an output its validator refuses",
      { status: "succeeded", output: { count: "three" } },
      /^能力输出字段校验失败：count：/,
    ],
  ])("%s settles as failed", async (_case, result, reason) => {
    await withTempDb(async (temp) => {
      const cap = controlledCapability(
        { id: "test.counted" },
        { output: z.strictObject({ count: z.number() }) },
      );
      cap.answer = () => result as never;
      const view = await build(temp, [cap]).service.invoke(ownerA, command({}, "k", "test.counted"));
      expect(view.executionStatus).toBe("failed");
      expect(view.issues[0]?.code).toBe("capability.invalidOutput");
      expect(view.issues[0]?.reason).toMatch(reason);
    });
  });

  // Waiting for a person is a settled state that may carry an output. The draft is stored like a
  // successful result, and the capability's own issue is returned unchanged.
  it("waitingHuman with an output stores the artifact and settles blocked", async () => {
    await withTempDb(async (temp) => {
      const cap = echo();
      const issue = { code: "text.review", reason: "请确认译文", retryable: false, nextAction: "reviewText" };
      cap.answer = () => ({ status: "waitingHuman", output: { draft: "x" }, issues: [issue] });
      const { service } = build(temp, [cap]);
      const view = await service.invoke(ownerA, command({ text: "x" }));
      expect(view).toMatchObject({ executionStatus: "waitingHuman", outcome: "blocked", issues: [issue] });
      expect((await service.artifact(ownerA, view.outputRefs[0]!))?.content).toEqual({ draft: "x" });
    });
  });

  // The link inside the error text is replaced before the text reaches either the stored issue or
  // the log. The attempt is 1 because the caller passes none, and the elapsed time is 0 because
  // the clock stands still.
  it("a throwing capability settles failed with the sanitised text and one debug line", async () => {
    await withTempDb(async (temp) => {
      const cap = echo();
      cap.answer = () => {
        throw new Error("boom at https://example.com/secret");
      };
      const { service, lines } = build(temp, [cap]);
      const view = await service.invoke(ownerA, command({ text: "x" }));
      expect(view.issues).toEqual([
        {
          code: "capability.executionFailed",
          reason: "能力执行失败：boom at [链接已隐藏]",
          retryable: false,
          nextAction: "reviewOperation",
        },
      ]);
      expect(lines).toEqual([
        `[capability-debug] failed capability=test.echo@1.0.0 operation=${view.operationId} attempt=1 stage=capability-run elapsedMs=0 code=capability.executionFailed error=boom at [链接已隐藏]`,
      ]);
    });
  });

  // The caller still gets a settled view instead of an exception. Its reason says the operation
  // was cancelled before execution, unlike the interruption text used once a run has begun.
  it("a caller whose signal already fired gets a cancelled operation and the capability never runs", async () => {
    await withTempDb(async (temp) => {
      const cap = echo();
      const controller = new AbortController();
      controller.abort();
      const view = await build(temp, [cap]).service.invoke(ownerA, command({ text: "x" }), {
        signal: controller.signal,
      });
      expect(view).toMatchObject({ executionStatus: "cancelled", outcome: "blocked" });
      expect(view.issues).toEqual([
        {
          code: "operation.cancelled",
          reason: "能力执行前已取消",
          retryable: false,
          nextAction: "startNewOperation",
        },
      ]);
      expect(cap.calls).toHaveLength(0);
    });
  });

  it("cancelling during the run fires the capability's signal and ignores its late result", async () => {
    await withTempDb(async (temp) => {
      const cap = echo();
      const controller = new AbortController();
      const { service, timers } = build(temp, [cap]);
      const pending = service.invoke(ownerA, command({ text: "x" }), { signal: controller.signal });
      // The run has to be under way before the abort, or the test would take the path of a signal
      // that had already fired.
      await flush();
      const call = cap.calls[0]!;
      controller.abort();
      const view = await pending;
      expect(call.context.signal.aborted).toBe(true);
      expect(view.executionStatus).toBe("cancelled");
      expect(view.issues[0]).toMatchObject({
        code: "operation.cancelled",
        reason: "能力执行已中断",
        nextAction: "startNewOperation",
      });
      // Cancelling must also clear the time limit, so that no timer is left to fire on a settled
      // operation.
      expect(timers.pending).toHaveLength(0);
      // The capability answers after the operation is settled. The stored state must remain
      // cancelled, since a late success may not overwrite it.
      call.resolve(succeeded({}));
      await flush();
      expect((await service.operation(ownerA, view.operationId))?.executionStatus).toBe("cancelled");
    });
  });
});

describe("time limits", () => {
  // The limit comes from the manifest, here 5000 ms. Comparing the whole list of pending timers
  // also proves that exactly one was armed.
  it("arms one timer of the manifest's limit per run and settles timedOut when it fires", async () => {
    await withTempDb(async (temp) => {
      const cap = controlledCapability({ id: "test.slow", timeoutMs: 5000 });
      const { service, timers } = build(temp, [cap]);
      const pending = service.invoke(ownerA, command({}, "k", "test.slow"));
      await flush();
      expect(timers.pending.map((timer) => timer.ms)).toEqual([5000]);
      timers.elapse(5000);
      const view = await pending;
      expect(view).toMatchObject({ executionStatus: "timedOut", outcome: "blocked" });
      expect(view.issues).toEqual([
        {
          code: "operation.timedOut",
          reason: "能力执行已中断",
          retryable: false,
          nextAction: "startNewOperation",
        },
      ]);
      // Settling alone would leave the work going on in the background, so the capability's signal
      // must have fired as well.
      expect(cap.calls[0]?.context.signal.aborted).toBe(true);
    });
  });

  // The issue text follows the manifest and not the capability id: image.localize without a
  // declared issue falls back to the general one. In the second row 90500 ms is 90.5 seconds, and
  // the {seconds} placeholder becomes 91.
  it.each([
    [
      "image.localize, whose manifest declares its timeout issue",
      capabilityTableRow(CapabilityIds.imageLocalize)!.manifest,
      {
        code: "operation.timedOut",
        reason: "图片处理超过240秒未完成，可能是排队等待或模型响应过慢；可以重试失败图片",
        retryable: true,
        nextAction: "retryImage",
      },
    ],
    [
      "any capability whose manifest declares one",
      {
        id: "text.translate",
        timeoutMs: 90500,
        timeoutIssue: { reason: "超过{seconds}秒", nextAction: "retryText", retryable: true },
      },
      { code: "operation.timedOut", reason: "超过91秒", retryable: true, nextAction: "retryText" },
    ],
    [
      "image.localize registered without one",
      { id: "image.localize", timeoutMs: 240000 },
      {
        code: "operation.timedOut",
        reason: "能力执行已中断",
        retryable: false,
        nextAction: "startNewOperation",
      },
    ],
  ])("a run cut off by its time limit: %s", async (_name, manifest, expected) => {
    await withTempDb(async (temp) => {
      const cap = controlledCapability({ ...manifest });
      const { service, timers } = build(temp, [cap]);
      const pending = service.invoke(ownerA, command({}, "k", manifest.id));
      await flush();
      // Elapsing exactly the manifest's limit is enough to cut the run off.
      timers.elapse(manifest.timeoutMs);
      expect((await pending).issues).toEqual([expected]);
    });
  });

  // Once an external write has started, a timeout or an error does not show whether the platform
  // received it. The operation therefore settles as uncertain and not as failed or timed out,
  // while the issue code still names the cause.
  it.each([
    ["its time limit passes", (setup: Setup) => setup.timers.elapse(30000), "operation.timedOut"],
    [
      "it throws",
      (setup: Setup) => setup.caps["listing.publish"]!.calls[0]!.reject(new Error("socket hang up")),
      "capability.executionFailed",
    ],
  ])("an external write whose run started settles uncertain when %s", async (_case, interrupt, code) => {
    await withTempDb(async (temp) => {
      const publish = controlledCapability({
        id: "listing.publish",
        sideEffect: "externalWrite",
        timeoutMs: 30000,
      });
      const setup = build(temp, [publish]);
      const pending = setup.service.invoke(ownerA, command({}, "k", "listing.publish"), {
        platform: ozonContext,
      });
      // The write must have begun before the interruption, because the uncertain state is about
      // runs that may already have had an effect.
      await flush();
      interrupt(setup);
      const view = await pending;
      expect(view).toMatchObject({ executionStatus: "uncertain", outcome: "blocked" });
      // The next action is to reconcile with the external side, where other interrupted runs
      // suggest a new operation. Starting again could submit the same listing twice.
      expect(view.issues[0]).toMatchObject({ code, nextAction: "reconcileExternalResult" });
    });
  });

  // Uses the real timer, since the manual ones have no process handle to inspect. The handle is
  // cleared afterwards so that the 60-second timer does not outlive the test.
  it("the default timer is unreferenced, so a pending limit never keeps the process alive", () => {
    const handle = unreferencedTimers.set(() => undefined, 60000) as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    unreferencedTimers.clear(handle);
  });
});

describe("usage reports", () => {
  // The capability reports only unit, quantity, provider and model. Owner, operation and attempt
  // are added on the way to the port, with the caller's workflowAttempt of 3 becoming the attempt.
  it("passes a report to the port with owner, operation and attempt and marks usage recorded", async () => {
    await withTempDb(async (temp) => {
      const cap = controlledCapability({ id: "test.metered", usagePolicy: "reported" });
      cap.answer = async (_input, context) => {
        await context.reportUsage({ unit: "tokens", quantity: 42, provider: "p", model: "m" });
        return succeeded({});
      };
      const { service, usage } = build(temp, [cap]);
      const view = await service.invoke(ownerA, command({}, "k", "test.metered"), { workflowAttempt: 3 });
      expect(view.usageState).toBe("recorded");
      expect(usage.reports).toEqual([
        {
          unit: "tokens",
          quantity: 42,
          provider: "p",
          model: "m",
          ownerId: ownerA,
          operationId: view.operationId,
          attempt: 3,
        },
      ]);
    });
  });

  // The double would go on to return a success, yet the refused report decides the outcome and the
  // run settles as failed.
  it("a negative quantity fails the run with usage.invalid", async () => {
    await withTempDb(async (temp) => {
      const cap = controlledCapability({ id: "test.metered", usagePolicy: "reported" });
      cap.answer = async (_input, context) => {
        await context.reportUsage({ unit: "tokens", quantity: -1 });
        return succeeded({});
      };
      const view = await build(temp, [cap]).service.invoke(ownerA, command({}, "k", "test.metered"));
      expect(view.executionStatus).toBe("failed");
      expect(view.issues[0]).toMatchObject({ code: "usage.invalid", reason: "invalid usage quantity" });
    });
  });
});

describe("audit trail", () => {
  // Two states are saved, running and then the final one, so two rows are expected in that order.
  // Their timestamps are equal because of the fixed clock and cannot be used to tell them apart.
  it("writes one capability.operation row per saved state", async () => {
    await withTempDb(async (temp) => {
      const cap = echo();
      cap.answer = () => succeeded({});
      const view = await build(temp, [cap]).service.invoke(ownerA, command({ text: "x" }));
      const rows = new OperationLogRepo(temp.db, ownerA).listByRef("operation", view.operationId);
      expect(rows.map((row) => [row.action, JSON.parse(row.detailJson ?? "null"), row.createdAt])).toEqual([
        [
          "capability.operation",
          { capabilityId: "test.echo", executionStatus: "running" },
          "2026-03-01T08:00:00.000Z",
        ],
        [
          "capability.operation",
          { capabilityId: "test.echo", executionStatus: "succeeded" },
          "2026-03-01T08:00:00.000Z",
        ],
      ]);
      expect(new OperationLogRepo(temp.db, ownerB).listByRef("operation", view.operationId)).toEqual([]);
    });
  });

  // The capability itself succeeds and only storing its output fails. The operation must then
  // settle as failed, and neither its record nor its audit rows may disappear together with the
  // artifact.
  it("an output that cannot be stored fails the operation, and its failure and audit rows stay", async () => {
    await withTempDb(async (temp) => {
      const cap = echo();
      cap.answer = () => succeeded({ text: "y" });
      // Only statements that insert into commerce_artifacts fail, so the operation and audit
      // tables stay writable through the same wrapped database.
      const db = failingDb(temp.db, (sql) => sql.includes("INSERT INTO commerce_artifacts"));
      const { service, lines } = build({ ...temp, db }, [cap]);
      const view = await service.invoke(ownerA, command({ text: "x" }));
      expect(view).toMatchObject({
        executionStatus: "failed",
        outputRefs: [],
        issues: [{ code: "capability.executionFailed", reason: "能力执行失败：database or disk is full" }],
      });
      expect(new OperationRepo(temp.db, ownerA).byKey("key-1")?.view).toEqual(view);
      const audit = new OperationLogRepo(temp.db, ownerA).listByRef("operation", view.operationId);
      // No succeeded row may appear in between: the audit trail must not show a success that was
      // never kept.
      expect(audit.map((row) => JSON.parse(row.detailJson ?? "null").executionStatus)).toEqual([
        "running",
        "failed",
      ]);
      // Counted directly on the underlying database, to show that no partial artifact was left
      // behind.
      expect(temp.db.sqlite.prepare("SELECT count(*) FROM commerce_artifacts").pluck().get()).toBe(0);
      expect(lines.some((line) => line.includes("stage=result-validation"))).toBe(true);
    });
  });

  // Auditing is secondary to the operation. An external write that went through must not be
  // reported as an error because its log row failed, as the caller might then submit it again.
  it("a failing audit write is logged and never turns a settled operation into an error", async () => {
    await withTempDb(async (temp) => {
      const publish = controlledCapability({ id: "listing.publish", sideEffect: "externalWrite" });
      publish.answer = () => succeeded({ submitted: true });
      const { CapabilityRegistry } = await import("./capabilityRegistry");
      const registry = new CapabilityRegistry<never>();
      registry.register(publish.definition as never);
      const lines: string[] = [];
      // The invoker is assembled by hand because build offers no way to replace the audit step
      // with one that throws.
      const invoker = createCapabilityInvoker(registry as never, {
        operations: new OperationRepo(temp.db, ownerA),
        artifacts: new ArtifactRepo(temp.db, ownerA),
        // Authorisation is granted outright, so the empty permission list in the call below does
        // not matter.
        authorize: async () => true,
        audit: () => {
          throw new Error("disk full");
        },
        log: (line) => lines.push(line),
      });
      const view = await invoker.invoke(command({}, "k", "listing.publish"), {
        ownerId: ownerA,
        permissions: [],
      });
      expect(view.executionStatus).toBe("succeeded");
      expect(new OperationRepo(temp.db, ownerA).byKey("k")?.view.executionStatus).toBe("succeeded");
      // One line for each failed audit write: the first for the running state, the second for the
      // settled one.
      expect(lines).toHaveLength(2);
      expect(lines[1]).toBe(
        `[capability-debug] audit failed operation=${view.operationId} status=succeeded error=disk full`,
      );
    });
  });
});

describe("platform data and recovery", () => {
  // The platform is known but has no data service of its own, so both reads must be refused with a
  // message about the platform instead of falling back to ozon's data.
  it.each([["yandex-market", "当前平台尚未提供目录快照"]])(
    "the catalog snapshot of %s is refused",
    async (platformId, message) => {
      await withTempDb(async (temp) => {
        const { service } = build(temp, []);
        await expect(service.catalogSnapshot({ ...ozonContext, platformId })).rejects.toThrow(message);
        await expect(service.attributeSchema(ownerA, { ...ozonContext, platformId }, "17")).rejects.toThrow(
          "当前平台尚未提供属性字典",
        );
        expect(await service.catalogSnapshot(ozonContext)).toEqual({ marker: "snapshot" });
        // An empty target list is accepted here: reading the attribute schema needs no target,
        // unlike an external write.
        expect(await service.attributeSchema(ownerA, { ...ozonContext, targetIds: [] }, "17")).toEqual({
          marker: "17",
        });
      });
    },
  );

  // This service gets neither a platform registry nor platform data. Catalog reads then name the
  // service that is not wired, and even an ozon context is refused as unregistered when a command
  // is invoked.
  it("refuses catalog reads while no platform data service is wired", async () => {
    await withTempDb(async (temp) => {
      const service = createCommerceCommandService({
        db: temp.db,
        register: () => undefined,
        permissionsForOwner: fixedPermissions([]),
      });
      await expect(service.catalogSnapshot(ozonContext)).rejects.toThrow("平台目录数据服务尚未装配");
      await expect(service.attributeSchema(ownerA, ozonContext, "1")).rejects.toThrow(
        "平台属性数据服务尚未装配",
      );
      await expect(service.invoke(ownerA, command({}), { platform: ozonContext })).rejects.toThrow(
        "platform is not registered",
      );
    });
  });

  // Recovery has to know whether an interrupted operation could have changed something outside. It
  // looks up the side effect by capability id, so the restarted service registers the same ids as
  // the old one.
  it("recovers interrupted operations with the side effect taken from the registry", async () => {
    await withTempDb(async (temp) => {
      const publish = controlledCapability({ id: "listing.publish", sideEffect: "externalWrite" });
      const first = build(temp, [publish, echo()]);
      // Neither promise is awaited, because the doubles have no answer and these runs stay open,
      // as they would in a process that stopped halfway.
      void first.service.invoke(ownerA, command({}, "p", "listing.publish"), { platform: ozonContext });
      void first.service.invoke(ownerA, command({ text: "x" }, "e"));
      // Lets both operations be saved as running before the second service takes over.
      await flush();
      // A restart: a new service over the same file settles what the old process left running.
      const restarted = build(temp, [
        controlledCapability({ id: "listing.publish", sideEffect: "externalWrite" }),
        echo(),
      ]);
      // The returned number counts the operations that were settled, here the publish and the echo
      // run.
      expect(await restarted.service.recoverInterrupted(ownerA)).toBe(2);
      const operations = new OperationRepo(temp.db, ownerA);
      // The external write may have reached the platform, so it becomes uncertain. The echo run
      // has no external effect and can simply be marked failed.
      expect(operations.byKey("p")?.view.executionStatus).toBe("uncertain");
      expect(operations.byKey("e")?.view.executionStatus).toBe("failed");
    });
  });
});
