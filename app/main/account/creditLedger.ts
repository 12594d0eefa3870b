// The credit ledger: estimates, freezes and their settlement, per owner partition. Development keeps a
// local test ledger in one JSON file (a seed balance per account); production refuses every money
// operation, since the Brelvo server meters credits there.
import { existsSync, readFileSync } from "node:fs";
import {
  AppError,
  errorMessages,
  type CreditBalance,
  type CreditEstimate,
  type CreditFreeze,
  type CreditLedgerEntry,
  type EstimateLine,
  type PriceTable,
} from "@brelvo/shared";
import { writeFileAtomically } from "./atomicFile";
import {
  assertWholeCredits,
  copyPriceBook,
  priceItems,
  stubPriceBook,
  type ChargeItem,
} from "./creditPricing";
import { creditLedgerMessages as m } from "./messages";

export const testLedgerFileName = "brelvo-test-ledger.json";

export type FreezeStatus = "frozen" | "settled" | "released" | "timeout";
const freezeStatuses: readonly string[] = ["frozen", "settled", "released", "timeout"];

/**
 * Which service froze the credits and so sweeps them. The classic billing service marks its freezes;
 * the agent job queue marks its own ("agent-queue") and binds them to job records, not task rows, so
 * the classic sweep must leave them alone.
 */
export const classicBillingHolder = "classic";

/** Who froze the credits, and the task each new freeze pays for when that is known before dispatch. */
export interface FreezeOwner {
  holder: string;
  /** One per freeze, in freeze order; bound in the same write as the freeze itself. */
  taskIds?: readonly string[];
}

export interface LedgerAccount {
  balance: number;
  frozen: number;
  ledger: CreditLedgerEntry[];
}

export interface FreezeRecord {
  freezeNo: string;
  partition: string;
  /** "" until the freeze is attached to a task. */
  taskId: string;
  taskType: string;
  estimated: number;
  status: FreezeStatus;
  createdAt: string;
  settled?: number;
  holder?: string;
}

export type ActiveFreeze = Pick<
  FreezeRecord,
  "freezeNo" | "taskId" | "taskType" | "estimated" | "status" | "createdAt" | "holder"
>;

export interface TaskBilling {
  estimated: number;
  /** Absent while the freeze is still frozen. */
  settled?: number;
}

export interface LedgerPage {
  page: number;
  pageSize: number;
}

export interface BatchConfirmation {
  batchId: string;
  freezes: CreditFreeze[];
  estimatedTotal: number;
}

export interface CreditLedger {
  priceBook(): PriceTable;
  balance(partition: string): CreditBalance;
  ledger(partition: string, page: LedgerPage): { items: CreditLedgerEntry[]; total: number };
  estimate(partition: string, items: readonly ChargeItem[]): CreditEstimate;
  confirm(
    partition: string,
    estimateToken: string,
    taskType: string,
    owner?: FreezeOwner,
  ): { freezeNo: string; estimated: number };
  confirmBatch(
    partition: string,
    estimateToken: string,
    taskTypes: readonly string[],
    groupSizes?: readonly number[],
    owner?: FreezeOwner,
  ): BatchConfirmation;
  attachTask(partition: string, freezeNo: string, taskId: string, taskType: string): void;
  release(partition: string, freezeNo: string): void;
  settle(partition: string, freezeNo: string, actual: number): void;
  sweepExpired(partition: string, now: number): string[];
  activeFreezes(partition: string): ActiveFreeze[];
  billingByTask(partition: string): Map<string, TaskBilling>;
}

export interface TestCreditLedgerOptions {
  /** `<userData>/brelvo-test-ledger.json`; without one nothing is persisted. */
  stateFile?: string;
  seedBalance?: number;
  estimateTtlMs?: number;
  freezeTtlMs?: number;
  now?: () => number;
  /** The short id after each prefix. */
  newId?: () => string;
}

interface EstimateContext {
  partition: string;
  breakdown: EstimateLine[];
  estimated: number;
  expiresAt: number;
}

interface LedgerState {
  accounts: Map<string, LedgerAccount>;
  freezes: Map<string, FreezeRecord>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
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
  return JSON.stringify({ accounts: [...state.accounts], freezes: [...state.freezes] });
}

/**
 * Reads the state file. An unreadable one stops the start-up rather than starting every account over
 * with a fresh seed balance.
 */
