// The two places a run waits on the seller: the SKU gate and the category gate. A wait ends with the
// seller's answer, or with the run's stop.
import type { AgentCategoryGate, AgentSkuGate, SourceDetail } from "@brelvo/shared";
import { agentRunMessages as M } from "../messages";
import { skuLabel } from "./agentRunRecords";
import type { RunInput } from "./agentRunOptions";
import type { AgentServerProcessing } from "./agentServerProcessing";
import { categoryGateOptions, categoryGateTrace } from "./categoryGate";
import { stopError, throwIfStopped } from "./runProgress";
import { asObject } from "./skillContext";

const yuan = (cents: number) => cents / 100;

/**
 * Settles with the seller's answer or rejects with a stop error, whichever comes first. `open`
 * runs at once, so the resolver is in place when this returns. The signal must not be aborted
 * already, since a listener added afterwards would not fire.
 */
export function waitForGate<T>(signal: AbortSignal, open: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(stopError());
    signal.addEventListener("abort", onAbort, { once: true });
    open((value) => {
      // Drops the listener once answered, as the signal lives on after this wait.
      signal.removeEventListener("abort", onAbort);
      resolve(value);
    });
  });
}

export async function categoryGate(
  input: RunInput,
  server: AgentServerProcessing,
  localRunId: string,
  context: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const { entry, signal, requestId } = input;
  const gateOptions = categoryGateOptions(context);
  // Without options or a way to confirm, the run fails here before it reports that it is waiting.
  if (gateOptions.length === 0 || server.confirmCategory === undefined) throw new Error(M.categoryNoOptions);
  input.reporter.report("category", "waiting-confirmation", M.categoryWaiting);
  // Must stay directly ahead of the wait below, which cannot notice an earlier abort.
  throwIfStopped(signal);
  const gate: AgentCategoryGate = { requestId, type: "category", options: gateOptions };
  const trace = categoryGateTrace(context);
  if (trace !== undefined) gate.trace = trace;
  entry.categoryIds = gateOptions.map((option) => option.id);
  // The resolver is stored before the gate is announced, so an answer given during `onGate` is not
  // lost.
  const chosen = waitForGate<string>(signal, (resolve) => (entry.confirmCategory = resolve));
  let categoryId: string;
  try {
    await input.onGate(gate);
    categoryId = await chosen;
  } finally {
    // If `onGate` throws, nobody awaits `chosen`, and a later stop would surface as an unhandled
    // rejection without this handler.
    chosen.catch(() => undefined);
    delete entry.confirmCategory;
  }
  return asObject(await server.confirmCategory({ localRunId, categoryId }, signal));
}

/**
 * Builds the question from the product as parsed; absent optional values get no key, and the first
 * image, if there is one, serves as the cover.
 */
export function skuGate(requestId: string, product: SourceDetail): AgentSkuGate {
  const source: AgentSkuGate["source"] = {
    sourceItemId: product.sourceItemId,
    sourceUrl: product.sourceUrl,
    title: product.title,
    priceMin: yuan(product.priceMinCents),
    priceMax: yuan(product.priceMaxCents),
    images: product.images.map((image) => ({ url: image.sourceUrl, kind: image.kind })),
  };
  if (product.images[0] !== undefined) source.imageUrl = product.images[0].sourceUrl;
  if (product.supplierName !== undefined) source.supplierName = product.supplierName;
  if (product.sourceCategory !== undefined) source.sourceCategory = product.sourceCategory;
  return {
    requestId,
    type: "sku",
    source,
    skus: product.skus.map((sku) => ({
      id: sku.externalSkuId ?? "",
      label: skuLabel(sku),
      price: yuan(sku.priceCents),
      stock: sku.stock,
      ...(sku.imageUrl === undefined ? {} : { imageUrl: sku.imageUrl }),
    })),
  };
}
