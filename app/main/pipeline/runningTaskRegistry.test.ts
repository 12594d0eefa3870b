/*
 * Checks who can abort a running task's signal and when its handle is dropped. A result of false
 * from abort serves throughout as the sign that no handle is held.
 */
import { describe, expect, it } from "vitest";
import { createRunningTaskRegistry } from "./runningTaskRegistry";

describe("running task registry", () => {
  it("aborts the registered run of the task in its own partition only", () => {
    const registry = createRunningTaskRegistry();
    const mine = registry.register("acc-a", "t1");
    const theirs = registry.register("acc-b", "t1");
    expect(registry.abort("acc-a", "t1", "stop")).toBe(true);
    expect([mine.aborted, mine.reason, theirs.aborted]).toEqual([true, "stop", false]);
    // The first abort removed the handle, so a repeat finds nothing.
    expect(registry.abort("acc-a", "t1")).toBe(false);
  });

  it("a second registration aborts the first; the first's unregister leaves the second in place", () => {
    const registry = createRunningTaskRegistry();
    const first = registry.register("acc-a", "t1");
    const second = registry.register("acc-a", "t1");
    // The replaced run ends late and unregisters with its own signal; as that is no longer the one
    // stored, the second handle must survive.
    registry.unregister("acc-a", "t1", first);
    expect(first.aborted).toBe(true);
    expect(registry.abort("acc-a", "t1")).toBe(true);
    expect(second.aborted).toBe(true);
  });

  it("run drops the handle however the work ends", async () => {
    const registry = createRunningTaskRegistry();
    await expect(registry.run("acc-a", "t1", () => Promise.reject(new Error("boom")))).rejects.toThrow(
      "boom",
    );
    await expect(registry.run("acc-a", "t2", () => Promise.resolve(7))).resolves.toBe(7);
    // False for both tasks shows that run cleaned up after the rejection as well as after the
    // result.
    expect([registry.abort("acc-a", "t1"), registry.abort("acc-a", "t2")]).toEqual([false, false]);
  });
});