function loadState(stateFile: string | undefined): LedgerState {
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
    return `s${counter.toString(36)}${now().toString(36)}`;
  };
}

function tokenInvalid(): AppError {
  return new AppError("InvalidInput", m.tokenInvalid, { issues: [m.tokenInvalidIssue] });
}

export function createTestCreditLedger(options: TestCreditLedgerOptions = {}): CreditLedger {
  const now = options.now ?? Date.now;
  const shortId = options.newId ?? defaultShortIds(now);
  const seedBalance = options.seedBalance ?? 200;
  const estimateTtlMs = options.estimateTtlMs ?? 60_000;
  const freezeTtlMs = options.freezeTtlMs ?? 7_200_000;
  const { stateFile } = options;
  let state = loadState(stateFile);
  let persisted = stateToText(state);
  const estimates = new Map<string, EstimateContext>();
  const iso = () => new Date(now()).toISOString();

  // A failed write puts memory back to what the file holds, so the caller's error is the whole story.
  function persist(): void {
    if (!stateFile) return;
    const text = stateToText(state);
    try {
      writeFileAtomically(stateFile, text);
    } catch (error) {
      state = stateFromText(persisted);
      throw error;
    }
    persisted = text;
  }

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
    if (refId !== undefined) made.refId = refId;
    return made;
  }

  function ownFreeze(partition: string, freezeNo: string): FreezeRecord | undefined {
    const freeze = state.freezes.get(freezeNo);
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
    if (acct.balance < amount) throw insufficient(amount, acct.balance);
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

  function releaseFrozen(freeze: FreezeRecord, status: "released" | "timeout"): void {
    const acct = account(freeze.partition);
    acct.balance += freeze.estimated;
    acct.frozen -= freeze.estimated;
    acct.ledger.push(
      entry("release", freeze.estimated, acct.balance, m.releaseRemark(freeze.taskType), freeze.freezeNo),
    );
    freeze.status = status;
  }

  /** The context of a live token of this partition; an expired one is dropped and refused. */
  function liveEstimate(partition: string, estimateToken: string): EstimateContext {
    const context = estimates.get(estimateToken);
    if (!context || context.partition !== partition) throw tokenInvalid();
    if (context.expiresAt < now()) {
      estimates.delete(estimateToken);
      throw new AppError("EstimateExpired", errorMessages.EstimateExpired, { estimateToken });
    }
    return context;
  }

  function partitionFreezes(partition: string): FreezeRecord[] {
    return [...state.freezes.values()].filter((freeze) => freeze.partition === partition);
  }

  return {
    priceBook: () => copyPriceBook(stubPriceBook),

    balance(partition) {
      const { balance, frozen } = account(partition);
      return { balance, frozen };
    },

    ledger(partition, page) {
      const entries = [...account(partition).ledger].reverse();
      const start = Math.max(0, (page.page - 1) * page.pageSize);
      return { items: entries.slice(start, start + page.pageSize), total: entries.length };
    },

    estimate(partition, items) {
      account(partition);
      const { breakdown, total } = priceItems(copyPriceBook(stubPriceBook), items);
      const estimateToken = `et_${shortId()}`;
      const expiresAt = now() + estimateTtlMs;
      estimates.set(estimateToken, { partition, breakdown, estimated: total, expiresAt });
      return {
        estimateToken,
        estimated: total,
        breakdown: breakdown.map((line) => ({ ...line })),
        expiresAt: new Date(expiresAt).toISOString(),
      };
    },

    confirm(partition, estimateToken, taskType, owner) {
      const context = liveEstimate(partition, estimateToken);
      // Used up before the balance check: a refusal for lack of credits needs a new estimate.
      estimates.delete(estimateToken);
      const freeze = freezeAmount(partition, context.estimated, taskType, owner, 0);
      persist();
      return { freezeNo: freeze.freezeNo, estimated: freeze.estimated };
    },

    confirmBatch(partition, estimateToken, taskTypes, groupSizes, owner) {
      const context = liveEstimate(partition, estimateToken);
      const sizes = groupSizes ?? taskTypes.map(() => 1);
      const fits =
        sizes.length === taskTypes.length &&
        sizes.every((size) => Number.isSafeInteger(size) && size >= 0) &&
        sizes.reduce((sum, size) => sum + size, 0) === context.breakdown.length;
      if (!fits) throw new AppError("InvalidInput", m.groupsMismatch, { issues: [m.groupsMismatchIssue] });
      const available = account(partition).balance;
      if (available < context.estimated) throw insufficient(context.estimated, available);
      estimates.delete(estimateToken);
      const batchId = `fb_${shortId()}`;
      let next = 0;
      const freezes = taskTypes.map((taskType, index): CreditFreeze => {
        const lines = context.breakdown.slice(next, next + sizes[index]!);
        next += sizes[index]!;
        const amount = lines.reduce((sum, line) => sum + line.credits, 0);
        const freeze = freezeAmount(partition, amount, taskType, owner, index);
        return { freezeNo: freeze.freezeNo, taskType, estimated: amount };
      });
      persist();
      return { batchId, freezes, estimatedTotal: context.estimated };
    },

    attachTask(partition, freezeNo, taskId, taskType) {
      const freeze = ownFreeze(partition, freezeNo);
      if (!freeze) throw new AppError("NotFound", errorMessages.NotFound, { entity: "freeze", id: freezeNo });
      freeze.taskId = taskId;
      freeze.taskType = taskType;
      persist();
    },

    release(partition, freezeNo) {
      const freeze = ownFreeze(partition, freezeNo);
      if (freeze?.status !== "frozen") return;
      releaseFrozen(freeze, "released");
      persist();
    },

    settle(partition, freezeNo, actual) {
      assertWholeCredits(actual);
      const freeze = ownFreeze(partition, freezeNo);
      if (freeze?.status !== "frozen") return;
      const acct = account(partition);
      acct.frozen -= freeze.estimated;
      // The estimate was taken at freezing: return what was not spent, take what was spent beyond it.
      acct.balance += freeze.estimated - actual;
      acct.ledger.push(
        entry(
          "settle",
          -actual,
          acct.balance,
          m.settleRemark(freeze.taskType, freeze.estimated),
          freeze.freezeNo,
        ),
      );
      freeze.status = "settled";
      freeze.settled = actual;
      persist();
    },

    sweepExpired(partition, at) {
      account(partition);
      const swept: string[] = [];
      for (const freeze of partitionFreezes(partition)) {
        if (freeze.status !== "frozen" || Date.parse(freeze.createdAt) + freezeTtlMs >= at) continue;
        releaseFrozen(freeze, "timeout");
        persist();
        swept.push(freeze.freezeNo);
      }
      return swept;
    },

    activeFreezes(partition) {
      account(partition);
      return partitionFreezes(partition)
        .filter((freeze) => freeze.status === "frozen")
        .map(({ freezeNo, taskId, taskType, estimated, status, createdAt, holder }) => {
          const active: ActiveFreeze = { freezeNo, taskId, taskType, estimated, status, createdAt };
          if (holder !== undefined) active.holder = holder;
          return active;
        });
    },

    billingByTask(partition) {
      account(partition);
      const newest = new Map<string, FreezeRecord>();
      for (const freeze of partitionFreezes(partition)) {
        if (!freeze.taskId) continue;
        const seen = newest.get(freeze.taskId);
        // Insertion order is creation order, so on equal times the later freeze wins.
        if (!seen || Date.parse(freeze.createdAt) >= Date.parse(seen.createdAt))
          newest.set(freeze.taskId, freeze);
      }
      const byTask = new Map<string, TaskBilling>();
      for (const [taskId, freeze] of newest) {
        if (freeze.status === "frozen") byTask.set(taskId, { estimated: freeze.estimated });
        else if (freeze.status === "settled") {
          byTask.set(taskId, { estimated: freeze.estimated, settled: freeze.settled ?? freeze.estimated });
        } else byTask.set(taskId, { estimated: freeze.estimated, settled: 0 });
      }
      return byTask;
    },
  };
}

/** Production: the Brelvo server meters credits, so the local ledger takes no money operation. */
export function createUnconfiguredCreditLedger(): CreditLedger {
  const refuse = (): never => {
    throw new AppError("ProviderNotConfigured", m.productionRefused, { missing: [m.productionMissing] });
  };
  return {
    priceBook: refuse,
    balance: refuse,
    ledger: refuse,
    estimate: refuse,
    confirm: refuse,
    confirmBatch: refuse,
    attachTask: refuse,
    release: refuse,
    settle: refuse,
    sweepExpired: () => [],
    activeFreezes: () => [],
    billingByTask: () => new Map(),
  };
}
