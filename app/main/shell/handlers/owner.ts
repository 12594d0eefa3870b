// What every handler table needs: the caller's owner partition, which comes from the signed-in
// session and never from a payload, and the reply of a service whose answer is untyped JSON.
import {
  AppError,
  errorMessages,
  type IpcInvokeChannel,
  type IpcResponse,
} from "@brelvo/shared";
import type { HandlerContext } from "../dispatcher";

export function ownerOf(context: HandlerContext): string {
  // The invoker lets no signed-out caller past a non-anonymous channel; this guards a wiring fault.
  if (context.session === null) {
    throw new AppError("AuthRequired", errorMessages.AuthRequired, { reason: "notLoggedIn" });
  }
  return context.session.ownerPartition;
}

/**
 * A server or stored answer handed on as the channel's reply. The dispatcher checks every reply
 * against the contract once, so a shape it refuses still fails the call; parsing here too would
 * read a 10,000-product refresh twice.
 */
export function replyOf<C extends IpcInvokeChannel>(_channel: C, value: unknown): IpcResponse<C> {
  return value as IpcResponse<C>;
}
