// The local store of a marketplace category tree (`category_nodes` and its `category_meta` row), bound
// to one catalog. Reads default to the version the meta row names; a replace writes one version whole.
import { AppError } from "@brelvo/shared";
import { likeContains, type DbHandle } from "@brelvo/database";

/**
 * Both parts together identify a catalog, and node rows and the meta row are keyed by them.
 */
export interface CatalogRef {
  platformId: string;
  catalogScope: string;
}

/**
 * Frozen because callers share this one object; a changed field would redirect later repositories
 * built from it.
 */
export const defaultCatalogScope: Readonly<CatalogRef> = Object.freeze({
  platformId: "ozon",
  catalogScope: "default",
});

/** The version of trees stored before the tree rows carried one. */
export const legacyTreeVersion = "legacy";

/**
 * An optional field is left out when its column is null, so a missing `parentId` marks a node
 * stored without a parent.
 */
export interface CategoryStoreNode {
  id: string;
  parentId?: string;
  nameRu: string;
  nameZh?: string;
  typeName?: string;
  typeId?: string;
  isLeaf: boolean;
  pathSnapshot: string;
}

/** One node as a tree replace takes it; `nodeKind` "type" marks an Ozon product type. */
export interface CategoryTreeInputNode {
  id: string;
  parentId?: string;
  nameRu: string;
  /**
   * When omitted, a replace fills it with the hint for `nameRu`, if there is one.
   */
  nameZh?: string;
  typeName?: string;
  /**
   * Only "type" has an effect: the node's own id is then stored as its type id too. Otherwise the
   * type id stays null.
   */
  nodeKind?: "category" | "type";
  isLeaf: boolean;
  pathSnapshot: string;
}

/**
 * `version` and `syncedAt` are missing until the catalog has a meta row.
 */
export interface CategoryMeta {
  version?: string;
  syncedAt?: string;
  /**
   * The length of the list given to the last replace, not a count of the rows now stored.
   */
  nodeCount: number;
}

interface CategoryRow {
  id: string;
  parent_id: string | null;
  name_ru: string;
  name_zh: string | null;
  type_name: string | null;
  type_id: string | null;
  is_leaf: number;
  path_snapshot: string;
}

/** Russian stems (any of each row) and the Chinese name they suggest; the first matching row wins. */
export const russianCategoryHints: readonly { stems: readonly string[]; nameZh: string }[] = Object.freeze(
  (
    [
      [["электроник", "электроника"], "电子产品"],
      [["телефон", "смартфон"], "手机"],
      [["ноутбук", "компьютер"], "电脑"],
      [["телевизор"], "电视"],
      [["одежд"], "服装"],
      [["мужск"], "男装"],
      [["женск"], "女装"],
      [["детск"], "儿童"],
      [["обув"], "鞋"],
      [["кроссовк"], "运动鞋"],
      [["сумк"], "箱包"],
      [["рюкзак"], "背包"],
      [["красот"], "美妆"],
      [["косметик"], "化妆品"],
      [["парфюм", "духи"], "香水"],
      [["зубная паста"], "牙膏"],
      [["зубн", "стоматолог"], "口腔护理"],
      [["щетк"], "牙刷"],
      [["шампун"], "洗发水"],
      [["мыло"], "香皂"],
      [["бытовой химии", "бытовая химия"], "家居清洁"],
      [["мебел"], "家具"],
      [["кухон"], "厨房用品"],
      [["посуд"], "餐具"],
      [["постельн"], "床上用品"],
      [["текстиль"], "纺织品"],
      [["украшен", "бижутер"], "饰品"],
      [["час"], "手表"],
      [["спорт", "фитнес"], "运动"],
      [["игрушк"], "玩具"],
      [["книг"], "图书"],
      [["канцеляр"], "文具"],
      [["авто"], "汽车用品"],
      [["инструмент"], "工具"],
      [["сад", "огород"], "园艺"],
      [["зоотовар", "зоо"], "宠物用品"],
      [["продукт", "питани"], "食品"],
      [["напиток", "напитки"], "饮品"],
      [["витамин", "бад"], "保健品"],
      [["мам", "беремен"], "母婴"],
      [["подгузник"], "纸尿裤"],
      [["ремонт", "строй"], "装修建材"],
      [["освещен", "светильник", "лампа"], "灯具"],
      [["наушник"], "耳机"],
      [["зарядн"], "充电设备"],
      [["фототехник", "камер"], "摄影器材"],
      [["приставк", "геймер"], "游戏设备"],
      [["белье", "нижнее белье"], "内衣"],
      [["футболк"], "T恤"],
      [["джинс"], "牛仔裤"],
      [["куртк"], "外套"],
      [["плащ"], "风衣"],
      [["свитер", "кофт"], "毛衣"],
      [["платье", "платья"], "连衣裙"],
      [["юбк"], "裙装"],
      [["рубашк"], "衬衫"],
      [["шапк", "головн"], "帽饰"],
      [["шарф"], "围巾"],
      [["перчатк"], "手套"],
      [["ремень"], "腰带"],
      [["очки"], "眼镜"],
    ] as const
  ).map(([stems, nameZh]) => Object.freeze({ stems, nameZh })),
);

