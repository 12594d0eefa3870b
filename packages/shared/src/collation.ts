// The two pinned text orders. `compareText` is locale-neutral, for orders that must be the same on
// every machine (fingerprints, the data check). `compareNames` is the order a Chinese-reading seller
// expects for names (folders): pinyin, pinned to zh-Hans-CN whatever the host's default locale.

// Pinned to "en", whose collation is the Unicode root order untailored: "und" would fall back to the
// host's default locale, and a seller's zh-CN or ru-RU machine must sort (and so fingerprint)
// exactly as any other.
const rootOptions: Intl.CollatorOptions = {
  usage: "sort",
  sensitivity: "variant",
  ignorePunctuation: false,
  numeric: false,
  caseFirst: "false",
};

// The root order puts Han characters in code-point order (杯 before 阿); only the Chinese
// tailoring gives pinyin order.
const nameOptions: Intl.CollatorOptions = {
  usage: "sort",
  sensitivity: "variant",
  ignorePunctuation: false,
  numeric: false,
};

// Made on first compare: the first collator loads ICU's collation data (~9 ms), which start-up
// does not need.
let rootCollator: Intl.Collator | undefined;
let nameCollator: Intl.Collator | undefined;

function byCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Root-collation order at tertiary strength; texts the collator calls equal fall back to code units. */
export function compareText(left: string, right: string): number {
  rootCollator ??= new Intl.Collator("en", rootOptions);
  return rootCollator.compare(left, right) || byCodeUnits(left, right);
}

/** Pinyin order for names; names the collator calls equal fall back to code units. */
export function compareNames(left: string, right: string): number {
  nameCollator ??= new Intl.Collator("zh-Hans-CN", nameOptions);
  return nameCollator.compare(left, right) || byCodeUnits(left, right);
}
