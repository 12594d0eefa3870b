// The seven-day cache of Ozon attribute and dictionary answers (`ozon_attribute_cache`), with one
// running load per key so concurrent schema loads send each Ozon request once.
import type { DbHandle } from "@brelvo/database";

/** Seven days (10080 minutes). */
export const attributeCacheLifeMs = 10_080 * 60_000;

export class OzonAttributeCacheRepo {
  constructor(private readonly db: DbHandle) {}

  get(key: string): { value: string; fetchedAt: number } | undefined {
    return this.db
      .prepare("SELECT value, fetched_at AS fetchedAt FROM ozon_attribute_cache WHERE key = ?")
      .get(key) as { value: string; fetchedAt: number } | undefined;
  }

  put(key: string, value: string, fetchedAt: number): void {
    this.db
      .prepare(
        `INSERT INTO ozon_attribute_cache (key, value, fetched_at) VALUES (?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value, fetched_at = excluded.fetched_at`,
      )
      .run(key, value, fetchedAt);
  }
}

export interface CachedLoader {
  load<T>(key: string, fetch: () => Promise<T>): Promise<T>;
}

/** A fresh entry is younger than seven days and not from the future; a failure is never cached. */
export function createCachedLoader(repo: OzonAttributeCacheRepo, now: () => number): CachedLoader {
  const running = new Map<string, Promise<unknown>>();
  return {
    load<T>(key: string, fetch: () => Promise<T>): Promise<T> {
      const entry = repo.get(key);
      if (entry !== undefined) {
        const age = now() - entry.fetchedAt;
        if (age >= 0 && age < attributeCacheLifeMs) {
          try {
            return Promise.resolve(JSON.parse(entry.value) as T);
          } catch {
            // Unreadable entries are loaded again.
          }
        }
      }
      const shared = running.get(key);
      if (shared !== undefined) return shared as Promise<T>;
      const loading = (async () => {
        try {
          const value = await fetch();
          repo.put(key, JSON.stringify(value), now());
          return value;
        } finally {
          running.delete(key);
        }
      })();
      running.set(key, loading);
      return loading;
    },
  };
}
