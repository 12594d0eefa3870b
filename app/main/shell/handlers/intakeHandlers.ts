// The agent intake's table: the pasted-link batches, their SKU picks and their start. Starting work on
// a batch needs a bound shop.
import type { AgentIntakeService } from "../../intake/agentIntakeService";
import type { HandlerTable } from "../dispatcher";
import type { intakeChannels } from "./tableChannels";
import { ownerOf } from "./owner";
import type { ShopBoundGuard } from "./shopGuard";

type IntakeChannel = (typeof intakeChannels)[number];

export interface IntakeHandlerServices {
  /**
   * The listed methods are all this table may call on the intake service; a new channel that needs
   * another one has to widen this `Pick` first.
   */
  agentIntakeService: Pick<
    AgentIntakeService,
    | "collect"
    | "listBatches"
    | "listProductsEncoded"
    | "select"
    | "confirmSelected"
    | "resume"
    | "stop"
    | "discard"
  >;
}

export function createIntakeHandlers(
  { agentIntakeService: intake }: IntakeHandlerServices,
  ensureShopBound: ShopBoundGuard,
): HandlerTable<IntakeChannel> {
  // Returns the owner it was given so the check can sit inside the argument list. Arguments are
  // evaluated before the call, so when `ensureShopBound` throws, the intake method never starts.
  const guarded = (owner: string) => {
    ensureShopBound(owner);
    return owner;
  };
  // Collecting, confirming and resuming go through `guarded`. Listing, selecting, stopping and
  // discarding do not, so an owner without a bound shop can still look at, halt or drop existing
  // batches.
  return {
    "agent:intake:collect": (request, context) =>
      intake.collect(guarded(ownerOf(context)), request.urls, request.autoSelect),
    "agent:intake:list": async (_request, context) => {
      const owner = ownerOf(context);
      // The products are awaited before `listBatches` runs, so the batches in the reply are those
      // present when it is built, not when the request came in.
      const products = await intake.listProductsEncoded(owner);
      return { batches: intake.listBatches(owner), products };
    },
    "agent:intake:select": (request, context) =>
      intake.select(ownerOf(context), request.batchId, request.itemId, request.skuIds),
    "agent:intake:confirm-selected": (request, context) =>
      intake.confirmSelected(guarded(ownerOf(context)), request.batchId),
    "agent:intake:resume": (request, context) => intake.resume(guarded(ownerOf(context)), request.batchId),
    "agent:intake:stop": (_request, context) => ({ accepted: intake.stop(ownerOf(context)) }),
    "agent:intake:discard": (request, context) => intake.discard(ownerOf(context), request.batchId),
  };
}
