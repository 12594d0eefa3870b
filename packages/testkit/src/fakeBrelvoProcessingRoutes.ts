// The stand-in server's processing routes for one agent run: the category context and its
// confirmation, image translation, screening, filling and cutting, content, dictionary values, the
// video upload and the run's status, completion and settlement.
import { createHash } from "node:crypto";
import {
  imageResultSourceUrl,
  type CategoryConfirmRequest,
  type CategoryContextRequest,
  type ContentGenerateRequest,
  type DictionaryBatchRequest,
  type DictionarySearchRequest,
  type ImageFillRequest,
  type ImageProcessRequest,
  type ImageSupplementRequest,
  type VideoUploadRequest,
  type serverProcessingRoutes,
} from "@brelvo/shared";
import {
  categoryChoiceMarker,
  categoryContext,
  defaultLeaf,
  leafOf,
  pendingContext,
} from "./fakeBrelvoCatalog";
import { generatedContent } from "./fakeBrelvoContent";
import {
  fail,
  fakeBrelvoMessages as messages,
  ok,
  sha256,
  type BrelvoState,
  type FakeBrelvoServerOptions,
  type Handler,
} from "./fakeBrelvoState";
import { sampleOzonAttributes, sampleOzonLeavesForTitle } from "./ozonSampleCatalog";
import { russianValueOf } from "./standInTranslation";

/**
 * Plays the processing of one agent run, keeping its category, results and status in a shared run
 * record. The category context links the run to its billing operation and picks a category, which
 * later decides how dictionary values are looked up. Image and video steps answer addresses under
 * resultsUrl built from SHA-256 digests, so equal input gives equal addresses. At the end,
 * complete delivers the operation's items and finalize settles those delivered, so they must come
 * in that order.
 */
