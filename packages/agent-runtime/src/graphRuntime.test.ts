/*
 * Runs graphs through the harness and checks what leaves and what comes back: the HTTP requests,
 * the run's result and the usage rows. A fresh harness is started before each test and closed
 * after it, so queued replies and rows do not carry over. The relay group adds a fake HTTP server
 * with a standing reply; a test scripts replies that are served ahead of it, runs the mismatch
 * graph, then compares the recorded requests with the rows. The other group checks a run that
 * cannot start and a run canceled halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Annotation, END, START, StateGraph } from "@langchain/langgraph";
import { z } from "zod";
import { ModelRelayProvider } from "@brelvo/ai-gateway";
import { startFakeServer, type FakeServer } from "@brelvo/testkit";
import { readMismatchResult } from "./graphs/mismatchGraph";
import { buildMismatchCheckGraph, type MismatchCheckState } from "./graphs/mismatchGraphBuilder";
import type { GraphRuntime } from "./graphRuntime";
import type { RunnableGraph } from "./runExecutor";
import { startGraphHarness, structuredReply, type GraphHarness } from "./testing/graphHarness";

let harness: GraphHarness;

beforeEach(async () => {
  harness = await startGraphHarness();
});

afterEach(async () => {
  await harness.close();
});

const mismatchInput = {
  productId: "p1",
  product: { title: "保温杯", attributes: [{ name: "材质", value: "不锈钢" }] },
  category: { categoryId: "17028", path: "Дом/Посуда/Термокружки" },
};

/**
 * The same key registers the route, scripts its replies and looks up the recorded requests, so it
 * has to stay identical in all three uses.
 */
const relayRoute = "POST /v1/model-relay/chat/completions";

function relayReply(content: string) {
  return {
    status: 200,
    body: {
      choices: [{ message: { role: "assistant", content } }],
      usage: { prompt_tokens: 40, completion_tokens: 8 },
    },
  };
}

describe("graph runs on the model relay", () => {
  let relay: FakeServer;

  beforeEach(async () => {
    // The standing reply is a valid, empty result. A test that scripts one reply gets this one for
    // the next request, which is what lets the retry test end in success.
    relay = await startFakeServer({ routes: { [relayRoute]: relayReply('{"conflicts": []}') } });
  });

  afterEach(async () => {
    await relay.close();
  });

  // Builds a relay client that starts with a token the test can have refused. `refreshed` collects
  // the token passed to each refresh, so a test can check both how often a refresh ran and for
  // which token.
  function relayProvider() {
    const refreshed: string[] = [];
    const provider = new ModelRelayProvider({
      baseUrl: relay.url,
      getToken: () => "session-old",
      refreshAfterUnauthorized: async (refused) => {
        refreshed.push(refused);
        return "session-new";
      },
      allowLoopback: true,
    });
    return { provider, refreshed };
  }

  it("sends the session token as bearer, refreshes once on 401 and reads the JSON reply", async () => {
    const conflicts = [{ code: "brand_in_wrong_category", confidence: 0.8, reason: "品牌属于家电" }];
    // Scripted replies are served in order, one request each: first the 401, then the real answer.
    relay.script(relayRoute, { status: 401, body: { error: { message: "token expired" } } }, 1);
    // The JSON comes wrapped in a Markdown code fence, so the test also covers reading a reply
    // that is not bare JSON.
    relay.script(relayRoute, relayReply("```json\n" + JSON.stringify({ conflicts }) + "\n```"), 1);
    const { provider, refreshed } = relayProvider();
    const result = await harness.run(
      { taskType: "mismatch_check", graphName: "mismatchCheck", input: mismatchInput },
      (runtime) => buildMismatchCheckGraph(harness.prompts)(runtime) as unknown as RunnableGraph,
      { provider },
    );
    expect(result.status).toBe("succeeded");
    expect(readMismatchResult(result.result as MismatchCheckState)).toEqual({ conflicts });
    const sent = relay.requestsTo(relayRoute);
    expect(sent.map((request) => request.headers.authorization)).toEqual([
      "Bearer session-old",
      "Bearer session-new",
    ]);
    // One entry means one refresh, and it was handed the token that the server had refused.
    expect(refreshed).toEqual(["session-old"]);
    // The relay takes messages and a token cap only: JSON comes from the prompt, not a response format.
    expect(Object.keys(sent[1]!.body as object).sort()).toEqual(["max_tokens", "messages"]);
    // Two HTTP requests give one usage row with `retried` 0: renewing the token happens inside a
    // single model call and does not count as a retry.
    expect(harness.usageRows()).toMatchObject([
      { provider: "brelvo-deepseek-relay", model: "deepseek-flash", retried: 0 },
    ]);
  });

  it("retries a reply that is not JSON with a correction, as for any provider", async () => {
    relay.script(relayRoute, relayReply("抱歉，我无法判断"), 1);
    const { provider } = relayProvider();
    const result = await harness.run(
      { taskType: "mismatch_check", graphName: "mismatchCheck", input: mismatchInput },
      (runtime) => buildMismatchCheckGraph(harness.prompts)(runtime) as unknown as RunnableGraph,
      { provider },
    );
    // The first reply is prose, so this empty list is expected from the second, standing reply;
    // the request count and the rows below confirm that a second call took place.
    expect(readMismatchResult(result.result as MismatchCheckState)).toEqual({ conflicts: [] });
    expect(relay.requestsTo(relayRoute)).toHaveLength(2);
    // Each model attempt writes its own row, the unreadable one included: 0 for the first call, 1
    // for the corrected one.
    expect(harness.usageRows().map((row) => row.retried)).toEqual([0, 1]);
  });
});

