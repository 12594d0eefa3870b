// What the two submission roads share: the options, clock and log, the draft reads and saves, the intent
// written before the import leaves, the task id written after it, and the first follow-up.
import {
  ListingDraftRepo,
  type ListingDraftDocument,
  type ListingDraftScope,
  type ListingDraftWrite,
  type ListingSubmitAnswer,
} from "@brelvo/commerce-core";
import type { RepoFactory } from "@brelvo/database";
import type { OzonCardInput, OzonSingleCard, OzonVariantCard, OzonWarehouse } from "@brelvo/platform-adapter";
import {
  AppError,
  type ArtifactRef,
  errorMessage,
  type PublishSubmission,
  type ShopCredentials,
} from "@brelvo/shared";
import { maskedText } from "../account/shopCredentials";
import { DraftSubmitRefusal } from "./draftCards";
import type { DraftPublishRecord, DraftReconciler, DraftSubmitScope } from "./draftSubmitTypes";
import { draftSubmitMessages as texts } from "./messages";

/** The part of the Ozon client submission uses; the optional members may be missing. */
export interface DraftPublishAdapter {
  buildProductCard(input: OzonCardInput): OzonSingleCard;
  buildProductCardBatch?(inputs: readonly OzonCardInput[]): OzonVariantCard;
  listWarehouses?(credentials: ShopCredentials): Promise<OzonWarehouse[]>;
  publish(card: OzonSingleCard | OzonVariantCard, credentials: ShopCredentials): Promise<PublishSubmission>;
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

export const refuse = (message: string): never => {
  throw new AppError("InvalidInput", message, { issues: [message] });
};

export const asRefusal = (error: unknown): never => {
  if (error instanceof DraftSubmitRefusal) refuse(error.message);
  throw error;
};

export const pending = { importStatus: "pending", priceStatus: "pending", stockStatus: "pending" } as const;
export const defaultStock = 10;

export type SubmitContext = ReturnType<typeof createSubmitContext>;

export function createSubmitContext(options: OzonPublishServiceOptions) {
  const { repoFactory, adapter, reconciler } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? (() => new Date().toISOString());
  const drafts = (ownerId: string) => repoFactory.for(ListingDraftRepo, ownerId);

  function readDraft(
    ownerId: string,
    scope: ListingDraftScope,
  ): { revision: number; draft: ListingDraftDocument } | undefined {
    const stored = drafts(ownerId).get(scope);
    return stored === undefined ? undefined : { revision: stored.revision, draft: stored.document };
  }

  function save(
    ownerId: string,
    scope: ListingDraftScope,
    draft: ListingDraftWrite,
    revision: number,
  ): number {
    return drafts(ownerId).save(scope, draft, revision);
  }

  /** Appends the intent and saves it: from here on an interruption leaves a "submitting" record. */
  function recordIntent(
    target: DraftSubmitScope,
    draft: ListingDraftWrite,
    revision: number,
    record: DraftPublishRecord,
  ): void {
    save(
      target.ownerId,
      target.scope,
      { ...draft, publishRecords: [...(draft.publishRecords ?? []), record] },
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
    const records = current.draft.publishRecords ?? [];
    const open = (record: DraftPublishRecord) => record.draftId === draftId && record.status === "submitting";
    if (!records.some(open)) return lost(texts.intentChanged);
    const submittedAt = now();
    const updated = records.map((record) =>
      open(record) ? { ...record, status: "submitted", taskId, submittedAt } : record,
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

  return { options, adapter, reconciler, log, now, readDraft, save, recordIntent, recordTaskId, followUp };
}
