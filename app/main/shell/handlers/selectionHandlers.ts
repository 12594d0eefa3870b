// 1688 selection channels through AlphaShop: the seller's keys, searches, rankings and keywords.
import { IpcChannels } from "@brelvo/shared";
import type { SelectionService } from "../../intake/selectionService";
import type { HandlerTable } from "../dispatcher";
import type { selectionChannels } from "./tableChannels";
import { ownerOf } from "./owner";

/**
 * Derived from the channel list through a type-only import, so this module loads no channel list
 * at run time.
 */
type SelectionChannel = (typeof selectionChannels)[number];

export interface SelectionHandlerServices {
  /**
   * Narrowed to the methods the table calls, so a caller can pass any object that has these.
   */
  selectionService: Pick<
    SelectionService,
    "getConfig" | "setConfig" | "search" | "imageSearch" | "ranking" | "keywords" | "related"
  >;
}

/**
 * Each handler takes the owner from the session context and not from the request, so a payload
 * cannot choose whose keys are used. Results and errors of the service pass through untouched.
 */
export function createSelectionHandlers({
  selectionService: selection,
}: SelectionHandlerServices): HandlerTable<SelectionChannel> {
  return {
    [IpcChannels.selectionConfigGet]: (_request, context) => selection.getConfig(ownerOf(context)),
    [IpcChannels.selectionConfigSet]: (request, context) => selection.setConfig(ownerOf(context), request),
    [IpcChannels.selectionSearch]: (request, context) => selection.search(ownerOf(context), request),
    [IpcChannels.selectionImageSearch]: (request, context) =>
      selection.imageSearch(ownerOf(context), request),
    [IpcChannels.selectionRanking]: (request, context) => selection.ranking(ownerOf(context), request),
    // Only categoryId is handed on, while the other requests go through whole. A field added to
    // this request reaches the service only if it is copied here too.
    [IpcChannels.selectionKeywords]: (request, context) =>
      selection.keywords(ownerOf(context), { categoryId: request.categoryId }),
    [IpcChannels.selectionRelated]: (request, context) => selection.related(ownerOf(context), request),
  };
}
