/*
 * Exercises the listing precheck and publish capabilities through a service harness over a
 * temporary database. The capability tests script the port's answer and look at how it becomes a
 * status, issues and stored output. The middle group puts the real precheck port behind the same
 * capability, with a saved draft and a fake Ozon server. Deadlines run on the harness's timers, so
 * those tests first wait until the port or server has been called and then advance the clock. The
 * server is held in one file-level variable and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { withTempDb } from "@brelvo/database/testing";
import { AppError, type ListingPrecheckResult, type ListingPublishResult } from "@brelvo/shared";
import { startFakeOzonServer, type FakeOzonServer } from "@brelvo/testkit";
import {
  listingTexts,
  registerListingPrecheckCapability,
  registerListingPublishCapability,
} from "./listingCapabilities";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import { createListingPrecheckPort, listingPrecheckPortTexts } from "./listingPrecheckPort";
import { capabilityService } from "../testing/capabilityService";
import { adapterFor, ownerId, ozonContext, shopId } from "../testing/catalogFixtures";
import { fixedOzonPrecheck, scriptedPrecheckPort, scriptedPublishPort } from "../testing/listingPortDoubles";

/**
 * Set by `setUp` alone; tests with scripted ports leave it undefined, which the optional call in
 * `afterEach` allows for.
 */
let fake: FakeOzonServer | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * A passing result for the draft target below; a row overrides just the fields it is about, since
 * `extra` is spread last.
 */
const precheck = (extra: Partial<ListingPrecheckResult> = {}): ListingPrecheckResult => ({
  passed: true,
  issues: [],
  draftRevision: 3,
  shopId,
  currencyCode: "RUB",
  defaultStock: 10,
  ...extra,
});
/**
 * Revision 3 matches the scripted result. No draft is stored for it, because the scripted ports do
 * not read one.
 */
const draftTarget = { draftId: "run-1", draftRevision: 3 };

describe("listing.precheck", () => {
  it.each([
    ["a passed check succeeds with the result", precheck(), "succeeded", []],
    [
      "a failed check waits with one precheck issue per entry, warnings aside",
      precheck({
        passed: false,
        issues: [
          { code: "draft_stale", detail: "草稿已变化，请使用最新修订重新预检" },
          { code: "warehouse_unselected", detail: "选择仓库" },
        ],
        warnings: [{ code: "content_score_below_80", detail: "分数低" }],
      }),
      "waitingHuman",
      [
        {
          code: "precheck.draft_stale",
          reason: "草稿已变化，请使用最新修订重新预检",
          retryable: false,
          nextAction: "fixDraft",
        },
        {
          code: "precheck.warehouse_unselected",
          reason: "选择仓库",
          retryable: false,
          nextAction: "fixDraft",
        },
      ],
    ],
  ])("%s", async (_name, answer, status, issues) => {
    await withTempDb(async ({ db }) => {
      // The port answers with the row's result whatever it is asked, so the status and issues come
      // from the capability's own mapping.
      const port = scriptedPrecheckPort(answer);
      const harness = capabilityService(db, (registry) => registerListingPrecheckCapability(registry, port));
      const view = await harness.invoke("listing.precheck", draftTarget);
      expect(view.executionStatus).toBe(status);
      expect(view.issues).toEqual(issues);
      // The full answer is stored even when the operation waits for a person. The warning missing
      // from the view's issues is therefore still found in the output.
      expect(await harness.content(view)).toEqual(answer);
      expect(port.calls[0]!.input).toEqual(draftTarget);
    });
  });

  // A precheck needs exactly one target shop on Ozon: two shops, none, or another platform end in
  // the same issue.
  it.each([
    ["two target shops", ozonContext(["shop-1", "shop-2"])],
    ["no target shop", ozonContext([])],
    ["another platform", { ...ozonContext(), platformId: "yandex-market" }],
  ])("fails without output and without calling the port for %s", async (_name, platform) => {
    await withTempDb(async ({ db }) => {
      const port = scriptedPrecheckPort(precheck());
      const harness = capabilityService(db, (registry) => registerListingPrecheckCapability(registry, port));
      const view = await harness.invoke("listing.precheck", draftTarget, platform);
      expect(view.executionStatus).toBe("failed");
      expect(view.outputRefs).toEqual([]);
      expect(view.issues).toEqual([
        {
          code: "listing.platformRequired",
          reason: listingTexts.precheckPlatformRequired,
          retryable: false,
          nextAction: "selectPublishTargets",
        },
      ]);
      // Shows that the refusal comes before the port is reached, and not from an answer the port
      // gave.
      expect(port.calls).toEqual([]);
    });
  });

  it("stops the port at its deadline and when the caller gives up", async () => {
    await withTempDb(async ({ db }) => {
      const port = scriptedPrecheckPort("hang");
      const harness = capabilityService(db, (registry, timers) =>
        registerListingPrecheckCapability(registry, port, { timers }),
      );
      const running = harness.invoke("listing.precheck", draftTarget);
      // The run is not awaited yet, as it cannot end while the port hangs. Waiting for the call
      // makes sure the timers read next have been set.
      await vi.waitFor(() => expect(port.calls).toHaveLength(1));
      // `sort()` without a comparator orders numbers as text, and "10000" comes before "8000", so
      // the longer limit stands first here.
      expect(harness.timers.pending.map((timer) => timer.ms).sort()).toEqual([10000, 8000]);
      // Reaches just the shorter of the two limits, so the abort and the failure checked below are
      // its work and not that of the 10000 one.
      await harness.advance(8000);
      const view = await running;
      expect(port.calls[0]!.context.signal.aborted).toBe(true);
      expect(view.executionStatus).toBe("failed");
      // The 10000 timer had not fired yet; the settled run must cancel it and leave nothing
      // pending.
      expect(harness.timers.pending).toEqual([]);
    });
  });
});

