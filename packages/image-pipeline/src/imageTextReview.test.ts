/*
 * Exercises the image text checks from prompt to verdict, along with their number, token and
 * log-masking helpers. The inspection and review tests share one fake chat server, started before
 * the first test and closed after the last. Each queues an answer, calls the check through `chat`,
 * then judges the result and, in some tests, the last request the server received. The remaining
 * tests call pure functions directly, except for the image conversion, which runs real pictures
 * through sharp.
 */
import { OpenAiCompatibleChatProvider, lazySecret } from "@brelvo/ai-gateway";
import { chatAnswers, startFakeChatServer, type FakeChatServer } from "@brelvo/testkit";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chineseNumeralValues,
  inspectImageText,
  isVisionModel,
  normalizeForVision,
  numbersPreserved,
  parseJsonReply,
  parseLineTranslations,
  protectedTokens,
  reviewLocalizedImage,
  reviewVerdict,
  type TranslationReview,
  type VisionChat,
} from "./imageTextReview";
import { redactForLog, redactImageLog } from "./logRedaction";
import { imageTextMessages } from "./messages";

/**
 * Both are assigned in `beforeAll`, so they can be used inside a test body but not in the tables
 * given to `it.each`, which are evaluated earlier, while the tests are being collected.
 */
let server: FakeChatServer;
let chat: VisionChat;
beforeAll(async () => {
  server = await startFakeChatServer({ apiKey: "sk-vision-0123456789" });
  // Going through the real provider means the tests also cover how a request is put on the wire
  // and how an HTTP failure turns into a rejected promise. The key must equal the one given to the
  // server above.
  const provider = new OpenAiCompatibleChatProvider(
    {
      id: "vision",
      baseUrl: server.baseUrl,
      model: "qwen3-vl-plus",
      apiKey: lazySecret(() => "sk-vision-0123456789"),
    },
    { allowLoopback: true },
  );
  // Reduces the provider's result to the bare reply text that `VisionChat` promises. A rejection
  // passes through unchanged, which the pending cases below depend on.
  chat = async (request, signal) => (await provider.chat(request, signal)).text;
});
afterAll(() => server.close());

/**
 * Shared by the tests that let a call finish; nothing aborts it. The test for a stopped call makes
 * its own controller, so that the abort cannot leak into others.
 */
const signal = new AbortController().signal;
/**
 * The inspection and review only place this URL in the request and do not decode it, so its bytes
 * need not form a picture.
 */
const image = "data:image/png;base64,AAAA";

/**
 * Passes every rule for the target `ru`: no CJK in the output, the tokens 500, 12 and AB-12 on
 * both sides, all flags true and 0.95 above the 0.9 threshold. Each case below changes only what
 * it wants to see fail.
 */
const goodReview: TranslationReview = {
  sourceText: "功率 500 W 型号 AB-12",
  outputText: "Мощность 500 W модель AB-12",
  allTextTranslated: true,
  textLegible: true,
  textNotMirrored: true,
  noTextArtifacts: true,
  productPreserved: true,
  confidence: 0.95,
};

describe("reviewVerdict", () => {
  // Each row is a change to `goodReview` and its verdict. NaN has a row of its own because `NaN <
  // 0.9` is false, so a plain comparison would let it pass. The last row fixes the order of the
  // issues and shows that a lost 500 is reported once, beside the failed flags.
  it.each([
    [{}, { status: "passed", issues: [] }],
    [{ confidence: 0.89 }, { status: "pending", issues: ["content-review-uncertain"] }],
    [{ confidence: Number.NaN }, { status: "pending", issues: ["content-review-uncertain"] }],
    [
      { outputText: "Мощность 0.5 W модель AB-12" },
      { status: "blocked", issues: ["protected-token-changed"] },
    ],
    [{ outputText: "Мощность 500 W 中 AB-12" }, { status: "blocked", issues: ["source-text-remains"] }],
    [
      { allTextTranslated: false, textNotMirrored: false, productPreserved: false, outputText: "AB-12" },
      {
        status: "blocked",
        issues: [
          "translation-incomplete",
          "translated-text-mirrored",
          "protected-token-changed",
          "product-changed",
        ],
      },
    ],
  ])("judges %j", (change, verdict) => {
    expect(reviewVerdict({ ...goodReview, ...change, targetLocale: "ru" })).toEqual(verdict);
  });

  // The output keeps 功率, which would block a Russian target. `ZH_tw` shows that the case of the
  // locale and its separator make no difference.
  it.each(["zh-CN", "ja", "ZH_tw"])("lets CJK text stay for the target %s", (targetLocale) => {
    expect(reviewVerdict({ ...goodReview, outputText: "功率 500 W AB-12", targetLocale }).status).toBe(
      "passed",
    );
  });

  it("is pending without a review", () => {
    expect(reviewVerdict()).toEqual({ status: "pending", issues: ["content-review-missing"] });
  });
});

