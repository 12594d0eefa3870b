// The Ozon entry of the command service's platform data: the stored category tree as a catalog
// snapshot, and one leaf's attribute schema with dictionaries for one shop, every Ozon answer cached
// for seven days. Failures are thrown to the caller; nothing partial is cached.
import {
  AppError,
  type AttributeSchema,
  type AttributeSchemaField,
  type BrandDecision,
  type CatalogNode,
  type CatalogSnapshot,
  type CategoryAttribute,
  type CategoryAttributeSet,
  type MappingSourceAttribute,
  type PlatformContext,
  type ShopCredentials,
} from "@brelvo/shared";
import type { DbHandle } from "@brelvo/database";
import type { OzonAdapter } from "@brelvo/platform-adapter";
import { CategoryTreeRepo, defaultCatalogScope, type CategoryStoreNode } from "../stores/categoryTreeRepo";
import { createCachedLoader, OzonAttributeCacheRepo } from "../stores/ozonAttributeCache";
import type { LogLine } from "../ports";
import { dictionaryOf, type DictionaryLoad } from "./ozonDictionary";

/**
 * `leafRequired` and `candidateNotLeaf` report the same failed check in `typeLeaf`; the caller
 * picks the wording. The tree sync throws `shopRequired` as well.
 */
export const ozonCatalogMessages = Object.freeze({
  contextMismatch: "Ozon 类目数据与当前平台上下文不匹配",
  singleTargetRequired: "Ozon 属性读取必须绑定唯一目标店铺",
  shopRequired: "请先绑定并验证 Ozon 店铺",
  treeNotSynced: "Ozon 类目树尚未同步",
  leafRequired: "请选择 Ozon 商品类型叶子类目",
  candidateNotLeaf: "候选不是有效的 Ozon 末级类目",
});

/**
 * The two searches are optional, and `dictionaryOf` tests for them: without `searchNoBrandValues`
 * a brand field reads the whole dictionary, and without `searchDictionaryValues` a dictionary over
 * the paging cap fails the load.
 */
export type OzonCatalogAdapter = Pick<OzonAdapter, "getCategoryAttributes" | "getDictionaryValues"> &
  Partial<Pick<OzonAdapter, "searchNoBrandValues" | "searchDictionaryValues">>;

/**
 * May answer directly or with a promise; callers await either. `undefined` means there is no
 * usable shop and becomes the `shopRequired` error.
 */
export type ShopCredentialsLookup = (
  ownerId: string,
  shopId: string,
) => ShopCredentials | undefined | Promise<ShopCredentials | undefined>;

export interface OzonPlatformDataOptions {
  db: DbHandle;
  adapter: OzonCatalogAdapter;
  credentials: ShopCredentialsLookup;
  log?: LogLine;
  /**
   * The clock handed to the attribute cache, `Date.now` by default.
   */
  now?: () => number;
}

/**
 * A brand search runs only when `decision` is "value" and `value` is not blank.
 */
export interface SchemaBrand {
  value: string;
  decision: BrandDecision;
}

/**
 * `requiredFillable` plus the number of `gaps` equals `requiredTotal`, and `status` is "passed"
 * exactly when `gaps` is empty. `coverage` runs from 0 to 1 and is 1 when nothing is required.
 */
export interface CategoryCandidateCheck {
  status: "passed" | "failed";
  requiredTotal: number;
  requiredFillable: number;
  coverage: number;
  gaps: string[];
}

export interface OzonPlatformData {
  /**
   * Reads the local store only, so it needs no shop and sends no request.
   */
  catalogSnapshot(context: PlatformContext): Promise<CatalogSnapshot>;
  /**
   * Needs exactly one target shop in the context. `dictionaryQueries` is keyed by field key, that
   * is, by Ozon attribute id.
   */
  attributeSchema(
    ownerId: string,
    context: PlatformContext,
    catalogNodeId: string,
    brand?: SchemaBrand,
    source?: readonly MappingSourceAttribute[],
    skuSource?: readonly MappingSourceAttribute[],
    dictionaryQueries?: Readonly<Record<string, readonly string[]>>,
  ): Promise<AttributeSchema>;
  /**
   * Asks the adapter directly on each call, past the cache that `attributeSchema` uses.
   */
  checkCategoryCandidate(
    ownerId: string,
    context: PlatformContext,
    catalogNodeId: string,
    source: readonly { name: string; value: string }[],
  ): Promise<CategoryCandidateCheck>;
}

/**
 * The `never` return type lets the compiler narrow after a guard: once `if (x === undefined)
 * fail(...)` is passed, `x` counts as defined.
 */
function fail(message: string): never {
  throw new AppError("InvalidInput", message);
}

