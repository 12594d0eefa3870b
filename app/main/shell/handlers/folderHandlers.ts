// Folder actions.
import type { FolderService } from "../../pipeline/folderService";
import type { HandlerTable } from "../dispatcher";
import type { folderChannels } from "./tableChannels";
import { ownerOf } from "./owner";

export interface FolderHandlerServices {
  folderService: Pick<FolderService, "manage">;
}

export function createFolderHandlers({
  folderService,
}: FolderHandlerServices): HandlerTable<(typeof folderChannels)[number]> {
  // The request goes on whole and its action field tells the service what to do, so another action
  // needs no new channel here.
  return {
    "folder:manage": (request, context) => folderService.manage(ownerOf(context), request),
  };
}
