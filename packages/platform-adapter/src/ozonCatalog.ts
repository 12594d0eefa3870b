// Catalog reads of the Seller API: seller info, the category tree, a category's attributes and the
// values of its dictionaries (paged reads, searches, and the search for the "no brand" value).
import { createHash } from "node:crypto";
import {
  CategoryAttributeSet,
  CategoryTree,
  isNoBrandPhrase,
  parseOrThrow,
  type CategoryAttribute,
  type CategoryTreeNode,
  type ShopCredentials,
} from "@brelvo/shared";
import { OzonApiError } from "./ozonHttpClient";
import { asList, isRecord, ozonIdNumber, requiredList, type OzonTransport } from "./ozonIds";

export type OzonLanguage = "RU" | "ZH_HANS" | "EN" | "DEFAULT" | "TR";

/**
 * contractCurrency is left out, not set to an empty text, when the answer holds no three-letter
 * code.
 */
export interface OzonSellerInfo {
  shopName: string;
  contractCurrency?: string;
}

/**
 * Picks by order of the arguments. Blank text and values that are not strings count as absent, so
 * a later candidate can take over, and the result is trimmed.
 */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

/** The shop binding's credential probe: the shop's name and its contract currency. */
export async function fetchOzonSellerInfo(
  http: OzonTransport,
  credentials: ShopCredentials,
): Promise<OzonSellerInfo> {
  const answer = await http.request(credentials, "/v1/seller/info", { body: {} });
  const company = isRecord(answer) && isRecord(answer.company) ? answer.company : {};
  // The trade name wins over the legal name, then over a top-level company_name. With none of
  // them, a label built from the Client-Id keeps shopName from being empty.
  const shopName =
    firstText(company.name, company.legal_name, isRecord(answer) ? answer.company_name : undefined) ??
    `Ozon 店铺 ${credentials.clientId}`;
  // The shape is tested after trimming and upper-casing: " cny " becomes "CNY" and is kept, while
  // "RUBLE" or a missing value yields a result with the name alone.
  const currency = typeof company.currency === "string" ? company.currency.trim().toUpperCase() : "";
  return /^[A-Z]{3}$/u.test(currency) ? { shopName, contractCurrency: currency } : { shopName };
}

/**
 * Brings numeric and text ids to one form, so 93080 and " 93080 " compare equal as map and set
 * keys. Zero is kept as "0"; NaN, infinities and blank text give undefined, which callers treat as
 * no id.
 */
function idText(value: unknown): string | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string" && value.trim() !== "") return value.trim();
  return undefined;
}

/**
 * Ozon's tree answer as our nodes; a nameless, id-less or repeated node is dropped with its children.
 * A disabled node left without children is dropped too: Ozon refuses new cards there, so it must never
 * be offered as a leaf.
 */
export function mapOzonCategoryTree(result: unknown): CategoryTreeNode[] {
  // One set serves the whole recursive walk, so an id is unique across the tree and not just among
  // siblings. The first occurrence in depth-first order wins. Type ids and category ids share this
  // set.
  const seen = new Set<string>();
  const mapNodes = (rows: unknown): CategoryTreeNode[] => {
    const nodes: CategoryTreeNode[] = [];
    for (const row of asList(rows)) {
      if (!isRecord(row)) continue;
      // A row carrying a type_id is a type even if it also names a category. Its id then comes
      // from type_id alone, with no fallback to description_category_id.
      const hasType = row.type_id !== undefined && row.type_id !== null;
      const id = hasType ? idText(row.type_id) : idText(row.description_category_id);
      const name = firstText(row.type_name, row.category_name) ?? "";
      // Skipping happens before the recursion, so the children of a dropped row are not visited
      // and their ids are not marked as seen.
      if (id === undefined || name === "" || seen.has(id)) continue;
      seen.add(id);
      const node: CategoryTreeNode = hasType
        ? { id, name, nodeKind: "type", typeName: name }
        : { id, name, nodeKind: "category" };
      // Children are mapped before the disabled check because the check must count surviving
      // children, not the raw ones. A disabled category whose only child is a disabled leaf
      // therefore goes as well, while one with a usable child stays as its parent.
      const children = mapNodes(row.children);
      if (children.length > 0) node.children = children;
      else if (row.disabled === true) continue;
      nodes.push(node);
    }
    return nodes;
  };
  return mapNodes(result);
}

