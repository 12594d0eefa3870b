/*
 * Exercises the review actions through a whole workflow service on a temporary database, with
 * doubles standing in for the capabilities. A shared helper starts a content run, drives it once
 * and hands back the resulting view, and the tests then pass that view's revision into the action
 * under test. Category and attribute tests look at the stored plan inputs and node states, while
 * the draft tests seed a listing draft and compare the document after a save. The last two groups
 * leave the seller out and check what a drive does by itself: repeating a translation and planning
 * extra image scenes. Because each action moves a revision on, a test must carry the newest
 * revision into its next call unless it wants a refusal.
 */
import { describe, expect, it } from "vitest";
import type { WorkflowInputs, WorkflowRun } from "@brelvo/shared";
import { withTempDb } from "@brelvo/database/testing";
import { CapabilityError } from "../capabilities/capabilityError";
import { ozonDraftScope } from "../drafts/draftSync";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import { controlledCapability, succeeded, type ControlledCapability } from "../testing/capabilityDoubles";
import { contentPolicy as platformPolicy } from "../testing/contentRun";
import { step } from "../testing/workflowHarness";
import {
  contentTemplateId,
  workflowServiceHarness,
  type ServiceHarness,
} from "../testing/workflowServiceHarness";
import { reviewActionMessages as m } from "./workflowReviewActions";
import { dealImageGap } from "./workflowRunLoop";

const owner = "owner-a";

/**
 * Builds what the match-category double outputs. Without `auto` the result asks for confirmation
 * and has no `autoConfirmation` key at all; with it, `requiresConfirmation` turns false and the
 * block names the chosen candidate. One leaf and one group are listed, so that both an acceptable
 * and a refusable id are at hand.
 */
function candidates(auto?: { selectedCandidateId: string }) {
  return {
    catalog: { platformId: "ozon", catalogScope: "ozon-ru", version: "v1", contentHash: "a".repeat(64) },
    requiresConfirmation: auto === undefined,
    confidenceKind: "modelScore",
    ...(auto === undefined
      ? {}
      : { autoConfirmation: { eligible: true, enabled: true, reason: "高置信", ...auto } }),
    candidates: [
      {
        id: "leaf-1",
        label: "Вентилятор",
        path: "Дом/Вентилятор",
        isLeaf: true,
        confidence: 0.9,
        reason: "r",
      },
      { id: "group-1", label: "Дом", path: "Дом", isLeaf: false, confidence: 0.5, reason: "r" },
    ],
  };
}

/**
 * Names the same scope, catalog version and category as the leaf in the candidates. The two enum
 * fields differ in what matters to the search tests: the dictionary of `brand` is incomplete and
 * may be searched, while that of `color` is complete and refuses a search.
 */
const schema = {
  platformId: "ozon",
  catalogScope: "ozon-ru",
  catalogVersion: "v1",
  categoryId: "leaf-1",
  version: "s1",
  fields: [
    {
      key: "brand",
      label: "Бренд",
      kind: "enum",
      required: true,
      dictionary: { version: "d1", complete: false, values: [] },
    },
    {
      key: "color",
      label: "Цвет",
      kind: "enum",
      required: false,
      dictionary: { version: "d1", complete: true, values: [{ id: "1", label: "белый" }] },
    },
  ],
};

/**
 * What a test gets once the first drive has ended. `run` is the view of that moment, so its
 * revision is only current until the first action that changes the run.
 */
interface Flow {
  h: ServiceHarness;
  match: ControlledCapability;
  run: WorkflowRun;
  drafts: ListingDraftRepo;
}

