/*
 * Runs the credit channels for a signed-in owner against a scripted test server, checking the
 * reply the window gets and, for the ledger, the request the server received. Each test opens its
 * own bed through setup and invokes as owner-a.
 */
import { describe, expect, it } from "vitest";
import { shopTestBeds } from "../../account/testing/shopTestBed";
import { signedInInvoker } from "../testing/signedInInvoker";
import { createBillingHandlers } from "./billingHandlers";

const open = shopTestBeds();

async function setup() {
  const bed = await open();
  const { invoke } = signedInInvoker(createBillingHandlers({ serverAuth: bed.auth }), "owner-a");
  return { bed, invoke };
}

const entry = (id: string, credits: number, balanceAfter: number) => ({
  id,
  type: "grant",
  credits,
  balanceAfter,
  createdAt: "2025-03-03T06:00:00.000Z",
});

describe("credit handlers", () => {
  it("answers the account's balance and frozen credits from the server", async () => {
    const { bed, invoke } = await setup();
    bed.server.setBalance(4321);
    expect(await invoke("credit:query", {})).toEqual({ ok: true, data: { balance: 4321, frozen: 0 } });
  });

  it("asks the server for the requested page and adds page and page size to its answer", async () => {
    const { bed, invoke } = await setup();
    const items = [entry("l-3", 50, 250)];
    // The scripted body has no page or pageSize, so the 3 and the 1 in the reply come from the
    // handler, which adds them to the server's answer.
    bed.server.script(bed.server.routeKeys.creditLedger, { status: 200, body: { items, total: 3 } });
    expect(await invoke("credit:ledger", { page: { page: 3, pageSize: 1 } })).toEqual({
      ok: true,
      data: { items, total: 3, page: 3, pageSize: 1 },
    });
    // Numbers travel as query text, so page 3 arrives as "3".
    expect(bed.server.requestsTo(bed.server.routeKeys.creditLedger).at(-1)?.query).toMatchObject({
      page: "3",
      pageSize: "1",
    });
  });

  it("answers Internal for a ledger page whose entries do not read as ledger entries", async () => {
    const { bed, invoke } = await setup();
    // The entry differs from a valid one in its type alone; that is enough for the page to fail
    // parsing, and the window gets the generic message.
    bed.server.script(bed.server.routeKeys.creditLedger, {
      status: 200,
      body: { items: [{ ...entry("l-1", 10, 10), type: "bonus" }], total: 1 },
    });
    expect(await invoke("credit:ledger", { page: {} })).toMatchObject({
      ok: false,
      error: { code: "Internal", message: "系统内部错误" },
    });
  });
});