// Here the port is the real one: draft reading, settings and warehouse choice run as written, and
// just the precheck function itself is a recording double.
describe("the listing precheck port", () => {
  const routes = "/v2/warehouse/list";

  // Builds a fresh server, draft and harness for one test. The server has to start first because
  // the adapter and the credentials are taken from it. The draft is saved once, as "run-1", and so
  // stands at revision 1, the number the tests ask for unless they want a stale one.
  async function setUp(
    db: Parameters<Parameters<typeof withTempDb>[0]>[0]["db"],
    options: {
      warehouses?: { warehouse_id: number; name?: string; status?: string }[];
      settings?: Record<string, string>;
      draft?: Record<string, unknown>;
      noCredentials?: boolean;
      credentialsError?: Error;
    } = {},
  ) {
    // Stored in the file-level variable at once, so that `afterEach` closes the server even when a
    // later step of the test throws.
    fake = await startFakeOzonServer({ state: { warehouses: options.warehouses ?? [] } });
    const adapter = adapterFor(fake);
    const drafts = new ListingDraftRepo(db, ownerId);
    const scope = { platformId: "ozon", market: "RU", draftId: "run-1" };
    // `options.draft` replaces whole top-level fields and does not merge into them: a row giving
    // `pricing: { warehouseId: "8" }` loses the quoted status.
    drafts.save(
      scope,
      {
        shopSnapshot: { id: shopId, currency: "RUB" },
        pricing: { status: "quoted" },
        ...options.draft,
      } as never,
      0,
    );
    const runPrecheck = fixedOzonPrecheck();
    const credentials = fake.credentials;
    const port = createListingPrecheckPort({
      // Opens the store for the owner the port passes in, so a port that passed the wrong owner
      // would not find the draft.
      readDraft: (owner, at) => new ListingDraftRepo(db, owner).get(at),
      // An unset key gives undefined, which leaves the port to its own default, such as the stock
      // of 10 checked further down.
      setting: (_owner, key) => options.settings?.[key],
      runPrecheck,
      // Every image counts as usable, so pictures play no part in these results.
      isUsableImage: () => true,
      // Three outcomes to tell apart: a throwing lookup, a shop without credentials, and the fake
      // server's valid ones. The port treats the first as a failed run and the second as a
      // finding.
      credentialsFor: () => {
        if (options.credentialsError) throw options.credentialsError;
        return options.noCredentials ? undefined : credentials;
      },
      listWarehouses: (shopCredentials, signal) => adapter.listWarehouses(shopCredentials, signal),
    });
    const harness = capabilityService(db, (registry, timers) =>
      registerListingPrecheckCapability(registry, port, { timers }),
    );
    return { harness, runPrecheck, fake };
  }

  // How the warehouse is settled: a sole usable one is taken, and among several the draft's or the
  // shop setting's id decides. With neither, the check is blocked. A "disabled" warehouse does not
  // count, while "CREATED" does, which is why the second row's message speaks of 2. Ids given as
  // text come back as numbers, "8" as 8.
  it.each([
    [
      "one usable warehouse is chosen; a closed one is left out",
      {
        warehouses: [
          { warehouse_id: 7, name: "A" },
          { warehouse_id: 8, name: "B", status: "disabled" },
        ],
      },
      { passed: true, warehouseId: 7, warehouses: [{ id: 7, name: "A" }], issues: [] },
    ],
    [
      "several warehouses need a choice",
      {
        warehouses: [
          { warehouse_id: 7, name: "A" },
          { warehouse_id: 8, name: "B", status: "CREATED" },
        ],
      },
      {
        passed: false,
        issues: [{ code: "warehouse_unselected", detail: listingPrecheckPortTexts.warehouseUnselected(2) }],
      },
    ],
    [
      "the draft's warehouse is the choice",
      {
        warehouses: [
          { warehouse_id: 7, name: "A" },
          { warehouse_id: 8, name: "B" },
        ],
        draft: { pricing: { warehouseId: "8" } },
      },
      { passed: true, warehouseId: 8 },
    ],
    [
      "the shop's default warehouse setting is the choice",
      {
        warehouses: [
          { warehouse_id: 7, name: "A" },
          { warehouse_id: 8, name: "B" },
        ],
        settings: { [`ozon.defaultWarehouseId.${shopId}`]: "7" },
      },
      { passed: true, warehouseId: 7 },
    ],
    [
      "no warehouse is a warning, not a block",
      { warehouses: [] },
      {
        passed: true,
        warnings: [{ code: "warehouse_none", detail: listingPrecheckPortTexts.warehouseNone }],
      },
    ],
    [
      "missing credentials make the warehouses unavailable",
      { noCredentials: true, warehouses: [{ warehouse_id: 7, name: "A" }] },
      {
        passed: false,
        issues: [{ code: "warehouse_unavailable", detail: listingPrecheckPortTexts.warehouseUnavailable }],
      },
    ],
  ])("%s", async (_name, options, expected) => {
    await withTempDb(async ({ db }) => {
      const { harness } = await setUp(db, options);
      const view = await harness.invoke("listing.precheck", { draftId: "run-1", draftRevision: 1 });
      // A partial match, so a row names just the fields it cares about. Arrays must still match in
      // length, and the closed warehouse would break the first row if it were listed.
      expect(await harness.content(view)).toMatchObject(expected);
      // The status follows `passed` alone: having no warehouse at all is a warning and still
      // succeeds.
      expect(view.executionStatus).toBe(expected.passed ? "succeeded" : "waitingHuman");
    });
  });

  // "run-2" was never saved, and "run-1" is at revision 1 while 5 is asked for.
  it.each([
    ["a missing draft", "run-2", 1, "draft_missing", listingPrecheckPortTexts.draftMissing, 1],
    ["a stale revision", "run-1", 5, "draft_stale", listingPrecheckPortTexts.draftStale, 1],
  ])(
    "answers %s without running the precheck",
    async (_name, draftId, draftRevision, code, detail, revision) => {
      await withTempDb(async ({ db }) => {
        const { harness, runPrecheck } = await setUp(db, { settings: { "stock.default": "4" } });
        const view = await harness.invoke("listing.precheck", { draftId, draftRevision });
        expect(view.issues.map((found) => [found.code, found.reason])).toEqual([
          [`precheck.${code}`, detail],
        ]);
        // A stale request is answered with the stored revision 1, not the 5 it asked for, so the
        // caller learns the current one. With no draft to read, the requested number is echoed.
        // The shop and the default stock are filled in both times.
        expect(await harness.content(view)).toMatchObject({
          passed: false,
          draftRevision: draftId === "run-1" ? revision : draftRevision,
          defaultStock: 4,
          shopId,
        });
        // A draft that is missing or changed must not be judged, so the port answers before the
        // precheck function is called.
        expect(runPrecheck.calls).toEqual([]);
      });
    },
  );

  // Both rows have a usable warehouse, so the fault lies in the lookup or the setting alone. Such
  // faults are not something the seller can mend in the draft, and they end as "failed", not as a
  // finding that waits for a draft fix.
  it.each([
    [
      "a credentials lookup that fails",
      { credentialsError: new AppError("Internal", "流程绑定的 Ozon 店铺凭据无法读取，请检查该店铺凭据") },
      "流程绑定的 Ozon 店铺凭据无法读取，请检查该店铺凭据",
    ],
    ["a default stock setting that is no number", { settings: { "stock.default": "lots" } }, "defaultStock"],
  ])("fails the run on %s instead of reporting a finding", async (_name, options, reason) => {
    await withTempDb(async ({ db }) => {
      const { harness } = await setUp(db, { ...options, warehouses: [{ warehouse_id: 7, name: "A" }] });
      const view = await harness.invoke("listing.precheck", { draftId: "run-1", draftRevision: 1 });
      expect(view.executionStatus).toBe("failed");
      expect(view.issues.map((found) => found.reason).join("")).toContain(reason);
      // Separates a lookup that throws from a shop that has no credentials, which does give this
      // finding.
      expect(view.issues.map((found) => found.code)).not.toContain("precheck.warehouse_unavailable");
    });
  });

  it("hands a default stock below one to the precheck as it is", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, runPrecheck } = await setUp(db, { settings: { "stock.default": "0" } });
      const view = await harness.invoke("listing.precheck", { draftId: "run-1", draftRevision: 1 });
      // The fourth argument is the default stock. Zero must arrive as 0: a fallback that treats it
      // as unset would turn it into 10.
      expect(runPrecheck.calls[0]![3]).toBe(0);
      expect(await harness.content(view)).toMatchObject({ defaultStock: 0 });
    });
  });

  it("checks a copy of the draft with the configured VAT and the default stock of 10", async () => {
    await withTempDb(async ({ db }) => {
      const { harness, runPrecheck } = await setUp(db, { settings: { "ozon.vatRate": "0.10" } });
      await harness.invoke("listing.precheck", { draftId: "run-1", draftRevision: 1 });
      // Arguments are taken by position, and the skipped third one does not matter here.
      const [draft, revision, , stock] = runPrecheck.calls[0]!;
      // The saved draft has just the quoted status; the rate is added by the port, with the
      // setting "0.10" normalised to "0.1".
      expect(draft.pricing).toEqual({ status: "quoted", vat: "0.1" });
      expect([revision, stock]).toEqual([1, 10]);
    });
  });

  it("reports a warehouse list slower than its deadline as unavailable, not as a time-out", async () => {
    await withTempDb(async ({ db }) => {
      const { harness } = await setUp(db, { warehouses: [{ warehouse_id: 7, name: "A" }] });
      // Scripted before the invoke, so the first warehouse request already gets no answer.
      fake!.script(routes, { hang: true });
      const running = harness.invoke("listing.precheck", { draftId: "run-1", draftRevision: 1 });
      // The clock may move only once the request has reached the server; advanced earlier, it
      // could miss a deadline that was not set yet.
      await vi.waitFor(() => expect(fake!.requestsTo(routes)).toHaveLength(1));
      // Both the port's deadline and the capability's own limit pass; the port's comes first.
      await harness.advance(10000);
      const view = await running;
      // A slow list counts as a finding, so the operation waits for a person where a time-out of
      // the capability would have failed it.
      expect(view.executionStatus).toBe("waitingHuman");
      expect(view.issues.map((found) => found.code)).toEqual(["precheck.warehouse_unavailable"]);
      expect(await harness.content(view)).toMatchObject({ passed: false });
    });
  });
});

