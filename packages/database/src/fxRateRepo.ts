// The cached exchange rates, one row per currency pair for the whole installation (not per account).
// Rates are stored as integers times `fxRateScale`.
import type { DbHandle } from "./database";

export const fxRateScale = 100_000_000;

export interface FxRateRow {
  pair: string;
  /** The rate times `fxRateScale`. */
  rate: number;
  fetchedAt: string;
  locked: boolean;
  lockedDate: string | null;
}

export class FxRateRepo {
  constructor(private readonly db: DbHandle) {}

  find(pair: string): FxRateRow | undefined {
    const row = this.db
      .prepare("SELECT pair, rate, fetched_at, locked, locked_date FROM fx_rates WHERE id = ?")
      .get(pair) as
      | { pair: string; rate: number; fetched_at: string; locked: number; locked_date: string | null }
      | undefined;
    if (!row) return undefined;
    return {
      pair: row.pair,
      rate: row.rate,
      fetchedAt: row.fetched_at,
      locked: row.locked === 1,
      lockedDate: row.locked_date,
    };
  }

  /** Inserts or replaces the pair's row. */
  put(row: FxRateRow): void {
    this.db
      .prepare(
        `INSERT INTO fx_rates (id, pair, rate, fetched_at, locked, locked_date) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET pair = excluded.pair, rate = excluded.rate,
           fetched_at = excluded.fetched_at, locked = excluded.locked, locked_date = excluded.locked_date`,
      )
      .run(row.pair, row.pair, row.rate, row.fetchedAt, row.locked ? 1 : 0, row.lockedDate);
  }

  /** Clears the manual lock; the rate and its time stay. */
  unlock(pair: string): void {
    this.db.prepare("UPDATE fx_rates SET locked = 0, locked_date = NULL WHERE id = ?").run(pair);
  }
}
