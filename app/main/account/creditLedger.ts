// The credit ledger: estimates, freezes and their settlement, per owner partition. Development keeps a
// local test ledger in one JSON file (a seed balance per account); production refuses every money
// operation, since the Brelvo server meters credits there.
import { AppError, errorMessages, type CreditFreeze, type EstimateLine } from "@brelvo/shared";
import { assertWholeCredits, copyPriceBook, priceItems, stubPriceBook } from "./creditPricing";
import type { ActiveFreeze, CreditLedger, FreezeRecord, TaskBilling } from "./creditLedgerRecords";
import { creditLedgerMessages as m } from "./messages";
import { createLedgerBook, type TestCreditLedgerOptions } from "./testLedgerBook";

export { classicBillingHolder } from "./creditLedgerRecords";
export type {
  ActiveFreeze,
  BatchConfirmation,
  CreditLedger,
  FreezeOwner,
  FreezeRecord,
  FreezeStatus,
  LedgerAccount,
  LedgerPage,
  TaskBilling,
} from "./creditLedgerRecords";
export { isFreezeRecord, isLedgerAccount, type TestCreditLedgerOptions } from "./testLedgerBook";

export const testLedgerFileName = "brelvo-test-ledger.json";

/**
 * The priced figures kept between the estimate and its confirmation. Confirming charges these and
 * does not price the items again. Here expiresAt is epoch milliseconds, while the caller gets an
 * ISO string.
 */
interface EstimateContext {
  partition: string;
  breakdown: EstimateLine[];
  estimated: number;
  expiresAt: number;
}

/**
 * One refusal for an unknown token, a used one and one of another partition, so the answer does
 * not tell them apart.
 */
function tokenInvalid(): AppError {
  return new AppError("InvalidInput", m.tokenInvalid, { issues: [m.tokenInvalidIssue] });
}

/**
 * Estimates live in a map of this closure that is never handed to the book, so a token works only
 * with the ledger instance that issued it.
 */
