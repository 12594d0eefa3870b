// Fixed request shapes for the agent and shop-list channels; replies are passed through unchanged and
// typed by each channel's contract entry.
import type { IpcRequest } from "@brelvo/shared";
import { ipcInvoke } from "./ipc";

/**
 * Numbers may come as text, as form fields give them; `saveProductPackaging` converts them before
 * sending.
 */
export interface PackagingInput {
  dimensions?: { lengthCm: number | string; widthCm: number | string; heightCm: number | string } | null;
  weightGrams?: number | string | null;
}

/**
 * Taken from the channel's contract, so a change there shows up here as a type error.
 */
export type PageInput = IpcRequest<"agent:queue:page">["page"];
type QueueStatus = IpcRequest<"agent:queue:page">["status"];
type RepurposePlatform = IpcRequest<"agent:product:repurpose">["platformId"];

/** A key is sent only when its value is given: not missing, not empty, not zero. */
function given<T>(value: T | undefined | null | "" | 0): value is T {
  // Not a plain truth test: `false` and NaN count as given. As a type guard it also lets the
  // caller use the value without undefined or null.
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

export const shopApi = {
  list: () => ipcInvoke("shop:list", {}),
  warehouses: (shopId: string) => ipcInvoke("shop:warehouses", { shopId }),
};

export const agentApi = {
  // `restart` is sent only as true; with false the key is left out, so the request is just `{
  // productIds }`.
  queueEstimate: (productIds: string[], restart = false) =>
    ipcInvoke("agent:queue:estimate", restart ? { productIds, restart: true } : { productIds }),
  saveProductPackaging: (productId: string, packaging: PackagingInput) => {
    // Starts with the id alone, so parts that aren't given are absent from the request instead of
    // null. A call with only the weight "350" sends the id and `weightGrams: 350`.
    const request: IpcRequest<"agent:product:packaging:save"> = { productId };
    // The three sides go together or not at all, each turned into a number: "12.5" becomes 12.5.
    if (packaging.dimensions) {
      request.dimensions = {
        lengthCm: Number(packaging.dimensions.lengthCm),
        widthCm: Number(packaging.dimensions.widthCm),
        heightCm: Number(packaging.dimensions.heightCm),
      };
    }
    // Doesn't use `given`, which would drop a zero: a weight of 0 is sent here.
    if (packaging.weightGrams !== undefined && packaging.weightGrams !== null) {
      request.weightGrams = Number(packaging.weightGrams);
    }
    return ipcInvoke("agent:product:packaging:save", request);
  },
  // The token is passed on as it comes; no estimate is requested here, so the caller must already
  // hold one.
  queueAdd: (productIds: string[], estimateToken: string) =>
    ipcInvoke("agent:queue:add", { productIds, estimateToken }),
  queueList: () => ipcInvoke("agent:queue:list", {}),
  // `archived` is sent on every call, false by default, while an empty status is left out:
  // `queuePage(page)` sends `{ page, archived: false }`.
  queuePage: (page: PageInput, status?: QueueStatus, archived = false) =>
    ipcInvoke("agent:queue:page", given(status) ? { page, archived, status } : { page, archived }),
  queueStop: (jobId: string) => ipcInvoke("agent:queue:stop", { jobId }),
  queueArchive: (jobId: string, archived: boolean) => ipcInvoke("agent:queue:archive", { jobId, archived }),
  retryProductImage: (productId: string, originalUrl: string, estimateToken: string) =>
    ipcInvoke("agent:product:image:retry", { productId, originalUrl, estimateToken }),
  estimateProductImageRetry: (productId: string, originalUrl: string) =>
    ipcInvoke("agent:product:image:estimate", { productId, originalUrl }),
  /** The warehouse is Ozon's numeric id, as the shop's warehouse list gives it. */
  precheckProduct: (productId: string, shopId?: string, warehouseId?: number) => {
    const request: IpcRequest<"agent:product:precheck"> = { productId };
    // Shop and warehouse are tested separately, so either can be sent without the other. An empty
    // shop id or a warehouse id of 0 counts as not chosen, and its key is left out.
    if (given(shopId)) request.shopId = shopId;
    if (given(warehouseId)) request.warehouseId = warehouseId;
    return ipcInvoke("agent:product:precheck", request);
  },
  publishProduct: (productId: string, shopId?: string) =>
    ipcInvoke("agent:product:publish", given(shopId) ? { productId, shopId } : { productId }),
  listingStatus: (productId: string) => ipcInvoke("agent:product:listing-status", { productId }),
  listingStatuses: (productIds: string[]) => ipcInvoke("agent:product:listing-statuses", { productIds }),
  // The market is fixed to "RU" here; callers choose only the platform.
  repurposeProduct: (productId: string, platformId: RepurposePlatform) =>
    ipcInvoke("agent:product:repurpose", { productId, platformId, market: "RU" }),
  deleteProduct: (productId: string) => ipcInvoke("agent:product:delete", { productId }),
  intakeCollect: (urls: string[], autoSelect: boolean) =>
    ipcInvoke("agent:intake:collect", { urls, autoSelect }),
  intakeList: () => ipcInvoke("agent:intake:list", {}),
  intakeSelect: (batchId: string, itemId: string, skuIds: string[]) =>
    ipcInvoke("agent:intake:select", { batchId, itemId, skuIds }),
  intakeConfirmSelected: (batchId: string) => ipcInvoke("agent:intake:confirm-selected", { batchId }),
  intakeResume: (batchId: string) => ipcInvoke("agent:intake:resume", { batchId }),
  intakeDiscard: (batchId: string) => ipcInvoke("agent:intake:discard", { batchId }),
  confirmCategory: (requestId: string, categoryId: string) =>
    ipcInvoke("agent:confirm-category", { requestId, categoryId }),
  // The default of 50 applies only when the limit is left out; a 0 would be sent as it is.
  searchCategories: (query: string, limit = 50) =>
    ipcInvoke("agent:product:category:search", { query, limit }),
  categoryRecommendations: (productId: string) =>
    ipcInvoke("agent:product:category:recommendations", { productId }),
  confirmProductCategory: (productId: string, categoryId: string) =>
    ipcInvoke("agent:product:category:confirm", { productId, categoryId }),
  intakeStop: () => ipcInvoke("agent:intake:stop", {}),
  run: (request: IpcRequest<"agent:run">) => ipcInvoke("agent:run", request),
  history: (limit = 50) => ipcInvoke("agent:history", { limit }),
  cancel: (requestId: string) => ipcInvoke("agent:cancel", { requestId }),
  confirmSku: (requestId: string, skuIds: string[]) => ipcInvoke("agent:confirm-sku", { requestId, skuIds }),
};
