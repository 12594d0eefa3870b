/*
 * Compares createBatchText with JSON.stringify, used as the expected value, so member order,
 * dropped undefined members and non-ASCII text all count. One test writes differently shaped
 * batches once each with a fresh writer. The other edits a batch between calls to the same writer,
 * because kept item texts live in that writer.
 */
import type { AgentIntakeBatch, AgentIntakeItem } from "@brelvo/shared";
import { describe, expect, it } from "vitest";
import { skillCapture } from "../__fixtures__/skillAnswers";
import { createBatchText } from "./batchText";

const item = (id: string, extra: Partial<AgentIntakeItem> = {}): AgentIntakeItem => ({
  id,
  url: `https://detail.1688.com/offer/${id}.html`,
  status: "queued",
  selectedSkuIds: [],
  ...extra,
});

/** An item's stored capture, as the runner keeps it. */
const captured = (offerId: string, skuIds: string[]) => {
  const capture = skillCapture(offerId, skuIds);
  return { ...capture, raw: capture.raw ?? {} };
};

const batch = (items: AgentIntakeItem[], extra: Partial<AgentIntakeBatch> = {}): AgentIntakeBatch => ({
  id: "b1",
  autoSelect: true,
  createdAt: "2025-03-03T10:00:00.000Z",
  ...extra,
  items,
});

describe("createBatchText", () => {
  it.each<[string, () => AgentIntakeBatch]>([
    ["no items", () => batch([])],
    ["members left undefined", () => batch([item("1", { error: undefined })], { pluginRequest: undefined })],
    [
      "an extension request after the items, and a capture with Chinese text",
      () => ({
        ...batch([item("1", { status: "ready", raw: captured("1", ["s1"]), selectedSkuIds: ["s1"] })]),
        pluginRequest: { requestId: "r-1", offerId: "1", selectedSkuIds: ["s1"] },
      }),
    ],
    ["items first", () => ({ items: [item("1"), item("2")], id: "b1", autoSelect: false, createdAt: "x" })],
  ])("writes what JSON.stringify writes: %s", (_name, make) => {
    // Built once, so both sides of the comparison serialize the same object.
    const value = make();
    expect(createBatchText()(value).toString("utf8")).toBe(JSON.stringify(value));
  });

  it("follows every change of an item after its text was kept", () => {
    const textOf = createBatchText();
    const value = batch([
      item("1"),
      item("2", { error: "旧的原因" }),
      item("3"),
      item("4", { status: "ready", raw: captured("4", ["s1"]) }),
    ]);
    // This call fills the kept texts. Without it the next comparison would serialize every item
    // afresh and could not catch a stale one.
    textOf(value);
    const [first, second, third, fourth] = value.items as AgentIntakeItem[];
    first!.status = "collecting";
    // Five keys become four, so the key count alone already rules out the kept text.
    delete second!.error;
    third!.requestedSkuIds = ["s2"];
    // A new object replaces the capture. The writer compares members by identity, so an edit
    // inside the old object would go unnoticed.
    fourth!.raw = captured("4", ["s1", "s2"]);
    fourth!.selectedSkuIds = ["s2"];
    expect(textOf(value).toString("utf8")).toBe(JSON.stringify(value));
    // The new item repeats id "4", but texts are kept per item object, so it cannot pick up the
    // fourth item's text.
    value.items.push(item("4"));
    value.autoSelect = false;
    expect(textOf(value).toString("utf8")).toBe(JSON.stringify(value));
  });
});
