/*
 * Runs OzonHttpClient against a fake Ozon server on a local address and checks what it sends, what
 * it logs and how it reports failures. Most request tests script an answer for one path, make the
 * call and compare the thrown OzonApiError by message, status and certainty. Certainty tells a
 * caller whether a call was refused ("rejected"), throttled ("throttled") or may have taken effect
 * ("unknown"). Throttling tests swap in a recorded sleep and a fixed clock, so they do not really
 * wait. Credential checks, masking, error detail and the host rules are also tested as plain
 * functions.
 */
import { startFakeOzonServer, startFakeServer, type FakeOzonServer } from "@brelvo/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { createOzonAdapter } from "./ozonAdapter";
import {
  checkOzonHost,
  maskCredentials,
  OzonApiError,
  OzonHttpClient,
  ozonErrorDetail,
  ozonSellerApiHost,
  resolveOzonSellerApiHost,
  retryAfterMs,
  validateOzonCredentials,
} from "./ozonHttpClient";

/**
 * Held at module level so the hook can close the server even when a test fails halfway. Tests that
 * need a server store it here, directly or through a helper.
 */
let fake: FakeOzonServer | undefined;
afterEach(async () => {
  // Optional because the tests of plain functions start no server. Clearing the variable
  // afterwards keeps the next run from closing the same server twice.
  await fake?.close();
  fake = undefined;
});

/**
 * Starts a new server for each test, so scripted answers and recorded requests do not carry over.
 * `lines` fills up as the client logs, which lets a test read it after the call.
 */
async function setUp() {
  fake = await startFakeOzonServer();
  const lines: string[] = [];
  const http = new OzonHttpClient({ host: fake.url, log: (line) => lines.push(line) });
  return { fake, http, lines, credentials: fake.credentials };
}