/** A Chinese name for a Russian one; a stem matches anywhere, so "час" also hits longer words. */
export function russianCategoryHint(nameRu: string): string | undefined {
  // The stems are lower case, so the name has to be lowered before the comparison.
  const name = nameRu.toLowerCase();
  // Row order decides when several stems match: "Зубная паста" gives "牙膏" because its row stands
  // before the one for "зубн", which would give "口腔护理". A narrower stem therefore belongs above a
  // broader one.
  return russianCategoryHints.find((row) => row.stems.some((stem) => name.includes(stem)))?.nameZh;
}

export function categoryRowToNode(row: CategoryRow): CategoryStoreNode {
  const node: CategoryStoreNode = {
    id: row.id,
    nameRu: row.name_ru,
    isLeaf: row.is_leaf === 1,
    pathSnapshot: row.path_snapshot,
  };
  if (row.parent_id !== null) node.parentId = row.parent_id;
  if (row.name_zh !== null) node.nameZh = row.name_zh;
  if (row.type_name !== null) node.typeName = row.type_name;
  if (row.type_id !== null) node.typeId = row.type_id;
  return node;
}

/**
 * These names must cover the fields of `CategoryRow`, since query results are cast to it without a
 * check.
 */
const rowColumns = "id, parent_id, name_ru, name_zh, type_name, type_id, is_leaf, path_snapshot";

export class CategoryTreeRepo {
  readonly platformId: string;
  readonly catalogScope: string;
  /**
   * Affects reads only: `replaceTree` writes the version it is given, and a repository with a
   * fixed version goes on reading its own afterwards.
   */
  private readonly fixedVersion: string | undefined;

  constructor(
    private readonly db: DbHandle,
    catalog: CatalogRef & { version?: string },
  ) {
    // Blank parts are refused, but accepted values are kept untrimmed, so surrounding blanks would
    // name a different catalog.
    if (!catalog?.platformId?.trim() || !catalog.catalogScope?.trim()) {
      throw new AppError("InvalidInput", "catalog scope required");
    }
    this.platformId = catalog.platformId;
    this.catalogScope = catalog.catalogScope;
    this.fixedVersion = catalog.version;
  }

  /**
   * Encoding the pair as a JSON array keeps the parts distinct, as in `["ozon","default"]`; plain
   * joining could give two catalogs the same key. Changing the format would cut existing meta rows
   * off from their catalogs.
   */
  get metaId(): string {
    return JSON.stringify([this.platformId, this.catalogScope]);
  }

  meta(): CategoryMeta {
    const row = this.db
      .prepare(
        "SELECT version, synced_at AS syncedAt, node_count AS nodeCount FROM category_meta WHERE id = ?",
      )
      .get(this.metaId) as { version: string; syncedAt: string; nodeCount: number } | undefined;
    return row === undefined ? { nodeCount: 0 } : { ...row };
  }

  /**
   * Leaves version and node count alone, and changes nothing when the catalog has no meta row yet.
   */
  touchSyncedAt(time: string): void {
    this.db.prepare("UPDATE category_meta SET synced_at = ? WHERE id = ?").run(time, this.metaId);
  }

