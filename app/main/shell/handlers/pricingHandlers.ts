// Pricing channels: a product's quote, the seller's templates and per-product strategy, and the local
// exchange rate. Rates reach the window as `FxRateInfo`.
import { IpcChannels, type PricingTemplateReply } from "@brelvo/shared";
import { fxRateReply, type FxService } from "../../account/fxService";
import type { PricingService } from "../../account/pricingService";
import type { HandlerTable } from "../dispatcher";
import type { pricingChannels } from "./tableChannels";
import { ownerOf } from "./owner";

type PricingChannel = (typeof pricingChannels)[number];

export interface PricingHandlerServices {
  /**
   * `PricingService` methods take the owner as their first argument in every call below, while the
   * two rate methods take none.
   */
  pricingService: Pick<
    PricingService,
    | "quote"
    | "listTemplates"
    | "resolveStrategy"
    | "setProductStrategy"
    | "saveTemplate"
    | "deleteTemplate"
    | "apply"
  >;
  fxService: Pick<FxService, "get" | "lock">;
}

export function createPricingHandlers({
  pricingService: pricing,
  fxService: fx,
}: PricingHandlerServices): HandlerTable<PricingChannel> {
  return {
    [IpcChannels.pricingQuote]: async (request, context) => {
      // Optional fields are copied only when defined, so the service sees a missing key and not
      // one set to `undefined`. A defined but falsy value would still be passed on.
      const quote = await pricing.quote(ownerOf(context), {
        productId: request.productId,
        ...(request.currencyCode === undefined ? {} : { currencyCode: request.currencyCode }),
        ...(request.params === undefined ? {} : { params: request.params }),
      });
      // The reply is put together field by field, so anything else the service's quote holds stays
      // out of it. The rate goes through `fxRateReply`, as on the rate channel.
      return { result: quote.result, fx: fxRateReply(quote.fx), commissionSource: quote.commissionSource };
    },
    [IpcChannels.pricingTemplate]: async (request, context): Promise<PricingTemplateReply> => {
      const owner = ownerOf(context);
      // `action` decides which other fields the request has, so each case can read its own without
      // checks. Every case returns, and the owner resolved above applies to all of them.
      switch (request.action) {
        case "list":
          return pricing.listTemplates(owner);
        case "getStrategy":
          // The service's list result is unwrapped to its `templates`, so they sit beside the
          // strategy in one flat reply.
          return {
            templates: pricing.listTemplates(owner).templates,
            strategy: pricing.resolveStrategy(owner, request.productId),
          };
        case "setStrategy": {
          // Listed before the strategy is written, so a failure to list leaves the product
          // unchanged. The templates themselves are not edited by this action.
          const { templates } = pricing.listTemplates(owner);
          const strategy = pricing.setProductStrategy(owner, {
            productId: request.productId,
            useDefault: request.useDefault,
            ...(request.templateId === undefined ? {} : { templateId: request.templateId }),
            ...(request.params === undefined ? {} : { params: request.params }),
          });
          return { templates, strategy };
        }
        case "save":
          // `templateId` is passed only when the request has one, which leaves the service to tell
          // a save under an existing id from one without.
          return pricing.saveTemplate(owner, {
            name: request.name,
            params: request.params,
            ...(request.templateId === undefined ? {} : { templateId: request.templateId }),
          });
        case "delete":
          return pricing.deleteTemplate(owner, request.templateId);
        case "apply": {
          const outcome = await pricing.apply(owner, {
            productIds: request.productIds,
            ...(request.currencyCode === undefined ? {} : { currencyCode: request.currencyCode }),
            ...(request.templateId === undefined ? {} : { templateId: request.templateId }),
            ...(request.params === undefined ? {} : { params: request.params }),
          });
          const { templates, applied, skipped, skippedIssues } = outcome;
          // `skippedIssues` is left out when empty: two products with one skipped give `applied:
          // 1, skipped: 1` and a one-entry list, while a run that skips none has no such key.
          return { templates, applied, skipped, ...(skippedIssues.length === 0 ? {} : { skippedIssues }) };
        }
      }
    },
    // Takes no context, so rates and locks are not kept per owner here. Anything other than `get`
    // is a lock, and both results pass through `fxRateReply`, so the window gets one shape from
    // either action.
    [IpcChannels.fxRate]: async (request) =>
      fxRateReply(
        request.action === "get"
          ? await fx.get(request.currencyCode)
          : fx.lock(request.rate, request.currencyCode),
      ),
  };
}
