// The development stand-in: the same fakes the tests use, on loopback at the development addresses
// (9201 onwards; BRELVO_STAND_IN_PORT=0 takes free ports), so `npm start` gives the whole main road on
// one machine. Never used in production. When started by `npm start` it reports over IPC the
// environment and working folder that point the app at it; SIGTERM or SIGINT closes every server.
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { sampleOffers, seedSampleOffers } from "./alphaShopSampleOffers";
import { startFakeAlphaShopServer } from "./fakeAlphaShopServer";
import { categoryChoiceMarker, startFakeBrelvoServer } from "./fakeBrelvoServer";
import { startFakeChatServer } from "./fakeChatServer";
import { startFakeDashScopeServer } from "./fakeDashScopeServer";
import { standInChatModel } from "./standInChatModel";
import { startFakeFxServer } from "./fakeFxServer";
import { fakeOzonCredentials, ozonRejectMarker, ozonSlowMarker, startFakeOzonServer } from "./fakeOzonServer";
import { startFakePictureHost } from "./fakePictureHost";
import { startFakeS3Server } from "./fakeS3Server";
import { sampleOzonAttributes, sampleOzonLeaves } from "./ozonSampleCatalog";
import { canListenOn } from "./ports";
import { standInStore } from "./standInStore";
import { createTestCertificate, type TestCertificate } from "./testCertificate";

export interface StandInReady {
  type: "ready";
  /** Variables that point the app at the stand-ins. */
  env: Record<string, string>;
  /** The stand-in's own folder: the skill script stand-in (under skills/, BRELVO_SKILLS_DIR) and the S3 authority. */
  cwd: string;
  /** Every port a stand-in listens on. */
  ports: number[];
}

// Keys of the stand-ins themselves, not of any real account.
const standInKeys = {
  alphaShopAccess: "dev-alphashop-access",
  alphaShopSecret: "dev-alphashop-secret",
  chat: "dev-chat-key",
  dashScope: "dev-dashscope-key",
};

/** A second shop the Ozon stand-in accepts, so a product can be published to two shops. */
export const standInSecondShop = Object.freeze({
  clientId: "2087452",
  apiKey: "5a81e0c4-fake-ozon-api-key-second",
});

/**
 * An offer with nine pictures, enough for a listing, and a description, which a card needs: a
 * development-mode app can download and host them itself. Every other offer has three.
 */
export const standInPictureOffer = "610000000090";
const standInPictureCount = 9;

/**
 * Offers whose 1688 title carries a stand-in's marker, collected by their link like any other: Ozon
 * declines the first, keeps the second under review, and the server asks the seller to choose the
 * third's category.
 */
export const standInMarkedOffers = Object.freeze({
  rejected: "610000000091",
  slow: "610000000092",
  categoryChoice: "610000000093",
});

const sampleDetails: Record<string, { subject: string; price: string }> = {
  ...Object.fromEntries(
    sampleOffers.map((each) => [each.offerId, { subject: each.originTitle, price: each.price }]),
  ),
  [standInMarkedOffers.rejected]: { subject: `不锈钢保温杯 ${ozonRejectMarker} 驳回演示`, price: "19.90" },
  [standInMarkedOffers.slow]: { subject: `不锈钢保温杯 ${ozonSlowMarker} 慢审核演示`, price: "20.90" },
  [standInMarkedOffers.categoryChoice]: {
    subject: `电热水壶 ${categoryChoiceMarker} 类目待确认演示`,
    price: "39.00",
  },
};

