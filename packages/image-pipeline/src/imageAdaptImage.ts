// One image through its needed steps, in fixed order: a step whose input and recipe are unchanged reuses
// its earlier output, a translation is reviewed before the next step, and the finished file is handed on.
import { errorMessage, withTimeout, type ImageStep } from "@brelvo/shared";
import type { ImageOutcome, Prepared, ProcessingRun, StepAcceptance, StepState } from "./imageAdaptTypes";
import { nearestAllowedRatio, stepFileTypes, stepFingerprint } from "./imagePlan";
import type { StepResult } from "./inlineStepRunner";
import { imageAdaptMessages } from "./messages";

/** Runs `work` with its own stop signal under the step time-out, which fires that signal. */
export function underLimit<T>(
  ms: number,
  message: string,
  work: (signal: AbortSignal) => Promise<T>,
  parent?: AbortSignal,
) {
  // A controller per call lets a time-out stop this piece of work without touching the parent,
  // which may serve several steps.
  const controller = new AbortController();
  const onParent = () => controller.abort(parent?.reason);
  parent?.addEventListener("abort", onParent, { once: true });
  // On time-out the signal is aborted with the same message that the caller sees. The listener is
  // removed however the work ends, since the parent outlives the call.
  return withTimeout(
    work(controller.signal),
    ms,
    () => controller.abort(new Error(message)),
    message,
  ).finally(() => parent?.removeEventListener("abort", onParent));
}

/**
 * Given to a translation that was not needed and therefore has nothing to review.
 */
const passed: StepAcceptance = { status: "passed", issues: [] };

/** Where one image stands while its steps run. */
interface ImageWork {
  entry: Prepared;
  needs: ReadonlySet<ImageStep>;
  outcome: ImageOutcome;
  /** Fired once the deadline has passed, to stop the image's running step. */
  stop: AbortController;
  /**
   * Path of the file the next step reads. It starts as the source, moves on with each finished or
   * reused output, and stays put when a step is skipped.
   */
  current: string;
  ocrText?: string;
  whiteCorners?: boolean;
  /**
   * Once set, the image ends as failed with this text; undefined at the end means it went well.
   */
  failure?: string;
}

/** Whether the image goes on to its next step. */
type Next = "next" | "stop";

/**
 * What a finished step stores so that a later run can tell whether its input and recipe still
 * match. Both stay absent without a content hash port, and the fingerprint also needs a
 * localization.
 */
interface Provenance {
  inputFingerprint?: string;
  inputHash?: string;
}

/**
 * Returns the port's verdict, or pending when there is no port or when it throws or runs out of
 * time. The caller treats pending as not passed, so a broken review cannot pass for an accepted
 * one.
 */
async function review(run: ProcessingRun, source: string, translated: string): Promise<StepAcceptance> {
  const { ports, localization, limits } = run;
  const accept = ports.acceptTranslation;
  if (!accept || !localization) return { status: "pending", issues: ["content-review-missing"] };
  try {
    return await underLimit(limits.stepTimeoutMs, imageAdaptMessages.reviewTimeout, (signal) =>
      accept(source, translated, localization.targetLocale, signal),
    );
  } catch {
    return { status: "pending", issues: ["content-review-unavailable"] };
  }
}

export async function processImage(
  run: ProcessingRun,
  entry: Prepared,
  needs: ReadonlySet<ImageStep>,
): Promise<ImageOutcome> {
  const { image } = entry;
  const work: ImageWork = {
    entry,
    needs,
    outcome: { imageId: image.id, status: "done", executed: [], skippedDone: [], degradedSteps: [] },
    stop: new AbortController(),
    current: entry.localPath,
  };
  await run.ports.persist.saveImage(image.id, { status: "processing" });
  run.progress(image.id, "started");
  // Runs over the job's steps, not just the needed ones, because an unneeded step may still have
  // to be recorded or may have a stored output to pick up.
  for (const step of run.steps) {
    // A stop leaves the later steps untouched, but the image is still finished and saved below.
    if ((await advance(run, work, step)) === "stop") break;
  }
  return finishImage(run, work);
}

/**
 * Decides what happens to one step, first match first: record an unneeded translation, reuse a
 * stored output, pass over an unneeded step, react to a missed deadline, and last run it.
 */
