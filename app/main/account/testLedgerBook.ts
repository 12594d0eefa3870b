// The local test ledger's book: its JSON file read strictly and written whole, the accounts with their
// seed grant, and the freezes as they are made and released (in memory until the caller persists).
import { existsSync, readFileSync } from "node:fs";
import { AppError, errorMessages, type CreditLedgerEntry } from "@brelvo/shared";
import { writeFileAtomically } from "./atomicFile";
import {
  freezeStatuses,
  type FreezeOwner,
  type FreezeRecord,
  type LedgerAccount,
} from "./creditLedgerRecords";
import { creditLedgerMessages as m } from "./messages";

export interface TestCreditLedgerOptions {
  /** `<userData>/brelvo-test-ledger.json`; without one nothing is persisted. */
  stateFile?: string;
  /**
   * Credits granted to an account when it is first created, 200 if left out. Accounts already in
   * the state file keep their balance.
   */
  seedBalance?: number;
  estimateTtlMs?: number;
  freezeTtlMs?: number;
  now?: () => number;
  /** The short id after each prefix. */
  newId?: () => string;
}

/**
 * Freezes are keyed by freeze number across all partitions, accounts by partition. Insertion order
 * survives saving, because both maps are written as lists of pairs.
 */
interface LedgerState {
  accounts: Map<string, LedgerAccount>;
  freezes: Map<string, FreezeRecord>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
/**
 * JSON has no NaN or Infinity: `JSON.stringify` writes them as null, which this check then refuses
 * on the next load.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

export function isLedgerAccount(value: unknown): value is LedgerAccount {
  return (
    isRecord(value) &&
    isFiniteNumber(value.balance) &&
    isFiniteNumber(value.frozen) &&
    Array.isArray(value.ledger)
  );
}

/**
 * The status must be one of the known ones, and `settled` may be absent but not of another type.
 * One bad record makes the whole file unreadable.
 */
export function isFreezeRecord(value: unknown): value is FreezeRecord {
  return (
    isRecord(value) &&
    isText(value.freezeNo) &&
    isText(value.partition) &&
    isText(value.taskId) &&
    isText(value.createdAt) &&
    isFiniteNumber(value.estimated) &&
    isText(value.status) &&
    freezeStatuses.includes(value.status) &&
    (value.settled === undefined || isFiniteNumber(value.settled))
  );
}

/**
 * Strict on purpose: a missing list, a pair of the wrong length or a bad value throws instead of
 * being skipped, so no account or freeze vanishes silently. If a key occurs twice, the later pair
 * wins.
 */
function pairsOf<T>(value: unknown, isValue: (item: unknown) => item is T): Map<string, T> {
  if (!Array.isArray(value)) throw new Error(m.invalidShape);
  const map = new Map<string, T>();
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isText(pair[0]) || !isValue(pair[1])) {
      throw new Error(m.invalidShape);
    }
    map.set(pair[0], pair[1]);
  }
  return map;
}

function stateFromText(text: string): LedgerState {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error(m.invalidShape);
  return {
    accounts: pairsOf(parsed.accounts, isLedgerAccount),
    freezes: pairsOf(parsed.freezes, isFreezeRecord),
  };
}

function stateToText(state: LedgerState): string {
  // Maps are spread into pairs because `JSON.stringify` turns a Map into an empty object.
  // `pairsOf` reads the same form back.
  return JSON.stringify({ accounts: [...state.accounts], freezes: [...state.freezes] });
}

/**
 * Reads the state file. An unreadable one stops the start-up rather than starting every account over
 * with a fresh seed balance.
 */
function loadState(stateFile: string | undefined): LedgerState {
  // A missing file is a normal first start and gives an empty state; only a file that exists and
  // cannot be read is an error.
  if (!stateFile || !existsSync(stateFile)) return { accounts: new Map(), freezes: new Map() };
  try {
    return stateFromText(readFileSync(stateFile, "utf8"));
  } catch (error) {
    throw new Error(`${m.unreadablePrefix}${(error as Error).message}`, { cause: error });
  }
}

/** "s", a per-start counter and the epoch milliseconds, both base 36. */
function defaultShortIds(now: () => number): () => string {
  let counter = 0;
  return () => {
    counter += 1;
    // The counter separates ids made within the same millisecond, and the time separates those of
    // different starts, where the counter begins again at 1. The 36th id begins with "s10".
    return `s${counter.toString(36)}${now().toString(36)}`;
  };
}

