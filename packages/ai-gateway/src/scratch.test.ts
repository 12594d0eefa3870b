/*
 * Tries out real HTTP requests to a local fake server while timers are faked, with sleeps that end
 * only when the test moves the clock.
 */
import { startFakeServer } from "@brelvo/testkit";
import { afterEach, expect, it, vi } from "vitest";
afterEach(() => vi.useRealTimers());
it("fetch under fake timers", async () => {
  vi.useFakeTimers();
  const s = await startFakeServer({ routes: { "GET /a": { body: { x: 1 } } } });
  const res = await fetch(s.url + "/a");
  expect(await res.json()).toEqual({ x: 1 });
  let done = false;
  // Sleeps 1000 ms of fake time before each of its two requests, so the clock has to be advanced
  // twice.
  const p = (async () => {
    await new Promise((r) => setTimeout(r, 1000));
    const r2 = await fetch(s.url + "/a");
    await r2.json();
    await new Promise((r) => setTimeout(r, 1000));
    const r3 = await fetch(s.url + "/a");
    done = true;
    return r3.status;
  })();
  await vi.advanceTimersByTimeAsync(1000);
  while (s.requests.length < 2) await new Promise((r) => setImmediate(r));
  await vi.advanceTimersByTimeAsync(1000);
  expect(await p).toBe(200);
  expect(done).toBe(true);
  await s.close();
});
