/*
 * Drives the billing store through a fake IPC bridge and checks what a good or failed reply leaves
 * in its refs. The balance and the ledger treat failure differently: a failed balance load resets
 * it to null, whereas a failed page keeps the entries already shown and adds an error text. Each
 * test gets a new Pinia and a new bridge, so neither state nor recorded calls carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { useBillingStore, type LedgerEntry } from "./billing";
import { billingMessages } from "./messages";

/**
 * Entries differ by id alone, which is enough to tell which page they came from.
 */
const entry = (id: string): LedgerEntry => ({
  id,
  type: "grant",
  credits: 100,
  balanceAfter: 100,
  createdAt: "2025-01-01T00:00:00Z",
});

let qx: FakeQx;
beforeEach(() => {
  setActivePinia(createPinia());
  qx = installFakeQx();
});
afterEach(removeFakeQx);

describe("the balance", () => {
  it("stores the reply, and null after a failed load", async () => {
    qx.answer("credit:query", { balance: 120, frozen: 5 });
    const store = useBillingStore();
    await store.load();
    expect(store.balance).toEqual({ balance: 120, frozen: 5 });
    qx.fail("credit:query", "NotFound");
    await store.load();
    expect(store.balance).toBeNull();
  });
});

describe("the ledger", () => {
  it("opens on page 1 and loads the balance alongside", async () => {
    qx.answer("credit:query", { balance: 1, frozen: 0 });
    // The reply is built from the request, so entry e3 can appear only if page 3 was really asked
    // for.
    qx.answer("credit:ledger", (request) => ({
      items: [entry(`e${request.page.page}`)],
      total: 41,
      page: request.page.page ?? 1,
      pageSize: 20,
    }));
    const store = useBillingStore();
    await store.openLedger();
    expect(qx.callsTo("credit:ledger")).toEqual([{ page: { page: 1, pageSize: 20 } }]);
    // The balance request is started but not awaited by openLedger, so the test counts the call
    // and does not read the balance.
    expect(qx.callsTo("credit:query")).toHaveLength(1);
    expect([
      store.ledgerOpen,
      store.ledgerItems,
      store.ledgerTotal,
      store.ledgerPage,
      store.ledgerLoading,
    ]).toEqual([true, [entry("e1")], 41, 1, false]);
    await store.loadLedger(3);
    expect([store.ledgerItems, store.ledgerPage]).toEqual([[entry("e3")], 3]);
  });

  // Each row breaks the bridge in its own way after page 1 has loaded, then names the text
  // expected for page 2.
  it.each<[string, (qx: FakeQx) => void, string]>([
    ["without a bridge, the preview text", () => removeFakeQx(), billingMessages.ledgerPreview],
    ["the error's message", (fake) => fake.fail("credit:ledger", "NotFound"), "资源不存在"],
    [
      "the fallback for an empty message",
      (fake) => fake.fail("credit:ledger", "Internal", ""),
      billingMessages.ledgerFailed,
    ],
  ])("a failed page shows %s and keeps the previous entries", async (_name, breakIt, text) => {
    qx.answer("credit:ledger", { items: [entry("e1")], total: 1, page: 1, pageSize: 20 });
    const store = useBillingStore();
    await store.loadLedger(1);
    breakIt(qx);
    await store.loadLedger(2);
    // The page number stays at 1 with its entries, because it is changed only once a reply has
    // arrived.
    expect([
      store.ledgerError,
      store.ledgerItems,
      store.ledgerTotal,
      store.ledgerPage,
      store.ledgerLoading,
    ]).toEqual([text, [entry("e1")], 1, 1, false]);
    store.closeLedger();
    expect([store.ledgerOpen, store.ledgerError]).toEqual([false, null]);
  });

  it("names every entry type", () => {
    expect(useBillingStore().LEDGER_TYPE_LABEL).toEqual({
      grant: "发放",
      freeze: "冻结",
      settle: "结算",
      release: "解冻",
      adjust: "调整",
    });
  });
});
