// Sign-in, account switch, credit balance and ledger, notifications, 1688 selection, AI provider
// settings and the two select channels.
import { z } from "zod";
import { IpcInvokeChannels as C } from "./channels";
import { lazyChannel } from "./lazyChannel";
import { AcceptedReply } from "./envelope";
import { httpUrl, nonEmptyText, nonNegativeInt } from "./fields";
import { CreditBalance, CreditLedgerEntry } from "../pipeline";
import { PageRequest, PagedResult } from "../records";

/**
 * `accountId` must be sent even when nobody is signed in, as null. The schema does not tie it to
 * `loggedIn`, so a reader should test the flag it means.
 */
export const SessionInfo = z.object({
  accountId: z.string().nullable(),
  mode: z.enum(["dev", "prod"]),
  loggedIn: z.boolean(),
});
export type SessionInfo = z.infer<typeof SessionInfo>;

/**
 * Strict, so a reply carrying an undeclared key such as `token` fails the parse instead of being
 * quietly trimmed. An empty `accountId` is refused too.
 */
export const LoginResult = z.strictObject({
  accountId: z.string().min(1).max(128),
  displayName: z.string().optional(),
});
export type LoginResult = z.infer<typeof LoginResult>;

/** Eleven digits of a mainland mobile number, no country prefix. */
export const MobileNumber = z.string().regex(/^1[3-9]\d{9}$/);
/**
 * Exactly six digits, kept as text so that a code such as 012345 does not lose its leading zero.
 */
export const SmsCode = z.string().regex(/^\d{6}$/);

/**
 * The value of `action` picks the branch, so `{ action: "switchTo" }` fails on `accountId` alone
 * and not on the logout fields. A logout that doesn't mention `clearLocalData` parses to false:
 * clearing has to be asked for.
 */
export const AccountSwitchAction = z.discriminatedUnion("action", [
  z.object({ action: z.literal("logout"), clearLocalData: z.boolean().default(false) }),
  z.object({ action: z.literal("switchTo"), accountId: z.string() }),
]);
/**
 * The output type: `clearLocalData` is required on the logout branch here, although a request may
 * leave it out before parsing.
 */
export type AccountSwitchAction = z.infer<typeof AccountSwitchAction>;

/**
 * `readAt` is nullable but not optional, so an item without the key is refused while null passes.
 */
export const NotificationItem = z.object({
  id: z.string(),
  type: z.string(),
  title: z.string(),
  body: z.string(),
  readAt: z.string().nullable(),
  createdAt: z.string(),
});
export type NotificationItem = z.infer<typeof NotificationItem>;

/**
 * `price` is text, so "12.50" keeps its final zero. Both links go through `httpUrl`, which turns
 * down values such as `javascript:alert(1)` before they can reach the window.
 */
export const SelectionProduct = z.object({
  itemId: z.string(),
  title: z.string(),
  imageUrl: httpUrl().optional(),
  translatedTitle: z.string().optional(),
  detailUrl: httpUrl(),
  price: z.string().optional(),
  monthlySales: z.number().optional(),
  rank: z.number().optional(),
});
export type SelectionProduct = z.infer<typeof SelectionProduct>;

/**
 * The array is parsed as a whole: one product with a bad link fails the entire reply. An empty
 * list is valid.
 */
export const SelectionProductList = z.object({ products: z.array(SelectionProduct) });
export type SelectionProductList = z.infer<typeof SelectionProductList>;

/**
 * Shared by the config input, the provider view and the test request, so a new kind becomes valid
 * in these places at once.
 */
const ProviderKind = z.enum(["text", "image"]);

/**
 * The one schema here that carries `apiKey`, and it is only used for a request. The optional
 * fields have no defaults, so a handler can tell a key that was left out from one sent as an empty
 * string.
 */
export const ProviderConfigInput = z.object({
  kind: ProviderKind,
  providerId: z.string(),
  baseUrl: z.string().optional(),
  model: z.string().optional(),
  apiKey: z.string().optional(),
  label: z.string().optional(),
});
export type ProviderConfigInput = z.infer<typeof ProviderConfigInput>;

/**
 * `latencyMs` and `error` are independent of `ok` as far as the schema goes. An `error`, once
 * present, needs both `kind` and `message`.
 */
export const ProviderTestResult = z.object({
  ok: z.boolean(),
  latencyMs: nonNegativeInt().optional(),
  error: z.object({ kind: z.string(), message: z.string() }).optional(),
});
export type ProviderTestResult = z.infer<typeof ProviderTestResult>;

/** What the window sees of a provider; the key itself is write-only and never in it. */
export const ProviderView = z.object({
  id: z.string(),
  kind: ProviderKind,
  label: z.string(),
  baseUrl: z.string().nullable(),
  model: z.string().nullable(),
  hasKey: z.boolean(),
  maskedKey: z.string().optional(),
  isActive: z.boolean(),
  lastTestAt: z.string().nullable(),
  lastTestOk: z.boolean().nullable(),
});
export type ProviderView = z.infer<typeof ProviderView>;

