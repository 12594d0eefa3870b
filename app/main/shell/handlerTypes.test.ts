// Compile-time guarantees of the handler tables: this file is type-checked by `tsc -b`, and every
// `@ts-expect-error` below fails the build if the line it marks ever compiles.
import { describe, expect, expectTypeOf, it } from "vitest";
import type { IpcParsedRequest, IpcResponse } from "@brelvo/shared";
import type { HandlerTable } from "./dispatcher";

type SignIn = "auth:send-code" | "auth:logout";

describe("handler tables typed by the contract", () => {
  it("hands each handler its channel's parsed request and expects its reply", () => {
    const table: HandlerTable<SignIn> = {
      "auth:send-code": (request) => {
        expectTypeOf(request).toEqualTypeOf<IpcParsedRequest<"auth:send-code">>();
        expectTypeOf(request.phone).toBeString();
        return { accepted: true };
      },
      "auth:logout": () => ({ accepted: true }),
    };
    expectTypeOf(table["auth:logout"]).returns.toEqualTypeOf<
      IpcResponse<"auth:logout"> | Promise<IpcResponse<"auth:logout">>
    >();
    expect(Object.keys(table)).toEqual(["auth:send-code", "auth:logout"]);
  });

  it("does not compile a wrong reply, a wrong request, a forgotten channel or an extra one", () => {
    const wrongReply: HandlerTable<"auth:logout"> = {
      // @ts-expect-error `accepted` is the literal true, not a text
      "auth:logout": () => ({ accepted: "yes" }),
    };
    const wrongRequest: HandlerTable<"auth:send-code"> = {
      // @ts-expect-error the parsed request holds `phone`, not `mobile`
      "auth:send-code": (request: { mobile: string }) => ({ accepted: request.mobile !== "" }),
    };
    // @ts-expect-error auth:logout has no handler
    const forgotten: HandlerTable<SignIn> = { "auth:send-code": () => ({ accepted: true }) };
    const extra: HandlerTable<"auth:logout"> = {
      "auth:logout": () => ({ accepted: true }),
      // @ts-expect-error a channel outside the table
      "auth:nothing": () => ({ accepted: true }),
    };
    expect([wrongReply, wrongRequest, forgotten, extra]).toHaveLength(4);
  });
});
