// The checks of the term library and the folder names, before anything is written. Pure.
import type { Folder, TermUpsert } from "@brelvo/database";
import { AppError, type TermType } from "@brelvo/shared";
import { folderMessages, termMessages } from "./messages";

export interface TermInput {
  type: TermType;
  source: string;
  target?: string;
  enabled?: boolean;
}

/** The trimmed term; a fixed term must carry a target, a noTranslate term never keeps one. */
export function termUpsertOf(term: TermInput): TermUpsert {
  const source = term.source.trim();
  if (source === "") {
    throw new AppError("InvalidInput", termMessages.sourceEmpty, { issues: ["term.source"] });
  }
  const target = term.target?.trim();
  if (term.type === "fixed" && (target === undefined || target === "")) {
    throw new AppError("InvalidInput", termMessages.targetRequired, { issues: ["term.target"] });
  }
  const upsert: TermUpsert = { type: term.type, source };
  if (term.type === "fixed") upsert.target = target;
  if (term.enabled !== undefined) upsert.enabled = term.enabled;
  return upsert;
}

/** The trimmed name, unless it is empty or another live folder has it (exact comparison). */
export function folderNameOf(name: string, live: readonly Folder[], folderId?: string): string {
  const trimmed = name.trim();
  if (trimmed === "") throw new AppError("InvalidInput", folderMessages.nameEmpty, { issues: ["name"] });
  if (live.some((folder) => folder.name === trimmed && folder.id !== folderId)) {
    throw new AppError("InvalidInput", folderMessages.nameTaken(trimmed), { issues: ["name"] });
  }
  return trimmed;
}

export function folderNotFound(id: string): AppError {
  return new AppError("NotFound", folderMessages.notFound, { entity: "folder", id });
}
