// The seller's review of a content-localisation run: confirming the Ozon category among the run's
// candidates, widening one attribute's dictionary search, and editing the listing draft (translation,
// warehouse, images). Every plan change is a compare-and-set on the run revision, every draft save one
// on the draft revision, so an action taken on an outdated screen is refused instead of overwriting.
import {
  AppError,
  AttributeSchema,
  CatalogCandidates,
  type ArtifactRef,
  type JsonValue,
  type WorkflowInputs,
  type WorkflowRun,
} from "@brelvo/shared";
import { CapabilityError } from "../capabilities/capabilityError";
import { ozonDraftScope } from "../drafts/draftSync";
import { isRecord } from "../drafts/draftText";
import { ListingDraftRepo, type StoredListingDraft } from "../stores/listingDraftRepo";
import { PluginWorkflowTaskRepo } from "../stores/pluginWorkflowTaskRepo";
import type { WorkflowServiceCore } from "./workflowServiceCore";
import { WorkflowRunRepo, type WorkflowRunRecord } from "../stores/workflowRunRepo";
import { workflowTemplateIds } from "./workflowTemplates";

export const reviewActionMessages = Object.freeze({
  categoryUnsupported: "该流程不支持 Ozon 类目确认",
  candidatesChanged: "类目候选已变化，请刷新流程后重试",
  candidatesUnusable: "本次 Ozon 类目候选不可用，请重新开始匹配",
  leafRequired: "请选择本次候选中的末级类目",
  autoConfirmationOff: "当前类目自动确认尚未启用",
  candidatesUpdated: "类目候选已更新，请按最新候选重新选择",
  attributeCheckpointChanged: "属性检查点已变化，请刷新后重试",
  noDictionarySearch: "该属性不支持字典搜索",
  queryLength: "请输入 2 到 100 个字符",
  searchLimit: "此属性已达到搜索次数上限，请重新开始预检",
  ozonDraftMissing: "当前 Ozon 流程草稿不存在",
  russiaOnly: "当前工作台只支持俄罗斯市场",
  runDraftMismatch: "当前商品流程与平台草稿不匹配，请刷新后重试",
  warehouseRunMismatch: "当前流程与 Ozon 草稿不匹配",
  draftNotFound: "找不到当前商品的平台草稿",
  draftRevisionChanged: "草稿已更新，请刷新后重试",
  chineseVideoTitle: "商品视频标题请填写俄文或其他非中文内容",
  warehouseNotOffered: "请选择本次预检返回的店铺仓库",
  imageNotFound: "找不到当前草稿中的图片",
} as const);
const m = reviewActionMessages;

export type CategoryConfirmationSource = "human" | "automatic";

export interface DraftTranslationPatch {
  titleTranslated?: string;
  descriptionTranslated?: string;
  video?: { url: string; title: string; approved: boolean } | null;
}

export interface DraftEditResult {
  revision: number;
  document: JsonValue;
}

export interface ListingDraftContext extends DraftEditResult {
  runId: string;
}

export interface WorkflowReviewActions {
  confirmOzonCategory(
    ownerId: string,
    runId: string,
    selectedNodeId: string,
    revision: number,
    matchRef?: ArtifactRef,
  ): Promise<WorkflowRun>;
  confirmCategoryInRun(
    ownerId: string,
    runId: string,
    categoryId: string,
    revision: number,
    source: CategoryConfirmationSource,
    matchRef?: ArtifactRef,
  ): Promise<WorkflowRun>;
  searchOzonAttribute(
    ownerId: string,
    runId: string,
    fieldKey: string,
    query: string,
    revision: number,
  ): Promise<WorkflowRun>;
  listingDraftContext(
    ownerId: string,
    productId: string,
    platformId: string,
    market: string,
  ): Promise<ListingDraftContext | null>;
  saveListingDraftTranslation(
    ownerId: string,
    productId: string,
    platformId: string,
    market: string,
    runId: string,
    revision: number,
    patch: DraftTranslationPatch,
  ): Promise<DraftEditResult>;
  saveOzonDraftWarehouse(
    ownerId: string,
    productId: string,
    runId: string,
    revision: number,
    warehouseId: number,
  ): Promise<DraftEditResult>;
  updateListingDraftImage(
    ownerId: string,
    productId: string,
    platformId: string,
    market: string,
    runId: string,
    revision: number,
    imageId: string,
    excluded: boolean,
  ): Promise<DraftEditResult>;
}

