/*
 * Runs sample payloads through the schemas of the five push events. Each row of the case table
 * names a channel, the payloads it must accept, and the payloads it must refuse together with the
 * path of the expected issue. Both lists are flattened into one test per payload, so a failure
 * names the exact channel and value. A last test checks that the task event reuses the shared
 * progress schema.
 */
import { describe, expect, it } from "vitest";
import { netStatusMessages } from "../errors";
import { TaskProgressEvent } from "../taskProgress";
import { issuesOf } from "./cases/channelTable";
import { IpcEventContract } from "./events";

/**
 * A well-formed category option; its id is a pair of digit runs such as "17028922,1", and the
 * index keeps the ids distinct.
 */
const option = (i: number) => ({ id: `17028922,${i}`, name: `类型 ${i}`, path: "Дом > Термосы" });
const skuGate = {
  requestId: "r1",
  type: "sku",
  source: {
    sourceItemId: "6543210",
    sourceUrl: "https://detail.1688.com/offer/6543210.html",
    title: "保温杯",
    priceMin: 12.5,
    priceMax: 18,
    images: [{ url: "https://img.example/a.jpg", kind: "main" }],
  },
  skus: [{ id: "s1", label: "白色", price: 12.5, stock: 100 }],
};
/**
 * The base for the category refusals: each one spreads this record and spoils a single field, so
 * the issue can come from nowhere else.
 */
const categoryGate = {
  requestId: "r1",
  type: "category",
  options: [option(1)],
  trace: [{ step: "检索", detail: "命中 3 个" }],
};

type EventChannel = keyof typeof IpcEventContract;
/**
 * Limits are tested from both sides: 12 options pass while 13 or none are refused, and 21 trace
 * steps exceed the maximum of 20. An undeclared key on a strict record is reported at the record
 * itself, hence the root path or "artifact.rows.0" rather than the key's name. The status
 * "canceled" is refused because the enum spells it "cancelled".
 */
const cases: Array<{ channel: EventChannel; valid: unknown[]; refused: Array<[unknown, string]> }> = [
  {
    channel: "net:status",
    valid: [{ online: true }, { online: false, reason: "noNetwork", message: netStatusMessages.noNetwork }],
    refused: [
      [{ online: false, reason: "offline" }, "reason"],
      [{}, "online"],
    ],
  },
  {
    channel: "product:changed",
    valid: [{ productId: "p1" }, { productId: "p1", status: "published" }],
    refused: [[{ productId: "" }, "productId"]],
  },
  {
    channel: "agent:progress",
    valid: [
      { requestId: "r1", stepId: "category", status: "waiting-confirmation" },
      {
        requestId: "r1",
        stepId: "result",
        status: "succeeded",
        elapsedMs: 0,
        artifact: { summary: "完成", rows: [{ label: "SKU", value: "2" }] },
      },
    ],
    refused: [
      [{ requestId: "r1", stepId: "pricing", status: "running" }, "stepId"],
      [{ requestId: "r1", stepId: "sku", status: "canceled" }, "status"],
      [{ requestId: "r1", stepId: "sku", status: "running", extra: 1 }, "<root>"],
      [
        {
          requestId: "r1",
          stepId: "sku",
          status: "running",
          artifact: { summary: "x", rows: [{ label: "a", value: "b", x: 1 }] },
        },
        "artifact.rows.0",
      ],
    ],
  },
  {
    channel: "agent:gate",
    valid: [
      skuGate,
      categoryGate,
      { ...categoryGate, options: Array.from({ length: 12 }, (_, i) => option(i)) },
    ],
    refused: [
      [{ ...categoryGate, options: Array.from({ length: 13 }, (_, i) => option(i)) }, "options"],
      [{ ...categoryGate, options: [] }, "options"],
      [{ ...categoryGate, options: [{ ...option(1), id: "17028922" }] }, "options.0.id"],
      [{ ...categoryGate, trace: Array.from({ length: 21 }, () => ({ step: "s", detail: "" })) }, "trace"],
      [{ ...skuGate, skus: [{ id: "s1", label: "白色", price: -1, stock: 1 }] }, "skus.0.price"],
    ],
  },
  {
    channel: "task:subscribe",
    valid: [{ productId: "p1", scope: "field", target: "title", status: "done" }],
    refused: [[{ productId: "p1", scope: "field", target: "title", status: "paused" }, "status"]],
  },
];

describe("event payloads", () => {
  const valid = cases.flatMap((c) => c.valid.map((payload) => ({ channel: c.channel, payload })));
  it.each(valid)("$channel accepts $payload", ({ channel, payload }) => {
    expect(issuesOf(IpcEventContract[channel].payload, payload)).toEqual([]);
  });

  const refused = cases.flatMap((c) =>
    c.refused.map(([payload, path]) => ({ channel: c.channel, payload, path })),
  );
  it.each(refused)("$channel refuses $payload at $path", ({ channel, payload, path }) => {
    const issues = issuesOf(IpcEventContract[channel].payload, payload);
    // The colon belongs to the prefix, so an expected "options" is not met by an issue at
    // "options.0.id". The second argument prints the actual issues when the test fails.
    expect(
      issues.some((issue) => issue.startsWith(`${path}: `)),
      issues.join(" | "),
    ).toBe(true);
  });

  // toBe compares identity: an equal copy of the schema would fail, which keeps the two from
  // drifting apart.
  it("carries the task progress record as the task:subscribe payload", () => {
    expect(IpcEventContract["task:subscribe"].payload).toBe(TaskProgressEvent);
  });
});