/** A content run of match-category (waiting for a person, or succeeded) and, once confirmed, confirm-category. */
async function contentFlow(
  temp: Parameters<Parameters<typeof withTempDb>[0]>[0],
  options: { matchStatus?: "waitingHuman" | "succeeded"; auto?: { selectedCandidateId: string } } = {},
): Promise<Flow> {
  const match = controlledCapability({ id: "test.match" });
  // With the default `waitingHuman` the run stops for the seller. Tests that need a finished run,
  // such as the attribute searches, pass `succeeded` instead.
  match.answer = () => ({
    status: options.matchStatus ?? "waitingHuman",
    output: candidates(options.auto) as never,
    issues: [],
  });
  const schemaCap = controlledCapability({ id: "test.schema" });
  schemaCap.answer = () => succeeded(schema);
  const ok = controlledCapability({ id: "test.ok" });
  ok.answer = () => succeeded({ text: "ok" });
  const h = workflowServiceHarness(temp, [match, schemaCap, ok], {
    anyPlatform: true,
    templates: {
      // The plan is a function of the run's inputs, so a confirmation can change it. While
      // `categoryConfirmed` is not true the template yields two nodes; once it is true, rebuilding
      // the plan yields a third, confirm-category.
      [contentTemplateId]: (_policy, inputs: WorkflowInputs) => ({
        id: contentTemplateId,
        version: "1",
        nodes: [
          step("match-category", "test.match"),
          step("load-attributes", "test.schema"),
          ...(inputs["categoryConfirmed"]?.value === true ? [step("confirm-category", "test.ok")] : []),
        ],
      }),
    },
  });
  // Starting is kept apart from driving, so that the one drive below happens at a known point and
  // its final view can be returned.
  const run = await h.service.start(owner, {
    templateId: contentTemplateId,
    policy: platformPolicy,
    inputs: {},
    idempotencyKey: "k",
    deferRun: true,
  });
  // This drive may do more than run the nodes: when the candidates carry an enabled automatic
  // choice, it also confirms the category and runs confirm-category before returning.
  const driven = await h.service.run(owner, run.runId);
  // Bound to the same owner as the run, so the tests read and write the drafts that the service
  // itself works on.
  const drafts = h.service.core.repoFactory.for(ListingDraftRepo, owner);
  return { h, match, run: driven, drafts };
}

/**
 * Gives undefined when the plan has no such node, so a missing node shows up as a failed
 * expectation rather than a thrown error.
 */
const nodeStatus = (view: WorkflowRun, id: string) => view.nodes.find((node) => node.nodeId === id)?.status;

/**
 * Writes the draft belonging to the flow's run and returns its new revision. Saving compares
 * revisions, so the current one is read first, with 0 standing for a draft that does not exist
 * yet. `document` is spread last and could therefore replace the product id.
 */
function seedDraft(flow: Flow, document: Record<string, unknown>): number {
  const scope = ozonDraftScope(flow.run.runId);
  const current = flow.drafts.get(scope);
  return flow.drafts.save(scope, { sourceProductId: "p1", ...document }, current?.revision ?? 0);
}

