/*
 * Runs the agent channels against a temporary database and a scripted server, calling them through
 * the same kind of invoker that answers the window. The module-level bed is opened by agentBed and
 * closed after each test, while the listing service is a stub whose methods reject unless a test
 * overrides them. Artifacts written by a test go through the repository the handlers use, so
 * stored jobs, checkpoints and runs can be prepared first and read back after the call. The
 * readiness check needs none of this and is tested directly over a stubbed precheck.
 */
import { agentDryRunResultType, agentProductJobType } from "@brelvo/shared";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonValue } from "@brelvo/shared";
import { ArtifactRepo } from "@brelvo/commerce-core";
import { createTestCreditLedger } from "../../account/creditLedger";
import type { AgentQueue } from "../../intake/agentJobQueue";
import { agentProductCheckpointType } from "../../intake/agentRun/agentRunRecords";
import {
  agentRunHarness,
  openAgentRunBed,
  type AgentRunBed,
} from "../../intake/agentRun/testing/agentRunTestBed";
import { runResult } from "../../intake/testing/agentQueueTestBed";
import { agentGateReplies, agentQueueMessages } from "../../intake/messages";
import { createInvoker, type HandlerRegistry } from "../dispatcher";
import { createMemoryLog } from "../../platform/logger";
import { owner } from "../testing/handlerBed";
import { createAgentHandlers, readinessCheck, type AgentListingService } from "./agentHandlers";

/**
 * Holds one bed at a time: agentBed overwrites it, so a test that called agentBed twice would
 * leave its first bed open.
 */
let bed: AgentRunBed | undefined;
afterEach(async () => {
  // The readiness tests open no bed, hence the optional call. Clearing the variable afterwards
  // keeps a later test without a bed from closing the same one again.
  await bed?.close();
  bed = undefined;
});

/** The listing service is another domain's; these tests answer for it. */
function listingOf(overrides: Partial<AgentListingService> = {}): AgentListingService {
  // A method the test did not name rejects instead of giving a plausible answer. The overrides are
  // spread last in the returned object, so they win over this default.
  const none = () => Promise.reject(new Error("not reached in this test"));
  return {
    saveResult: none,
    precheck: none,
    publish: none,
    listingStatus: none,
    refreshListingStatuses: none,
    repurpose: none,
    ...overrides,
  };
}

/**
 * The clock can be replaced so that elapsed times in log lines come out as fixed numbers.
 */
async function agentBed(listing: AgentListingService = listingOf(), now: () => number = Date.now) {
  bed = await openAgentRunBed();
  const { temp, auth, server } = bed;
  const repos = new Map<string, ArtifactRepo>();
  // One repository is kept per partition, so the handlers and the test's own reads and writes
  // share the same instance for the owner.
  const artifacts = (partition: string) => {
    if (!repos.has(partition)) repos.set(partition, new ArtifactRepo(temp.db, partition));
    return repos.get(partition)!;
  };
  const log = createMemoryLog();
  const queues: AgentQueue[] = [];
  const table = createAgentHandlers(
    {
      agentRunService: agentRunHarness(auth).service,
      agentArtifacts: artifacts,
      agentBilling: createTestCreditLedger(),
      agentListingService: listing,
      serverAuth: auth,
      shopCurrency: () => "CNY",
      processingShopId: () => "shop_1",
      // Collects the queue while the table is being built. The queue is not part of the returned
      // table, so this callback is how a test gets hold of it.
      onAgentQueue: (queue) => queues.push(queue),
    },
    () => undefined,
    log,
    now,
  );
  // The table covers the agent channels alone, hence the Partial cast. The session stub is logged
  // in as the owner whose artifacts the tests write, so the handlers find those records.
  const invoke = createInvoker(table as Partial<HandlerRegistry>, {
    sessionService: { isLoggedIn: () => true, getSession: () => ({ ownerPartition: owner }) },
    log,
  });
  return { invoke, log, server, queues, artifacts: artifacts(owner) };
}

