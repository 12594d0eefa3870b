// `listing.precheck` and `listing.publish` wrap the draft precheck and the submission of publishing as
// recorded operations: the platform context is checked here, the work is the port's, under its deadline.
import {
  AppError,
  capabilityTableRow,
  CapabilityIds,
  ListingPrecheckInput,
  ListingPrecheckResult,
  ListingPublishResult,
  ListingPublishTarget,
  type CapabilityIssue,
  type CapabilityManifest,
} from "@brelvo/shared";
import type { CapabilityContext } from "./capabilityInvoker";
import { copyManifest, type CapabilityRegistry, type CapabilityRunResult } from "./capabilityRegistry";
import type { ListingPrecheckPort, ListingPublishPort } from "./listingPorts";
import { withPortDeadline, type PortClock } from "./portDeadline";

/**
 * The non-null assertion rests on the shared capability table having a row for this id. An
 * undefined row would throw while the module loads, before anything could be registered.
 */
export const listingPrecheckManifest: Readonly<CapabilityManifest> = capabilityTableRow(
  CapabilityIds.listingPrecheck,
)!.manifest;

export const listingPublishManifest: Readonly<CapabilityManifest> = capabilityTableRow(
  CapabilityIds.listingPublish,
)!.manifest;

export const listingTexts = Object.freeze({
  precheckPlatformRequired: "预检必须绑定唯一 Ozon 店铺",
  publishPlatformRequired: "上架必须绑定 Ozon 店铺；插件草稿发布必须绑定唯一店铺",
  noTaskCheckpoint: "publish request did not return a task checkpoint",
  invalidCheckpoint: "invalid publish request checkpoint",
});

/**
 * A product's submission only admits and queues its publish task, so a refusal there (the precheck not
 * passed, a status that cannot be submitted, no such product) sent nothing to Ozon: it is a failure, with each reason the
 * refusal gave, not an outcome to reconcile.
 */
// A product that cannot be found is refused as plainly as one that fails its precheck.
const refusalCodes: ReadonlySet<string> = new Set(["InvalidInput", "NotFound"]);

/**
 * Turns a refused product submission into a failed result with one issue per reason. An error with
 * message "refused" and detail issues ["no price", " ", 3] gives two issues, "refused" and "no
 * price", because blank and non-string entries are dropped.
 */
function submissionRefused(error: AppError): CapabilityRunResult<never> {
  const listed = error.detail?.issues;
  const reasons = Array.isArray(listed)
    ? listed.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "")
    : [];
  // The error's own message comes first, so the result carries an issue even when the detail lists
  // none.
  return {
    status: "failed",
    issues: [error.message, ...reasons].map((reason) => ({
      code: "listing.publishRefused",
      reason,
      retryable: false,
      nextAction: "reviewOperation",
    })),
  };
}

function platformRequired(reason: string): CapabilityRunResult<never> {
  return {
    status: "failed",
    issues: [
      { code: "listing.platformRequired", reason, retryable: false, nextAction: "selectPublishTargets" },
    ],
  };
}

export function registerListingPrecheckCapability(
  registry: CapabilityRegistry<CapabilityContext>,
  port: ListingPrecheckPort,
  clock: PortClock = {},
): void {
  // The object registered here is also the one `run` reads `timeoutMs` from, so the port's
  // deadline comes from the registered manifest.
  const manifest = copyManifest(listingPrecheckManifest);
  registry.register({
    manifest,
    inputSchema: ListingPrecheckInput,
    outputSchema: ListingPrecheckResult,
    async run(input, context): Promise<CapabilityRunResult<ListingPrecheckResult>> {
      const platform = context.platform;
      // A missing platform fails the first comparison, so `targetIds` is read only on an Ozon
      // context. Zero targets and two targets are both refused, and the port is not called.
      if (platform?.platformId !== "ozon" || platform.targetIds.length !== 1) {
        return platformRequired(listingTexts.precheckPlatformRequired);
      }
      // Nothing is caught here: an error from the port or its deadline leaves `run` as a
      // rejection, not as a precheck finding.
      const result = await withPortDeadline(context, manifest.timeoutMs, clock, (portContext) =>
        port.check(input, portContext),
      );
      const output = result;
      if (result.passed) return { status: "succeeded", output, issues: [] };
      // Each finding keeps its own code behind a prefix, so `draft_missing` becomes
      // `precheck.draft_missing`. `field` is added only when the finding names one, which avoids a
      // key holding undefined.
      const issues: CapabilityIssue[] = result.issues.map((entry) => ({
        code: `precheck.${entry.code}`,
        ...(entry.field === undefined ? {} : { field: entry.field }),
        reason: entry.detail,
        retryable: false,
        nextAction: "fixDraft",
      }));
      // An unpassed precheck is a completed run that needs a person, so the full result goes out
      // as output beside the issues.
      return { status: "waitingHuman", output, issues };
    },
  });
}

export function registerListingPublishCapability(
  registry: CapabilityRegistry<CapabilityContext>,
  port: ListingPublishPort,
  clock: PortClock = {},
): void {
  const manifest = copyManifest(listingPublishManifest);
  registry.register({
    manifest,
    inputSchema: ListingPublishTarget,
    outputSchema: ListingPublishResult,
    async run(input, context): Promise<CapabilityRunResult<ListingPublishResult>> {
      const platform = context.platform;
      // The presence of the key tells the two target shapes apart, and it decides both the shop
      // rule and how errors are handled below.
      const forDraft = "draftId" in input;
      // The exactly-one-target rule applies to drafts only; a product may go to several shops in
      // one submission.
      if (platform?.platformId !== "ozon" || (forDraft && platform.targetIds.length !== 1)) {
        return platformRequired(listingTexts.publishPlatformRequired);
      }
      let answer;
      try {
        answer = await withPortDeadline(context, manifest.timeoutMs, clock, (portContext) =>
          port.submit(input, portContext),
        );
      } catch (error) {
        // Only a product's `AppError` with a listed code becomes a failed result. A draft's error
        // is rethrown even with the same code, as is any other product error, because those do not
        // show that nothing was sent.
        if (!forDraft && error instanceof AppError && refusalCodes.has(error.code)) {
          return submissionRefused(error);
        }
        throw error;
      }
      // The fallback lets a null or undefined answer reach the check below and fail with its
      // message, instead of breaking the destructuring.
      const { taskId, queued } = answer ?? {};
      if (
        typeof taskId !== "string" ||
        taskId.trim() === "" ||
        typeof queued !== "number" ||
        !Number.isInteger(queued) ||
        queued < 0
      ) {
        // This throw sits outside the try block, so a malformed answer cannot be reported as a
        // refused submission.
        throw new Error(listingTexts.noTaskCheckpoint);
      }
      // A count of 3 gives `queued`, while 0 is valid and gives `alreadyQueued`. Optional members
      // are left out when undefined, and the parsed data, not the port's answer, becomes the
      // output.
      const parsed = ListingPublishResult.safeParse({
        taskId,
        queued,
        queueState: queued > 0 ? "queued" : "alreadyQueued",
        ...(answer.platformStatus === undefined ? {} : { platformStatus: answer.platformStatus }),
        ...(answer.skuProgress === undefined ? {} : { skuProgress: answer.skuProgress }),
      });
      if (!parsed.success) throw new Error(listingTexts.invalidCheckpoint);
      return { status: "succeeded", output: parsed.data, issues: [] };
    },
  });
}
