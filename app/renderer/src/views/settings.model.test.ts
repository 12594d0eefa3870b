/*
 * Pins the settings page's rules by calling each function with plain values and comparing the
 * exact result. Most groups are tables in which a row changes one thing from a valid starting
 * point, built by spreading overrides over an empty warehouse state or the pricing defaults.
 * Validation messages are compared through the shared message object, so rewording them there
 * needs no change here, whereas composed texts such as labels are written out in full. The pricing
 * cases also run writing and reading back to back, because the two conversions must undo each
 * other.
 */
import { describe, expect, it } from "vitest";
import type { ShopItem } from "../stores/shops";
import {
  PRICING_DEFAULTS,
  checkCredentials,
  commissionResult,
  commissionShop,
  emptyWarehouseState,
  formatBoundAt,
  fxFromStatus,
  fxLine,
  fxRefreshProblem,
  manualFxRate,
  pricingFromSettings,
  pricingProblem,
  pricingWrites,
  settingsMessages as M,
  shopCurrencyText,
  shopsSignature,
  stockWrites,
  storedStock,
  validStock,
  warehouseLabel,
  autoWarehouseLabel,
  type PricingForm,
} from "./settings.model";

const uuid = "3f2b8c1e-9a4d-4e2f-b1c3-0a9e8d7c6b5a";

describe("credentials", () => {
  // The swap needs both signs at once: a complete UUID in the id field and at least four digits in
  // the key field. "184" is too short and "x" before the UUID breaks the match, so those pairs
  // pass through as entered. Both values are trimmed first, which makes "  " count as missing, and
  // the UUID keeps its letter case.
  it.each([
    [
      "a UUID id and a seven-digit key are exchanged",
      uuid,
      "1849203",
      { kind: "swapped", clientId: "1849203", apiKey: uuid },
    ],
    [
      "upper-case UUID, padded",
      ` ${uuid.toUpperCase()} `,
      " 1849203 ",
      { kind: "swapped", clientId: "1849203", apiKey: uuid.toUpperCase() },
    ],
    ["a three-digit key is not a client id", uuid, "184", { kind: "ok", clientId: uuid, apiKey: "184" }],
    ["a UUID in both fields", uuid, uuid, { kind: "ok", clientId: uuid, apiKey: uuid }],
    ["the right way round", "1849203", uuid, { kind: "ok", clientId: "1849203", apiKey: uuid }],
    ["text around the UUID", `x${uuid}`, "1849203", { kind: "ok", clientId: `x${uuid}`, apiKey: "1849203" }],
    ["a blank key", "1849203", "  ", { kind: "missing" }],
    ["a blank id", "", uuid, { kind: "missing" }],
  ])("%s", (_name, clientId, apiKey, expected) => {
    expect(checkCredentials(clientId, apiKey)).toEqual(expected);
  });
});

