// The product data check's image pre-screen: screens the first images of a product through the
// audit host, excludes advertising, undersized and duplicate images, stores the OCR text and reports
// one item with a text label per image. A stop or a spent time budget ends it with nothing changed.
import { imageRepoFor, type RepoFactory } from "@brelvo/database";
import { screenAuditedImages } from "@brelvo/image-pipeline";
import {
  AppError,
  systemTimers,
  type DataCheckItem,
  type ImageTextAudit,
  type TimerPort,
} from "@brelvo/shared";
import { localAuditLimits, type LocalAuditResult } from "./auditProtocol";
import { unavailableRecord, type LocalImageAuditService } from "./localImageAuditService";
import { auditItemTexts, auditLabelReasons } from "./messages";

/**
 * Spans the whole check, not one image: images still waiting for the host when it ends are given
 * up with the rest.
 */
export const auditBudgetMs = 15_000;
const minimumSide = 200;
/**
 * On the 0 to 100 scale; the same bar decides the label and whether the transcription is trusted.
 */
const trustedConfidence = 80;

/** The product detail as the data check hands it over. */
export interface AuditProduct {
  id: string;
  images: readonly { id: string; kind: string; sourceUrl: string; excluded?: boolean }[];
  skus: readonly { imageUrl?: string | undefined }[];
}

export type AuditImages = (
  ownerPartition: string,
  product: AuditProduct,
  signal: AbortSignal,
) => Promise<DataCheckItem[]>;

export interface ImageLocalAuditCheckOptions {
  repoFactory: RepoFactory;
  auditService: Pick<LocalImageAuditService, "inspect">;
  now?: () => number;
  timers?: TimerPort;
  budgetMs?: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const cjkChars = /[\u3400-\u9fff]/gu;

/** The text label of one screened image. */
export function labelImageText(imageId: string, audit: LocalAuditResult, elapsedMs: number): ImageTextAudit {
  const text = (audit.text ?? "").trim();
  const coverage = audit.textCoverage ?? 0;
  const confidence = audit.confidence ?? 0;
  const ready = audit.status === "ready";
  let label: ImageTextAudit["label"];
  let reason: string;
  // Must be tested first: a record that is not ready has no text or coverage to show, and would
  // otherwise pass as `no_text`, the label that lets a fill image be hosted as it is.
  if (!ready) {
    label = "uncertain";
    reason = auditLabelReasons.notReady;
  } else if (text === "" && coverage < 0.003) {
    label = "no_text";
    reason = auditLabelReasons.noText;
  } else if (confidence >= trustedConfidence && (text !== "" || coverage >= 0.02)) {
    // Text may be empty here when coverage alone is 0.02 or more; it then has no lines and no
    // characters and is labelled simple.
    const lines = text.split("\n").filter((line) => line.trim() !== "").length;
    const complex = (text.match(cjkChars)?.length ?? 0) >= 25 || lines >= 3;
    label = complex ? "complex_text" : "simple_text";
    reason = auditLabelReasons.judged(complex);
  } else {
    label = "uncertain";
    // Ready but not judged: "加微信" at confidence 60 is a weak reading, while no text with coverage
    // 0.01 is no evidence either way.
    reason = text !== "" || coverage >= 0.02 ? auditLabelReasons.lowConfidence : auditLabelReasons.noEvidence;
  }
  const entry: ImageTextAudit = {
    imageId,
    label,
    ocrText: text.slice(0, 1_200),
    transcriptionTrusted: ready && confidence >= trustedConfidence,
    elapsedMs,
    reason,
  };
  // Missing or non-finite figures are left out, so a reader can tell unknown from zero.
  if (Number.isFinite(audit.confidence)) entry.confidence = clamp(audit.confidence!, 0, 100);
  if (Number.isFinite(audit.textCoverage)) entry.textCoverage = clamp(audit.textCoverage!, 0, 1);
  return entry;
}

export function createImageLocalAuditCheck(options: ImageLocalAuditCheckOptions): AuditImages {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const budgetMs = options.budgetMs ?? auditBudgetMs;

  return async (ownerPartition, product, signal) => {
    const started = now();
    const budget = new AbortController();
    const timer = timers.set(
      () => budget.abort(new AppError("TaskFailed", auditItemTexts.budgetSpent(budgetMs / 1000))),
      budgetMs,
    );
    // Whichever signal aborts first supplies the reason, so the final throw tells a stop from a
    // spent budget.
    const combined = AbortSignal.any([signal, budget.signal]);
    try {
      // Filtering before the cut keeps excluded images and addresses other than http or https from
      // using up a place.
      const eligible = product.images.filter((image) => !image.excluded && /^https?:/i.test(image.sourceUrl));
      const screened = eligible.slice(0, localAuditLimits.imageLimit);
      const skuUrls = new Set(product.skus.map((sku) => sku.imageUrl).filter((url) => url !== undefined));
      // All inspections are asked for at once, but the host answers them in turn, so `elapsedMs`
      // includes the wait for earlier images. `Promise.all` keeps the product's order.
      const audited = await Promise.all(
        screened.map(async (image) => {
          const begun = now();
          let audit: LocalAuditResult;
          try {
            audit = await options.auditService.inspect(ownerPartition, image.sourceUrl, combined);
          } catch {
            // The host rejects only on a stop, which ends the check below.
            audit = unavailableRecord();
          }
          // An address shared with a SKU outranks the image's own kind, since the screening spares
          // SKU duplicates.
          const kind = skuUrls.has(image.sourceUrl) ? "sku" : image.kind;
          return { id: image.id, kind, sourceUrl: image.sourceUrl, audit, elapsedMs: now() - begun };
        }),
      );
      // Stopped by the seller or by the budget: nothing is excluded or stored.
      if (combined.aborted) throw combined.reason;

      const repo = imageRepoFor(options.repoFactory, ownerPartition);
      const outcome = screenAuditedImages(audited, minimumSide);
      const at = new Date(now()).toISOString();
      for (const { id, reason } of outcome.excluded) {
        const inspected = audited.find((image) => image.id === id)!;
        // Screening can take seconds, so the row is read again: if the image is gone or has
        // another address, the verdict is about a different picture and is dropped.
        if (repo.findImage(product.id, id)?.originUrl !== inspected.sourceUrl) continue;
        repo.excludeAutomatically(product.id, id, reason, at);
      }
      // An unavailable record leaves the stored text as it was; a ready one without text stores an
      // empty string, so the two stay distinguishable.
      for (const image of audited) {
        if (image.audit.status === "ready")
          repo.saveImage(product.id, image.id, { ocrText: image.audit.text ?? "" });
      }
      // Must match the reason text of `screenAuditedImages` exactly, or advertising would be
      // counted under duplicates and small images.
      const advertising = outcome.excluded.filter((entry) => entry.reason === "含广告敏感词").length;
      const message = auditItemTexts.summary({
        kept: eligible.length - outcome.excluded.length,
        duplicatesOrSmall: outcome.excluded.length - advertising,
        advertising,
        screened: screened.length,
        eligible: eligible.length,
        unavailable: audited.filter((image) => image.audit.status !== "ready").length,
        elapsedMs: now() - started,
      });
      return [
        {
          code: "image-local-audit",
          group: "image",
          status: "passed",
          field: auditItemTexts.field,
          message,
          imageAudits: audited.map((image) => labelImageText(image.id, image.audit, image.elapsedMs)),
          blocks: [],
        },
      ];
    } finally {
      // Runs on a throw too, so no budget timer outlives its check.
      timers.clear(timer);
    }
  };
}
