import { describe, expect, it } from "vitest";
import { hiddenMark, maskSecretValues, maskSecrets } from "./index";

describe("maskSecretValues", () => {
  it("masks every occurrence of each given value, even a one-character one, and skips empty ones", () => {
    expect(maskSecretValues("key K of client 42, again K", ["K", "", null, undefined, "42"])).toBe(
      `key ${hiddenMark} of client ${hiddenMark}, again ${hiddenMark}`,
    );
  });
});

describe("maskSecrets", () => {
  it.each([
    ["a bearer token", "sent Bearer abc.def-123, refused", `sent Bearer ${hiddenMark}, refused`],
    ["a JWT", "token eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl expired", `token ${hiddenMark} expired`],
    ["a JSON key pair", '{"api_key": "k-123"}', `{"api_key": "${hiddenMark}"}`],
    ["an assignment", "password=hunter2; retry", `password=${hiddenMark}; retry`],
    ["plain text", "余额不足", "余额不足"],
  ])("masks %s", (_name, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it("masks known values of four characters or more only, so short ones do not blank out words", () => {
    expect(maskSecrets("shop abc rejected ozon-key-7f3a", ["abc", "ozon-key-7f3a"])).toBe(
      `shop abc rejected ${hiddenMark}`,
    );
  });
});