describe("the readiness check", () => {
  // The cast lets a row supply issue shapes that the declared precheck answer would not allow,
  // such as a plain string.
  const precheckAnswering = (answer: Promise<{ issues?: unknown }>) =>
    readinessCheck({ precheck: () => answer as never }, () => undefined)(owner, "p1", "shop_1");

  // In the second row currency_mismatch is dropped and three issues remain: an empty code is
  // omitted, the number 42 becomes the text "42", and a null detail becomes "". In the third row a
  // text in place of a list counts as no issues, so the check passes.
  it.each<[string, unknown, unknown]>([
    [
      "an issue the check leaves out",
      [{ code: "warehouse_unselected", detail: "未选仓库" }],
      { passed: true, issues: [] },
    ],
    [
      "the others, mapped to code and text",
      [
        { code: "currency_mismatch", detail: "币种" },
        { code: "title_missing", detail: "缺少标题" },
        { code: "", detail: 42 },
        { detail: null },
      ],
      {
        passed: false,
        issues: [{ code: "title_missing", detail: "缺少标题" }, { detail: "42" }, { detail: "" }],
      },
    ],
    ["no list of issues", "none", { passed: true, issues: [] }],
  ])("passes or fails on %s", async (_name, issues, expected) => {
    expect(await precheckAnswering(Promise.resolve({ issues }))).toEqual(expected);
  });

  it("answers not passed, with the unfinished warning, when the precheck itself fails", async () => {
    const log: string[] = [];
    const check = readinessCheck({ precheck: () => Promise.reject(new Error("店铺接口超时")) }, (line) =>
      log.push(line),
    );
    // The rejection must not escape the check: the caller gets an ordinary answer that says not
    // passed.
    expect(await check(owner, "p1", "shop_1")).toEqual({
      passed: false,
      issues: [{ detail: agentQueueMessages.readinessUnfinished }],
    });
    // The expectation above uses the same constant as the code, so the wording itself is pinned
    // here.
    expect(agentQueueMessages.readinessUnfinished).toBe("预检未完成");
    expect(log).toEqual(["[agent] readiness precheck failed product=p1: 店铺接口超时"]);
  });
});

