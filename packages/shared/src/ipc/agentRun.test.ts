/*
 * Runs the agent run and intake cases through the shared runner, then checks the history default,
 * which shows only in parsed output.
 */
import { describe, expect, it } from "vitest";
import { agentRunCases } from "./cases/agentRun";
import { runChannelTable } from "./cases/channelTable";
import { IpcContract } from "./contract";

runChannelTable("agent run and intake", agentRunCases);

describe("agent run requests", () => {
  it("asks for 50 history entries when no limit is given", () => {
    expect(IpcContract["agent:history"].request.parse({})).toEqual({ limit: 50 });
  });
});