describe("confirming the Ozon category", () => {
  it("confirms a leaf, adds confirm-category and releases the waiting match node", async () => {
    await withTempDb(async (temp) => {
      const flow = await contentFlow(temp);
      expect(nodeStatus(flow.run, "match-category")).toBe("waitingHuman");
      // The ordinary path: a leaf from the candidates together with the revision the seller last
      // saw.
      const view = await flow.h.service.confirmOzonCategory(
        owner,
        flow.run.runId,
        "leaf-1",
        flow.run.revision,
      );
      expect(nodeStatus(view, "match-category")).toBe("succeeded");
      // Still pending because the confirmation only changes the plan and queues a drive. The
      // queued work sits in `h.tasks`, and this test does not run it.
      expect(nodeStatus(view, "confirm-category")).toBe("pending");
      const record = flow.h.service.core.loadRunRecord(owner, flow.run.runId);
      expect(record.plan.inputs["selectedCategoryId"]?.value).toBe("leaf-1");
      expect(record.plan.inputs["categoryConfirmationSource"]?.value).toBe("human");
      expect(flow.h.tasks.length).toBeGreaterThan(0);
    });
  });

  // A match ref identifies the exact candidate list the seller was looking at. If it still equals
  // the node's output, an older run revision does no harm, since whatever moved the revision left
  // the candidates alone.
  it("refuses a stale revision without a match ref, and accepts it with the same match ref", async () => {
    await withTempDb(async (temp) => {
      const flow = await contentFlow(temp);
      // One below the current revision, as if the run had moved on once after the screen was
      // loaded.
      const stale = flow.run.revision - 1;
      await expect(
        flow.h.service.confirmOzonCategory(owner, flow.run.runId, "leaf-1", stale),
      ).rejects.toThrow(m.candidatesChanged);
      // match-category is the first node of the template, so index 0 holds the candidates'
      // artifact.
      const ref = flow.run.nodes[0]?.outputRefs[0];
      const view = await flow.h.service.confirmOzonCategory(owner, flow.run.runId, "leaf-1", stale, ref);
      expect(nodeStatus(view, "match-category")).toBe("succeeded");
      // The reverse case: the revision is current, but the ref names another version of the
      // candidates. The ref decides, and the confirmation is refused.
      const otherRef = ref === undefined ? undefined : { ...ref, version: ref.version + 1 };
      await expect(
        flow.h.service.confirmOzonCategory(owner, flow.run.runId, "leaf-1", view.revision, otherRef),
      ).rejects.toThrow(m.candidatesChanged);
    });
  });

  // The third row uses a valid leaf, so only the source can be at fault: the default candidates
  // carry no `autoConfirmation` block, and an automatic confirmation needs one that is enabled.
  it.each([
    ["a non-leaf candidate", "group-1", "human", m.leafRequired],
    ["an id not among the candidates", "other", "human", m.leafRequired],
    ["automatic confirmation without it enabled", "leaf-1", "automatic", m.autoConfirmationOff],
  ] as const)("refuses %s", async (_label, id, source, message) => {
    await withTempDb(async (temp) => {
      const flow = await contentFlow(temp);
      // Called instead of `confirmOzonCategory` because that one fixes the source to "human", and
      // the last row has to pass "automatic".
      await expect(
        flow.h.service.confirmCategoryInRun(owner, flow.run.runId, id, flow.run.revision, source),
      ).rejects.toThrow(message);
    });
  });

  // Nothing is confirmed by hand here. The single drive inside the helper takes match-category to
  // succeeded, confirms leaf-1, gains the extra node from the rebuilt plan and runs it, so
  // confirm-category has already succeeded in the returned view.
  it("a drive confirms the candidates' automatic choice itself and runs confirm-category", async () => {
    await withTempDb(async (temp) => {
      const flow = await contentFlow(temp, {
        matchStatus: "succeeded",
        auto: { selectedCandidateId: "leaf-1" },
      });
      expect(nodeStatus(flow.run, "confirm-category")).toBe("succeeded");
      const record = flow.h.service.core.loadRunRecord(owner, flow.run.runId);
      expect(record.plan.inputs["categoryConfirmationSource"]?.value).toBe("automatic");
      expect(record.plan.inputs["selectedCategoryId"]?.value).toBe("leaf-1");
    });
  });

  it("a drive leaves candidates without an enabled automatic choice for the seller", async () => {
    await withTempDb(async (temp) => {
      const flow = await contentFlow(temp, { matchStatus: "succeeded" });
      // Two nodes mean that `categoryConfirmed` was never set, since the template adds the third
      // node only for that input.
      expect(flow.run.nodes.map((node) => node.nodeId)).toEqual(["match-category", "load-attributes"]);
    });
  });

  // Pins the number of attempts. With 1 failure the second call goes through, giving 2 calls; with
  // 4 failures all four calls are rejected and the last conflict reaches the caller, with no fifth
  // attempt.
  it("retries the plan replacement after one revision conflict, and passes the fourth conflict on", async () => {
    await withTempDb(async (temp) => {
      const conflict = () => new CapabilityError("workflow.revisionConflict", "workflow revision changed");
      for (const failures of [1, 4]) {
        const flow = await contentFlow(temp);
        // The patch below only takes effect because the service gets this same engine object for
        // the owner; with a fresh engine on each request the counter would stay at 0.
        const engine = flow.h.service.core.engineFor(owner);
        // Bound to the engine, since the original method is called later as a plain function.
        const update = engine.updatePlan.bind(engine);
        let calls = 0;
        engine.updatePlan = (...args) => {
          calls += 1;
          // The first `failures` calls are rejected without touching the run, and later ones go to
          // the real method. The stored revision therefore stays valid for the retry.
          return calls <= failures ? Promise.reject(conflict()) : update(...args);
        };
        // Kept as a promise, because one pass expects a value from it and the other a rejection.
        const confirming = flow.h.service.confirmOzonCategory(
          owner,
          flow.run.runId,
          "leaf-1",
          flow.run.revision,
        );
        if (failures === 1) expect(nodeStatus(await confirming, "match-category")).toBe("succeeded");
        else await expect(confirming).rejects.toThrow("workflow revision changed");
        expect(calls).toBe(failures === 1 ? 2 : 4);
        // The real method goes back before the run is cancelled. The next pass starts again with
        // the same owner, key and database.
        engine.updatePlan = update;
        await flow.h.service.cancel(owner, flow.run.runId);
      }
    });
  });
});

