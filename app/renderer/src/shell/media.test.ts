/*
 * Runs addresses through mediaSrc and compares what may be bound. Accepted addresses come back
 * unchanged, except that the qx-image scheme becomes a path on the page's server; refused ones
 * give null, among them plain http, scripts, files, a missing host scheme and a qx-image prefix
 * with nothing after it.
 */
import { describe, expect, it } from "vitest";
import { mediaSrc } from "./media";

describe("the media guard", () => {
  it.each([
    ["https://cbu01.alicdn.com/img/a.jpg", "https://cbu01.alicdn.com/img/a.jpg"],
    ["qx-image://assets/p1/main.png", "/qx-image/p1/main.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["blob:http://127.0.0.1:5000/3f2a", "blob:http://127.0.0.1:5000/3f2a"],
    ["http://cbu01.alicdn.com/img/a.jpg", null],
    ["javascript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["file:///etc/passwd", null],
    ["//evil.example/a.png", null],
    ["qx-image://assets/", null],
    ["", null],
    [undefined, null],
  ])("%s binds as %s", (address, expected) => {
    expect(mediaSrc(address)).toBe(expected);
  });
});
