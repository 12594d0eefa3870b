/*
 * Feeds mediaSrc one address per row and compares the string it returns, where an empty string
 * means that nothing is bound.
 */
import { describe, expect, it } from "vitest";
import { mediaSrc } from "./media";

describe("mediaSrc", () => {
  // The protocol-relative, empty and undefined rows end in new URL throwing, since it gets no
  // base; the http, javascript and file rows parse but are not https.
  it.each([
    ["https://cbu01.alicdn.com/img/a.jpg", "https://cbu01.alicdn.com/img/a.jpg"],
    ["qx-image://assets/ab/c.png", "/qx-image/ab/c.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["blob:http://127.0.0.1:5173/uuid", "blob:http://127.0.0.1:5173/uuid"],
    ["http://cbu01.alicdn.com/img/a.jpg", ""],
    ["javascript:alert(1)", ""],
    ["data:text/html,<script>alert(1)</script>", ""],
    ["file:///etc/passwd", ""],
    ["//evil.example/a.png", ""],
    ["", ""],
    [undefined, ""],
  ])("%s binds %j", (address, bound) => {
    expect(mediaSrc(address)).toBe(bound);
  });
});
