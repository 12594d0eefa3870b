import { describe, expect, it } from "vitest";
import { createTestCreditLedger } from "../../account/creditLedger";
import { createTermService } from "../../pipeline/termService";
import { handlerBeds, otherOwner } from "../testing/handlerBed";
import { createTermHandlers } from "./termHandlers";

const open = handlerBeds();

describe("term handlers", () => {
  it("keeps the term library per account and answers the one price book", async () => {
    const bed = open();
    const ledger = createTestCreditLedger();
    const table = createTermHandlers({
      termService: createTermService({ repoFactory: bed.repoFactory }),
      billingService: ledger,
    });
    const mine = bed.invokerOf(table);
    await mine("term:library", {
      action: "upsert",
      term: { type: "fixed", source: "保温杯", target: "термос" },
    });
    expect(await mine("term:library", { action: "list" })).toMatchObject({
      ok: true,
      data: { terms: [{ source: "保温杯", target: "термос" }] },
    });
    const theirs = bed.invokerOf(table, otherOwner);
    expect(await theirs("term:library", { action: "list" })).toEqual({ ok: true, data: { terms: [] } });
    expect(await theirs("rules:price", {})).toEqual({ ok: true, data: ledger.priceBook() });
  });
});