/**
 * Turns a rejection into a value for inspection. If the promise resolves instead, `error` is
 * undefined and the instance check fails, so an unexpected success can't pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<OzonApiError> {
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(OzonApiError);
  return error as OzonApiError;
}

describe("OzonHttpClient.request", () => {
  it("signs the call with Client-Id and Api-Key and returns the parsed answer", async () => {
    const { fake, http, credentials } = await setUp();
    await expect(http.request(credentials, "/v1/seller/info", { body: {} })).resolves.toMatchObject({
      company: { currency: "CNY" },
    });
    const [sent] = fake.requestsTo("/v1/seller/info");
    expect(sent?.headers).toMatchObject({
      "client-id": credentials.clientId,
      "api-key": credentials.apiKey,
      "content-type": "application/json",
    });
    // The fake keeps its own list of broken request rules; an empty one shows that it accepted the
    // call as well formed.
    expect(fake.violations).toEqual([]);
  });

  // The 4xx rows expect "rejected" and the 5xx rows "unknown", since a server error does not show
  // whether the call took effect. A 401 or 403 with detail quotes it, while an empty body gives
  // the hint about the key. HTML and list bodies add no detail to the message.
  it.each([
    [
      "403 with a code and a message",
      { status: 403, body: { code: 7, message: "Company is blocked" } },
      "Ozon 返回 HTTP 403：7: Company is blocked",
      "rejected",
    ],
    [
      "403 with an empty body",
      { status: 403, rawBody: "" },
      "Ozon 返回 401/403：凭据无效或已被吊销，请在卖家后台重新生成 API Key",
      "rejected",
    ],
    [
      "401 with error_description",
      { status: 401, body: { error_description: "token expired" } },
      "Ozon 返回 HTTP 401：token expired",
      "rejected",
    ],
    [
      "404 with a text code",
      { status: 404, body: { code: "NOT_FOUND", message: "no such path" } },
      "Ozon 请求失败：HTTP 404（/v1/seller/info）：NOT_FOUND: no such path",
      "rejected",
    ],
    [
      "502 without detail",
      { status: 502, rawBody: "<html>bad gateway</html>" },
      "Ozon 请求失败：HTTP 502（/v1/seller/info）",
      "unknown",
    ],
    [
      "a list body",
      { status: 500, body: [{ message: "x" }] },
      "Ozon 请求失败：HTTP 500（/v1/seller/info）",
      "unknown",
    ],
  ])("maps %s", async (_name, answer, message, certainty) => {
    const { fake, http, credentials } = await setUp();
    fake.script("/v1/seller/info", answer);
    const error = await failure(http.request(credentials, "/v1/seller/info", { body: {} }));
    expect([error.message, error.status, error.certainty]).toEqual([message, answer.status, certainty]);
  });

  it("hides the shop's Api-Key and Client-Id in the thrown message and in the import response line", async () => {
    const { fake, http, lines, credentials } = await setUp();
    // Ozon's message repeats both credentials, so the test covers text that comes back from the
    // server and not just text the client builds.
    const echo = `key ${credentials.apiKey} of client ${credentials.clientId} is blocked`;
    fake.script("/v1/product/import/info", { status: 403, body: { code: 7, message: echo } });
    const error = await failure(
      http.request(credentials, "/v1/product/import/info", { body: { task_id: 1 } }),
    );
    expect(error.message).toBe("Ozon 返回 HTTP 403：7: key [已隐藏] of client [已隐藏] is blocked");
    // Comparing the whole array also proves that this failure logs a single line, with the body
    // masked in it.
    expect(lines).toEqual([
      '[ozon-response] /v1/product/import/info HTTP 403 {"code":7,"message":"key [已隐藏] of client [已隐藏] is blocked"}',
    ]);
    expect(lines.join("\n")).not.toContain(credentials.apiKey);
  });

  it("gives up at the time limit with certainty unknown and logs the failure", async () => {
    const { fake, http, lines, credentials } = await setUp();
    // The server takes the request and does not answer, so the 40 ms limit ends the call. The
    // message shows it in seconds, 40 / 1000 = 0.04, and there is no status because no response
    // came.
    fake.script("/v1/seller/info", { hang: true });
    const error = await failure(http.request(credentials, "/v1/seller/info", { body: {}, timeoutMs: 40 }));
    expect([error.message, error.status, error.certainty]).toEqual([
      "Ozon 请求超时（0.04s）：/v1/seller/info",
      undefined,
      "unknown",
    ]);
    expect(lines).toEqual(["[ozon] /v1/seller/info 失败: Ozon 请求超时（0.04s）：/v1/seller/info"]);
  });

  it("treats an unreadable 2xx body and an unreachable host as network failures of unknown outcome", async () => {
    const { fake, http, credentials } = await setUp();
    // The status says success but the body is not JSON. The call may have been carried out, so the
    // outcome must stay "unknown" rather than "rejected".
    fake.script("/v1/seller/info", { status: 200, rawBody: "<html>ok</html>" });
    const unreadable = await failure(http.request(credentials, "/v1/seller/info", { body: {} }));
    expect(unreadable.message).toMatch(/^网络不可达：/);
    expect(unreadable.certainty).toBe("unknown");

    // Starting a server and closing it at once yields an address where nothing should be listening
    // any more.
    const closed = await startFakeServer();
    const url = closed.url;
    await closed.close();
    const offline = new OzonHttpClient({ host: url });
    const unreachable = await failure(offline.request(credentials, "/v1/seller/info", { body: {} }));
    expect([
      unreachable.message.startsWith("网络不可达："),
      unreachable.status,
      unreachable.certainty,
    ]).toEqual([true, undefined, "unknown"]);
  });

  it("writes a summary of each card before an import, never the card itself", async () => {
    const { http, lines, credentials } = await setUp();
    // The card lacks min_price, currency_code and a height on purpose, so the summary has to show
    // its placeholder for each.
    const card = {
      description_category_id: 17028922,
      type_id: 93080,
      offer_id: "mat-red",
      price: "990",
      name: "Коврик для йоги ".repeat(6),
      images: ["https://img.example/1.jpg", "https://img.example/2.jpg"],
      complex_attributes: [
        { attributes: [{ complex_id: 100001, id: 21841, values: [{ value: "https://v" }] }] },
      ],
      attributes: [
        { id: 4191, complex_id: 0, values: [{ value: "Описание" }, { value: "ещё" }] },
        { id: 9048, complex_id: 0, values: [{ value: "YM-1" }] },
      ],
      depth: 300,
      width: 200,
      dimension_unit: "mm",
      weight: 450,
      weight_unit: "g",
    };
    // The fake refuses the non-object item, which is what puts a 400 into the response line.
    await failure(http.request(credentials, "/v3/product/import", { body: { items: [card, "junk"] } }));
    const submit = lines.find((line) => line.startsWith("[ozon-submit]"))!;
    // The rest of the line after the fixed prefix must parse as JSON, so this also pins the log
    // format.
    const summary = JSON.parse(submit.slice("[ozon-submit] /v3/product/import items=".length)) as unknown[];
    // The name is 16 characters repeated six times, 96 in all, cut to 60. The description count
    // adds both values of attribute 4191: 8 + 3 = 11. attributeCount is 2 because the complex
    // attribute is not counted, and the absent height shows as "?" in pkg. The item that is not an
    // object becomes a marker and does not break the log.
    expect(summary).toEqual([
      {
        offer_id: "mat-red",
        currency_code: "(omitted; Ozon contract default)",
        price: "990",
        min_price: "(missing)",
        name: card.name.slice(0, 60),
        descriptionChars: 11,
        attributeCount: 2,
        model9048: "YM-1",
        pkg: "300x200x?mm 450g",
        images: 2,
        video: true,
      },
      { invalidItem: true },
    ]);
    // The response line is expected second, so the order of the log is checked too.
    expect(lines[1]).toMatch(/^\[ozon-response\] \/v3\/product\/import HTTP 400 /);
  });
});

describe("redirects", () => {
  it("follows none, so the credentials never reach another origin and its task id is not taken", async () => {
    const { fake, http, credentials } = await setUp();
    // This server would answer with a task id. Had the client followed the redirect, the call
    // would have succeeded and the request would show in `elsewhere.requests`.
    const elsewhere = await startFakeServer({
      routes: { "POST /v3/product/import": { body: { result: { task_id: 1 } } } },
    });
    try {
      fake.script("/v3/product/import", {
        status: 307,
        headers: { Location: `${elsewhere.url}/v3/product/import` },
        rawBody: "",
      });
      const error = await failure(http.request(credentials, "/v3/product/import", { body: { items: [] } }));
      expect([error.message, error.status, error.certainty]).toEqual([
        "Ozon 请求失败：HTTP 307（/v3/product/import）：Ozon 接口不应重定向，已拒绝跟随",
        307,
        "rejected",
      ]);
      // The error alone would not prove that nothing was sent on; the empty request list does.
      expect(elsewhere.requests).toEqual([]);
    } finally {
      // The afterEach hook knows only `fake`, so this second server has to be closed here, even
      // when an assertion fails.
      await elsewhere.close();
    }
  });
});

describe("throttling (HTTP 429)", () => {
  // Like setUp, but `sleep` records the wait and returns at once, and `now` stands still at nowMs.
  // The tests can then check exact waits without taking that long.
  async function throttledSetUp(nowMs = 0) {
    fake = await startFakeOzonServer();
    const sleeps: number[] = [];
    const lines: string[] = [];
    const http = new OzonHttpClient({
      host: fake.url,
      log: (line) => lines.push(line),
      now: () => nowMs,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    });
    return { fake, http, sleeps, lines, credentials: fake.credentials };
  }
  // Without an argument the header is left out altogether, not sent empty.
  const throttled = (retryAfter?: string) => ({
    status: 429,
    ...(retryAfter === undefined ? {} : { headers: { "Retry-After": retryAfter } }),
    body: { code: 8, message: "You have reached request rate limit per second" },
  });

  it("repeats a read after the wait Ozon names and returns its answer", async () => {
    const { fake, http, sleeps, lines, credentials } = await throttledSetUp();
    // The last argument limits the script to two answers, so the third request gets the normal
    // one: two waits of 3 s and three requests.
    fake.script("/v1/seller/info", throttled("3"), 2);
    await expect(http.request(credentials, "/v1/seller/info", { body: {} })).resolves.toMatchObject({
      company: { currency: "CNY" },
    });
    expect(sleeps).toEqual([3000, 3000]);
    expect(fake.requestsTo("/v1/seller/info")).toHaveLength(3);
    expect(lines[0]).toBe("[ozon] /v1/seller/info 被限流，3 秒后重试（第 1 次）");
  });

  it("gives a read that stays throttled back as throttled, with the wait, after two repeats", async () => {
    const { fake, http, sleeps, credentials } = await throttledSetUp();
    // With no count the throttling does not end. The first try and two repeats make three requests
    // with two sleeps between them, and the third 429 is handed to the caller.
    fake.script("/v1/seller/info", throttled("2"));
    const error = await failure(http.request(credentials, "/v1/seller/info", { body: {} }));
    expect([error.message, error.status, error.certainty, error.retryAfterMs]).toEqual([
      "Ozon 请求被限流：HTTP 429（/v1/seller/info），请 2 秒后重试：8: You have reached request rate limit per second",
      429,
      "throttled",
      2000,
    ]);
    expect(sleeps).toEqual([2000, 2000]);
    expect(fake.requestsTo("/v1/seller/info")).toHaveLength(3);
  });

  // Repeating is for reads. These paths change the shop, so the client sends them once and passes
  // the wait on in retryAfterMs, leaving the decision to the caller.
  it.each(["/v3/product/import", "/v1/product/import/prices", "/v2/products/stocks"])(
    "leaves a throttled write %s to the caller with the wait, unrepeated",
    async (path) => {
      const { fake, http, sleeps, credentials } = await throttledSetUp();
      fake.script(path, throttled("5"));
      // Each path gets its own list key with an empty list, as the throttling and not the content
      // is under test.
      const body =
        path === "/v3/product/import"
          ? { items: [] }
          : path.endsWith("prices")
            ? { prices: [] }
            : { stocks: [] };
      const error = await failure(http.request(credentials, path, { body }));
      expect([error.status, error.certainty, error.retryAfterMs]).toEqual([429, "throttled", 5000]);
      expect(sleeps).toEqual([]);
      expect(fake.requestsTo(path)).toHaveLength(1);
    },
  );

  it("does not hold a read for a wait longer than a minute", async () => {
    const { fake, http, sleeps, credentials } = await throttledSetUp();
    // 120 s is over the one-minute limit, so the client neither sleeps nor repeats. The error
    // still carries the full 120000 ms for a caller that can wait.
    fake.script("/v1/seller/info", throttled("120"));
    const error = await failure(http.request(credentials, "/v1/seller/info", { body: {} }));
    expect([error.certainty, error.retryAfterMs]).toEqual(["throttled", 120_000]);
    expect(sleeps).toEqual([]);
  });

  // The header may be a number of seconds or a date. 09:30:04 read at 09:30:00 gives 4000 ms, and
  // a date already past gives 0 instead of a negative wait. A missing or unreadable header falls
  // back to 1000 ms.
  it.each([
    ["7", 0, 7000],
    ["Sat, 01 Mar 2025 09:30:04 GMT", Date.parse("2025-03-01T09:30:00Z"), 4000],
    ["Sat, 01 Mar 2025 09:29:00 GMT", Date.parse("2025-03-01T09:30:00Z"), 0],
    [undefined, 0, 1000],
    ["soon", 0, 1000],
  ])("reads Retry-After %s as a wait of the right length", (header, now, wait) => {
    expect(retryAfterMs(header, now)).toBe(wait);
  });
});

const clientIdRefusal = "Ozon Client-Id 只能由数字组成，请从卖家后台原样复制";
const apiKeyRefusal =
  "Ozon Api-Key 只能包含英文字母、数字和符号（不含空格、中文或全角字符），请从卖家后台原样复制";

describe("credentials", () => {
  // The first row uses full-width digits, which look like numbers but are not ASCII. The third
  // hides a Cyrillic letter that looks like a Latin "c", an error the eye can't find in a copied
  // key.
  it.each([
    ["a full-width Client-Id", { clientId: "２０８７４５１", apiKey: "0f3d9c1e" }, clientIdRefusal],
    ["a Client-Id with letters", { clientId: "2087451a", apiKey: "0f3d9c1e" }, clientIdRefusal],
    ["an Api-Key with a Cyrillic letter", { clientId: "2087451", apiKey: "0f3d9с1e" }, apiKeyRefusal],
    ["an Api-Key with a blank", { clientId: "2087451", apiKey: "0f3d 9c1e" }, apiKeyRefusal],
  ])("refuses %s when a shop is bound, and sends nothing with it", async (_name, credentials, message) => {
    expect(() => validateOzonCredentials(credentials)).toThrow(message);
    // The second call checks the error's name and code, which toThrow with a text does not. The
    // catch block is sure to run because the line before has just shown that the call throws.
    try {
      validateOzonCredentials(credentials);
    } catch (error) {
      expect(error).toMatchObject({ name: "AppError", code: "InvalidInput" });
    }
    // The client checks the credentials itself as well: without a prior validate call, it refuses
    // with the same message and the server sees no request.
    const { fake, http } = await setUp();
    const error = await failure(http.request(credentials, "/v1/seller/info", { body: {} }));
    expect([error.message, error.certainty]).toEqual([message, "rejected"]);
    expect(fake.requests).toEqual([]);
  });

  it("accepts Ozon's own form of credentials", () => {
    // The constant is declared further down. That works because this callback runs after the whole
    // module has been evaluated; used directly in the describe body, it would throw.
    expect(() => validateOzonCredentials(fakeOzonCredentialsForm)).not.toThrow();
  });
});

const fakeOzonCredentialsForm = { clientId: "2087451", apiKey: "0f3d9c1e-fake-ozon-api-key-7b22" };

describe("error detail, masking and the base address", () => {
  // A code without a message gives no detail, and a code that is an object is ignored. The nested
  // `error` form is read by the same rules as the flat one, and a list or text that is not JSON
  // gives undefined.
  it.each([
    ['{"code":5,"message":"bad"}', "5: bad"],
    ['{"message":"only message"}', "only message"],
    ['{"code":5}', undefined],
    ['{"code":{"x":1},"error":"plain"}', "plain"],
    ['{"error":{"code":5,"message":"legacy nested","data":null}}', "5: legacy nested"],
    ['{"error":{"message":"nested only"}}', "nested only"],
    ["[1]", undefined],
    ["not json", undefined],
  ])("reads %s as %s", (body, detail) => {
    expect(ozonErrorDetail(body)).toBe(detail);
  });

  it("cuts a long message to 400 characters after masking", () => {
    // The one-letter key makes the order visible. Masking turns 501 characters into 505, and the
    // cut to 400 leaves the 5-character mask plus 395 of the x's. Cutting first could leave part
    // of a credential that the mask no longer matches.
    const detail = ozonErrorDetail(JSON.stringify({ message: `K${"x".repeat(500)}` }), {
      apiKey: "K",
      clientId: "",
    });
    expect(detail).toBe(`[已隐藏]${"x".repeat(395)}`);
    expect(maskCredentials("a-b", { apiKey: "", clientId: "" })).toBe("a-b");
  });

  it("accepts only https, or http on loopback, and takes the override from one variable", () => {
    // The trailing slash is removed, so a path that starts with one can be appended without
    // doubling it. The port is kept.
    expect(checkOzonHost("http://127.0.0.1:9/")).toBe("http://127.0.0.1:9");
    expect(() => checkOzonHost("http://api-seller.ozon.ru")).toThrow(/https/);
    expect(resolveOzonSellerApiHost({})).toBe(ozonSellerApiHost);
    expect(resolveOzonSellerApiHost({ BRELVO_OZON_API_URL: "http://localhost:9202" })).toBe(
      "http://localhost:9202",
    );
    // The override is stricter than checkOzonHost: even an https address is refused unless it is
    // local, so a changed variable can't send credentials to another host.
    expect(() => resolveOzonSellerApiHost({ BRELVO_OZON_API_URL: "https://evil.example" })).toThrow(
      /只能指向本机地址/,
    );
  });

  // Goes through the adapter instead of a client made here, which shows that `host` alone is
  // enough. toEqual also checks that the result has no further fields with a value.
  it("builds its own client from host and log when no transport is given", async () => {
    fake = await startFakeOzonServer();
    const adapter = createOzonAdapter({ host: fake.url });
    await expect(adapter.verifyCredentials(fake.credentials)).resolves.toEqual({
      shopName: "Brelvo 测试店铺",
      contractCurrency: "CNY",
    });
  });
});
