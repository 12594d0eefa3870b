// Pure rules of category matching: the tree slice the retrieval and the graph see, the stored
// candidate list and its readers, the candidates of the fallbacks, the model's candidates checked
// against what was retrieved, and the reply of the image-word recognition. No I/O.
import type { CategoryStoreNode } from "@brelvo/commerce-core";
import type { MatchedCategory, TreeSliceEntry } from "@brelvo/agent-runtime";
import { categoryReasonTopLevelPending } from "@brelvo/shared";
import { categoryMessages } from "./messages";

/** A candidate as `category_candidates_json` stores it. */
export interface StoredCandidate {
  categoryId: string;
  path: string;
  typeNameZh?: string;
  typeId?: string;
  confidence: number;
  reason: string;
  rank: number;
}

export interface SourceAttribute {
  name: string;
  value: string;
}

export const maxVisualCategoryWords = 6;

/** Candidates from a person's or the model's choice pass at 80% and above. */
export const recommendThreshold = 0.8;

/** The Chinese names from the root down to the node, " / " between; a cycle or a lost parent ends the walk. */
export function chinesePathOf(node: CategoryStoreNode, byId: ReadonlyMap<string, CategoryStoreNode>): string {
  const names: string[] = [];
  const seen = new Set<string>();
  let current: CategoryStoreNode | undefined = node;
  while (current !== undefined && !seen.has(current.id)) {
    seen.add(current.id);
    if (current.nameZh !== undefined && current.nameZh !== "") names.unshift(current.nameZh);
    current = current.parentId === undefined ? undefined : byId.get(current.parentId);
  }
  return names.join(" / ");
}

/** The Russian path, then " | " and the Chinese path when there is one. */
export function displayPathOf(node: CategoryStoreNode, byId: ReadonlyMap<string, CategoryStoreNode>): string {
  const zh = chinesePathOf(node, byId);
  return zh === "" ? node.pathSnapshot : `${node.pathSnapshot} | ${zh}`;
}

export function indexNodes(nodes: readonly CategoryStoreNode[]): Map<string, CategoryStoreNode> {
  return new Map(nodes.map((node) => [node.id, node]));
}

export function sliceEntryOf(
  node: CategoryStoreNode,
  byId: ReadonlyMap<string, CategoryStoreNode>,
): TreeSliceEntry {
  const entry: TreeSliceEntry = { id: node.id, path: displayPathOf(node, byId), isLeaf: true };
  if (node.nameZh !== undefined) entry.nameZh = node.nameZh;
  if (node.typeName !== undefined) entry.typeNameZh = node.typeName;
  if (node.typeId !== undefined) entry.typeId = node.typeId;
  return entry;
}

/** Slice entries of the leaves among `nodes`; only leaves are ever offered. */
export function leafSlice(
  nodes: readonly CategoryStoreNode[],
  byId: ReadonlyMap<string, CategoryStoreNode> = indexNodes(nodes),
): TreeSliceEntry[] {
  return nodes.filter((node) => node.isLeaf).map((node) => sliceEntryOf(node, byId));
}

/**
 * Whether a Russian path lies in the top-level category `topPath`: the category itself or one of its
 * descendants. A plain prefix would also take a sibling whose name starts the same ("Одежда" and
 * "Одежда для животных").
 */
export function isWithinTopCategory(pathSnapshot: string, topPath: string): boolean {
  return pathSnapshot === topPath || pathSnapshot.startsWith(`${topPath} / `);
}

export function isTopLevelPath(pathSnapshot: string): boolean {
  return !pathSnapshot.includes(" / ");
}

/** Candidates of a fallback: confidence 0, ranks 1, 2, 3, 3, … in the order given. */
export function fallbackCandidates(
  entries: readonly Pick<TreeSliceEntry, "id" | "path" | "typeNameZh" | "typeId">[],
  reason: string,
): StoredCandidate[] {
  return entries.map((entry, position) => {
    const candidate: StoredCandidate = {
      categoryId: entry.id,
      path: entry.path,
      confidence: 0,
      reason,
      rank: Math.min(position + 1, 3),
    };
    if (entry.typeNameZh !== undefined) candidate.typeNameZh = entry.typeNameZh;
    if (entry.typeId !== undefined) candidate.typeId = entry.typeId;
    return candidate;
  });
}