  /** Replaces one version of the tree (other versions stay) and points the meta row at it. */
  replaceTree(version: string, nodes: readonly CategoryTreeInputNode[], syncedAt: string): number {
    // Delete, inserts and meta update share one transaction, so the meta row does not come to name
    // a half-written tree.
    return this.db.transaction(() => {
      // Clearing the version first keeps nodes that are absent from the new list from surviving a
      // repeated replace.
      this.db
        .prepare("DELETE FROM category_nodes WHERE platform_id = ? AND catalog_scope = ? AND version = ?")
        .run(this.platformId, this.catalogScope, version);
      const insert = this.db.prepare(
        `INSERT INTO category_nodes (id, platform_id, catalog_scope, version, parent_id, name_ru, name_zh,
           type_name, type_id, is_leaf, path_snapshot) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Insertion order matters: most reads sort by rowid and so return nodes in the order of this
      // list.
      for (const node of nodes) {
        // A given Chinese name wins over the hint, and null is stored when neither exists. For
        // example, a "type" node with id "3" named "Рюкзак" is stored with "背包" and type id "3".
        insert.run(
          node.id,
          this.platformId,
          this.catalogScope,
          version,
          node.parentId ?? null,
          node.nameRu,
          node.nameZh ?? russianCategoryHint(node.nameRu) ?? null,
          node.typeName ?? null,
          node.nodeKind === "type" ? node.id : null,
          node.isLeaf ? 1 : 0,
          node.pathSnapshot,
        );
      }
      // A catalog has one meta row, so a later replace overwrites it. From then on, repositories
      // without a fixed version read the new tree.
      this.db
        .prepare(
          `INSERT INTO category_meta (id, version, synced_at, node_count) VALUES (?, ?, ?, ?)
           ON CONFLICT(id) DO UPDATE SET version = excluded.version, synced_at = excluded.synced_at,
             node_count = excluded.node_count`,
        )
        .run(this.metaId, version, syncedAt, nodes.length);
      return nodes.length;
    });
  }

  /** The repository's own version, else the meta row's, else the legacy version. */
  currentVersion(): string {
    // Evaluated at each read, so a long-lived repository follows a replace made through another
    // one. A fixed version skips the meta query.
    return this.fixedVersion ?? this.meta().version ?? legacyTreeVersion;
  }

  /**
   * The order must match the three leading placeholders in `rows`.
   */
  private scope(): [string, string, string] {
    return [this.platformId, this.catalogScope, this.currentVersion()];
  }

  /**
   * `where` and `tail` go into the SQL as text, so they must be constant fragments, with values
   * passed in `params`. Those bind after the scope in textual order, which puts a limit used by
   * `tail` last. As `where` follows an AND, a condition with OR needs its own parentheses.
   */
  private rows(where: string, params: unknown[], tail = "ORDER BY rowid"): CategoryStoreNode[] {
    const rows = this.db
      .prepare(
        `SELECT ${rowColumns} FROM category_nodes
          WHERE platform_id = ? AND catalog_scope = ? AND version = ? AND ${where} ${tail}`,
      )
      .all(...this.scope(), ...params) as CategoryRow[];
    return rows.map(categoryRowToNode);
  }

  exists(id: string): boolean {
    return this.get(id) !== undefined;
  }

  get(id: string): CategoryStoreNode | undefined {
    return this.rows("id = ?", [id])[0];
  }

  /** Nodes whose Chinese name, Russian name or path contains the text literally; leaves first. */
  search(text: string, limit = 20): CategoryStoreNode[] {
    const wanted = text.trim();
    // A blank text would otherwise become a pattern that matches every node.
    if (wanted === "") return [];
    // The pattern must escape wildcards with a backslash, the character named in the ESCAPE
    // clauses below. SQLite's built-in LIKE ignores case for ASCII letters only, so Cyrillic text
    // has to match in case.
    const pattern = likeContains(wanted);
    return this.rows(
      "(name_zh LIKE ? ESCAPE '\\' OR name_ru LIKE ? ESCAPE '\\' OR path_snapshot LIKE ? ESCAPE '\\')",
      [pattern, pattern, pattern, limit],
      "ORDER BY is_leaf DESC, name_ru LIMIT ?",
    );
  }

  /** The node and every descendant once, depth first; a parent cycle in stored rows ends the walk. */
  subtree(id: string): CategoryStoreNode[] {
    const root = this.get(id);
    if (root === undefined) return [];
    const result = [root];
    // The root counts as seen from the start, so a cycle leading back to it does not list it
    // again.
    const seen = new Set([root.id]);
    const stack = [root.id];
    while (stack.length > 0) {
      const parentId = stack.pop()!;
      // One query runs per visited node, and the current version is looked up again each time
      // unless it is fixed.
      for (const child of this.rows("parent_id = ?", [parentId])) {
        if (seen.has(child.id)) continue;
        // Marked before being pushed, so an id enters the stack and the result once. With "a" and
        // "b" as each other's parent, the walk from "a" adds "b", skips "a" and ends when the
        // stack is empty.
        seen.add(child.id);
        result.push(child);
        stack.push(child.id);
      }
    }
    return result;
  }

  /**
   * Leaves past the limit are dropped without a sign to the caller, so a larger tree needs a
   * higher limit.
   */
  leaves(limit = 500): CategoryStoreNode[] {
    return this.rows("is_leaf = 1", [limit], "ORDER BY rowid LIMIT ?");
  }

  /**
   * The condition that is true for every row fills the `where` that `rows` requires; the scope
   * still restricts the result to one catalog and version.
   */
  allNodes(limit = 20000): CategoryStoreNode[] {
    return this.rows("1 = 1", [limit], "ORDER BY rowid LIMIT ?");
  }
}