export function createLedgerBook(options: TestCreditLedgerOptions) {
  const now = options.now ?? Date.now;
  const shortId = options.newId ?? defaultShortIds(now);
  const seedBalance = options.seedBalance ?? 200;
  const { stateFile } = options;
  // Replaced as a whole when a write fails. The functions below read this variable on each call,
  // so they see the replacement, but an account or freeze obtained earlier no longer belongs to
  // the state.
  let state = loadState(stateFile);
  // The text of the last state known to be stored, which `persist` parses again to undo changes in
  // memory.
  let persisted = stateToText(state);
  const iso = () => new Date(now()).toISOString();

  // A failed write puts memory back to what the file holds, so the caller's error is the whole story.
  function persist(): void {
    // Without a file there is nothing to write or roll back to, and changes simply stay in memory.
    if (!stateFile) return;
    const text = stateToText(state);
    try {
      writeFileAtomically(stateFile, text);
    } catch (error) {
      state = stateFromText(persisted);
      throw error;
    }
    // Updated only after the write succeeded; set any earlier, a failed write would roll back to
    // the very changes it failed to store.
    persisted = text;
  }

  // Creates the account on first use, with its seed credits and a matching grant entry, and saves
  // at once. If that save fails, the new account is rolled back and the error reaches the caller.
  function account(partition: string): LedgerAccount {
    const existing = state.accounts.get(partition);
    if (existing) return existing;
    const created: LedgerAccount = { balance: seedBalance, frozen: 0, ledger: [] };
    created.ledger.push(entry("grant", seedBalance, seedBalance, m.grantRemark));
    state.accounts.set(partition, created);
    persist();
    return created;
  }

  function entry(
    type: CreditLedgerEntry["type"],
    credits: number,
    balanceAfter: number,
    remark: string,
    refId?: string,
  ): CreditLedgerEntry {
    const made: CreditLedgerEntry = {
      id: `lg_${shortId()}`,
      type,
      credits,
      balanceAfter,
      remark,
      createdAt: iso(),
    };
    // The property is left off when there is no reference, so it is absent in memory just as it is
    // after a reload.
    if (refId !== undefined) made.refId = refId;
    return made;
  }

  function ownFreeze(partition: string, freezeNo: string): FreezeRecord | undefined {
    const freeze = state.freezes.get(freezeNo);
    // A freeze of another partition is reported like an unknown number.
    return freeze && freeze.partition === partition ? freeze : undefined;
  }

  function insufficient(needed: number, available: number): AppError {
    return new AppError("InsufficientCredits", errorMessages.InsufficientCredits, { needed, available });
  }

  // Memory only: a caller persists once the whole operation has been applied.
  function freezeAmount(
    partition: string,
    amount: number,
    taskType: string,
    owner: FreezeOwner | undefined,
    index: number,
  ): FreezeRecord {
    const acct = account(partition);
    // Checked before anything changes, so a refusal leaves no trace of the freeze. An amount equal
    // to the balance is allowed and leaves 0.
    if (acct.balance < amount) throw insufficient(amount, acct.balance);
    // Credits move from balance to frozen and their sum stays the same: freezing 30 of 200 gives
    // balance 170 and frozen 30, with an entry of -30 and 170 after it.
    acct.balance -= amount;
    acct.frozen += amount;
    acct.ledger.push(entry("freeze", -amount, acct.balance, m.freezeRemark(taskType)));
    const freeze: FreezeRecord = {
      freezeNo: `fz_${shortId()}`,
      partition,
      taskId: owner?.taskIds?.[index] ?? "",
      taskType,
      estimated: amount,
      status: "frozen",
      createdAt: iso(),
    };
    if (owner) freeze.holder = owner.holder;
    state.freezes.set(freeze.freezeNo, freeze);
    return freeze;
  }

  // The reverse of `freezeAmount`, also in memory only: balance 170 and frozen 30 return to 200
  // and 0, with an entry of +30. The current status is not looked at, so callers must pass a
  // freeze that is still frozen, or its credits are returned twice.
  function releaseFrozen(freeze: FreezeRecord, status: "released" | "timeout"): void {
    const acct = account(freeze.partition);
    acct.balance += freeze.estimated;
    acct.frozen -= freeze.estimated;
    acct.ledger.push(
      entry("release", freeze.estimated, acct.balance, m.releaseRemark(freeze.taskType), freeze.freezeNo),
    );
    freeze.status = status;
  }

  function partitionFreezes(partition: string): FreezeRecord[] {
    // The array is new but its records are the live ones, so the result may be looped over while
    // freezes are released.
    return [...state.freezes.values()].filter((freeze) => freeze.partition === partition);
  }

  return {
    now,
    shortId,
    persist,
    account,
    entry,
    ownFreeze,
    insufficient,
    freezeAmount,
    releaseFrozen,
    partitionFreezes,
  };
}