describe("listing.publish", () => {
  // The port's usual answer: one task, newly queued.
  const answer = { taskId: "task-9", queued: 1 };

  // The queue state is derived from the count: 1 gives "queued", 0 gives "alreadyQueued", and both
  // succeed. A platform status appears in the output when the port reports one. A product may go
  // to two shops at once.
  it.each([
    [
      "a draft to its one shop",
      draftTarget,
      ozonContext(),
      answer,
      { taskId: "task-9", queued: 1, queueState: "queued" },
    ],
    [
      "a product to two shops",
      { productId: "p-1" },
      ozonContext(["shop-1", "shop-2"]),
      answer,
      { taskId: "task-9", queued: 1, queueState: "queued" },
    ],
    [
      "an answer with nothing newly queued",
      draftTarget,
      ozonContext(),
      { taskId: "task-9", queued: 0, platformStatus: "submitted" as const },
      { taskId: "task-9", queued: 0, queueState: "alreadyQueued", platformStatus: "submitted" },
    ],
  ])("publishes %s", async (_name, input, platform, submitted, output) => {
    await withTempDb(async ({ db }) => {
      const port = scriptedPublishPort(submitted);
      const harness = capabilityService(db, (registry) => registerListingPublishCapability(registry, port));
      const view = await harness.invoke("listing.publish", input, platform);
      expect(view.executionStatus).toBe("succeeded");
      expect(await harness.content<ListingPublishResult>(view)).toEqual(output);
      expect(port.calls[0]!.input).toEqual(input);
    });
  });

  // A draft belongs to one shop, so two targets are refused for it though a product accepts them.
  // Ozon is required for either kind of input.
  it.each([
    ["a draft to two shops", draftTarget, ozonContext(["shop-1", "shop-2"])],
    ["a product without Ozon", { productId: "p-1" }, { ...ozonContext(), platformId: "yandex-market" }],
  ])("refuses %s without calling the port", async (_name, input, platform) => {
    await withTempDb(async ({ db }) => {
      const port = scriptedPublishPort(answer);
      const harness = capabilityService(db, (registry) => registerListingPublishCapability(registry, port));
      const view = await harness.invoke("listing.publish", input, platform);
      expect(view.executionStatus).toBe("failed");
      expect(view.issues.map((found) => [found.code, found.reason])).toEqual([
        ["listing.platformRequired", listingTexts.publishPlatformRequired],
      ]);
      // The port must stay untouched: "failed" is a truthful status here because no submission can
      // have started.
      expect(port.calls).toEqual([]);
    });
  });

  // An unknown product is a definite refusal, so there is no outside result to look up and the
  // next action is to review the operation.
  it("fails the submission of a product that cannot be found instead of leaving it to reconcile", async () => {
    await withTempDb(async ({ db }) => {
      const harness = capabilityService(db, (registry) =>
        registerListingPublishCapability(
          registry,
          scriptedPublishPort(new AppError("NotFound", "资源不存在", { entity: "product", id: "p-404" })),
        ),
      );
      const view = await harness.invoke("listing.publish", { productId: "p-404" }, ozonContext());
      expect(view.executionStatus).toBe("failed");
      expect(view.issues.map((found) => [found.code, found.reason, found.nextAction])).toEqual([
        ["listing.publishRefused", "资源不存在", "reviewOperation"],
      ]);
    });
  });

  it("fails a product's refused submission with the refusal's reasons, since nothing was sent", async () => {
    // The message becomes the first issue and each entry of the error's `issues` detail adds one
    // more, so 1 + 2 gives the three rows below, all with the same code.
    await withTempDb(async ({ db }) => {
      const refusal = new AppError("InvalidInput", "请先通过提交前检查", {
        issues: ["可用上架图片 0 张，少于当前数量要求 8 张", "标题为空，请先完成翻译"],
      });
      const harness = capabilityService(db, (registry) =>
        registerListingPublishCapability(registry, scriptedPublishPort(refusal)),
      );
      const view = await harness.invoke("listing.publish", { productId: "p-1" }, ozonContext());
      expect(view.executionStatus).toBe("failed");
      expect(view.issues.map((found) => [found.code, found.reason, found.nextAction])).toEqual([
        ["listing.publishRefused", "请先通过提交前检查", "reviewOperation"],
        ["listing.publishRefused", "可用上架图片 0 张，少于当前数量要求 8 张", "reviewOperation"],
        ["listing.publishRefused", "标题为空，请先完成翻译", "reviewOperation"],
      ]);
    });
  });

  // The counterpart of the refusals above. The same "InvalidInput" code is final for a product but
  // not for a draft, and an error that is no `AppError` is not final for a product either. In
  // these cases the listing may have gone out, so the operation asks to be reconciled, not simply
  // run again.
  it.each([
    [
      "a draft's refused submission",
      draftTarget,
      new AppError("InvalidInput", "商品草稿版本已变化，请刷新后重新提交"),
    ],
    ["a product's failing submission", { productId: "p-1" }, new Error("database is locked")],
  ])("leaves an uncertain operation for %s", async (_name, input, error) => {
    await withTempDb(async ({ db }) => {
      const harness = capabilityService(db, (registry) =>
        registerListingPublishCapability(registry, scriptedPublishPort(error)),
      );
      const view = await harness.invoke("listing.publish", input, ozonContext());
      expect(view.executionStatus).toBe("uncertain");
      expect(view.issues[0]).toMatchObject({ nextAction: "reconcileExternalResult" });
    });
  });

  // The port did answer here, so a submission may exist although its answer cannot be used. That
  // makes the outcome uncertain and not failed. A blank id and a count of 1.5 share one message,
  // while an unknown platform status has its own.
  it.each([
    ["a blank task id", { taskId: "  ", queued: 1 }, listingTexts.noTaskCheckpoint],
    ["a fractional queue count", { taskId: "t", queued: 1.5 }, listingTexts.noTaskCheckpoint],
    [
      "an unknown platform status",
      { taskId: "t", queued: 1, platformStatus: "lost" as never },
      listingTexts.invalidCheckpoint,
    ],
  ])("leaves an uncertain operation for %s", async (_name, submitted, message) => {
    await withTempDb(async ({ db }) => {
      const harness = capabilityService(db, (registry) =>
        registerListingPublishCapability(registry, scriptedPublishPort(submitted)),
      );
      const view = await harness.invoke("listing.publish", draftTarget);
      expect(view.executionStatus).toBe("uncertain");
      // The generic execution failure code is used, and the capability's own text follows the
      // prefix in the reason.
      expect(view.issues[0]).toMatchObject({
        code: "capability.executionFailed",
        reason: `能力执行失败：${message}`,
        nextAction: "reconcileExternalResult",
      });
    });
  });

  it("settles a submission past its deadline as uncertain", async () => {
    await withTempDb(async ({ db }) => {
      const port = scriptedPublishPort("hang");
      const harness = capabilityService(db, (registry, timers) =>
        registerListingPublishCapability(registry, port, { timers }),
      );
      const running = harness.invoke("listing.publish", draftTarget);
      await vi.waitFor(() => expect(port.calls).toHaveLength(1));
      // The same kind of hang ends a precheck as "failed". Publishing writes to the outside, so
      // running out of time does not prove that nothing was submitted.
      await harness.advance(28000);
      expect((await running).executionStatus).toBe("uncertain");
    });
  });
});
