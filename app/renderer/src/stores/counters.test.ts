/*
 * Checks, on a fresh Pinia for the test, that the three counts start at 0 and that the two setters
 * leave each other's counts alone: setProducts(7, 2) then setRunning(3) gives 7, 2, 3.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { useCountersStore } from "./counters";

beforeEach(() => setActivePinia(createPinia()));

describe("the sidebar counts", () => {
  it("start at zero and take what the workbench and the task center set", () => {
    const counters = useCountersStore();
    expect([counters.products, counters.ready, counters.running]).toEqual([0, 0, 0]);
    counters.setProducts(7, 2);
    counters.setRunning(3);
    expect([counters.products, counters.ready, counters.running]).toEqual([7, 2, 3]);
  });
});
