// Collection and agent processing need an active Ozon shop to work for.
import { AppError } from "@brelvo/shared";
import type { ShopService } from "../../account/shopService";
import { handlerMessages as M } from "./messages";

export type ShopBoundGuard = (owner: string) => void;

export interface ShopGuardServices {
  shopService: Pick<ShopService, "list">;
}

/**
 * The shops are listed again on each call of the guard, so a shop bound or unbound in between
 * counts at once.
 */
export function createShopBoundGuard({ shopService }: ShopGuardServices): ShopBoundGuard {
  return (owner) => {
    const { shops } = shopService.list(owner);
    // One shop must meet both conditions. An owner with no shops is refused too, since some() is
    // false on an empty list.
    if (!shops.some((shop) => shop.platform === "ozon" && shop.status === "active")) {
      throw new AppError("InvalidInput", M.shopNotBound);
    }
  };
}
