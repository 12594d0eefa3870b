// Fixed request shapes for the agent and shop-list channels; replies are passed through unchanged.
import { ipcInvoke } from "./ipc";

export interface PackagingInput {
  dimensions?: { lengthCm: number | string; widthCm: number | string; heightCm: number | string } | null;
  weightGrams?: number | string | null;
}

export interface PageInput {
  page: number;
  pageSize: number;
}

/** A key is sent only when its value is given: not missing, not empty, not zero. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

export const shopApi = {
  list: () => ipcInvoke<{ shops: unknown[] }>("shop:list", {}),
};

export const agentApi = {
  queueEstimate: (productIds: string[], restart = false) =>
    ipcInvoke("agent:queue:estimate", restart ? { productIds, restart: true } : { productIds }),
  saveProductPackaging: (productId: string, packaging: PackagingInput) => {
    const request: Record<string, unknown> = { productId };
    if (packaging.dimensions) {
      request.dimensions = {
        lengthCm: Number(packaging.dimensions.lengthCm),
        widthCm: Number(packaging.dimensions.widthCm),
        heightCm: Number(packaging.dimensions.heightCm),
      };
    }
    if (packaging.weightGrams !== undefined && packaging.weightGrams !== null) {
      request.weightGrams = Number(packaging.weightGrams);
    }
    return ipcInvoke<{ saved: boolean }>("agent:product:packaging:save", request);
  },
  queueAdd: (productIds: string[], estimateToken: string) =>
    ipcInvoke("agent:queue:add", { productIds, estimateToken }),
  queueList: () => ipcInvoke("agent:queue:list", {}),
  queuePage: (page: PageInput, status?: string, archived = false) =>
    ipcInvoke("agent:queue:page", given(status) ? { page, archived, status } : { page, archived }),
  queueStop: (jobId: string) => ipcInvoke("agent:queue:stop", { jobId }),
  queueArchive: (jobId: string, archived: boolean) => ipcInvoke("agent:queue:archive", { jobId, archived }),
  retryProductImage: (productId: string, originalUrl: string, estimateToken: string) =>
    ipcInvoke("agent:product:image:retry", { productId, originalUrl, estimateToken }),
  estimateProductImageRetry: (productId: string, originalUrl: string) =>
    ipcInvoke("agent:product:image:estimate", { productId, originalUrl }),
  precheckProduct: (productId: string, shopId?: string, warehouseId?: string) => {
    const request: Record<string, unknown> = { productId };
    if (given(shopId)) request.shopId = shopId;
    if (given(warehouseId)) request.warehouseId = warehouseId;
    return ipcInvoke("agent:product:precheck", request);
  },
  publishProduct: (productId: string, shopId?: string) =>
    ipcInvoke("agent:product:publish", given(shopId) ? { productId, shopId } : { productId }),
  listingStatus: (productId: string) => ipcInvoke("agent:product:listing-status", { productId }),
  listingStatuses: (productIds: string[]) => ipcInvoke("agent:product:listing-statuses", { productIds }),
  repurposeProduct: (productId: string, platformId: string) =>
    ipcInvoke("agent:product:repurpose", { productId, platformId, market: "RU" }),
  deleteProduct: (productId: string) =>
    ipcInvoke<{ deleted: boolean }>("agent:product:delete", { productId }),
  intakeCollect: (urls: string[], autoSelect: boolean) =>
    ipcInvoke("agent:intake:collect", { urls, autoSelect }),
  intakeList: () => ipcInvoke("agent:intake:list", {}),
  intakeSelect: (batchId: string, itemId: string, skuIds: string[]) =>
    ipcInvoke("agent:intake:select", { batchId, itemId, skuIds }),
  intakeConfirmSelected: (batchId: string) => ipcInvoke("agent:intake:confirm-selected", { batchId }),
  intakeResume: (batchId: string) => ipcInvoke("agent:intake:resume", { batchId }),
  intakeDiscard: (batchId: string) => ipcInvoke<{ discarded: boolean }>("agent:intake:discard", { batchId }),
  confirmCategory: (requestId: string, categoryId: string) =>
    ipcInvoke("agent:confirm-category", { requestId, categoryId }),
  intakeStop: () => ipcInvoke("agent:intake:stop", {}),
  run: (request: unknown) => ipcInvoke("agent:run", request),
  history: (limit = 50) => ipcInvoke("agent:history", { limit }),
  cancel: (requestId: string) => ipcInvoke("agent:cancel", { requestId }),
  confirmSku: (requestId: string, skuIds: string[]) => ipcInvoke("agent:confirm-sku", { requestId, skuIds }),
};