type Doc = Record<string, unknown>;

/** Plan replacements and human resolutions meet the run loop's saves; this many tries absorb them. */
const planTries = 4;
const contentTemplate = workflowTemplateIds.ozonContentLocalization;
const hanPattern = /[\u3400-\u9fff]/u;

const nodeOf = (view: WorkflowRun, nodeId: string) => view.nodes.find((node) => node.nodeId === nodeId);
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function isRevisionConflict(error: unknown): boolean {
  return error instanceof CapabilityError && error.code === "workflow.revisionConflict";
}

/** Synchronous work as a promise, its throw a rejection. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function withoutPrecheck(document: Doc): Doc {
  const { precheck: _dropped, ...rest } = document;
  return rest;
}

export function createWorkflowReviewActions(
  core: WorkflowServiceCore,
  afterCategoryConfirmed: (ownerId: string, runId: string) => void = core.scheduleRun,
): WorkflowReviewActions {
  const drafts = (ownerId: string) => core.repoFactory.for(ListingDraftRepo, ownerId);

  async function artifactContent(ownerId: string, ref: ArtifactRef): Promise<unknown> {
    return (await core.commands.artifact(ownerId, ref))?.content;
  }

  function candidateRefOf(view: WorkflowRun): ArtifactRef | undefined {
    return nodeOf(view, "match-category")?.outputRefs[0];
  }

  /** The categories a replacement plan is compiled over, with the confirmation laid on the inputs. */
  function confirmedInputs(
    record: WorkflowRunRecord,
    categoryId: string,
    source: CategoryConfirmationSource,
    ref: ArtifactRef,
  ): WorkflowInputs {
    return {
      ...record.plan.inputs,
      categoryConfirmed: { value: true },
      categoryMatchRef: { value: ref as unknown as JsonValue, type: "artifact.ref" },
      selectedCategoryId: { value: categoryId },
      categoryConfirmationSource: { value: source },
    };
  }

  async function confirmCategoryInRun(
    ownerId: string,
    runId: string,
    categoryId: string,
    revision: number,
    source: CategoryConfirmationSource,
    matchRef?: ArtifactRef,
  ): Promise<WorkflowRun> {
    let record = core.loadRunRecord(ownerId, runId);
    if (record.plan.templateId !== contentTemplate) throw new AppError("InvalidInput", m.categoryUnsupported);
    const ref = candidateRefOf(record.view);
    const matchStatus = nodeOf(record.view, "match-category")?.status;
    if (
      ref === undefined ||
      (matchRef !== undefined && !sameJson(matchRef, ref)) ||
      (matchRef === undefined && record.view.revision !== revision) ||
      (matchStatus !== "waitingHuman" && matchStatus !== "succeeded")
    ) {
      throw new AppError("InvalidInput", m.candidatesChanged);
    }
    const parsed = CatalogCandidates.safeParse(await artifactContent(ownerId, ref));
    const platform = record.plan.policy.platform;
    if (
      !parsed.success ||
      parsed.data.catalog.platformId !== platform?.platformId ||
      parsed.data.catalog.catalogScope !== platform.catalogScope
    ) {
      throw new AppError("InvalidInput", m.candidatesUnusable);
    }
    const candidates = parsed.data;
    const chosen = candidates.candidates.find((candidate) => candidate.id === categoryId);
    if (chosen?.isLeaf !== true) throw new AppError("InvalidInput", m.leafRequired);
    const auto = candidates.autoConfirmation;
    if (
      source === "automatic" &&
      (auto?.enabled !== true || auto.eligible !== true || auto.selectedCandidateId !== categoryId)
    ) {
      throw new AppError("InvalidInput", m.autoConfirmationOff);
    }

    const engine = core.engineFor(ownerId);
    const candidatesMoved = (latest: WorkflowRunRecord) =>
      matchRef !== undefined && !sameJson(candidateRefOf(latest.view), matchRef);

    let replaced: WorkflowRun | undefined;
    for (let attempt = 1; replaced === undefined; attempt += 1) {
      const plan = core.recompile(record, confirmedInputs(record, categoryId, source, ref));
      try {
        replaced = await engine.updatePlan(
          runId,
          plan,
          core.runContext(ownerId, plan.policy),
          record.view.revision,
        );
      } catch (error) {
        if (!isRevisionConflict(error) || attempt >= planTries) throw error;
        record = core.loadRunRecord(ownerId, runId);
        if (candidatesMoved(record)) throw new AppError("InvalidInput", m.candidatesUpdated);
      }
    }
    if (matchStatus !== "waitingHuman") return replaced;

    for (let attempt = 1; ; attempt += 1) {
      record = core.loadRunRecord(ownerId, runId);
      if (nodeOf(record.view, "match-category")?.status === "succeeded") return structuredClone(record.view);
      if (candidatesMoved(record)) throw new AppError("InvalidInput", m.candidatesUpdated);
      try {
        return await engine.resolveWaitingHumanNode(
          runId,
          "match-category",
          core.runContext(ownerId, record.plan.policy),
          record.view.revision,
        );
      } catch (error) {
        if (!isRevisionConflict(error) || attempt >= planTries) throw error;
      }
    }
  }

  async function searchOzonAttribute(
    ownerId: string,
    runId: string,
    fieldKey: string,
    query: string,
    revision: number,
  ): Promise<WorkflowRun> {
    const record = core.loadRunRecord(ownerId, runId);
    const { view, plan } = record;
    const schemaRef = nodeOf(view, "load-attributes")?.outputRefs[0];
    const schema =
      schemaRef === undefined
        ? undefined
        : AttributeSchema.safeParse(await artifactContent(ownerId, schemaRef));
    if (
      plan.templateId !== contentTemplate ||
      plan.policy.platform?.platformId !== "ozon" ||
      view.revision !== revision ||
      (view.status !== "waitingHuman" && view.status !== "succeeded") ||
      schema?.success !== true
    ) {
      throw new AppError("InvalidInput", m.attributeCheckpointChanged);
    }
    const field = schema.data.fields.find((candidate) => candidate.key === fieldKey);
    if (field?.dictionary === undefined || field.dictionary.complete) {
      throw new AppError("InvalidInput", m.noDictionarySearch);
    }
    const text = query.trim();
    if (text.length < 2 || text.length > 100) throw new AppError("InvalidInput", m.queryLength);
    const stored = plan.inputs["dictionaryQueries"]?.value;
    const allQueries: Record<string, JsonValue> = isRecord(stored)
      ? { ...(stored as Record<string, JsonValue>) }
      : {};
    const earlier = allQueries[fieldKey];
    const texts = Array.isArray(earlier)
      ? earlier.filter((item): item is string => typeof item === "string")
      : [];
    const queries = [...new Set([...texts, text])];
    if (queries.length > 20) throw new AppError("InvalidInput", m.searchLimit);

    const scope = ozonDraftScope(runId);
    const draft = drafts(ownerId).get(scope);
    if (draft === undefined || !isRecord(draft.document)) throw new AppError("NotFound", m.ozonDraftMissing);
    const draftRevision = drafts(ownerId).save(
      scope,
      withoutPrecheck(draft.document) as JsonValue,
      draft.revision,
    );

    allQueries[fieldKey] = queries;
    const { precheckReady: _dropped, ...inputs } = plan.inputs;
    const next = core.recompile(record, {
      ...inputs,
      dictionaryQueries: { value: allQueries },
      precheckDraftRevision: { value: draftRevision },
    });
    const updated = await core
      .engineFor(ownerId)
      .updatePlan(runId, next, core.runContext(ownerId, next.policy), revision);
    core.scheduleRun(ownerId, runId);
    return updated;
  }

  function loadRun(ownerId: string, runId: string): WorkflowRunRecord | undefined {
    return core.repoFactory.for(WorkflowRunRepo, ownerId).load(ownerId, runId);
  }

  function productDraft(
    ownerId: string,
    productId: string,
    runId: string,
    platformId: string,
    market: string,
  ) {
    const draft = drafts(ownerId).get({ platformId, market, draftId: runId });
    if (draft === undefined || !isRecord(draft.document) || draft.document.sourceProductId !== productId) {
      return undefined;
    }
    return draft as StoredListingDraft & { document: Doc };
  }

  /** The shared steps of a draft edit: the run and draft must match, the revision must be current. */
  function editDraft(
    ownerId: string,
    request: { productId: string; platformId: string; market: string; runId: string; revision: number },
    mismatch: string,
    change: (document: Doc) => Doc,
  ): DraftEditResult {
    const { productId, platformId, market, runId, revision } = request;
    const platform = loadRun(ownerId, runId)?.plan.policy.platform;
    if (platform?.platformId !== platformId || platform.market !== market) {
      throw new AppError("InvalidInput", mismatch);
    }
    const draft = productDraft(ownerId, productId, runId, platformId, market);
    if (draft === undefined) throw new AppError("NotFound", m.draftNotFound);
    if (draft.revision !== revision) throw new AppError("InvalidInput", m.draftRevisionChanged);
    // An edited draft must pass the precheck again before it can be published.
    const document = withoutPrecheck(change(structuredClone(draft.document))) as JsonValue;
    const saved = drafts(ownerId).save({ platformId, market, draftId: runId }, document, revision);
    return { revision: saved, document };
  }

  return {
    async confirmOzonCategory(ownerId, runId, selectedNodeId, revision, matchRef) {
      const view = await confirmCategoryInRun(ownerId, runId, selectedNodeId, revision, "human", matchRef);
      afterCategoryConfirmed(ownerId, runId);
      return view;
    },

    confirmCategoryInRun,
    searchOzonAttribute,

    listingDraftContext(ownerId, productId, platformId, market) {
      return settled(() => {
        if (market !== "RU") throw new AppError("InvalidInput", m.russiaOnly);
        const task = core.repoFactory.for(PluginWorkflowTaskRepo, ownerId).latestForProduct(productId);
        if (task?.workflowRunId === undefined) return null;
        const runId = task.workflowRunId;
        const platform = loadRun(ownerId, runId)?.plan.policy.platform;
        if (platform?.platformId !== platformId || platform.market !== market) return null;
        const draft = productDraft(ownerId, productId, runId, platformId, market);
        return draft === undefined
          ? null
          : { runId, revision: draft.revision, document: draft.document as JsonValue };
      });
    },

    saveListingDraftTranslation(ownerId, productId, platformId, market, runId, revision, patch) {
      const request = { productId, platformId, market, runId, revision };
      return settled(() =>
        editDraft(ownerId, request, m.runDraftMismatch, (document) => {
          if (patch.video?.title !== undefined && hanPattern.test(patch.video.title)) {
            throw new AppError("InvalidInput", m.chineseVideoTitle);
          }
          const stored: Doc = isRecord(document.translation) ? document.translation : {};
          const translation: Doc = { ...stored };
          if (patch.titleTranslated !== undefined) translation.titleTranslated = patch.titleTranslated;
          if (patch.descriptionTranslated !== undefined)
            translation.descriptionTranslated = patch.descriptionTranslated;
          if (patch.video === null) delete translation.video;
          else if (patch.video !== undefined) translation.video = patch.video;
          const edited = Array.isArray(stored.humanEditedFields)
            ? stored.humanEditedFields.filter((entry): entry is string => typeof entry === "string")
            : [];
          if (patch.titleTranslated !== undefined) edited.push("title");
          if (patch.descriptionTranslated !== undefined) edited.push("description");
          translation.humanEditedFields = [...new Set(edited)];
          return { ...document, translation };
        }),
      );
    },

    saveOzonDraftWarehouse(ownerId, productId, runId, revision, warehouseId) {
      const request = { productId, platformId: "ozon", market: "RU", runId, revision };
      return settled(() =>
        editDraft(ownerId, request, m.warehouseRunMismatch, (document) => {
          const precheck = isRecord(document.precheck) ? document.precheck : {};
          const offered = Array.isArray(precheck.warehouses) ? precheck.warehouses : [];
          if (!offered.some((entry) => isRecord(entry) && String(entry.id) === String(warehouseId))) {
            throw new AppError("InvalidInput", m.warehouseNotOffered);
          }
          const pricing: Doc = isRecord(document.pricing) ? document.pricing : {};
          return { ...document, pricing: { ...pricing, warehouseId } };
        }),
      );
    },

    updateListingDraftImage(ownerId, productId, platformId, market, runId, revision, imageId, excluded) {
      const request = { productId, platformId, market, runId, revision };
      return settled(() =>
        editDraft(ownerId, request, m.runDraftMismatch, (document) => {
          const images = Array.isArray(document.images) ? document.images : [];
          const image = images.find((entry): entry is Doc => isRecord(entry) && entry.id === imageId);
          if (image === undefined) throw new AppError("NotFound", m.imageNotFound);
          image.excluded = excluded;
          if (!excluded) delete image.exclusionByImageCapability;
          return document;
        }),
      );
    },
  };
}
