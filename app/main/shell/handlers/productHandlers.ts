// Product list, detail, edits, SKU selection and the data check.
import type { ProductService } from "../../pipeline/productService";
import type { HandlerTable } from "../dispatcher";
import type { productChannels } from "./tableChannels";
import { ownerOf } from "./owner";

/**
 * The element type of the channel list, so the keys handed to `HandlerTable` follow that list and
 * are not repeated here.
 */
type ProductChannel = (typeof productChannels)[number];

export interface ProductHandlerServices {
  /**
   * Narrowed to the six methods the table calls, so a caller or a test can hand over any object
   * with just these.
   */
  productService: Pick<
    ProductService,
    "query" | "detail" | "checkData" | "cancelDataCheck" | "update" | "setSkuSelection"
  >;
}

export function createProductHandlers({
  productService,
}: ProductHandlerServices): HandlerTable<ProductChannel> {
  // The owner comes from the call's context and never from the request body. Cancelling differs
  // from the rest: it passes only the request's id and wraps the service's answer as `accepted`.
  return {
    "product:query": (request, context) => productService.query(ownerOf(context), request),
    "product:detail": (request, context) => productService.detail(ownerOf(context), request),
    "product:checkData": (request, context) => productService.checkData(ownerOf(context), request),
    "product:checkData:cancel": (request, context) => ({
      accepted: productService.cancelDataCheck(ownerOf(context), request.id),
    }),
    "product:update": (request, context) => productService.update(ownerOf(context), request),
    "product:sku:select": (request, context) => productService.setSkuSelection(ownerOf(context), request),
  };
}
