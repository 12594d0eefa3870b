import { describe, expect, it } from "vitest";
import {
  hiddenMark,
  imageLinkMask,
  maskAddressCredentials,
  maskLogLine,
  maskSecretValues,
  maskSecrets,
  maskSensitiveText,
  maskSignInDetails,
  redactUrl,
  redactUrls,
  sanitizeErrorText,
  sanitizeText,
} from "./index";
import { ordinaryTexts, secretForms } from "./testing";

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

describe("redactUrl", () => {
  it.each([
    ["https://mcp.example.com/sse?key=abc&x=1", "https://mcp.example.com/sse?***"],
    ["https://user:pw@mcp.example.com/sse", "https://mcp.example.com/sse"],
    ["http://127.0.0.1:8080/sse#frag", "http://127.0.0.1:8080/sse"],
    ["not a url", "***"],
  ])("%s → %s", (address, shown) => {
    expect(redactUrl(address)).toBe(shown);
  });

  it("redacts every address inside a text", () => {
    expect(redactUrls("fetch failed: https://a.example/x?token=1 then http://b.example/?k=2")).toBe(
      "fetch failed: https://a.example/x?*** then http://b.example/?***",
    );
  });
});

describe("the one sanitiser", () => {
  const secret = "Zq7secretVal";
  // Every caller's preset: the credential forms are masked whichever way it treats addresses and paths.
  const presets: [string, (text: string) => string][] = [
    ["the credential mask", (text) => maskSecrets(text)],
    ["the error text", (text) => sanitizeErrorText(text)],
    ["the image log", (text) => maskSensitiveText(text, { addressMask: imageLinkMask })],
    ["the address redaction", (text) => redactUrls(text)],
    [
      "the Ozon credential mask",
      (text) => sanitizeText(text, { secrets: ["ozon-key-7f3a", "123456"], shortestSecret: 1 }),
    ],
  ];

  it.each([
    ["a Client-Id header", `Client-Id: ${secret}`, "Client-Id"],
    ["a client_id pair", `client_id=${secret}&scope=all`, "scope=all"],
    ["a clientId in JSON", `{"clientId":"${secret}","n":2}`, '"n":2'],
    ["an ftp address with a password", `ftp://ops:${secret}@files.example/a.csv`, "ftp://"],
    ["a postgres address with a password", `postgres://app:${secret}@db.example:5432/x`, "postgres://"],
    ["an s3 address with a key pair", `s3://AKID:${secret}@bucket/key`, "s3://"],
    ["a secret_key", `secret_key=${secret}`, "secret_key"],
    ["a secretKey", `secretKey: ${secret}`, "secretKey"],
    ["a SecretAccessKey in JSON", `{"SecretAccessKey":"${secret}"}`, "SecretAccessKey"],
    ["an access_key", `access_key=${secret} next`, "next"],
    ["an accessKeySecret", `accessKeySecret=${secret}`, "accessKeySecret"],
    ["a privateKey", `privateKey: ${secret}`, "privateKey"],
    ["a JWT", `session eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.${secret} expired`, "expired"],
    [
      "an AWS4 signature",
      `AWS4-HMAC-SHA256 Credential=AKID/20260101/ru/s3/aws4_request, SignedHeaders=host, Signature=${secret}`,
      "SignedHeaders=host",
    ],
    ["a Cookie header", `Cookie: sid=${secret}; theme=dark`, "Cookie"],
    ["a Set-Cookie header", `Set-Cookie: sid=${secret}; Path=/; HttpOnly`, "Set-Cookie"],
    ["a Basic authorization", `Authorization: Basic ${secret}`, "Authorization"],
    ["a proxy authorization", `Proxy-Authorization: Basic ${secret}`, "Proxy-Authorization"],
    ["a quoted password with blanks", `password="${secret} and more words" sent`, "sent"],
  ])("masks %s in every caller's text", (_name, text, kept) => {
    for (const [preset, sanitize] of presets) {
      const masked = sanitize(text);
      expect(masked, preset).not.toContain(secret);
      expect(masked, preset).not.toContain("more words");
      expect(masked, preset).toContain(kept);
    }
  });

  it.each([
    ["an ordinary address", "GET https://api-seller.ozon.ru/v3/product/info/list"],
    ["an HTTP status", "HTTP 429 Too Many Requests"],
    ["an Ozon error code", 'Ozon 拒绝：{"code":"INVALID_ARGUMENT","message":"offer_id is empty"}'],
    ["an API path", "Ozon 返回 HTTP 404：/v1/product/import/info"],
    ["a token path", "POST /v1/token/refresh 返回 HTTP 500"],
  ])("leaves %s alone where addresses are kept", (_name, text) => {
    expect(maskSecrets(text)).toBe(text);
    expect(sanitizeText(text, { paths: true })).toBe(text);
  });

  it("hides a whole web address only where the caller asks", () => {
    const text = "GET https://api-seller.ozon.ru/v3/product/info/list?page=2 HTTP 500";
    expect(sanitizeErrorText(text)).toBe("GET [链接已隐藏] HTTP 500");
    expect(redactUrls(text)).toBe("GET https://api-seller.ozon.ru/v3/product/info/list?*** HTTP 500");
    expect(maskSecrets(text)).toBe(text);
  });

  it("keeps each caller's text for a provider key", () => {
    expect(sanitizeErrorText("key sk-live-12345678 refused")).toBe("key [密钥已隐藏] refused");
    expect(sanitizeErrorText("key sk-live-12345678 refused", { keyMask: hiddenMark })).toBe(
      `key ${hiddenMark} refused`,
    );
    expect(maskSecrets("key sk-live-12345678 refused")).toBe(`key ${hiddenMark} refused`);
  });
});

describe("every secret form through every face", () => {
  const faces: [string, (text: string) => string][] = [
    ["the credential mask", (text) => maskSecrets(text)],
    ["the error text", (text) => sanitizeErrorText(text)],
    ["the error text of a thrown error", (text) => sanitizeErrorText(new Error(text))],
    ["the error masking", (text) => maskSensitiveText(text)],
    ["the image log", (text) => maskSensitiveText(text, { addressMask: imageLinkMask })],
    ["the address redaction", (text) => redactUrls(text)],
    [
      "the Ozon credential mask",
      (text) => sanitizeText(text, { secrets: ["ozon-key-7f3a", "998877"], shortestSecret: 1 }),
    ],
    ["the log line", (text) => maskLogLine(text)],
  ];

  it.each(secretForms)("masks $name", ({ text, secrets, kept }) => {
    for (const [face, sanitize] of faces) {
      const masked = sanitize(text);
      for (const secret of secrets) expect(masked, `${face}: ${masked}`).not.toContain(secret);
      expect(masked, `${face}: ${masked}`).toContain(kept);
    }
  });

  it.each(ordinaryTexts)("leaves %s as it is", (text) => {
    for (const [face, sanitize] of faces) {
      // The error faces hide a whole web address by design; none is in these texts.
      expect(sanitize(text), face).toBe(text);
    }
  });
});
