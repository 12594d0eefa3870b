// Sign-in channels. They are the anonymous ones; on send-code and login the server client's own
// texts reach the sign-in screen.
import { IpcChannels } from "@brelvo/shared";
import type { ServerAuth } from "../../account/serverAuth";
import type { SessionService } from "../../account/sessionService";
import type { HandlerRegistry } from "../dispatcher";

export interface AuthHandlerServices {
  serverAuth: Pick<ServerAuth, "restore" | "sendCode" | "login" | "logout">;
  sessionService: Pick<SessionService, "describe">;
}

export function createAuthHandlers({ serverAuth, sessionService }: AuthHandlerServices): HandlerRegistry {
  return {
    [IpcChannels.authSession]: async () => {
      // Unreachable server or a refused credential: answer with the local session all the same.
      await serverAuth.restore().catch(() => undefined);
      return sessionService.describe();
    },
    [IpcChannels.authSendCode]: async (request: { phone: string }) => {
      await serverAuth.sendCode(request.phone);
      return { accepted: true };
    },
    [IpcChannels.authLogin]: (request: { phone: string; code: string }) =>
      serverAuth.login(request.phone, request.code),
    [IpcChannels.authLogout]: async () => {
      await serverAuth.logout();
      return { accepted: true };
    },
  } as HandlerRegistry;
}
