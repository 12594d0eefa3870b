// The publisher of Ozon listing drafts: one prechecked draft becomes one Ozon product import, with the
// attempt recorded in the draft before the request leaves, so an interruption always leaves a trace.
// The follow-up of an import (reconciliation) is injected.
import {
  acceptedUniqueImages,
  buildRichContent,
  CapabilityError,
  computeContentScore,
  isPoweredFan,
  isRecord,
  isSafeHttpsUrl,
  ListingDraftRepo,
  recordsOf,
  type ListingDraftScope,
  type ListingPortContext,
  type ListingSubmitAnswer,
  type OzonPublishSubmitter,
} from "@brelvo/commerce-core";
import type { RepoFactory } from "@brelvo/database";
import {
  normalizeOzonVat,
  type OzonCardInput,
  type OzonSingleCard,
  type OzonVariantCard,
  type OzonWarehouse,
} from "@brelvo/platform-adapter";
import {
  AppError,
  ArtifactRef,
  draftNetWeightGrams,
  errorMessage,
  hasWrongCategoryRejection,
  resolveDraftPackageFacts,
  type JsonValue,
  type ListingDraftTarget,
  type PublishSubmission,
  type ShopCredentials,
} from "@brelvo/shared";
import { maskedText } from "../account/shopCredentials";
import {
  buildDraftCardItem,
  deriveOzonOfferId,
  DraftSubmitRefusal,
  offerBaseOf,
  payloadDiffersFromDraft,
  plainDraftValues,
  rebuildPreparedItem,
  separateUnmergeableVariants,
  skuOfItem,
} from "./draftCards";
import {
  cardCategoryId,
  draftVatOf,
  handFanTypeId,
  isIdText,
  isPositiveInteger,
  member,
  positiveNumber,
  quotesOf,
  resolvedOzonIds,
  selectedSkus,
  sellerCodeOf,
  shopCurrencyOf,
  skuPackageOf,
  type Json,
} from "./listingDraftFacts";
import { validateComplexAttributeGroups } from "./listingPrecheck";
import { draftSubmitMessages as texts } from "./messages";

/** The part of the Ozon client submission uses; the optional members may be missing. */
export interface DraftPublishAdapter {
  buildProductCard(input: OzonCardInput): OzonSingleCard;
  buildProductCardBatch?(inputs: readonly OzonCardInput[]): OzonVariantCard;
  listWarehouses?(credentials: ShopCredentials): Promise<OzonWarehouse[]>;
  publish(card: OzonSingleCard | OzonVariantCard, credentials: ShopCredentials): Promise<PublishSubmission>;
}

export interface DraftSkuProgress {
  skuId: string;
  offerId: string;
  sourceOfferId: string;
  price: number;
  minPrice?: number;
  stock: number;
  importStatus: string;
  priceStatus: string;
  stockStatus: string;
  [member: string]: unknown;
}

/** One submission attempt, kept in the draft's `publishRecords`; the last one is the current one. */
export interface DraftPublishRecord {
  draftId: string;
  revision: number;
  shopId: string;
  warehouseId?: number;
  noWarehouse?: boolean;
  currencyCode: string;
  categoryId?: string;
  feedbackSource: Json;
  skuProgress: DraftSkuProgress[];
  status: string;
  createdAt: string;
  taskId?: string;
  submittedAt?: string;
  [member: string]: unknown;
}

export interface DraftSubmitScope {
  ownerId: string;
  shopId: string;
  scope: ListingDraftScope;
  credentials: ShopCredentials;
}

/** The follow-up of imports (reconciliation with Ozon); its own service. */
export interface DraftReconciler {
  /** The first follow-up of a new import; it records its own errors on the record. */
  afterSubmit(target: DraftSubmitScope, taskId: string): Promise<ListingSubmitAnswer>;
  /** Reconciles an earlier record that has a task id; its errors propagate. */
  reconcileRecord(target: DraftSubmitScope, record: DraftPublishRecord): Promise<ListingSubmitAnswer>;
}