async function advance(run: ProcessingRun, work: ImageWork, step: ImageStep): Promise<Next> {
  const { ports, localization, deadline, progress } = run;
  const { image } = work.entry;
  const stored = image.steps[step];
  // Hashes the file as it stands now, not the source. When an earlier step produces different
  // bytes, the hash changes and later outputs built on the old bytes no longer match.
  const inputHash = ports.contentHash ? await ports.contentHash(work.current) : undefined;
  const fingerprint =
    inputHash !== undefined && localization
      ? stepFingerprint(inputHash, localization, step, ports.requirements)
      : undefined;
  const provenance: Provenance = {
    ...(fingerprint === undefined ? {} : { inputFingerprint: fingerprint }),
    ...(inputHash === undefined ? {} : { inputHash }),
  };

  // Comes before the reuse check, so an older stored translation is not picked up when the plan no
  // longer asks for one. The file is unchanged, so its input hash is also its output hash.
  if (step === "translate" && !work.needs.has("translate")) {
    await ports.persist.saveStep(image.id, step, {
      status: "skipped",
      assetPath: work.current,
      ...provenance,
      ...(inputHash === undefined ? {} : { outputHash: inputHash }),
      ...(localization ? { targetLocale: localization.targetLocale } : {}),
      acceptance: passed,
    });
    progress(image.id, "skipped", { step });
    return "next";
  }

  if (stored?.status === "done" && stored.assetPath && (await run.assetExists(stored.assetPath))) {
    // The fingerprint shows that input and recipe are the same, and the second hash shows that the
    // stored file was not altered since. The tests for undefined matter: two missing fingerprints
    // would otherwise count as equal.
    const sameRecipe =
      fingerprint !== undefined &&
      fingerprint === stored.inputFingerprint &&
      stored.outputHash !== undefined &&
      ports.contentHash !== undefined &&
      (await ports.contentHash(stored.assetPath)) === stored.outputHash;
    // Without a localization there is no fingerprint to compare, so an existing file is enough for
    // the other steps. A translation gets no such leniency.
    if (sameRecipe || (step !== "translate" && !localization)) {
      work.current = stored.assetPath;
      work.outcome.skippedDone.push(step);
      progress(image.id, "done", { step });
      return "next";
    }
  }

  // Placed after reuse, so an image that does not need the step still continues from a stored
  // output if one matches.
  if (!work.needs.has(step)) return "next";

  // A needed translation cannot be replaced by the original picture, so a missed deadline fails
  // the image.
  if (step === "translate" && deadline.expired) {
    work.failure = imageAdaptMessages.translateAfterDeadline;
    await ports.persist.saveStep(image.id, step, { status: "failed", error: work.failure });
    progress(image.id, "failed", { step, error: work.failure });
    return "stop";
  }
  // Generation can be done without: the run is marked degraded and the next step works on the
  // current file.
  if (step === "generate" && deadline.expired) {
    deadline.degraded();
    work.outcome.degradedSteps.push(step);
    await ports.persist.saveStep(image.id, step, {
      status: "skipped",
      error: imageAdaptMessages.generateAfterDeadline,
    });
    progress(image.id, "skipped", { step });
    return "next";
  }

  // Counts on from the stored state: no earlier attempt gives 1, a stored 1 gives 2.
  const attempt = (stored?.attempt ?? 0) + 1;
  const result = await runStep(run, work, step, attempt);
  // Written before the step is settled so that the saved state can carry the number of its usage
  // entry.
  const counted = await recordStepUsage(run, image.id, step, attempt, result);
  const next = await settleStep(run, work, step, { result, attempt, counted, provenance });
  if (next === "next" && deadline.expired) work.stop.abort();
  return next;
}

/** The step through the runner, under the step time-out; a throw is a retriable failure. */
async function runStep(
  run: ProcessingRun,
  work: ImageWork,
  step: ImageStep,
  attempt: number,
): Promise<StepResult> {
  const { job, ports, localization, limits } = run;
  const { image, probe } = work.entry;
  // The file type depends on the step, so a crop ends in jpg whatever the source was.
  const outputPath = ports.assetPath(job.productId, image.id, step, stepFileTypes[step]);
  run.progress(image.id, "running", { step });
  try {
    return await underLimit(
      limits.stepTimeoutMs,
      imageAdaptMessages.stepTimeout(run.seconds),
      (signal) =>
        ports.runner.run({
          taskId: job.taskId,
          productId: job.productId,
          imageId: image.id,
          step,
          attempt,
          inputPath: work.current,
          sourceImageUrl: image.originUrl,
          outputPath,
          requirements: ports.requirements,
          params: {
            targetRatio: nearestAllowedRatio(probe, ports.requirements.mainImage.ratios),
            ...(localization
              ? { sourceLang: localization.sourceLocale, targetLang: localization.targetLocale }
              : {}),
          },
          signal,
        }),
      work.stop.signal,
    );
  } catch (error) {
    return { status: "failed", error: errorMessage(error), retriable: true };
  }
}

