/*
 * Passes the workflow cases to the channel table runner, then parses one attribute search to check
 * that the request schema itself strips the blanks around the query.
 */
import { describe, expect, it } from "vitest";
import { runChannelTable } from "./cases/channelTable";
import { workflowCases } from "./cases/workflow";
import { IpcContract } from "./contract";

runChannelTable("workflow and commerce", workflowCases);

describe("workflow requests", () => {
  it("passes the attribute query on trimmed", () => {
    const parsed = IpcContract["workflow:search-attribute"].request.parse({
      runId: "run-1",
      revision: 0,
      fieldKey: "85",
      query: "  Нет бренда ",
    });
    expect(parsed.query).toBe("Нет бренда");
  });
});
