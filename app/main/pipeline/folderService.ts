// Product folders (分组): flat named groups; a product belongs to at most one. Every action answers
// the live folder list afterwards and how many products it changed.
import {
  folderRepoFor,
  productRepoFor,
  type Folder,
  type ProductRepo,
  type RepoFactory,
} from "@brelvo/database";
import type { FolderAction } from "@brelvo/shared";
import { folderNameOf, folderNotFound } from "./libraryRules";

export interface FolderServiceOptions {
  repoFactory: RepoFactory;
  now?: () => number;
}

export interface FolderManageResult {
  folders: Folder[];
  affected: number;
}

export interface FolderService {
  manage(partition: string, request: FolderAction): Promise<FolderManageResult>;
}

/** "removeProducts" is not a move out of the folder: the products are soft-deleted and leave every list. */
function softDeleteProducts(products: ProductRepo, ids: readonly string[], at: string): number {
  return products.softDelete(ids, at);
}

export function createFolderService(options: FolderServiceOptions): FolderService {
  const { repoFactory } = options;
  const now = options.now ?? Date.now;

  function apply(partition: string, request: FolderAction): number {
    const folders = folderRepoFor(repoFactory, partition);
    const products = productRepoFor(repoFactory, partition);
    const at = new Date(now()).toISOString();
    const liveFolder = (id: string): string => {
      const found = folders.existingId(id);
      if (found === undefined) throw folderNotFound(id);
      return found;
    };
    switch (request.action) {
      case "list":
        return 0;
      case "create":
        folders.create(folderNameOf(request.name, folders.list()));
        return 0;
      case "rename": {
        const id = liveFolder(request.folderId);
        folders.rename(id, folderNameOf(request.name, folders.list(), id));
        return 0;
      }
      case "delete": {
        const id = liveFolder(request.folderId);
        const affected = products.clearFolder(id, at);
        folders.softDelete(id, at);
        return affected;
      }
      case "move": {
        const target = request.folderId === null ? null : liveFolder(request.folderId);
        return products.moveToFolder(request.productIds, target, at);
      }
      case "removeProducts":
        return softDeleteProducts(products, request.productIds, at);
    }
  }

  return {
    manage(partition, request) {
      return Promise.resolve().then(() => {
        // One IMMEDIATE transaction per action: a name check and its write cannot interleave with another.
        const affected = folderRepoFor(repoFactory, partition).transaction(() => apply(partition, request));
        return { folders: folderRepoFor(repoFactory, partition).list(), affected };
      });
    },
  };
}