/**
 * Flattens the tree into one map by passing the same index down the recursion; the default
 * argument makes a fresh map for each outer call. The first node with an id is kept.
 */
function indexById(nodes: readonly CategoryTreeNode[], index = new Map<string, CategoryTreeNode>()) {
  for (const node of nodes) {
    if (!index.has(node.id)) index.set(node.id, node);
    if (node.children) indexById(node.children, index);
  }
  return index;
}

/**
 * Walks the first tree and looks names up by id, so the second tree adds no nodes and its shape
 * does not matter. Nodes are copied, leaving the input unchanged. nameZh stays unset when the id
 * is unknown there or both names are equal.
 */
function withChineseNames(
  nodes: readonly CategoryTreeNode[],
  zh: Map<string, CategoryTreeNode>,
): CategoryTreeNode[] {
  return nodes.map((node) => {
    const merged: CategoryTreeNode = { ...node };
    if (node.children) merged.children = withChineseNames(node.children, zh);
    const chinese = zh.get(node.id);
    if (chinese && chinese.name !== node.name) merged.nameZh = chinese.name;
    return merged;
  });
}

/** "api-" and the first 12 hex digits of the SHA-1 of the merged node list. */
export function categoryTreeVersion(nodes: readonly CategoryTreeNode[]): string {
  // The serialised text includes nameZh and the order of nodes, so a changed translation or a
  // reordering gives a new version too, even with the same ids.
  return `api-${createHash("sha1").update(JSON.stringify(nodes)).digest("hex").slice(0, 12)}`;
}

export async function fetchOzonCategoryTree(
  http: OzonTransport,
  credentials: ShopCredentials,
): Promise<CategoryTree> {
  // The two languages are read one after the other and both are required: if either request fails,
  // no tree is returned.
  const ru = await http.request(credentials, "/v1/description-category/tree", {
    body: { language: "RU" },
    timeoutMs: 60_000,
  });
  const zh = await http.request(credentials, "/v1/description-category/tree", {
    body: { language: "ZH_HANS" },
    timeoutMs: 60_000,
  });
  const path = "/v1/description-category/tree";
  // The Russian answer decides which nodes exist and how they nest; the Chinese one is reduced to
  // an index for names.
  const ruNodes = mapOzonCategoryTree(requiredList(ru, ["result"], path, credentials));
  const zhIndex = indexById(mapOzonCategoryTree(requiredList(zh, ["result"], path, credentials)));
  const nodes = withChineseNames(ruNodes, zhIndex);
  return parseOrThrow(CategoryTree, { platform: "ozon", version: categoryTreeVersion(nodes), nodes });
}

/**
 * Compares without regard to case, so "Decimal" gives "number". A kind outside the lists, or a
 * value that is not text, falls back to "string".
 */
export function mapOzonAttributeType(type: unknown): CategoryAttribute["type"] {
  const kind = typeof type === "string" ? type.toLowerCase() : "";
  if (["numeric", "number", "decimal", "float", "integer"].includes(kind)) return "number";
  if (kind === "boolean") return "boolean";
  if (kind === "enum" || kind === "dictionary") return "enum";
  return "string";
}

/**
 * Numeric text such as "5" does not pass, and neither do 0 or NaN.
 */
function isPositiveNumber(value: unknown): value is number {
  return typeof value === "number" && value > 0;
}

/**
 * Turns raw attribute rows into our form, skipping rows without an id or a name. Optional fields
 * are set only when the answer supports them, so an absent key means "not stated".
 */
