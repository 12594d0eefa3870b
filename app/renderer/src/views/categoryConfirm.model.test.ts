/*
 * Pins the rules that turn category nodes and raw job options into candidates and choose the one
 * selected at first. The tests compare ids above all, since a candidate's id joins parent and node
 * and is what gets confirmed. Each case is a small literal list, and nothing is shared but the
 * helper c.
 */
import { describe, expect, it } from "vitest";
import {
  confidencePercent,
  nodeToCandidate,
  pickDefaultCandidate,
  readCandidates,
  recommendedCandidates,
  type CategoryCandidate,
} from "./categoryConfirm.model";

/**
 * The name repeats the id and the path is empty, so a case spells out just the flags it is about.
 */
const c = (id: string, extra: Partial<CategoryCandidate> = {}): CategoryCandidate => ({
  id,
  name: id,
  path: "",
  ...extra,
});

// The order of preference is recommended and not rejected, then the first not rejected, then
// simply the first. A rejected recommendation therefore loses to a plain candidate, and an empty
// list gives an empty string.
describe("pickDefaultCandidate", () => {
  it.each([
    [
      "the recommended one that is not rejected",
      [c("a", { rejected: true }), c("b", { recommended: true })],
      "b",
    ],
    [
      "a recommended but rejected one is passed over",
      [c("a", { recommended: true, rejected: true }), c("b")],
      "b",
    ],
    ["all rejected: the first", [c("a", { rejected: true }), c("b", { rejected: true })], "a"],
    ["no recommendation: the first not rejected", [c("a", { rejected: true }), c("b"), c("c")], "b"],
    ["an empty list", [], ""],
  ])("%s", (_case, list, expected) => {
    expect(pickDefaultCandidate(list)).toBe(expected);
  });
});

// Equal Chinese and Russian names are written once. Without a parent the joined id cannot be
// formed, so such a leaf gives null, as does a node that is no leaf.
describe("nodeToCandidate", () => {
  it.each([
    [
      "a leaf with both names",
      {
        id: "93",
        parentId: "17",
        nameRu: "Кружки",
        nameZh: "马克杯",
        path: "家居 / 杯子",
        isLeaf: true,
        reason: "像",
      },
      { id: "17,93", name: "马克杯 Кружки", path: "家居 / 杯子", reason: "像" },
    ],
    [
      "a Chinese name equal to the Russian one",
      { id: "93", parentId: "17", nameRu: "Кружки", nameZh: "Кружки", path: "", isLeaf: true },
      { id: "17,93", name: "Кружки", path: "" },
    ],
    ["a node that is no leaf", { id: "17", parentId: "1", nameRu: "Посуда", path: "", isLeaf: false }, null],
    ["a leaf without parent", { id: "93", nameRu: "Кружки", path: "", isLeaf: true }, null],
  ])("%s", (_case, node, expected) => {
    expect(nodeToCandidate(node)).toEqual(expected);
  });

  it("marks only the first proposal as the engine's pick", () => {
    // The first node is no leaf and drops out before the pick is marked, so the flag lands on
    // "9,2". Marking before filtering would leave no pick at all.
    const nodes = [
      { id: "1", parentId: "9", nameRu: "A", path: "", isLeaf: false },
      { id: "2", parentId: "9", nameRu: "B", path: "", isLeaf: true },
      { id: "3", parentId: "9", nameRu: "C", path: "", isLeaf: true },
    ];
    expect(recommendedCandidates(nodes).map((x) => [x.id, x.recommended === true])).toEqual([
      ["9,2", true],
      ["9,3", false],
    ]);
  });
});

// Values outside 0 to 1 give null and are not clamped, so 1.2 never shows as 100%. 0.876 becomes
// 87.6 and rounds to 88.
describe("confidencePercent", () => {
  it.each([
    [0.876, 88],
    [0, 0],
    [1, 100],
    [1.2, null],
    [-0.1, null],
    [undefined, null],
    [Number.NaN, null],
  ])("%s gives %s", (confidence, expected) => {
    expect(confidencePercent(c("a", confidence === undefined ? {} : { confidence }))).toBe(expected);
  });
});

// null needs its own check because typeof null is "object"; the string fails the type test and the
// third bad entry has an empty id.
it("reads job options, leaving out entries without id or name", () => {
  expect(
    readCandidates([
      { id: "1,2", name: "杯", path: "p", confidence: 0.5, recommended: true },
      { id: "", name: "x" },
      "junk",
      null,
    ]),
  ).toEqual([{ id: "1,2", name: "杯", path: "p", confidence: 0.5, recommended: true }]);
});