export function createTestCreditLedger(options: TestCreditLedgerOptions = {}): CreditLedger {
  const book = createLedgerBook(options);
  const { now, shortId, persist, account, entry, ownFreeze, insufficient } = book;
  const { freezeAmount, releaseFrozen, partitionFreezes } = book;
  // Both lifetimes are in milliseconds: by default an estimate lasts one minute and a freeze two
  // hours.
  const estimateTtlMs = options.estimateTtlMs ?? 60_000;
  const freezeTtlMs = options.freezeTtlMs ?? 7_200_000;
  const estimates = new Map<string, EstimateContext>();

  /** The context of a live token of this partition; an expired one is dropped and refused. */
  function liveEstimate(partition: string, estimateToken: string): EstimateContext {
    const context = estimates.get(estimateToken);
    if (!context || context.partition !== partition) throw tokenInvalid();
    // A token still works in the exact millisecond of its expiry. Once dropped here it is unknown,
    // so a second try gets the invalid-token error instead of EstimateExpired.
    if (context.expiresAt < now()) {
      estimates.delete(estimateToken);
      throw new AppError("EstimateExpired", errorMessages.EstimateExpired, { estimateToken });
    }
    return context;
  }

  return {
    // The freeze on the shared book is shallow and leaves its entries writable, so callers get a
    // copy.
    priceBook: () => copyPriceBook(stubPriceBook),

    balance(partition) {
      const { balance, frozen } = account(partition);
      return { balance, frozen };
    },

    ledger(partition, page) {
      // Newest first. The spread matters because reverse works in place and would reorder the
      // stored ledger.
      const entries = [...account(partition).ledger].reverse();
      // Pages count from 1: page 3 of size 20 starts at index 40. Page 0 or below is read from the
      // start, and a page past the end gives no items but the full total.
      const start = Math.max(0, (page.page - 1) * page.pageSize);
      return { items: entries.slice(start, start + page.pageSize), total: entries.length };
    },

    estimate(partition, items) {
      account(partition);
      // Pricing only reads the book; the copies are for callers that are handed one.
      const { breakdown, total } = priceItems(stubPriceBook, items);
      const estimateToken = `et_${shortId()}`;
      const expiresAt = now() + estimateTtlMs;
      // The map keeps the original lines and the caller gets copies, so changing a returned line
      // cannot alter what confirmBatch later sums.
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
      // Without group sizes each task type pays for exactly one estimate line.
      const sizes = groupSizes ?? taskTypes.map(() => 1);
      // The groups must use up the breakdown exactly: two task types with sizes [2, 1] need three
      // lines. A size of 0 is allowed and gives a freeze of 0 credits.
      const fits =
        sizes.length === taskTypes.length &&
        sizes.every((size) => Number.isSafeInteger(size) && size >= 0) &&
        sizes.reduce((sum, size) => sum + size, 0) === context.breakdown.length;
      if (!fits) throw new AppError("InvalidInput", m.groupsMismatch, { issues: [m.groupsMismatchIssue] });
      // The whole sum is checked before the first freeze, so a shortage cannot leave half a batch
      // frozen. Unlike in confirm, the token survives this refusal and can be tried again until it
      // expires.
      const available = account(partition).balance;
      if (available < context.estimated) throw insufficient(context.estimated, available);
      estimates.delete(estimateToken);
      const batchId = `fb_${shortId()}`;
      let next = 0;
      const freezes = taskTypes.map((taskType, index): CreditFreeze => {
        // Groups are consecutive runs of lines, so order matters. Lines of 4, 6 and 3 credits with
        // sizes [2, 1] give freezes of 10 and 3, together the estimated 13.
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
      // An unknown freeze and one already closed both end here quietly, so releasing twice returns
      // the credits once.
      if (freeze?.status !== "frozen") return;
      releaseFrozen(freeze, "released");
      persist();
    },

    settle(partition, freezeNo, actual) {
      // Checked before the lookup, so a bad amount throws even when the freeze is already closed.
      assertWholeCredits(actual);
      const freeze = ownFreeze(partition, freezeNo);
      if (freeze?.status !== "frozen") return;
      const acct = account(partition);
      // The full estimate leaves the frozen sum whatever was spent. With 10 frozen, an actual of 7
      // puts 3 back on the balance and an actual of 12 takes 2 more.
      acct.frozen -= freeze.estimated;
      // The estimate was taken at freezing: return what was not spent, take what was spent beyond it.
      acct.balance += freeze.estimated - actual;
      // Written after the balance changes, since the entry records the new balance. Its amount is
      // the whole spend, not the difference from the estimate.
      acct.ledger.push(
        entry(
          "settle",
          -actual,
          acct.balance,
          m.settleRemark(freeze.taskType, freeze.estimated),
          freeze.freezeNo,
        ),
      );
      // Leaving "frozen" is what makes a later settle or release of this freeze do nothing.
      freeze.status = "settled";
      freeze.settled = actual;
      persist();
    },

    sweepExpired(partition, at) {
      account(partition);
      const swept: string[] = [];
      for (const freeze of partitionFreezes(partition)) {
        // The limit is strict: a freeze exactly freezeTtlMs old stays until the next millisecond.
        // Age is measured against the caller's time, not the book's clock.
        if (freeze.status !== "frozen" || Date.parse(freeze.createdAt) + freezeTtlMs >= at) continue;
        releaseFrozen(freeze, "timeout");
        // Saved after each release, so an error further on does not undo the saving of those
        // already swept.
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
          // Set only when present, so a freeze without a holder has no such key instead of an
          // undefined one.
          if (holder !== undefined) active.holder = holder;
          return active;
        });
    },

    billingByTask(partition) {
      account(partition);
      // A task can have several freezes, and only its newest one decides the billing; amounts are
      // not added up.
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
        // A frozen task has no settled figure yet. Released and timed-out freezes report settled
        // 0, because their credits were not spent.
        if (freeze.status === "frozen") byTask.set(taskId, { estimated: freeze.estimated });
        else if (freeze.status === "settled") {
          // A settled record that carries no amount counts as having cost its estimate.
          byTask.set(taskId, { estimated: freeze.estimated, settled: freeze.settled ?? freeze.estimated });
        } else byTask.set(taskId, { estimated: freeze.estimated, settled: 0 });
      }
      return byTask;
    },
  };
}

/** Production: the Brelvo server meters credits, so the local ledger takes no money operation. */
export function createUnconfiguredCreditLedger(): CreditLedger {
  // Because it returns never, this one function fits the signature of every method below.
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
    // Sweeping and the two listings answer with nothing instead of throwing, so their callers need
    // no special case in production.
    sweepExpired: () => [],
    activeFreezes: () => [],
    billingByTask: () => new Map(),
  };
}
