/*
 * Runs category matching and confirmation through the command service on a temporary database,
 * with local fake servers in place of the marketplace and the chat model. A test queues the
 * model's answer, calls match, reads the stored output by its first reference, and may pass that
 * reference on to confirm. The fake servers sit in module variables that setUp fills and the
 * afterEach hook closes, so a test should call setUp once and these tests must not run
 * concurrently.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DbHandle } from "@brelvo/database";
import { withTempDb } from "@brelvo/database/testing";
import type {
  CatalogCandidates,
  CatalogSnapshot,
  ConfirmedCategory,
  OperationView,
  PlatformContext,
} from "@brelvo/shared";
import {
  chatAnswers,
  startFakeChatServer,
  startFakeOzonServer,
  type FakeChatServer,
  type FakeOzonServer,
} from "@brelvo/testkit";
import {
  categorySelectorSystemMessage,
  createCategoryCandidateSelector,
  registerCatalogConfirmCapability,
  registerCatalogMatchCapability,
} from "./catalogCapabilities";
import { createCommerceCommandService, type CommerceCommandService } from "./commerceCommandService";
import { createOzonPlatformData } from "../catalog/ozonPlatformData";
import { createRecordingUsagePort, permissionsForEveryOwner, type RecordingUsagePort } from "../ports";
import {
  adapterFor,
  chatProviderFor,
  credentialsFor,
  fakeChatKey,
  ownerId,
  ozonContext,
  syncSampleTree,
} from "../testing/catalogFixtures";

/**
 * Kept outside the tests so the hook can close the servers even when an assertion fails. Either
 * may be undefined if setUp stopped early, and both are reset so that a later test does not close
 * an old server again.
 */
let fake: FakeOzonServer | undefined;
let chat: FakeChatServer | undefined;
afterEach(async () => {
  await fake?.close();
  await chat?.close();
  fake = undefined;
  chat = undefined;
});

/**
 * Leaf ids from the synced sample tree. The search for the food box finds all three, so a queued
 * answer may rank them without being refused.
 */
const container = "92842";
const jar = "92843";
const cup = "93229";

interface Harness {
  service: CommerceCommandService;
  usage: RecordingUsagePort;
  snapshot: CatalogSnapshot;
  chat: FakeChatServer;
  match(source: Record<string, unknown>, platform?: PlatformContext): Promise<OperationView>;
  confirm(
    matchRef: unknown,
    selectedNodeId: string,
    confirmationSource?: "human" | "automatic",
    platform?: PlatformContext,
  ): Promise<OperationView>;
  /**
   * The type parameter is a plain cast; nothing checks that the stored content has that shape.
   */
  content<T>(view: OperationView): Promise<T>;
}

/**
 * The order matters: the sync reads from the fake marketplace, so that server must be running
 * first, and the snapshot is taken after the sync so that it holds the sample tree.
 */
async function setUp(db: DbHandle): Promise<Harness> {
  fake = await startFakeOzonServer();
  chat = await startFakeChatServer({ apiKey: fakeChatKey });
  await syncSampleTree(db, fake);
  const snapshot = await createOzonPlatformData({
    db,
    adapter: adapterFor(fake),
    credentials: credentialsFor(fake),
  }).catalogSnapshot(ozonContext());
  const provider = chatProviderFor(chat);
  const usage = createRecordingUsagePort();
  // Gives each invocation its own idempotency key (key-1, key-2 and so on), so confirming the same
  // match again counts as a new command and not as a repeat of an earlier one.
  let keys = 0;
  // The variable is used inside its own initialiser, by readMatch, so it needs the explicit type.
  // That callback must not run during registration, because service is not assigned until the
  // factory returns.
  const service: CommerceCommandService = createCommerceCommandService({
    db,
    register: (registry) => {
      registerCatalogMatchCapability(
        registry,
        createCategoryCandidateSelector(() => provider),
      );
      registerCatalogConfirmCapability(registry, {
        readMatch: async (owner, ref) => (await service.artifact(owner, ref))?.content,
      });
    },
    permissionsForOwner: permissionsForEveryOwner,
    usage,
    // Accepts any platform context, so the runs with another platform id or catalog scope get as
    // far as the capabilities, whose own handling is under test.
    validatePlatform: () => true,
  });
  const invoke = (capabilityId: string, input: unknown, platform: PlatformContext) =>
    service.invoke(
      ownerId,
      { capabilityId, contractVersion: "1.0.0", input: input as never, idempotencyKey: `key-${(keys += 1)}` },
      { platform },
    );
  return {
    service,
    usage,
    snapshot,
    chat,
    match: (source, platform = ozonContext()) =>
      invoke("catalog.match", { source, catalog: snapshot }, platform),
    confirm: (matchRef, selectedNodeId, confirmationSource = "human", platform = ozonContext()) =>
      invoke("catalog.confirm", { matchRef, selectedNodeId, confirmationSource }, platform),
    // Expects the view to have an output reference. Runs that wait for a human have one too, which
    // is how the narrow-lead test reads its candidates.
    async content<T>(view: OperationView) {
      return (await service.artifact(ownerId, view.outputRefs[0]!))!.content as T;
    },
  };
}