describe("searching an attribute dictionary", () => {
  // Follows one search through everything it touches: the trimmed text in the plan inputs, the
  // draft without its precheck, and the draft revision noted in the plan.
  it("stores the query, drops the draft's precheck and plans the attributes again", async () => {
    await withTempDb(async (temp) => {
      const flow = await contentFlow(temp, { matchStatus: "succeeded" });
      expect(flow.run.status).toBe("succeeded");
      seedDraft(flow, { precheck: { passed: true } });
      const view = await flow.h.service.searchOzonAttribute(
        owner,
        flow.run.runId,
        "brand",
        "  Xiaomi ",
        flow.run.revision,
      );
      const record = flow.h.service.core.loadRunRecord(owner, flow.run.runId);
      // Queries are kept as a list per field key, and the surrounding blanks of "  Xiaomi " are
      // gone before storing.
      expect(record.plan.inputs["dictionaryQueries"]?.value).toEqual({ brand: ["Xiaomi"] });
      const draft = flow.drafts.get(ozonDraftScope(flow.run.runId));
      expect(draft?.document).not.toHaveProperty("precheck");
      // Dropping the precheck is itself a save, so the draft's revision moves. The plan has to
      // record the revision after that save, not the one the test seeded.
      expect(record.plan.inputs["precheckDraftRevision"]?.value).toBe(draft?.revision);
      await expect(
        flow.h.service.searchOzonAttribute(owner, flow.run.runId, "brand", "Xiaomi", view.revision - 1),
      ).rejects.toThrow(m.attributeCheckpointChanged);
    });
  });

  // Length is judged after trimming: " X " has three characters but counts as one and is refused,
  // whereas the two-character "q1" in the next test is accepted. A field missing from the schema
  // gets the same message as one whose dictionary is complete.
  it.each([
    ["a complete dictionary", "color", "белый", m.noDictionarySearch],
    ["an unknown field", "size", "XL", m.noDictionarySearch],
    ["a one-letter query", "brand", " X ", m.queryLength],
  ])("refuses %s", async (_label, key, query, message) => {
    await withTempDb(async (temp) => {
      const flow = await contentFlow(temp, { matchStatus: "succeeded" });
      seedDraft(flow, {});
      await expect(
        flow.h.service.searchOzonAttribute(owner, flow.run.runId, key, query, flow.run.revision),
      ).rejects.toThrow(message);
    });
  });

  // The limit counts distinct texts for the field. q1 to q20 fill it, q3 is already stored and
  // passes again, and q21 would be the 21st and is refused.
  it("refuses the 21st distinct text; repeating an earlier one does not count again", async () => {
    await withTempDb(async (temp) => {
      const flow = await contentFlow(temp, { matchStatus: "succeeded" });
      seedDraft(flow, {});
      let revision = flow.run.revision;
      for (let index = 1; index <= 20; index += 1) {
        await flow.h.service.searchOzonAttribute(owner, flow.run.runId, "brand", `q${index}`, revision);
        // A search queues a drive that moves the run's revision on. The drive is run to its end
        // and the revision read afresh, or the next search would be refused as outdated instead of
        // reaching the limit check.
        await flow.h.runTasks();
        revision = flow.h.service.core.loadRunRecord(owner, flow.run.runId).view.revision;
      }
      await flow.h.service.searchOzonAttribute(owner, flow.run.runId, "brand", "q3", revision);
      await flow.h.runTasks();
      revision = flow.h.service.core.loadRunRecord(owner, flow.run.runId).view.revision;
      await expect(
        flow.h.service.searchOzonAttribute(owner, flow.run.runId, "brand", "q21", revision),
      ).rejects.toThrow(m.searchLimit);
    });
  });
});

