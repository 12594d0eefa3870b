/*
 * Runs small workflows of scripted capabilities against a temporary database and checks what
 * syncing their outputs leaves in the stored draft. Each sync case builds its nodes with fixed
 * answers, and the shared driver starts the run, saves a draft for it, executes it and syncs it,
 * then hands back the stored revision and document. The revision matters as much as the content,
 * since a precheck is valid only for the revision it names. The image cases skip the workflow and
 * call the image function directly on plain arrays, which it changes in place.
 */
import { describe, expect, it } from "vitest";
import type { ArtifactRef, CapabilityResult, ImageLocalization, JsonValue } from "@brelvo/shared";
import { withTempDb, type TempDb } from "@brelvo/database/testing";
import { applyImageResult, ozonDraftScope } from "./draftSync";
import { ListingDraftRepo } from "../stores/listingDraftRepo";
import { controlledCapability, type ControlledCapability } from "../testing/capabilityDoubles";
import { step } from "../testing/workflowHarness";
import {
  policy,
  valuesOf,
  workflowServiceHarness,
  type ServiceHarnessOptions,
} from "../testing/workflowServiceHarness";
import { storedPrecheckStale } from "../workflow/workflowServiceRules";

const owner = "owner-a";
/**
 * Repeats one character to the 64-character length of a content hash. Two refs built with the same
 * digit therefore count as the same content, which the image cases use to make duplicates.
 */
const hash = (digit: string) => digit.repeat(64);
const ref = (id: string, digit: string, type = "image.asset"): ArtifactRef => ({
  artifactId: id,
  version: 1,
  type,
  contentHash: hash(digit),
});

/**
 * Shared by the cases, which spread it into a new object to change a member rather than editing
 * it.
 */
const baseDraft = {
  sourceProductId: "prod-1",
  shopSnapshot: { id: "shop-1", name: "店", currency: "RUB" },
  category: { status: "unresolved" },
  translation: { status: "pending", sourceLocale: "zh", targetLocale: "ru" },
  attributes: { status: "unresolved" },
  pricing: {
    status: "pending",
    vat: "0.15",
    vatSource: { kind: "application-config", setting: "ozon.vatRate" },
  },
  packageBasis: "unknown",
  skus: [{ id: "sku-1", selected: true, specs: [] }],
  images: [],
  publishRecords: [],
};

const bundle = (text: string) => ({ text, sourceLocale: "zh", targetLocale: "ru" });

/**
 * Only the revision varies, so comparing a whole precheck shows which revision it was stored for
 * and that nothing else in it moved.
 */
function precheckAt(draftRevision: number) {
  return {
    passed: true,
    issues: [],
    draftRevision,
    shopId: "shop-1",
    currencyCode: "RUB",
    defaultStock: 10,
  };
}

/** One capability per node, answering the given result. */
function node(nodeId: string, result: CapabilityResult): { nodeId: string; cap: ControlledCapability } {
  const cap = controlledCapability({ id: `test.${nodeId}` });
  // Each call answers with its own copy, so a change made to one output can't leak into the next
  // answer or into the test's expected value.
  cap.answer = () => structuredClone(result);
  return { nodeId, cap };
}
const ok = (output: unknown): CapabilityResult => ({
  status: "succeeded",
  output: output as JsonValue,
  issues: [],
});

/**
 * The document is the draft as it stood after the first sync; syncing again reports only the new
 * revision and doesn't refresh it.
 */
interface Synced {
  revision: number;
  document: Record<string, unknown>;
  syncAgain(): Promise<{ revision: number }>;
}

/** Drives a run of the given nodes, saves the draft at revision 1, then syncs the run into it. */
async function sync(
  temp: Pick<TempDb, "db">,
  nodes: { nodeId: string; cap: ControlledCapability }[],
  draft: Record<string, unknown> = baseDraft,
  options: ServiceHarnessOptions & { inputs?: Record<string, JsonValue> } = {},
): Promise<Synced> {
  // The run's inputs are split off because the rest is passed on as harness options. Those are
  // spread after the default template, so a case that gives its own nodes replaces it.
  const { inputs = {}, ...harnessOptions } = options;
  const h = workflowServiceHarness(
    temp,
    nodes.map((entry) => entry.cap),
    {
      nodes: { "test-sync": nodes.map((entry) => step(entry.nodeId, entry.cap.definition.manifest.id)) },
      ...harnessOptions,
    },
  );
  // The run has to exist before the draft, because the draft's scope is built from the run id.
  // Execution is deferred so that the draft is in place when the nodes run.
  const run = await h.service.start(owner, {
    templateId: "test-sync",
    policy,
    inputs: valuesOf(inputs),
    idempotencyKey: "k",
    deferRun: true,
  });
  const drafts = new ListingDraftRepo(temp.db, owner);
  const scope = ozonDraftScope(run.runId);
  // The 0 says no revision exists yet. This save makes revision 1, so a first sync that changes
  // something ends at 2.
  drafts.save(scope, draft, 0);
  const view = await h.service.run(owner, run.runId);
  await h.service.core.syncListingDraft(owner, view);
  const stored = drafts.get(scope)!;
  return {
    revision: stored.revision,
    document: stored.document as Record<string, unknown>,
    // Syncs the very same view again, so a higher revision would mean that the sync writes without
    // a change.
    async syncAgain() {
      await h.service.core.syncListingDraft(owner, view);
      return { revision: drafts.get(scope)!.revision };
    },
  };
}

