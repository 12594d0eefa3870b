// What every handler table needs: the caller's owner partition, which comes from the signed-in
// session and never from a payload.
import { AppError, errorMessages } from "@brelvo/shared";
import type { HandlerContext } from "../dispatcher";

export function ownerOf(context: HandlerContext): string {
  // The invoker lets no signed-out caller past a non-anonymous channel; this guards a wiring fault.
  if (context.session === null) {
    throw new AppError("AuthRequired", errorMessages.AuthRequired, { reason: "notLoggedIn" });
  }
  return context.session.ownerPartition;
}
