// Ozon category channels: confirm a product's category, check a confirmed one, search the synced tree
// and retry the match inside one top-level category.
import { IpcChannels, type CategorySearchNode, type ServerCategoryNode } from "@brelvo/shared";
import type { CategoryStoreNode } from "@brelvo/commerce-core";
import type { CategoryService } from "../../pipeline/categoryService";
import type { HandlerTable } from "../dispatcher";
import { ownerOf } from "./owner";

type CategoryChannel =
  "category:confirm" | "category:mismatchCheck" | "category:searchTree" | "category:retryInCategory";

export interface CategoryHandlerServices {
  categoryService: Pick<CategoryService, "confirm" | "mismatchCheck" | "searchNodes" | "retryInCategory">;
}

/** What the category channels accept of a reason; the server may send more. */
export const categoryReasonLimit = 150;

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

/** At most `limit` UTF-16 units (the schema's measure), never half of a surrogate pair. */
function cutReason(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let cut = "";
  for (const character of text) {
    if (cut.length + character.length > limit) break;
    cut += character;
  }
  return cut;
}

/**
 * The server's category nodes for the window. A reason longer than the channel takes is cut, not
 * refused: the nodes themselves are sound, and refusing would hide every suggestion.
 */
export function serverNodesReply(nodes: readonly ServerCategoryNode[]): { nodes: CategorySearchNode[] } {
  return {
    nodes: nodes.map(({ reason, ...node }) =>
      reason === undefined ? node : { ...node, reason: cutReason(reason, categoryReasonLimit) },
    ),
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
