// Pure rules of where an agent product's listing stands in one shop: the status entry with its reason
// and next step, Ozon's platform errors in Chinese, which submissions still need following, the expiry
// of a submission that never got a task id, and the poll back-off.
import type { AgentListingStatus } from "@brelvo/shared";
import { isRecord, recordsOf } from "@brelvo/commerce-core";
import { needsFollowUp } from "../publishing/draftReconciler";
import type { Json } from "./agentListingDraft";
import { agentListingMessages as M } from "./messages";

export const submitUnconfirmed = "submit_unconfirmed";
export const submitConfirmWindowMs = 5 * 60_000;
export const listingFollowUpMaxAgeMs = 336 * 3_600_000;

export type { AgentListingStatus };

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const idText = (value: unknown): string | undefined =>
  typeof value === "number" ? String(value) : text(value);

export const lastRecordOf = (draft: Json | undefined): Json | undefined =>
  draft === undefined ? undefined : recordsOf(draft.publishRecords).at(-1);

const isClosed = (status: unknown) => status === "failed" || status === "rejected";
const hasTaskId = (record: Json) => text(record.taskId) !== undefined;

/** A refused record whose SKUs are partly still under way. */
const closedButOpen = (record: Json) => isClosed(record.status) && needsFollowUp(record);

export function followUpPending(draft: Json): boolean {
  const records = recordsOf(draft.publishRecords);
  if (records.some((record) => record.feedbackPending === true && hasTaskId(record))) return true;
  const last = records.at(-1);
  return last !== undefined && closedButOpen(last);
}

/** Whether a refresh from Ozon can change anything of the draft's submissions. */
export function needsRefresh(draft: Json): boolean {
  const records = recordsOf(draft.publishRecords);
  if (records.some((record) => record.feedbackPending === true && hasTaskId(record))) return true;
  const last = records.at(-1);
  if (last === undefined || !hasTaskId(last)) return false;
  if (["submitted", "accepted", "reviewing", "published"].includes(String(last.status))) return true;
  return isClosed(last.status) && (closedButOpen(last) || last.feedbackPending === true);
}

/** A submission Ozon may still change: waiting for a task id or a verdict, or with SKUs still under way. */
export function hasOpenSubmission(draft: Json): boolean {
  const last = lastRecordOf(draft);
  if (last === undefined) return false;
  return (
    ["submitting", "submitted", "accepted", "reviewing"].includes(String(last.status)) || closedButOpen(last)
  );
}

/**
 * The draft with its unconfirmed submission marked failed, or undefined when there is none: the last
 * record is "submitting" without a task id and was created at least five minutes ago (or at an unreadable time).
 */
export function expireUnconfirmedSubmit(draft: Json, nowMs: number): Json | undefined {
  const records = recordsOf(draft.publishRecords);
  const last = records.at(-1);
  if (last === undefined || last.status !== "submitting" || hasTaskId(last)) return undefined;
  const created = typeof last.createdAt === "string" ? Date.parse(last.createdAt) : Number.NaN;
  if (Number.isFinite(created) && nowMs - created < submitConfirmWindowMs) return undefined;
  const failed: Json = {
    ...last,
    status: "failed",
    skuProgress: recordsOf(last.skuProgress).map((entry) => ({
      ...entry,
      importStatus: "failed",
      rejectReasonCode: submitUnconfirmed,
    })),
    lastCheckedAt: new Date(nowMs).toISOString(),
  };
  return { ...draft, publishRecords: [...records.slice(0, -1), failed] };
}

// ---- Ozon errors

const fieldLabels: readonly [RegExp, string][] = [
  [/Аннотация|описани/iu, "商品描述"],
  [/Название|наименован/iu, "商品标题"],
  [/Бренд/iu, "品牌"],
  [/Цвет/iu, "颜色"],
  [/Вес|weight/iu, "重量"],
  [/Размер|Длина|Ширина|Высота|габарит/iu, "尺寸"],
  [/Фото|изображ|image/iu, "商品图片"],
  [/Тип/iu, "商品类型"],
  [/Материал/iu, "材质"],
  [/Цена|price/iu, "价格"],
  [/Видео/iu, "商品视频"],
];

