// Precheck and publish of a product's draft for one shop, through the commerce core's listing
// capabilities; a publish needs a passed precheck of the draft's current revision.
import { isRecord, type CommerceCommandService } from "@brelvo/commerce-core";
import {
  CapabilityIds,
  ListingPrecheckResult,
  ListingPublishResult,
  type AgentPrecheckAnswer,
  type JsonValue,
  type OperationView,
  type PublishAnswer,
} from "@brelvo/shared";
import type { OzonShopTarget } from "../../account/defaultShop";
import type { Log } from "../../platform/logger";
import { assertContentTranslated, productDraftKey } from "../agentListingDraft";
import { agentListingMessages as M } from "../messages";
import { invalid, notFound, type ListingDraftStore, type StoredDraft } from "./listingDraftStore";

const contractVersion = "1.0.0";

export function createListingSubmit(
  commands: Pick<CommerceCommandService, "invoke" | "artifact">,
  { read, save, readProduct, resolveTargetShop, saveResult, draftForShop }: ListingDraftStore,
  log: Log,
  newId: () => string,
) {
  // The input names a draft and revision, not its content, so changes must be saved before this is
  // called. The idempotency key ends in a new id, so a repeated check of the same revision is sent
  // under a key of its own.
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

  // Gives undefined both when the operation has no output and when its artifact is not found.
  // Callers pass that to `safeParse`, so both cases end in their branch for invalid output.
  async function firstOutput(owner: string, view: OperationView): Promise<JsonValue | undefined> {
    const ref = view.outputRefs[0];
    if (ref === undefined) return undefined;
    return (await commands.artifact(owner, ref))?.content;
  }

  async function precheck(
    owner: string,
    productId: string,
    shopId?: string,
    warehouseId?: number,
  ): Promise<AgentPrecheckAnswer> {
    // With no draft yet, one is built from the product's stored result, so a precheck can be the
    // first step after a run. A product without a result is refused.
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
    // The warehouse has to be stored first, because the capability is given only the draft id and
    // revision. The other pricing fields are kept, and the draft is read again because the save
    // moved its revision on.
    if (warehouseId !== undefined && warehouseId !== pricing.warehouseId) {
      save(owner, draft.key, { ...draft.document, pricing: { ...pricing, warehouseId } }, draft.revision);
      draft = read(owner, draft.key)!;
    }
    const view = await invokeListing(owner, CapabilityIds.listingPrecheck, draft, "agent-precheck", shop);
    const output = ListingPrecheckResult.safeParse(await firstOutput(owner, view));
    // Without a valid result nothing is written to the draft, so an earlier precheck stays as it
    // was. The error lists the non-empty issue reasons, or the execution status when there are
    // none.
    if (!output.success) {
      log(M.precheckNoOutputLog(productId, shop.id, view.executionStatus, JSON.stringify(view.issues)));
      const reasons = view.issues.map((issue) => issue.reason).filter((reason) => reason !== "");
      throw invalid(reasons.length > 0 ? M.precheckFailed(reasons) : M.precheckEmpty(view.executionStatus));
    }
    // Saving the precheck itself raises the revision, so the number stored is the one the draft
    // will have afterwards. A draft checked at revision 4 is saved as 5 and records 5; `publish`
    // then finds the two equal until another save makes the draft 6.
    const stored = { ...output.data, draftRevision: draft.revision + 1 };
    save(owner, draft.key, { ...draft.document, precheck: stored }, draft.revision);
    return { ...stored, shopId: shop.id, shopName: shop.name };
  }

  async function publish(owner: string, productId: string, shopId?: string): Promise<PublishAnswer> {
    const shop = resolveTargetShop(owner, shopId);
    const own = read(owner, productDraftKey(productId));
    // The draft is rebuilt from the stored result when it is missing or has no `ozonPayload`
    // record. The rebuilt draft still has to pass the precheck test below.
    if (own === undefined || !isRecord(own.document.ozonPayload)) {
      const product = readProduct(owner, productId);
      if (product?.result !== undefined) await saveResult(owner, productId, product, product.result, shop.id);
    }
    // For a shop without a copy this creates one, which has no precheck, so the call then stops at
    // the test below. The seller has to run `precheck` for that shop first.
    const draft = draftForShop(owner, productId, shop);
    assertContentTranslated(draft.document);
    const stored = isRecord(draft.document.precheck) ? draft.document.precheck : {};
    // Both parts are needed: a failed check does not count, and a passed one counts only for the
    // exact revision it was stored with.
    if (stored.passed !== true || stored.draftRevision !== draft.revision) throw invalid(M.precheckStale);
    const view = await invokeListing(owner, CapabilityIds.listingPublish, draft, "agent-publish", shop);
    // From here on, failures that the operation reports come back as an answer with `submitted:
    // false`, while the unmet conditions above are thrown.
    const failed = (error: string): PublishAnswer => ({
      submitted: false,
      error,
      taskId: null,
      queued: null,
    });
    // A "succeeded" operation without any output is treated as unfinished too. The first issue's
    // reason is shown when there is one, otherwise a message with the execution status.
    if (view.executionStatus !== "succeeded" || view.outputRefs.length === 0) {
      return failed(view.issues[0]?.reason ?? M.submitUnfinished(view.executionStatus));
    }
    const parsed = ListingPublishResult.safeParse(await firstOutput(owner, view));
    if (!parsed.success) return failed(M.submitInvalid);
    return { submitted: true, error: null, taskId: parsed.data.taskId, queued: parsed.data.queued };
  }

  return { precheck, publish };
}
