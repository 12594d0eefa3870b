/*
 * Feeds single cells, a small table and a download address through the CSV writer and compares the
 * exact text. Text cells and numbers are checked apart, because the apostrophe against formulas
 * applies to text alone.
 */
import { describe, expect, it } from "vitest";
import { csvCell, csvHref, csvText } from "./csv";

describe("csv cells", () => {
  // The apostrophe is put in front before quoting is decided, so in the link formula it stands
  // inside the outer quotes.
  it.each([
    ["plain text", "2026-03-01", "2026-03-01"],
    ["a comma", "a,b", '"a,b"'],
    ["a quote", 'say "hi"', '"say ""hi"""'],
    ["a line feed", "one\ntwo", '"one\ntwo"'],
    ["a carriage return", "one\rtwo", '"one\rtwo"'],
    ["a formula", "=1+2", "'=1+2"],
    [
      "a link formula with commas and quotes",
      '=HYPERLINK("http://x.test/?a","go")',
      `"'=HYPERLINK(""http://x.test/?a"",""go"")"`,
    ],
    ["a plus sign", "+7 900", "'+7 900"],
    ["a minus sign", "-3", "'-3"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a leading tab", "\t=1", "'\t=1"],
    ["an equals sign inside", "a=b", "a=b"],
    ["an empty text", "", ""],
  ])("quotes and neutralises %s", (_name, cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });

  // The number -12 stays bare, while the text -3 above gets an apostrophe. Values without a finite
  // amount leave the cell empty.
  it.each([
    [1234.5, "1234.5"],
    [-12, "-12"],
    [0, "0"],
    [Number.NaN, ""],
    [null, ""],
    [undefined, ""],
  ])("writes the number %s plainly", (cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });
});

describe("csv text", () => {
  it("begins with the byte-order mark and joins lines with a line feed", () => {
    const text = csvText(
      ["日期", "金额"],
      [
        ["2026-03-01", 1200],
        ["=cmd", -5],
      ],
    );
    expect(text).toBe("\uFEFF日期,金额\n2026-03-01,1200\n'=cmd,-5");
  });

  it("puts the whole text into a UTF-8 download address", () => {
    const text = csvText(["日期"], [["a,b"]]);
    const href = csvHref(text);
    // %EF%BB%BF is the byte-order mark in percent-encoded UTF-8.
    expect(href.startsWith("data:text/csv;charset=utf-8,%EF%BB%BF")).toBe(true);
    // The first comma ends the address header; commas of the text are encoded as %2C, so cutting
    // there returns the whole text.
    expect(decodeURIComponent(href.slice(href.indexOf(",") + 1))).toBe(text);
  });
});
