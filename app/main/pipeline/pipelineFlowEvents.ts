// The product moves the flow shares: an event applied, a product handed to a person with its blocked
// step, a queued product started, and which routes of a product have finished.
import { errorMessage, type ProductEvent, type ProductStatus } from "@brelvo/shared";
import {
  attributeMatchTaskKey,
  blockedStepOf,
  categoryMatchTaskKey,
  imageTaskKey,
  translateTaskKey,
} from "@brelvo/database";
import { orchestratorMessages as m } from "./messages";
import type { OrchestratorDeps } from "./pipelineOrchestratorTypes";

export type Route = "translate" | "image" | "category" | "attribute";

export function applyEvent(
  { productsOf, iso }: OrchestratorDeps,
  partition: string,
  productId: string,
  event: ProductEvent,
): ProductStatus {
  return productsOf(partition).applyProductEvent(productId, event, iso());
}

export function failToHuman(
  { productsOf, iso, log }: OrchestratorDeps,
  partition: string,
  productId: string,
  route: string,
  reason: string,
  event: "processFailed" | "enqueueFailed" = "processFailed",
): void {
  try {
    productsOf(partition).applyProductEvent(productId, event, iso(), {
      blocked: { step: blockedStepOf(route), reason },
    });
    log(m.logFailToHuman(productId, route, reason));
  } catch (error) {
    log(m.logFailToHumanSkipped(productId, errorMessage(error)));
  }
}

export function routeRows(
  { tasksOf }: OrchestratorDeps,
  partition: string,
  productId: string,
): Record<Route, boolean> {
  const tasks = tasksOf(partition);
  const done = (key: string) => tasks.findTaskByKey(key)?.status === "done";
  return {
    translate: done(translateTaskKey(partition, productId)),
    image: done(imageTaskKey(partition, productId)),
    category: done(categoryMatchTaskKey(partition, productId)),
    attribute: done(attributeMatchTaskKey(partition, productId)),
  };
}

// Only the image enqueue moves a queued product on by itself, and the image service refuses
// every plan with image translation: without this a product whose translate and category tasks
// were queued stayed queued for ever, since the convergence's processSucceeded is refused there.
export function startProcessing(deps: OrchestratorDeps, partition: string, productId: string): void {
  if (deps.productsOf(partition).statusOf(productId) !== "queued") return;
  try {
    applyEvent(deps, partition, productId, "processingStarted");
  } catch (error) {
    deps.log(m.logEventSkipped(productId, "processingStarted", errorMessage(error)));
  }
}