describe("reviewLocalizedImage against the chat endpoint", () => {
  it("sends both images with the target and accepts a good review", async () => {
    // Wrapped in a code fence on purpose: the review has to accept JSON that a model presents as
    // Markdown.
    server.next(chatAnswers.text("```json\n" + JSON.stringify(goodReview) + "\n```"));
    await expect(reviewLocalizedImage(image, "https://cdn/r.png", "ru", chat, signal)).resolves.toEqual({
      status: "passed",
      issues: [],
    });
    // These are the wire names, so `maxTokens` and `responseFormat` of the request are checked
    // here as `max_tokens` and `response_format`.
    const body = server.chatRequests().at(-1)!.body as {
      temperature: number;
      max_tokens: number;
      response_format: unknown;
      messages: { role: string; content: unknown }[];
    };
    expect([body.temperature, body.max_tokens, body.response_format]).toEqual([
      0,
      4000,
      { type: "json_object" },
    ]);
    // The order matters as much as the content, because the text calls the first picture the
    // original and the second the result. Swapping the two would have the model transcribe the
    // wrong one.
    expect(body.messages[1]!.content).toEqual([
      {
        type: "text",
        text: "目标语言：ru。第一张为原图，第二张为翻译结果；不要从第一张图补写第二张图的文字。",
      },
      { type: "image_url", image_url: { url: image } },
      { type: "image_url", image_url: { url: "https://cdn/r.png" } },
    ]);
  });

  // Three ways to have no usable review: `asReview` refuses the text confidence, `JSON.parse`
  // throws on plain words, and the chat call rejects on status 500. They end in the same verdict,
  // and the promise resolves each time.
  it.each([
    ["a confidence given as text", chatAnswers.json({ ...goodReview, confidence: "0.95" })],
    ["a reply that is not JSON", chatAnswers.text("looks fine")],
    ["a failing endpoint", { status: 500, body: { error: { message: "boom" } } }],
  ])("is pending for %s", async (_name, answer) => {
    server.next(answer);
    await expect(reviewLocalizedImage(image, image, "ru", chat, signal)).resolves.toEqual({
      status: "pending",
      issues: ["content-review-missing"],
    });
  });

  it("is pending when the call is stopped", async () => {
    // Aborted before the call, so the result does not depend on any answer from the server and
    // none is queued.
    const controller = new AbortController();
    controller.abort();
    await expect(reviewLocalizedImage(image, image, "ru", chat, controller.signal)).resolves.toEqual({
      status: "pending",
      issues: ["content-review-missing"],
    });
  });

  // The transcription reduces to `мощность20вт`, and so does the first requested line, despite its
  // different case, space and punctuation. `!!!` reduces to nothing and counts as a mismatch; 30
  // is simply not in the output.
  it.each([
    [["Мощность 20 Вт"], "passed"],
    [["!!!"], "blocked"],
    [["Мощность 30 Вт"], "blocked"],
  ])("checks the requested lines %j against the transcription", async (lines, status) => {
    server.next(chatAnswers.json({ ...goodReview, sourceText: "功率 20", outputText: "МОЩНОСТЬ 20Вт!" }));
    const verdict = await reviewLocalizedImage(image, image, "ru", chat, signal, lines);
    expect(verdict.status).toBe(status);
    if (status === "blocked")
      expect(verdict.issues).toEqual(["translated-text-does-not-match-requested-translation"]);
  });

  it("skips the requested-line test when not enforced", async () => {
    server.next(chatAnswers.json({ ...goodReview, sourceText: "功率 20", outputText: "МОЩНОСТЬ 20Вт!" }));
    // `другое 20` is absent from the output and would block, so the pass comes from the final
    // `false` alone.
    const verdict = await reviewLocalizedImage(image, image, "ru", chat, signal, ["другое 20"], false);
    expect(verdict.status).toBe("passed");
  });
});