function requireOzonContext(context: PlatformContext): void {
  // A missing context fails the first comparison, so the second line reads `catalogScope` only
  // from a real object.
  if (
    context?.platformId !== defaultCatalogScope.platformId ||
    context.catalogScope !== defaultCatalogScope.catalogScope
  ) {
    fail(ozonCatalogMessages.contextMismatch);
  }
}

/** Ozon brand fields: the well-known ids, or a name that says brand in one of its three languages. */
export function isBrandField(attribute: Pick<CategoryAttribute, "id" | "name" | "complexId">): boolean {
  // Comes before the id test, so a field with a `complexId` is never a brand field, even under id
  // 31 or 85.
  if (attribute.complexId !== undefined) return false;
  if (attribute.id === "31" || attribute.id === "85") return true;
  const name = attribute.name.trim().toLowerCase();
  // The word must end at a space or at the end of the name: "Бренд товара" counts, "Брендирование"
  // does not. `\b` would not do here, since it does not see Cyrillic letters as word characters.
  return /^(?:бренд|brand)(?:\s|$)/u.test(name) || name === "品牌";
}

/** The Chinese path from the root down, each name once where a child repeats its parent's. */
function chinesePath(node: CategoryStoreNode, byId: Map<string, CategoryStoreNode>): string {
  const names: string[] = [];
  const seen = new Set<string>();
  let current: CategoryStoreNode | undefined = node;
  // Stops at the root, at a parent absent from the map, or at an id already visited, so a loop in
  // the parent links cannot hang it.
  while (current !== undefined && !seen.has(current.id)) {
    seen.add(current.id);
    const name = current.nameZh ?? "";
    // Names are added at the front, so `names[0]` is the nearest name below. Going up 地垫, 家居, 家居,
    // the second 家居 is dropped, which gives "家居 / 地垫". Nodes without a Chinese name are passed
    // over.
    if (name !== "" && name !== names[0]) names.unshift(name);
    current = current.parentId === undefined ? undefined : byId.get(current.parentId);
  }
  return names.join(" / ");
}

function asCatalogNode(node: CategoryStoreNode, byId: Map<string, CategoryStoreNode>): CatalogNode {
  const pathZh = chinesePath(node, byId);
  const catalogNode: CatalogNode = {
    id: node.id,
    ...(node.parentId === undefined ? {} : { parentId: node.parentId }),
    label: node.nameRu,
    ...(node.nameZh === undefined ? {} : { labelZh: node.nameZh }),
    path: node.pathSnapshot,
    ...(pathZh === "" ? {} : { pathZh }),
    ...(node.nameZh === undefined ? {} : { searchText: node.nameZh }),
    isLeaf: node.isLeaf,
  };
  // Ozon addresses a product type by two ids, the type and the category above it. A node lacking
  // either gets no `platformData`.
  if (node.typeId !== undefined && node.parentId !== undefined) {
    catalogNode.platformData = { descriptionCategoryId: node.parentId, typeId: node.typeId };
  }
  return catalogNode;
}

/**
 * Refuses "0", "-3" and ids with leading zeros.
 */
const positiveId = /^[1-9]\d*$/u;

/**
 * The fallbacks matter because rows may come back from stored JSON with a member missing, whatever
 * the type says.
 */
function usableAttribute(attribute: CategoryAttribute): boolean {
  return positiveId.test(String(attribute.id ?? "")) && String(attribute.name ?? "").trim() !== "";
}

/**
 * Brand is tested first, so a brand field that Ozon types as a plain string still becomes an enum
 * and gets a dictionary.
 */
function fieldKind(attribute: CategoryAttribute, brand: boolean): AttributeSchemaField["kind"] {
  if (brand || attribute.type === "enum") return "enum";
  if (attribute.type === "number") return "number";
  if (attribute.type === "boolean") return "boolean";
  return "text";
}

/**
 * Makes names comparable: NFKC folds full-width forms, and all whitespace goes, also inside the
 * name, so "品 牌" equals "品牌".
 */
function normalizedName(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\s\u3000]+/gu, "");
}

/**
 * Expects a trimmed, non-empty value, as `candidateCheck` passes it.
 */
function fitsKind(value: string, attribute: CategoryAttribute, labels: readonly string[]): boolean {
  if (attribute.type === "enum" || isBrandField(attribute)) {
    // Exactly one label must match, with case respected. No match means that the value is unknown,
    // and two mean that it is ambiguous.
    return labels.filter((label) => label.trim() === value).length === 1;
  }
  // "12", "-3" and "1.5" pass; "1,5", ".5" and "10 см" do not.
  if (attribute.type === "number") return /^[+-]?\d+(?:\.\d+)?$/u.test(value);
  if (attribute.type === "boolean") {
    return ["true", "false", "是", "否", "yes", "no", "1", "0"].includes(value.toLowerCase());
  }
  return true;
}