describe("agent handlers", () => {
  it("hands the queue it built to the composition root", async () => {
    const { queues } = await agentBed();
    // No channel has been invoked yet, which shows that the queue is handed over during
    // construction, and once.
    expect(queues).toHaveLength(1);
  });

  it("rewrites the checkpoints of the product's jobs, the resumed one's too, after the server took the category", async () => {
    const { invoke, artifacts, server } = await agentBed();
    const put = (operationId: string, type: string, content: JsonValue) =>
      artifacts.put({ ownerId: owner, operationId, type, content });
    await put("job_old", agentProductJobType, { productId: "p1" });
    // This makes job_old reachable twice, as a job of p1 and as the one job_new resumes from.
    await put("job_new", agentProductJobType, { productId: "p1", resumeFrom: "job_old" });
    await put("job_other", agentProductJobType, { productId: "p2" });
    // The agentSkill key sits two levels down with a neighbour at each level, so the test shows
    // that this key goes and keep and keepInner stay.
    const checkpoint = (label: string) => ({
      label,
      generatedItems: [{ offerId: "o1" }],
      raw: { keep: 1, raw: { agentSkill: { category: "old" }, keepInner: 2 } },
    });
    for (const id of ["job_old", "job_new", "job_other"])
      await put(id, agentProductCheckpointType, checkpoint(id));

    expect(
      await invoke("agent:product:category:confirm", { productId: "p1", categoryId: "17028922,970895715" }),
    ).toEqual({
      ok: true,
      data: { confirmed: true },
    });
    // One confirmation reaches the server however many jobs the product has.
    expect(server.requestsTo(server.routeKeys.categoryConfirmation)).toHaveLength(1);
    for (const id of ["job_old", "job_new"]) {
      expect(artifacts.getByTypeAndOperationId(agentProductCheckpointType, id)?.content).toEqual({
        label: id,
        generatedItems: [],
        categoryCorrectionPending: true,
        raw: { keep: 1, raw: { keepInner: 2 } },
      });
    }
    // The job of p2 has an equally shaped checkpoint, which must come through unchanged.
    expect(artifacts.getByTypeAndOperationId(agentProductCheckpointType, "job_other")?.content).toEqual(
      checkpoint("job_other"),
    );
  });

  // No job record names p9, so there is no checkpoint to rewrite, and the reply is still a
  // confirmation.
  it("confirms a category for a product without jobs with the server call alone", async () => {
    const { invoke, server } = await agentBed();
    expect(await invoke("agent:product:category:confirm", { productId: "p9", categoryId: "1,2" })).toEqual({
      ok: true,
      data: { confirmed: true },
    });
    expect(server.requestsTo(server.routeKeys.categoryConfirmation)).toHaveLength(1);
  });

  // No run was started under r1. The refusal comes back as a successful reply with accepted false,
  // not as a failed request.
  it("answers a refused category confirmation with its reason and logs it", async () => {
    const { invoke, log } = await agentBed();
    expect(await invoke("agent:confirm-category", { requestId: "r1", categoryId: "1,2" })).toEqual({
      ok: true,
      data: { accepted: false, reason: agentGateReplies.runNotFound },
    });
    expect(log.lines).toContain(
      `[agent] confirm-category requestId=r1 categoryId=1,2 accepted=false reason=${agentGateReplies.runNotFound}`,
    );
  });

  // The first row stores 53 runs, three more than the default, so a missing limit would show up as
  // 53 items.
  it.each<[string, number, Record<string, unknown>, number]>([
    ["without a limit, the contract's default of 50", 53, {}, 50],
    ["with a limit", 5, { limit: 3 }, 3],
  ])("lists the stored runs %s", async (_name, stored, request, listed) => {
    const { invoke, artifacts } = await agentBed();
    for (let index = 0; index < stored; index += 1) {
      const content = runResult(`run_${index}`, { offerId: `61000000${index}`, title: "杯子" });
      await artifacts.put({
        ownerId: owner,
        operationId: `req_${index}`,
        type: agentDryRunResultType,
        content: content as unknown as JsonValue,
      });
    }
    const reply = await invoke("agent:history", request);
    expect(reply).toMatchObject({ ok: true, data: { items: expect.any(Array) } });
    expect((reply as { data: { items: unknown[] } }).data.items).toHaveLength(listed);
  });

  it("leaves a stored run that no longer reads as one out of the history", async () => {
    const { invoke, artifacts } = await agentBed();
    const good = runResult("run_1", { offerId: "610000000001", title: "杯子" });
    await artifacts.put({
      ownerId: owner,
      operationId: "req_good",
      type: agentDryRunResultType,
      content: good as unknown as JsonValue,
    });
    // This record has the right type but not the shape of a run result, so parsing fails for it
    // while the good one is still listed.
    await artifacts.put({
      ownerId: owner,
      operationId: "req_bad",
      type: agentDryRunResultType,
      content: { damaged: true },
    });
    const reply = (await invoke("agent:history", {})) as { data: { items: { requestId: string }[] } };
    expect(reply.data.items.map((item) => item.requestId)).toEqual(["req_good"]);
  });

  it.each<[string, AgentListingService["publish"], string]>([
    [
      "a submission",
      () => Promise.resolve({ submitted: true, error: null, taskId: "task_5", queued: 1 }),
      "[listing] submit finished product=p1 submitted=true taskId=task_5 elapsedMs=250",
    ],
    [
      "a submission without a task",
      () => Promise.resolve({ submitted: false, error: "未提交", taskId: null, queued: null }),
      "[listing] submit finished product=p1 submitted=false taskId=none elapsedMs=250",
    ],
    [
      "a failure",
      () => Promise.reject(new Error("上架预检未通过")),
      "[listing] submit failed product=p1 elapsedMs=250 error=上架预检未通过",
    ],
  ])("logs the start and the end of %s", async (_name, publish, last) => {
    // Each reading returns the old value and moves the clock on by 250: the start reads 1000, the
    // end 1250, giving elapsedMs=250.
    let clock = 1_000;
    const { invoke, log } = await agentBed(listingOf({ publish }), () => (clock += 250) - 250);
    await invoke("agent:product:publish", { productId: "p1" });
    // Other lines may land in the same log, so only the listing lines are compared, in order.
    const lines = log.lines.filter((line) => line.startsWith("[listing]"));
    expect(lines).toEqual(["[listing] submit started product=p1 shop=default", last]);
  });

  const node = (reason: string) => ({
    id: "17028922,970895715",
    parentId: "17028922",
    nameRu: "Игрушки",
    path: "Детские товары/Игрушки",
    isLeaf: true,
    reason,
  });
  // The limit counts UTF-16 units. In the last row the emoji takes units 150 and 151, so a plain
  // cut at 150 would keep its first half; the expected text stops at 149.
  it.each<[string, string, string]>([
    ["a reason within the limit", "按关键词匹配", "按关键词匹配"],
    ["a longer reason", "类".repeat(200), "类".repeat(150)],
    ["a reason whose cut would split a character", `${"类".repeat(149)}😀尾`, "类".repeat(149)],
  ])(
    "hands on the server's category nodes with %s cut to what the window takes",
    async (_name, reason, shown) => {
      const { invoke, server } = await agentBed();
      // Both routes answer with the same node, because search and recommendations must shorten the
      // reason alike and leave the other fields as they are.
      server.script(server.routeKeys.categorySearch, { status: 200, body: { nodes: [node(reason)] } });
      server.script(server.routeKeys.categoryRecommendations, {
        status: 200,
        body: { nodes: [node(reason)] },
      });
      for (const [channel, payload] of [
        ["agent:product:category:search", { query: "玩具" }],
        ["agent:product:category:recommendations", { productId: "p1" }],
      ] as const) {
        expect(await invoke(channel, payload)).toEqual({ ok: true, data: { nodes: [node(shown)] } });
      }
    },
  );

  it("answers the server's exchange-rate status as the server gave it", async () => {
    const { invoke } = await agentBed();
    expect(await invoke("fx:rate:status", {})).toMatchObject({
      ok: true,
      data: { source: "fake", stale: false },
    });
  });
});
