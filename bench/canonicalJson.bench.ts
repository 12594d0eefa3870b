// The canonical text and the fingerprint of a 512-node plan against plain JSON.stringify.
import { canonicalJson, workflowPlanFingerprint } from "@brelvo/commerce-core";
import { largePlan } from "./fixtures";
import { compare, timedEach, type BenchRow } from "./harness";

export default async function (): Promise<BenchRow[]> {
  const plan = largePlan(512);
  const stringify = timedEach(() => JSON.stringify(plan), 20);
  return [
    await compare(
      "canonicalJson, 512-node plan vs JSON.stringify",
      timedEach(() => canonicalJson(plan), 20),
      stringify,
    ),
    await compare(
      "plan fingerprint, 512 nodes vs JSON.stringify",
      timedEach(() => workflowPlanFingerprint(plan), 20),
      stringify,
    ),
  ];
}
