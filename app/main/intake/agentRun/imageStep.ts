// The run's image step: the server screens out advertising images, cuts long detail images into
// real-shot slices when too few images remain, and processes the rest one or two at a time. Every
// server reply is checkpointed, so a later run sends only what is still undecided.
import type { SourceCapture } from "@brelvo/shared";
import {
  defaultScreenReason,
  errorMessage,
  maxProcessingImages,
  redactUrls,
  type ImageProcessRequest,
} from "@brelvo/shared";
import { agentImageMessages as M } from "../messages";
import {
  AgentImageResult,
  type AgentImageOutcome,
  type AgentProductCheckpoint,
  type RunProduct,
} from "./agentRunRecords";
import type { AgentServerProcessing } from "./agentServerProcessing";
import { isStopError, throwIfStopped, type CheckpointWriter, type ReportStep } from "./runProgress";
import { asList, asObject, nonEmptyText } from "./skillContext";

/** Below this many listing images detail images are cut for more, and the seller is warned. */
export const minListingImages = 8;
/** Images per Ozon item. */
export const maxListingImages = 15;
/** From this many good images on, failed ones are left out of the listing instead of kept as sources. */
const enoughGoodImages = 5;
/** The first two positions are processed together. */
const pairedPositions = 2;
/** The server's bounds of one supplement request. */
const supplementLimits = Object.freeze({ detailUrls: 12, existingUrls: 15, maxCount: 8, urlLength: 2000 });

/**
 * Just the three calls the step makes, so a test or caller need not supply the rest of the
 * service.
 */
type ImageServer = Pick<AgentServerProcessing, "screenImages" | "supplementFromDetails" | "processImages">;

export interface ImageStepInput {
  /** The product's distinct image URLs in order; an image's position is its index here. */
  imageUrls: readonly string[];
  /**
   * Read for the kind of each image and, at the end, to tell whether the product had any detail
   * images.
   */
  product: Pick<RunProduct, "images">;
  capture: SourceCapture;
  /** Absent in local mode. */
  server?: ImageServer;
  localRunId: string;
  checkpoint: CheckpointWriter;
  report: ReportStep;
  signal: AbortSignal;
  log: (text: string) => void;
}

/**
 * `position` stays the index in the full list, even after the list has been filtered; pairing and
 * requests depend on that.
 */
interface ListedImage {
  url: string;
  position: number;
  kind: string;
}

const https = (url: string) => url.startsWith("https://");
const completed = (url: string) => (url.startsWith("//") ? `https:${url}` : url);
/**
 * Removed and replaced images keep a row in the outcome but take no place in the listing.
 */
const isSetAside = (result: AgentImageResult | undefined) =>
  result?.removed !== undefined || result?.replaced !== undefined;

/** The image as a request entry; a position past the server's range is left out (it is optional). */
function requestImage(image: ListedImage): ImageProcessRequest["images"][number] {
  // With the limit at 40, position 39 is sent and position 40 is not.
  return image.position < maxProcessingImages
    ? { originalUrl: image.url, kind: image.kind, position: image.position }
    : { originalUrl: image.url, kind: image.kind };
}

/**
 * Keeps the order; the last chunk may be shorter, so 85 items by 40 give 40, 40 and 5. `size` must
 * be above zero or the loop would not end.
 */
function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}

/**
 * A saved entry that no longer fits the schema is dropped without an error, which makes its image
 * undecided again.
 */
