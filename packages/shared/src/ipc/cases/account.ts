/*
 * Holds one case for every channel in `accountChannels`, in the same order, as plain data for the
 * table runner that `account.test.ts` calls. A case gives requests that must parse, requests that
 * must be refused with the path of the expected error, a good reply and sometimes replies that
 * must fail. The path "<root>" stands for the object itself, as when it has the wrong type or an
 * unknown key; nested paths are joined with dots, as in "page.pageSize". A channel added to the
 * contract needs its own entry here to be exercised.
 */
import { CreditBalance } from "../../pipeline";
import { IpcInvokeChannels as C } from "../channels";
import type { ChannelCase } from "./channelTable";

/**
 * The smallest changes are made on spread copies of this product: ranking adds `rank: 1`, and the
 * bad search reply swaps `detailUrl` for a `javascript:` link. The shared object itself stays
 * unchanged, which matters because several cases reuse it.
 */
const product = {
  itemId: "6543210",
  title: "保温杯",
  imageUrl: "https://cbu01.alicdn.com/img/a.jpg",
  detailUrl: "https://detail.1688.com/offer/6543210.html",
  price: "12.50",
  monthlySales: 300,
};
/**
 * Reply for both the keyword search and the related products. Image search uses an empty list
 * instead, which shows that finding nothing is a valid answer.
 */
const products = { products: [product] };

/**
 * Each refused request has a single fault, so the path beside it can only come from the rule being
 * tested. The phone 12800138000 has eleven digits but fails because its second digit must be 3 to
 * 9. Limits are tried on both sides: page 10 and 11, a secret of 500 and 501 characters, a
 * category id of 20 and 21 digits. Spaces show that trimming comes first: " ak " passes and "   "
 * does not. An extra key fails at the root on the strict sign-in requests; the wrong types at the
 * root are for channels whose plain objects would just drop such a key.
 */
