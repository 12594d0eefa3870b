// Files that must never be seen half-written: the text goes to "<file>.tmp" first and is renamed over
// the file, so a reader finds either the old content or the new one.
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export function writeFileAtomically(file: string, text: string, mode?: number): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, text, mode === undefined ? "utf8" : { encoding: "utf8", mode });
  // A leftover .tmp keeps its old mode on rewrite; set it before the content becomes the file.
  if (mode !== undefined) chmodSync(tmp, mode);
  renameSync(tmp, file);
}

/** Deletes the file; a missing file or a failure to delete is ignored. */
export function removeFileQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Nothing to report: the caller treats the file as gone either way.
  }
}
