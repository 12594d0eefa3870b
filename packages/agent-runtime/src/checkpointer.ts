// The graph checkpoint store: one SQLite file (checkpoints.db) in the saver's own layout, opened once
// by the composition root and shared by every run. Threads are unique per attempt and never resumed,
// so each run's thread is pruned when the run ends.
import { SqliteSaver } from "@langchain/langgraph-checkpoint-sqlite";
import type { BaseCheckpointSaver } from "@langchain/langgraph";
import { openDatabase, type SqliteConnection } from "@brelvo/database";

export type Checkpointer = BaseCheckpointSaver;

/** Creates the file's folder (with parents) and opens the saver on it: WAL, 5 s busy timeout. */
export function openCheckpointer(filePath: string): SqliteSaver {
  return saverOver(openDatabase(filePath).sqlite);
}

/** The saver over an open checkpoint file. */
export function saverOver(db: SqliteConnection): SqliteSaver {
  return new SqliteSaver(db);
}

/** Drops every checkpoint and pending write of one thread. */
export async function pruneThread(saver: Checkpointer, threadId: string): Promise<void> {
  await saver.deleteThread(threadId);
}
