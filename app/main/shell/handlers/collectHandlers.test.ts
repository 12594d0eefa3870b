/*
 * Counts how often the collect handlers wake the queue. The collect service works on the test
 * bed's repositories, while the queue is replaced by a counter whose tick resolves with the new
 * count. The shop check is a no-op, so no test has to bind a shop.
 */
import { describe, expect, it } from "vitest";
import { CollectRepo } from "../../intake/collectRepo";
import { createCollectService } from "../../intake/collectService";
import { handlerBeds, owner, type HandlerBed } from "../testing/handlerBed";
import { createCollectHandlers } from "./collectHandlers";

const open = handlerBeds();
const offer = "https://detail.1688.com/offer/610947572360.html";

function collectBed() {
  const bed: HandlerBed = open();
  let ticks = 0;
  const collectService = createCollectService({
    repoFactory: bed.repoFactory,
    now: () => Date.UTC(2026, 0, 2),
  });
  const table = createCollectHandlers(
    { collectService, collectQueue: { tick: () => Promise.resolve(++ticks) } },
    () => undefined,
  );
  return { bed, ticks: () => ticks, invoke: bed.invokerOf(table) };
}

describe("collect handlers", () => {
  it("wakes the collect queue once for an accepted link and not for the duplicate that follows", async () => {
    const { invoke, ticks } = collectBed();
    const first = await invoke("product:collect", { url: offer });
    expect(first).toMatchObject({ ok: true, data: { accepted: true } });
    expect(ticks()).toBe(1);
    const again = await invoke("product:collect", { url: offer });
    expect(again).toMatchObject({ ok: true, data: { duplicate: true } });
    // The duplicate's result has no accepted key, and the handler looks for that key before waking
    // the queue.
    expect(ticks()).toBe(1);
  });

  it("does not wake the queue for a refused link", async () => {
    const { invoke, ticks } = collectBed();
    expect(await invoke("product:collect", { url: "https://example.com/not-an-offer" })).toMatchObject({
      ok: false,
    });
    expect(ticks()).toBe(0);
  });

  it("wakes the queue after every retry", async () => {
    const { invoke, ticks, bed } = collectBed();
    await invoke("product:collect", { url: offer });
    // Looks from 1 January 2027, almost a year past the service's fixed clock, so the task just
    // collected counts as due.
    const [task] = bed.repoFactory.for(CollectRepo, owner).dueCollectTasks(Date.UTC(2027, 0, 1), 5);
    expect(await invoke("product:retry", { taskId: task!.id })).toEqual({
      ok: true,
      data: { accepted: true },
    });
    expect(await invoke("product:retry", { taskId: task!.id, refresh: true })).toEqual({
      ok: true,
      data: { accepted: true },
    });
    // One wake from the collect and one from each retry: 1 + 2 = 3. A retry wakes the queue
    // without looking at its result.
    expect(ticks()).toBe(3);
  });
});
