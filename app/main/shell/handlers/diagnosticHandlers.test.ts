/*
 * Checks the diagnostic channels over a service on the test bed: an empty list for a new product,
 * and a refusal that keeps its code.
 */
import { describe, expect, it } from "vitest";
import { aProduct } from "@brelvo/database/testing";
import { createSingleStepDiagnosticService } from "../../pipeline/singleStepDiagnosticService";
import { handlerBeds, owner } from "../testing/handlerBed";
import { createDiagnosticHandlers } from "./diagnosticHandlers";

const open = handlerBeds();

describe("diagnostic handlers", () => {
  it("lists no reports for a fresh product and passes a refused report's error on", async () => {
    const bed = open();
    // Created for the owner the invoker uses by default, so the session reaches this product.
    const productId = aProduct(bed.temp.db, owner);
    const invoke = bed.invokerOf(
      createDiagnosticHandlers(createSingleStepDiagnosticService({ repoFactory: bed.repoFactory })),
    );
    expect(await invoke("diagnostic:singleStep:list", { productId })).toEqual({
      ok: true,
      data: { reports: [] },
    });
    // The text does not parse as JSON, and the handler has no catch that could change the
    // resulting error.
    expect(
      await invoke("diagnostic:singleStep:save", { productId, reportJson: "not a report" }),
    ).toMatchObject({
      ok: false,
      error: { code: "InvalidInput" },
    });
  });
});
