// Capability channels: invoke a capability, read back an operation or an artifact, and the platform's
// catalog data. The error boundary shows a capability refusal as InvalidInput with its code.
import { IpcChannels } from "@brelvo/shared";
import type { CommerceCommandService } from "@brelvo/commerce-core";
import type { HandlerTable } from "../dispatcher";
import type { commerceChannels } from "./tableChannels";
import { ownerOf } from "./owner";

type CommerceChannel = (typeof commerceChannels)[number];

export interface CommerceHandlerServices {
  commerceCommandService: Pick<
    CommerceCommandService,
    "invoke" | "operation" | "artifact" | "catalogSnapshot" | "attributeSchema"
  >;
}

export function createCommerceHandlers({
  commerceCommandService: commands,
}: CommerceHandlerServices): HandlerTable<CommerceChannel> {
  return {
    // An absent platform is left out instead of being passed as undefined, so such a command comes
    // with {}. The result is returned without a catch, which lets a refusal reach the error
    // boundary.
    [IpcChannels.commerceInvoke]: (request, context) =>
      commands.invoke(
        ownerOf(context),
        request.command,
        request.platform === undefined ? {} : { platform: request.platform },
      ),
    // The service gives undefined for an unknown id and for another owner's operation; both become
    // null, an explicit answer for nothing found.
    [IpcChannels.commerceOperation]: async (request, context) =>
      (await commands.operation(ownerOf(context), request.operationId)) ?? null,
    // The whole request serves as the artifact reference, version and content hash included.
    [IpcChannels.commerceArtifact]: async (request, context) =>
      (await commands.artifact(ownerOf(context), request)) ?? null,
    // No owner is passed, unlike the schema read below.
    [IpcChannels.commerceCatalogSnapshot]: (request) => commands.catalogSnapshot(request.platform),
    [IpcChannels.commerceAttributeSchema]: (request, context) =>
      commands.attributeSchema(ownerOf(context), request.platform, request.catalogNodeId),
  };
}
