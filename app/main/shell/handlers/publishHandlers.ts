// Publish precheck, submission and records. A submission goes through the commerce core's
// `listing.publish` capability, so it is checked, idempotent and logged like every other capability.
import { AppError, ListingPublishResult } from "@brelvo/shared";
import { newId as defaultNewId } from "@brelvo/database";
import type { CommerceCommandService } from "@brelvo/commerce-core";
import type { PreCheckService } from "../../publishing/preCheckService";
import type { PublishService } from "../../publishing/publishService";
import type { HandlerTable } from "../dispatcher";
import type { publishChannels } from "./tableChannels";
import { handlerMessages as M } from "./messages";
import { ownerOf } from "./owner";

export interface PublishHandlerServices {
  preCheckService: Pick<PreCheckService, "check">;
  publishService: Pick<PublishService, "records">;
  commerceCommandService: Pick<CommerceCommandService, "invoke" | "artifact">;
  /** Makes the idempotency key of each submission; a new one per request. */
  newId?: () => string;
}

const ozonRussia = {
  platformId: "ozon",
  market: "RU",
  targetLocale: "ru",
  ruleProfileVersion: "ozon-v1",
  catalogScope: "default",
} as const;

export function createPublishHandlers({
  preCheckService,
  publishService,
  commerceCommandService,
  newId = defaultNewId,
}: PublishHandlerServices): HandlerTable<(typeof publishChannels)[number]> {
  return {
    "publish:preCheck": (request, context) =>
      preCheckService.check(ownerOf(context), { productId: request.productId, shopIds: request.shopIds }),
    "publish:submit": async (request, context) => {
      const owner = ownerOf(context);
      const operation = await commerceCommandService.invoke(
        owner,
        {
          capabilityId: "listing.publish",
          contractVersion: "1.0.0",
          // A second click is a second submission: the capability decides what is already queued.
          idempotencyKey: `publish-ui:${newId()}`,
          input: { productId: request.productId },
        },
        { platform: { ...ozonRussia, targetIds: [...request.shopIds] } },
      );
      const ref = operation.outputRefs[0];
      if (operation.executionStatus !== "succeeded" || ref === undefined) {
        const issue = operation.issues[0];
        throw new AppError("InvalidInput", issue?.reason ?? M.publishNotQueued, {
          // The further issues carry the refusal's reasons (the precheck's, say), which the seller needs.
          issues: [
            M.publishStatus(operation.executionStatus),
            ...(issue?.code ? [issue.code] : []),
            ...operation.issues.slice(1).map((each) => each.reason),
          ],
        });
      }
      const artifact = await commerceCommandService.artifact(owner, ref);
      const result = ListingPublishResult.safeParse(artifact?.content);
      if (!result.success) throw new AppError("Internal", M.publishCheckpointInvalid);
      return { taskId: result.data.taskId, queued: result.data.queued };
    },
    "publish:records": (request, context) => {
      const { productId, shopId, status } = request.filter;
      return publishService.records(
        ownerOf(context),
        {
          ...(productId === undefined ? {} : { productId }),
          ...(shopId === undefined ? {} : { shopId }),
          ...(status === undefined || status === "" ? {} : { status }),
        },
        request.page,
      );
    },
  };
}
