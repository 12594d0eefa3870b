// The graph checkpoint file as the composition root holds it from start. The file is opened at once,
// so a damaged one still shows at start; the saver over it brings the graph library with it, so it is
// made on the first run that needs it and kept for every later one.
import { closeDatabase, createDbHandle, openDatabase, type SqliteConnection } from "@brelvo/database";
import type { Checkpointer } from "./checkpointer";

export interface CheckpointStore {
  readonly db: SqliteConnection;
  /** The saver over the file, made on the first call. */
  saver(): Promise<Checkpointer>;
}

/** What a graph run is handed: a saver, or the store that makes one. */
export type CheckpointSource = Checkpointer | CheckpointStore;

/** Creates the file's folder (with parents) and opens it: WAL, 5 s busy timeout. */
export function openCheckpointStore(filePath: string): CheckpointStore {
  const db = openDatabase(filePath).sqlite;
  let saver: Promise<Checkpointer> | undefined;
  return {
    db,
    saver: () =>
      (saver ??= import("./checkpointer")
        .then(({ saverOver }) => saverOver(db))
        .catch((error: unknown) => {
          saver = undefined;
          throw error;
        })),
  };
}

function isCheckpointStore(source: CheckpointSource): source is CheckpointStore {
  return typeof (source as Partial<CheckpointStore>).saver === "function";
}

export function checkpointSaverOf(source: CheckpointSource): Promise<Checkpointer> {
  return isCheckpointStore(source) ? source.saver() : Promise.resolve(source);
}

/** Closes the file under a saver or a store; closing it again does nothing. */
export function closeCheckpointer(checkpoints: { readonly db: SqliteConnection }): void {
  closeDatabase(createDbHandle(checkpoints.db));
}
