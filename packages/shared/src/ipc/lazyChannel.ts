// A channel's request and reply schemas, built the first time either is read: start-up names every
// channel but checks none, and building all of them up front costs more than the rest of the contract.
import type { z } from "zod";

export function lazyChannel<T extends { readonly request: z.ZodType; readonly response: z.ZodType }>(
  build: () => T,
): T {
  let built: T | undefined;
  const schemas = (): T => (built ??= build());
  return Object.freeze({
    get request() {
      return schemas().request;
    },
    get response() {
      return schemas().response;
    },
  }) as T;
}
