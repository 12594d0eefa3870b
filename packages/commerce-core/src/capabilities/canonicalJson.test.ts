/*
 * Pins the exact text canonicalJson writes. requestFingerprint hashes that text, and a repeated
 * idempotency key is accepted only if the hashes match, so changing an expected text here can turn
 * a retry into a conflict. Key order is checked both directly through compareJsonKeys and in whole
 * records.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson, compareJsonKeys } from "./canonicalJson";

describe("canonicalJson", () => {
  it("sorts keys, drops absent members and keeps null ones", () => {
    expect(canonicalJson({ b: 1, a: undefined, A: 2, a2: [1, { d: null, c: "x" }] })).toBe(
      '{"A":2,"a2":[1,{"c":"x","d":null}],"b":1}',
    );
  });

  it("gives one text for the same record built in another member order", () => {
    const first = { sku: { id: "s1", price: 1250 }, locale: "ru", tags: ["a", "b"] };
    const second = { tags: ["a", "b"], locale: "ru", sku: { price: 1250, id: "s1" } };
    expect(canonicalJson(first)).toBe(canonicalJson(second));
  });

  // Case only breaks ties: "a" precedes "A", yet "A" precedes "a2". Code units would reverse the
  // first pair, as "A" is 65 and "a" is 97.
  it.each([
    ["A", "a2"],
    ["sources", "sourceSnapshot"],
    ["_", "-"],
    ["-", "."],
    [".", "1"],
    ["1", "a"],
    ["a", "A"],
    ["ab", "aB"],
    ["a10", "a9"],
    ["source", "sources"],
  ])("orders %j before %j by the root collation, not by code units", (first, second) => {
    expect(compareJsonKeys(first, second)).toBeLessThan(0);
    expect(compareJsonKeys(second, first)).toBeGreaterThan(0);
  });

  it("keeps list order and writes no whitespace", () => {
    expect(canonicalJson([3, "b", [], {}, { z: [2, 1] }])).toBe('[3,"b",[],{},{"z":[2,1]}]');
  });

  // Exponents start at 1e21 and below 1e-6, so 0.000001 stays decimal while 1e-7 does not.
  it.each([
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [0.000001, "0.000001"],
    [100, "100"],
    [0.1 + 0.2, "0.30000000000000004"],
    ['line\n"quoted" \\ é 中文', '"line\\n\\"quoted\\" \\\\ é 中文"'],
    ["\u0001", '"\\u0001"'],
    [true, "true"],
    [null, "null"],
  ])("writes %j as standard JSON", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it("orders a mixed key set case-insensitively first, digits one by one", () => {
    const keys = ["Zeta", "alpha", "_x", "beta2", "beta10", "Beta"];
    const text = canonicalJson(Object.fromEntries(keys.map((key) => [key, 1])));
    expect(text).toBe('{"_x":1,"alpha":1,"Beta":1,"beta10":1,"beta2":1,"Zeta":1}');
  });

  // JSON.stringify would write NaN as null and drop the function, giving different inputs one
  // fingerprint. Undefined is refused only at the top level; as a member it is dropped.
  it.each([
    ["a non-finite number", { n: Number.NaN }],
    ["a function", { f: () => 1 }],
    ["a class instance", { at: new Date(0) }],
    ["nothing at all", undefined],
  ])("refuses %s instead of hashing something else", (_label, value) => {
    expect(() => canonicalJson(value)).toThrow(TypeError);
  });

  it("refuses a cycle", () => {
    const value: Record<string, unknown> = {};
    value.self = value;
    expect(() => canonicalJson(value)).toThrow("circular");
  });

  // The set of open objects holds just the current path: shared is removed once written under "a",
  // so meeting it again under "b" is no cycle.
  it("accepts the same object twice in one value", () => {
    const shared = { k: 1 };
    expect(canonicalJson({ a: shared, b: shared })).toBe('{"a":{"k":1},"b":{"k":1}}');
  });
});
