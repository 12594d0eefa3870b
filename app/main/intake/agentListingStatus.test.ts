/*
 * Exercises the pure listing rules with hand-built drafts and explicit ages or clock values, so no
 * database, shop connection or timer is involved. Each draft holds one publish record, which is
 * therefore the last one, the record that both the status entry and the expiry rule read. Expected
 * texts come from the shared message table or are spelled out where a label and a hint are joined.
 * The expiry cases also pass their result back into the status entry, tying the reject code
 * written by one rule to the next step chosen by the other.
 */
import { describe, expect, it } from "vitest";
import {
  expireUnconfirmedSubmit,
  listingPollBackoff,
  listingStatusOf,
  translateOzonError,
} from "./agentListingStatus";
import { agentListingMessages as M } from "./messages";

const minute = 60_000;
const shop = { id: "shop_A", name: "店铺A", active: true };
const done = { priceStatus: "done", stockStatus: "done" };

/**
 * The record is spread after the defaults, so a case can replace `createdAt`; `extra` lands on the
 * draft itself, beside `publishRecords`.
 */
function draftWith(record: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { publishRecords: [{ draftId: "d", createdAt: "2025-03-03T06:00:00.000Z", ...record }], ...extra };
}

describe("listingPollBackoff", () => {
  // Rows sit on both sides of the ten-minute edges. 25 minutes is two full steps, so 1 doubles
  // twice to 4; 50 minutes is five steps, which would give 32 and is cut to 30. The fourteen-day
  // row shows that the cap still holds at a very large age.
  it.each([
    [0, 1],
    [9.99, 1],
    [10, 2],
    [25, 4],
    [35, 8],
    [45, 16],
    [50, 30],
    [55, 30],
    [14 * 24 * 60, 30],
  ])("%s minutes after submission waits %s minutes", (age, wait) => {
    expect(listingPollBackoff(age * minute)).toBe(wait * minute);
  });
});

describe("the status entry of a shop", () => {
  // Rows follow the order in which the next step is decided, and several would match a later
  // branch too: the warehouse, shop and refresh-error records are also accepted or submitted, yet
  // must not read as merely waiting. In the platform-error row the translated message wins over
  // the bare code INVALID, and the warning would add the Instagram hint if it were not filtered
  // out.
  it.each([
    [
      "an unconfirmed submission",
      { status: "failed", skuProgress: [{ importStatus: "failed", rejectReasonCode: "submit_unconfirmed" }] },
      M.nextUnconfirmed,
      M.reasonUnconfirmed,
    ],
    [
      "Ozon's periodic limit",
      {
        status: "failed",
        skuProgress: [{ importStatus: "failed", rejectReasonCode: "periodic_limit_exceeded" }],
      },
      M.nextPeriodicLimit,
      M.reasonPeriodicLimit,
    ],
    [
      "a rejected type, told by its code",
      {
        status: "rejected",
        skuProgress: [{ importStatus: "rejected", rejectReasonCode: "DESCRIPTION_DECLINE@8229" }],
      },
      M.nextTypeRejected,
      "Ozon 商品审核未通过：商品照片与所选类型不符，需要更换 Ozon 类目后重新处理",
    ],
    [
      "platform errors, warnings left out",
      {
        status: "failed",
        skuProgress: [
          {
            importStatus: "failed",
            rejectReasonCode: "INVALID",
            platformErrors: [
              { code: "BRAND_INVALID", attributeName: "Бренд", message: "bad", level: "error" },
              { code: "NOTE", message: "Instagram", level: "warning" },
            ],
          },
        ],
      },
      M.nextFailed,
      "Ozon 审核未通过：品牌：品牌填写不符合 Ozon 要求，请改为「无品牌」或填写已授权品牌",
    ],
    ["a failed import without reasons", { status: "failed", skuProgress: [] }, M.nextFailed, M.reasonFailed],
    [
      "a warehouse to fix",
      { status: "accepted", taskId: "7", actionRequired: "warehouse" },
      M.nextWarehouse,
      undefined,
    ],
    [
      "a shop to re-authorise",
      { status: "accepted", taskId: "7", actionRequired: "shop" },
      M.nextShop,
      undefined,
    ],
    [
      "a refresh error",
      { status: "submitted", taskId: "7", refreshError: "timeout" },
      M.nextRefreshError,
      undefined,
    ],
    ["a submission waiting for its task id", { status: "submitting" }, M.nextSubmitting, undefined],
    ["a submission under review", { status: "reviewing", taskId: "7" }, M.nextWaiting, undefined],
    ["a published listing", { status: "published", taskId: "7" }, undefined, undefined],
  ])("%s", (_name, record, nextStep, failureReason) => {
    const entry = listingStatusOf(shop, draftWith(record));
    expect(entry.nextStep).toBe(nextStep);
    expect(entry.failureReason).toBe(failureReason);
  });

  it("carries the record's facts and marks a refused record whose SKUs are still open as followed", () => {
    // The second SKU, with its price still pending, keeps this failed record followed, as
    // `feedbackPending` is not set. No SKU has a reject code or platform error, so the reason
    // falls back to the general one.
    const draft = draftWith(
      {
        status: "failed",
        taskId: "42",
        submittedAt: "2025-03-03T06:01:00.000Z",
        lastCheckedAt: "2025-03-03T06:05:00.000Z",
        saleStatusError: "not on sale",
        skuProgress: [
          { importStatus: "failed", ...done },
          { importStatus: "accepted", priceStatus: "pending", stockStatus: "done" },
        ],
      },
      { precheck: { passed: true, draftRevision: 3 } },
    );
    // An inactive shop changes only `shopStatus`; the rest of the entry is still filled from the
    // draft.
    expect(listingStatusOf({ ...shop, active: false }, draft)).toEqual({
      shopId: "shop_A",
      shopName: "店铺A",
      shopStatus: "invalid",
      precheckPassed: true,
      publishStatus: "failed",
      taskId: "42",
      failureReason: M.reasonFailed,
      nextStep: M.nextFailed,
      saleStatusError: "not on sale",
      followUpPending: true,
      submittedAt: "2025-03-03T06:01:00.000Z",
      lastCheckedAt: "2025-03-03T06:05:00.000Z",
    });
  });

  it("names only the shop when it has no draft, and falls back to the creation time", () => {
    expect(listingStatusOf(shop, undefined)).toEqual({
      shopId: "shop_A",
      shopName: "店铺A",
      shopStatus: "active",
    });
    expect(listingStatusOf(shop, draftWith({ status: "submitting" })).submittedAt).toBe(
      "2025-03-03T06:00:00.000Z",
    );
  });
});