export interface OzonPublishServiceOptions {
  repoFactory: RepoFactory;
  adapter: DraftPublishAdapter;
  credentials(
    ownerId: string,
    shopId: string,
  ): ShopCredentials | undefined | Promise<ShopCredentials | undefined>;
  hostImage?: (ownerId: string, ref: ArtifactRef) => Promise<string>;
  reconciler: DraftReconciler;
  log?: (line: string) => void;
  now?: () => string;
}

export type OzonPublishService = OzonPublishSubmitter;

const refuse = (message: string): never => {
  throw new AppError("InvalidInput", message, { issues: [message] });
};

const asRefusal = (error: unknown): never => {
  if (error instanceof DraftSubmitRefusal) refuse(error.message);
  throw error;
};

const pending = { importStatus: "pending", priceStatus: "pending", stockStatus: "pending" } as const;
const richContentSource = "auto-rich-content-v0.3";
const defaultStock = 10;

function recordsOfDraft(draft: Json): Json[] {
  return Array.isArray(draft.publishRecords) ? (draft.publishRecords as Json[]) : [];
}

function lastRecordOf(draft: Json, draftId: string): DraftPublishRecord | undefined {
  return recordsOf(draft.publishRecords)
    .filter((record) => record.draftId === draftId)
    .at(-1) as DraftPublishRecord | undefined;
}

const hasTaskId = (record: Json): boolean => typeof record.taskId === "string" && record.taskId !== "";

function totalFailure(draft: Json, record: DraftPublishRecord): boolean {
  const skus = recordsOf(record.skuProgress);
  return (
    typeof draft.sourceProductId === "string" &&
    draft.sourceProductId !== "" &&
    record.status === "failed" &&
    skus.length > 0 &&
    skus.every(
      (sku) => sku.importStatus === "failed" && (sku.productId === undefined || sku.productId === null),
    )
  );
}

function rejectedEarlierRevision(record: DraftPublishRecord, revision: number): boolean {
  const skus = recordsOf(record.skuProgress);
  return (
    hasTaskId(record) &&
    typeof record.revision === "number" &&
    record.revision < revision &&
    (record.status === "failed" || record.status === "rejected") &&
    skus.length > 0 &&
    skus.every((sku) => sku.importStatus === "failed" || sku.importStatus === "rejected")
  );
}

function currentCategoryKey(draft: Json): string {
  const category = member(draft, "category");
  const platformData = member(category, "platformData");
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  return `${text(platformData.descriptionCategoryId) ?? ""}::${text(platformData.typeId) ?? text(category.categoryId) ?? ""}`;
}

function usableWarehouses(list: readonly OzonWarehouse[]): OzonWarehouse[] {
  return list.filter(
    (warehouse) => warehouse.status === undefined || warehouse.status.toLowerCase() === "created",
  );
}