export function processingRoutes(
  server: BrelvoState,
  options: FakeBrelvoServerOptions,
  resultsUrl: string,
): Record<keyof typeof serverProcessingRoutes, Handler> {
  // Working steps take their run from runOf and use it unchecked, while status, complete and
  // finalize look in runs and answer 404 for an unknown id.
  const { deliverAll, iso, matchedBySource, operations, originals, runOf, runs, settle, storeVideo } = server;
  /**
   * The dictionary value of an attribute: for a dictionary the run's category holds, the row whose
   * value the text names (in Russian or Chinese) or nothing; any other attribute answers a value of
   * its own.
   */
  const dictionaryMatch = (localRunId: string, attributeId: number, value: string) => {
    const category = runs.get(localRunId)?.category;
    const rows =
      category === undefined
        ? undefined
        : sampleOzonAttributes(leafOf(category)).dictionaries[String(attributeId)];
    // The id is made from the first 8 hex digits of the hash, plus 1, so it lies between 1 and
    // 4294967296, is never 0, and repeats for the same attribute and text.
    if (rows === undefined)
      return { id: Number.parseInt(sha256(`${attributeId}:${value}`).slice(0, 8), 16) + 1, value };
    // Both the text as given and its Russian form are tried, ignoring case and outer spaces. Only
    // a whole value matches, not a part of one.
    const wanted = [value, russianValueOf(value)].map((text) => text.trim().toLowerCase());
    return rows.find((row) => wanted.includes(row.value.toLowerCase())) ?? null;
  };

  return {
    categoryContext: (body: CategoryContextRequest) => {
      const run = runOf(body.localRunId);
      // complete and finalize find the operation through this link; without it finalize has
      // nothing to settle.
      run.operationId = body.operationId;
      const operation = operations.get(body.operationId);
      // A settled operation is left alone, so asking for the context again cannot reopen it.
      if (operation && !operation.settled) operation.detail.operation.status = "running";
      // This branch sets no category and records no match; the run gets its category when the
      // seller confirms one.
      if (body.title.includes(categoryChoiceMarker)) {
        run.result = pendingContext(body.title);
      } else {
        const leaf = sampleOzonLeavesForTitle(body.title)[0] ?? defaultLeaf;
        run.category = leaf.pair;
        // Remembered by source item, outside the run, for the account routes' category
        // recommendations.
        matchedBySource.set(body.sourceItemId, leaf.pair);
        run.result = categoryContext(leaf, `按标题匹配到类目 ${leaf.pathZh}`);
      }
      run.updatedAt = iso();
      return ok({
        jobId: run.jobId,
        result: run.result,
        progress: { completed: 1, total: 1 },
        dictionariesMs: 0,
      });
    },
    categoryConfirm: (body: CategoryConfirmRequest) => {
      const run = runOf(body.localRunId);
      // An id outside the sample tree falls back to the toys leaf, and the run stores that leaf's
      // pair rather than the id sent.
      const leaf = leafOf(body.categoryId);
      run.category = leaf.pair;
      run.result = categoryContext(leaf, `卖家确认类目 ${leaf.pathZh}`);
      run.updatedAt = iso();
      return ok({ jobId: run.jobId, result: run.result, progress: { completed: 1, total: 1 } });
    },
    images: (body: ImageProcessRequest) => {
      const run = runOf(body.localRunId);
      // The imageFailure option decides per image, and undefined means the image succeeds.
      const failing = body.images.flatMap((image) => {
        const error = options.imageFailure?.(image);
        return error === undefined ? [] : [{ originalUrl: image.originalUrl, error }];
      });
      // Failures are excluded by URL, so if one URL is listed twice and either entry fails,
      // neither is translated.
      const failedUrls = new Set(failing.map((entry) => entry.originalUrl));
      const images = body.images
        .filter((image) => !failedUrls.has(image.originalUrl))
        .map((image) => {
          // Hashes the URL that imageResultSourceUrl returns, not the raw one, so images sharing
          // that source share one result. originals keeps the source under the digest that names
          // the result.
          const digest = sha256(imageResultSourceUrl(image.originalUrl));
          originals.set(digest, imageResultSourceUrl(image.originalUrl));
          const translatedUrl = `${resultsUrl}/translated/${digest}.png`;
          // Also kept in the run's progress, where the status route shows it.
          run.progress.imageResults[`alpha_${digest}`] = translatedUrl;
          return { originalUrl: image.originalUrl, translatedUrl };
        });
      run.updatedAt = iso();
      // failed is left out when nothing failed. Four images with one failure report 3 of 4, and an
      // empty request reports 0 of 1 because the total is at least 1.
      return ok({
        images,
        ...(failing.length > 0 ? { failed: failing } : {}),
        progress: { completed: images.length, total: Math.max(1, body.images.length) },
      });
    },
    // Only reports which images to remove and changes nothing in the run; without a screenImage
    // option the list is empty.
    imageScreen: (body: ImageProcessRequest) =>
      ok({
        removed: body.images.flatMap((image) => {
          const reason = options.screenImage?.(image);
          return reason === undefined ? [] : [{ originalUrl: image.originalUrl, reason }];
        }),
      }),
    // The index keeps the addresses apart: a count of 3 gives endings -0 to -2 on one digest.
    imageFill: (body: ImageFillRequest) =>
      ok({
        images: Array.from({ length: body.count }, (_, index) => ({
          url: `${resultsUrl}/fill/${sha256(body.referenceUrl)}-${index}.png`,
        })),
      }),
    imageSupplement: (body: ImageSupplementRequest) => {
      // Every cut comes from the first detail image, so the list must not be empty. That image is
      // also named in dropUrls.
      const source = body.detailUrls[0]!;
      const digest = sha256(source);
      return ok({
        images: Array.from({ length: body.count }, (_, index) => ({
          url: `${resultsUrl}/cut/${digest}-${index}.png`,
          sourceUrl: source,
        })),
        dropUrls: [source],
      });
    },
    content: (body: ContentGenerateRequest) => {
      runOf(body.localRunId);
      const { items, description } = generatedContent(body.prompt);
      const reply: Record<string, unknown> = {
        item: items[0] ?? {},
        description,
        progress: { completed: 1, total: 1 },
      };
      // item always holds the first SKU's content, or an empty object without SKUs; the full list
      // is added only for two or more.
      if (items.length > 1) reply.items = items;
      return ok(reply);
    },
    dictionarySearch: (body: DictionarySearchRequest) =>
      ok({ value: dictionaryMatch(body.localRunId, body.attributeId, body.value) }),
    dictionaryBatch: (body: DictionaryBatchRequest) => {
      const items = body.items.map((item) => {
        const match = dictionaryMatch(body.localRunId, item.attributeId, item.value);
        // Items keep their order and fields. A null match is marked "none" and left out of the
        // resolved count.
        return { ...item, match, source: match === null ? "none" : "exact" };
      });
      const resolved = items.filter((item) => item.match !== null).length;
      return ok({ items, stats: { cached: 0, resolved, modelCalls: 0, ms: 0 } });
    },
    video: (body: VideoUploadRequest) => {
      const bytes = Buffer.from(body.videoBase64, "base64");
      // Hashes the decoded bytes, so the same video gets the same address and is stored under the
      // same digest.
      const digest = createHash("sha256").update(bytes).digest("hex");
      storeVideo(digest, bytes);
      return ok({ url: `${resultsUrl}/video/${digest}.mp4` });
    },
    status: (_body, request) => {
      const run = runs.get(request.params.runId ?? "");
      if (!run) return fail(404, "NOT_FOUND", messages.runNotFound);
      return ok({
        jobId: run.jobId,
        status: run.status,
        progress: run.progress,
        result: run.result,
        updatedAt: run.updatedAt,
      });
    },
    complete: (_body, request) => {
      const run = runs.get(request.params.runId ?? "");
      if (!run) return fail(404, "NOT_FOUND", messages.runNotFound);
      // finalize reads this status to tell a finished run from one that stopped early.
      run.status = "awaiting_review";
      run.updatedAt = iso();
      deliverAll(run.operationId);
      return ok({ status: "awaiting_review" });
    },
    finalize: (_body, request) => {
      const run = runs.get(request.params.runId ?? "");
      if (!run) return fail(404, "NOT_FOUND", messages.runNotFound);
      const state = run.operationId === undefined ? undefined : operations.get(run.operationId);
      if (state) {
        // Only delivered items are passed to settle as accepted. A run without a known operation
        // skips settling but is still finalized.
        const delivered = state.detail.items
          .filter((item) => item.status === "delivered")
          .map((item) => item.itemId);
        settle(state, delivered);
      }
      // A run that never reached complete ends as failed, though the reply is the same.
      run.status = run.status === "awaiting_review" ? "completed" : "failed";
      run.updatedAt = iso();
      return ok({ finalized: true });
    },
  };
}
