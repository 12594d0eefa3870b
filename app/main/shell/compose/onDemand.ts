// A part of the root built on its first use and kept: every caller waits for the same build. A build
// that fails stays failed (it may have opened loops half-way), and each caller gets one clear error.
import { AppError, errorMessage } from "@brelvo/shared";
import { handlerMessages as M } from "../handlers/messages";
import type { Log } from "../../platform/logger";

export const areaLoadFailedLine = (name: string, message: string) => `[main] ${name} 加载失败：${message}`;

/** `onFailed` hears the build's own error once, when it fails. */
export function onDemand<T>(
  name: string,
  build: () => Promise<T>,
  log: Log,
  onFailed?: (error: unknown) => void,
): () => Promise<T> {
  let built: Promise<T> | undefined;
  return () => {
    built ??= build().catch((error: unknown) => {
      log(areaLoadFailedLine(name, errorMessage(error)));
      onFailed?.(error);
      throw new AppError("Internal", M.areaLoadFailed, { reason: M.areaLoadFailed });
    });
    return built;
  };
}