describe("the listing draft and its edits", () => {
  // Seeds a draft with something for each edit to act on: a title already marked as edited by
  // hand, a quoted price, a precheck offering warehouse 7, and an image excluded by the image
  // capability. `revision` is the draft's, not the run's, and is what the edit calls expect.
  async function draftFlow(temp: Parameters<Parameters<typeof withTempDb>[0]>[0]) {
    const flow = await contentFlow(temp, { matchStatus: "succeeded" });
    const revision = seedDraft(flow, {
      translation: { titleTranslated: "старое", humanEditedFields: ["title"] },
      pricing: { status: "quoted", currencyCode: "RUB" },
      precheck: { passed: true, warehouses: [{ id: 7, name: "Склад" }] },
      images: [{ id: "img-1", excluded: true, exclusionByImageCapability: true }],
    });
    return { ...flow, revision, edit: { productId: "p1", runId: flow.run.runId } };
  }

  it("reads no context for another market, and none for a product without a run", async () => {
    await withTempDb(async (temp) => {
      const flow = await draftFlow(temp);
      await expect(flow.h.service.listingDraftContext(owner, "p1", "ozon", "KZ")).rejects.toThrow(
        m.russiaOnly,
      );
      // Null is a normal answer, not an error, and it comes back even though the seeded draft
      // names p1 as its source product.
      expect(await flow.h.service.listingDraftContext(owner, "p1", "ozon", "RU")).toBeNull();
    });
  });

  it("lays a translation patch over the stored one, listing each edited field once and dropping the precheck", async () => {
    await withTempDb(async (temp) => {
      const flow = await draftFlow(temp);
      const { productId, runId } = flow.edit;
      const video = { url: "https://video.example/v.mp4", title: "Обзор", approved: true };
      // This patch holds only a video, and `humanEditedFields` stays at "title" alone: a video is
      // stored without being listed as an edited field.
      const first = await flow.h.service.saveListingDraftTranslation(
        owner,
        productId,
        "ozon",
        "RU",
        runId,
        flow.revision,
        {
          video,
        },
      );
      expect(first.document).toMatchObject({ translation: { humanEditedFields: ["title"], video } });
      expect(first.document).not.toHaveProperty("precheck");
      // The title was already listed, so it is not added twice; the description is new and is
      // appended. A null video deletes the stored one, unlike a key left out of the patch, which
      // leaves the stored value as it was.
      const second = await flow.h.service.saveListingDraftTranslation(
        owner,
        productId,
        "ozon",
        "RU",
        runId,
        first.revision,
        {
          titleTranslated: "новое",
          descriptionTranslated: "описание",
          video: null,
        },
      );
      expect(second.document).toMatchObject({
        translation: { titleTranslated: "новое", humanEditedFields: ["title", "description"] },
      });
      expect((second.document as { translation: object }).translation).not.toHaveProperty("video");
      expect(flow.drafts.get(ozonDraftScope(runId))?.revision).toBe(second.revision);
      // `first.revision` was current before the second save and is now one save behind.
      await expect(
        flow.h.service.saveListingDraftTranslation(owner, productId, "ozon", "RU", runId, first.revision, {
          titleTranslated: "x",
        }),
      ).rejects.toThrow(m.draftRevisionChanged);
      // The revision is current, so the refusal comes from the title, which holds Chinese
      // characters.
      await expect(
        flow.h.service.saveListingDraftTranslation(owner, productId, "ozon", "RU", runId, second.revision, {
          video: { ...video, title: "商品视频" },
        }),
      ).rejects.toThrow(m.chineseVideoTitle);
    });
  });

  it("sets a warehouse the last precheck offered, and refuses another or a stale revision", async () => {
    await withTempDb(async (temp) => {
      const flow = await draftFlow(temp);
      const { productId, runId } = flow.edit;
      // The seeded precheck lists only id 7. Neither this refusal nor the next moves the draft on,
      // which is why the save after them can still use `flow.revision`.
      await expect(
        flow.h.service.saveOzonDraftWarehouse(owner, productId, runId, flow.revision, 8),
      ).rejects.toThrow(m.warehouseNotOffered);
      await expect(
        flow.h.service.saveOzonDraftWarehouse(owner, productId, runId, flow.revision - 1, 7),
      ).rejects.toThrow(m.draftRevisionChanged);
      const saved = await flow.h.service.saveOzonDraftWarehouse(owner, productId, runId, flow.revision, 7);
      // The warehouse is laid into the existing pricing, so the quote's status and currency must
      // survive.
      expect(saved.document).toMatchObject({
        pricing: { status: "quoted", currencyCode: "RUB", warehouseId: 7 },
      });
      expect(saved.document).not.toHaveProperty("precheck");
      // The run and revision fit, but the product is not the one the draft was made for, so the
      // answer is the same as for a draft that does not exist.
      await expect(
        flow.h.service.saveOzonDraftWarehouse(owner, "other-product", runId, saved.revision, 7),
      ).rejects.toThrow(m.draftNotFound);
    });
  });

  it("re-including an image an image result excluded clears the capability's exclusion", async () => {
    await withTempDb(async (temp) => {
      const flow = await draftFlow(temp);
      const { productId, runId } = flow.edit;
      const saved = await flow.h.service.updateListingDraftImage(
        owner,
        productId,
        "ozon",
        "RU",
        runId,
        flow.revision,
        "img-1",
        false,
      );
      expect(saved.document).toMatchObject({ images: [{ id: "img-1", excluded: false }] });
      // The marker is removed altogether, not set to false, so the image no longer counts as
      // excluded by the capability.
      expect((saved.document as { images: object[] }).images[0]).not.toHaveProperty(
        "exclusionByImageCapability",
      );
      await expect(
        flow.h.service.updateListingDraftImage(
          owner,
          productId,
          "ozon",
          "RU",
          runId,
          saved.revision,
          "img-9",
          true,
        ),
      ).rejects.toThrow(m.imageNotFound);
      // "img-1" exists and the revision is current; only the platform differs from that of the
      // run's draft.
      await expect(
        flow.h.service.updateListingDraftImage(
          owner,
          productId,
          "wb",
          "RU",
          runId,
          saved.revision,
          "img-1",
          true,
        ),
      ).rejects.toThrow(m.runDraftMismatch);
    });
  });
});

