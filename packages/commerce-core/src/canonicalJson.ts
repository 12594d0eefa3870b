// Deterministic JSON for request fingerprints: members sorted by key, absent members dropped, no
// whitespace. Pure; the input is expected to be a JSON value already.

// Pinned to "en", whose collation is the Unicode root order untailored: "und" would fall back to the
// host's default locale, and a seller's zh-CN or ru-RU machine must give the same fingerprints.
const keyCollator = new Intl.Collator("en", {
  usage: "sort",
  sensitivity: "variant",
  ignorePunctuation: false,
  numeric: false,
  caseFirst: "false",
});

/** Root-collation order at tertiary strength; keys the collator calls equal fall back to code units. */
export function compareJsonKeys(left: string, right: string): number {
  const byCollation = keyCollator.compare(left, right);
  if (byCollation !== 0) return byCollation;
  return left < right ? -1 : left > right ? 1 : 0;
}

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
