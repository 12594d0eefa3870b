// The development stand-in as `npm start` runs it: a child process on free ports that reports where
// it listens, serves the sign-in, category search and skill script, and closes every port on SIGTERM.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { serverApiRoutes as api, serverRoutePath } from "@brelvo/shared";
import { afterEach, describe, expect, it } from "vitest";
import { sampleOfferUrl, sampleOffers } from "./alphaShopSampleOffers";
import { standInPictureOffer, type StandInReady } from "./devStandIn";
import { acceptsConnections as accepts } from "./ports";

const entry = join(import.meta.dirname, "devStandIn.ts");
let child: ChildProcess | undefined;

afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  child = undefined;
});

function startStandIn(): Promise<{ ready: StandInReady; output: () => string }> {
  child = spawn(process.execPath, ["--import", "tsx", entry], {
    env: { ...process.env, BRELVO_STAND_IN_PORT: "0" },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  return new Promise((resolve, reject) => {
    child!.once("message", (ready) => resolve({ ready: ready as StandInReady, output: () => text }));
    child!.once("exit", (code) => reject(new Error(`stand-in exited with ${code}: ${text}`)));
  });
}

const post = (url: string, body: unknown) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("development stand-in process", () => {
  it("serves every fake on loopback, prints the SMS code, and closes every port on SIGTERM", async () => {
    const { ready, output } = await startStandIn();
    const { env } = ready;
    expect(ready.ports).toHaveLength(8);
    expect(new Set(ready.ports).size).toBe(8);
    for (const port of ready.ports) expect(await accepts(port)).toBe(true);
    for (const name of ["SERVER_BASE_URL", "BRELVO_OZON_API_URL", "ALPHASHOP_MCP_URL", "FX_SOURCE_URL"]) {
      expect(new URL(env[name]!).hostname).toBe("127.0.0.1");
    }

    // Sign-in takes the code printed to the console, and only that one.
    const phone = "+8613912345678";
    const device = { deviceFingerprintHash: "a".repeat(64) };
    await post(`${env.SERVER_BASE_URL}${serverRoutePath(api.sendSmsCode)}`, {
      phone,
      ...device,
      scene: "login",
    });
    const code = new RegExp(`${phone.replace("+", "\\+")} 的短信验证码：(\\d{6})`).exec(output())?.[1];
    expect(code).toBeDefined();
    const login = (given: string) =>
      post(`${env.SERVER_BASE_URL}${serverRoutePath(api.login)}`, {
        phone,
        code: given,
        ...device,
        platform: "linux",
      });
    expect((await login(code === "000000" ? "111111" : "000000")).status).toBe(401);
    const session = (await (await login(code!)).json()) as { accessToken: string };

    const search = await fetch(`${env.SERVER_BASE_URL}${serverRoutePath(api.categorySearch)}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${session.accessToken}` },
      body: JSON.stringify({ query: "水壶" }),
    });
    expect(((await search.json()) as { nodes: { nameRu: string }[] }).nodes).toMatchObject([
      { nameRu: "Чайник" },
    ]);

    const rates = (await (await fetch(env.FX_SOURCE_URL!)).json()) as { rates: Record<string, number> };
    expect(rates.rates.RUB).toBeGreaterThan(0);

    // The skill stand-in answers a 1688 link with a detail, as the collector runs it.
    const script = join(env.BRELVO_SKILLS_DIR!, "query-1688-product-detail", "query.py");
    const detail = JSON.parse(
      execFileSync(env.BRELVO_SKILL_PYTHON!, [script, "https://detail.1688.com/offer/610000000001.html"], {
        cwd: ready.cwd,
        encoding: "utf8",
      }),
    ) as { result: { result: { offerId: number; productSkuInfos: unknown[] } } };
    expect(detail.result.result).toMatchObject({ offerId: 610000000001 });
    expect(detail.result.result.productSkuInfos).toHaveLength(2);
    // An offer the AlphaShop stand-in lists is collected under the title and price it showed.
    const [sample] = sampleOffers;
    const sampled = JSON.parse(
      execFileSync(env.BRELVO_SKILL_PYTHON!, [script, sampleOfferUrl(sample!.offerId)], {
        cwd: ready.cwd,
        encoding: "utf8",
      }),
    ) as { result: { result: { subject: string; productSkuInfos: { consignPrice: string }[] } } };
    expect(sampled.result.result.subject).toBe(sample!.originTitle);
    expect(sampled.result.result.productSkuInfos.map((sku) => sku.consignPrice)).toEqual([
      sample!.price,
      (Number(sample!.price) + 1).toFixed(2),
    ]);
    // The picture offer's images are served on loopback, each a distinct 800 × 800 PNG.
    const pictured = JSON.parse(
      execFileSync(env.BRELVO_SKILL_PYTHON!, [script, sampleOfferUrl(standInPictureOffer)], {
        cwd: ready.cwd,
        encoding: "utf8",
      }),
    ) as { result: { result: { productImage: { images: string[] } } } };
    const pictures = pictured.result.result.productImage.images;
    expect(pictures).toHaveLength(9);
    const bodies = await Promise.all(
      pictures.map(async (url) => {
        expect(new URL(url).hostname).toBe("127.0.0.1");
        const answer = await fetch(url);
        expect(answer.headers.get("content-type")).toBe("image/png");
        return Buffer.from(await answer.arrayBuffer());
      }),
    );
    expect(bodies[0]!.readUInt32BE(16)).toBe(800);
    expect(new Set(bodies.map((body) => body.toString("base64"))).size).toBe(9);
    expect(existsSync(env.NODE_EXTRA_CA_CERTS!)).toBe(true);

    const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
    child!.kill("SIGTERM");
    expect(await exited).toBe(0);
    for (const port of ready.ports) expect(await accepts(port)).toBe(false);
    expect(existsSync(ready.cwd)).toBe(false);
  });
});
