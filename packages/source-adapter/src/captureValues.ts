// Loose readers for captured marketplace data: any field may be a string, a number, missing or of the
// wrong shape, and every read here answers instead of throwing.

export type Loose = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown): Loose {
  return isPlainObject(value) ? value : {};
}

export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function textOf(value: unknown): string | undefined {
  if (typeof value === "string") {
    const trimmed = value.trim();
    return trimmed === "" ? undefined : trimmed;
  }
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

export function firstString(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = textOf(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The first text among the named members of `source`. */
export function firstTextOf(source: unknown, keys: readonly string[]): string | undefined {
  const object = asObject(source);
  // A plain loop: a SKU list reads a dozen members per SKU, and the copies added up.
  for (const key of keys) {
    const text = textOf(object[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The first candidate that is neither null nor missing, whatever its shape. */
export function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== null && value !== undefined);
}

const leadingNumber = /-?\d+(?:\.\d+)?/;

/** "¥12.50 起" reads as 12.5 and "1,200" as 1: the first number written, nothing else. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  const match = leadingNumber.exec(value);
  return match ? Number(match[0]) : undefined;
}

export function toInt(value: unknown): number | undefined {
  const number = toNumber(value);
  return number === undefined ? undefined : Math.trunc(number);
}

export function positiveNumber(value: unknown): number | undefined {
  const number = toNumber(value);
  return number !== undefined && number > 0 ? number : undefined;
}

export function toCents(yuan: number): number {
  return Math.round(yuan * 100);
}

export function roundTo2(value: number): number {
  return Math.round(value * 100) / 100;
}

export function collapseSpaces(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Recursion stops below this depth: captures hold whole page models and data responses. */
export const deepFindMaxDepth = 7;

/** Every value of `key` in a nested structure, not looking inside a found value. */
export function deepFind(value: unknown, key: string): unknown[] {
  const found: unknown[] = [];
  const visit = (node: unknown, depth: number): void => {
    if (depth > deepFindMaxDepth) return;
    if (Array.isArray(node)) {
      for (const element of node) visit(element, depth + 1);
      return;
    }
    if (!isPlainObject(node)) return;
    if (Object.hasOwn(node, key)) {
      found.push(node[key]);
      return;
    }
    for (const member of Object.values(node)) visit(member, depth + 1);
  };
  visit(value, 0);
  return found;
}

function isNonEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return isPlainObject(value) && Object.keys(value).length > 0;
}

/** The first non-empty list or object under `key` in the recorded data responses, in their order. */
export function findInReplays(replays: unknown, key: string): unknown {
  for (const replay of asArray(replays)) {
    const hit = deepFind(asObject(replay).data, key).find(isNonEmpty);
    if (hit !== undefined) return hit;
  }
  return undefined;
}

/** The page's embedded data model flattened: component data, then the temp model, then global data. */
export function mergePageModel(pageData: unknown): Loose {
  const page = asObject(pageData);
  const merged: Loose = {};
  for (const entry of Object.values(asObject(page.data)))
    Object.assign(merged, asObject(asObject(entry).data));
  const globalData = asObject(page.globalData);
  Object.assign(merged, asObject(globalData.tempModel));
  for (const [name, value] of Object.entries(globalData)) {
    if (name !== "tempModel") merged[name] = value;
  }
  return merged;
}

function specPart(text: string): string {
  return collapseSpaces(text).toLowerCase();
}

export function specKey(name: string, value: string): string {
  return `${specPart(name)}\u0000${specPart(value)}`;
}

export function attributeText(value: unknown): string | undefined {
  if (Array.isArray(value)) {
    const parts = [...new Set(value.map(attributeText).filter((text) => text !== undefined))];
    return parts.length > 0 ? parts.join("/") : undefined;
  }
  if (isPlainObject(value)) return firstTextOf(value, ["name", "value", "label", "text"]);
  return textOf(value);
}