// Node runs it in place of Python (BRELVO_SKILL_PYTHON names Node): a deterministic detail for any
// 1688 offer link, two SKUs (colour and size, each colour with its own picture) with packaging, every
// picture on the picture stand-in; the sample and marked offers keep their title and price.
const skillScript = (picturesUrl: string) => `
const match = /offer\\/(\\d+)\\.html/.exec(process.argv[2] || "");
if (!match) { process.stderr.write("not a 1688 offer link"); process.exit(2); }
const id = Number(match[1]);
const sample = ${JSON.stringify(sampleDetails)}[match[1]];
const price = sample ? sample.price : "18.90";
const image = (n) => ${JSON.stringify(picturesUrl)} + "/pictures/" + match[1] + "_" + n + ".png";
const pictured = match[1] === ${JSON.stringify(standInPictureOffer)};
const count = pictured ? ${standInPictureCount} : 3;
const images = Array.from({ length: count }, (_, n) => image(n + 1));
process.stdout.write(JSON.stringify({ result: { result: {
  offerId: id,
  subject: sample ? sample.subject : "开发替身商品 " + String(id).slice(-4) + " 不锈钢保温杯",
  categoryId: 1031910,
  productImage: { images },
  ...(pictured ? { description: "<p>304 不锈钢内胆，保温保冷 12 小时。</p><p>500ml 容量，适合通勤与户外。</p>" } : {}),
  productSaleInfo: { priceRanges: [{ startQuantity: 1, price }] },
  productSkuInfos: [
    { skuId: id * 10 + 1, consignPrice: price, amountOnSale: 200,
      skuAttributes: [{ attributeName: "颜色", value: "银色", skuImageUrl: image(11) },
        { attributeName: "尺寸", value: "500ml" }] },
    { skuId: id * 10 + 2, consignPrice: (Number(price) + 1).toFixed(2), amountOnSale: 150,
      skuAttributes: [{ attributeName: "颜色", value: "黑色", skuImageUrl: image(12) },
        { attributeName: "尺寸", value: "750ml" }] },
  ],
  productAttributeList: [{ attributeName: "容量", value: "500ml" }, { attributeName: "净重", value: "320g" }],
  packageInfo: { dimensions: "8*8*24", unit: "cm", weight: 0.4 },
  sellerLoginId: "开发替身工厂",
} } }));
`;

/**
 * Writes the skill script stand-in under `folder`/skills, where a development-mode app run there finds
 * it; `picturesUrl` is the picture stand-in's address.
 */
export async function writeSkillStandIn(folder: string, picturesUrl: string): Promise<void> {
  const scriptDir = join(folder, "skills", "query-1688-product-detail");
  await mkdir(scriptDir, { recursive: true });
  await writeFile(join(scriptDir, "query.py"), skillScript(picturesUrl));
}

/**
 * How long the Ozon stand-in keeps an import pending before its verdict, and how long after its stock
 * arrived an approved product goes on sale (BRELVO_STAND_IN_VERDICT_MS sets it for `npm start`).
 */
export const standInVerdictDelayMs = 3000;

export interface DevStandInOptions {
  /** See `standInVerdictDelayMs`. */
  verdictDelayMs?: number;
  /**
   * The folder the stand-ins keep their state in (accounts and sessions, credits, quotes,
   * operations and runs, Ozon's products and import tasks, S3's objects, the certificate, the ports
   * chosen for port 0), so a restart on it serves the same: it is left in place on close. Without
   * one they work in a temporary folder removed on close.
   */
  dataDir?: string;
}

/** The ports the stand-ins took when asked for any, by offset, so a restart takes the same again. */
const portsStore = (folder: string | undefined) => standInStore<Record<string, number>>(folder, "ports");

/** The base-64 SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
export function spkiDigest(certificate: string): string {
  const key = new X509Certificate(certificate).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

/** The certificate of an earlier run while it is valid for another week, else a new one. */
function keptCertificate(folder: string | undefined): TestCertificate {
  const store = standInStore<TestCertificate>(folder, "certificate");
  const kept = store.load();
  const weekMs = 7 * 24 * 3_600_000;
  if (kept && Date.parse(new X509Certificate(kept.cert).validTo) - Date.now() > weekMs) return kept;
  const made = createTestCertificate(folder === undefined ? 2 : 365);
  store.save(made);
  return made;
}

/** The Ozon stand-in's attributes and dictionaries: those of every sample category. */
function sampleShopCatalog() {
  const attributes: Record<string, Record<string, unknown>[]> = {};
  const dictionaries: Record<string, { id: number; value: string }[]> = {};
  for (const leaf of sampleOzonLeaves) {
    const own = sampleOzonAttributes(leaf);
    attributes[`${leaf.descriptionCategoryId}:${leaf.typeId}`] = own.attributes;
    for (const [id, rows] of Object.entries(own.dictionaries)) {
      const known = dictionaries[id] ?? [];
      dictionaries[id] = [...known, ...rows.filter((row) => !known.some((each) => each.id === row.id))];
    }
  }
  return { attributes, dictionaries };
}

