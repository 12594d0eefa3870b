// Derivations of the credits view: an entry's title, time and amount, and the ledger's CSV export.
import { LEDGER_TYPE_LABEL, type LedgerEntry } from "../stores/billing";
import { formatCredits } from "../shell/shell.model";
import { csvText } from "../shell/csv";

const typeLabel = (type: string): string => (LEDGER_TYPE_LABEL as Record<string, string>)[type] ?? type;

export function entryTitle(entry: Pick<LedgerEntry, "remark" | "type">): string {
  return entry.remark ? entry.remark : typeLabel(entry.type);
}

/** Month, day, hour and minute as the ISO text writes them: "05-21 14:03". */
export function entryTime(createdAt: string): string {
  return createdAt.slice(5, 16).replace("T", " ");
}

export function entryAmount(credits: number): { text: string; income: boolean } {
  return credits > 0
    ? { text: `+${formatCredits(credits)}`, income: true }
    : { text: formatCredits(credits), income: false };
}

// Remarks come from the server, so they are text cells and neutralised; amounts stay numbers.
const ledgerHeader = ["时间", "类型", "变动", "变动后余额", "说明", "关联单号"] as const;

export const ledgerCsv = (entries: readonly LedgerEntry[]): string =>
  csvText(
    ledgerHeader,
    entries.map((entry) => [
      entry.createdAt,
      typeLabel(entry.type),
      entry.credits,
      entry.balanceAfter,
      entry.remark ?? "",
      entry.refId ?? "",
    ]),
  );

export function ledgerFileName(now: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `积分流水-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}.csv`;
}

/** The channel's largest page; the export reads the whole ledger page by page. */
export const EXPORT_PAGE_SIZE = 100;

export async function readWholeLedger(
  readPage: (page: number, pageSize: number) => Promise<{ items: LedgerEntry[]; total: number }>,
): Promise<LedgerEntry[]> {
  const entries: LedgerEntry[] = [];
  for (let page = 1; ; page += 1) {
    const reply = await readPage(page, EXPORT_PAGE_SIZE);
    entries.push(...reply.items);
    // An empty page ends the read too, so a total that shrank meanwhile cannot keep it going.
    if (reply.items.length === 0 || entries.length >= reply.total) return entries;
  }
}
