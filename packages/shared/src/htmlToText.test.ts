/*
 * Pins the plain text htmlToText makes of small HTML fragments, in one table for tags and
 * whitespace, one for entities and one for input that yields nothing. Several rows depend on the
 * order of the replacement steps, so moving a step can break them although no pattern changed.
 */
import { describe, expect, it } from "vitest";
import { htmlToText } from "./htmlToText";

describe("htmlToText", () => {
  it.each([
    [
      "block ends and breaks become lines",
      "<p>第一行</p><div>第二行</div>三<br>四<br/>五<BR />",
      "第一行\n第二行\n三\n四\n五",
    ],
    [
      "list items and table rows",
      "<ul><li>a</li><li>b</li></ul><table><tr><td>1</td><th>2</th></tr></table>",
      "a\nb\n1 2",
    ],
    ["headings h1 to h6", "<h1>标题</h1><h6>小</h6>尾", "标题\n小\n尾"],
    [
      "dropped elements and comments",
      "a<script>alert(1)</script>b<style>p{}</style>c<!-- x\n y -->d<svg><path/></svg>e",
      "a b c d e",
    ],
    [
      "iframe, object and noscript",
      "<iframe src=x>in</iframe>x<object>o</object>y<NOSCRIPT>n</NOSCRIPT>z",
      "x y z",
    ],
    ["other tags become blanks", "<span>红</span><b>色</b>", "红 色"],
    [
      "runs of blanks and tabs collapse, lines trimmed, empty lines dropped",
      "  a \t\t b  \n\n\n   \n c ",
      "a b\nc",
    ],
    ["form feeds and vertical tabs collapse like blanks", "a\f\fb \v c", "a b c"],
    ["a lone < is text", "1 < 2 and 3 > 2", "1 < 2 and 3 > 2"],
  ])("%s", (_name, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  // "&amp;lt;" first turns into "&lt;" and then into "<", because the ampersand step runs earlier.
  // 1114112 is 0x110000, one past the highest code point, where String.fromCodePoint would throw.
  it.each([
    ["non-breaking spaces in three spellings", "a&nbsp;b&#160;c&#xA0;d&#xa0;&nbsp;e", "a b c d e"],
    ["the named entities", "&lt;b&gt; &quot;x&quot; &#39;y&#39; &apos;z&apos; &amp;", "<b> \"x\" 'y' 'z' &"],
    ["ampersand is decoded before the others", "&amp;lt;", "<"],
    ["decimal and hex references", "&#20013;&#x6587;&#x1F600;", "中文😀"],
    ["a reference out of range or to a surrogate gives nothing", "a&#1114112;b&#xD800;c&#x110000;d", "abcd"],
    ["entities are decoded after tags are removed", "&lt;p&gt;x", "<p>x"],
  ])("%s", (_name, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  // Values that are not strings are not converted: 42 gives "", not "42".
  it.each([[""], [null], [undefined], [42], [{ html: "<p>x</p>" }]])(
    "gives the empty text for %j",
    (value) => {
      expect(htmlToText(value)).toBe("");
    },
  );
});