export const accountCases: ChannelCase[] = [
  {
    channel: C.authSession,
    valid: [{}],
    refused: [[undefined, "<root>"]],
    reply: { accountId: null, mode: "prod", loggedIn: false },
    badReplies: [{ accountId: null, mode: "test", loggedIn: false }],
  },
  {
    channel: C.authSendCode,
    valid: [{ phone: "13800138000" }, { phone: "19912345678" }],
    refused: [
      [{ phone: "+8613800138000" }, "phone"],
      [{ phone: "12800138000" }, "phone"],
      [{ phone: "13800138000", extra: 1 }, "<root>"],
      [{ phone: "12345" }, "phone"],
    ],
    reply: { accepted: true },
  },
  {
    channel: C.authLogin,
    valid: [{ phone: "13800138000", code: "123456" }],
    refused: [
      [{ phone: "13800138000", code: "12345" }, "code"],
      [{ phone: "12345", code: "123456" }, "phone"],
    ],
    reply: { accountId: "acc-1", displayName: "卖家" },
    badReplies: [{ accountId: "" }, { accountId: "acc-1", token: "t" }],
  },
  {
    channel: C.authLogout,
    valid: [{}],
    refused: [[{ all: true }, "<root>"]],
    reply: { accepted: true },
  },
  {
    channel: C.accountSwitch,
    valid: [{ action: "logout" }, { action: "switchTo", accountId: "acc-2" }],
    refused: [
      [{ action: "switchTo" }, "accountId"],
      [{ action: "logout", clearLocalData: "yes" }, "clearLocalData"],
    ],
    reply: { accepted: true },
  },
  {
    channel: C.creditQuery,
    valid: [{}],
    refused: [[null, "<root>"]],
    reply: { balance: 100, frozen: 12 },
    replySchema: CreditBalance,
  },
  {
    channel: C.creditLedger,
    valid: [{ page: {} }],
    refused: [[{ page: { pageSize: 0 } }, "page.pageSize"]],
    reply: {
      items: [
        { id: "l1", type: "freeze", credits: -12, balanceAfter: 88, createdAt: "2025-01-01T00:00:00.000Z" },
      ],
      total: 1,
      page: 1,
      pageSize: 20,
    },
  },
  {
    channel: C.notificationList,
    valid: [{ page: {} }, { page: {}, unreadOnly: true }],
    refused: [[{ page: {}, unreadOnly: "1" }, "unreadOnly"]],
    reply: {
      items: [
        {
          id: "n1",
          type: "system",
          title: "通知",
          body: "内容",
          readAt: null,
          createdAt: "2025-01-01T00:00:00.000Z",
        },
      ],
      total: 1,
      page: 1,
      pageSize: 20,
    },
  },
  {
    channel: C.notificationRead,
    valid: [{ ids: ["n1"] }],
    refused: [[{ ids: [] }, "ids"]],
    reply: { accepted: true },
  },
  {
    channel: C.selectionConfigGet,
    valid: [{}],
    refused: [[1, "<root>"]],
    reply: { configured: false },
  },
  {
    channel: C.selectionConfigSet,
    valid: [{ accessKey: " ak ", secretKey: "s".repeat(500) }],
    refused: [
      [{ accessKey: "ak", secretKey: "s".repeat(501) }, "secretKey"],
      [{ accessKey: "   ", secretKey: "sk" }, "accessKey"],
    ],
    reply: { accepted: true },
  },
  {
    channel: C.selectionSearch,
    valid: [{ keyword: "保温杯" }, { keyword: "保温杯", beginPage: 10 }],
    refused: [
      [{ keyword: "  " }, "keyword"],
      [{ keyword: "保温杯", beginPage: 11 }, "beginPage"],
    ],
    reply: products,
    badReplies: [{ products: [{ ...product, detailUrl: "javascript:alert(1)" }] }],
  },
  {
    channel: C.selectionImageSearch,
    valid: [{ imgUrl: "https://cbu01.alicdn.com/img/a.jpg" }],
    refused: [
      [{ imgUrl: "a.jpg" }, "imgUrl"],
      [{ imgUrl: "file:///home/seller/a.jpg" }, "imgUrl"],
    ],
    reply: { products: [] },
  },
  {
    channel: C.selectionRanking,
    valid: [{ categoryId: "1031910" }, { categoryId: "1".repeat(20), type: "goodPrice", limit: 1 }],
    refused: [
      [{ categoryId: "abc" }, "categoryId"],
      [{ categoryId: "1".repeat(21) }, "categoryId"],
      [{ categoryId: "1", limit: 21 }, "limit"],
    ],
    reply: { products: [{ ...product, rank: 1 }] },
  },
  {
    channel: C.selectionKeywords,
    valid: [{ categoryId: "1031910" }],
    refused: [[{ categoryId: "" }, "categoryId"]],
    reply: { keywords: [{ keyword: "保温杯" }] },
  },
  {
    channel: C.selectionRelated,
    valid: [{ productId: " 6543210 " }],
    refused: [
      [{ productId: "1".repeat(41) }, "productId"],
      [{ productId: " " }, "productId"],
    ],
    reply: products,
  },
  {
    channel: C.providerConfigSet,
    valid: [
      { kind: "text", providerId: "openai" },
      { kind: "image", providerId: "dashscope", apiKey: "sk-1", model: "qwen" },
    ],
    refused: [[{ kind: "video", providerId: "x" }, "kind"]],
    reply: { accepted: true },
  },
  {
    channel: C.providerTest,
    valid: [{ kind: "text", providerId: "openai" }],
    refused: [[{ kind: "text" }, "providerId"]],
    reply: { ok: false, latencyMs: 120, error: { kind: "auth", message: "API Key 无效或已过期" } },
    badReplies: [{ ok: false, error: { kind: "auth" } }],
  },
  {
    channel: C.providerList,
    valid: [{}],
    refused: [["all", "<root>"]],
    reply: {
      providers: [
        {
          id: "openai",
          kind: "text",
          label: "OpenAI",
          baseUrl: null,
          model: "gpt-4o-mini",
          hasKey: true,
          maskedKey: "sk-****1234",
          isActive: true,
          lastTestAt: null,
          lastTestOk: null,
        },
      ],
    },
  },
  {
    channel: C.selectRun,
    valid: [{ query: "保温杯" }],
    refused: [[{ query: "" }, "query"]],
    reply: { taskId: "t1" },
  },
  {
    channel: C.selectToCollectBox,
    valid: [{ resultId: "r1" }, { resultId: "r1", productIds: ["p1"] }],
    refused: [[{}, "resultId"]],
    reply: { queued: 1 },
  },
];
