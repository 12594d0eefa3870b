// What the page's bridge script runs, reachable without the rest of the contract: the socket's
// frames and the channel names. Nothing here may import a schema; the bridge ships only this.
export * from "./ipc/wire";
export { ipcEventChannelList, ipcInvokeChannelList } from "./ipc/channels";
export type { IpcEventChannel, IpcInvokeChannel } from "./ipc/channels";
export type { IpcReply } from "./ipc/reply";
