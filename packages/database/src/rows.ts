// Lenient JSON reads and list parameters shared by the repositories.

/** Parsed JSON, or undefined for null, empty or malformed text. */
export function parseJsonText(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The distinct texts of a list, as one bound JSON parameter for `json_each`. */
export function jsonList(values: readonly string[]): string {
  return JSON.stringify([...new Set(values)]);
}
