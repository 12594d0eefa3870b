// Product image channels and the image-hosting settings. The hosting secret is write-only: no reply
// carries it, and a failed connection test is an answer, not a failure.
import { IpcChannels } from "@brelvo/shared";
import {
  imageHostingTestReply,
  imageHostingView,
  type ImageHosting,
  type ImageService,
} from "@brelvo/image-pipeline";
import type { HandlerTable } from "../dispatcher";
import type { imageChannels } from "./tableChannels";
import { ownerOf } from "./owner";

/**
 * Derived by type alone from the channel list, so the `import type` above it is erased and nothing
 * of `tableChannels` loads here at run time.
 */
type ImageChannel = (typeof imageChannels)[number];

export interface ImageHandlerServices {
  imageService: Pick<ImageService, "setExcluded" | "retry" | "gap" | "fillCandidates" | "confirmFill">;
  imageHosting: Pick<ImageHosting, "read" | "save" | "test">;
}

export function createImageHandlers({
  imageService: images,
  imageHosting: hosting,
}: ImageHandlerServices): HandlerTable<ImageChannel> {
  return {
    [IpcChannels.imageHostingConfig]: () => imageHostingView(hosting),
    [IpcChannels.imageHostingSave]: (request) => {
      hosting.save(request);
      // A fixed reply, built neither from the request nor from a read of the store, so no typed
      // value travels back. If `save` throws, this line is not reached.
      return { saved: true, hasSecretKey: true };
    },
    [IpcChannels.imageHostingTest]: () => imageHostingTestReply(hosting),
    // From here on each handler resolves the owner first; `ownerOf` throws `AuthRequired` on a
    // null session before the image service is called. The hosting handlers above take no context,
    // so their settings are not split by owner here.
    [IpcChannels.imageSetExcluded]: (request, context) => images.setExcluded(ownerOf(context), request),
    [IpcChannels.imageRetry]: (request, context) => images.retry(ownerOf(context), request),
    [IpcChannels.imageGap]: (request, context) => images.gap(ownerOf(context), request),
    [IpcChannels.imageFill]: (request, context) => images.fillCandidates(ownerOf(context), request),
    [IpcChannels.imageConfirmFill]: (request, context) => images.confirmFill(ownerOf(context), request),
  };
}
