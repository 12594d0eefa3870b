/*
 * Supplies the samples for channels that collect, query, edit and check products, and for folders,
 * terms and settings. The detail and data check entries have no sample reply: they name the
 * imported record schema, and the runner requires the contract's response to be that same object.
 * The other entries carry a literal reply, several with a near miss that the response schema must
 * refuse.
 */
import { DataCheckReport, Product } from "../../records";
import { IpcInvokeChannels as C } from "../channels";
import type { ChannelCase } from "./channelTable";

/**
 * Prices are whole cents, so 1250 and 1800 stand for 12.50 and 18.00. The bad reply of the query
 * channel spreads this item and changes only status to "unknown", inside the same page values as
 * the good reply, so its refusal can come from nothing but the status.
 */
const listItem = {
  id: "p1",
  title: "保温杯",
  status: "pending",
  priceMinCents: 1250,
  priceMaxCents: 1800,
  source: "1688",
  sourceItemId: "6543210",
  sourceInvalid: false,
  selectedSkuCount: 1,
  imageCount: 5,
  createdAt: "2025-01-01T00:00:00.000Z",
  updatedAt: "2025-01-01T00:00:00.000Z",
};

/**
 * Collecting accepts any non-empty text, even one that is no link, so link checking cannot be left
 * to this request schema; the agent intake request does refuse such text. In a patch,
 * purchasePriceCents starts at 1 and weightGrams must be whole, while lengthCm may be 1.5. The
 * patch may be empty but not absent, and so may skuIds. One settings read takes 1 to 50 keys: the
 * generated lists of 50 and 51 sit on either side of the limit. Setting values travel as strings,
 * so "10" passes in a reply and the number 10 fails.
 */
export const productCases: ChannelCase[] = [
  {
    channel: C.productCollect,
    valid: [{ url: "https://detail.1688.com/offer/1.html" }, { url: "不是链接" }],
    refused: [
      [{ url: "" }, "url"],
      [undefined, "<root>"],
      ["https://detail.1688.com/offer/1.html", "<root>"],
    ],
    reply: { accepted: true, productId: "p1" },
    badReplies: [{ accepted: false, productId: "p1" }, { productId: "p1" }],
  },
  {
    channel: C.productCollectBatch,
    valid: [{ keyword: "保温杯", limit: 100, folderId: "f1" }],
    refused: [
      [{ keyword: "", limit: 10 }, "keyword"],
      [{ keyword: "保温杯", limit: 101 }, "limit"],
      [{ keyword: "保温杯" }, "limit"],
    ],
    reply: { rejected: true, reason: "当前采集器不支持关键词搜索" },
    badReplies: [{ accepted: true, batchId: "b1" }],
  },
  {
    channel: C.productRetry,
    valid: [{ taskId: "t1" }, { taskId: "t1", refresh: true }],
    refused: [[{ taskId: "" }, "taskId"]],
    reply: { accepted: true },
  },
  {
    channel: C.productQuery,
    valid: [
      { filter: {}, page: {} },
      { filter: { statuses: ["pending"], keyword: "杯" }, page: { page: 3 } },
    ],
    refused: [
      [{ filter: {}, page: { page: 0 } }, "page.page"],
      [{ filter: { statuses: ["archived"] }, page: {} }, "filter.statuses.0"],
      [{ page: {} }, "filter"],
    ],
    reply: { items: [listItem], total: 1, page: 1, pageSize: 20 },
    badReplies: [{ items: [{ ...listItem, status: "unknown" }], total: 1, page: 1, pageSize: 20 }],
  },
  {
    channel: C.productDetail,
    valid: [{ id: "p1" }],
    refused: [[{ id: 1 }, "id"]],
    replySchema: Product,
  },
  {
    channel: C.productUpdate,
    valid: [
      { productId: "p1", patch: {} },
      { productId: "p1", patch: { purchasePriceCents: 1, dimensions: { lengthCm: 1.5 } } },
    ],
    refused: [
      [{ productId: "p1", patch: { purchasePriceCents: 0 } }, "patch.purchasePriceCents"],
      [{ productId: "p1", patch: { weightGrams: 1.5 } }, "patch.weightGrams"],
      [{ productId: "p1" }, "patch"],
    ],
    reply: { accepted: true },
    badReplies: [{ accepted: false }],
  },
  {
    channel: C.skuSelect,
    valid: [
      { productId: "p1", skuIds: [] },
      { productId: "p1", skuIds: ["s1"], confirm: true },
    ],
    refused: [[{ productId: "p1" }, "skuIds"]],
    reply: { selectedCount: 1 },
    badReplies: [{ selectedCount: -1 }],
  },
  {
    channel: C.productCheckData,
    valid: [{ id: "p1" }, { id: "p1", confirm: ["purchaseCost", "packageWeight"] }],
    refused: [
      [{ id: "" }, "id"],
      [{ id: "p1", confirm: ["title"] }, "confirm.0"],
    ],
    replySchema: DataCheckReport,
  },
  {
    channel: C.productCheckDataCancel,
    valid: [{ id: "p1" }],
    refused: [[{ id: "" }, "id"]],
    reply: { accepted: false },
  },
  {
    channel: C.folder,
    valid: [
      { action: "list" },
      { action: "create", name: "夏季" },
      { action: "rename", folderId: "f1", name: "秋季" },
      { action: "delete", folderId: "f1" },
      { action: "move", productIds: ["p1"], folderId: null },
      { action: "removeProducts", productIds: ["p1"] },
    ],
    refused: [
      [{ action: "move", productIds: [], folderId: "f1" }, "productIds"],
      [{ action: "create", name: "" }, "name"],
      [{ action: "archive" }, "action"],
    ],
    reply: { folders: [{ id: "f1", name: "夏季" }] },
  },
  {
    channel: C.termLibrary,
    valid: [
      { action: "list" },
      { action: "upsert", term: { type: "noTranslate", source: "USB" } },
      { action: "delete", source: "USB" },
    ],
    refused: [
      [{ action: "upsert", term: { type: "fixed", source: "" } }, "term.source"],
      [{ action: "upsert", term: { type: "brand", source: "USB" } }, "term.type"],
    ],
    reply: { terms: [{ id: "t1", type: "fixed", source: "保温杯", target: "термос", enabled: true }] },
  },
  {
    channel: C.settingGet,
    valid: [{ keys: ["stock.default"] }, { keys: Array.from({ length: 50 }, (_, i) => `k${i}`) }],
    refused: [
      [{ keys: [] }, "keys"],
      [{ keys: Array.from({ length: 51 }, (_, i) => `k${i}`) }, "keys"],
    ],
    reply: { "stock.default": "10" },
    badReplies: [{ "stock.default": 10 }],
  },
  {
    channel: C.settingSet,
    valid: [{ key: "stock.default", value: "10" }],
    refused: [
      [{ key: "stock.default", value: "" }, "value"],
      [{ key: "", value: "1" }, "key"],
    ],
    reply: { accepted: true },
  },
];
