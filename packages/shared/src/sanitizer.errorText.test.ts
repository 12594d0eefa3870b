/*
 * Pins the text that `sanitizeErrorText` and `maskSensitiveText` return. The first group covers
 * how an unknown value becomes text and how long it may get; the second covers what is hidden in
 * it, through either function. Most cases are table rows of label, input and exact output, so a
 * changed mask text or separator fails them. A seeded random run adds combinations that the tables
 * do not list, and a table of harmless texts guards against hiding too much.
 */
import { describe, expect, it } from "vitest";
import { imageLinkMask, maskSensitiveText, sanitizeErrorText } from "./sanitizer";

describe("sanitizeErrorText rendering", () => {
  it("joins kind, HTTP status and retriable before the message with a full-width colon", () => {
    // The full-width colon separates the details from the message, and an absent part leaves no
    // gap behind.
    expect(sanitizeErrorText({ kind: "K", httpStatus: 504, message: "M" })).toBe("kind=K HTTP 504：M");
    expect(sanitizeErrorText({ kind: "timeout", httpStatus: 504, retriable: true, message: "M" })).toBe(
      "kind=timeout HTTP 504 retriable=true：M",
    );
    // False is printed like true, so the flag has to be tested for presence, not truthiness.
    // Without a message the colon is left out as well.
    expect(sanitizeErrorText({ retriable: false })).toBe("retriable=false");
    expect(sanitizeErrorText({ message: "only the message" })).toBe("only the message");
  });

  // The four members are `kind`, `httpStatus`, `retriable` and `message`. An object with none of
  // them is shown as JSON, while a number, null or undefined gives an empty text, not "42" or
  // "null".
  it.each([
    ["an error object", new Error("boom"), "boom"],
    ["a text", "plain text", "plain text"],
    ["an object with none of the four members", { code: 7, detail: "x" }, '{"code":7,"detail":"x"}'],
    ["a number", 42, ""],
    ["null", null, ""],
    ["undefined", undefined, ""],
  ])("renders %s", (_label, value, text) => {
    expect(sanitizeErrorText(value)).toBe(text);
  });

  it("falls back to the type tag when an object cannot be serialised", () => {
    // `JSON.stringify` throws on a cycle. The fallback keeps the reporting of one error from
    // raising another.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(sanitizeErrorText(cyclic)).toBe("[object Object]");
  });

  it("cuts a long message to 300 characters after masking", () => {
    const text = sanitizeErrorText(new Error(`${"x".repeat(390)} https://a.example/${"y".repeat(9)}`));
    expect(text).toBe("x".repeat(300));
    // Shows the order of steps. The address alone is 418 characters, so cutting to 300 first would
    // lose " tail"; masking first shrinks it to 7 characters and the tail survives.
    const masked = sanitizeErrorText(`https://a.example/${"p".repeat(400)} tail`);
    expect(masked).toBe("[链接已隐藏] tail");
  });

  it("does not end on half of a surrogate pair", () => {
    // The emoji takes two UTF-16 units, which makes 301 in all. A plain cut at 300 would keep its
    // first half, so that half is dropped too and 299 remain.
    expect(sanitizeErrorText(`${"x".repeat(299)}😀`)).toBe("x".repeat(299));
  });
});