describe("the drive's automatic retries", () => {
  // Both rows report the same lost token, 3.5. In the first the number is there, written with a
  // decimal comma as 3,5, so the node is run once more; in the second it is really missing, and
  // the result stays with the person.
  it.each([
    ["retries a translation that kept the number with a comma", "Вентилятор 3,5 м", 2],
    ["leaves one that really dropped it", "Вентилятор м", 1],
  ])("%s", async (_label, translated, calls) => {
    await withTempDb(async (temp) => {
      const translate = controlledCapability({ id: "text.translate" });
      let count = 0;
      // Answers alike on each call, so the count after two drives shows only whether the node was
      // repeated. The issue says `retryable: false`, and the comma case is repeated all the same.
      translate.answer = () => {
        count += 1;
        return {
          status: "waitingHuman",
          output: { text: translated },
          issues: [
            {
              code: "text.protectedTokenChanged",
              reason: "原文数字/型号 3.5 未在译文中保留",
              retryable: false,
              nextAction: "reviewWorkflow",
            },
          ],
        };
      };
      const h = workflowServiceHarness(temp, [translate], {
        nodes: { [contentTemplateId]: [step("translate-sku-1", "text.translate")] },
      });
      const run = await h.startDeferred(owner, contentTemplateId, "k");
      expect((await h.service.run(owner, run.runId)).status).toBe("waitingHuman");
      await h.service.run(owner, run.runId);
      expect(count).toBe(calls);
    });
  });
});

