// The one locale-aware text order. Pinned to "en", whose collation is the Unicode root order
// untailored: "und" would fall back to the host's default locale, and a seller's zh-CN or ru-RU
// machine must sort (and so fingerprint) exactly as any other.
const collator = new Intl.Collator("en", {
  usage: "sort",
  sensitivity: "variant",
  ignorePunctuation: false,
  numeric: false,
  caseFirst: "false",
});

/** Root-collation order at tertiary strength; texts the collator calls equal fall back to code units. */
export function compareText(left: string, right: string): number {
  const byCollation = collator.compare(left, right);
  if (byCollation !== 0) return byCollation;
  return left < right ? -1 : left > right ? 1 : 0;
}