/** The step's metered usage, written before its state; a usage that cannot be written never stops the image. */
async function recordStepUsage(
  run: ProcessingRun,
  imageId: string,
  step: ImageStep,
  attempt: number,
  result: StepResult,
): Promise<{ usageSeq?: string }> {
  let usageSeq: string | undefined;
  const usage = result.usage;
  // A result without images is not recorded, and its state then has no usageSeq.
  if (usage && usage.imageCount > 0) {
    try {
      usageSeq = await run.ports.persist.recordUsage({
        imageId,
        step,
        attempt,
        capability: usage.capability,
        provider: usage.provider,
        model: usage.model,
        imageCount: usage.imageCount,
        degraded: run.deadline.isDegraded(),
      });
    } catch (error) {
      run.log(`[runImageAdapt] usage 落库失败（不阻断图片处理）：${errorMessage(error)}`);
    }
  }
  return usageSeq === undefined ? {} : { usageSeq };
}

/**
 * Turns the runner's result into a stored state and says whether the image goes on. A done result
 * that names no file matches neither of the first two branches and is saved as a failure with the
 * general text.
 */
async function settleStep(
  run: ProcessingRun,
  work: ImageWork,
  step: ImageStep,
  ran: { result: StepResult; attempt: number; counted: { usageSeq?: string }; provenance: Provenance },
): Promise<Next> {
  const { ports, progress } = run;
  const { image } = work.entry;
  const { result, attempt, counted, provenance } = ran;
  if (result.status === "done" && result.asset) {
    const outputHash = ports.contentHash ? await ports.contentHash(result.asset) : undefined;
    // A public address is kept only with an https scheme, in upper or lower case; an http one is
    // left out and the step still counts as done.
    const state: StepState = {
      status: "done",
      assetPath: result.asset,
      ...(result.publicUrl !== undefined && /^https:/i.test(result.publicUrl)
        ? { publicUrl: result.publicUrl }
        : {}),
      attempt,
      ...counted,
      ...provenance,
      ...(outputHash === undefined ? {} : { outputHash }),
    };
    let acceptance: StepAcceptance | undefined;
    if (step === "translate") {
      // The review compares the translation with the picture the image started from, not with the
      // output of a step in between.
      acceptance = await review(run, work.entry.localPath, result.asset);
      // Translation without a target locale is refused before any image is processed, so the
      // localization is present here.
      state.targetLocale = run.localization!.targetLocale;
      state.acceptance = acceptance;
    }
    // Saved before the verdict is acted on, so the file and the issues found stay on record when
    // the image then fails.
    await ports.persist.saveStep(image.id, step, state);
    // Undefined means the step did not report the value, so one from an earlier step is kept.
    if (result.ocrText !== undefined) work.ocrText = result.ocrText;
    if (result.whiteCorners !== undefined) work.whiteCorners = result.whiteCorners;
    work.current = result.asset;
    work.outcome.executed.push(step);
    progress(image.id, "done", { step });
    // Pending stops the image just as a refusal does. The step itself has already been reported as
    // done, so this second event names no step.
    if (acceptance && acceptance.status !== "passed") {
      work.failure = imageAdaptMessages.acceptanceFailed;
      progress(image.id, "failed", { error: work.failure });
      return "stop";
    }
    return "next";
  }
  // The current file is not changed, so the next step reads the same input this one was given.
  if (result.status === "skipped") {
    await ports.persist.saveStep(image.id, step, {
      status: "skipped",
      ...(result.error === undefined ? {} : { error: result.error }),
    });
    progress(image.id, "skipped", { step });
    return "next";
  }
  work.failure = result.error ?? imageAdaptMessages.stepFailed;
  await ports.persist.saveStep(image.id, step, {
    status: "failed",
    error: work.failure,
    attempt,
    ...counted,
  });
  progress(image.id, "failed", { step, error: work.failure });
  return "stop";
}

/** The image's final fields, after the finished file was handed on (hosted) when every step went well. */
async function finishImage(run: ProcessingRun, work: ImageWork): Promise<ImageOutcome> {
  const { ports } = run;
  const { image } = work.entry;
  // Built for failed images too, where the path is the last file reached. Unknown values are left
  // out, not written as undefined.
  const finalFile = {
    processedPath: work.current,
    ...(work.ocrText === undefined ? {} : { ocrText: work.ocrText }),
    ...(work.whiteCorners === undefined ? {} : { whiteBgChecked: work.whiteCorners }),
  };
  // The file is saved while the status is still processing, so the record already names it when
  // the hand-over runs, and done is not written before that succeeds.
  if (work.failure === undefined && ports.onImageReady) {
    await ports.persist.saveImage(image.id, { status: "processing", ...finalFile });
    try {
      await ports.onImageReady(image.id, work.current);
    } catch (error) {
      // Turns a finished image into a failed one, although its executed steps stay listed in the
      // outcome.
      work.failure = imageAdaptMessages.hostingFailed(errorMessage(error));
    }
  }
  await ports.persist.saveImage(image.id, {
    status: work.failure === undefined ? "done" : "failed",
    ...finalFile,
  });
  if (work.failure !== undefined) {
    work.outcome.status = "failed";
    work.outcome.error = work.failure;
  }
  return work.outcome;
}
