/*
 * Runs the agent queue and product cases through the shared runner, then checks the defaults and
 * dropped keys that show only in the parsed output.
 */
import { describe, expect, it } from "vitest";
import { agentQueueCases } from "./cases/agentQueue";
import { runChannelTable } from "./cases/channelTable";
import { IpcContract } from "./contract";

runChannelTable("agent queue and product", agentQueueCases);

describe("agent product requests", () => {
  // Only an absent market is filled in. Any other market named in the request is refused, not
  // replaced.
  it("fills market RU when a repurpose names none", () => {
    expect(
      IpcContract["agent:product:repurpose"].request.parse({ productId: "p1", platformId: "wildberries" }),
    ).toEqual({
      productId: "p1",
      platformId: "wildberries",
      market: "RU",
    });
  });

  // The page request is a plain object, while most requests in its table are strict and would
  // refuse `extra`.
  it("drops undeclared keys of the open page request and fills the page defaults", () => {
    expect(IpcContract["agent:queue:page"].request.parse({ page: {}, extra: 1 })).toEqual({
      page: { page: 1, pageSize: 20 },
    });
  });
});
