// The bridge from a processed agent product to Ozon: the run's result becomes the product's listing draft
// (one per target shop), prechecked and published through the commerce core's listing capabilities,
// followed per shop with the seller's next step, refreshed from Ozon with a back-off, and copied to
// other Russian marketplaces once its Russian content is done.
import { createHash } from "node:crypto";
import {
  hasChinese,
  isRecord,
  ListingDraftRepo,
  recordsOf,
  type ArtifactRepo,
  type CommerceCommandService,
  type ListingDraftScope,
} from "@brelvo/commerce-core";
import { newId as defaultNewId, ShopRepo, type RepoFactory, type SettingStore } from "@brelvo/database";
import {
  AppError,
  CapabilityIds,
  ListingPrecheckResult,
  ListingPublishResult,
  type AgentPrecheckAnswer,
  type AgentRunResult,
  type JsonValue,
  type ListingShops,
  type OperationView,
  type PublishAnswer,
  AgentProduct,
  agentProductType,
} from "@brelvo/shared";
import { defaultShopSettingKey, loadOzonShopTarget, type OzonShopTarget } from "../account/defaultShop";
import type { Log } from "../platform/logger";
import {
  assertContentTranslated,
  buildListingDocument,
  carriedPublishRecords,
  ozonItemsOf,
  productDraftKey,
  repurposeDraftKey,
  shopDraftKey,
  type DraftShop,
  type Json,
} from "./agentListingDraft";
import {
  expireUnconfirmedSubmit,
  hasOpenSubmission,
  listingFollowUpMaxAgeMs,
  listingPollBackoff,
  listingStatusOf,
  needsRefresh,
  openShopsOf,
  statusSignature,
} from "./agentListingStatus";
import { agentListingMessages as M } from "./messages";

/** Refreshes of one draft in one shop start at most this often. */
const refreshSpacingMs = 30_000;
const contractVersion = "1.0.0";

export type RepurposePlatform = "yandex-market" | "wildberries";
const isRepurposePlatform = (id: string): id is RepurposePlatform =>
  id === "yandex-market" || id === "wildberries";

export interface AgentListingServiceOptions {
  repoFactory: RepoFactory;
  commands: Pick<CommerceCommandService, "invoke" | "artifact">;
  artifacts(owner: string): Pick<ArtifactRepo, "getByTypeAndOperationId">;
  /** Reconciles one draft's submission with Ozon (the draft reconciler's refresh). */
  refreshPublish?(owner: string, draftId: string, shopId: string): Promise<void>;
  settings: Pick<SettingStore, "get">;
  log?: Log;
  now?: () => number;
  newId?: () => string;
}

export type { ListingShops, PublishAnswer };

interface StoredDraft {
  key: ListingDraftScope;
  revision: number;
  document: Json;
}

const invalid = (message: string) => new AppError("InvalidInput", message, { issues: [message] });
const notFound = (message: string) => new AppError("NotFound", message);
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const shopIdOf = (draft: Json | undefined) =>
  text(isRecord(draft?.shopSnapshot) ? draft.shopSnapshot.id : undefined);

function withoutPrecheck(document: Json): Json {
  const { precheck: _dropped, ...rest } = document;
  return rest;
}

export type AgentListingService = ReturnType<typeof createAgentListingService>;

