// The seller's term library: words kept untranslated and words with a fixed translation, one row
// per (type, source) within a partition; the enabled ones form the glossary of every translation.
import { TermType, type Glossary, type TermEntry } from "@brelvo/shared";
import { newId } from "./ids";
import { PartitionRepo, owned, type RepoFactory } from "./partitionRepo";

export interface TermUpsert {
  type: TermType;
  source: string;
  target?: string;
  /** Left as stored when absent; a new term is enabled unless this is false. */
  enabled?: boolean;
}

interface TermSqlRow {
  id: string;
  type: string;
  source: string;
  target: string | null;
  enabled: number;
}

const termTypes: readonly string[] = TermType.options;

function termOf(row: TermSqlRow): TermEntry {
  const entry: TermEntry = {
    id: row.id,
    // A row of an unknown type is read as noTranslate rather than breaking the whole list reply.
    type: termTypes.includes(row.type) ? (row.type as TermType) : "noTranslate",
    source: row.source,
    enabled: row.enabled !== 0,
  };
  if (row.target !== null) entry.target = row.target;
  return entry;
}

/** The glossary of a term list: enabled, non-empty terms; fixed ones only with a target. */
export function glossaryOf(terms: readonly TermEntry[]): Glossary {
  const enabled = terms.filter((term) => term.enabled && term.source !== "");
  return {
    noTranslate: enabled.filter((term) => term.type === "noTranslate").map((term) => term.source),
    fixed: Object.fromEntries(
      enabled
        .filter((term) => term.type === "fixed" && term.target !== undefined && term.target !== "")
        .map((term) => [term.source, term.target as string]),
    ),
  };
}

export class TermLibraryRepo extends PartitionRepo {
  /** Oldest first. */
  list(): TermEntry[] {
    const rows = this.scoped`SELECT id, type, source, target, enabled FROM term_library WHERE ${owned}
         ORDER BY created_at, id`.all() as TermSqlRow[];
    return rows.map(termOf);
  }

  upsert(term: TermUpsert, now: string = new Date().toISOString()): string {
    // A noTranslate term never keeps a target, whatever was sent.
    const target = term.type === "fixed" ? (term.target ?? null) : null;
    return this.db.transaction(() => {
      const existing = this.scoped`SELECT id FROM term_library WHERE ${owned} AND type = ${term.type}
           AND source = ${term.source} ORDER BY created_at, id LIMIT 1`.get() as { id: string } | undefined;
      if (existing) {
        const enabled = term.enabled === undefined ? null : term.enabled ? 1 : 0;
        this.scoped`UPDATE term_library SET target = ${target}, enabled = coalesce(${enabled}, enabled)
             WHERE id = ${existing.id} AND ${owned}`.run();
        return existing.id;
      }
      const id = newId();
      this.scopedInsert(this.db.schema.termLibrary, {
        id,
        type: term.type,
        source: term.source,
        target,
        enabled: term.enabled === false ? 0 : 1,
        createdAt: now,
      });
      return id;
    });
  }

  /** Removes the source's rows of both types. */
  deleteBySource(source: string): number {
    return this.scoped`DELETE FROM term_library WHERE ${owned} AND source = ${source}`.run().changes;
  }

  glossary(): Glossary {
    return glossaryOf(this.list());
  }
}

export function termLibraryRepoFor(repoFactory: RepoFactory, partition: string): TermLibraryRepo {
  return repoFactory.for(TermLibraryRepo, partition);
}