describe("createGraphRuntime", () => {
  // The promise rejects instead of resolving with a failed status, because createGraphRuntime asks
  // for the text provider before any node can run.
  it("fails before the run when the account has no text provider", async () => {
    await expect(
      harness.run(
        { taskType: "mismatch_check", graphName: "mismatchCheck", input: mismatchInput },
        (runtime) => buildMismatchCheckGraph(harness.prompts)(runtime) as unknown as RunnableGraph,
        { provider: null },
      ),
    ).rejects.toMatchObject({
      code: "ProviderNotConfigured",
      message: "未配置文本模型，请到「设置 → AI Provider」填入 API Key",
    });
  });

  it("returns the rows written before the caller canceled the run", async () => {
    const caller = new AbortController();
    const State = Annotation.Root({ n: Annotation<number>() });
    // A small two-node graph in place of a real one, so that the abort falls at a known point:
    // after the model call has finished and before the run reaches its end.
    const build = (runtime: GraphRuntime) =>
      new StateGraph(State)
        .addNode("ask", async () => {
          await runtime.callLlm({
            taskType: "publish",
            system: "只输出 JSON",
            messages: [{ role: "user", content: "hi" }],
            schema: z.object({ ok: z.boolean() }),
            signal: runtime.signal,
          });
          // Aborting after `callLlm` has returned matters: the usage row already exists by then.
          // An abort before the call would leave nothing to check.
          caller.abort();
          return { n: 1 };
        })
        .addNode("after", () => ({ n: 2 }))
        .addEdge(START, "ask")
        .addEdge("ask", "after")
        .addEdge("after", END)
        .compile({ checkpointer: runtime.checkpointer }) as unknown as RunnableGraph;
    harness.chat.next(structuredReply({ ok: true }));
    const result = await harness.run(
      { taskType: "publish", graphName: "mismatchCheck", input: { n: 0 }, signal: caller.signal },
      build,
    );
    expect(result).toMatchObject({
      status: "canceled",
      error: { code: "TaskCanceled", message: "任务已取消" },
    });
    expect(result.usageSeq).toHaveLength(1);
    // The task type and the graph name differ on purpose in this run. The stored price key is
    // "publish", so it follows the task type and not "mismatchCheck".
    const row = harness.temp.db.sqlite
      .prepare("SELECT price_key FROM agent_usage WHERE id = ?")
      .get(result.usageSeq[0]) as {
      price_key: string;
    };
    expect(row.price_key).toBe("publish");
  });
});
