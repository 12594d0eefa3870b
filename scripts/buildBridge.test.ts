// The bridge script as the page gets it: what it carries is what every window start downloads and runs.
import { relative } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { ipcEventChannelList, ipcInvokeChannelList } from "@brelvo/shared";
import { buildBridge } from "./buildBridge.mjs";
import { root } from "./lib.mjs";

/**
 * Builds the bridge in memory and checks it twice: by the list of sources that went in, and by
 * running the text in a bare context. The write: false override leaves the bridge file on disk
 * alone, and the metafile supplies the source list, rewritten relative to the repository root so
 * that it does not depend on the working directory.
 */
async function built() {
  const result = await buildBridge({ write: false, metafile: true });
  const inputs = Object.keys(result.metafile!.inputs).map((input) => relative(root, input));
  return { inputs, text: result.outputFiles![0]!.text };
}

describe("the bridge script", () => {
  it("carries the frames and the channel names only, no schema library and nothing else installed", async () => {
    const { inputs } = await built();
    expect(inputs.filter((input) => input.includes("node_modules"))).toEqual([]);
    // The list is exact: a new import from the shared package fails here even if it is small,
    // because every window would load it.
    expect(inputs.filter((input) => !input.startsWith("app/bridge/")).sort()).toEqual([
      "packages/shared/src/errorCodes.ts",
      "packages/shared/src/ipc/channels.ts",
      "packages/shared/src/ipc/reply.ts",
      "packages/shared/src/ipc/wire.ts",
      "packages/shared/src/wire.ts",
    ]);
  });

  it("publishes a frozen qx with every contract channel once run as the page's first script", async () => {
    const { text } = await built();
    const sockets: string[] = [];
    const window: Record<string, unknown> = {};
    // Records the address and never opens, so the script is tested up to its connection attempt
    // without a server.
    class WebSocket {
      constructor(url: string) {
        sockets.push(url);
      }
      send() {}
      close() {}
    }
    // A new context has only the language's own globals, so whatever else the script touches while
    // loading must be handed in here.
    runInNewContext(text, { window, location: { host: "127.0.0.1:4100" }, WebSocket, setTimeout });
    const qx = window.qx as { channels: { invoke: string[]; event: string[] } };
    expect(Object.isFrozen(qx)).toBe(true);
    expect(qx.channels.invoke).toEqual(ipcInvokeChannelList);
    expect(qx.channels.event).toEqual(ipcEventChannelList);
    // One socket, opened by loading alone, with its host taken from the page's location.
    expect(sockets).toEqual(["ws://127.0.0.1:4100/ipc"]);
  });
});