describe("inspectImageText against the chat endpoint", () => {
  // Oversized and mistyped on purpose: a reason of 300 characters, 45 lines, a flag that is false
  // and one given as the text "true".
  const answer = {
    hasText: true,
    needsTranslation: true,
    confidence: 0.93,
    complexity: "complex",
    reason: "理".repeat(300),
    sourceText: "加厚\n保温",
    translationLines: Array.from({ length: 45 }, (_, i) => `line ${i}`),
    advertisementOnly: false,
    pureTextOnly: "true",
    promotionalOverlay: true,
  };

  it("builds the inspection, cutting the reason and the lines", async () => {
    server.next(chatAnswers.json(answer));
    const inspection = await inspectImageText(image, chat, signal, "ru-RU");
    // The reason stops at 160 characters and the lines at 40. `advertisementOnly` and
    // `pureTextOnly` are missing rather than false, since only a boolean true is carried over.
    expect(inspection).toEqual({
      hasText: true,
      needsTranslation: true,
      confidence: 0.93,
      complexity: "complex",
      reason: "理".repeat(160),
      sourceText: "加厚\n保温",
      translationLines: answer.translationLines.slice(0, 40),
      promotionalOverlay: true,
    });
    const body = server.chatRequests().at(-1)!.body as {
      max_tokens: number;
      messages: { content: unknown }[];
    };
    expect(body.max_tokens).toBe(1800);
    // `ru-RU` reaches the prompt as the Chinese name of the language, found by its first subtag.
    expect(String(body.messages[0]!.content)).toContain("俄语");
    expect(body.messages[1]!.content).toEqual([{ type: "image_url", image_url: { url: image } }]);
  });

  it("asks for fewer tokens and no translation without a target", async () => {
    // The blank `sourceText` must vanish from the result, not arrive as spaces.
    server.next(
      chatAnswers.json({ hasText: false, needsTranslation: false, confidence: 1, sourceText: "  " }),
    );
    await expect(inspectImageText(image, chat, signal)).resolves.toEqual({
      hasText: false,
      needsTranslation: false,
      confidence: 1,
    });
    const body = server.chatRequests().at(-1)!.body as {
      max_tokens: number;
      messages: { content: unknown }[];
    };
    expect(body.max_tokens).toBe(1000);
    expect(String(body.messages[0]!.content)).not.toContain("translationLines");
  });

  // Confidence just under the 0.8 floor, a flag given as text and a confidence above 1. Unlike the
  // review, the inspection rejects instead of returning a pending state.
  it.each([
    [{ ...answer, confidence: 0.79 }],
    [{ ...answer, hasText: "true" }],
    [{ ...answer, confidence: 1.2 }],
  ])("refuses a weak or malformed answer %#", async (reply) => {
    server.next(chatAnswers.json(reply));
    await expect(inspectImageText(image, chat, signal)).rejects.toThrow(imageTextMessages.weakInspection);
  });
});

describe("parseLineTranslations", () => {
  // The upper-case `JSON` label checks that the fence is removed whatever its case.
  const reply = (translations: unknown) => "```JSON\n" + JSON.stringify({ translations }) + "\n```";

  it("answers the trimmed lines of a valid map", () => {
    // The empty source line is dropped before counting, so two translations fit. The 2 and 12 are
    // accepted because 两 and 十二 spell them.
    expect(parseLineTranslations(reply([" 2 шт. ", "12 цветов"]), "两件装\n\n十二色")).toEqual([
      "2 шт.",
      "12 цветов",
    ]);
  });

  // Each row breaks one rule and keeps the others. The 41 lines, for example, come with 41
  // matching translations, so only the limit of 40 can refuse them.
  it.each([
    ["two translations for three lines", reply(["a", "b"]), "一\n二\n三"],
    ["an unreadable source line", reply(["a"]), "[无法辨认] 字"],
    ["a translation holding CJK", reply(["Кружка 的"]), "杯子"],
    ["41 source lines", reply(Array(41).fill("x")), Array(41).fill("行").join("\n")],
    ["a changed number", reply(["4 шт."]), "3件"],
    ["a blank translation", reply(["  "]), "杯子"],
    ["text that is not JSON", "nope", "杯子"],
  ])("gives nothing for %s", (_name, text, source) => {
    expect(parseLineTranslations(text, source)).toBeUndefined();
  });
});

