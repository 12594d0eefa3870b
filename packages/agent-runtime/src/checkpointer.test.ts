import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Annotation, END, START, StateGraph } from "@langchain/langgraph";
import { closeCheckpointer, openCheckpointer, pruneThread } from "./checkpointer";

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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
