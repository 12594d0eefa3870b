// Fills the local Ozon category tree from the Seller API. Ozon serves the tree only to a bound shop,
// so the composition root calls `ensureFresh` once a shop is bound and whenever it is about to match
// with a shop at hand; a stored tree younger than the policy's sync interval is kept as it is.
import {
  AppError,
  type CategoryTree,
  type CategoryTreeNode,
  type ShopCredentials,
  sanitizeErrorText,
} from "@brelvo/shared";
import type { DbHandle } from "@brelvo/database";
import type { OzonAdapter } from "@brelvo/platform-adapter";
import {
  CategoryTreeRepo,
  defaultCatalogScope,
  type CategoryTreeInputNode,
} from "../stores/categoryTreeRepo";
import type { LogLine } from "../ports";
import { ozonCatalogMessages, type ShopCredentialsLookup } from "./ozonPlatformData";

const dayMs = 86_400_000;

/** Ozon's nested tree as store rows, parents before children; the path is the Russian names from the root. */
export function flattenCategoryTree(nodes: readonly CategoryTreeNode[]): CategoryTreeInputNode[] {
  const rows: CategoryTreeInputNode[] = [];
  const walk = (level: readonly CategoryTreeNode[], parentId: string | undefined, path: string) => {
    for (const node of level) {
      const pathSnapshot = path === "" ? node.name : `${path} / ${node.name}`;
      const children = node.children ?? [];
      const row: CategoryTreeInputNode = {
        id: node.id,
        nameRu: node.name,
        isLeaf: children.length === 0,
        pathSnapshot,
      };
      if (parentId !== undefined) row.parentId = parentId;
      if (node.nameZh !== undefined) row.nameZh = node.nameZh;
      if (node.typeName !== undefined) row.typeName = node.typeName;
      if (node.nodeKind !== undefined) row.nodeKind = node.nodeKind;
      rows.push(row);
      walk(children, node.id, pathSnapshot);
    }
  };
  walk(nodes, undefined, "");
  return rows;
}

export type CategoryTreeSyncResult =
  | { status: "fresh"; version: string }
  | { status: "unchanged" | "synced"; version: string; nodeCount: number };

export interface CategoryTreeSyncOptions {
  db: DbHandle;
  adapter: Pick<OzonAdapter, "getCategoryTree" | "rateLimitPolicy">;
  credentials: ShopCredentialsLookup;
  log?: LogLine;
  now?: () => number;
}

export interface CategoryTreeSync {
  /**
   * Fetches and stores the tree with the shop's credentials unless the stored one is younger than
   * the sync interval (Ozon's policy: `categoryTreeSyncIntervalDays`). One fetch at a time.
   */
  ensureFresh(ownerId: string, shopId: string): Promise<CategoryTreeSyncResult>;
}

export function createCategoryTreeSync(options: CategoryTreeSyncOptions): CategoryTreeSync {
  const now = options.now ?? Date.now;
  const repo = new CategoryTreeRepo(options.db, defaultCatalogScope);
  let running: Promise<CategoryTreeSyncResult> | undefined;

  async function sync(ownerId: string, shopId: string): Promise<CategoryTreeSyncResult> {
    const meta = repo.meta();
    const maxAgeMs = options.adapter.rateLimitPolicy().categoryTreeSyncIntervalDays * dayMs;
    const syncedAt = meta.syncedAt === undefined ? Number.NaN : Date.parse(meta.syncedAt);
    const age = now() - syncedAt;
    if (meta.version !== undefined && meta.nodeCount > 0 && age >= 0 && age < maxAgeMs) {
      return { status: "fresh", version: meta.version };
    }
    const credentials: ShopCredentials | undefined = await options.credentials(ownerId, shopId);
    if (credentials === undefined) throw new AppError("InvalidInput", ozonCatalogMessages.shopRequired);
    let tree: CategoryTree;
    try {
      tree = await options.adapter.getCategoryTree(credentials);
    } catch (error) {
      options.log?.(`[ozon] category tree sync failed shop=${shopId} error=${sanitizeErrorText(error)}`);
      throw error;
    }
    const stamp = new Date(now()).toISOString();
    const rows = flattenCategoryTree(tree.nodes);
    // An empty answer would wipe a working tree; keep the stored one until Ozon sends nodes again.
    if (rows.length === 0) {
      options.log?.(`[ozon] category tree sync shop=${shopId} returned no nodes; stored tree kept`);
      return { status: "unchanged", version: meta.version ?? tree.version, nodeCount: meta.nodeCount };
    }
    if (meta.version === tree.version && meta.nodeCount === rows.length) {
      repo.touchSyncedAt(stamp);
      return { status: "unchanged", version: tree.version, nodeCount: rows.length };
    }
    const nodeCount = repo.replaceTree(tree.version, rows, stamp);
    options.log?.(`[ozon] category tree synced version=${tree.version} nodes=${nodeCount}`);
    return { status: "synced", version: tree.version, nodeCount };
  }

  return {
    ensureFresh(ownerId, shopId) {
      running ??= sync(ownerId, shopId).finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}
