/*
 * Supplies the samples for channels that repair and fill product images, configure image hosting,
 * choose a category and publish. Entries that reply with a record owned by another module give
 * replySchema in place of a reply. The runner compares that schema with the contract's response by
 * identity, so the contract has to use the very same imported object; a copy with equal fields
 * would fail.
 */
import { MismatchCheckResult, PrecheckResult } from "../../records";
import { IpcInvokeChannels as C } from "../channels";
import type { ChannelCase } from "./channelTable";
import { sampleImageRequirements } from "./samples";

/**
 * A complete save request apart from secretKey, so using it unchanged as the first valid row also
 * checks that the key may be left out. Refused rows spread it and change one field, which keeps
 * the reported path tied to that field. If a base value stopped being valid, the valid rows that
 * keep it would fail too, so a broken base does not go unnoticed.
 */
const hosting = {
  endpoint: "https://oss-cn-hangzhou.aliyuncs.com",
  region: "cn-hangzhou",
  bucket: "brelvo-images",
  publicBaseUrl: "https://brelvo-images.oss-cn-hangzhou.aliyuncs.com",
  accessKey: "AKID",
};

/**
 * Length limits are pinned from the refused side, and for the bucket from both: 63 characters pass
 * and 64 fail. The overlong endpoint is 20 characters of prefix plus 512, so 532 in all, and still
 * a well-formed link, which leaves length as the reason for refusal. A config reply may hold blank
 * strings although a save refuses an empty bucket, so an unset configuration can still be read. A
 * rank may be absent or 3 but not 4. Submitting needs at least one shop, while the pre-check
 * accepts an empty shopIds list or none.
 */
export const imagePublishCases: ChannelCase[] = [
  {
    channel: C.imageRetry,
    valid: [
      { productId: "p1", imageId: "i1", step: "translate", action: "retry" },
      { productId: "p1", imageId: "i1", step: "crop", action: "skip" },
    ],
    refused: [
      [{ productId: "p1", imageId: "i1", step: "resize", action: "retry" }, "step"],
      [{ productId: "p1", imageId: "i1", step: "translate", action: "redo" }, "action"],
    ],
    reply: { imageId: "i1", status: "processing" },
    badReplies: [{ imageId: "i1", status: "queued" }],
  },
  {
    channel: C.imageSetExcluded,
    valid: [{ productId: "p1", imageId: "i1", excluded: true }],
    refused: [[{ productId: "p1", imageId: "i1" }, "excluded"]],
    reply: { imageId: "i1", excluded: true },
  },
  {
    channel: C.imageGap,
    valid: [{ productId: "p1" }],
    refused: [[{}, "productId"]],
    reply: {
      perImage: [{ imageId: "i1", needs: ["translate"], reason: "含中文" }],
      batch: [{ kind: "insufficientCount", current: 2, required: 3 }],
      requirements: sampleImageRequirements,
    },
  },
  {
    channel: C.imageFill,
    valid: [{ productId: "p1" }],
    refused: [[null, "<root>"]],
    reply: {
      candidates: [{ candidateId: "c1", sourceImageId: "i1", op: "mirror", width: 800, height: 800 }],
      current: 2,
      required: 3,
      warnings: [],
    },
    badReplies: [{ candidates: [], current: 2, required: 0, warnings: [] }],
  },
  {
    channel: C.imageConfirmFill,
    valid: [{ productId: "p1", candidateIds: ["c1"] }],
    refused: [[{ productId: "p1", candidateIds: [] }, "candidateIds"]],
    reply: { inserted: 1 },
  },
  {
    channel: C.imageHostingConfig,
    valid: [{}],
    refused: [[undefined, "<root>"]],
    reply: { endpoint: "", region: "", bucket: "", publicBaseUrl: "", accessKey: "", hasSecretKey: false },
  },
  {
    channel: C.imageHostingSave,
    valid: [
      hosting,
      { ...hosting, secretKey: "secret" },
      { ...hosting, endpoint: "http://127.0.0.1:4569" },
      { ...hosting, bucket: "b".repeat(63) },
    ],
    refused: [
      [{ ...hosting, endpoint: "oss-cn-hangzhou" }, "endpoint"],
      [{ ...hosting, bucket: "" }, "bucket"],
      [{ ...hosting, publicBaseUrl: "javascript:alert(1)" }, "publicBaseUrl"],
      [{ ...hosting, bucket: "b".repeat(64) }, "bucket"],
      [{ ...hosting, region: "r".repeat(65) }, "region"],
      [{ ...hosting, accessKey: "k".repeat(257) }, "accessKey"],
      [{ ...hosting, secretKey: "s".repeat(257) }, "secretKey"],
      [{ ...hosting, endpoint: `https://oss.example/${"e".repeat(512)}` }, "endpoint"],
      [{ ...hosting, publicBaseUrl: `https://cdn.example/${"p".repeat(512)}` }, "publicBaseUrl"],
    ],
    reply: { saved: true, hasSecretKey: true },
    badReplies: [{ saved: false, hasSecretKey: true }],
  },
  {
    channel: C.imageHostingTest,
    valid: [{}],
    refused: [["test", "<root>"]],
    reply: { ok: true, url: "https://brelvo-images.oss-cn-hangzhou.aliyuncs.com/test.png" },
  },
  {
    channel: C.categoryConfirm,
    valid: [
      { productId: "p1", categoryId: "17028922", source: "recommend" },
      { productId: "p1", categoryId: "17028922", rank: 3, source: "auto" },
    ],
    refused: [
      [{ productId: "p1", categoryId: "17028922", rank: 4, source: "search" }, "rank"],
      [{ productId: "p1", categoryId: "17028922", source: "manual" }, "source"],
    ],
    reply: { status: "unknown", attributesQueued: false },
  },
  {
    channel: C.categorySearchTree,
    valid: [{ query: "термос", limit: 1 }, { query: "保".repeat(100) }],
    refused: [
      [{ query: "термос", limit: 51 }, "limit"],
      [{ query: "" }, "query"],
      [{ query: "%".repeat(101) }, "query"],
    ],
    reply: { nodes: [{ id: "1", nameRu: "Дом", nameZh: "家居", path: "Дом", isLeaf: false }] },
  },
  {
    channel: C.categoryRetryInCategory,
    valid: [{ productId: "p1", topCategoryId: "17027495" }],
    refused: [[{ productId: "p1", topCategoryId: "" }, "topCategoryId"]],
    reply: { candidateCount: 3, status: "categoryPending" },
  },
  {
    channel: C.categoryMismatchCheck,
    valid: [{ productId: "p1" }],
    refused: [[{ productId: 7 }, "productId"]],
    replySchema: MismatchCheckResult,
  },
  {
    channel: C.publishSubmit,
    valid: [{ productId: "p1", shopIds: ["shop-1", "shop-2"] }],
    refused: [[{ productId: "p1", shopIds: [] }, "shopIds"]],
    reply: { taskId: "t1", queued: 2 },
  },
  {
    channel: C.publishPreCheck,
    valid: [{ productId: "p1" }, { productId: "p1", shopIds: [] }],
    refused: [[{ productId: "p1", shopIds: "shop-1" }, "shopIds"]],
    replySchema: PrecheckResult,
  },
  {
    channel: C.publishRecords,
    valid: [
      { filter: {}, page: {} },
      { filter: { productId: "p1", status: "failed" }, page: { page: 2 } },
    ],
    refused: [
      [{ page: {} }, "filter"],
      [{ filter: { shopId: 1 }, page: {} }, "filter.shopId"],
    ],
    reply: { items: [], total: 0, page: 1, pageSize: 20 },
  },
];
