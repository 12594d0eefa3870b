// Saved single-step diagnostic reports of a product.
import type { SingleStepDiagnosticService } from "../../pipeline/singleStepDiagnosticService";
import type { HandlerTable } from "../dispatcher";
import { ownerOf } from "./owner";

export interface DiagnosticHandlerServices {
  singleStepDiagnosticService: Pick<SingleStepDiagnosticService, "list" | "save">;
}

export function createDiagnosticHandlers(
  singleStepDiagnosticService: DiagnosticHandlerServices["singleStepDiagnosticService"],
): HandlerTable<"diagnostic:singleStep:list" | "diagnostic:singleStep:save"> {
  return {
    "diagnostic:singleStep:list": (request, context) =>
      singleStepDiagnosticService.list(ownerOf(context), request.productId),
    "diagnostic:singleStep:save": (request, context) =>
      singleStepDiagnosticService.save(ownerOf(context), request.productId, request.reportJson),
  };
}