describe("shown texts of shops and warehouses", () => {
  // Text that isn't a date is shown as it stands; only absent or empty text becomes the dash.
  it.each([
    [undefined, "—"],
    ["", "—"],
    ["昨天", "昨天"],
  ])("formatBoundAt(%s) is %s", (text, shown) => {
    expect(formatBoundAt(text)).toBe(shown);
  });

  // The text has no offset, so it is parsed as local time and the shown hour is 05 in whichever
  // zone the test runs.
  it("formats a valid time as two-digit month, day, hour and minute", () => {
    const text = "2026-03-04T05:06:00";
    expect(formatBoundAt(text)).toBe(
      new Date(text).toLocaleString("zh-CN", {
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
        hourCycle: "h23",
      }),
    );
    // Checks the digits alone, since the separators between them come from the runtime's locale
    // data.
    expect(formatBoundAt(text)).toMatch(/03.*04.*05:06/);
  });

  // Starts from a fresh empty state on each call, so no case can leak its warehouses into another.
  const state = (over: Partial<ReturnType<typeof emptyWarehouseState>>) => ({
    ...emptyWarehouseState(),
    ...over,
  });
  // The rows follow the order of the checks: loading hides a currency that is already known, then
  // a currency, then a shop without one, then no shop. AMD has no entry in the currency labels and
  // falls back to its bare code.
  it.each([
    [state({ loading: true, currency: "RUB", shopId: "s1" }), "读取中…"],
    [state({ currency: "RUB", shopId: "s1", shopName: "旗舰店" }), "卢布 RUB（旗舰店）"],
    [state({ currency: "AMD", shopId: "s1", shopName: "旗舰店" }), "AMD（旗舰店）"],
    [state({ shopId: "s1", shopName: "旗舰店" }), "未读取到（旗舰店），请到店铺管理点「检测」"],
    [state({}), "未绑定店铺"],
  ])("shop currency field %#", (given, shown) => {
    expect(shopCurrencyText(given)).toBe(shown);
  });

  // The status is compared without regard to case, so "CREATED" is usable, and a warehouse with no
  // status counts as usable too.
  it.each([
    [{ id: 1, name: "主仓" }, "主仓"],
    [{ id: 1, name: "主仓", type: "rFBS", status: "CREATED" }, "主仓 · rFBS"],
    [{ id: 1, name: "旧仓", status: "disabled" }, "旧仓（不可用）"],
  ])("warehouse option %#", (warehouse, shown) => {
    expect(warehouseLabel(warehouse)).toBe(shown);
  });

  // An automatic id that isn't in the list, 8 here, gives the plain label instead of an undefined
  // name.
  it("names the automatic warehouse only when its id is listed", () => {
    const warehouses = [{ id: 7, name: "莫斯科仓" }];
    expect(autoWarehouseLabel(state({ warehouses, autoId: 7 }))).toBe("自动选仓（莫斯科仓）");
    expect(autoWarehouseLabel(state({ warehouses, autoId: 8 }))).toBe("自动选仓");
  });

  it("changes the shops signature with status and contract currency", () => {
    const shop = { id: "a", status: "active", contractCurrency: "CNY" } as ShopItem;
    // A missing currency leaves its place empty after the colon, so the text never contains
    // "undefined".
    expect(shopsSignature([shop, { ...shop, id: "b", contractCurrency: undefined }])).toBe(
      "a:active:CNY|b:active:",
    );
    expect(shopsSignature([{ ...shop, status: "invalid" }])).not.toBe(shopsSignature([shop]));
  });
});

describe("stock form", () => {
  // "0" and "2.5" are numbers but not whole stocks of at least 1; null tells the caller that
  // nothing usable is stored.
  it.each([
    ["12", 12],
    ["0", null],
    ["abc", null],
    ["2.5", null],
    ["", null],
    [undefined, null],
  ])("a stored stock of %s reads as %s", (text, value) => {
    expect(storedStock(text)).toBe(value);
  });

  // The empty string is what a cleared number field holds, so it must fail here rather than be
  // converted to 0.
  it.each([
    [1, true],
    [0, false],
    [2.5, false],
    ["", false],
  ] as const)("stock %s is valid: %s", (value, valid) => {
    expect(validStock(value)).toBe(valid);
  });

  // Without a shop id there is no key to save under, so warehouse 5 in the first case is dropped.
  // An id of 0 means no particular warehouse and is written as "auto".
  it("writes the warehouse only for a known shop, 'auto' for the automatic choice", () => {
    expect(stockWrites(10, "", 5)).toEqual([["stock.default", "10"]]);
    expect(stockWrites(3, "s1", 0)).toEqual([
      ["stock.default", "3"],
      ["ozon.defaultWarehouseId.s1", "auto"],
    ]);
    expect(stockWrites(3, "s1", 42)).toEqual([
      ["stock.default", "3"],
      ["ozon.defaultWarehouseId.s1", "42"],
    ]);
  });
});

