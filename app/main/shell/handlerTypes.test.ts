// Compile-time guarantees of the handler tables: this file is type-checked by `tsc -b`, and every
// `@ts-expect-error` below fails the build if the line it marks ever compiles.
import { describe, expect, expectTypeOf, it } from "vitest";
import type {
  AgentIntakeBatch,
  AgentProductJob,
  IpcParsedRequest,
  IpcResponse,
  ServerFxRateStatus,
  StoredJson,
} from "@brelvo/shared";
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

  it("makes a handler of a stored-record reply hand over whole records, and the window read them leniently", () => {
    const job = { id: "j1", productId: "p1", title: "杯子", status: "queued" } as const;
    const wrong: HandlerTable<"agent:queue:list" | "agent:intake:resume" | "fx:rate:status"> = {
      // @ts-expect-error a job needs its creation time, attempts, steps and the rest of its record
      "agent:queue:list": () => [job],
      // @ts-expect-error a batch is no list of items
      "agent:intake:resume": () => [],
      // @ts-expect-error the rate is a number
      "fx:rate:status": () => ({ rate: "12.5" }),
    };
    expect(Object.keys(wrong)).toHaveLength(3);
    expectTypeOf<IpcResponse<"agent:queue:list">>().toEqualTypeOf<StoredJson<AgentProductJob>[]>();
    expectTypeOf<IpcResponse<"agent:intake:resume">>().toEqualTypeOf<StoredJson<AgentIntakeBatch>>();
    expectTypeOf<IpcResponse<"fx:rate:set">>().toEqualTypeOf<StoredJson<ServerFxRateStatus>>();
    // Stored products go out unread, so any JSON the store holds is a valid reply.
    const products: HandlerTable<"agent:intake:list"> = {
      "agent:intake:list": () => ({ batches: [], products: [null, { detail: {} }] }),
    };
    expect(Object.keys(products)).toEqual(["agent:intake:list"]);
  });
});
