// The settings page's reads and writes of stored settings. A write is done once its reply arrived
// (the main process answers only after it stored the value), so "已保存" follows the last reply.
import { ipcInvoke } from "../api/ipc";

export function readSettings(keys: string[]): Promise<Record<string, string>> {
  return ipcInvoke("setting:get", { keys });
}

export async function writeSetting(key: string, value: string): Promise<void> {
  await ipcInvoke("setting:set", { key, value });
}

/** Writes in order, each awaited before the next; the first failure stops the rest. */
export async function writeSettings(writes: readonly (readonly [string, string])[]): Promise<void> {
  for (const [key, value] of writes) await writeSetting(key, value);
}
