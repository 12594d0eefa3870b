// The development stand-in as `npm start` runs it: a child process on free ports that reports where
// it listens, serves the sign-in, category search and skill script, closes every port on SIGTERM, and
// comes back after a kill with what it held.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  serverApiRoutes as api,
  serverOperationRoutes as ops,
  serverRoutePath,
  type ServerRoute,
} from "@brelvo/shared";
import { afterEach, describe, expect, it } from "vitest";
import { sampleOfferUrl, sampleOffers } from "./alphaShopSampleOffers";
import { standInMarkedOffers, standInPictureOffer, type StandInReady } from "./devStandIn";
import { categoryChoiceMarker } from "./fakeBrelvoServer";
import { fakeOzonCredentials, ozonRejectMarker, ozonSlowMarker } from "./fakeOzonServer";
import { acceptsConnections as accepts } from "./ports";
import { getTrusting } from "./testCertificate";

/**
 * The child gets this path as its argv[1], and the module starts its servers only when that ends
 * in "devStandIn.ts". Importing constants from the same module here therefore starts nothing in
 * the test process.
 */
const entry = join(import.meta.dirname, "devStandIn.ts");

/**
 * The part of the skill script's answer that the assertions read; the script writes more fields
 * than these.
 */
interface Detail {
  offerId: number;
  subject: string;
  productImage: { images: string[] };
  productSkuInfos: {
    consignPrice: string;
    skuAttributes: { attributeName: string; value: string; skuImageUrl?: string }[];
  }[];
}
/**
 * Holds the child started last, and cleanup reaches no other. A test that starts a second one must
 * first wait for the first to exit, or the first would outlive the test.
 */
let child: ChildProcess | undefined;
const folders: string[] = [];
const dataFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), "brelvo-stand-in-data-"));
  folders.push(folder);
  return folder;
};