export async function startDevStandIn(
  basePort: number,
  say: (line: string) => void = console.log,
  options: DevStandInOptions = {},
) {
  const verdictDelayMs = options.verdictDelayMs ?? standInVerdictDelayMs;
  const dataDir = options.dataDir;
  const folder = dataDir ?? mkdtempSync(join(tmpdir(), "brelvo-stand-in-"));
  const closers: (() => Promise<void>)[] =
    dataDir === undefined ? [async () => rmSync(folder, { recursive: true, force: true })] : [];
  const keptPorts = portsStore(dataDir);
  const chosen = keptPorts.load() ?? {};
  // A kept port came from the machine's pool of free ones: while the stand-ins were down, any other
  // program may have been handed it. That service starts on another free port instead of failing.
  for (const [offset, port] of Object.entries(chosen)) {
    if (basePort !== 0 || (await canListenOn(port))) continue;
    delete chosen[offset];
    say(`[stand-in] 上次使用的端口 ${port} 已被占用，改用空闲端口`);
  }
  const at = (offset: number) => (basePort === 0 ? (chosen[offset] ?? 0) : basePort + offset);
  const ports: number[] = [];
  const started = <T extends { close(): Promise<void> }>(
    offset: number,
    name: string,
    url: string,
    port: number,
    s: T,
  ) => {
    closers.unshift(() => s.close());
    ports.push(port);
    chosen[offset] = port;
    say(`[stand-in] 开发用 ${name} 替身：${url}（仅供开发，非真实服务）`);
    return s;
  };
  const close = async () => {
    for (const closer of closers.splice(0)) await closer().catch(() => undefined);
  };

  try {
    // One certificate for every https stand-in (S3, the server's result files): the app trusts its
    // authority, and a development window this certificate alone.
    const certificate = keptCertificate(dataDir);
    const caFile = join(folder, "stand-in-ca.pem");
    writeFileSync(caFile, certificate.ca);
    const brelvo = await startFakeBrelvoServer({
      port: at(0),
      resultsTls: certificate,
      resultsPort: at(8),
      ...(dataDir === undefined ? {} : { dataDir }),
      requireSmsCode: true,
      onSmsCode: (phone, code) => say(`[stand-in] 发往 ${phone} 的短信验证码：${code}`),
    });
    started(0, "Brelvo 服务", brelvo.url, brelvo.port, brelvo);
    const resultsPort = Number(new URL(brelvo.resultsUrl).port);
    ports.push(resultsPort);
    chosen[8] = resultsPort;
    say(`[stand-in]   处理结果（译图、视频）：${brelvo.resultsUrl}`);
    const ozon = await startFakeOzonServer({
      port: at(1),
      ...(dataDir === undefined ? {} : { dataDir }),
      extraCredentials: [standInSecondShop],
      verdictDelayMs,
      saleDelayMs: verdictDelayMs,
      state: {
        ...sampleShopCatalog(),
        // A shop needs a warehouse to publish into.
        warehouses: [{ warehouse_id: 1020000000001, name: "开发替身 FBS 仓", status: "created" }],
      },
    });
    started(1, "Ozon Seller API", ozon.url, ozon.port, ozon);
    say(
      `[stand-in]   Ozon 约 ${verdictDelayMs / 1000} 秒后自动给出审核结果；标题含 ${ozonRejectMarker} 的商品被驳回，` +
        `含 ${ozonSlowMarker} 的商品长时间审核中`,
    );
    for (const shop of [fakeOzonCredentials, standInSecondShop]) {
      say(`[stand-in]   绑定店铺：Client-Id ${shop.clientId}，Api-Key ${shop.apiKey}`);
    }
    const alphaShop = await startFakeAlphaShopServer({
      accessKey: standInKeys.alphaShopAccess,
      secretKey: standInKeys.alphaShopSecret,
      port: at(2),
    });
    started(2, "AlphaShop（MCP/SSE）", alphaShop.endpoint, alphaShop.mcp.port, alphaShop);
    const chat = await startFakeChatServer({
      port: at(3),
      apiKey: standInKeys.chat,
      answer: standInChatModel,
    });
    started(3, "OpenAI 兼容对话接口", chat.baseUrl, chat.port, chat);
    say(`[stand-in]   对话模型替身：地址 ${chat.baseUrl}，密钥 ${standInKeys.chat}`);
    const dashScope = await startFakeDashScopeServer({ port: at(4), apiKey: standInKeys.dashScope });
    const dashScopeBase = `${dashScope.url}/api/v1`;
    started(4, "DashScope", dashScopeBase, dashScope.port, dashScope);
    say(`[stand-in]   图片模型替身：地址 ${dashScopeBase}，密钥 ${standInKeys.dashScope}`);
    const s3 = await startFakeS3Server({
      tls: certificate,
      port: at(5),
      ...(dataDir === undefined ? {} : { directory: join(dataDir, "s3") }),
    });
    started(5, "S3（s3rver）", s3.url, Number(new URL(s3.url).port), s3);
    say(
      `[stand-in]   图床替身：端点 ${s3.url}，区域 us-east-1，存储桶 ${s3.bucket}，` +
        `公开地址 ${s3.publicBaseUrl}，Access Key ${s3.accessKeyId}，Secret Key ${s3.secretAccessKey}`,
    );
    const fx = await startFakeFxServer({ port: at(6) });
    started(6, "汇率接口", fx.latestUrl, fx.port, fx);
    // https, like the 1688 image host: the window shows only https pictures.
    const pictures = await startFakePictureHost({ port: at(7), tls: certificate });
    started(7, "商品图片", pictures.url, pictures.port, pictures);
    seedSampleOffers(alphaShop, pictures.pictureUrl);
    await writeSkillStandIn(folder, pictures.url);
    say(`[stand-in] 开发用 1688 商品详情脚本替身：${join(folder, "skills")}`);
    if (basePort === 0) keptPorts.save(chosen);
    if (dataDir !== undefined)
      say(`[stand-in] 替身数据保存在 ${dataDir}，重启后保留账号、积分、任务和 Ozon 商品`);

    const ready: StandInReady = {
      type: "ready",
      cwd: folder,
      ports,
      env: {
        SERVER_BASE_URL: brelvo.url,
        BRELVO_OZON_API_URL: ozon.url,
        ALPHASHOP_MCP_URL: alphaShop.endpoint,
        ALPHASHOP_ACCESS_KEY: standInKeys.alphaShopAccess,
        ALPHASHOP_SECRET_KEY: standInKeys.alphaShopSecret,
        FX_SOURCE_URL: fx.latestUrl,
        // The app trusts the https stand-ins' throw-away authority, and runs the skill stand-in with Node.
        NODE_EXTRA_CA_CERTS: caFile,
        BRELVO_STAND_IN_CERT_SPKI: spkiDigest(certificate.cert),
        BRELVO_SKILL_PYTHON: process.execPath,
        BRELVO_SKILLS_DIR: join(folder, "skills"),
      },
    };
    return { ready, close, brelvo, ozon, alphaShop, chat, pictures };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Where `npm start` keeps the stand-ins' state: BRELVO_STAND_IN_DATA, else beside the app's own data
 * (a "stand-in" folder in BRELVO_USER_DATA or the OS app-data folder), so both live and go together.
 */
export function standInDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.BRELVO_STAND_IN_DATA) return resolve(env.BRELVO_STAND_IN_DATA);
  const appData = env.BRELVO_USER_DATA
    ? resolve(env.BRELVO_USER_DATA)
    : process.platform === "win32"
      ? join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Brelvo")
      : process.platform === "darwin"
        ? join(homedir(), "Library", "Application Support", "Brelvo")
        : join(env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "Brelvo");
  return join(appData, "stand-in");
}

if (process.argv[1]?.endsWith("devStandIn.ts")) {
  const verdict = process.env.BRELVO_STAND_IN_VERDICT_MS;
  const { ready, close } = await startDevStandIn(
    Number(process.env.BRELVO_STAND_IN_PORT ?? 9201),
    console.log,
    {
      dataDir: standInDataFolder(),
      ...(verdict === undefined ? {} : { verdictDelayMs: Number(verdict) }),
    },
  );
  process.send?.(ready);
  const stop = () => void close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // `npm start` gone (its IPC channel closed): nothing is left to serve.
  process.once("disconnect", stop);
}