export function createOzonPublishService(options: OzonPublishServiceOptions): OzonPublishService {
  const { repoFactory, adapter, reconciler } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? (() => new Date().toISOString());
  const drafts = (ownerId: string) => repoFactory.for(ListingDraftRepo, ownerId);

  function readDraft(
    ownerId: string,
    scope: ListingDraftScope,
  ): { revision: number; draft: Json } | undefined {
    const stored = drafts(ownerId).get(scope);
    return stored === undefined || !isRecord(stored.document)
      ? undefined
      : { revision: stored.revision, draft: stored.document };
  }

  function save(ownerId: string, scope: ListingDraftScope, draft: Json, revision: number): number {
    return drafts(ownerId).save(scope, draft as JsonValue, revision);
  }

  /** Appends the intent and saves it: from here on an interruption leaves a "submitting" record. */
  function recordIntent(
    target: DraftSubmitScope,
    draft: Json,
    revision: number,
    record: DraftPublishRecord,
  ): void {
    save(
      target.ownerId,
      target.scope,
      { ...draft, publishRecords: [...recordsOfDraft(draft), record] },
      revision,
    );
  }

  /**
   * Ozon has accepted the import: its task id goes on every open intent of the draft. When that cannot
   * be written the task id is named in the error and the log, so the seller can find the import on Ozon.
   */
  function recordTaskId(target: DraftSubmitScope, submission: PublishSubmission): string {
    const taskId =
      (submission.platformTaskId ?? "").trim() || submission.taskId.replace(/^ozon-/u, "").trim();
    if (taskId === "") refuse(texts.noTaskId);
    const { draftId } = target.scope;
    const lost = (message: string): never => {
      log(texts.recordLostLog(draftId, taskId, message));
      return refuse(texts.withTaskId(message, taskId));
    };
    const current = readDraft(target.ownerId, target.scope);
    if (current === undefined) return lost(texts.draftGoneAfterImport);
    const records = recordsOfDraft(current.draft);
    if (
      !records.some(
        (record) => isRecord(record) && record.draftId === draftId && record.status === "submitting",
      )
    ) {
      return lost(texts.intentChanged);
    }
    const submittedAt = now();
    const updated = records.map((record) =>
      isRecord(record) && record.draftId === draftId && record.status === "submitting"
        ? { ...record, status: "submitted", taskId, submittedAt }
        : record,
    );
    try {
      save(target.ownerId, target.scope, { ...current.draft, publishRecords: updated }, current.revision);
    } catch (error) {
      return lost(errorMessage(error));
    }
    log(texts.importedLog(draftId, taskId));
    return taskId;
  }

  async function followUp(target: DraftSubmitScope, taskId: string): Promise<ListingSubmitAnswer> {
    try {
      return await reconciler.afterSubmit(target, taskId);
    } catch (error) {
      // The import stands; the first reconciliation never fails it.
      log(
        `[ozon-reconcile] 草稿 ${target.scope.draftId} 任务 ${taskId} 首次核对失败：${maskedText(error, target.credentials)}`,
      );
      return { taskId, queued: 1, platformStatus: "submitted" };
    }
  }

  async function submitPrepared(
    target: DraftSubmitScope,
    draft: Json,
    revision: number,
    precheck: Json,
  ): Promise<ListingSubmitAnswer> {
    const skus = selectedSkus(draft);
    const payload = member(draft, "ozonPayload");
    const items = recordsOf(payload.items);
    const translation = member(draft, "translation");
    const first = items[0];
    if (
      items.length !== skus.length ||
      (Array.isArray(payload.items) && items.length !== payload.items.length) ||
      items.some((item, index) => payloadDiffersFromDraft(draft, item, index === 0)) ||
      first?.name !== translation.titleTranslated ||
      first?.description !== translation.descriptionTranslated
    ) {
      refuse(texts.payloadMismatch);
    }
    if (
      items.some((item) => {
        const price = Number(item.price);
        const minPrice = Number(item.min_price);
        return !(Number.isFinite(minPrice) && minPrice > 0 && minPrice <= price);
      })
    ) {
      refuse(texts.payloadMinPrice);
    }
    const base = offerBaseOf(
      draft,
      typeof draft.sourceProductId === "string" && draft.sourceProductId !== ""
        ? draft.sourceProductId
        : target.scope.draftId,
    );
    const stock =
      Number.isInteger(precheck.defaultStock) && (precheck.defaultStock as number) > 0
        ? (precheck.defaultStock as number)
        : defaultStock;
    const sent = items.map((item) => {
      const incoming = String(item.offer_id ?? "");
      const offerId = deriveOzonOfferId(base, incoming);
      const sku = skuOfItem(skus, item);
      const progress: DraftSkuProgress = {
        skuId: typeof sku?.id === "string" ? sku.id : incoming,
        offerId,
        sourceOfferId: incoming,
        price: Number(item.price),
        stock,
        ...pending,
      };
      return { item: rebuildPreparedItem(item, offerId), progress };
    });
    const currency = shopCurrencyOf(draft) || String(first?.currency_code ?? "");
    const record: DraftPublishRecord = {
      draftId: target.scope.draftId,
      revision,
      shopId: target.shopId,
      currencyCode: currency,
      feedbackSource: member(draft, "sourceSnapshot"),
      skuProgress: sent.map((entry) => entry.progress),
      status: "submitting",
      createdAt: now(),
    };
    if (isPositiveInteger(precheck.warehouseId)) {
      record.warehouseId = precheck.warehouseId;
    } else {
      // Without a warehouse reconciliation must know to skip the stock, as on the build road.
      record.noWarehouse = true;
    }
    recordIntent(target, draft, revision, record);
    const cards = sent.map((entry) => entry.item);
    const submission = await adapter.publish(
      {
        cardJson: cards[0] as unknown as OzonSingleCard["cardJson"],
        items: cards as unknown as OzonVariantCard["items"],
      },
      target.credentials,
    );
    return followUp(target, recordTaskId(target, submission));
  }

  async function hostImages(target: DraftSubmitScope, draft: Json): Promise<boolean> {
    const waiting = acceptedUniqueImages(draft.images).filter((image) => !isSafeHttpsUrl(image.publicUrl));
    const hosted = await Promise.all(
      waiting.map(async (image) => {
        const ref = ArtifactRef.safeParse(image.localizedRef);
        if (!ref.success) {
          throw new CapabilityError(
            "image.assetUnavailable",
            texts.imageAssetUnavailable(String(image.id ?? "")),
          );
        }
        if (options.hostImage === undefined) {
          throw new CapabilityError("image.hostingUnavailable", texts.hostingUnavailable);
        }
        return { image, url: await options.hostImage(target.ownerId, ref.data) };
      }),
    );
    for (const { image, url } of hosted) image.publicUrl = url;
    return hosted.length > 0;
  }

  function applyRichContent(draft: Json): boolean {
    const attributes = member(draft, "attributes");
    const fields = recordsOf(attributes.schemaFields).flatMap((field) =>
      typeof field.key === "string" ? [{ key: field.key }] : [],
    );
    const translation = member(draft, "translation");
    const description =
      typeof translation.descriptionTranslated === "string" ? translation.descriptionTranslated : "";
    const rich = buildRichContent(fields, draft.images, description);
    const values = Array.isArray(attributes.values) ? (attributes.values as unknown[]) : [];
    const isRich = (value: unknown) => isRecord(value) && value.key === "11254";
    const next = rich
      ? [...values.filter((value) => !isRich(value)), { ...rich }]
      : values.filter((value) => !(isRich(value) && (value as Json).sourceName === richContentSource));
    if (JSON.stringify(next) === JSON.stringify(values)) return false;
    draft.attributes = { ...attributes, values: next };
    return true;
  }

  function dictionaryIdsValid(draft: Json, fields: readonly Json[]): boolean {
    const ids: unknown[] = [];
    const collect = (entry: Json) => {
      ids.push(entry.dictionaryValueId);
      for (const extra of recordsOf(entry.additionalValues)) ids.push(extra.dictionaryValueId);
    };
    for (const value of recordsOf(member(draft, "attributes").values)) collect(value);
    const aspectKeys = new Set(fields.filter((field) => field.isAspect === true).map((field) => field.key));
    for (const sku of selectedSkus(draft)) {
      for (const [key, entry] of Object.entries(member(sku, "ozonAttributes"))) {
        if (aspectKeys.has(key) && isRecord(entry)) collect(entry);
      }
    }
    for (const group of recordsOf(member(draft, "attributes").complexGroups)) {
      for (const value of recordsOf(group.values)) ids.push(value.dictionaryValueId);
    }
    return ids.every((id) => id === undefined || id === "" || isIdText(id));
  }

  async function submitBuilt(
    target: DraftSubmitScope,
    stored: Json,
    storedRevision: number,
    precheck: Json,
  ): Promise<ListingSubmitAnswer> {
    const draft = structuredClone(stored);
    let revision = storedRevision;
    const skus = selectedSkus(draft);

    const source = member(draft, "sourceSnapshot");
    const sourceAttributes = recordsOf(source.attributes).flatMap((pair) =>
      typeof pair.name === "string" && typeof pair.value === "string"
        ? [{ name: pair.name, value: pair.value }]
        : [],
    );
    if (
      resolvedOzonIds(draft).typeId === handFanTypeId &&
      isPoweredFan({
        title: typeof source.title === "string" ? source.title : "",
        attributes: sourceAttributes,
      })
    ) {
      refuse(texts.fanCategory);
    }
    const packageWeight = resolveDraftPackageFacts(draft).weightGrams;
    const netWeight = draftNetWeightGrams(draft);
    if (packageWeight !== undefined && netWeight !== undefined && packageWeight < netWeight) {
      refuse(texts.weightBelowNet);
    }
    for (const quote of quotesOf(draft)) {
      const sku = skus.find((entry) => entry.id === quote.skuId);
      if (quote.weightGrams !== skuPackageOf(draft, sku).weightGrams) refuse(texts.quoteWeight);
    }

    const listed = adapter.listWarehouses
      ? usableWarehouses(await adapter.listWarehouses(target.credentials))
      : [];
    let warehouseId: number | undefined;
    if (listed.length > 0) {
      const chosen = listed.find((warehouse) => warehouse.id === precheck.warehouseId);
      if (chosen === undefined) refuse(texts.warehouseGone);
      warehouseId = chosen!.id;
    }

    const imagesChanged = await hostImages(target, draft);
    const attributesChanged = applyRichContent(draft);
    if (imagesChanged || attributesChanged) {
      const score = computeContentScore(draft);
      draft.precheck = {
        ...precheck,
        ...(score === undefined ? {} : { contentScore: score }),
        draftRevision: revision + 1,
      };
      revision = save(target.ownerId, target.scope, draft, revision);
    }

    const category = member(draft, "category");
    const translation = member(draft, "translation");
    if (normalizeOzonVat(draftVatOf(draft)) === undefined) refuse(texts.vatUnsupported);
    if (
      category.status !== "confirmed" ||
      typeof category.categoryId !== "string" ||
      typeof translation.titleTranslated !== "string" ||
      typeof translation.descriptionTranslated !== "string" ||
      !Array.isArray(member(draft, "pricing").quotes)
    ) {
      refuse(texts.contentMissing);
    }
    const fields = recordsOf(member(draft, "attributes").schemaFields);
    const schemaKeys = new Set(fields.map((field) => field.key));
    for (const value of plainDraftValues(draft, fields)) {
      if (!isIdText(value.key)) refuse(texts.attributeIdInvalid);
      if (!schemaKeys.has(value.key)) refuse(texts.attributeNotInSchema);
    }
    if (!dictionaryIdsValid(draft, fields)) refuse(texts.dictionaryIdInvalid);

    const accepted = acceptedUniqueImages(draft.images);
    if (accepted.length === 0 || accepted.some((image) => !isSafeHttpsUrl(image.publicUrl))) {
      refuse(texts.imagesUnhosted);
    }
    if (skus.length === 0) refuse(texts.noSelectedSku);
    const { groups, errors } = validateComplexAttributeGroups(
      member(draft, "attributes").complexGroups ?? [],
      fields,
      skus.map((sku) => (typeof sku.id === "string" ? sku.id.trim() : "")),
    );
    if (errors.length > 0) refuse(texts.complexInvalid);
    const stock = precheck.defaultStock ?? defaultStock;
    if (typeof stock !== "number" || !Number.isInteger(stock) || stock < 1) refuse(texts.stockInvalid);

    const context = {
      draftId: target.scope.draftId,
      fields,
      groups,
      imageUrls: accepted.map((image) => image.publicUrl as string),
    };
    let inputs: OzonCardInput[] = [];
    try {
      inputs = skus.map((sku) => buildDraftCardItem(draft, sku, context));
    } catch (error) {
      asRefusal(error);
    }
    const separated = separateUnmergeableVariants(inputs);
    const byModel = new Map<string, OzonCardInput[]>();
    for (const input of separated) {
      const name = input.attributesJson.modelName ?? "";
      byModel.set(name, [...(byModel.get(name) ?? []), input]);
    }
    const cards = await Promise.all(
      [...byModel.values()].map(async (group) => {
        if (group.length === 1) return adapter.buildProductCard(group[0]!);
        if (adapter.buildProductCardBatch === undefined) throw new Error(texts.noVariantCards);
        return adapter.buildProductCardBatch(group);
      }),
    );
    const card: OzonSingleCard | OzonVariantCard =
      cards.length === 1
        ? cards[0]!
        : {
            cardJson: cards[0]!.cardJson,
            items: cards.flatMap((one) =>
              "items" in one && Array.isArray(one.items) ? one.items : [one.cardJson],
            ),
          };

    const skuProgress: DraftSkuProgress[] = separated.map((input, index) => {
      const sku = skus[index]!;
      const entry: DraftSkuProgress = {
        skuId: sku.id as string,
        offerId: input.attributesJson.offerId ?? "",
        sourceOfferId: sellerCodeOf(sku),
        price: input.attributesJson.priceRub as number,
        stock: stock as number,
        ...pending,
      };
      const minPrice = positiveNumber(input.attributesJson.minPrice);
      if (minPrice !== undefined) entry.minPrice = minPrice;
      return entry;
    });
    const record: DraftPublishRecord = {
      draftId: target.scope.draftId,
      revision,
      shopId: target.shopId,
      ...(warehouseId === undefined ? { noWarehouse: true } : { warehouseId }),
      currencyCode: shopCurrencyOf(draft),
      categoryId: cardCategoryId(draft),
      feedbackSource: member(draft, "sourceSnapshot"),
      skuProgress,
      status: "submitting",
      createdAt: now(),
    };
    recordIntent(target, draft, revision, record);
    const submission = await adapter.publish(card, target.credentials);
    return followUp(target, recordTaskId(target, submission));
  }

  return {
    async submit(input: ListingDraftTarget, context: ListingPortContext): Promise<ListingSubmitAnswer> {
      const { ownerId, platform } = context;
      if (platform?.platformId !== "ozon" || platform.market !== "RU" || platform.targetIds.length !== 1) {
        refuse(texts.oneShopRequired);
      }
      const shopId = platform!.targetIds[0]!;
      const scope: ListingDraftScope = { platformId: "ozon", market: "RU", draftId: input.draftId };
      const stored = readDraft(ownerId, scope);
      if (stored === undefined) return refuse(texts.draftMissing);
      const { draft, revision } = stored;
      if (member(draft, "shopSnapshot").id !== shopId) refuse(texts.shopMismatch);
      const credentials = await options.credentials(ownerId, shopId);
      if (credentials === undefined) return refuse(texts.credentialsUnavailable);
      const target: DraftSubmitScope = { ownerId, shopId, scope, credentials };

      const last = lastRecordOf(draft, input.draftId);
      if (last !== undefined) {
        if (
          recordsOf(last.skuProgress).some(hasWrongCategoryRejection) &&
          typeof last.categoryId === "string" &&
          last.categoryId !== "" &&
          currentCategoryKey(draft) === last.categoryId
        ) {
          refuse(texts.wrongCategory);
        }
        if (!totalFailure(draft, last) && !rejectedEarlierRevision(last, input.draftRevision)) {
          if (hasTaskId(last) && last.status !== "rejected") {
            const answer = await reconciler.reconcileRecord(target, last);
            return { ...answer, taskId: last.taskId!, queued: 0 };
          }
          refuse(texts.intentUnconfirmed);
        }
      }

      if (revision !== input.draftRevision) refuse(texts.revisionChanged);
      const precheck = member(draft, "precheck");
      if (precheck.passed !== true || precheck.draftRevision !== revision) refuse(texts.precheckStale);

      const prepared =
        typeof draft.sourceProductId === "string" &&
        draft.sourceProductId !== "" &&
        isRecord(draft.ozonPayload);
      return prepared
        ? submitPrepared(target, draft, revision, precheck)
        : submitBuilt(target, draft, revision, precheck);
    },
  };
}
