// The one writer of a product's status: every move goes through the product status machine.
import {
  AppError,
  BlockedStep,
  IllegalTransitionError,
  errorMessages,
  parseOrThrow,
  resolveTransition,
  type ProductEvent,
  type ProductStatus,
} from "@brelvo/shared";
import { PartitionRepo, owned } from "./partitionRepo";

export const defaultBlockedReason = "处理失败，需人工介入";

export interface ProductEventOptions {
  blocked?: { step?: BlockedStep; reason?: string };
}

export class ProductStatusRepo extends PartitionRepo {
  /** The status of the partition's product (live or soft-deleted), or undefined. */
  statusOf(productId: string): ProductStatus | undefined {
    const row = this.scoped`SELECT status FROM products WHERE id = ${productId} AND ${owned}`.get() as
      { status: ProductStatus } | undefined;
    return row?.status;
  }

  /**
   * Moves the product by `event` and stores the target status; a product leaving needsHuman has its
   * block cleared. Soft-deleted products still move; another owner's product is NotFound.
   */
  applyProductEvent(
    productId: string,
    event: ProductEvent,
    now: string,
    options?: ProductEventOptions,
  ): ProductStatus {
    const current = this.statusOf(productId);
    if (current === undefined) {
      throw new AppError("NotFound", errorMessages.NotFound, { entity: "product", id: productId });
    }
    let target: ProductStatus;
    try {
      target = resolveTransition(current, event);
    } catch (error) {
      if (error instanceof IllegalTransitionError) {
        throw new AppError("IllegalTransition", errorMessages.IllegalTransition, {
          from: current,
          event,
        });
      }
      throw error;
    }
    let blockedStep: BlockedStep | null = null;
    let blockedReason: string | null = null;
    if (target === "needsHuman") {
      blockedStep = parseOrThrow(BlockedStep, options?.blocked?.step ?? "publish");
      blockedReason = options?.blocked?.reason ?? defaultBlockedReason;
    }
    this
      .scoped`UPDATE products SET status = ${target}, blocked_step = ${blockedStep}, blocked_reason = ${blockedReason}, updated_at = ${now}
         WHERE id = ${productId} AND ${owned}`.run();
    return target;
  }
}
