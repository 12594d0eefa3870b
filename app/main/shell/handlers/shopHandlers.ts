// Shop channels: bind, list, unbind and probe the seller's shops, their warehouses, and the shop
// analytics with its weekly report schedule.
import { IpcChannels } from "@brelvo/shared";
import type { AnalyticsService } from "../../account/analyticsService";
import type { ShopService } from "../../account/shopService";
import type { createShopWarehouses } from "../../publishing/shopWarehouses";
import type { HandlerTable } from "../dispatcher";
import type { shopChannels } from "./tableChannels";
import { ownerOf } from "./owner";

type ShopChannel = (typeof shopChannels)[number];

export interface ShopHandlerServices {
  /**
   * The guard and the other services may use more of the shop service; the table needs just these
   * four methods.
   */
  shopService: Pick<ShopService, "bind" | "list" | "unbind" | "probe">;
  analyticsService: Pick<
    AnalyticsService,
    "report" | "history" | "weeklyScheduleEnabled" | "weeklyScheduleStatus" | "setWeeklyScheduleEnabled"
  >;
  /**
   * This service is a plain function, not an object with methods, so its type is read off the
   * factory's return value.
   */
  shopWarehouses: ReturnType<typeof createShopWarehouses>;
}

/**
 * The owner of every call comes from the session context. Handlers without a body of their own
 * hand the service's answer straight back, so its shape must already be what the channel promises.
 */
export function createShopHandlers({
  shopService: shops,
  analyticsService: analytics,
  shopWarehouses,
}: ShopHandlerServices): HandlerTable<ShopChannel> {
  return {
    [IpcChannels.shopBind]: (request, context) => shops.bind(ownerOf(context), request),
    [IpcChannels.shopList]: (_request, context) => shops.list(ownerOf(context)),
    [IpcChannels.shopUnbind]: (request, context) => shops.unbind(ownerOf(context), request),
    // shopId may be missing. It is passed on as it is, and the warehouse service then picks the
    // default shop.
    [IpcChannels.shopWarehouses]: (request, context) => shopWarehouses(ownerOf(context), request.shopId),
    [IpcChannels.shopProbe]: (request, context) => shops.probe(ownerOf(context), request),
    [IpcChannels.shopAnalytics]: (request, context) => analytics.report(ownerOf(context), request),
    // The service gives a bare list, which is wrapped because the channel answers an object with a
    // reports field.
    [IpcChannels.shopAnalyticsHistory]: (request, context) => ({
      reports: analytics.history(ownerOf(context), request.shopId),
    }),
    // Joins two records of different scope: the switch is read by owner alone, the status by owner
    // and shop. With the switch on and one stored run the answer is enabled true plus that run
    // under result; with no run, result is null.
    [IpcChannels.shopAnalyticsScheduleGet]: (request, context) => {
      const owner = ownerOf(context);
      return {
        enabled: analytics.weeklyScheduleEnabled(owner),
        ...analytics.weeklyScheduleStatus(owner, request.shopId),
      };
    },
    // Takes no shop id, so one call switches the weekly report for the owner as a whole.
    [IpcChannels.shopAnalyticsScheduleSet]: (request, context) =>
      analytics.setWeeklyScheduleEnabled(ownerOf(context), request.enabled),
  };
}
