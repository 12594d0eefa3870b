/*
 * Runs the real registration over a temporary database and invokes the attribute-schema capability
 * with a loader that rejects. It pins what the wrapper does with a failure: one sanitised log
 * line, and an invocation that still ends as failed.
 */
import { describe, expect, it } from "vitest";
import { capabilityService } from "@brelvo/commerce-core/testing";
import { withTempDb } from "@brelvo/database/testing";
import { attributeSchemaFailureLine, registerCapabilities, type CapabilityPorts } from "./capabilities";

describe("the attribute-schema loader", () => {
  it("logs a failed load once, with addresses and keys masked, and passes the failure on", async () => {
    await withTempDb(async ({ db }) => {
      const lines: string[] = [];
      const failure = new Error(
        "GET https://api-seller.ozon.ru/v1/description-category/attribute?token=abc failed: Api-Key: k-123",
      );
      // Only the schema loader runs here; the other ports are never reached.
      const ports = {
        log: (line: string) => lines.push(line),
        platformData: { attributeSchema: () => Promise.reject(failure) },
      } as unknown as CapabilityPorts;
      const harness = capabilityService(db, (registry) => registerCapabilities(registry, ports));
      const view = await harness.invoke("attributes.schema", { categoryId: "92842" });

      expect(view.executionStatus).toBe("failed");
      // Filtering on the tag leaves out lines other code may log; the one-element array then also
      // fails on a repeated line.
      const logged = lines.filter((line) => line.startsWith("[ozon-attributes]"));
      expect(logged).toEqual([attributeSchemaFailureLine(["shop-1"], "92842", failure)]);
      // The expected line comes from the same function, so equality alone would hold even if
      // nothing were masked; this checks the masking itself.
      expect(logged[0]).not.toMatch(/api-seller\.ozon\.ru|k-123|abc/u);
    });
  });
});
