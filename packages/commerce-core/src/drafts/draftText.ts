// Small text and record readers the listing-draft rules share. Draft documents are plain JSON that
// several writers touch, so every member is read as unknown and checked where it is used.

/** Chinese text for the draft rules: a character in U+3400..U+9FFF. */
const chinese = /[\u3400-\u9fff]/u;

export function hasChinese(text: string): boolean {
  return chinese.test(text);
}

/** Lengths in the draft rules count code points, so an emoji or a CJK extension character is one. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Equal as JSON: how the draft rules tell an unchanged member from a changed one. */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