describe("the precheck a sync stores", () => {
  it("speaks for the saved revision when it is the only change, and an unchanged run saves once", async () => {
    await withTempDb(async (temp) => {
      // The node checked revision 1, but storing its answer itself makes revision 2. With nothing
      // else changed, the stored precheck is moved on to 2 and is not stale.
      const synced = await sync(temp, [node("precheck-draft", ok(precheckAt(1)))]);
      expect(synced.revision).toBe(2);
      expect(synced.document.precheck).toEqual(precheckAt(2));
      expect(storedPrecheckStale(synced.document, synced.revision)).toBe(false);
      // Without this stop, each sync would store a renumbered precheck and raise the revision
      // again.
      expect(await synced.syncAgain()).toEqual({ revision: 2 });
    });
  });

  it("stays at the revision it checked when content changes in the same save, so publishing refuses it", async () => {
    await withTempDb(async (temp) => {
      // The title and the precheck land in one save. The check never saw the new title, so its
      // number stays 1 while the draft moves to 2, and that difference is what marks it stale.
      const synced = await sync(temp, [
        node("translate-title", ok(bundle("Новый заголовок"))),
        node("precheck-draft", ok(precheckAt(1))),
      ]);
      expect(synced.revision).toBe(2);
      expect((synced.document.translation as Record<string, unknown>).titleTranslated).toBe(
        "Новый заголовок",
      );
      expect(synced.document.precheck).toEqual(precheckAt(1));
      expect(storedPrecheckStale(synced.document, synced.revision)).toBe(true);
      expect(await synced.syncAgain()).toEqual({ revision: 2 });
    });
  });

  it("is left alone once a publish node exists", async () => {
    await withTempDb(async (temp) => {
      const stored = precheckAt(1);
      // The run's precheck answers passed: false and the stored one says true, so an overwrite
      // would show in the comparison.
      const synced = await sync(
        temp,
        [
          node("translate-title", ok(bundle("Заголовок"))),
          node("precheck-draft", ok({ ...precheckAt(1), passed: false })),
          node("publish-draft", ok({ taskId: "t-1" })),
        ],
        { ...baseDraft, precheck: stored },
      );
      expect(synced.document.precheck).toEqual(stored);
    });
  });
});

describe("translation and category", () => {
  it("keeps a title the seller edited and still counts both texts as verified", async () => {
    await withTempDb(async (temp) => {
      // Both machine texts arrive, but the title is listed in humanEditedFields. The draft keeps
      // the seller's title, takes the machine description, and still reaches "verified".
      const synced = await sync(
        temp,
        [
          node("translate-title", ok(bundle("Машинный"))),
          node("translate-description", ok(bundle("Описание товара."))),
        ],
        {
          ...baseDraft,
          translation: { ...baseDraft.translation, titleTranslated: "Ручной", humanEditedFields: ["title"] },
        },
      );
      expect(synced.document.translation).toMatchObject({
        status: "verified",
        titleTranslated: "Ручной",
        descriptionTranslated: "Описание товара.",
      });
    });
  });

  it("a waiting match shows its candidates; a failed match without reasons says so", async () => {
    await withTempDb(async (temp) => {
      const candidates = {
        catalog: { platformId: "ozon", catalogScope: "ozon:RU", version: "v1", contentHash: hash("a") },
        requiresConfirmation: true,
        confidenceKind: "modelScore",
        candidates: [],
      };
      // The two halves use separate databases, since the driver starts every run under the same
      // owner and the fixed key "k".
      const waiting = await sync(temp, [
        node("match-category", { status: "waitingHuman", output: candidates, issues: [] }),
      ]);
      // A node waiting for a person already has an output, so the draft can refer to it. The ref's
      // type follows from the capability id "test.match-category".
      expect(waiting.document.category).toMatchObject({
        status: "needsConfirmation",
        candidates: [],
        autoConfirmation: null,
        matchRef: { type: "test.match-category.output" },
      });
    });
    await withTempDb(async (temp) => {
      const failed = await sync(temp, [node("match-category", { status: "failed", issues: [] })]);
      // The exact comparison also shows that the earlier "unresolved" status is gone. With an
      // empty issue list there is no reason to quote, so a fixed text is stored.
      expect(failed.document.category).toEqual({ status: "failed", reason: "类目匹配失败" });
    });
  });
});