describe("sanitizeErrorText masking", () => {
  // The separator depends on the form: `access_token: aaa` keeps its colon, but `apikey: abc` and
  // `SECRET = s3cr3t` come out with a bare equals sign. The closing quote or semicolon after a
  // value must survive.
  it.each([
    [
      "an address and a Bearer token",
      "GET https://api.example.com/v1?q=1 failed: Bearer abc.DEF-12_~+/==",
      "GET [链接已隐藏] failed: Bearer [已隐藏]",
    ],
    ["an address up to a quote", 'url="http://x.example/a"', 'url="[链接已隐藏]"'],
    ["a quoted JSON key", '{"api_key":"k-123","other":1}', '{"api_key":"[已隐藏]","other":1}'],
    [
      "refresh and access tokens",
      "access_token: aaa, refresh_token:'bbb'",
      "access_token: [已隐藏], refresh_token:'[已隐藏]'",
    ],
    ["an assignment", "token=abc;next", "token=[已隐藏];next"],
    ["an assignment in upper case", "SECRET = s3cr3t rest", "SECRET=[已隐藏] rest"],
    ["a colon form as written by the two steps", "apikey: abc", "apikey=[已隐藏]"],
    ["a provider key", "invalid key sk-proj_AB-12cd given", "invalid key [密钥已隐藏] given"],
    ["a Windows path", "ENOENT: open 'C:\\Users\\王芳\\AppData\\x.png'", "ENOENT: open '[本地路径已隐藏]'"],
    ["a Windows path with forward slashes", "at D:/Brelvo/assets/a.png", "at [本地路径已隐藏]"],
    ["a network share", "read \\\\nas\\share\\photos\\a.jpg failed", "read [本地路径已隐藏] failed"],
    [
      "a Linux home path",
      "ENOENT: open '/home/wang/.config/Brelvo/app.db'",
      "ENOENT: open '[本地路径已隐藏]'",
    ],
    ["a macOS home path", "cannot read /Users/li/Library/Brelvo/a.png", "cannot read [本地路径已隐藏]"],
    ["a temporary path", "spawn /tmp/brelvo-x/tesseract failed", "spawn [本地路径已隐藏] failed"],
    ["a file address", "load file:///home/wang/a.png failed", "load [本地路径已隐藏] failed"],
    ["a file address of a Windows drive", "load file:///C:/Users/wang/a.png", "load [本地路径已隐藏]"],
  ])("masks %s", (_label, input, output) => {
    expect(sanitizeErrorText(input)).toBe(output);
  });

  // These rows call the masker directly. A cookie is hidden up to the end of its line because it
  // holds several pairs, while a password after a colon ends at the comma. Paths may contain
  // blanks, yet the words after the file name have to stay.
  it.each([
    ["a compound client secret", "client_secret=cs-991&grant=x", "client_secret=[已隐藏]&grant=x"],
    ["a prefixed API key", "x_api_key=AK77 sent", "x_api_key=[已隐藏] sent"],
    ["an app token", "app_token=tk1;", "app_token=[已隐藏];"],
    ["an auth token in JSON", '{"auth_token":"a b c","n":1}', '{"auth_token":"[已隐藏]","n":1}'],
    ["a session token with a colon", "session_token: st-42 end", "session_token: [已隐藏] end"],
    [
      "an access token assignment",
      "access_token=at-1 refresh_token=rt-2",
      "access_token=[已隐藏] refresh_token=[已隐藏]",
    ],
    ["a Basic credential", "Authorization: Basic dXNlcjpwYXNz next", "Authorization=[已隐藏] next"],
    ["a quoted Basic credential", '{"Authorization":"Basic dXNlcjpwYXNz"}', '{"Authorization":"[已隐藏]"}'],
    ["a Bearer header", "Authorization: Bearer abc.def", "Authorization=[已隐藏]"],
    ["a password", "password: hunter2, user: li", "password: [已隐藏], user: li"],
    ["a quoted password with blanks", "password='my long pass' ok", "password=[已隐藏] ok"],
    ["a passwd assignment", "passwd=qwerty", "passwd=[已隐藏]"],
    ["a cookie header", "Cookie: sid=abc; csrf=def\nnext line", "Cookie: [已隐藏]\nnext line"],
    [
      "a Windows user path with a blank",
      "ENOENT: C:\\Users\\Ivan Petrov\\AppData\\Brelvo\\app.db not found",
      "ENOENT: [本地路径已隐藏] not found",
    ],
    [
      "a quoted Windows path with blanks",
      "open 'C:\\Program Files\\Brelvo\\Ivan Petrov.png'",
      "open '[本地路径已隐藏]'",
    ],
    [
      "a macOS user path with a blank",
      "read /Users/Ivan Petrov/Pictures/a.png failed",
      "read [本地路径已隐藏] failed",
    ],
  ])("masks %s", (_label, input, output) => {
    expect(maskSensitiveText(input)).toBe(output);
  });

  it("lets no secret of 800 seeded random texts through", () => {
    // The fixed seed yields the same 800 texts on each run. Adding a list entry or another draw
    // shifts the sequence that follows.
    const random = seededRandom(20260301);
    // Relies on the generator staying below 1: with seven items, 0.5 gives index 3 and the largest
    // index is 6.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const word = (length: number) =>
      Array.from({ length }, () => pick([..."abcdefghijklmnopqrstuvwxyz0123456789"])).join("");
    const names = [
      "client_secret",
      "x_api_key",
      "app_token",
      "auth_token",
      "session_token",
      "access_token",
      "refresh_token",
      "api-key",
      "apikey",
      "token",
      "secret",
      "password",
      "passwd",
      "ozon_api_key",
    ];
    const fillers = ["请求失败", "HTTP 401", "/v1/product/import", "retry later", "字段", "1/2", "ok;"];
    for (let round = 0; round < 800; round += 1) {
      // The capital Z followed by q appears in no filler, name or mask, so finding the secret in
      // the output means it really leaked. Its length is 8 to 19 characters.
      const secret = `Zq${word(6 + Math.floor(random() * 12))}`;
      const name = pick(names);
      // All nine forms are built before one is picked, so the draws inside the unused ones also
      // advance the generator.
      const form = pick([
        `${name}=${secret}`,
        `${name}: ${secret}`,
        `"${name}":"${secret}"`,
        `'${name}' : '${secret} ${secret}'`,
        `${name.toUpperCase()} = ${secret}`,
        `Authorization: ${pick(["Basic", "Bearer", "Digest", "Token"])} ${secret}`,
        `Cookie: a=${secret}; b=${secret}`,
        `C:\\Users\\${secret} ${word(5)}\\AppData\\x.png`,
        `/home/${secret}/.config/a.db`,
      ]);
      // The separator varies so that a value is followed by a blank, a comma, a line break or a
      // full-width semicolon, whichever the mask has to stop at.
      const text = [pick(fillers), form, pick(fillers)].join(pick([" ", ", ", "\n", "；"]));
      const masked = maskSensitiveText(text);
      // The second argument prints the input on failure. Only absence is checked, so a masker that
      // hid the whole text would pass here; the next table catches that.
      expect(masked, text).not.toContain(secret);
    }
  });

  // Near misses: `/v1/token/refresh` has the word token but no assignment, and `docs/home/readme`
  // contains `/home/` in the middle of a relative path.
  it.each([
    ["an API path", "Ozon 返回 HTTP 404：/v1/product/import/info"],
    ["an API path with a token word", "POST /v1/token/refresh 返回 HTTP 500"],
    ["a path followed by words", "see /v2/product/info/attributes for details"],
    ["a relative path", "see docs/home/readme"],
    ["a ratio", "1/2 done"],
  ])("leaves %s readable", (_label, text) => {
    expect(sanitizeErrorText(text)).toBe(text);
  });

  it("lets the image redaction use its own address text", () => {
    // `addressMask` replaces the text for addresses alone; the path in the same input still gets
    // the standard mask.
    expect(
      maskSensitiveText("img https://cdn.example/a.png at /home/u/a.png", { addressMask: imageLinkMask }),
    ).toBe("img [图片链接已隐藏] at [本地路径已隐藏]");
  });
});

/** A small deterministic generator (mulberry32), so a failing text can be replayed. */
function seededRandom(seed: number): () => number {
  // The state lives in the closure, so two generators do not disturb each other. `>>> 0` keeps it
  // an unsigned 32-bit number.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies in 32 bits; an ordinary product could exceed 2^53 and lose its low
    // bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` removes the sign the XOR may leave. Dividing by 2^32 then gives at least 0 and less
    // than 1, as `pick` requires.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
