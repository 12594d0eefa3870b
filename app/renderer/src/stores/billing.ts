// The credit balance and the paged credit ledger shown in the ledger dialog.
import { defineStore } from "pinia";
import { ref } from "vue";
import type { IpcResponse } from "@brelvo/shared";
import { ipcInvoke, isBridgeUnavailable } from "../api/ipc";
import { billingMessages, messageOr } from "./messages";

/**
 * Both types are derived from the shared IPC contract, so a change to a reply's shape surfaces
 * here at compile time.
 */
export type CreditBalance = IpcResponse<"credit:query">;
export type LedgerEntry = IpcResponse<"credit:ledger">["items"][number];

/**
 * The Record type demands a label for each entry type, so adding a type to the contract fails to
 * compile until it is named here.
 */
export const LEDGER_TYPE_LABEL: Readonly<Record<LedgerEntry["type"], string>> = Object.freeze({
  grant: "发放",
  freeze: "冻结",
  settle: "结算",
  release: "解冻",
  adjust: "调整",
});

export const ledgerPageSize = 20;

export const useBillingStore = defineStore("billing", () => {
  // Null stands for both "not loaded yet" and "the last load failed".
  const balance = ref<CreditBalance | null>(null);
  const ledgerOpen = ref(false);
  const ledgerItems = ref<LedgerEntry[]>([]);
  const ledgerTotal = ref(0);
  const ledgerPage = ref(1);
  const ledgerLoading = ref(false);
  const ledgerError = ref<string | null>(null);

  async function load(): Promise<void> {
    try {
      balance.value = await ipcInvoke("credit:query", {});
    } catch {
      // An outdated balance is dropped rather than left on show.
      balance.value = null;
    }
  }

  async function loadLedger(page: number): Promise<void> {
    ledgerLoading.value = true;
    ledgerError.value = null;
    try {
      const reply = await ipcInvoke("credit:ledger", { page: { page, pageSize: ledgerPageSize } });
      // Items, total and page change together after the reply, so a failure leaves the previous
      // page consistent.
      ledgerItems.value = reply.items;
      ledgerTotal.value = reply.total;
      ledgerPage.value = page;
    } catch (error) {
      ledgerError.value = isBridgeUnavailable(error)
        ? billingMessages.ledgerPreview
        : messageOr(error, billingMessages.ledgerFailed);
    } finally {
      ledgerLoading.value = false;
    }
  }

  async function openLedger(): Promise<void> {
    ledgerOpen.value = true;
    // Not awaited, so a slow balance does not delay the entries; load catches its own errors, so
    // no rejection goes unhandled.
    void load();
    await loadLedger(1);
  }

  function closeLedger(): void {
    ledgerOpen.value = false;
    // The entries stay, but an old error must not greet the next opening.
    ledgerError.value = null;
  }

  return {
    balance,
    ledgerOpen,
    ledgerItems,
    ledgerTotal,
    ledgerPage,
    ledgerPageSize,
    ledgerLoading,
    ledgerError,
    LEDGER_TYPE_LABEL,
    load,
    loadLedger,
    openLedger,
    closeLedger,
  };
});
