// Channels the contract declares and this system does not serve: they always answer NotFound.
import { IpcChannels } from "@brelvo/shared";
import { stubHandler, type HandlerTable } from "../dispatcher";

export const notificationHandlers: HandlerTable<"notification:list" | "notification:read"> = {
  [IpcChannels.notificationList]: stubHandler(IpcChannels.notificationList),
  [IpcChannels.notificationRead]: stubHandler(IpcChannels.notificationRead),
};

export const selectHandlers: HandlerTable<"select:run" | "select:toCollectBox"> = {
  [IpcChannels.selectRun]: stubHandler(IpcChannels.selectRun),
  [IpcChannels.selectToCollectBox]: stubHandler(IpcChannels.selectToCollectBox),
};