describe("pricing form", () => {
  // Overrides the defaults, which are valid as a whole, so a row's problem comes from the fields
  // it names.
  const form = (over: Partial<PricingForm>): PricingForm => ({ ...PRICING_DEFAULTS, ...over });

  it("saves the defaults as the fractions the main process applies, in key order", () => {
    expect(pricingProblem(PRICING_DEFAULTS)).toBeNull();
    // Comparing arrays fixes the order as well as the values. Percent fields are divided by 100,
    // so 70 becomes "0.7", while the two fees in CNY are written unchanged.
    expect(pricingWrites(PRICING_DEFAULTS)).toEqual([
      ["pricing.logisticsChannel", "GUOO"],
      ["pricing.marginPct", "0.25"],
      ["pricing.minMarginPct", "0.15"],
      ["pricing.oldPriceDiscount", "0.7"],
      ["pricing.labelFeeCny", "2"],
      ["pricing.returnReservePct", "0.05"],
      ["pricing.advertisingPct", "0.05"],
      ["pricing.acquiringPct", "0.02"],
      ["pricing.domesticFreightCny", "5"],
      ["pricing.defaultCommissionPct", "0.15"],
      ["pricing.localStoreMode", "false"],
    ]);
  });

  // Checks run in a fixed order and the first failure is returned, so some rows adjust other
  // fields to reach the one they test. Target 89.5 zeroes the fees because with the defaults the
  // sum would be 89.5 + 5 + 2 + 15 = 111.5. The bound itself fails: 50 + 25 + 10 + 15 = 100 is
  // refused, 99 passes. With the return reserve left out, the last row sums to 95. An emptied
  // minimum counts as 0, but an emptied fee or rate is an error.
  it.each([
    ["target 0", { marginPct: 0 }, M.badMargin],
    ["target 90", { marginPct: 90 }, M.badMargin],
    ["emptied target", { marginPct: "" }, M.badMargin],
    [
      "target 89.5",
      { marginPct: 89.5, minMarginPct: 0, advertisingPct: 0, acquiringPct: 0, defaultCommissionPct: 0 },
      null,
    ],
    ["target 0.5", { marginPct: 0.5, minMarginPct: 0 }, null],
    ["minimum above target", { marginPct: 25, minMarginPct: 26 }, M.minAboveTarget],
    ["minimum equal to target", { marginPct: 25, minMarginPct: 25 }, null],
    ["negative minimum", { minMarginPct: -1 }, M.minAboveTarget],
    ["emptied minimum", { minMarginPct: "" }, null],
    ["discount 9", { oldPriceDiscount: 9 }, M.badDiscount],
    ["discount 100", { oldPriceDiscount: 100 }, M.badDiscount],
    ["discount 99.5", { oldPriceDiscount: 99.5 }, null],
    ["label fee -1", { labelFeeCny: -1 }, M.negativeCost],
    ["emptied label fee", { labelFeeCny: "" }, M.negativeCost],
    ["negative freight", { domesticFreightCny: -0.5 }, M.negativeCost],
    ["advertising 50", { advertisingPct: 50, marginPct: 20, defaultCommissionPct: 10 }, null],
    ["advertising 50.5", { advertisingPct: 50.5 }, M.badRate],
    ["emptied return reserve", { returnReservePct: "" }, M.badRate],
    [
      "fees reaching 100 %",
      { marginPct: 50, advertisingPct: 25, acquiringPct: 10, defaultCommissionPct: 15 },
      M.overHundred,
    ],
    ["fees at 99 %", { marginPct: 50, advertisingPct: 24, acquiringPct: 10, defaultCommissionPct: 15 }, null],
    [
      "the return reserve is not counted",
      { marginPct: 50, advertisingPct: 20, acquiringPct: 10, defaultCommissionPct: 15, returnReservePct: 50 },
      null,
    ],
  ] as [string, Partial<PricingForm>, string | null][])("%s", (_name, over, problem) => {
    expect(pricingProblem(form(over))).toBe(problem);
  });

  it("writes an emptied minimum as 0 and fractions without float noise", () => {
    const writes = new Map(
      pricingWrites(
        form({ minMarginPct: "", acquiringPct: 1.3, oldPriceDiscount: 99.5, localStoreMode: true }),
      ),
    );
    expect(writes.get("pricing.minMarginPct")).toBe("0");
    // Dividing 1.3 by 100 leaves a stray digit far behind the decimal point; rounding to 12
    // significant digits removes it.
    expect(writes.get("pricing.acquiringPct")).toBe("0.013");
    expect(writes.get("pricing.oldPriceDiscount")).toBe("0.995");
    expect(writes.get("pricing.localStoreMode")).toBe("true");
  });

  // Reading multiplies by 1000, rounds, then divides by 10, which keeps one decimal: 0.995 becomes
  // 995, then 99.5. Rounding to whole percents would turn it into 100. The channel is upper-cased
  // before it is compared, so "ogl" is recognised.
  it("reads stored fractions as percent to one decimal, the discount too", () => {
    const read = pricingFromSettings(
      {
        "pricing.logisticsChannel": "ogl",
        "pricing.acquiringPct": "0.013",
        "pricing.marginPct": "0.3",
        "pricing.oldPriceDiscount": "0.995",
        "pricing.labelFeeCny": "1.5",
        "pricing.localStoreMode": "true",
      },
      PRICING_DEFAULTS,
    );
    expect(read).toMatchObject({
      logisticsChannel: "OGL",
      acquiringPct: 1.3,
      marginPct: 30,
      oldPriceDiscount: 99.5,
      labelFeeCny: 1.5,
      localStoreMode: true,
    });
    // What is saved comes back as it was entered.
    expect(pricingFromSettings(Object.fromEntries(pricingWrites(read)), PRICING_DEFAULTS)).toEqual(read);
  });

  // An unknown channel, blank text, words and "Infinity" are all passed over, so 33 stays 33 and
  // the discount and fee keep the form's numbers. A blank has to be caught before conversion,
  // because Number("") is 0.
  it("keeps the form's value for absent, empty or unreadable settings", () => {
    const current = form({ marginPct: 33, localStoreMode: true });
    const read = pricingFromSettings(
      {
        "pricing.logisticsChannel": "air",
        "pricing.marginPct": "",
        "pricing.oldPriceDiscount": "七折",
        "pricing.labelFeeCny": "Infinity",
        "pricing.localStoreMode": "false",
      },
      current,
    );
    expect(read).toEqual(current);
  });
});