export function createOzonPlatformData(options: OzonPlatformDataOptions): OzonPlatformData {
  const { db, adapter } = options;
  const now = options.now ?? Date.now;
  // One loader for the life of this object, so schema loads that overlap can share a request.
  const cache = createCachedLoader(new OzonAttributeCacheRepo(db), now);
  const tree = () => new CategoryTreeRepo(db, defaultCatalogScope);

  async function shopOf(ownerId: string, context: PlatformContext) {
    // Credentials belong to one shop, so no target or several leave no clear choice and are
    // refused before the lookup.
    if (context.targetIds.length !== 1) fail(ozonCatalogMessages.singleTargetRequired);
    const shopId = context.targetIds[0]!;
    const credentials = await options.credentials(ownerId, shopId);
    if (credentials === undefined) fail(ozonCatalogMessages.shopRequired);
    return { shopId, credentials };
  }

  // Returns the pair of ids Ozon's attribute calls take. The parent's id serves as the description
  // category, so a leaf without a parent is refused along with unknown and inner nodes.
  function typeLeaf(catalogNodeId: string, message: string) {
    const node = tree().get(catalogNodeId);
    if (node === undefined || !node.isLeaf || node.parentId === undefined || node.typeId === undefined) {
      fail(message);
    }
    return { descriptionCategoryId: node.parentId, typeId: node.typeId };
  }

  async function buildSchema(
    ownerId: string,
    context: PlatformContext,
    catalogNodeId: string,
    brand: SchemaBrand | undefined,
    source: readonly MappingSourceAttribute[],
    skuSource: readonly MappingSourceAttribute[],
    dictionaryQueries: Readonly<Record<string, readonly string[]>>,
  ): Promise<AttributeSchema> {
    // The checks run from local to remote: context, leaf, tree version, then shop. A bad request
    // therefore fails before anything is sent to Ozon.
    requireOzonContext(context);
    const { descriptionCategoryId, typeId } = typeLeaf(catalogNodeId, ozonCatalogMessages.leafRequired);
    const catalogVersion = tree().meta().version;
    if (catalogVersion === undefined) fail(ozonCatalogMessages.treeNotSynced);
    const { shopId, credentials } = await shopOf(ownerId, context);
    // Owner and shop keep one shop's answers from another's, and the tree version makes a load
    // after a tree change start with new entries. JSON keeps the parts apart, so "a", "bc" and
    // "ab", "c" cannot give the same key.
    const prefix = JSON.stringify([ownerId, shopId, catalogVersion, descriptionCategoryId, typeId]);
    // A suffix must name everything in which requests under this prefix differ, or one request
    // would be served another's answer.
    const cached = <T>(suffix: string, fetch: () => Promise<T>) => cache.load(prefix + suffix, fetch);

    // Both reads must succeed. The Chinese set decides which fields exist and in what order; the
    // Russian one only adds names.
    const [zhSet, ruSet] = (await Promise.all([
      cached(":attributes-v3", () =>
        adapter.getCategoryAttributes(descriptionCategoryId, credentials, typeId, "ZH_HANS"),
      ),
      cached(":attributes-ru-v1", () =>
        adapter.getCategoryAttributes(descriptionCategoryId, credentials, typeId, "RU"),
      ),
    ])) as [CategoryAttributeSet, CategoryAttributeSet];
    const version = `${zhSet.version}:${catalogVersion}`;
    // An attribute missing here keeps its Chinese name as its label.
    const ruNames = new Map(
      (ruSet.attributes ?? []).filter(usableAttribute).map((attribute) => [attribute.id, attribute.name]),
    );
    // A row without a positive id or a name would fail the schema on every retry for the cache's
    // seven days; such rows are dropped here instead.
    const attributes = (zhSet.attributes ?? []).filter(usableAttribute);
    // Counts the Chinese rows only; an unusable Russian row merely costs a field its Russian name.
    let dropped = (zhSet.attributes ?? []).length - attributes.length;

    const load: DictionaryLoad = {
      adapter,
      credentials,
      descriptionCategoryId,
      typeId,
      version,
      cached,
      brand,
      source,
      skuSource,
      dictionaryQueries,
    };
    const fields: AttributeSchemaField[] = [];
    // Fields are built one after another, so requests for different dictionaries do not pile up
    // within one load.
    for (const attribute of attributes) {
      const ruName = ruNames.get(attribute.id);
      const field = fieldOf(attribute, ruName);
      if (field.kind === "enum") {
        const built = await dictionaryOf(
          load,
          field,
          isBrandField(attribute),
          attribute.name,
          ruName ?? attribute.name,
        );
        // Unusable dictionary rows join the same count, which gives one log line per load. The
        // count is taken anew on each load, so cached answers log it again.
        dropped += built.dropped;
        field.dictionary = built.dictionary;
      }
      fields.push(field);
    }
    if (dropped > 0) {
      options.log?.(
        `[ozon-attributes] dropped=${dropped} rows without a positive id or text categoryNode=${catalogNodeId}`,
      );
    }
    return {
      platformId: context.platformId,
      catalogScope: context.catalogScope,
      catalogVersion,
      categoryId: descriptionCategoryId,
      typeId,
      version,
      fields,
    };
  }

  return {
    async catalogSnapshot(context) {
      requireOzonContext(context);
      const repo = tree();
      const meta = repo.meta();
      if (meta.version === undefined || meta.nodeCount <= 0) fail(ozonCatalogMessages.treeNotSynced);
      const nodes = repo.allNodes(20000);
      // Filled before any node is converted, because `chinesePath` looks up parents wherever they
      // stand in the list.
      const byId = new Map(nodes.map((node) => [node.id, node]));
      return {
        platformId: "ozon",
        catalogScope: context.catalogScope,
        version: meta.version,
        nodes: nodes.map((node) => asCatalogNode(node, byId)),
      };
    },

    // Failures are thrown as they are; the capability's loader writes the one log line of them.
    attributeSchema: (ownerId, context, catalogNodeId, brand, source = [], skuSource = [], queries = {}) =>
      buildSchema(ownerId, context, catalogNodeId, brand, source, skuSource, queries),

    async checkCategoryCandidate(ownerId, context, catalogNodeId, source) {
      requireOzonContext(context);
      // The same leaf check as for a schema, worded for a proposed category.
      const { descriptionCategoryId, typeId } = typeLeaf(catalogNodeId, ozonCatalogMessages.candidateNotLeaf);
      const { credentials } = await shopOf(ownerId, context);
      const set = await adapter.getCategoryAttributes(descriptionCategoryId, credentials, typeId, "ZH_HANS");
      return candidateCheck(adapter, descriptionCategoryId, typeId, credentials, set.attributes, source);
    },
  };
}

