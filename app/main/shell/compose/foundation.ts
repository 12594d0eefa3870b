// The first steps of the root, which every later service stands on: the session (whose sign-in starts
// the owner's recovery), the server client, the secret box, the checkpoint store and the prompt
// templates (a broken one stops the start).
import { join } from "node:path";
import type { SecretBox } from "@brelvo/shared";
import {
  closeCheckpointer,
  createPromptRegistry,
  findBaselinePromptDir,
  openCheckpointStore,
} from "@brelvo/agent-runtime";
import { createServerAuth } from "../../account/serverAuth";
import { devServerBaseUrl, resolveServerBaseUrl, serverBaseUrlError } from "../../account/serverBaseUrl";
import { createSessionService, type SessionService } from "../../account/sessionService";
import type { AppMode } from "../../platform/env";
import type { Log } from "../../platform/logger";
import type { Cleanup } from "./cleanup";
import { resolveSecretBox } from "./secretBox";

const translationTemplateKeys = [
  "translate.text",
  "translate.description",
  "translate.attributeValues",
  "translate.skuValues",
] as const;

/** The session service whose sign-in (server login or refresh) announces the session to `onSignedIn`. */
export function announcingSignIn(inner: SessionService, onSignedIn: () => void): SessionService {
  return {
    getSession: () => inner.getSession(),
    isLoggedIn: () => inner.isLoggedIn(),
    describe: () => inner.describe(),
    getToken: () => inner.getToken(),
    login(accountId, token) {
      inner.login(accountId, token);
      // After the caller's own work: the sign-in reply must not wait for the recovery.
      queueMicrotask(onSignedIn);
    },
    logout: () => inner.logout(),
  };
}

export interface FoundationOptions {
  userDataDir: string;
  appMode: AppMode;
  env: NodeJS.ProcessEnv;
  log: Log;
  cleanup: Cleanup;
  mainDir: string;
  secretBox?: SecretBox;
  onSignedIn: () => void;
}

export type Foundation = ReturnType<typeof composeFoundation>;

export function composeFoundation(options: FoundationOptions) {
  const { appMode, userDataDir, env, log, cleanup } = options;
  const sessionService = announcingSignIn(createSessionService({ appMode, userDataDir }), options.onSignedIn);

  const serverBaseUrl = (env.SERVER_BASE_URL ?? "").trim() || (appMode === "dev" ? devServerBaseUrl : "");
  // The server client gets the shell's box as given (possibly none), never the fallback below.
  const serverAuth = createServerAuth({
    baseUrl: serverBaseUrl,
    appMode,
    userDataDir,
    sessionService,
    secretBox: options.secretBox,
    log,
  });
  cleanup.add("serverAuth", () => serverAuth.dispose());
  const server = resolveServerBaseUrl(serverBaseUrl, appMode);
  if (server.problem !== undefined && server.problem !== "missing") {
    log(`[serverAuth] ${serverBaseUrlError(server.problem).message}`);
  }
  log(
    `session ready: mode=${appMode} server=${server.baseUrl ?? "未配置"} loggedIn=${sessionService.isLoggedIn()} token=${
      sessionService.getToken() === null ? "无" : "已就绪"
    }`,
  );
  const allowLoopback = appMode === "dev";

  const secretBox = resolveSecretBox(options.secretBox, appMode, log);

  const checkpointer = openCheckpointStore(join(userDataDir, "checkpoints.db"));
  cleanup.addLast("checkpointer", () => {
    try {
      closeCheckpointer(checkpointer);
    } catch {
      // nothing depends on the checkpoint file closing cleanly
    }
  });
  const prompts = createPromptRegistry({
    baselineDir: findBaselinePromptDir(options.mainDir),
    overrideDir: join(userDataDir, "prompts"),
    log,
  });
  prompts.assertKeys(translationTemplateKeys);
  log(`promptRegistry 就绪：${prompts.list().length} 个模板（translation 三件已校验）`);

  return {
    sessionService,
    serverAuth,
    server,
    allowLoopback,
    secretBox,
    checkpointer,
    prompts,
  };
}
