import { afterEach, describe, expect, it, vi } from "vitest";
import { openTempDb } from "@brelvo/database/testing";
import { startFakeBrelvoServer } from "@brelvo/testkit";
import { signedInClient } from "./agentRun/testing/agentRunTestBed";
import { agentQueueResumeIntervalMs, createAgentQueueResumer } from "./agentQueueResumer";
import { agentQueueMessages } from "./messages";
import { handClock, owner, queueOver, runDouble, seedProducts } from "./testing/agentQueueTestBed";

/** A stand-in queue whose recovery passes the test ends by hand. */
function standInQueue() {
  const calls: string[] = [];
  // Settled oldest first; finish and fail do nothing when no pass is waiting.
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let hold = false;
  return {
    calls,
    hold: (on: boolean) => (hold = on),
    finish: () => pending.shift()?.resolve(),
    fail: (error: Error) => pending.shift()?.reject(error),
    resume(who: string): Promise<void> {
      // Recorded before the hold check, so the list counts passes started, not passes finished.
      calls.push(who);
      if (!hold) return Promise.resolve();
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
}

// The last two tests need real timers, so a fake clock must not leak out of an earlier one.
afterEach(() => {
  vi.useRealTimers();
});

/** A resumer attached to a queue that holds its passes, with the first pass running. */
function heldResumer(log?: (line: string) => void) {
  // Must come before attach, or the interval would be started on the real clock and advancing the
  // fake one would not fire it.
  vi.useFakeTimers();
  const queue = standInQueue();
  queue.hold(true);
  const resumer = createAgentQueueResumer({ currentOwner: () => owner, ...(log ? { log } : {}) });
  resumer.attach(queue);
  // The pass was already started by attach, so this tick returns that pass's promise instead of
  // starting a second one.
  return { queue, resumer, running: resumer.tick() };
}

describe("the agent queue resumer", () => {
  it("does nothing before a queue is attached or while nobody is signed in", async () => {
    vi.useFakeTimers();
    let signedIn: string | undefined = undefined;
    const queue = standInQueue();
    const resumer = createAgentQueueResumer({ currentOwner: () => signedIn });
    await resumer.tick();
    resumer.attach(queue);
    await vi.advanceTimersByTimeAsync(agentQueueResumeIntervalMs);
    expect(queue.calls).toEqual([]);
    // The owner is read anew in each pass, so the next interval picks up the sign-in without
    // another attach.
    signedIn = owner;
    await vi.advanceTimersByTimeAsync(agentQueueResumeIntervalMs);
    expect(queue.calls).toEqual([owner]);
    resumer.stop();
  });

  it("runs a pass on attach and every 30 s after, with one timer however often it is attached", async () => {
    vi.useFakeTimers();
    const first = standInQueue();
    const second = standInQueue();
    const resumer = createAgentQueueResumer({ currentOwner: () => owner });
    resumer.attach(first);
    // Lets the first pass settle. While it ran, the second attach would only join it and the
    // second queue would get no call of its own.
    await vi.advanceTimersByTimeAsync(0);
    resumer.attach(second);
    await vi.advanceTimersByTimeAsync(0);
    expect([first.calls.length, second.calls.length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(agentQueueResumeIntervalMs * 2);
    // The second queue has one pass from attach plus two from the intervals, 3 in all; the
    // replaced queue stays at 1.
    expect([first.calls.length, second.calls.length]).toEqual([1, 3]);
    expect(vi.getTimerCount()).toBe(1);
    resumer.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never overlaps a slow pass: a tick inside it answers the running pass", async () => {
    const { queue, resumer, running } = heldResumer();
    await vi.advanceTimersByTimeAsync(agentQueueResumeIntervalMs * 3);
    // Compares identity: the caller gets the very promise of the running pass, after three
    // intervals that started nothing.
    expect(resumer.tick()).toBe(running);
    expect(queue.calls).toHaveLength(1);
    queue.finish();
    await running;
    await vi.advanceTimersByTimeAsync(agentQueueResumeIntervalMs);
    expect(queue.calls).toHaveLength(2);
    resumer.stop();
  });

  it("logs a failed pass and tries again at the next tick", async () => {
    const lines: string[] = [];
    const { queue, resumer, running: pass } = heldResumer((line) => lines.push(line));
    queue.fail(new Error("服务端不可达"));
    // The pass catches the queue's rejection and logs it, so its promise still resolves and the
    // loop can go on.
    await expect(pass).resolves.toBeUndefined();
    expect(lines).toEqual(["[agent-queue] 接手未完成任务失败，下一轮重试：服务端不可达"]);
    queue.hold(false);
    await vi.advanceTimersByTimeAsync(agentQueueResumeIntervalMs);
    expect(queue.calls).toHaveLength(2);
    resumer.stop();
  });

  it("starts no pass after stop, and lets the running one finish", async () => {
    const { queue, resumer, running } = heldResumer();
    resumer.stop();
    queue.finish();
    await running;
    await vi.advanceTimersByTimeAsync(agentQueueResumeIntervalMs * 4);
    expect(queue.calls).toHaveLength(1);
  });

  it("keeps no process alive: its timer is unreferenced", () => {
    // Counted beforehand because the test runner may hold timers of its own. Node lists a timeout
    // here only while it keeps the event loop alive.
    const before = process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    const resumer = createAgentQueueResumer({ currentOwner: () => undefined });
    resumer.attach(standInQueue());
    expect(process.getActiveResourcesInfo().filter((kind) => kind === "Timeout")).toHaveLength(before);
    resumer.stop();
  });

  it("settles the real queue's pending settlement after sign-in without a window asking", async () => {
    const temp = openTempDb();
    const clock = handClock();
    const server = await startFakeBrelvoServer({ initialBalance: 1000, now: () => new Date(clock.now()) });
    const auth = await signedInClient(server.url, temp.dir);
    try {
      const offers = ["610000000001"];
      await seedProducts(temp.db, offers);
      let signedIn = true;
      const run = runDouble(auth);
      run.holdAt("afterComplete");
      const { queue } = queueOver({ db: temp.db, auth, run, now: clock.now, signedIn: () => signedIn });
      const estimate = await queue.estimate(owner, offers);
      const [job] = await queue.enqueue(owner, offers, estimate.estimateToken);
      await run.whenHeld(job!.id);
      // Signing out while the run is held leaves its settlement pending: the job shows the
      // result-safe message and the whole estimate stays frozen.
      signedIn = false;
      run.release(job!.id);
      await expect.poll(async () => (await queue.list(owner))[0]?.error).toBe(agentQueueMessages.resultSafe);
      expect(server.credits().frozen).toBe(estimate.estimated);

      signedIn = true;
      clock.advance(30_000);
      const resumer = createAgentQueueResumer({ currentOwner: () => owner });
      resumer.attach(queue);
      // Waits for recovery to end before the balance is read. A failed pass would resolve too, so
      // the frozen amount of 0 is the real proof.
      await resumer.tick();
      resumer.stop();
      expect(server.credits().frozen).toBe(0);
    } finally {
      auth.dispose();
      await server.close();
      temp.cleanup();
    }
  });
});