export function createAgentListingService(options: AgentListingServiceOptions) {
  const { repoFactory, commands, settings } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const newId = options.newId ?? defaultNewId;
  const refreshing = new Map<string, Promise<void>>();
  const refreshStarted = new Map<string, number>();
  const lastPoll = new Map<string, number>();

  const drafts = (owner: string) => repoFactory.for(ListingDraftRepo, owner);
  const ozonShops = (owner: string) =>
    repoFactory
      .for(ShopRepo, owner)
      .list()
      .filter((row) => row.platform === "ozon");

  function read(owner: string, key: ListingDraftScope): StoredDraft | undefined {
    const stored = drafts(owner).get(key);
    if (stored === undefined || !isRecord(stored.document)) return undefined;
    return { key, revision: stored.revision, document: stored.document };
  }

  const save = (owner: string, key: ListingDraftScope, document: Json, revision: number) =>
    drafts(owner).save(key, document as JsonValue, revision);

  function readProduct(owner: string, productId: string): AgentProduct | undefined {
    const parsed = AgentProduct.safeParse(
      options.artifacts(owner).getByTypeAndOperationId(agentProductType, productId)?.content,
    );
    return parsed.success ? parsed.data : undefined;
  }

  function resolveTargetShop(owner: string, shopId?: string): OzonShopTarget {
    const target = loadOzonShopTarget(repoFactory, owner, shopId ?? settings.get(defaultShopSettingKey));
    if (repoFactory.for(ShopRepo, owner).find(target.id)?.status !== "active") throw invalid(M.shopInactive);
    return target;
  }

  const draftShopOf = (target: OzonShopTarget): DraftShop =>
    target.currency === undefined
      ? { id: target.id, name: target.name }
      : { id: target.id, name: target.name, currency: target.currency };

  /** The key of the product's draft for a shop: its own draft when that belongs to the shop, else the copy. */
  function shopKeyOf(owner: string, productId: string, shopId: string): ListingDraftScope {
    const own = read(owner, productDraftKey(productId));
    return shopIdOf(own?.document) === shopId ? productDraftKey(productId) : shopDraftKey(productId, shopId);
  }

  // ---- saving a result

  async function saveResult(
    owner: string,
    productId: string,
    product: AgentProduct,
    result: AgentRunResult,
    shopId?: string,
  ): Promise<void> {
    const items = ozonItemsOf(result);
    const given = shopId === undefined ? undefined : resolveTargetShop(owner, shopId);
    const itemCurrency = text(items[0]?.currency_code);
    const currencyCode = given?.currency ?? itemCurrency ?? "CNY";
    if (itemCurrency !== undefined && itemCurrency !== currencyCode) {
      throw invalid(M.resultCurrency(itemCurrency, currencyCode));
    }

    const own = read(owner, productDraftKey(productId));
    const key =
      given !== undefined && own !== undefined && shopIdOf(own.document) !== given.id
        ? shopDraftKey(productId, given.id)
        : productDraftKey(productId);
    const chosen = key.draftId === productId ? own : read(owner, key);

    let shop = given;
    const currentShop = shopIdOf(chosen?.document);
    if (shop === undefined && currentShop !== undefined) {
      try {
        shop = resolveTargetShop(owner, currentShop);
      } catch {
        shop = undefined;
      }
    }
    shop ??= resolveTargetShop(owner);

    const document = buildListingDocument({
      productId,
      detail: product.detail,
      result,
      shop: draftShopOf(shop),
      currencyCode,
      publishRecords: carriedPublishRecords(chosen?.document),
    });
    save(owner, key, document, chosen?.revision ?? 0);
    refreshOtherCopies(owner, productId, key, document);
  }

  /**
   * A new result reaches the product's other per-shop copies too, or an old translation would be
   * published there. A copy with an open submission keeps its content (Ozon is still judging it) but
   * loses its precheck, so it must be checked again before the next submission.
   */
  function refreshOtherCopies(
    owner: string,
    productId: string,
    written: ListingDraftScope,
    document: Json,
  ): void {
    for (const shop of ozonShops(owner)) {
      const key = shopDraftKey(productId, shop.id);
      if (key.draftId === written.draftId) continue;
      const copy = read(owner, key);
      if (copy === undefined) continue;
      if (hasOpenSubmission(copy.document)) {
        if (copy.document.precheck !== undefined)
          save(owner, key, withoutPrecheck(copy.document), copy.revision);
        continue;
      }
      const refreshed: Json = {
        ...withoutPrecheck(document),
        shopSnapshot: copy.document.shopSnapshot ?? { id: shop.id, name: shop.name },
        publishRecords: carriedPublishRecords(copy.document),
      };
      save(owner, key, refreshed, copy.revision);
    }
  }

  // ---- the draft of a shop

  function draftForShop(owner: string, productId: string, shop: OzonShopTarget): StoredDraft {
    const own = read(owner, productDraftKey(productId));
    if (own === undefined) throw notFound(M.draftMissingForShop);
    const pricing = isRecord(own.document.pricing) ? own.document.pricing : {};
    const snapshot = isRecord(own.document.shopSnapshot) ? own.document.shopSnapshot : {};
    const draftCurrency = text(pricing.currencyCode) ?? text(snapshot.currency);
    if (shop.currency !== undefined && draftCurrency !== undefined && draftCurrency !== shop.currency) {
      throw invalid(M.draftCurrency(draftCurrency, shop.currency));
    }
    if (snapshot.id === shop.id) return own;
    const key = shopDraftKey(productId, shop.id);
    const copy = read(owner, key);
    if (copy !== undefined) return copy;
    const { publishRecords: _records, ...content } = withoutPrecheck(own.document);
    const document: Json = {
      ...content,
      shopSnapshot: draftShopOf(shop) as unknown as Json,
      publishRecords: [],
    };
    return { key, revision: save(owner, key, document, 0), document };
  }

  function invokeListing(
    owner: string,
    capabilityId: string,
    draft: StoredDraft,
    keyPrefix: string,
    shop: OzonShopTarget,
  ): Promise<OperationView> {
    const { draftId } = draft.key;
    return commands.invoke(
      owner,
      {
        capabilityId,
        contractVersion,
        input: { draftId, draftRevision: draft.revision },
        idempotencyKey: `${keyPrefix}:${draftId}:${draft.revision}:${newId()}`,
      },
      { platform: shop.platform },
    );
  }

  async function firstOutput(owner: string, view: OperationView): Promise<JsonValue | undefined> {
    const ref = view.outputRefs[0];
    if (ref === undefined) return undefined;
    return (await commands.artifact(owner, ref))?.content;
  }

  // ---- precheck and publish

  async function precheck(
    owner: string,
    productId: string,
    shopId?: string,
    warehouseId?: number,
  ): Promise<AgentPrecheckAnswer> {
    if (read(owner, productDraftKey(productId)) === undefined) {
      const product = readProduct(owner, productId);
      if (product?.result === undefined) throw notFound(M.noResult);
      await saveResult(owner, productId, product, product.result, shopId);
      if (read(owner, productDraftKey(productId)) === undefined) throw notFound(M.noDraft);
    }
    const shop = resolveTargetShop(owner, shopId);
    let draft = draftForShop(owner, productId, shop);
    assertContentTranslated(draft.document);
    const pricing = isRecord(draft.document.pricing) ? draft.document.pricing : {};
    if (warehouseId !== undefined && warehouseId !== pricing.warehouseId) {
      save(owner, draft.key, { ...draft.document, pricing: { ...pricing, warehouseId } }, draft.revision);
      draft = read(owner, draft.key)!;
    }
    const view = await invokeListing(owner, CapabilityIds.listingPrecheck, draft, "agent-precheck", shop);
    const output = ListingPrecheckResult.safeParse(await firstOutput(owner, view));
    if (!output.success) {
      log(M.precheckNoOutputLog(productId, shop.id, view.executionStatus, JSON.stringify(view.issues)));
      const reasons = view.issues.map((issue) => issue.reason).filter((reason) => reason !== "");
      throw invalid(reasons.length > 0 ? M.precheckFailed(reasons) : M.precheckEmpty(view.executionStatus));
    }
    const stored = { ...output.data, draftRevision: draft.revision + 1 };
    save(owner, draft.key, { ...draft.document, precheck: stored }, draft.revision);
    return { ...stored, shopId: shop.id, shopName: shop.name };
  }

  async function publish(owner: string, productId: string, shopId?: string): Promise<PublishAnswer> {
    const shop = resolveTargetShop(owner, shopId);
    const own = read(owner, productDraftKey(productId));
    if (own === undefined || !isRecord(own.document.ozonPayload)) {
      const product = readProduct(owner, productId);
      if (product?.result !== undefined) await saveResult(owner, productId, product, product.result, shop.id);
    }
    const draft = draftForShop(owner, productId, shop);
    assertContentTranslated(draft.document);
    const stored = isRecord(draft.document.precheck) ? draft.document.precheck : {};
    if (stored.passed !== true || stored.draftRevision !== draft.revision) throw invalid(M.precheckStale);
    const view = await invokeListing(owner, CapabilityIds.listingPublish, draft, "agent-publish", shop);
    const failed = (error: string): PublishAnswer => ({
      submitted: false,
      error,
      taskId: null,
      queued: null,
    });
    if (view.executionStatus !== "succeeded" || view.outputRefs.length === 0) {
      return failed(view.issues[0]?.reason ?? M.submitUnfinished(view.executionStatus));
    }
    const parsed = ListingPublishResult.safeParse(await firstOutput(owner, view));
    if (!parsed.success) return failed(M.submitInvalid);
    return { submitted: true, error: null, taskId: parsed.data.taskId, queued: parsed.data.queued };
  }

  // ---- statuses

  function statusOf(owner: string, productId: string): ListingShops {
    const own = read(owner, productDraftKey(productId));
    const ownShop = shopIdOf(own?.document);
    return {
      shops: ozonShops(owner).map((shop) => {
        const draft = ownShop === shop.id ? own : read(owner, shopDraftKey(productId, shop.id));
        return listingStatusOf(
          { id: shop.id, name: shop.name, active: shop.status === "active" },
          draft?.document,
          log,
        );
      }),
    };
  }

  function statusesOf(owner: string, productIds: readonly string[]): Record<string, ListingShops> {
    return Object.fromEntries(productIds.map((id) => [id, statusOf(owner, id)]));
  }

  /** One refresh per (owner, draft, shop) at a time, and none sooner than 30 s after the last began. */
  function refreshOnce(owner: string, draftId: string, shopId: string): Promise<void> {
    const key = `${owner}:${draftId}:${shopId}`;
    const running = refreshing.get(key);
    if (running !== undefined) return running;
    const started = refreshStarted.get(key);
    if (started !== undefined && now() - started < refreshSpacingMs) return Promise.resolve();
    refreshStarted.set(key, now());
    const pass = Promise.resolve()
      .then(() => options.refreshPublish!(owner, draftId, shopId))
      .catch(() => undefined)
      .finally(() => refreshing.delete(key));
    refreshing.set(key, pass);
    return pass;
  }

  async function refreshListingStatuses(
    owner: string,
    productIds: readonly string[],
  ): Promise<Record<string, ListingShops>> {
    if (options.refreshPublish === undefined) return statusesOf(owner, productIds);
    const selected: { draftId: string; shopId: string }[] = [];
    const active = ozonShops(owner).filter((shop) => shop.status === "active");
    for (const productId of productIds) {
      for (const shop of active) {
        const key = shopKeyOf(owner, productId, shop.id);
        let draft = read(owner, key);
        if (draft === undefined) continue;
        const expired = expireUnconfirmedSubmit(draft.document, now());
        if (expired !== undefined) {
          try {
            save(owner, key, expired, draft.revision);
            draft = { ...draft, revision: draft.revision + 1, document: expired };
          } catch {
            // Another writer got there first; the next refresh looks again.
          }
        }
        if (needsRefresh(draft.document)) selected.push({ draftId: key.draftId, shopId: shop.id });
      }
    }
    await Promise.all(selected.map((entry) => refreshOnce(owner, entry.draftId, entry.shopId)));
    return statusesOf(owner, productIds);
  }

  async function pollPendingListings(
    owner: string,
    productIds: readonly string[],
    at: number = now(),
  ): Promise<{ checked: number; changed: number }> {
    const before = statusesOf(owner, productIds);
    const due: string[] = [];
    for (const productId of productIds) {
      const pollKey = `${owner}:${productId}`;
      const open = openShopsOf(before[productId]!.shops);
      if (open.length === 0) {
        lastPoll.delete(pollKey);
        continue;
      }
      const times = open.map((shop) => Date.parse(shop.submittedAt ?? "")).filter(Number.isFinite);
      const age = times.length === 0 ? 0 : at - Math.min(...times);
      if (age > listingFollowUpMaxAgeMs) continue;
      const last = lastPoll.get(pollKey);
      if (last === undefined || at - last >= listingPollBackoff(age)) due.push(productId);
    }
    if (due.length === 0) return { checked: 0, changed: 0 };
    for (const productId of due) lastPoll.set(`${owner}:${productId}`, at);
    const after = await refreshListingStatuses(owner, due);
    const changed = due.filter(
      (id) => statusSignature(before[id]!.shops) !== statusSignature(after[id]!.shops),
    ).length;
    return { checked: due.length, changed };
  }

  // ---- repurposing

  async function repurpose(owner: string, productId: string, platformId: string, market = "RU") {
    if (!isRepurposePlatform(platformId)) throw invalid(M.platformUnsupported);
    if (market !== "RU") throw invalid(M.marketUnsupported);
    const own = read(owner, productDraftKey(productId));
    if (own === undefined) throw notFound(M.repurposeNoDraft);
    const source = own.document;
    const translation = isRecord(source.translation) ? source.translation : {};
    const russian = (value: unknown) =>
      typeof value === "string" && value.trim() !== "" && !hasChinese(value);
    if (
      translation.status !== "verified" ||
      translation.targetLocale !== "ru" ||
      !russian(translation.titleTranslated) ||
      !russian(translation.descriptionTranslated)
    ) {
      throw invalid(M.repurposeNotRussian);
    }
    const skus = recordsOf(source.skus).map(({ ozonAttributes: _platformOnly, ...sku }) => sku);
    const contentFingerprint = createHash("sha256")
      .update(
        JSON.stringify({
          sourceSnapshot: source.sourceSnapshot,
          translation: source.translation,
          packageBasis: source.packageBasis,
          skus,
          images: source.images,
        }),
      )
      .digest("hex");
    const key = repurposeDraftKey(platformId, market, productId, contentFingerprint);
    const existing = drafts(owner).get(key);
    const answer = {
      platformId: platformId as RepurposePlatform,
      market: "RU" as const,
      draftId: key.draftId,
    };
    if (existing !== undefined) return { created: false, ...answer, revision: existing.revision };
    const document: Json = {
      sourceProductId: productId,
      repurposedFrom: { ...productDraftKey(productId), contentFingerprint },
      sourceSnapshot: source.sourceSnapshot,
      ...(source.dataProcessing === undefined ? {} : { dataProcessing: source.dataProcessing }),
      category: { status: "unresolved" },
      translation: source.translation,
      attributes: { status: "unresolved", schemaFields: [], values: [] },
      pricing: { status: "pending" },
      ...(source.pricingFacts === undefined ? {} : { pricingFacts: source.pricingFacts }),
      packageBasis: source.packageBasis,
      skus: structuredClone(skus),
      images: structuredClone(source.images),
      publishRecords: [],
    };
    return { created: true, ...answer, revision: save(owner, key, document, 0) };
  }

  return {
    saveResult,
    resolveTargetShop,
    precheck,
    publish,
    listingStatus: async (owner: string, productId: string) => statusOf(owner, productId),
    listingStatuses: async (owner: string, productIds: readonly string[]) => statusesOf(owner, productIds),
    refreshListingStatuses,
    pollPendingListings,
    repurpose,
  };
}
