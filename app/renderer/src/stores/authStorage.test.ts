/*
 * Checks how the remembered account and the sign-out flag survive odd, missing or refused storage.
 * Raw text is placed under the keys and read back through the module, or written through the
 * module and inspected in storage. The account lives in localStorage and the flag in
 * sessionStorage, so both are cleared before each test.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  accountKey,
  forceKey,
  isForceLogout,
  readStoredAccount,
  setForceLogout,
  writeStoredAccount,
} from "./authStorage";

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe("the remembered account", () => {
  // Bad fields are repaired or dropped one by one, while text that yields no object gives null.
  // For example, an accountId of 7 is left out, but the record itself is still returned.
  it.each<[string, string, unknown]>([
    [
      "a full record",
      '{"phone":"13912345678","nickname":"店长","accountId":"o1","serverAuthenticated":true}',
      { phone: "13912345678", nickname: "店长", accountId: "o1", serverAuthenticated: true },
    ],
    ["missing fields", "{}", { phone: "", nickname: "我的账号" }],
    [
      "an empty nickname and a non-text id",
      '{"nickname":"","accountId":7}',
      { phone: "", nickname: "我的账号" },
    ],
    [
      "a truthy flag that is not exactly true",
      '{"phone":"1","serverAuthenticated":"true"}',
      { phone: "1", nickname: "我的账号" },
    ],
    ["text that does not parse", "{phone", null],
    ["a value that is no record", "null", null],
  ])("reads %s", (_name, text, expected) => {
    // Written directly, since writeStoredAccount could not produce these malformed texts.
    localStorage.setItem(accountKey, text);
    expect(readStoredAccount()).toEqual(expected);
  });

  it("writes the record as JSON and removes it for null", () => {
    writeStoredAccount({
      phone: "13912345678",
      nickname: "我的账号",
      accountId: "o1",
      serverAuthenticated: true,
    });
    expect(JSON.parse(localStorage.getItem(accountKey)!)).toEqual({
      phone: "13912345678",
      nickname: "我的账号",
      accountId: "o1",
      serverAuthenticated: true,
    });
    writeStoredAccount(null);
    expect(localStorage.getItem(accountKey)).toBeNull();
  });

  it("acts as empty when storage refuses to be read or written", () => {
    // Both storages inherit from Storage.prototype, so one spy covers the account and the flag.
    const read = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    const write = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    // Registered before the assertions so that a failing one still restores the prototype;
    // otherwise later tests would meet throwing storage.
    onTestFinished(() => (read.mockRestore(), write.mockRestore()));
    expect(readStoredAccount()).toBeNull();
    expect(isForceLogout()).toBe(false);
    expect(() => writeStoredAccount({ phone: "", nickname: "我的账号" })).not.toThrow();
    expect(() => setForceLogout(true)).not.toThrow();
  });
});

describe("the sign-out flag", () => {
  it("is set only by exactly 1, and cleared by removing the key", () => {
    // The text "true" is not accepted as a set flag.
    sessionStorage.setItem(forceKey, "true");
    expect(isForceLogout()).toBe(false);
    setForceLogout(true);
    expect(sessionStorage.getItem(forceKey)).toBe("1");
    expect(isForceLogout()).toBe(true);
    setForceLogout(false);
    expect(sessionStorage.getItem(forceKey)).toBeNull();
  });
});