// Runs after a failed test too, so a broken assertion leaves neither a process nor a folder
// behind.
afterEach(() => {
  // A child that exited by itself has an exitCode, and one ended by a signal has only a
  // signalCode, so it is still running while both are null.
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  child = undefined;
  // Taking the folders out of the list as they are removed keeps the next test's cleanup from
  // visiting them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Resolves once the child sends its ready message, which it does after every server listens and
 * the chosen ports are saved. `output` is a function because the console text keeps growing after
 * that: the SMS code, for one, is printed later.
 */
function startStandIn(dataDir: string): Promise<{ ready: StandInReady; output: () => string }> {
  // The "ipc" entry in stdio is what gives the child process.send and lets it report ready. Port 0
  // asks for free ports, so runs don't collide on the fixed development addresses, and a verdict
  // delay of 0 spares the Ozon steps the default three seconds.
  child = spawn(process.execPath, ["--import", "tsx", entry], {
    env: {
      ...process.env,
      BRELVO_STAND_IN_PORT: "0",
      BRELVO_STAND_IN_DATA: dataDir,
      BRELVO_STAND_IN_VERDICT_MS: "0",
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  // Both streams go into one text, which the tests search for printed lines and which the
  // early-exit error quotes.
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  return new Promise((resolve, reject) => {
    child!.once("message", (ready) => resolve({ ready: ready as StandInReady, output: () => text }));
    // Covers a child that dies while starting. An exit after the ready message also lands here,
    // but the promise is settled by then and the rejection has no effect.
    child!.once("exit", (code) => reject(new Error(`stand-in exited with ${code}: ${text}`)));
  });
}

// Each test below is given 90 s: every start is a fresh TypeScript process bringing up nine servers,
// and the skill script runs as its own Python process per offer; on a loaded CI machine one of them
// has passed 30 s.

const post = (url: string, body: unknown) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("development stand-in process", () => {
  it("serves every fake on loopback, prints the SMS code, and closes every port on SIGTERM", async () => {
    const dataDir = dataFolder();
    const { ready, output } = await startStandIn(dataDir);
    const { env } = ready;
    // Eight services at offsets 0 to 7, plus the second port on which the first of them serves its
    // result files.
    expect(ready.ports).toHaveLength(9);
    expect(new Set(ready.ports).size).toBe(9);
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
    // The plus sign of the phone number is escaped because a regular expression would read it as a
    // quantifier.
    const code = new RegExp(`${phone.replace("+", "\\+")} 的短信验证码：(\\d{6})`).exec(output())?.[1];
    expect(code).toBeDefined();
    const login = (given: string) =>
      post(`${env.SERVER_BASE_URL}${serverRoutePath(api.login)}`, {
        phone,
        code: given,
        ...device,
        platform: "linux",
      });
    // The wrong guess is picked to differ from the real code: 000000 normally, 111111 if the
    // printed code happens to be 000000. The real code is tried after it, so this also shows that
    // one failed attempt doesn't use the code up.
    expect((await login(code === "000000" ? "111111" : "000000")).status).toBe(401);
    const session = (await (await login(code!)).json()) as { accessToken: string };

    const search = await fetch(`${env.SERVER_BASE_URL}${serverRoutePath(api.categorySearch)}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${session.accessToken}` },
      body: JSON.stringify({ query: "水壶" }),
    });
    // toMatchObject on an array also compares its length, so the search must return exactly this
    // one node.
    expect(((await search.json()) as { nodes: { nameRu: string }[] }).nodes).toMatchObject([
      { nameRu: "Чайник" },
    ]);

    const rates = (await (await fetch(env.FX_SOURCE_URL!)).json()) as { rates: Record<string, number> };
    expect(rates.rates.RUB).toBeGreaterThan(0);

    // The model and image-hosting stand-ins are printed with their addresses and keys; the window has
    // no section to enter them in, so no line sends the reader to the settings.
    expect(output()).toMatch(/对话模型替身：地址 http:\/\/127\.0\.0\.1:\d+\S*，密钥 \S+/);
    expect(output()).toMatch(/图床替身：端点 https:\/\/127\.0\.0\.1:\d+/);
    expect(output()).not.toContain("在设置中");

    // The skill stand-in answers a 1688 link with a detail, as the collector runs it: two SKUs of a
    // colour and a size, each colour with its own picture, every picture on loopback.
    const script = join(env.BRELVO_SKILLS_DIR!, "query-1688-product-detail", "query.py");
    // BRELVO_SKILL_PYTHON names the Node binary here, so query.py holds JavaScript. A link the
    // script can't parse makes it exit with 2, which execFileSync turns into a thrown error.
    const collect = (offerId: string) =>
      (
        JSON.parse(
          execFileSync(env.BRELVO_SKILL_PYTHON!, [script, sampleOfferUrl(offerId)], {
            cwd: ready.cwd,
            encoding: "utf8",
          }),
        ) as { result: { result: Detail } }
      ).result.result;
    // This number is neither a sample nor a marked offer, so the script falls back to its
    // generated title, the price 18.90 and three pictures.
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
    // The colour comes first in each SKU and is the attribute that carries the picture. These are
    // pictures 11 and 12 of the offer, clear of the listing's own numbers, which go up to 9.
    const skuPictures = detail.productSkuInfos.map((sku) => sku.skuAttributes[0]!.skuImageUrl!);
    // Over https with the stand-ins' authority, as the window shows only https pictures.
    const ca = readFileSync(env.NODE_EXTRA_CA_CERTS!, "utf8");
    // Five addresses in all, three of the listing and two of the SKUs. Each is fetched trusting
    // the authority file the app is given, so a certificate that doesn't match it fails here.
    for (const url of [...detail.productImage.images, ...skuPictures]) {
      expect(new URL(url).origin).toMatch(/^https:\/\/127\.0\.0\.1:/u);
      expect((await getTrusting(ca, url)).status).toBe(200);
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
    // The second SKU costs one more than the first: 12.50 gives "12.50" and "13.50". toFixed keeps
    // the two decimals that a plain sum would drop.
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
        const answer = await getTrusting(ca, url);
        expect(answer.type).toBe("image/png");
        return answer.body;
      }),
    );
    // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type,
    // so its width is the big-endian number at byte 16.
    expect(bodies[0]!.readUInt32BE(16)).toBe(800);
    // Buffers in a Set compare by identity and would count as nine whatever they held; as base-64
    // text they compare by content.
    expect(new Set(bodies.map((body) => body.toString("base64"))).size).toBe(9);
    expect(existsSync(env.NODE_EXTRA_CA_CERTS!)).toBe(true);

    // Listening starts before the signal is sent, so the exit can't be missed.
    const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
    child!.kill("SIGTERM");
    // Code 0 means the child's own handler closed the servers and then exited. Death by the signal
    // itself would give null.
    expect(await exited).toBe(0);
    for (const port of ready.ports) expect(await accepts(port)).toBe(false);
    // Its state stays for the next start.
    expect(ready.cwd).toBe(dataDir);
    expect(existsSync(join(dataDir, "brelvo-server.json"))).toBe(true);
  }, 90_000);

  it("comes back after kill -9 on the same folder and addresses with the sessions, credits, operations and Ozon products it held", async () => {
    const dataDir = dataFolder();
    const first = await startStandIn(dataDir);
    const { env } = first.ready;
    // Sends a route's own method with a JSON body if there is one. Extra headers are spread last,
    // so a caller can add an idempotency key or replace the default authorization.
    const server = (route: ServerRoute, body?: unknown, headers: Record<string, string> = {}) =>
      fetch(`${env.SERVER_BASE_URL}${serverRoutePath(route)}`, {
        method: route.method,
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          authorization: "Bearer any",
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const phone = "+8613912345678";
    const device = { deviceFingerprintHash: "a".repeat(64) };
    await server(api.sendSmsCode, { phone, ...device, scene: "login" });
    const code = /的短信验证码：(\d{6})/.exec(first.output())![1]!;
    const session = (await (
      await server(api.login, { phone, code, ...device, platform: "linux" })
    ).json()) as {
      refreshToken: string;
    };
    const quote = (await (
      await server(
        ops.createQuote,
        {
          products: [
            {
              localTaskId: "ap_1",
              platform: "ozon",
              inputDigest: "c".repeat(64),
              items: [{ priceKey: "translate_text", quantity: 5 }],
            },
          ],
        },
        { "idempotency-key": "01JQUOTE" },
      )
    ).json()) as { quoteId: string };
    // The quote is read back for its total and items hash, which the confirmation below sends
    // along. These two calls use fetch directly because the helper above doesn't fill in path
    // parameters.
    const issued = (await (
      await fetch(`${env.SERVER_BASE_URL}${serverRoutePath(ops.getQuote, { quoteId: quote.quoteId })}`, {
        headers: { authorization: "Bearer any" },
      })
    ).json()) as { total: string; itemsHash: string };
    await fetch(`${env.SERVER_BASE_URL}${serverRoutePath(ops.confirmQuote, { quoteId: quote.quoteId })}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer any" },
      body: JSON.stringify({ total: issued.total, itemsHash: issued.itemsHash }),
    });
    // Starting the operations freezes the quote's credits, the 10 that the balance shows as frozen
    // after the restart.
    const batch = (await (
      await server(
        ops.startOperations,
        { quoteId: quote.quoteId, localTaskIds: ["ap_1"] },
        { "idempotency-key": "01JBATCH" },
      )
    ).json()) as { started: { operationId: string }[] };
    const operationId = batch.started[0]!.operationId;
    const ozon = (path: string, body: unknown) =>
      fetch(`${env.BRELVO_OZON_API_URL}${path}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "client-id": fakeOzonCredentials.clientId,
          "api-key": fakeOzonCredentials.apiKey,
        },
        body: JSON.stringify(body),
      });
    const item = {
      description_category_id: 17028922,
      type_id: 93229,
      name: "Термокружка",
      offer_id: "mug-1",
      price: "990",
      images: ["https://img.example/1.jpg"],
    };
    const task = (
      (await (await ozon("/v3/product/import", { items: [item] })).json()) as {
        result: { task_id: number };
      }
    ).result.task_id;
    // Each call is one poll of the import task, and the first is answered "pending" even with a
    // delay of 0. The order and number of calls therefore matter: an extra one before the next
    // line would find the verdict already given.
    const verdict = async () =>
      (
        (await (await ozon("/v1/product/import/info", { task_id: task })).json()) as {
          result: { items: { status: string; product_id: number }[] };
        }
      ).result.items[0]!;
    expect((await verdict()).status).toBe("pending");
    const imported = await verdict();
    expect(imported.status).toBe("imported");
    // Read before the kill, since the restart writes this file again at the same path and the
    // comparison needs the earlier text.
    const ca = readFileSync(env.NODE_EXTRA_CA_CERTS!, "utf8");

    // Killed with no chance to save: every write before it was already whole on disk.
    const killed = new Promise<void>((resolve) => child!.once("exit", () => resolve()));
    child!.kill("SIGKILL");
    // The old process must be gone before the restart. While it still held its ports, the new one
    // would find them taken and move to others, and the port comparison would fail.
    await killed;

    const second = await startStandIn(dataDir);
    expect(second.ready.ports).toEqual(first.ready.ports);
    // Covers more than addresses: the environment includes the digest of the certificate's public
    // key, so it matches only if the certificate was kept too.
    expect(second.ready.env).toEqual(env);
    expect(readFileSync(second.ready.env.NODE_EXTRA_CA_CERTS!, "utf8")).toBe(ca);
    // The refresh credential of the first run still signs in, once.
    expect((await server(api.refresh, { refreshToken: session.refreshToken })).status).toBe(200);
    expect((await server(api.refresh, { refreshToken: session.refreshToken })).status).toBe(401);
    // The balance and the frozen part add up to 10000, so the reservation was carried over once,
    // neither lost nor applied again.
    expect(await (await server(api.creditBalance)).json()).toEqual({ balance: 9990, frozen: 10 });
    const detail = await fetch(
      `${env.SERVER_BASE_URL}${serverRoutePath(ops.getOperation, { operationId })}`,
      {
        headers: { authorization: "Bearer any" },
      },
    );
    expect(((await detail.json()) as { operation: { status: string } }).operation.status).toBe("reserved");
    // The same batch key answers the first outcome, not a second reservation.
    const again = await server(
      ops.startOperations,
      { quoteId: quote.quoteId, localTaskIds: ["ap_1"] },
      { "idempotency-key": "01JBATCH" },
    );
    expect(((await again.json()) as { started: { operationId: string }[] }).started[0]!.operationId).toBe(
      operationId,
    );
    // The `ozon` helper still uses the first run's address, which works because the port was kept.
    // The whole item is compared, product id included.
    expect(await verdict()).toEqual(imported);
    const info = (await (await ozon("/v3/product/info/list", { offer_id: ["mug-1"] })).json()) as {
      items: { id: number }[];
    };
    expect(info.items.map((product) => product.id)).toEqual([imported.product_id]);
  }, 90_000);

  it("starts a service whose kept port another program took meanwhile on a free one, keeping the rest", async () => {
    const dataDir = dataFolder();
    const first = await startStandIn(dataDir);
    // The first run has to release its ports before the test can take one of them.
    const stopped = new Promise<void>((resolve) => child!.once("exit", () => resolve()));
    child!.kill("SIGTERM");
    await stopped;
    const ozonPort = Number(new URL(first.ready.env.BRELVO_OZON_API_URL!).port);
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(ozonPort, "127.0.0.1", resolve));
    try {
      const second = await startStandIn(dataDir);
      const movedPort = Number(new URL(second.ready.env.BRELVO_OZON_API_URL!).port);
      expect(movedPort).not.toBe(ozonPort);
      // The list keeps its order and differs in one place: the Ozon port is replaced by the new
      // one and the other eight stay as they were.
      expect(second.ready.ports).toEqual(
        first.ready.ports.map((port) => (port === ozonPort ? movedPort : port)),
      );
      expect(second.output()).toContain(`[stand-in] 上次使用的端口 ${ozonPort} 已被占用，改用空闲端口`);
      // A real request to the new address shows that the moved service answers with the usual
      // credentials, not merely that a port was reported.
      const warehouses = await fetch(`${second.ready.env.BRELVO_OZON_API_URL}/v2/warehouse/list`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "client-id": fakeOzonCredentials.clientId,
          "api-key": fakeOzonCredentials.apiKey,
        },
        body: JSON.stringify({ limit: 200 }),
      });
      expect(warehouses.status).toBe(200);
    } finally {
      // In a finally block so that the port is released even when an assertion above fails.
      await new Promise((resolve) => squatter.close(resolve));
    }
  }, 90_000);
});
