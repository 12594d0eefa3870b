// Deterministic JSON for request fingerprints: members sorted by key, absent members dropped, no
// whitespace. Pure; the input is expected to be a JSON value already.
import { compareText } from "@brelvo/shared";

/** Keys in the shared pinned text order, so fingerprints do not depend on the host's locale. */
export const compareJsonKeys = compareText;

export function canonicalJson(value: unknown): string {
  const text = canonicalText(value, new Set());
  if (text === undefined) throw new TypeError("canonicalJson: the value holds nothing to write");
  return text;
}

function canonicalText(value: unknown, open: Set<object>): string | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError("canonicalJson: numbers must be finite");
    return JSON.stringify(value);
  }
  if (typeof value !== "object") throw new TypeError(`canonicalJson: a ${typeof value} is not a JSON value`);
  if (open.has(value)) throw new TypeError("canonicalJson: circular reference");
  open.add(value);
  let text: string;
  if (Array.isArray(value)) {
    // A hole or an absent element is written as null, as JSON.stringify does.
    text = `[${Array.from(value, (item: unknown) => canonicalText(item, open) ?? "null").join(",")}]`;
  } else {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError("canonicalJson: only plain objects and lists are JSON values");
    }
    const record = value as Record<string, unknown>;
    const members: string[] = [];
    for (const key of Object.keys(record).sort(compareJsonKeys)) {
      const member = canonicalText(record[key], open);
      if (member !== undefined) members.push(`${JSON.stringify(key)}:${member}`);
    }
    text = `{${members.join(",")}}`;
  }
  open.delete(value);
  return text;
}