const rejectHints: readonly [RegExp, string][] = [
  [
    /FB_INSTA|Instagram|Facebook/iu,
    "描述里提到了 Instagram 或 Facebook，这在俄罗斯被禁止。已在新版本中自动去除，请重新处理后再提交",
  ],
  [/BRAND|бренд/iu, "品牌填写不符合 Ozon 要求，请改为「无品牌」或填写已授权品牌"],
  [/MEDICAL|медицин/iu, "内容涉及医疗功效描述，Ozon 不允许，请删去相关用语"],
  [/PROHIBITED|запрещ/iu, "内容含有 Ozon 禁止的词语"],
  [/CONTACT|ссылк|url|http/iu, "内容里含有链接或联系方式，Ozon 不允许"],
  [/DUPLICATE|дубл/iu, "与店铺里已有商品重复"],
];

/** Both words of one pair appear in the text (any case). */
function photoTypeText(value: string): boolean {
  const lower = value.toLowerCase();
  return (
    (lower.includes("照片") && lower.includes("类型")) || (lower.includes("фото") && lower.includes("тип"))
  );
}

function isPhotoTypeError(error: Json): boolean {
  return (
    (error.code === "DESCRIPTION_DECLINE" && idText(error.attributeId) === "8229") ||
    photoTypeText([text(error.attributeName), text(error.message)].filter(Boolean).join(" "))
  );
}

/** One Ozon platform error in words the seller can act on. */
export function translateOzonError(error: Json, log?: (line: string) => void): string {
  const whole = [error.code, error.attributeName, error.message]
    .filter((part): part is string => typeof part === "string")
    .join(" ");
  const attributeId = idText(error.attributeId);
  if ((error.code === "DESCRIPTION_DECLINE" && attributeId === "8229") || photoTypeText(whole)) {
    return M.photoTypeMismatch;
  }
  if (error.code === "DESCRIPTION_DECLINE" && attributeId === "22507") return M.groupMismatch;
  const name = typeof error.attributeName === "string" ? error.attributeName : "";
  const label = fieldLabels.find(([pattern]) => pattern.test(name))?.[1];
  const hint = rejectHints.find(([pattern]) => pattern.test(whole))?.[1];
  if (hint !== undefined) return label === undefined ? hint : M.fieldHint(label, hint);
  log?.(M.untranslatedErrorLog(whole));
  return label === undefined ? M.reviewFailed : M.fieldInvalid(label);
}

// ---- the status entry

export interface StatusShop {
  id: string;
  name: string;
  active: boolean;
}

const typeRejectionCodes: ReadonlySet<string> = new Set([
  "DESCRIPTION_DECLINE@8229",
  "DESCRIPTION_DECLINE@22507",
]);
const codeTexts: Readonly<Record<string, string>> = {
  "DESCRIPTION_DECLINE@8229": M.photoTypeMismatch,
  "DESCRIPTION_DECLINE@22507": M.groupMismatch,
};

