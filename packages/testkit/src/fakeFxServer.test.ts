/*
 * Checks over real HTTP that the fake exchange-rate server answers and logs requests for the CNY
 * rates, takes new rates while running, and refuses another base currency. Each test starts its
 * own server, and the afterEach hook closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startFakeFxServer, type FakeFxServer } from "./fakeFxServer";

let server: FakeFxServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("fake exchange-rate server", () => {
  it("answers the latest CNY rates as a rates record and logs the request", async () => {
    server = await startFakeFxServer({ rates: { RUB: 11.8 } });
    const first = (await (await fetch(server.latestUrl)).json()) as { rates: Record<string, number> };
    expect(first.rates).toMatchObject({ CNY: 1, RUB: 11.8 });
    server.setRates({ RUB: 12.1 });
    const second = (await (await fetch(server.latestUrl)).json()) as { rates: Record<string, number> };
    // An exact match, because setRates replaces the whole record: the default CNY and USD entries
    // are gone.
    expect(second.rates).toEqual({ RUB: 12.1 });
    expect(server.requestsTo(server.latestRoute)).toHaveLength(2);
  });

  it("answers 404 for another base", async () => {
    server = await startFakeFxServer();
    expect((await fetch(`${server.url}/v6/latest/USD`)).status).toBe(404);
  });
});
