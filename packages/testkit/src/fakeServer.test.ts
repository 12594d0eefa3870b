/*
 * Exercises the fake server through real fetch calls on loopback, checking both the answers and
 * the request log. Each test puts its server in one shared variable so the hook after it can close
 * it, which also destroys responses left hanging.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startFakeServer, type FakeServer } from "./fakeServer";

let server: FakeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("fake server", () => {
  it("answers a default route, then a scripted one for the given number of times, and logs both", async () => {
    server = await startFakeServer({ routes: { "POST /v1/items/:id": { body: { ok: true } } } });
    // The first request uses up the count of 1 and drops the script from its queue, so the second
    // gets the default 200.
    server.script("POST /v1/items/:id", { status: 409, body: { error: { code: "conflict" } } }, 1);
    const send = () =>
      fetch(`${server!.url}/v1/items/a%20b?x=1`, {
        method: "POST",
        headers: { "content-type": "application/json", "idempotency-key": "k1" },
        body: JSON.stringify({ n: 1 }),
      });
    const first = await send();
    const second = await send();
    expect([first.status, await first.json()]).toEqual([409, { error: { code: "conflict" } }]);
    expect([second.status, await second.json()]).toEqual([200, { ok: true }]);
    // The logged path stays percent-encoded, while route matching decodes the parameter: a%20b
    // becomes "a b".
    const [logged] = server.requestsTo("POST /v1/items/:id");
    expect(logged).toMatchObject({
      method: "POST",
      path: "/v1/items/a%20b",
      query: { x: "1" },
      params: { id: "a b" },
      body: { n: 1 },
    });
    expect(logged?.headers["idempotency-key"]).toBe("k1");
  });

  it("delays an answer and can hang until the client aborts", async () => {
    server = await startFakeServer();
    server.script("GET /slow", { delayMs: 50, body: { late: true } });
    server.script("GET /never", { hang: true });
    const slow = await fetch(`${server.url}/slow`);
    expect(await slow.json()).toEqual({ late: true });
    await expect(fetch(`${server.url}/never`, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    // A request is logged before its answer is chosen, so the aborted one is listed too.
    expect(server.requests.map((r) => r.path)).toEqual(["/slow", "/never"]);
  });

  it("answers 404 for an unknown route", async () => {
    server = await startFakeServer();
    expect((await fetch(`${server.url}/nothing`)).status).toBe(404);
  });
});