describe("the image top-up", () => {
  // The gap is spread as evenly as possible, with earlier sources taking the remainder: 5 over
  // three gives 2, 2, 1. Sources that would get nothing are left out, as with 1 over two, and a
  // single source given a gap of 8 gets only 7.
  it.each([
    [["a", "b", "c"], 5, ["a", "b", "c"], [2, 2, 1]],
    [["a", "b"], 1, ["a"], [1]],
    [["a"], 8, ["a"], [7]],
  ])("deals %j a gap of %i", (sources, gap, ids, counts) => {
    expect(dealImageGap(sources, gap)).toEqual({ ids, counts });
  });

  it("plans scenes from the accepted images once per run", async () => {
    await withTempDb(async (temp) => {
      const ok = controlledCapability({ id: "test.ok" });
      ok.answer = () => succeeded({ text: "ok" });
      const h = workflowServiceHarness(temp, [ok], {
        nodes: { [contentTemplateId]: [step("a", "test.ok")] },
      });
      const run = await h.startDeferred(owner, contentTemplateId, "k");
      const ref = { artifactId: "img-art", version: 1, type: "image.asset", contentHash: "b".repeat(64) };
      const drafts = h.service.core.repoFactory.for(ListingDraftRepo, owner);
      // Saved against revision 0, as no draft exists for this run yet. Its one image has passed
      // acceptance and has a localized ref, which makes it a source for further scenes.
      drafts.save(
        ozonDraftScope(run.runId),
        {
          sourceProductId: "p1",
          translation: {},
          category: {},
          attributes: {},
          pricing: {},
          skus: [],
          images: [{ id: "i1", acceptance: "passed", localizedRef: ref }],
        },
        0,
      );
      await h.service.run(owner, run.runId);
      const inputs = h.service.core.loadRunRecord(owner, run.runId).plan.inputs;
      expect(inputs["imageSupplementSourceIds"]?.value).toEqual(["i1"]);
      // Limits run parallel to the source ids: i1 is the only source and takes the whole gap of 7.
      expect(inputs["imageSupplementLimits"]?.value).toEqual([7]);
      // The ref inputs are numbered from 1, so the first source id goes with
      // `imageSupplementRef1`.
      expect(inputs["imageSupplementRef1"]).toEqual({
        value: ref,
        type: "image.asset",
        platformId: "ozon",
        locale: "ru",
      });
      expect(h.log.filter((line) => line.startsWith("[图片补齐]"))).toEqual([
        expect.stringMatching(
          new RegExp(
            `^\\[图片补齐\\] run=${run.runId} 原图通过=1 缺口=7 已追加生成任务=1 workflowRevision=\\d+$`,
          ),
        ),
      ]);
      // A second drive sees the same draft and the same accepted image, yet must not plan the
      // scenes again; the single log line proves it.
      await h.service.run(owner, run.runId);
      expect(h.log.filter((line) => line.startsWith("[图片补齐]"))).toHaveLength(1);
    });
  });
});
