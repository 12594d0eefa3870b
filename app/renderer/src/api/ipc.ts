// The window's one layer over the bridge: a channel call becomes a value or a coded error.
import type { ErrorCode } from "@brelvo/shared";

export interface QxBridge {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, callback: (payload: unknown) => void): () => void;
  readonly channels: { readonly invoke: readonly string[]; readonly event: readonly string[] };
  readonly appVersion: string;
}

type Reply =
  | { ok: true; data: unknown }
  | { ok: false; error: { code: ErrorCode; message: string; detail?: Record<string, unknown> } };

export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly code: ErrorCode;
  declare readonly detail?: Record<string, unknown>;

  constructor(code: ErrorCode, message: string, detail?: Record<string, unknown>) {
    super(message);
    this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

export class BridgeUnavailableError extends Error {
  override readonly name = "BridgeUnavailableError";

  constructor() {
    super("当前不在桌面应用内（window.qx 不可用），IPC 调用被跳过");
  }
}

function bridgeOf(): QxBridge | undefined {
  const holder = globalThis as unknown as { qx?: QxBridge | null };
  return holder.qx ?? undefined;
}

export function hasBridge(): boolean {
  return bridgeOf() !== undefined;
}

export function requireBridge(): QxBridge {
  const bridge = bridgeOf();
  if (!bridge) throw new BridgeUnavailableError();
  return bridge;
}

export function isBridgeUnavailable(error: unknown): error is BridgeUnavailableError {
  return error instanceof BridgeUnavailableError;
}

export async function ipcInvoke<T = unknown>(channel: string, payload?: unknown): Promise<T> {
  const reply = (await requireBridge().invoke(channel, payload)) as Reply;
  if (reply.ok) return reply.data as T;
  throw new ApiError(reply.error.code, reply.error.message, reply.error.detail);
}

export async function ipcInvokeOr<T>(channel: string, payload: unknown, fallback: T): Promise<T> {
  try {
    return await ipcInvoke<T>(channel, payload);
  } catch {
    return fallback;
  }
}

export function ipcSubscribe(channel: string, listener: (payload: unknown) => void): () => void {
  const bridge = bridgeOf();
  if (!bridge) return () => undefined;
  return bridge.on(channel, listener);
}
