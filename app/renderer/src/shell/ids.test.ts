/*
 * Shows that shortening keeps the end of an id: the two samples share their first 24 characters
 * and differ in the last two.
 */
import { describe, expect, it } from "vitest";
import { idTail } from "./ids";

describe("short record ids", () => {
  it("tells apart two jobs queued in the same moment", () => {
    const ids = ["01MAV25KQ3F7ZP2XW9N4T8HJ0A", "01MAV25KQ3F7ZP2XW9N4T8HJ1B"];
    expect(ids.map((id) => idTail(id, 8))).toEqual(["N4T8HJ0A", "N4T8HJ1B"]);
  });

  it("keeps an id no longer than the short form whole", () => {
    expect(idTail("job-1", 8)).toBe("job-1");
  });
});
