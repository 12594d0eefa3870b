import { describe, expect, it } from "vitest";
import {
  hiddenMark,
  maskAddressCredentials,
  maskSecretValues,
  maskSecrets,
  maskSignInDetails,
} from "./index";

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
    [
      "an API key echoed half starred",
      "Incorrect API key provided: sk-proj-********cdef.",
      `Incorrect API key provided: ${hiddenMark}.`,
    ],
    ["a JSON key pair", '{"api_key": "k-123"}', `{"api_key": "${hiddenMark}"}`],
    ["an assignment", "password=hunter2; retry", `password=${hiddenMark}; retry`],
    ["plain text", "余额不足", "余额不足"],
    [
      "S3 key names",
      "accessKeyId=AKID1 AWS_SECRET_ACCESS_KEY=abc/def sessionToken: t0k",
      `accessKeyId=${hiddenMark} AWS_SECRET_ACCESS_KEY=${hiddenMark} sessionToken: ${hiddenMark}`,
    ],
    [
      "an S3 signature header",
      "AWS4-HMAC-SHA256 Credential=AKID/20260101/ru/s3/aws4_request, Signature=f00d",
      `AWS4-HMAC-SHA256 Credential=${hiddenMark}, Signature=${hiddenMark}`,
    ],
    [
      "Ozon's credential headers",
      "Client-Id: 12345 Api-Key: k-9",
      `Client-Id: ${hiddenMark} Api-Key: ${hiddenMark}`,
    ],
    [
      "an address with a password",
      "GET https://ops:hunter2@api.example/v1",
      `GET https://${hiddenMark}@api.example/v1`,
    ],
  ])("masks %s", (_name, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it("masks known values of four characters or more only, so short ones do not blank out words", () => {
    expect(maskSecrets("shop abc rejected ozon-key-7f3a", ["abc", "ozon-key-7f3a"])).toBe(
      `shop abc rejected ${hiddenMark}`,
    );
  });
});

describe("maskAddressCredentials", () => {
  it.each([
    ["http://ops:hunter2@127.0.0.1:9201/health", `http://${hiddenMark}@127.0.0.1:9201/health`],
    [
      "探测 https://token@api.example 与 http://127.0.0.1:9201",
      `探测 https://${hiddenMark}@api.example 与 http://127.0.0.1:9201`,
    ],
    ["mail ops@example.com", "mail ops@example.com"],
  ])("masks the user and password of %s", (text, masked) => {
    expect(maskAddressCredentials(text)).toBe(masked);
  });
});

describe("maskSignInDetails", () => {
  it.each([
    ["验证码 482913 已过期（手机号 13812345678）", `验证码 ${hiddenMark} 已过期（手机号 ${hiddenMark}）`],
    ["验证码482913错误", `验证码${hiddenMark}错误`],
    ["invalid sms code: 4829 for +86 138-1234-5678", `invalid sms code: ${hiddenMark} for ${hiddenMark}`],
    ["phone +8613812345678 is locked", `phone ${hiddenMark} is locked`],
    [
      '{"phone":"19912345678","verificationCode":"123456"}',
      `{"phone":"${hiddenMark}","verificationCode":"${hiddenMark}"}`,
    ],
    ["请求过于频繁，请 60 秒后再试", "请求过于频繁，请 60 秒后再试"],
    ["order 213812345678 and 1766123456789", "order 213812345678 and 1766123456789"],
  ])("masks the phone number and code in %s", (text, masked) => {
    expect(maskSignInDetails(text)).toBe(masked);
  });
});
