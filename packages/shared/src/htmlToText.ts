// A source description's HTML as plain text lines: block ends become line breaks, everything
// else a blank, then a fixed round of entity decoding and whitespace tidying.

const droppedElements = /<(script|style|iframe|object|svg|noscript)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const lineBreaks = /<br\b[^>]*>|<\/(?:p|div|li|tr|h[1-6])\s*>/gi;
const cellOpenings = /<(?:td|th)\b[^>]*>/gi;
// Only real tags: a "<" before a digit or a blank ("1 < 2") is text.
const otherTags = /<\/?[a-z][^>]*>|<![^>]*>/gi;

function fromCodePoint(code: number): string {
  const surrogate = code >= 0xd800 && code <= 0xdfff;
  return Number.isFinite(code) && code <= 0x10ffff && !surrogate ? String.fromCodePoint(code) : "";
}

export function htmlToText(html: unknown): string {
  if (typeof html !== "string" || html === "") return "";
  const text = html
    .replace(/<!--[\s\S]*?-->/g, " ")
    .replace(droppedElements, " ")
    .replace(lineBreaks, "\n")
    .replace(cellOpenings, " ")
    .replace(otherTags, " ")
    .replace(/&nbsp;|&#0*160;|&#x0*a0;/gi, " ")
    .replace(/&amp;/gi, "&")
    .replace(/&lt;/gi, "<")
    .replace(/&gt;/gi, ">")
    .replace(/&quot;/gi, '"')
    .replace(/&apos;|&#0*39;/gi, "'")
    .replace(/&#(\d+);/g, (_, digits: string) => fromCodePoint(Number(digits)))
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => fromCodePoint(Number.parseInt(hex, 16)));
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/[ \t\f\v]+/g, " ").trim())
    .filter((line) => line !== "")
    .join("\n");
}