/** Where the listing stands in one shop, from that shop's draft (absent: nothing but the shop). */
export function listingStatusOf(
  shop: StatusShop,
  draft: Json | undefined,
  log?: (line: string) => void,
): AgentListingStatus {
  const entry: AgentListingStatus = {
    shopId: shop.id,
    shopName: shop.name,
    shopStatus: shop.active ? "active" : "invalid",
  };
  if (draft === undefined) return entry;
  const precheck = isRecord(draft.precheck) ? draft.precheck : {};
  if (precheck.passed === true) entry.precheckPassed = true;
  const record = lastRecordOf(draft);
  if (record === undefined) return entry;

  const skus = recordsOf(record.skuProgress);
  const codes = [
    ...new Set(
      skus.filter((sku) => isClosed(sku.importStatus)).flatMap((sku) => text(sku.rejectReasonCode) ?? []),
    ),
  ];
  const errors = skus
    .flatMap((sku) => recordsOf(sku.platformErrors))
    .filter((error) => error.level !== "warning");
  const messages = [
    ...new Set(errors.map((error) => translateOzonError(error, log)).filter((m) => m !== "")),
  ];
  const typeRejected =
    codes.some((code) => typeRejectionCodes.has(code)) ||
    errors.some(
      (error) =>
        (error.code === "DESCRIPTION_DECLINE" &&
          ["8229", "22507"].includes(idText(error.attributeId) ?? "")) ||
        isPhotoTypeError(error),
    );
  const status = text(record.status);
  const closed = isClosed(status);
  const refreshError = text(record.refreshError);
  const actionRequired =
    record.actionRequired === "warehouse" || record.actionRequired === "shop"
      ? record.actionRequired
      : undefined;

  const nextStep = codes.includes(submitUnconfirmed)
    ? M.nextUnconfirmed
    : codes.includes("periodic_limit_exceeded")
      ? M.nextPeriodicLimit
      : typeRejected
        ? M.nextTypeRejected
        : closed
          ? M.nextFailed
          : actionRequired === "warehouse"
            ? M.nextWarehouse
            : actionRequired === "shop"
              ? M.nextShop
              : refreshError !== undefined
                ? M.nextRefreshError
                : status === "submitting"
                  ? M.nextSubmitting
                  : ["submitted", "accepted", "reviewing"].includes(status ?? "")
                    ? M.nextWaiting
                    : undefined;
  const failureReason = codes.includes(submitUnconfirmed)
    ? M.reasonUnconfirmed
    : codes.includes("periodic_limit_exceeded")
      ? M.reasonPeriodicLimit
      : messages.length > 0
        ? M.reasonPlatform(messages)
        : codes.length > 0
          ? M.reasonCodes(codes.map((code) => codeTexts[code] ?? code))
          : closed
            ? M.reasonFailed
            : undefined;

  if (status !== undefined) entry.publishStatus = status;
  const taskId = text(record.taskId);
  if (taskId !== undefined) entry.taskId = taskId;
  if (failureReason !== undefined) entry.failureReason = failureReason;
  if (nextStep !== undefined) entry.nextStep = nextStep;
  const saleStatusError = text(record.saleStatusError);
  if (saleStatusError !== undefined) entry.saleStatusError = saleStatusError;
  if (refreshError !== undefined) entry.refreshError = refreshError;
  if (actionRequired !== undefined) entry.actionRequired = actionRequired;
  if (followUpPending(draft)) entry.followUpPending = true;
  const submittedAt = text(record.submittedAt) ?? text(record.createdAt);
  if (submittedAt !== undefined) entry.submittedAt = submittedAt;
  const lastCheckedAt = text(record.lastCheckedAt);
  if (lastCheckedAt !== undefined) entry.lastCheckedAt = lastCheckedAt;
  return entry;
}

// ---- polling

const minuteMs = 60_000;

/** One minute for the first ten minutes after submission, then doubling per ten minutes, at most 30. */
export function listingPollBackoff(ageMs: number): number {
  const steps = Math.max(0, Math.floor(ageMs / (10 * minuteMs)));
  return Math.min(minuteMs * 2 ** Math.min(steps, 30), 30 * minuteMs);
}

const openStatuses: ReadonlySet<string> = new Set(["submitting", "submitted", "accepted", "reviewing"]);

/** The shops of a product whose listing is still followed. */
export function openShopsOf(shops: readonly AgentListingStatus[]): AgentListingStatus[] {
  return shops.filter(
    (shop) =>
      shop.shopStatus === "active" &&
      (shop.followUpPending === true || openStatuses.has(shop.publishStatus ?? "")),
  );
}

/** What a poll compares to tell a change: per shop its status and reason. */
export const statusSignature = (shops: readonly AgentListingStatus[]): string =>
  JSON.stringify(shops.map((shop) => [shop.shopId, shop.publishStatus ?? null, shop.failureReason ?? null]));
