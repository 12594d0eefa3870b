/*
 * Holds one case for every channel in `agentQueueChannels`, in the same order, for the table
 * runner that `agentQueue.test.ts` calls. The requests sit close to the limits of the schemas, one
 * just inside and one just outside, and a refused request is paired with the path where its error
 * must appear. Array positions are part of that path, so an empty first id is reported at
 * "productIds.0". Replies for jobs and listings are bare samples such as `{ jobId: "j1" }`,
 * because their schemas check for JSON and not for the fields of a record.
 */
import { CreditEstimate } from "../../pipeline";
import { IpcInvokeChannels as C } from "../channels";
import type { ChannelCase } from "./channelTable";
import { sampleEstimate } from "./samples";

/**
 * Makes distinct ids counting from zero: `ids(3)` gives p0, p1 and p2. It builds lists of an exact
 * length for the limits, 100 against 101 for a queue batch and 1000 against 1001 for listing
 * statuses.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `p${i}`);
/**
 * The good page reply has a `total` of 1 beside these counts, which add up to 3; it passes because
 * the schema does not compare them. The bad reply overrides `canceled` with -1 to show that a
 * count cannot be negative.
 */
const counts = { queued: 1, running: 0, done: 2, failed: 0, canceled: 0 };
/**
 * Serves as the picture to retry and as the `originalUrl` echoed in the reply, so both sides name
 * the same image.
 */
const image = "https://cbu01.alicdn.com/img/a.jpg";
/**
 * A search reply with one leaf category. It has no `reason`, which shows that the key is optional;
 * the bad reply adds one of 151 characters to go over its limit.
 */
const nodes = { nodes: [{ id: "17028922", nameRu: "Термосы", path: "Дом > Термосы", isLeaf: true }] };

/**
 * Category ids are limited by value and not by length. 9007199254740991, the largest integer a
 * number holds exactly, passes and the next one is refused; 39 zeros and a 1 pass as the number 1,
 * while 40 ones are far too large. Saving packaging with neither weight nor dimensions fails at
 * the root, since no single field is at fault. "archived" is refused as a job status because it is
 * a separate flag. A product's listing status may be null, but infinity fails since JSON cannot
 * express it.
 */
