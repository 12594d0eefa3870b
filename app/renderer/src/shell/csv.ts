// The window's one CSV writer: UTF-8 text with a byte-order mark (so spreadsheet programs read the
// Chinese headers), lines joined by a line feed. Text cells that would start a formula are
// neutralised with a leading apostrophe; numbers are written as they are, so amounts stay numbers.
// A cell holding a comma, a quote or a line break is quoted.
export type CsvCell = string | number | null | undefined;

const byteOrderMark = "\uFEFF";
const formulaStart = /^[=+\-@\t\r]/;
const needsQuotes = /[",\r\n]/;

export function csvCell(cell: CsvCell): string {
  if (cell === null || cell === undefined) return "";
  if (typeof cell === "number") return Number.isFinite(cell) ? String(cell) : "";
  const text = formulaStart.test(cell) ? `'${cell}` : cell;
  return needsQuotes.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvText(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  const lines = [header, ...rows].map((row) => row.map(csvCell).join(","));
  return byteOrderMark + lines.join("\n");
}

/** A link target for the download attribute; the text is small, so it travels in the address. */
export function csvHref(text: string): string {
  return `data:text/csv;charset=utf-8,${encodeURIComponent(text)}`;
}