/**
 * The attribute is Chinese while the evidence is matched against Russian text, so it adds no boost
 * and the model's 0.95 stays 0.95.
 */
const foodBox = { title: "厂家直销 保鲜盒 密封食品容器", attributes: [{ name: "材质", value: "塑料" }] };
/**
 * Keeps the pairs in the order given, so a test can make the model answer out of rank order.
 */
const ranked = (...pairs: [string, number][]) => ({
  candidates: pairs.map(([nodeId, confidence]) => ({ nodeId, confidence, reason: "用途为食品保鲜" })),
});

describe("catalog.match", () => {
  it("asks the model once over the searched leaves and confirms a clear leader automatically", async () => {
    await withTempDb(async ({ db }) => {
      const h = await setUp(db);
      // Must be queued before match is called, since the request is made during that call.
      h.chat.next(
        chatAnswers.json(ranked([container, 0.95], [jar, 0.3], [cup, 0.2]), {
          promptTokens: 90,
          completionTokens: 10,
        }),
      );
      const view = await h.match(foodBox);
      expect(view).toMatchObject({ executionStatus: "succeeded", issues: [] });
      const [request] = h.chat.chatRequests();
      const body = request!.body as {
        temperature: number;
        response_format: unknown;
        messages: { role: string; content: string }[];
      };
      expect(body.temperature).toBe(0);
      expect(body.response_format).toEqual({ type: "json_object" });
      expect(body.messages[0]).toEqual({ role: "system", content: categorySelectorSystemMessage });
      // The user message is itself a JSON string, so it is parsed before its parts are compared.
      const sent = JSON.parse(body.messages[1]!.content);
      expect(sent.source).toEqual({ title: foodBox.title, attributes: foodBox.attributes });
      expect(sent.candidates[0]).toEqual({
        id: container,
        path: "Дом и сад / Кухонные принадлежности / Контейнер для продуктов",
      });
      // The quantity is prompt plus completion tokens, 90 + 10 = 100. Matching against a
      // one-element array also requires that there is exactly one report.
      expect(h.usage.reports).toMatchObject([
        { unit: "tokens", quantity: 100, provider: "provider-1", model: "gpt-test" },
      ]);

      const output = await h.content<CatalogCandidates>(view);
      expect(output.catalog).toMatchObject({
        platformId: "ozon",
        catalogScope: "default",
        version: h.snapshot.version,
      });
      // The leader has 0.95, above the 90% threshold, and is 0.65 ahead of the second candidate at
      // 0.3, far more than the 10 points required, so no human is needed.
      expect(output).toMatchObject({
        requiresConfirmation: false,
        confidenceKind: "evidenceScore",
        autoConfirmation: {
          eligible: true,
          enabled: true,
          selectedCandidateId: container,
          channel: "high-confidence",
          reason: "置信度达到90%，且领先第二候选至少10个百分点",
        },
      });
      expect(output.candidates.map((candidate) => [candidate.id, candidate.rank])).toEqual([
        [container, 1],
        [jar, 2],
        [cup, 3],
      ]);
      expect(output.candidates[0]).toMatchObject({
        label: "Контейнер для продуктов",
        labelZh: "食品容器",
        pathZh: "家居用品 / 厨房用品 / 食品容器",
        platformData: { descriptionCategoryId: "17028922", typeId: container },
        confidence: 0.95,
      });

      // Names the candidate that the match itself selected; an automatic confirmation succeeds
      // here for that id.
      const confirmed = await h.confirm(view.outputRefs[0], container, "automatic");
      expect(confirmed.executionStatus).toBe("succeeded");
      expect(await h.content<ConfirmedCategory>(confirmed)).toEqual({
        platformId: "ozon",
        catalogScope: "default",
        catalogVersion: h.snapshot.version,
        catalogHash: output.catalog.contentHash,
        categoryId: container,
        parentId: "17028922",
        platformData: { descriptionCategoryId: "17028922", typeId: container },
        label: "Контейнер для продуктов",
        path: "Дом и сад / Кухонные принадлежности / Контейнер для продуктов",
        confirmation: {
          source: "automatic",
          candidateConfidence: 0.95,
          candidateReason: "用途为食品保鲜",
          catalogHash: output.catalog.contentHash,
        },
      });
      // The jar is a valid candidate but not the one selected for automatic confirmation. The run
      // therefore waits for a human instead of failing, and the same choice made by a human then
      // succeeds.
      const other = await h.confirm(view.outputRefs[0], jar, "automatic");
      expect(other).toMatchObject({
        executionStatus: "waitingHuman",
        issues: [
          { code: "catalog.autoConfirmRejected", reason: "当前类目自动确认尚未启用，仍需你选择并确认" },
        ],
      });
      expect((await h.confirm(view.outputRefs[0], jar, "human")).executionStatus).toBe("succeeded");
      // The match was made in scope "default", so confirming it from another scope is refused even
      // for a human choosing the leading candidate.
      const elsewhere = await h.confirm(view.outputRefs[0], container, "human", {
        ...ozonContext(),
        catalogScope: "other",
      });
      expect(elsewhere.issues[0]).toMatchObject({ code: "catalog.confirmPlatformMismatch" });
    });
  });

  it("waits for the seller when the lead is narrow, with the evidence boost applied", async () => {
    await withTempDb(async ({ db }) => {
      const h = await setUp(db);
      // The JSON comes inside a code fence, which the parser must accept. The jar is listed first
      // with the lower score, so the expected ranks show that order follows confidence and not the
      // answer.
      h.chat.next(
        chatAnswers.text(
          "```json\n" + JSON.stringify(ranked([jar, 0.6], [container, 0.7], [cup, 0.1])) + "\n```",
        ),
      );
      // The evidence reads the Russian path and label, so Russian attribute words are what hit.
      const view = await h.match({
        ...foodBox,
        attributes: [{ name: "Назначение", value: "контейнер для продуктов" }],
      });
      const output = await h.content<CatalogCandidates>(view);
      expect(view.executionStatus).toBe("waitingHuman");
      expect(output.candidates[0]).toMatchObject({
        id: container,
        rank: 1,
        evidence: ["商品属性命中：контейнер、для、продуктов"],
      });
      // Three attribute words hit the container and raise it from 0.7 to 0.77; one hits the jar
      // and raises it from 0.6 to 0.62. The comparison is approximate because these are
      // floating-point results.
      expect(output.candidates[0]!.confidence).toBeCloseTo(0.77, 12);
      expect(output.candidates[1]).toMatchObject({ id: jar, rank: 2, evidence: ["商品属性命中：для"] });
      expect(output.candidates[1]!.confidence).toBeCloseTo(0.62, 12);
      // The boosted lead is 0.77 - 0.62 = 0.15, short of the 25 points named in the reason, and
      // 0.77 is also below the 90% rule.
      expect(output.autoConfirmation).toMatchObject({
        eligible: false,
        reason: "第一、第二候选差距不足25个百分点",
      });
      expect(view.issues).toEqual([
        {
          code: "catalog.confirmationRequired",
          reason: `${output.autoConfirmation!.reason}；请从候选列表中选择 Ozon 末级类目`,
          retryable: false,
          nextAction: "chooseCategory",
        },
      ]);
      expect(output.requiresConfirmation).toBe(true);
    });
  });

  // All three kinds of bad answer end in the same code. The middle row has three candidates, so
  // its only fault is the id that was not among the searched leaves. A single candidate is too
  // few, while the non-Ozon test gets by with two.
  it.each([
    ["prose", chatAnswers.text("我认为是食品容器")],
    ["a leaf outside the search", chatAnswers.json(ranked([container, 0.9], [jar, 0.5], ["96201", 0.4]))],
    ["too few candidates", chatAnswers.json(ranked([container, 0.9]))],
  ])("refuses %s with catalog.invalidCandidate", async (_name, answer) => {
    await withTempDb(async ({ db }) => {
      const h = await setUp(db);
      h.chat.next(answer);
      const view = await h.match(foodBox);
      // The run fails outright and does not wait for a choice, because there is no valid list to
      // choose from.
      expect(view).toMatchObject({
        executionStatus: "failed",
        issues: [
          {
            code: "catalog.invalidCandidate",
            reason: "类目候选不完整或不属于当前 Ozon 末级类目，系统没有确认任何类目",
            nextAction: "matchCategory",
          },
        ],
      });
    });
  });

  it("fails without any searched leaf and records zero requests", async () => {
    await withTempDb(async ({ db }) => {
      const h = await setUp(db);
      // No answer is queued because the model must not be asked when the search finds nothing.
      // Usage is still reported, as one entry of zero requests.
      const view = await h.match({ title: "qqqq zzzz" });
      expect(view).toMatchObject({
        executionStatus: "failed",
        issues: [
          { code: "catalog.noCandidates", reason: "没有找到可用类目候选；请检查商品标题和来源类目信息" },
        ],
      });
      expect(h.chat.chatRequests()).toHaveLength(0);
      expect(h.usage.reports).toMatchObject([{ unit: "requests", quantity: 0 }]);
    });
  });

  it("leaves a non-Ozon run to the seller with model scores", async () => {
    await withTempDb(async ({ db }) => {
      const h = await setUp(db);
      h.chat.next(chatAnswers.json(ranked([container, 0.95], [jar, 0.1])));
      // The scores, 0.95 against 0.1, would meet the 90% and 10-point rule of the first test, yet
      // confirmation is still required on this platform. The run counts as succeeded, not as
      // waiting, and carries the request as an issue.
      const view = await h.match(foodBox, { ...ozonContext(), platformId: "demo" });
      expect(view).toMatchObject({
        executionStatus: "succeeded",
        issues: [{ code: "catalog.confirmationRequired", reason: "类目候选已生成，需要在智能加工中确认" }],
      });
      expect(await h.content<CatalogCandidates>(view)).toMatchObject({
        requiresConfirmation: true,
        confidenceKind: "modelScore",
      });
    });
  });
});