export function mapOzonCategoryAttributes(result: unknown): CategoryAttribute[] {
  const attributes: CategoryAttribute[] = [];
  for (const row of asList(result)) {
    if (!isRecord(row)) continue;
    // Accepts both a flat row and one that wraps its data in `attribute`. For the wrapped form,
    // some flags and the values are also looked for on the outer row.
    const attribute = isRecord(row.attribute) ? row.attribute : row;
    const id = idText(attribute.id);
    const name = typeof attribute.name === "string" ? attribute.name.trim() : "";
    if (id === undefined || name === "") continue;
    const enumValues: string[] = [];
    const enumIds: string[] = [];
    for (const entry of asList(attribute.dictionary_values ?? row.dictionary_values)) {
      if (!isRecord(entry) || typeof entry.value !== "string") continue;
      const value = entry.value.trim();
      if (value === "") continue;
      enumValues.push(value);
      // A value without an id still pushes an empty text, because enumIds and enumValues are
      // matched by position. Skipping it would shift every later id onto the wrong value.
      enumIds.push(idText(entry.dictionary_value_id) ?? "");
    }
    // A positive dictionary_id makes the type "enum" even when no values came along, as those can
    // be read separately from the dictionary. Only without both does the declared type count.
    const mapped: CategoryAttribute = {
      id,
      name,
      required: attribute.is_required === true || row.is_required === true,
      type:
        enumValues.length > 0 || isPositiveNumber(attribute.dictionary_id)
          ? "enum"
          : mapOzonAttributeType(attribute.type),
      isPrimary: false,
    };
    if (enumValues.length > 0) mapped.enumValues = enumValues;
    // When not one value has an id, the list would hold nothing but blanks, so it is left out.
    if (enumIds.some((value) => value !== "")) mapped.enumIds = enumIds;
    if (attribute.is_aspect === true || row.is_aspect === true) mapped.isAspect = true;
    if (attribute.is_collection === true) mapped.isCollection = true;
    // Zero, fractions and text leave maxValueCount unset, so a reader does not mistake 0 for a
    // limit. The complex id below follows the same rule.
    if (Number.isInteger(attribute.max_value_count) && (attribute.max_value_count as number) > 0) {
      mapped.maxValueCount = attribute.max_value_count as number;
    }
    if (Number.isInteger(attribute.attribute_complex_id) && (attribute.attribute_complex_id as number) > 0) {
      mapped.complexId = attribute.attribute_complex_id as number;
    }
    attributes.push(mapped);
  }
  return attributes;
}

export async function fetchCategoryAttributes(
  http: OzonTransport,
  credentials: ShopCredentials,
  descriptionCategoryId: string,
  typeId: string | undefined,
  language: OzonLanguage = "ZH_HANS",
): Promise<CategoryAttributeSet> {
  // Checked before anything is sent, since typeId is optional in the signature but the endpoint
  // requires it.
  if (typeId === undefined || typeId.trim() === "") {
    throw new Error("fetchCategoryAttributes 需要 typeId（v1 端点必填）");
  }
  const path = "/v1/description-category/attribute";
  const answer = await http.request(credentials, path, {
    body: {
      description_category_id: ozonIdNumber(descriptionCategoryId, "类目 ID"),
      type_id: ozonIdNumber(typeId, "商品类型 ID"),
      language,
    },
  });
  return parseOrThrow(CategoryAttributeSet, {
    categoryId: descriptionCategoryId,
    version: `api-${descriptionCategoryId}`,
    attributes: mapOzonCategoryAttributes(requiredList(answer, ["result"], path, credentials)),
  });
}

export interface OzonDictionaryValue {
  id: number;
  value: string;
}

/** A search row of Ozon's answer, kept whole (`info`, `picture` and whatever else Ozon sends). */
export type OzonDictionaryRow = Record<string, unknown> & OzonDictionaryValue;

/** The text before the bracketed ids lets the platform data service fall back to searching. */
export const dictionaryPagingCapMessage = "Ozon 字典分页超过安全上限";
/** Ozon's published maximum per page; 25 pages keep the 50 000 values the read has always reached. */
const dictionaryPageLimit = 2000;
const dictionaryMaxPages = 25;

export interface DictionaryAddress {
  descriptionCategoryId: string;
  typeId: string;
  attributeId: string;
}

/**
 * Shared by the paged read and the search, so both address a dictionary in the same way. The ids
 * are converted before the request goes out.
 */
function dictionaryIds(address: DictionaryAddress) {
  return {
    description_category_id: ozonIdNumber(address.descriptionCategoryId, "类目 ID"),
    type_id: ozonIdNumber(address.typeId, "商品类型 ID"),
    attribute_id: ozonIdNumber(address.attributeId, "属性 ID"),
  };
}

/**
 * Reads by cursor: each request passes the id of the last row received, starting from 0. Rows are
 * gathered raw and converted once at the end.
 */