describe("pricing", () => {
  // The draft starts without a rate and the configuration offers "0.18". The exact comparison
  // fails if the sync adds any member, even one set to a value.
  it("adds no VAT member for a rate Ozon does not accept", async () => {
    await withTempDb(async (temp) => {
      const synced = await sync(
        temp,
        [node("translate-title", ok(bundle("Заголовок")))],
        { ...baseDraft, pricing: { status: "pending" } },
        { configuredOzonVatRate: () => "0.18" },
      );
      expect(synced.document.pricing).toEqual({ status: "pending" });
    });
  });
});

describe("applyImageResult", () => {
  // A passed result without disposition or supplements, so each case states just the members it is
  // about.
  const result = (imageRef: ArtifactRef, overrides: Partial<ImageLocalization> = {}): ImageLocalization => ({
    imageRef,
    targetLocale: "ru",
    recipeVersion: "r1",
    acceptance: { status: "passed", issues: [] },
    ...overrides,
  });
  // Every read comes back empty, so the exclusion cases depend on the result alone and not on an
  // asset.
  const noArtifacts = async () => undefined;

  it("an exclusion by an image result is lifted by a later result; the seller's own exclusion stays", async () => {
    // Image a starts included and image b excluded without the marker, which stands for the
    // seller's own choice. The same kind of later result must bring back a and leave b alone.
    const images: Record<string, unknown>[] = [
      { id: "a", sourcePath: "a.jpg", processedPath: null, excluded: false, acceptance: "unverified" },
      { id: "b", sourcePath: "b.jpg", processedPath: null, excluded: true, acceptance: "unverified" },
    ];
    await applyImageResult(images, "a", result(ref("la", "1"), { disposition: "excluded" }), noArtifacts);
    expect(images[0]).toMatchObject({ excluded: true, exclusionByImageCapability: true });
    // The ref is the same as before; the changed disposition alone lifts the exclusion.
    await applyImageResult(images, "a", result(ref("la", "1"), { disposition: "translated" }), noArtifacts);
    expect(images[0]).toMatchObject({ excluded: false, acceptance: "passed" });
    expect(images[0]).not.toHaveProperty("exclusionByImageCapability");
    await applyImageResult(images, "b", result(ref("lb", "2"), { disposition: "translated" }), noArtifacts);
    expect(images[1]).toMatchObject({ excluded: true });
  });

  // Four accepted images with different hashes leave 8 - 4 = 4 places. The first candidate repeats
  // the hash of img-1 and is skipped, 5 to 8 fill the places, and 9 to 12 are not reached.
  it("four accepted images with candidates for eight give four derived images, never a repeat of a kept one", async () => {
    const digits = "0123456789abcdef";
    const images: Record<string, unknown>[] = [1, 2, 3, 4].map((n) => ({
      id: `img-${n}`,
      sourcePath: `${n}.jpg`,
      processedPath: null,
      excluded: false,
      acceptance: "passed",
      localizedRef: ref(`loc-${n}`, digits[n]!),
    }));
    const candidates = [
      // The same content as the first accepted image: never a derived image.
      { imageRef: ref("dup", digits[1]!), sourceRef: ref("src", "9"), role: "detail" },
      ...[5, 6, 7, 8, 9, 10, 11, 12].map((n) => ({
        imageRef: ref(`cand-${n}`, digits[n]!),
        sourceRef: ref("src", "9"),
        role: "scene",
      })),
    ];
    // The last image carries the same candidates that img-1 receives below. The places are already
    // filled from img-1 by then, so no candidate appears twice.
    images[3]!.supplementCandidates = candidates;
    // Gives no public URL, so repeats can be recognised here by content hash alone.
    const read = async (artifact: ArtifactRef) => ({
      path: `${artifact.artifactId}.png`,
      contentHash: artifact.contentHash,
    });
    await applyImageResult(
      images,
      "img-1",
      result(ref("loc-1", digits[1]!), {
        supplements: candidates.map((c) => ({ ...c, role: c.role as "scene" })),
      }),
      read,
    );
    const derived = images.filter((image) => image.derivedFromId !== undefined);
    // The ids join the artifact id and version 1, and their order shows that candidates are taken
    // in list order.
    expect(derived.map((image) => image.id)).toEqual([
      "detail-cand-5-1",
      "detail-cand-6-1",
      "detail-cand-7-1",
      "detail-cand-8-1",
    ]);
    // The source path comes from the parent image, while the processed path comes from the
    // candidate's own asset.
    expect(derived[0]).toMatchObject({
      derivedFromId: "img-1",
      acceptance: "passed",
      processedPath: "cand-5.png",
      sourcePath: "1.jpg",
    });
  });
});