describe("numbers and tokens", () => {
  // `1,5` fails against `1.5` because Arabic numbers must stay as written. 一二 holds no unit such
  // as 十, so it is read as the separate digits 1 and 2, not as 12.
  it.each([
    ["两件装", "2 шт.", true],
    ["十二色", "12 цветов", true],
    ["1.5米", "1,5 м", false],
    ["3件", "4 шт.", false],
    ["容量 500ml", "Объём 500 мл", true],
    ["一二", "1 и 2", true],
  ])("numbersPreserved(%s, %s) is %s", (source, translated, expected) => {
    expect(numbersPreserved(source, translated)).toBe(expected);
  });

  it("reads Chinese numerals", () => {
    expect(chineseNumeralValues("十五 两千三百 三万五千 一二")).toEqual([15, 2300, 35000, 1, 2]);
  });

  it("lists numbers first, then codes upper-cased", () => {
    // The 12 inside `ab-12` is listed as a number as well as within its code, and `1,5` comes out
    // as `1.5`.
    expect(protectedTokens("ab-12 接口 usb-c 1,5 米")).toEqual(["12", "1.5", "AB-12", "USB-C"]);
  });

  // `o1x` fails because a family name must stand alone or be followed by a hyphen, while `gpt-4o`
  // is a plain prefix.
  it.each([
    ["qwen3-vl-plus", true],
    ["gpt-4o-mini", true],
    ["O1", true],
    ["claude-3-opus", true],
    ["deepseek-chat", false],
    ["qwen-plus", false],
    ["o1x", false],
    ["", false],
    [undefined, false],
  ])("isVisionModel(%j) is %s", (model, expected) => {
    expect(isVisionModel(model)).toBe(expected);
  });

  it("unwraps one code fence before parsing", () => {
    expect(parseJsonReply('```json\n{"a":1}\n```')).toEqual({ a: 1 });
    expect(() => parseJsonReply("not json")).toThrow();
  });
});

describe("normalizeForVision", () => {
  it("turns an image into an upright PNG data URL no larger than 1600", async () => {
    // At 3200 × 800 the long side is twice the limit, so both sides halve to 1600 × 400 and the
    // proportions hold.
    const jpeg = await sharp({ create: { width: 3200, height: 800, channels: 3, background: "#123456" } })
      .jpeg()
      .toBuffer();
    const url = await normalizeForVision(jpeg);
    expect(url?.startsWith("data:image/png;base64,")).toBe(true);
    const meta = await sharp(Buffer.from(url!.slice("data:image/png;base64,".length), "base64")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 1600, 400]);
  });

  it("gives nothing for bytes that are not an image", async () => {
    await expect(normalizeForVision(Buffer.from("nope"))).resolves.toBeUndefined();
  });
});

describe("log redaction", () => {
  const error = new Error("fetch https://oss.example.com/a.png?sig=1 failed api_key=abc123, retry");

  it("masks addresses and assignments and cuts to 2000 characters", () => {
    const text = redactForLog(error);
    expect(text.startsWith("Error: fetch [链接已隐藏] failed api_key=[已隐藏], retry\n")).toBe(true);
    // Replacing the stack changes the output, so the error is logged by its stack and not just its
    // message. The image variant keeps all 5000 characters.
    error.stack = "x".repeat(5000);
    expect(redactForLog(error)).toHaveLength(2000);
    expect(redactImageLog("x".repeat(5000))).toHaveLength(5000);
  });

  it("uses the image-link marker for image logs", () => {
    expect(redactImageLog(error.message)).toBe("fetch [图片链接已隐藏] failed api_key=[已隐藏], retry");
  });

  // The text around a masked value has to survive, such as 读取失败 after a path. The last row also
  // pins the separators: `Client-Id` keeps its colon, while `Api-Key` comes out with an equals
  // sign.
  it.each([
    ["C:\\Users\\li\\img.png 读取失败", "[本地路径已隐藏] 读取失败"],
    ["/home/li/.config/Brelvo/assets/a.png 读取失败", "[本地路径已隐藏] 读取失败"],
    ["/Users/li/Library/a.png", "[本地路径已隐藏]"],
    ["key sk-abc_123-x leaked", "key [密钥已隐藏] leaked"],
    ["sent Bearer abc.def", "sent Bearer [已隐藏]"],
    ["secretAccessKey=wJalr/K7 accessKeyId=AKID", "secretAccessKey=[已隐藏] accessKeyId=[已隐藏]"],
    ["Client-Id: 12345 Api-Key: 9f3a", "Client-Id: [已隐藏] Api-Key=[已隐藏]"],
  ])("masks %s", (text, masked) => {
    expect(redactImageLog(text)).toBe(masked);
  });
});
