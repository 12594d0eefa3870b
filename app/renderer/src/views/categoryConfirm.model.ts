// The category confirmation's pure rules: turning category nodes into candidates, the default pick,
// the confidence percent and the list the modal shows.
import type { CategorySearchNode } from "@brelvo/shared";

export interface CategoryCandidate {
  /** The parent category id, a comma and the node id: the value sent on confirmation. */
  id: string;
  name: string;
  path: string;
  reason?: string;
  recommended?: boolean;
  rejected?: boolean;
  confidence?: number;
}

/** Only a leaf with a parent can be chosen. */
export function nodeToCandidate(node: CategorySearchNode): CategoryCandidate | null {
  if (!node.isLeaf || !node.parentId) return null;
  const name = node.nameZh && node.nameZh !== node.nameRu ? `${node.nameZh} ${node.nameRu}` : node.nameRu;
  const candidate: CategoryCandidate = { id: `${node.parentId},${node.id}`, name, path: node.path };
  if (node.reason) candidate.reason = node.reason;
  return candidate;
}

export const nodesToCandidates = (nodes: readonly CategorySearchNode[]): CategoryCandidate[] =>
  nodes.map(nodeToCandidate).filter((candidate): candidate is CategoryCandidate => candidate !== null);

/** The engine's proposals: the first one counts as its pick. */
export const recommendedCandidates = (nodes: readonly CategorySearchNode[]): CategoryCandidate[] =>
  nodesToCandidates(nodes).map((candidate, index) =>
    index === 0 ? { ...candidate, recommended: true } : candidate,
  );

export function pickDefaultCandidate(list: readonly CategoryCandidate[]): string {
  const pick =
    list.find((candidate) => candidate.recommended && !candidate.rejected) ??
    list.find((candidate) => !candidate.rejected) ??
    list[0];
  return pick?.id ?? "";
}

export function confidencePercent(candidate: CategoryCandidate): number | null {
  const { confidence } = candidate;
  if (typeof confidence !== "number" || !(confidence >= 0 && confidence <= 1)) return null;
  return Math.round(confidence * 100);
}

/** Job options arrive as plain JSON; anything without a usable id and name is left out. */
export function readCandidates(values: readonly unknown[] | undefined): CategoryCandidate[] {
  const candidates: CategoryCandidate[] = [];
  for (const value of values ?? []) {
    if (typeof value !== "object" || value === null) continue;
    const item = value as Record<string, unknown>;
    if (typeof item.id !== "string" || item.id === "" || typeof item.name !== "string") continue;
    const candidate: CategoryCandidate = {
      id: item.id,
      name: item.name,
      path: typeof item.path === "string" ? item.path : "",
    };
    if (typeof item.reason === "string") candidate.reason = item.reason;
    if (typeof item.recommended === "boolean") candidate.recommended = item.recommended;
    if (typeof item.rejected === "boolean") candidate.rejected = item.rejected;
    if (typeof item.confidence === "number") candidate.confidence = item.confidence;
    candidates.push(candidate);
  }
  return candidates;
}