/** How many required attributes one source fact can fill; the rest are the gaps. */
async function candidateCheck(
  adapter: OzonCatalogAdapter,
  descriptionCategoryId: string,
  typeId: string,
  credentials: ShopCredentials,
  attributes: readonly CategoryAttribute[],
  source: readonly { name: string; value: string }[],
): Promise<CategoryCandidateCheck> {
  const required = attributes.filter((attribute) => attribute.required);
  const gaps: string[] = [];
  let fillable = 0;
  for (const attribute of required) {
    let labels: string[] = [];
    if (attribute.type === "enum" || isBrandField(attribute)) {
      // Read for each required enum or brand field, one at a time, even when no source names the
      // field.
      const rows = await adapter.getDictionaryValues(
        descriptionCategoryId,
        typeId,
        attribute.id,
        credentials,
      );
      labels = rows.map((row) => String(row.value));
    }
    const wanted = normalizedName(attribute.name);
    // Blank values do not count as a source. Two non-blank facts under one name leave the choice
    // open, so the field becomes a gap.
    const named = source.filter((item) => normalizedName(item.name) === wanted && item.value.trim() !== "");
    if (named.length === 1 && fitsKind(named[0]!.value.trim(), attribute, labels)) fillable += 1;
    else gaps.push(attribute.name);
  }
  // With nothing required, 0 / 0 would give NaN, so coverage is set to 1 and the check passes.
  return {
    status: gaps.length === 0 ? "passed" : "failed",
    requiredTotal: required.length,
    requiredFillable: fillable,
    coverage: required.length === 0 ? 1 : fillable / required.length,
    gaps,
  };
}

/** One schema field of an Ozon attribute, its label in Russian where Ozon gave one. */
function fieldOf(attribute: CategoryAttribute, ruName: string | undefined): AttributeSchemaField {
  const zhName = attribute.name;
  const brandField = isBrandField(attribute);
  // The Set leaves one alias where both names are the same. The dictionary is not set here;
  // `buildSchema` adds it to enum fields.
  const field: AttributeSchemaField = {
    key: attribute.id,
    label: ruName ?? zhName,
    aliases: [...new Set([zhName, ...(ruName === undefined ? [] : [ruName])])],
    kind: fieldKind(attribute, brandField),
    role: brandField ? "brand" : "ordinary",
    required: attribute.required,
  };
  if (attribute.isAspect !== undefined) field.isAspect = attribute.isAspect;
  if (attribute.isCollection !== undefined) field.isCollection = attribute.isCollection;
  // Zero or a negative count is left out, so a field never carries a limit that allows no value.
  if (attribute.maxValueCount !== undefined && attribute.maxValueCount > 0) {
    field.maxValueCount = attribute.maxValueCount;
  }
  if (attribute.complexId !== undefined) field.complexId = attribute.complexId;
  return field;
}