describe("translateOzonError", () => {
  // Attribute ids count as number or string. The second row matches by words alone, after
  // lower-casing turns ТИПУ into a text containing "тип". A known field and a known hint are
  // joined; either one alone gives its own sentence, and neither gives the general text.
  it.each([
    [{ code: "DESCRIPTION_DECLINE", attributeId: 8229 }, M.photoTypeMismatch],
    [{ code: "X", message: "Фото не соответствует ТИПУ товара" }, M.photoTypeMismatch],
    [{ code: "DESCRIPTION_DECLINE", attributeId: "22507" }, M.groupMismatch],
    [
      { code: "FB_INSTA", attributeName: "Аннотация", message: "" },
      "商品描述：描述里提到了 Instagram 或 Facebook，这在俄罗斯被禁止。已在新版本中自动去除，请重新处理后再提交",
    ],
    [{ code: "DUPLICATE_PRODUCT" }, "与店铺里已有商品重复"],
    [
      { code: "ODD", attributeName: "Вес товара", message: "слишком" },
      "重量不符合 Ozon 要求，请修改后重新提交",
    ],
    [{ code: "ODD", message: "???" }, M.reviewFailed],
  ])("%j reads %s", (error, expected) => {
    expect(translateOzonError(error)).toBe(expected);
  });

  it("logs an error it has no words for", () => {
    const lines: string[] = [];
    // The logged text joins code, attribute name and message, skipping absent parts, hence "ODD
    // ???".
    translateOzonError({ code: "ODD", message: "???" }, (line) => lines.push(line));
    expect(lines).toEqual(["[listing] 未翻译的 Ozon 错误：ODD ???"]);
  });
});

describe("expireUnconfirmedSubmit", () => {
  // Equals the default creation time in `draftWith`, so an offset added to it is the submission's
  // age.
  const createdAt = Date.parse("2025-03-03T06:00:00.000Z");
  const submitting = draftWith({
    status: "submitting",
    skuProgress: [{ importStatus: "pending", priceStatus: "pending", stockStatus: "pending" }],
  });

  // The window is exclusive at its end: an age of exactly five minutes already expires.
  it("leaves a submission of four minutes, fails one of five with the unconfirmed code", () => {
    expect(expireUnconfirmedSubmit(submitting, createdAt + 4 * minute)).toBeUndefined();
    const expired = expireUnconfirmedSubmit(submitting, createdAt + 5 * minute)!;
    // Price and stock progress survive; only the import status and reject code of the SKU are
    // overwritten, and the check time is the clock value passed in.
    expect(expired.publishRecords).toEqual([
      {
        draftId: "d",
        createdAt: "2025-03-03T06:00:00.000Z",
        status: "failed",
        lastCheckedAt: "2025-03-03T06:05:00.000Z",
        skuProgress: [
          {
            importStatus: "failed",
            rejectReasonCode: "submit_unconfirmed",
            priceStatus: "pending",
            stockStatus: "pending",
          },
        ],
      },
    ]);
    // The status entry finds the code on the SKU, so this record reads as unconfirmed rather than
    // as an ordinary failure.
    expect(listingStatusOf(shop, expired).nextStep).toBe(M.nextUnconfirmed);
  });

  it.each([
    ["with a task id", { status: "submitting", taskId: "7" }],
    ["already submitted", { status: "submitted" }],
  ])("keeps a record %s", (_name, record) => {
    // An hour is far past the window, so the task id or the status alone must be what protects the
    // record.
    expect(expireUnconfirmedSubmit(draftWith(record), createdAt + 60 * minute)).toBeUndefined();
  });

  it("expires a record whose creation time cannot be read", () => {
    const draft = draftWith({ status: "submitting", createdAt: "soon" });
    // "soon" parses to NaN, which skips the age check, so the record fails even though no time has
    // passed.
    expect(expireUnconfirmedSubmit(draft, createdAt)?.publishRecords).toMatchObject([{ status: "failed" }]);
  });
});
