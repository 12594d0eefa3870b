// Saved single-step diagnostic reports of a product.
import type { SingleStepDiagnosticService } from "../../pipeline/singleStepDiagnosticService";
import type { HandlerTable } from "../dispatcher";
import type { diagnosticChannels } from "./tableChannels";
import { ownerOf } from "./owner";

export interface DiagnosticHandlerServices {
  singleStepDiagnosticService: Pick<SingleStepDiagnosticService, "list" | "save">;
}

/**
 * Takes the service itself, not an object holding it as the other handler factories here do; the
 * interface only lends its field's type.
 */
export function createDiagnosticHandlers(
  singleStepDiagnosticService: DiagnosticHandlerServices["singleStepDiagnosticService"],
): HandlerTable<(typeof diagnosticChannels)[number]> {
  // The owner comes from the call's context and not from the request, so a request cannot choose
  // the account.
  return {
    "diagnostic:singleStep:list": (request, context) =>
      singleStepDiagnosticService.list(ownerOf(context), request.productId),
    "diagnostic:singleStep:save": (request, context) =>
      singleStepDiagnosticService.save(ownerOf(context), request.productId, request.reportJson),
  };
}
