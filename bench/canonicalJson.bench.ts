// The canonical text and the fingerprint of a 512-node plan, each against the same work by the
// plainest means: JSON.stringify with a replacer that sorts every object's keys, and SHA-256 over
// JSON.stringify of the plan.
import { createHash } from "node:crypto";
import { canonicalJson, workflowPlanFingerprint } from "@brelvo/commerce-core";
import { largePlan } from "./fixtures";
import { compare, timedEach, type BenchRow } from "./harness";

const sortedKeys = (_key: string, value: unknown) =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
    : value;

// A sample of the canonical text is 20 calls of several ms, and its samples lie close together:
// twelve rounds after two warm-ups give the median twenty did. The fingerprint's rounds are short.
const rounds = { warmup: 2, runs: 12 };

export default async function (): Promise<BenchRow[]> {
  const plan = largePlan(512);
  return [
    await compare(
      "canonicalJson, 512-node plan vs JSON.stringify with sorted keys",
      timedEach(() => canonicalJson(plan), 20),
      timedEach(() => JSON.stringify(plan, sortedKeys), 20),
      rounds,
    ),
    await compare(
      "plan fingerprint, 512 nodes vs SHA-256 of JSON.stringify",
      timedEach(() => workflowPlanFingerprint(plan), 20),
      timedEach(() => createHash("sha256").update(JSON.stringify(plan)).digest("hex"), 20),
    ),
  ];
}
