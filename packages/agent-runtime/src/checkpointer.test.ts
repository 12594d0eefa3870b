/*
 * Exercises the checkpoint file against real SQLite files in temporary folders, through both ways
 * of opening it: a saver made at once, and a store that makes its saver on demand. The first test
 * runs a small graph so that the library writes the checkpoints that pruning then has to remove.
 * The others cover sharing one connection, passing a saver through, and failing on a damaged file.
 * Tests close their handles before the shared clean-up deletes the folders.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Annotation, END, START, StateGraph } from "@langchain/langgraph";
import { SqliteSaver } from "@langchain/langgraph-checkpoint-sqlite";
import { openCheckpointer, pruneThread } from "./checkpointer";
import { checkpointSaverOf, closeCheckpointer, openCheckpointStore } from "./checkpointStore";

const dirs: string[] = [];

// Taking the entries out with splice empties the list, so no folder is removed again after a later
// test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the temporary root exists on return. The user and data folders are missing, so opening the
 * file has to create them.
 */
function aFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "brelvo-cp-"));
  dirs.push(dir);
  return join(dir, "user", "data", "checkpoints.db");
}

describe("checkpoint store", () => {
  it("creates its folder, keeps a run's steps per thread and prunes one thread only", async () => {
    const file = aFile();
    const saver = openCheckpointer(file);
    expect(existsSync(file)).toBe(true);
    expect(saver.db.pragma("journal_mode", { simple: true })).toBe("wal");
    const State = Annotation.Root({ n: Annotation<number>() });
    const graph = new StateGraph(State)
      .addNode("step", (state) => ({ n: state.n + 1 }))
      .addEdge(START, "step")
      .addEdge("step", END)
      .compile({ checkpointer: saver });
    await graph.invoke({ n: 0 }, { configurable: { thread_id: "owner:translate:t1#1" } });
    await graph.invoke({ n: 0 }, { configurable: { thread_id: "owner:translate:t2#1" } });
    // Reads the saver's own table, so the check does not rely on the saver's reading methods.
    const count = (thread: string) =>
      (
        saver.db.prepare("SELECT count(*) AS n FROM checkpoints WHERE thread_id = ?").get(thread) as {
          n: number;
        }
      ).n;
    expect(count("owner:translate:t1#1")).toBeGreaterThan(0);

    await pruneThread(saver, "owner:translate:t1#1");
    expect(count("owner:translate:t1#1")).toBe(0);
    expect(count("owner:translate:t2#1")).toBeGreaterThan(0);

    closeCheckpointer(saver);
    expect(saver.db.open).toBe(false);
    expect(() => closeCheckpointer(saver)).not.toThrow();
  });
});

describe("checkpoint file held from start", () => {
  it("opens the file at once and makes one saver over it on first use", async () => {
    const file = aFile();
    const store = openCheckpointStore(file);
    expect(existsSync(file)).toBe(true);
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");

    // Both calls are made before the import settles. They share one saver because the store keeps
    // the promise itself, not the finished saver.
    const [first, again] = await Promise.all([store.saver(), checkpointSaverOf(store)]);
    expect(first).toBeInstanceOf(SqliteSaver);
    expect(again).toBe(first);
    expect((first as SqliteSaver).db).toBe(store.db);

    closeCheckpointer(store);
    expect(store.db.open).toBe(false);
    expect(() => closeCheckpointer(store)).not.toThrow();
  });

  it("hands a saver through as it is", async () => {
    const saver = openCheckpointer(aFile());
    try {
      expect(await checkpointSaverOf(saver)).toBe(saver);
    } finally {
      closeCheckpointer(saver);
    }
  });

  it("fails at start on a file that is no database, as the saver did", () => {
    const file = aFile();
    // Opening once creates the missing folders, and closing releases the file before its content
    // is replaced.
    openCheckpointStore(file).db.close();
    writeFileSync(file, "not a database at all, just text that is long enough to be read as a header");
    expect(() => openCheckpointStore(file)).toThrow();
  });
});
