// The window's one layer over the bridge: a channel call becomes a value or a coded error. Requests
// and replies are typed by the channel's contract entry, so a wrong shape is a compile error.
import type {
  ErrorCode,
  IpcEventChannel,
  IpcEventPayload,
  IpcInvokeChannel,
  IpcRequest,
  IpcResponse,
  QxBridge,
} from "@brelvo/shared";

export type { QxBridge };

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

export async function ipcInvoke<C extends IpcInvokeChannel>(
  channel: C,
  payload: IpcRequest<C>,
): Promise<IpcResponse<C>> {
  const reply = await requireBridge().invoke(channel, payload);
  // The main process checked the reply against this channel's response schema before sending it.
  if (reply.ok) return reply.data as IpcResponse<C>;
  throw new ApiError(reply.error.code, reply.error.message, reply.error.detail);
}

export async function ipcInvokeOr<C extends IpcInvokeChannel, F>(
  channel: C,
  payload: IpcRequest<C>,
  fallback: F,
): Promise<IpcResponse<C> | F> {
  try {
    return await ipcInvoke(channel, payload);
  } catch {
    return fallback;
  }
}

export function ipcSubscribe<E extends IpcEventChannel>(
  channel: E,
  listener: (payload: IpcEventPayload<E>) => void,
): () => void {
  const bridge = bridgeOf();
  if (!bridge) return () => undefined;
  return bridge.on(channel, (payload) => listener(payload as IpcEventPayload<E>));
}
