// The secret box the services get when the shell injected none. Development and tests keep values as
// marked base64 so a run without a keyring still works; production never stores a secret in clear
// and refuses instead (the services answer SecretUnavailable).
import type { SecretBox } from "@brelvo/shared";
import { unusableSecretBox } from "../../platform/secretBox";
import type { AppMode } from "../../platform/env";
import type { Log } from "../../platform/logger";

const plainPrefix = "plain-b64:";

export const fallbackSecretBoxWarning =
  "[secretBox] 未注入系统安全存储：开发模式下敏感信息以 plain-b64 形式保存，不可用于生产";

export function createFallbackSecretBox(log: Log): SecretBox {
  log(fallbackSecretBoxWarning);
  return {
    isUsable: true,
    encrypt: (plain) => `${plainPrefix}${Buffer.from(plain, "utf8").toString("base64")}`,
    decrypt(sealed) {
      if (!sealed.startsWith(plainPrefix)) throw new Error("not a plain-b64 value");
      return Buffer.from(sealed.slice(plainPrefix.length), "base64").toString("utf8");
    },
  };
}

/** The injected box; without one, the development fallback, or in production a box that refuses. */
export function resolveSecretBox(injected: SecretBox | undefined, appMode: AppMode, log: Log): SecretBox {
  if (injected) return injected;
  return appMode === "dev" ? createFallbackSecretBox(log) : unusableSecretBox();
}