export function topLevelCandidates(
  entries: readonly Pick<TreeSliceEntry, "id" | "path">[],
): StoredCandidate[] {
  return fallbackCandidates(entries, categoryReasonTopLevelPending);
}

/**
 * The model's candidates kept only when they name a retrieved leaf, with the leaf's type id (and,
 * unless they came from the mapping cache, its path). `log` hears every change.
 */
export function checkAgainstHits(
  candidates: readonly MatchedCategory[],
  hits: readonly TreeSliceEntry[],
  cacheHit: boolean,
  log: (text: string) => void,
): StoredCandidate[] {
  const byId = new Map(hits.map((hit) => [hit.id, hit]));
  const kept: StoredCandidate[] = [];
  for (const candidate of candidates) {
    const hit = byId.get(candidate.categoryId);
    if (hit === undefined) {
      log(categoryMessages.logInventedCandidate(candidate.categoryId));
      continue;
    }
    const next: StoredCandidate = {
      categoryId: candidate.categoryId,
      path: cacheHit ? candidate.path : hit.path,
      confidence: candidate.confidence,
      reason: candidate.reason,
      rank: candidate.rank,
    };
    if ((candidate.typeId ?? "") !== (hit.typeId ?? "")) {
      log(categoryMessages.logTypeCorrected(candidate.categoryId, candidate.typeId, hit.typeId));
    }
    if (hit.typeId !== undefined) next.typeId = hit.typeId;
    if (hit.typeNameZh !== undefined) next.typeNameZh = hit.typeNameZh;
    kept.push(next);
  }
  return kept;
}

/** The first candidate of highest confidence. */
export function bestCandidate<T extends { confidence: number }>(candidates: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const candidate of candidates)
    if (best === undefined || candidate.confidence > best.confidence) best = candidate;
  return best;
}

/** The elements of a JSON list; empty, bad or non-list text gives none. */
function jsonListItems(text: string | null | undefined): unknown[] {
  if (text === null || text === undefined || text === "") return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Stored candidates that can be read: objects with a text id, a text path and a numeric confidence. */
export function readStoredCandidates(text: string | null | undefined): StoredCandidate[] {
  return jsonListItems(text).filter(
    (item): item is StoredCandidate =>
      typeof item === "object" &&
      item !== null &&
      typeof (item as StoredCandidate).categoryId === "string" &&
      typeof (item as StoredCandidate).path === "string" &&
      typeof (item as StoredCandidate).confidence === "number",
  );
}

/** Name/value pairs whose members are both texts: source attributes, and a SKU's specs. */
export function readSourceAttributes(text: string | null | undefined): SourceAttribute[] {
  return jsonListItems(text).flatMap((item) => {
    if (typeof item !== "object" || item === null) return [];
    const { name, value } = item as Record<string, unknown>;
    return typeof name === "string" && typeof value === "string" ? [{ name, value }] : [];
  });
}

const wordSeparators = /[,，、\n;；|]/u;
const leadingLabel = /^(?:品类|答案|结果|商品)\s*[:：]/u;
const onlyNumbers = /^[\d.\s]+$/u;
const onlyLatin = /^[A-Za-z\d\s-]+$/u;

/** Category words of a vision reply: at most six distinct Chinese nouns of 2 to 12 characters. */
export function parseVisualCategoryWords(reply: unknown): string[] {
  if (typeof reply !== "string") return [];
  const words: string[] = [];
  for (const piece of reply.split(wordSeparators)) {
    const word = piece.trim().replace(leadingLabel, "").trim();
    const length = Array.from(word).length;
    if (length < 2 || length > 12) continue;
    if (onlyNumbers.test(word) || onlyLatin.test(word)) continue;
    if (words.includes(word)) continue;
    words.push(word);
    if (words.length >= maxVisualCategoryWords) break;
  }
  return words;
}

/** Image addresses a vision model can fetch: the public address, else the origin, HTTP(S) only. */
export function visionImageUrls(
  images: readonly { publicUrl: string | null; originUrl: string | null }[],
): string[] {
  return images.flatMap((image) => {
    const url = image.publicUrl ?? image.originUrl;
    return url !== null && /^https?:\/\//iu.test(url) ? [url] : [];
  });
}