export const agentQueueCases: ChannelCase[] = [
  {
    channel: C.agentQueueEstimate,
    valid: [{ productIds: ids(1) }, { productIds: ids(100), restart: true }],
    refused: [
      [{ productIds: [] }, "productIds"],
      [{ productIds: ids(101) }, "productIds"],
      [{ productIds: [""] }, "productIds.0"],
    ],
    reply: sampleEstimate,
    replySchema: CreditEstimate,
  },
  {
    channel: C.agentQueueAdd,
    valid: [{ productIds: ids(2), estimateToken: "est-1" }],
    refused: [
      [{ productIds: ids(2), estimateToken: "" }, "estimateToken"],
      [{ productIds: ids(2) }, "estimateToken"],
    ],
    reply: [{ jobId: "j1" }, { jobId: "j2" }],
  },
  {
    channel: C.agentQueueList,
    valid: [{}],
    refused: [[{ all: true }, "<root>"]],
    reply: [],
    badReplies: [{ jobs: [] }],
  },
  {
    channel: C.agentQueuePage,
    valid: [{ page: {} }, { page: { page: 2, pageSize: 50 }, status: "failed", archived: true, extra: 1 }],
    refused: [
      [{ page: {}, status: "archived" }, "status"],
      [{ page: { pageSize: 101 } }, "page.pageSize"],
      [{}, "page"],
    ],
    reply: { items: [{ jobId: "j1" }], total: 1, statusCounts: counts },
    badReplies: [{ items: [], total: 0, statusCounts: { ...counts, canceled: -1 } }],
  },
  {
    channel: C.agentQueueStop,
    valid: [{ jobId: "j1" }],
    refused: [[{ jobId: "" }, "jobId"]],
    reply: { accepted: true },
  },
  {
    channel: C.agentQueueArchive,
    valid: [{ jobId: "j1", archived: false }],
    refused: [
      [{ jobId: "j1" }, "archived"],
      [{ jobId: "j1", archived: true, extra: 1 }, "<root>"],
    ],
    reply: { accepted: true },
  },
  {
    channel: C.agentProductPackagingSave,
    valid: [
      { productId: "p1", weightGrams: 1_000_000 },
      { productId: "p1", dimensions: { lengthCm: 10, widthCm: 5, heightCm: 1000 } },
    ],
    refused: [
      [{ productId: "p1" }, "<root>"],
      [{ productId: "p1", weightGrams: 1_000_001 }, "weightGrams"],
      [{ productId: "p1", weightGrams: 0 }, "weightGrams"],
      [{ productId: "p1", dimensions: { lengthCm: 10, widthCm: 5 } }, "dimensions.heightCm"],
      [{ productId: "p1", dimensions: { lengthCm: 1001, widthCm: 5, heightCm: 5 } }, "dimensions.lengthCm"],
    ],
    reply: { saved: true },
    badReplies: [{ saved: 1 }],
  },
  {
    channel: C.agentProductCategoryConfirm,
    valid: [
      { productId: "p1", categoryId: "17028922,93228" },
      { productId: "p1", categoryId: "9007199254740991,1" },
      { productId: "p1", categoryId: `${"0".repeat(39)}1,12345` },
    ],
    refused: [
      [{ productId: "p1", categoryId: "12," }, "categoryId"],
      [{ productId: "p1", categoryId: "17028922" }, "categoryId"],
      // Above 2^53-1 the id would reach Ozon as a different number.
      [{ productId: "p1", categoryId: "9007199254740992,1" }, "categoryId"],
      [{ productId: "p1", categoryId: `${"1".repeat(40)},12345` }, "categoryId"],
    ],
    reply: { confirmed: true },
  },
  {
    channel: C.agentProductCategorySearch,
    valid: [{ query: "термос" }, { query: "термос", limit: 50, extra: 1 }],
    refused: [
      [{ query: "" }, "query"],
      [{ query: "термос", limit: 51 }, "limit"],
    ],
    reply: nodes,
    badReplies: [{ nodes: [{ id: "1", nameRu: "x", path: "x", isLeaf: true, reason: "x".repeat(151) }] }],
  },
  {
    channel: C.agentProductCategoryRecommendations,
    valid: [{ productId: "p".repeat(128) }],
    refused: [
      [{ productId: "" }, "productId"],
      [{ productId: "p".repeat(129) }, "productId"],
    ],
    reply: { nodes: [] },
  },
  {
    channel: C.agentProductImageRetry,
    valid: [{ productId: "p1", originalUrl: image, estimateToken: "est-1" }],
    refused: [
      [{ productId: "p1", originalUrl: "file:///etc/passwd", estimateToken: "est-1" }, "originalUrl"],
      [{ productId: "p1", originalUrl: image }, "estimateToken"],
    ],
    reply: { image: { originalUrl: image, translatedUrl: "https://img.example/ru.jpg" } },
    badReplies: [{ image: { originalUrl: image, translatedUrl: "x", extra: 1 } }],
  },
  {
    channel: C.agentProductImageEstimate,
    valid: [{ productId: "p1", originalUrl: image }],
    refused: [[{ productId: "p1", originalUrl: "a.jpg" }, "originalUrl"]],
    reply: sampleEstimate,
  },
  {
    channel: C.agentProductPrecheck,
    valid: [{ productId: "p1" }, { productId: "p1", shopId: "shop-1", warehouseId: 22 }],
    refused: [
      [{ productId: "p1", shopId: "" }, "shopId"],
      [{ productId: "p1", warehouseId: 0 }, "warehouseId"],
    ],
    reply: { passed: false, issues: [{ code: "title_missing" }], warnings: [] },
  },
  {
    channel: C.agentProductPublish,
    valid: [{ productId: "p1", shopId: "shop-1" }],
    refused: [[{ productId: "p1", warehouseId: 1 }, "<root>"]],
    reply: { submitted: true, taskId: "123" },
  },
  {
    channel: C.agentProductListingStatus,
    valid: [{ productId: "p1" }],
    refused: [[{}, "productId"]],
    reply: { "shop-1": { status: "reviewing" } },
  },
  {
    channel: C.agentProductListingStatuses,
    valid: [{ productIds: [] }, { productIds: ids(1000) }],
    refused: [
      [{ productIds: ids(1001) }, "productIds"],
      [{ productIds: [""] }, "productIds.0"],
    ],
    reply: { p1: { "shop-1": { status: "published" } }, p2: null },
    badReplies: [{ p1: Number.POSITIVE_INFINITY }],
  },
  {
    channel: C.agentProductRepurpose,
    valid: [{ productId: "p1", platformId: "wildberries" }],
    refused: [
      [{ productId: "p1", platformId: "yandex-market", market: "KZ" }, "market"],
      [{ productId: "p1", platformId: "ozon" }, "platformId"],
    ],
    reply: { created: true, platformId: "yandex-market", market: "RU", draftId: "d1", revision: 1 },
    badReplies: [{ created: true, platformId: "yandex-market", market: "RU", draftId: "d1", revision: 0 }],
  },
  {
    channel: C.agentProductDelete,
    valid: [{ productId: "p1" }],
    refused: [[{ productId: "" }, "productId"]],
    reply: { deleted: true },
  },
];
