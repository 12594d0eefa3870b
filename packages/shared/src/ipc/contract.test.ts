import { describe, expect, it } from "vitest";
import { accountCases } from "./cases/account";
import { agentQueueCases } from "./cases/agentQueue";
import { agentRunCases } from "./cases/agentRun";
import { imagePublishCases } from "./cases/imagePublish";
import { pricingShopCases } from "./cases/pricingShop";
import { productCases } from "./cases/product";
import { taskCases } from "./cases/task";
import { workflowCases } from "./cases/workflow";
import {
  anonymousChannels,
  IpcChannels,
  IpcEventChannels,
  ipcEventChannelList,
  ipcInvokeChannelList,
  IpcInvokeChannels,
  stubbedChannels,
} from "./channels";
import { IpcContract } from "./contract";
import { IpcEventContract } from "./events";

const sorted = (values: Iterable<string>) => [...values].sort();

describe("channel names", () => {
  it("names 130 invoke channels and 5 events, 135 in all, each string once", () => {
    expect(ipcInvokeChannelList).toHaveLength(130);
    expect(ipcEventChannelList).toHaveLength(5);
    expect(Object.keys(IpcChannels)).toHaveLength(135);
    expect(new Set(Object.values(IpcChannels)).size).toBe(135);
  });

  it("writes every channel as colon-separated segments, the domain first", () => {
    for (const channel of Object.values(IpcChannels))
      expect(channel).toMatch(/^[a-zA-Z0-9]+(?::[a-zA-Z0-9-]+)+$/);
  });

  it("keeps the five event names apart from the invoke names", () => {
    expect(sorted(ipcEventChannelList)).toEqual(
      sorted(["agent:progress", "agent:gate", "task:subscribe", "net:status", "product:changed"]),
    );
    for (const channel of ipcEventChannelList) expect(ipcInvokeChannelList).not.toContain(channel);
  });

  it("keeps the keys the window and main process use for a few irregular names", () => {
    expect(IpcChannels.skuSelect).toBe("product:sku:select");
    expect(IpcChannels.folder).toBe("folder:manage");
    expect(IpcChannels.runTask).toBe("task:run");
    expect(IpcChannels.selectionConfigGet).toBe("selection:1688:config:get");
    expect(IpcChannels.singleStepDiagnosticSave).toBe("diagnostic:singleStep:save");
  });

  it("lets only the four sign-in channels through without a session, and stubs five declared channels", () => {
    expect(sorted(anonymousChannels)).toEqual(
      sorted(["auth:session", "auth:send-code", "auth:login", "auth:logout"]),
    );
    for (const channel of stubbedChannels) expect(IpcContract).toHaveProperty([channel]);
  });
});

describe("contract completeness", () => {
  it("holds a request and response schema for exactly the invoke channels", () => {
    expect(Object.keys(IpcContract)).toHaveLength(130);
    expect(sorted(Object.keys(IpcContract))).toEqual(sorted(Object.values(IpcInvokeChannels)));
    for (const schemas of Object.values(IpcContract)) {
      expect(typeof schemas.request.safeParse).toBe("function");
      expect(typeof schemas.response.safeParse).toBe("function");
    }
  });

  it("holds a payload schema for exactly the event channels", () => {
    expect(sorted(Object.keys(IpcEventContract))).toEqual(sorted(Object.values(IpcEventChannels)));
  });

  it("has a case in some family table for every invoke channel", () => {
    const tables = [
      agentRunCases,
      agentQueueCases,
      workflowCases,
      productCases,
      taskCases,
      imagePublishCases,
      pricingShopCases,
      accountCases,
    ];
    const covered = new Set(tables.flat().map((entry) => entry.channel));
    expect(ipcInvokeChannelList.filter((channel) => !covered.has(channel))).toEqual([]);
  });

  it.each(Object.keys(IpcContract))("%s refuses a missing request at the root", (channel) => {
    const schema = IpcContract[channel as keyof typeof IpcContract].request;
    const result = schema.safeParse(undefined);
    expect(result.success).toBe(false);
    expect(result.error?.issues.some((issue) => issue.path.length === 0)).toBe(true);
  });
});