function savedImages(checkpoint: AgentProductCheckpoint): AgentImageResult[] {
  return (checkpoint.images ?? []).flatMap((entry) => {
    const parsed = AgentImageResult.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

/** Only the defined members, so a stored or returned result never carries an empty key. */
function cleanResult(result: AgentImageResult): AgentImageResult {
  const clean: AgentImageResult = { originalUrl: result.originalUrl, translatedUrl: result.translatedUrl };
  if (result.error !== undefined) clean.error = result.error;
  if (result.removed !== undefined) clean.removed = result.removed;
  if (result.replaced !== undefined) clean.replaced = result.replaced;
  if (result.fromDetail === true) clean.fromDetail = true;
  return clean;
}

/** One image step's state: the listed images and what is decided about each so far. */
interface ImageRun {
  input: ImageStepInput;
  /**
   * The list is fixed once the run is open. `decided`, `slices` and `failed` are changed in place
   * by the steps, and each step reads what the earlier ones left there.
   */
  list: ListedImage[];
  /** The kind of each image URL, as the product lists it. */
  kinds: Map<string, string>;
  listed: Set<string>;
  decided: Map<string, AgentImageResult>;
  /** Real-shot slices cut from detail images; they are decided already. */
  slices: AgentImageResult[];
  /**
   * Kept apart from `decided` and out of the checkpoint, so a later run tries these images again.
   */
  failed: Map<string, AgentImageResult>;
  write(extra?: Partial<AgentProductCheckpoint>): Promise<void>;
  rethrowStop(error: unknown): void;
}

/**
 * The order matters. Screening comes first because the supplement counts the images left after it;
 * the cap needs the slices, as they take up places; and processing must know what the cap skips so
 * as not to send it.
 */
export async function runImageStep(input: ImageStepInput): Promise<AgentImageOutcome> {
  const run = openImageRun(input);
  await screenAdvertising(run);
  const supplementFailure = await supplementFromDetails(run);
  const skipped = pastListingCap(run);
  await processPending(run, skipped);
  return imageOutcome(run, skipped, supplementFailure);
}

function openImageRun(input: ImageStepInput): ImageRun {
  const { checkpoint, signal } = input;
  const kinds = new Map<string, string>();
  for (const image of input.product.images) {
    const url = completed(image.sourceUrl);
    // When the product lists a URL twice, its first kind counts.
    if (!kinds.has(url)) kinds.set(url, image.kind);
  }
  const list: ListedImage[] = input.imageUrls.map((url, position) => ({
    url,
    position,
    kind: kinds.get(url) ?? "product",
  }));
  const listed = new Set(input.imageUrls);

  const saved = savedImages(checkpoint.current);
  const decided = new Map<string, AgentImageResult>();
  // Saved slices go into their own array: their URLs are not in the product's list, so the walk
  // over that list would lose them.
  for (const result of saved) if (result.fromDetail !== true) decided.set(result.originalUrl, result);
  const slices = saved.filter((result) => result.fromDetail === true);
  const failed = new Map<string, AgentImageResult>();

  // Built anew at each write from the current state, in list order with the slices last. Decisions
  // about URLs that are no longer listed drop out here.
  const checkpointList = () => [
    ...list.flatMap((image) => {
      const result = decided.get(image.url);
      return result === undefined ? [] : [cleanResult(result)];
    }),
    ...slices.map(cleanResult),
  ];
  // `images` is the full list each time, not only the latest change. `extra` comes last and can
  // add to the checkpoint, such as the supplement flag.
  const write = (extra: Partial<AgentProductCheckpoint> = {}) =>
    checkpoint.write({
      raw: { ...input.capture, raw: asObject(input.capture.raw) },
      images: checkpointList(),
      ...extra,
    });
  // For use at the top of a catch block: it throws on a stop and returns on an ordinary failure,
  // which the caller then handles.
  const rethrowStop = (error: unknown) => {
    if (signal.aborted || isStopError(error)) throw error;
  };
  return { input, list, kinds, listed, decided, slices, failed, write, rethrowStop };
}

async function screenAdvertising(run: ImageRun): Promise<void> {
  const { server, localRunId, report, signal, log } = run.input;
  const { list, decided, write, rethrowStop } = run;
  // 1. Advertising screen, in requests of at most 40 images; the rule that a screening never takes
  //    every remaining image is applied to all chunks together.
  const undecided = list.filter((image) => !decided.has(image.url));
  // A lone undecided image is not screened and goes straight on to the next steps.
  if (server?.screenImages !== undefined && undecided.length > 1) {
    report("images", "running", M.screening(undecided.length));
    // Removals are gathered here first and reach `decided` only after every chunk has answered.
    const removal = new Map<string, string>();
    try {
      for (const chunk of chunksOf(undecided, maxProcessingImages)) {
        const sent = new Set(chunk.map((image) => image.url));
        const reply = asObject(
          await server.screenImages({ localRunId, images: chunk.map(requestImage) }, signal),
        );
        for (const entry of asList(reply.removed).map(asObject)) {
          const url = entry.originalUrl;
          // Only images of this very request can be removed, and the first reason given for one
          // stands.
          if (typeof url !== "string" || !sent.has(url) || removal.has(url)) continue;
          removal.set(url, nonEmptyText(entry.reason)?.trim() ?? defaultScreenReason);
        }
      }
    } catch (error) {
      rethrowStop(error);
      log(M.screenFailedLog(redactUrls(errorMessage(error))));
      // One failed chunk also discards the removals of the chunks before it: a screening counts as
      // a whole or not at all.
      removal.clear();
    }
    // Looks at the whole list, earlier decisions included. If all 45 images of a product are
    // flagged in two requests, nothing is kept and so nothing is removed.
    const keepsOne = list.some(
      (image) => !removal.has(image.url) && decided.get(image.url)?.removed === undefined,
    );
    if (removal.size > 0 && keepsOne) {
      for (const [url, reason] of removal) {
        decided.set(url, { originalUrl: url, translatedUrl: url, removed: reason });
      }
      await write();
    }
    // Checked after the write, so a stop at this point does not lose the screening.
    throwIfStopped(signal);
  }
}

/** Cuts detail images into real-shot slices when too few images remain; the failure, when one is told. */
async function supplementFromDetails(run: ImageRun): Promise<string | undefined> {
  const { server, localRunId, checkpoint, report, signal, log } = run.input;
  const { list, decided, slices, write, rethrowStop } = run;
  let supplementFailure: string | undefined;
  // Detail images that are still whole and could be cut.
  const candidates = list.filter((image) => image.kind === "detail" && !isSetAside(decided.get(image.url)));
  const existing = list.filter(
    (image) => image.kind !== "detail" && decided.get(image.url)?.removed === undefined,
  );
  // Slices saved by an earlier run count as usable, which can make a new request needless.
  const usableCount =
    list.filter((image) => image.kind !== "detail" && !isSetAside(decided.get(image.url))).length +
    slices.length;
  const withinUrlLimit = (image: ListedImage) => image.url.length <= supplementLimits.urlLength;
  const detailUrls = candidates
    .filter(withinUrlLimit)
    .slice(0, supplementLimits.detailUrls)
    .map((image) => image.url);
  // The flag alone does not block a request: a run whose earlier supplement left no slices asks
  // again, while one that has slices does not.
  if (
    (checkpoint.current.detailSupplemented !== true || slices.length === 0) &&
    usableCount < minListingImages &&
    detailUrls.length > 0 &&
    server?.supplementFromDetails !== undefined
  ) {
    report("images", "running", M.supplementing);
    let reply: Record<string, unknown> | undefined;
    try {
      // The count is the shortage plus the number of candidates, because each image that is cut
      // gives up its own place. With 5 usable and 2 candidates it is 8 - 5 + 2 = 5, held between 2
      // and 8.
      reply = asObject(
        await server.supplementFromDetails(
          {
            localRunId,
            detailUrls,
            existingUrls: existing
              .filter(withinUrlLimit)
              .slice(0, supplementLimits.existingUrls)
              .map((image) => image.url),
            count: Math.max(
              2,
              Math.min(supplementLimits.maxCount, minListingImages - usableCount + candidates.length),
            ),
          },
          signal,
        ),
      );
    } catch (error) {
      rethrowStop(error);
      // Not fatal: the text is handed on and becomes the reason in the shortage warning.
      supplementFailure = errorMessage(error);
    }
    if (reply !== undefined) {
      const candidateUrls = new Set(candidates.map((image) => image.url));
      // Only images named here may be cut, and only if they are candidates; slices of other
      // sources are ignored below.
      const dropUrls = new Set(
        asList(reply.dropUrls).filter(
          (url): url is string => typeof url === "string" && candidateUrls.has(url),
        ),
      );
      // Starts with the saved slices and grows with each accepted URL, so no slice can enter the
      // run twice.
      const known = new Set(slices.map((slice) => slice.originalUrl));
      const groups = new Map<string, string[]>();
      let accepted = 0;
      for (const entry of asList(reply.images).map(asObject)) {
        const { url, sourceUrl } = entry;
        if (typeof url !== "string" || !https(url) || known.has(url)) continue;
        if (typeof sourceUrl !== "string" || !dropUrls.has(sourceUrl)) continue;
        known.add(url);
        accepted += 1;
        groups.set(sourceUrl, [...(groups.get(sourceUrl) ?? []), url]);
      }
      // Largest groups first; a stable sort keeps equal sizes in reply order.
      const ordered = [...groups].sort((a, b) => b[1].length - a[1].length);
      // Detail images that still take a place of their own; each one that is cut lowers it by one.
      let remaining = candidates.length;
      let taken = 0;
      for (const [sourceUrl, group] of ordered) {
        if (group.length < 2) continue;
        // Places left up to 8 once the gallery images, the other whole detail images and the
        // slices taken so far have theirs. With 5 gallery and 2 detail images that is 8 - 5 - 1 -
        // 0 = 2, and after those two are taken 8 - 5 - 0 - 2 = 1.
        const room = minListingImages - existing.length - (remaining - 1) - taken;
        const count = Math.min(group.length, room);
        // A single slice would only trade one image for another, so the source stays whole.
        if (count < 2) continue;
        for (const url of group.slice(0, count))
          slices.push({ originalUrl: url, translatedUrl: url, fromDetail: true });
        // Marks the source as set aside, so the long image is neither processed nor listed beside
        // its slices.
        decided.set(sourceUrl, { originalUrl: sourceUrl, translatedUrl: sourceUrl, replaced: M.replaced });
        taken += count;
        remaining -= 1;
      }
      log(M.supplementLog(candidates.length, accepted, taken));
      const replyError = nonEmptyText(reply.error);
      // An error that came along with usable slices is not passed on.
      if (replyError !== undefined && taken === 0) supplementFailure = replyError;
      // Flag and slices go into one write. It happens even when nothing was taken, but not after a
      // refused request.
      await write({ detailSupplemented: true });
    }
    throwIfStopped(signal);
  }
  return supplementFailure;
}

// 3. Cap at what one Ozon item can show; images past it are neither processed nor shown.
function pastListingCap(run: ImageRun): Set<string | undefined> {
  const { list, decided, slices } = run;
  const { log } = run.input;
  const usable = (image: ListedImage) => !isSetAside(decided.get(image.url));
  // Slices hold their place in the order but are never skipped: they are decided already.
  const order: (string | undefined)[] = [
    ...list.filter((image) => image.kind !== "detail" && usable(image)).map((image) => image.url),
    ...slices.map(() => undefined),
    ...list.filter((image) => image.kind === "detail" && usable(image)).map((image) => image.url),
  ];
  // Ten gallery images, two slices and five detail images make 17 entries, so the last two detail
  // images are skipped. A slice past the cap yields undefined and is filtered out.
  const skipped = new Set(order.slice(maxListingImages).filter((url) => url !== undefined));
  if (skipped.size > 0) log(M.cappedLog(order.length, skipped.size));
  return skipped;
}

async function processPending(run: ImageRun, skipped: ReadonlySet<string | undefined>): Promise<void> {
  const { server, localRunId, report, signal } = run.input;
  const { list, decided, failed, write } = run;
  // 4. Processing: the first two positions together, every later image alone.
  const pending = list.filter((image) => !decided.has(image.url) && !skipped.has(image.url));
  if (pending.length > 0) {
    // Skipped images are left out of the total. Removed, replaced and already processed ones count
    // as done: 12 listed with 6 pending starts at 6 of 12.
    const total = list.length - skipped.size;
    let done = total - pending.length;
    report("images", "running", done > 0 ? M.reusing(done, total) : M.processing(pending.length));
    // Raised only when something is pending, so local mode can still finish from a checkpoint that
    // holds every image.
    if (server === undefined) throw new Error(M.localMode);
    // The header has no increment because a chunk holds one or two images; the index moves by the
    // chunk's length in the body.
    for (let index = 0; index < pending.length;) {
      const first = pending[index]!;
      const next = pending[index + 1];
      // Decided by position, not by place in `pending`: if position 0 is done already, position 1
      // goes alone and is not paired with position 2.
      const chunk =
        first.position < pairedPositions && next !== undefined && next.position < pairedPositions
          ? [first, next]
          : [first];
      index += chunk.length;
      const reply = asObject(
        await server.processImages({ localRunId, images: chunk.map(requestImage) }, signal),
      );
      const inChunk = new Set(chunk.map((image) => image.url));
      for (const entry of asList(reply.images).map(asObject)) {
        const { originalUrl, translatedUrl } = entry;
        // Strict, since a result goes straight into the listing: an unknown image, a second result
        // for the same image or a URL that is not https ends the step.
        if (
          typeof originalUrl !== "string" ||
          !inChunk.has(originalUrl) ||
          decided.has(originalUrl) ||
          typeof translatedUrl !== "string" ||
          !https(translatedUrl)
        ) {
          throw new Error(M.resultInvalid);
        }
        decided.set(originalUrl, { originalUrl, translatedUrl });
      }
      for (const entry of asList(reply.failed).map(asObject)) {
        const url = entry.originalUrl;
        // More lenient than with results: an unusable entry is passed over, and a result for the
        // same image wins over its failure.
        if (typeof url !== "string" || !inChunk.has(url) || decided.has(url)) continue;
        failed.set(url, {
          originalUrl: url,
          translatedUrl: url,
          error: nonEmptyText(entry.error)?.trim() ?? M.imageFailed,
        });
      }
      const replyError = nonEmptyText(reply.error);
      // Every image sent must end up decided or failed. One the reply does not mention takes the
      // reply's general error; without such an error the reply cannot be accounted for and the
      // step ends.
      for (const image of chunk) {
        if (decided.has(image.url) || failed.has(image.url)) continue;
        if (replyError === undefined) throw new Error(M.countMismatch);
        failed.set(image.url, { originalUrl: image.url, translatedUrl: image.url, error: replyError });
      }
      // Written after each chunk and before the stop check, so a stopped run keeps this chunk's
      // results.
      await write();
      throwIfStopped(signal);
      done += chunk.length;
      report("images", "running", M.processed(done, total));
    }
  }
}

function imageOutcome(
  run: ImageRun,
  skipped: ReadonlySet<string | undefined>,
  supplementFailure: string | undefined,
): AgentImageOutcome {
  const { server, report, signal } = run.input;
  const { input, list, kinds, listed, decided, slices, failed } = run;
  // 5. Outcome.
  throwIfStopped(signal);
  // One entry per image that was handled, in list order, then the slices. Images past the cap
  // leave no trace here, while removed and replaced ones do.
  const outcomes = [
    ...list.flatMap((image) => {
      if (skipped.has(image.url)) return [];
      const result = decided.get(image.url) ?? failed.get(image.url);
      return result === undefined ? [] : [cleanResult(result)];
    }),
    ...slices.map(cleanResult),
  ];
  const usableOutcomes = outcomes.filter((result) => !isSetAside(result));
  const good = usableOutcomes.filter((result) => result.error === undefined);
  // At least one good image is needed. The message takes the first image's own error, or a general
  // text when everything was set aside.
  if (good.length === 0) throw new Error(M.allFailed(usableOutcomes[0]?.error ?? M.noUsableImage));
  const failedUsable = usableOutcomes.filter((result) => result.error !== undefined);
  // With 5 good images the failed ones are dropped; with 4 they stay, so that the listing is not
  // thinner than it must be.
  const dropped = new Set(good.length >= enoughGoodImages ? failedUsable : []);
  // True for detail images shown whole, which are listed after the slices. A slice is excluded by
  // its mark, before its URL is looked at.
  const isDetailSource = (result: AgentImageResult) =>
    result.fromDetail !== true &&
    listed.has(result.originalUrl) &&
    kinds.get(result.originalUrl) === "detail";
  const listing = [
    ...good.filter((result) => !isDetailSource(result)),
    ...good.filter(isDetailSource),
    ...failedUsable.filter((result) => !dropped.has(result)),
  ];
  // A failed image that is kept appears under its source URL. The cut to 15 is needed because
  // slices are not subject to the cap on processing.
  const imageUrlsTranslated = listing
    .map((result) => (result.error === undefined ? result.translatedUrl : result.originalUrl))
    .slice(0, maxListingImages);

  // Every failed image gets a warning, whether it was dropped or kept.
  const imageWarnings = failedUsable.map((result) =>
    dropped.has(result) ? M.failedDropped(result.originalUrl) : M.failedKept(result.originalUrl),
  );
  // A listing of exactly 8 passes. In local mode the shortage is not mentioned, as no supplement
  // could have been asked for.
  if (server !== undefined && listing.length < minListingImages) {
    // Picks the most basic cause first: no detail images at all, then a failed supplement, then
    // detail images that gave no more shots.
    const reason = !input.product.images.some((image) => image.kind === "detail")
      ? M.noDetailImages
      : supplementFailure !== undefined
        ? M.supplementFailed(supplementFailure)
        : M.noMoreDetailShots;
    imageWarnings.push(M.shortage(listing.length, reason));
  }

  const count = (test: (result: AgentImageResult) => boolean) => outcomes.filter(test).length;
  const sliceCount = count((result) => result.fromDetail === true);
  const removedCount = count((result) => result.removed !== undefined);
  const replacedCount = count((result) => result.replaced !== undefined);
  // Slices are taken out of this number because they get a part of the summary of their own.
  let imageSummary = M.summary(good.filter((result) => result.fromDetail !== true).length);
  if (sliceCount > 0) imageSummary += M.summarySlices(sliceCount);
  if (removedCount > 0) imageSummary += M.summaryRemoved(removedCount);
  if (replacedCount > 0) imageSummary += M.summaryReplaced(replacedCount);
  if (failedUsable.length > 0) imageSummary += M.summaryFailed(failedUsable.length);

  // Any warning turns the step's status to "warning" but does not fail it. The rows show all
  // outcomes, also those that are not listed.
  report("images", imageWarnings.length > 0 ? "warning" : "succeeded", imageSummary, {
    summary: imageSummary,
    rows: outcomes.map((result, index) => ({
      label: M.rowLabel(index + 1),
      value:
        result.removed !== undefined
          ? M.rowRemoved(result.removed)
          : result.replaced !== undefined
            ? result.replaced
            : result.fromDetail === true
              ? M.rowSlice(result.originalUrl)
              : result.error !== undefined
                ? M.rowFailed(result.error)
                : M.rowProcessed(result.translatedUrl),
    })),
  });
  return { translatedImages: outcomes, imageUrlsTranslated, imageWarnings, imageSummary };
}

/** Re-processes one image of a finished run within its server run; a stop of its own that nothing throws. */
export async function translateSingleImage(
  server: Pick<AgentServerProcessing, "processImages"> | undefined,
  originalUrl: string,
  runId: string | undefined,
): Promise<{ originalUrl: string; translatedUrl: string; error?: string }> {
  // The request must name the server run it belongs to, so an empty run id is refused before
  // anything is sent.
  if (server === undefined || runId === undefined || runId === "") throw new Error(M.singleRetryServerOnly);
  const reply = asObject(
    await server.processImages(
      { localRunId: runId, images: [{ originalUrl, position: 0, kind: "main" }] },
      new AbortController().signal,
    ),
  );
  // Only the entry for this very URL counts; others in the reply are ignored here and do not raise
  // an error as they do in the full step.
  const translated = asList(reply.images)
    .map(asObject)
    .find((entry) => entry.originalUrl === originalUrl)?.translatedUrl;
  if (typeof translated === "string" && https(translated)) return { originalUrl, translatedUrl: translated };
  const failure = asList(reply.failed)
    .map(asObject)
    .find((entry) => entry.originalUrl === originalUrl)?.error;
  // The caller gets the source URL back with a reason: the image's own failure, else the reply's
  // error, else a fixed text. A request that is itself refused is not caught and reaches the
  // caller.
  return {
    originalUrl,
    translatedUrl: originalUrl,
    error: nonEmptyText(failure) ?? nonEmptyText(reply.error) ?? M.singleRetryMissing,
  };
}