/**
 * Pages run from 1 to 10 and a request without one gets page 1. A page outside the range, such as
 * 0 or 11, is refused and not clamped.
 */
const beginPage = () => z.int().min(1).max(10).default(1);
/**
 * Kept as a string of digits because 20 digits go past the largest integer a JavaScript number
 * holds exactly, 9007199254740991, which has 16.
 */
const sourceCategoryId = () => z.string().regex(/^\d{1,20}$/);

/**
 * Every entry hands `lazyChannel` a function, so its schemas are put together when that function
 * is called. The strict sign-in and logout requests refuse unknown keys; the plain objects drop
 * them. Where text is trimmed, trimming comes before the length check: an `accessKey` of three
 * spaces becomes empty and fails `min(1)`, while a 200-character keyword with spaces around it
 * still passes. The ranking `limit` defaults to its own maximum, 20. Marking notifications as read
 * needs at least one id, so an empty list is an error and not a silent no-op.
 */
export const accountChannels = {
  [C.authSession]: lazyChannel(() => ({ request: z.object({}), response: SessionInfo })),
  [C.authSendCode]: lazyChannel(() => ({
    request: z.strictObject({ phone: MobileNumber }),
    response: AcceptedReply,
  })),
  [C.authLogin]: lazyChannel(() => ({
    request: z.strictObject({ phone: MobileNumber, code: SmsCode }),
    response: LoginResult,
  })),
  [C.authLogout]: lazyChannel(() => ({ request: z.strictObject({}), response: AcceptedReply })),
  [C.accountSwitch]: lazyChannel(() => ({ request: AccountSwitchAction, response: AcceptedReply })),
  [C.creditQuery]: lazyChannel(() => ({ request: z.object({}), response: CreditBalance })),
  [C.creditLedger]: lazyChannel(() => ({
    request: z.object({ page: PageRequest }),
    response: PagedResult(CreditLedgerEntry),
  })),
  [C.notificationList]: lazyChannel(() => ({
    request: z.object({ page: PageRequest, unreadOnly: z.boolean().default(false) }),
    response: PagedResult(NotificationItem),
  })),
  [C.notificationRead]: lazyChannel(() => ({
    request: z.object({ ids: z.array(z.string()).min(1) }),
    response: AcceptedReply,
  })),
  [C.selectionConfigGet]: lazyChannel(() => ({
    request: z.object({}),
    response: z.object({ configured: z.boolean() }),
  })),
  [C.selectionConfigSet]: lazyChannel(() => ({
    request: z.object({
      accessKey: z.string().trim().min(1).max(200),
      secretKey: z.string().trim().min(1).max(500),
    }),
    response: AcceptedReply,
  })),
  [C.selectionSearch]: lazyChannel(() => ({
    request: z.object({ keyword: z.string().trim().min(1).max(200), beginPage: beginPage() }),
    response: SelectionProductList,
  })),
  [C.selectionImageSearch]: lazyChannel(() => ({
    request: z.object({ imgUrl: httpUrl(), beginPage: beginPage() }),
    response: SelectionProductList,
  })),
  [C.selectionRanking]: lazyChannel(() => ({
    request: z.object({
      categoryId: sourceCategoryId(),
      type: z.enum(["complex", "hot", "goodPrice"]).default("complex"),
      limit: z.int().min(1).max(20).default(20),
    }),
    response: SelectionProductList,
  })),
  [C.selectionKeywords]: lazyChannel(() => ({
    request: z.object({ categoryId: sourceCategoryId() }),
    response: z.object({ keywords: z.array(z.object({ keyword: z.string() })) }),
  })),
  [C.selectionRelated]: lazyChannel(() => ({
    request: z.object({ productId: z.string().trim().min(1).max(40), beginPage: beginPage() }),
    response: SelectionProductList,
  })),
  [C.providerConfigSet]: lazyChannel(() => ({ request: ProviderConfigInput, response: AcceptedReply })),
  [C.providerTest]: lazyChannel(() => ({
    request: z.object({ kind: ProviderKind, providerId: z.string() }),
    response: ProviderTestResult,
  })),
  [C.providerList]: lazyChannel(() => ({
    request: z.object({}),
    response: z.object({ providers: z.array(ProviderView) }),
  })),
  [C.selectRun]: lazyChannel(() => ({
    request: z.object({ query: nonEmptyText() }),
    response: z.object({ taskId: z.string() }),
  })),
  [C.selectToCollectBox]: lazyChannel(() => ({
    request: z.object({ resultId: z.string(), productIds: z.array(z.string()).optional() }),
    response: z.object({ queued: nonNegativeInt() }),
  })),
} as const;
