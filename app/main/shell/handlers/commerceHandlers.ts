// Capability channels: invoke a capability, read back an operation or an artifact, and the platform's
// catalog data. A capability refusal reaches the window as InvalidInput with its code.
import { AppError, IpcChannels } from "@brelvo/shared";
import { isCapabilityError, type CommerceCommandService } from "@brelvo/commerce-core";
import { translateErrors, type HandlerTable } from "../dispatcher";
import { handlerMessages } from "./messages";
import { ownerOf } from "./owner";

type CommerceChannel =
  | "commerce:invoke"
  | "commerce:operation"
  | "commerce:artifact"
  | "commerce:catalog-snapshot"
  | "commerce:attribute-schema";

export interface CommerceHandlerServices {
  commerceCommandService: Pick<
    CommerceCommandService,
    "invoke" | "operation" | "artifact" | "catalogSnapshot" | "attributeSchema"
  >;
}

function invokeRefusal(error: unknown): unknown {
  return isCapabilityError(error)
    ? new AppError("InvalidInput", handlerMessages.capabilityRefused(error.code))
    : error;
}

export function createCommerceHandlers({
  commerceCommandService: commands,
}: CommerceHandlerServices): HandlerTable<CommerceChannel> {
  const invoke: HandlerTable<"commerce:invoke"> = {
    [IpcChannels.commerceInvoke]: (request, context) =>
      commands.invoke(
        ownerOf(context),
        request.command,
        request.platform === undefined ? {} : { platform: request.platform },
      ),
  };
  return {
    ...translateErrors(invoke, invokeRefusal),
    [IpcChannels.commerceOperation]: async (request, context) =>
      (await commands.operation(ownerOf(context), request.operationId)) ?? null,
    [IpcChannels.commerceArtifact]: async (request, context) =>
      (await commands.artifact(ownerOf(context), request)) ?? null,
    [IpcChannels.commerceCatalogSnapshot]: (request) => commands.catalogSnapshot(request.platform),
    [IpcChannels.commerceAttributeSchema]: (request, context) =>
      commands.attributeSchema(ownerOf(context), request.platform, request.catalogNodeId),
  };
}