describe("exchange rate and commission", () => {
  it("reads the server's record field by field", () => {
    // The rate arrives as text and the flag as 1; they come out as a number and a boolean.
    expect(
      fxFromStatus({ rate: "11.8", source: "baidu", fetchedAt: "2026-12-20T08:00:00Z", stale: 1 }),
    ).toEqual({
      rate: 11.8,
      source: "baidu",
      fetchedAt: "2026-12-20T08:00:00Z",
      stale: true,
    });
    // A reply that is no record gives the same empty values as a record without fields, and an
    // unreadable rate becomes 0 instead of NaN.
    expect(fxFromStatus(null)).toEqual({ rate: 0, source: "", fetchedAt: "", stale: false });
    expect(fxFromStatus({ rate: "n/a" }).rate).toBe(0);
  });

  // The date is the first ten characters of the stored text, not a parsed time, so no time zone
  // can shift the day. An unknown source adds no words and leaves the separator in front.
  it.each([
    [{ source: "baidu", fetchedAt: "2026-12-20T08:00:00Z", stale: false }, "自动更新 · 2026-12-20"],
    [{ source: "manual", fetchedAt: "", stale: true }, "手工设置 · 已超 7 天"],
    [{ source: "other", fetchedAt: "2026-12-20", stale: false }, " · 2026-12-20"],
  ])("rate line %#", (state, line) => {
    expect(fxLine(state)).toBe(line);
  });

  // Only "parse_failed" has its own message; a skip for another reason, such as a timeout, gets
  // the general one.
  it.each([
    [{ skipped: true, reason: "parse_failed" }, M.fxParseFailed],
    [{ skipped: true, reason: "timeout" }, M.fxFetchFailed],
    [{ skipped: false, rate: 12 }, null],
  ])("refresh answer %#", (reply, problem) => {
    expect(fxRefreshProblem(reply)).toBe(problem);
  });

  // Zero and negative rates are refused along with text that isn't a number.
  it.each([
    ["0", null],
    ["-3", null],
    ["", null],
    ["abc", null],
    ["25", 25],
    ["11.85", 11.85],
  ])("manual rate %s", (draft, rate) => {
    expect(manualFxRate(draft)).toBe(rate);
  });

  it("shows counts of 0 and empty brackets for an answer without them", () => {
    // Absent counts fall back to 0 and an absent mode to empty text, so neither "NaN" nor
    // "undefined" reaches the sentence.
    expect(commissionResult({})).toBe("已同步 0 个商品、沉淀 0 条类目佣金规则（）");
    expect(commissionResult({ productCount: 12, ruleCount: 3, fulfillmentMode: "FBS" })).toBe(
      "已同步 12 个商品、沉淀 3 条类目佣金规则（FBS）",
    );
  });

  it("syncs commissions from the first active Ozon shop", () => {
    // The cast is enough because the lookup reads just the platform and the status.
    const shop = (id: string, status: string) => ({ id, platform: "ozon", status }) as ShopItem;
    // List order decides between "b" and "c", both active; with no active shop the result is
    // undefined, which callers must handle.
    expect(commissionShop([shop("a", "invalid"), shop("b", "active"), shop("c", "active")])?.id).toBe("b");
    expect(commissionShop([shop("a", "invalid")])).toBeUndefined();
  });
});
