// The version of each rule domain, one row per domain for the whole installation (not per account).
import type { DbHandle } from "./database";

export interface RulesMetaEntry {
  domain: string;
  version: string;
  source: string;
  /** ISO-8601. */
  updatedAt: string;
}

export class RulesMetaRepo {
  constructor(private readonly db: DbHandle) {}

  /** Inserts the domain's row, or rewrites its version, source and time. */
  write(entry: RulesMetaEntry): void {
    this.db
      .prepare(
        `INSERT INTO rules_meta (domain, version, source, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (domain) DO UPDATE SET version = excluded.version, source = excluded.source,
           updated_at = excluded.updated_at`,
      )
      .run(entry.domain, entry.version, entry.source, entry.updatedAt);
  }
}
