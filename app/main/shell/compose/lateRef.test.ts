/*
 * Pins both states of the holder: before `set`, `get()` throws an AppError with the given text
 * while `current` stays undefined; afterwards `get()` returns the peer.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "@brelvo/shared";
import { lateRef } from "./lateRef";

describe("a late peer", () => {
  it("throws its text when read before it is set, instead of letting the caller skip a step", () => {
    const ref = lateRef<{ tick(): number }>("graphQueue 尚未装配完成");
    expect(() => ref.get().tick()).toThrow(new AppError("Internal", "graphQueue 尚未装配完成"));
    expect(ref.current).toBeUndefined();
    ref.set({ tick: () => 1 });
    expect(ref.get().tick()).toBe(1);
  });
});
