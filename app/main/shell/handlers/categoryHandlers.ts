// Ozon category channels: confirm a product's category, check a confirmed one, search the synced tree
// and retry the match inside one top-level category.
import { IpcChannels, type CategorySearchNode } from "@brelvo/shared";
import type { CategoryStoreNode } from "@brelvo/commerce-core";
import type { CategoryService } from "../../pipeline/categoryService";
import type { HandlerTable } from "../dispatcher";
import type { categoryChannels } from "./tableChannels";
import { ownerOf } from "./owner";

type CategoryChannel = (typeof categoryChannels)[number];

export interface CategoryHandlerServices {
  categoryService: Pick<CategoryService, "confirm" | "mismatchCheck" | "searchNodes" | "retryInCategory">;
}

/** A tree node as the window reads it: optional names are left out, never sent empty. */
export function treeNodeReply(node: CategoryStoreNode): CategorySearchNode {
  return {
    id: node.id,
    ...(node.parentId === undefined ? {} : { parentId: node.parentId }),
    nameRu: node.nameRu,
    ...(node.nameZh === undefined ? {} : { nameZh: node.nameZh }),
    path: node.pathSnapshot,
    isLeaf: node.isLeaf,
  };
}

export function createCategoryHandlers({
  categoryService: categories,
}: CategoryHandlerServices): HandlerTable<CategoryChannel> {
  return {
    [IpcChannels.categoryConfirm]: (request, context) =>
      categories.confirm(ownerOf(context), {
        productId: request.productId,
        categoryIdOzon: request.categoryId,
        ...(request.rank === undefined ? {} : { rank: request.rank }),
        source: request.source,
      }),
    [IpcChannels.categoryMismatchCheck]: (request, context) =>
      categories.mismatchCheck(ownerOf(context), { productId: request.productId }),
    [IpcChannels.categorySearchTree]: (request) => ({
      nodes: categories.searchNodes(request.query, request.limit).map(treeNodeReply),
    }),
    [IpcChannels.categoryRetryInCategory]: (request, context) =>
      categories.retryInCategory(ownerOf(context), {
        productId: request.productId,
        topCategoryId: request.topCategoryId,
      }),
  };
}
