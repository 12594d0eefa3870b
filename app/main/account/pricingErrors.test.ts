/*
 * Pins down how raw failure texts from the server, the network and validation become sentences for
 * the seller. The tables cover both the choice of sentence and the reading of refused setting
 * names, and the last group checks what happens to the thrown value itself.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "@brelvo/shared";
import { pricingErrorMessages as m } from "./messages";
import { describePricingError, rewordPricingError, unrecognizedSettingKeys } from "./pricingErrors";

describe("describePricingError", () => {
  // The masked `Bearer` row counts as English because the mask is removed before the search for
  // Chinese characters. `abc` passes unchanged since it lacks four letters in a row, and the mixed
  // row passes because it contains Chinese. The row with the Chinese prefix also shows the outer
  // spaces being trimmed.
  it.each([
    ['settings: Unrecognized keys: "a", "b"', m.settingsOutdated],
    ["settings.targetMargin: Number must be less than or equal to 0.9", m.settingsOutOfRange],
    ["settings: too_big", m.settingsOutOfRange],
    ["sku.weightGrams: Required", m.skuDataInvalid],
    ["SKU: Expected number, received string", m.skuDataInvalid],
    ["fetch failed", m.network],
    ["connect ECONNREFUSED 127.0.0.1:9201", m.network],
    ["The operation was aborted", m.network],
    ["401 access denied", m.signInExpired],
    ["Unauthorised", m.signInExpired],
    ["token expired", m.signInExpired],
    ["Forbidden", m.signInExpired],
    ["Internal Server Error", m.serverFault],
    ["Bearer [已隐藏] rejected by gateway", m.serverFault],
    ["  定价请求参数无效：采购价必须大于 0  ", "无法核价：采购价必须大于 0"],
    ["服务端繁忙 please wait", "服务端繁忙 please wait"],
    ["abc", "abc"],
  ])("%s", (text, expected) => {
    expect(describePricingError(text)).toBe(expected);
  });
});

describe("unrecognizedSettingKeys", () => {
  // `key(s)` gives null because the pattern wants a colon directly after `key` or `keys`.
  it.each([
    [
      'Unrecognized keys: "fxBufferRate", "safetyMarginMultiplier"',
      ["fxBufferRate", "safetyMarginMultiplier"],
    ],
    ['settings: unrecognized key: "localStoreMode"', ["localStoreMode"]],
    ["Unrecognized key(s) in object", null],
    ["Invalid input", null],
  ])("%s", (text, keys) => {
    expect(unrecognizedSettingKeys(text)).toEqual(keys);
  });
});

describe("rewordPricingError", () => {
  // `toBe` checks identity: the message is changed in place, so `httpStatus`, added after
  // construction, survives.
  it("rewrites the message of the same error and keeps its code and properties", () => {
    const error = Object.assign(new AppError("InvalidInput", "fetch failed"), { httpStatus: 502 });
    const reworded = rewordPricingError(error);
    expect(reworded).toBe(error);
    expect(reworded).toMatchObject({ code: "InvalidInput", httpStatus: 502, message: m.network });
  });

  // A thrown string has no code to keep, so the result is not an `AppError`.
  it("turns a thrown non-error into a plain error with the reworded text", () => {
    const reworded = rewordPricingError("定价请求参数无效：重量缺失");
    expect(reworded).toBeInstanceOf(Error);
    expect(reworded).not.toBeInstanceOf(AppError);
    expect(reworded.message).toBe("无法核价：重量缺失");
  });
});
