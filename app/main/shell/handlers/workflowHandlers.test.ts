import { describe, expect, it } from "vitest";
import {
  flakyCapability,
  policy,
  step,
  workflowServiceHarness,
  type ServiceHarness,
} from "@brelvo/commerce-core/testing";
import { withTempDb, type TempDb } from "@brelvo/database/testing";
import type { WorkflowRun } from "@brelvo/shared";
import { signedInInvoker } from "../testing/signedInInvoker";
import { createWorkflowHandlers } from "./workflowHandlers";

const owner = "owner-a";

interface Setup {
  harness: ServiceHarness;
  cap: ReturnType<typeof flakyCapability>;
  /** The failed run, at rest. */
  run: WorkflowRun;
  invoke: (
    channel: string,
    payload: unknown,
    as?: string,
  ) => ReturnType<ReturnType<typeof signedInInvoker>["invoke"]>;
}

async function failedRun(temp: TempDb): Promise<Setup> {
  const cap = flakyCapability();
  const harness = workflowServiceHarness(temp, [cap], {
    nodes: { "test-flow": [step("translate-title", "test.flaky")] },
  });
  const started = await harness.startDeferred(owner, "test-flow", "k1");
  const run = await harness.service.run(owner, started.runId);
  const table = createWorkflowHandlers({ workflowService: harness.service });
  return {
    harness,
    cap,
    run,
    invoke: (channel, payload, as = owner) => signedInInvoker(table, as).invoke(channel, payload),
  };
}

describe("workflow handlers", () => {
  it("starts a run for the session's owner, and only that owner reads it", async () => {
    await withTempDb(async (temp) => {
      const { invoke, harness } = await failedRun(temp);
      const reply = await invoke("workflow:start", {
        templateId: "test-flow",
        inputs: {},
        policy,
        idempotencyKey: "k2",
      });
      expect(reply).toMatchObject({ ok: true, data: { status: "queued" } });
      const runId = reply.ok ? (reply.data as WorkflowRun).runId : "";
      expect(await harness.service.get(owner, runId)).toMatchObject({ runId });
      expect(await invoke("workflow:get", { runId }, "owner-b")).toEqual({ ok: true, data: null });
      expect(await invoke("workflow:get", { runId })).toMatchObject({ ok: true, data: { runId } });
    });
  });

  it("turns a capability refusal into InvalidInput with the code in full-width parentheses", async () => {
    await withTempDb(async (temp) => {
      const { invoke, run } = await failedRun(temp);
      const stale = await invoke("workflow:retry", {
        runId: run.runId,
        nodeId: "translate-title",
        revision: run.revision - 1,
      });
      expect(stale).toEqual({
        ok: false,
        error: {
          code: "InvalidInput",
          message: "workflow revision changed（workflow.revisionConflict）",
          detail: { issues: ["workflow.revisionConflict"] },
        },
      });
    });
  });

  it("retries at the current revision and lets the service's own errors through unchanged", async () => {
    await withTempDb(async (temp) => {
      const { invoke, run, harness, cap } = await failedRun(temp);
      expect(await invoke("workflow:retry-problems", { runId: run.runId, revision: 0 })).toEqual({
        ok: false,
        error: { code: "InvalidInput", message: "流程状态已更新，请刷新后重试" },
      });
      const retried = await invoke("workflow:retry", {
        runId: run.runId,
        nodeId: "translate-title",
        revision: run.revision,
      });
      expect(retried).toMatchObject({ ok: true, data: { nodes: [{ status: "pending" }] } });
      cap.fixed = true;
      await harness.runTasks();
      expect(await invoke("workflow:get", { runId: run.runId })).toMatchObject({
        ok: true,
        data: { status: "succeeded" },
      });
    });
  });

  it.each([
    [
      "workflow:confirm-pricing-facts",
      {
        values: {
          weightGrams: 350,
          dimensionsMm: { length: 200, width: 120, height: 40 },
          skuCosts: [{ skuId: "sku-1", purchasePriceCents: 1990 }],
        },
      },
      "该流程不支持 Ozon 定价依据确认",
    ],
    ["workflow:precheck-draft", {}, "该流程不支持 Ozon 草稿预检"],
  ])(
    "%s passes the service's own refusal of a run without a draft unchanged",
    async (channel, extra, message) => {
      await withTempDb(async (temp) => {
        const { invoke, run } = await failedRun(temp);
        expect(await invoke(channel, { runId: run.runId, revision: run.revision, ...extra })).toEqual({
          ok: false,
          error: { code: "InvalidInput", message },
        });
      });
    },
  );

  it("answers null for the draft context of a product without a draft", async () => {
    await withTempDb(async (temp) => {
      const { invoke } = await failedRun(temp);
      expect(
        await invoke("workflow:listing-draft-context", { productId: "p1", platformId: "ozon", market: "RU" }),
      ).toEqual({ ok: true, data: null });
    });
  });
});