export async function fetchDictionaryValues(
  http: OzonTransport,
  credentials: ShopCredentials,
  address: DictionaryAddress,
  language: OzonLanguage = "ZH_HANS",
): Promise<OzonDictionaryValue[]> {
  const ids = dictionaryIds(address);
  const rows: unknown[] = [];
  let lastValueId = 0;
  const path = "/v1/description-category/attribute/values";
  for (let page = 0; page < dictionaryMaxPages; page += 1) {
    const answer = await http.request(credentials, path, {
      body: { ...ids, language, last_value_id: lastValueId, limit: dictionaryPageLimit },
    });
    const pageRows = requiredList(answer, ["result"], path, credentials);
    rows.push(...pageRows);
    const last = pageRows[pageRows.length - 1];
    // 0 stands for "no usable cursor" and ends the loop below; going on with it would start again
    // at the first page.
    const nextId = isRecord(last) && typeof last.id === "number" ? last.id : 0;
    // Another page is asked for only if has_next is exactly true, the page had rows and its last
    // row gave a cursor. Otherwise the rows gathered so far are the result.
    if (!isRecord(answer) || answer.has_next !== true || pageRows.length === 0 || !nextId) {
      return rows.filter(isRecord).map((row) => ({
        id: typeof row.id === "number" ? row.id : Number(row.id),
        value: typeof row.value === "string" ? row.value : String(row.value ?? ""),
      }));
    }
    lastValueId = nextId;
  }
  // Reached when the 25th page still announces another. The caller gets an error rather than a
  // list cut short.
  throw new Error(
    `${dictionaryPagingCapMessage}（category=${address.descriptionCategoryId}, type=${address.typeId}, attribute=${address.attributeId}）`,
  );
}

/**
 * Stricter than the paged read: a row whose id is text, unsafe as an integer or not positive is
 * dropped, not converted. Accepted rows keep their extra fields.
 */
function validSearchRows(rows: unknown[]): OzonDictionaryRow[] {
  return rows.filter(
    (row): row is OzonDictionaryRow =>
      isRecord(row) &&
      typeof row.id === "number" &&
      Number.isSafeInteger(row.id) &&
      row.id > 0 &&
      typeof row.value === "string",
  );
}

export async function searchOzonDictionaryValues(
  http: OzonTransport,
  credentials: ShopCredentials,
  address: DictionaryAddress,
  text: string,
  timeoutMs?: number,
): Promise<OzonDictionaryRow[]> {
  const path = "/v1/description-category/attribute/values/search";
  // One request with at most 100 rows and no paging. The timeoutMs key is left out when the caller
  // gives none.
  const answer = await http.request(credentials, path, {
    body: { ...dictionaryIds(address), value: text, limit: 100 },
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  return validSearchRows(requiredList(answer, ["result"], path, credentials));
}

/**
 * The order matters: the search stops at the first wording that yields a matching row, so later
 * ones cost no request.
 */
const noBrandQueries = ["нет бренда", "без бренда", "无品牌", "no brand"];

/** The brand dictionary's "no brand" rows, found by searching its usual wordings in turn. */
export async function searchOzonNoBrandValues(
  http: OzonTransport,
  credentials: ShopCredentials,
  address: DictionaryAddress,
): Promise<OzonDictionaryRow[]> {
  let lastFailure: unknown;
  // Kept apart from lastFailure, because a thrown value may itself be undefined.
  let failed = false;
  for (const query of noBrandQueries) {
    let rows: OzonDictionaryRow[];
    try {
      rows = await searchOzonDictionaryValues(http, credentials, address, query, 30_000);
    } catch (error) {
      // An answer with a status below 500, such as 403 or 429, ends the search at once. A 5xx or
      // an error without a status, such as a timeout, lets the next wording try.
      if (error instanceof OzonApiError && error.status !== undefined && error.status < 500) throw error;
      lastFailure = error;
      failed = true;
      continue;
    }
    // The search may return brands that merely resemble the query, so each row's own text must be
    // a "no brand" phrase.
    const matching = rows.filter((row) => isNoBrandPhrase(row.value));
    if (matching.length > 0) return matching;
  }
  // An empty list says that each wording was answered and none matched. If one of them failed,
  // that can't be claimed, so the last failure is thrown instead.
  if (failed) throw lastFailure;
  return [];
}
