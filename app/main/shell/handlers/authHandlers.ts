// Sign-in channels. They are the anonymous ones; on send-code and login the server client's own
// texts reach the sign-in screen.
import { IpcChannels } from "@brelvo/shared";
import type { ServerAuth } from "../../account/serverAuth";
import type { SessionService } from "../../account/sessionService";
import { stubHandler, type HandlerTable } from "../dispatcher";

type AuthChannel = "account:switch" | "auth:session" | "auth:send-code" | "auth:login" | "auth:logout";

export interface AuthHandlerServices {
  serverAuth: Pick<ServerAuth, "restore" | "sendCode" | "login" | "logout">;
  sessionService: Pick<SessionService, "describe">;
}

export function createAuthHandlers({
  serverAuth,
  sessionService,
}: AuthHandlerServices): HandlerTable<AuthChannel> {
  return {
    // Accounts are switched by signing out and in again.
    [IpcChannels.accountSwitch]: stubHandler(IpcChannels.accountSwitch),
    [IpcChannels.authSession]: () => {
      const refreshing = serverAuth.restore();
      if (refreshing === null) return sessionService.describe();
      // Unreachable server or a refused credential: answer with the local session all the same.
      const describe = () => sessionService.describe();
      return refreshing.then(describe, describe);
    },
    [IpcChannels.authSendCode]: async (request) => {
      await serverAuth.sendCode(request.phone);
      return { accepted: true };
    },
    [IpcChannels.authLogin]: (request) => serverAuth.login(request.phone, request.code),
    [IpcChannels.authLogout]: async () => {
      await serverAuth.logout();
      return { accepted: true };
    },
  };
}
