// A stand-in public exchange-rate service: GET of the latest rates for base CNY, answering JSON with a
// `rates` record keyed by currency code. Tests change the rates or script failures on the route.
import { startFakeServer, type FakeServer, type FakeServerOptions } from "./fakeServer";

export interface FakeFxServerOptions extends Pick<FakeServerOptions, "host" | "port" | "wait"> {
  /** Units of each currency per 1 CNY. */
  rates?: Record<string, number>;
}

export interface FakeFxServer extends FakeServer {
  /** The latest-rates address for base CNY, what the client is configured with. */
  readonly latestUrl: string;
  /** The route key of that address, for `script` and `requestsTo`. */
  readonly latestRoute: string;
  setRates(rates: Record<string, number>): void;
}

const latestPath = "/v6/latest/CNY";

export async function startFakeFxServer(options: FakeFxServerOptions = {}): Promise<FakeFxServer> {
  let rates: Record<string, number> = { CNY: 1, RUB: 12.5, USD: 0.1389, ...options.rates };
  let updates = 0;
  const latestRoute = `GET ${latestPath}`;
  const base = await startFakeServer({
    ...options,
    routes: {
      [latestRoute]: () => ({
        status: 200,
        body: { result: "success", base_code: "CNY", time_last_update_unix: updates, rates },
      }),
    },
    fallback: { status: 404, body: { result: "error", "error-type": "unsupported-code" } },
  });
  return Object.assign(base, {
    latestUrl: `${base.url}${latestPath}`,
    latestRoute,
    setRates(next: Record<string, number>) {
      rates = { ...next };
      updates += 1;
    },
  });
}
