// Runs as the page's first script: connects to the main process and publishes the frozen `qx`.
import { ipcEventChannelList, ipcInvokeChannelList, ipcSocketPath } from "@brelvo/shared/wire";
import { createBridge, createSocketTransport, type SocketLike } from "./bridge";

const transport = createSocketTransport({
  connect: () => new WebSocket(`ws://${location.host}${ipcSocketPath}`) as unknown as SocketLike,
});

Object.defineProperty(window, "qx", {
  value: createBridge({ invoke: ipcInvokeChannelList, event: ipcEventChannelList }, transport),
  writable: false,
  configurable: false,
  enumerable: true,
});
