// The development stand-in as `npm start` runs it: a child process on free ports that reports where
// it listens, serves the sign-in, category search and skill script, and closes every port on SIGTERM.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { serverApiRoutes as api, serverRoutePath } from "@brelvo/shared";
import { afterEach, describe, expect, it } from "vitest";
import { sampleOfferUrl, sampleOffers } from "./alphaShopSampleOffers";
import { standInMarkedOffers, standInPictureOffer, type StandInReady } from "./devStandIn";
import { categoryChoiceMarker } from "./fakeBrelvoServer";
import { ozonRejectMarker, ozonSlowMarker } from "./fakeOzonServer";
import { acceptsConnections as accepts } from "./ports";

const entry = join(import.meta.dirname, "devStandIn.ts");

interface Detail {
  offerId: number;
  subject: string;
  productImage: { images: string[] };
  productSkuInfos: {
    consignPrice: string;
    skuAttributes: { attributeName: string; value: string; skuImageUrl?: string }[];
  }[];
}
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

    // The skill stand-in answers a 1688 link with a detail, as the collector runs it: two SKUs of a
    // colour and a size, each colour with its own picture, every picture on loopback.
    const script = join(env.BRELVO_SKILLS_DIR!, "query-1688-product-detail", "query.py");
    const collect = (offerId: string) =>
      (
        JSON.parse(
          execFileSync(env.BRELVO_SKILL_PYTHON!, [script, sampleOfferUrl(offerId)], {
            cwd: ready.cwd,
            encoding: "utf8",
          }),
        ) as { result: { result: Detail } }
      ).result.result;
    const detail = collect("610000000001");
    expect(detail).toMatchObject({ offerId: 610000000001 });
    expect(
      detail.productSkuInfos.map((sku) =>
        sku.skuAttributes.map((spec) => `${spec.attributeName}:${spec.value}`),
      ),
    ).toEqual([
      ["颜色:银色", "尺寸:500ml"],
      ["颜色:黑色", "尺寸:750ml"],
    ]);
    const skuPictures = detail.productSkuInfos.map((sku) => sku.skuAttributes[0]!.skuImageUrl!);
    for (const url of [...detail.productImage.images, ...skuPictures]) {
      expect(new URL(url).hostname).toBe("127.0.0.1");
      expect((await fetch(url)).status).toBe(200);
    }
    expect(detail.productImage.images).toHaveLength(3);
    expect(new Set(skuPictures).size).toBe(2);
    // Each marked offer carries its marker in the title it is collected under.
    expect(collect(standInMarkedOffers.rejected).subject).toContain(ozonRejectMarker);
    expect(collect(standInMarkedOffers.slow).subject).toContain(ozonSlowMarker);
    expect(collect(standInMarkedOffers.categoryChoice).subject).toContain(categoryChoiceMarker);
    // An offer the AlphaShop stand-in lists is collected under the title and price it showed.
    const [sample] = sampleOffers;
    const sampled = collect(sample!.offerId);
    expect(sampled.subject).toBe(sample!.originTitle);
    expect(sampled.productSkuInfos.map((sku) => sku.consignPrice)).toEqual([
      sample!.price,
      (Number(sample!.price) + 1).toFixed(2),
    ]);
    // The picture offer has nine, each a distinct 800 × 800 PNG.
    const pictures = collect(standInPictureOffer).productImage.images;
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
