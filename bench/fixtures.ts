// Data the benchmarks share: a large workflow plan, a large product update frame and the workbench's
// two lists for a large library.
import type { WorkflowPlan, WorkflowPlanNode } from "@brelvo/commerce-core";
import type { JsonValue } from "@brelvo/shared";
import { agentProduct } from "../app/main/intake/testing/agentQueueTestBed";
import { jobJson } from "../app/renderer/src/testing/workbenchFixtures";

/** A plan of `size` chained nodes, each bound to its producer's output and a literal of some weight. */
export function largePlan(size = 512): WorkflowPlan {
  const nodes: WorkflowPlanNode[] = Array.from({ length: size }, (_, index) => ({
    id: `node-${index}`,
    capabilityId: index % 2 === 0 ? "content.translate" : "image.localize",
    contractVersion: "1.0.0",
    implementationVersion: "1.4.2",
    bindings: {
      source:
        index === 0
          ? { kind: "literal", value: { value: { text: "户外折叠椅 便携 铝合金", index } } }
          : { kind: "output", nodeId: `node-${index - 1}`, path: ["text"] },
      options: { kind: "literal", value: { value: { locale: "ru", tone: "plain", maxLength: 2000 } } },
    },
    outputType: "content.text",
    taskLabel: `第 ${index + 1} 步`,
  }));
  return {
    schemaVersion: 1,
    templateId: "bench-template",
    templateVersion: "3",
    inputs: { product: { value: { id: "01JBENCH", title: "户外折叠椅", attributes: attributes(50) } } },
    policy: { targetLocale: "ru" },
    nodes,
    fingerprint: "",
  } as WorkflowPlan;
}

function attributes(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: 4000 + index,
    name: `属性 ${index}`,
    values: [{ value: `значение ${index}`, dictionaryValueId: 970000 + index }],
  }));
}

/**
 * The wire frame of a product update of about 16 KB: every field the channel takes, the Russian
 * description carrying most of the weight, and nothing the schema would drop unread.
 */
export function productUpdateFrame(): string {
  return JSON.stringify({
    t: "invoke",
    id: 42,
    channel: "product:update",
    payload: {
      productId: "01JBENCHPRODUCT0000000000",
      patch: {
        titleTranslated: "Складной стул для кемпинга, алюминиевый",
        descriptionTranslated: "Лёгкий складной стул из алюминия, выдерживает до 120 кг. ".repeat(280),
        purchasePriceCents: 4590,
        weightGrams: 1850,
        dimensions: { lengthCm: 52, widthCm: 48, heightCm: 12 },
      },
    },
  });
}

/** Products and jobs a poll finds changed in the workbench's "some changed" case. */
export const changedCount = 100;
const jobStatuses = ["succeeded", "failed", "running", "queued", "cancelled"] as const;
const offerOf = (index: number) => String(650_000_000_000 + index);

/**
 * The workbench's product and job lists for `count` products (four in five with a job), and a change
 * as one poll may find it: `changedCount` products renamed and their jobs moved on.
 */
export function workbenchLibrary(count: number) {
  const template = JSON.stringify(agentProduct(offerOf(0)));
  const products: JsonValue[] = [];
  const jobs: JsonValue[] = [];
  for (let index = 0; index < count; index += 1) {
    products.push(JSON.parse(template.replaceAll(offerOf(0), offerOf(index))) as JsonValue);
    if (index % 5 !== 4) jobs.push(jobJson(offerOf(index), jobStatuses[index % jobStatuses.length]!));
  }
  let edits = 0;
  const changeSome = () => {
    edits += 1;
    for (let index = 0; index < changedCount; index += 1) {
      const at = (edits * 997 + index * 89) % count;
      const product = structuredClone(products[at]) as { detail: { title: string } };
      product.detail.title = `${product.detail.title} ${edits}`;
      products[at] = product as unknown as JsonValue;
      // Every fifth product has no job, so product `at` has job `at - ⌊at / 5⌋`.
      if (at % 5 !== 4)
        jobs[at - Math.floor(at / 5)] = jobJson(offerOf(at), jobStatuses[(at + edits) % jobStatuses.length]!);
    }
  };
  return { products, jobs, changeSome };
}
