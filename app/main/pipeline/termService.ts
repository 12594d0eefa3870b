// The seller's term library: list, upsert and delete, each answering the whole list afterwards,
// and the glossary that every translation run receives.
import { termLibraryRepoFor, type RepoFactory } from "@brelvo/database";
import type { Glossary, TermAction, TermEntry } from "@brelvo/shared";
import { termUpsertOf } from "./libraryRules";

export interface TermServiceOptions {
  repoFactory: RepoFactory;
  now?: () => number;
}

export interface TermService {
  manage(partition: string, request: TermAction): { terms: TermEntry[] };
  glossary(partition: string): Glossary;
}

export function createTermService(options: TermServiceOptions): TermService {
  const { repoFactory } = options;
  const now = options.now ?? Date.now;

  return {
    manage(partition, request) {
      const terms = termLibraryRepoFor(repoFactory, partition);
      if (request.action === "upsert") {
        terms.upsert(termUpsertOf(request.term), new Date(now()).toISOString());
      } else if (request.action === "delete") {
        terms.deleteBySource(request.source.trim());
      }
      return { terms: terms.list() };
    },
    glossary: (partition) => termLibraryRepoFor(repoFactory, partition).glossary(),
  };
}
