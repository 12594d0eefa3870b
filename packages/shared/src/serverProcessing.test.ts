/*
 * Exercises the processing request schemas at their limits and the small functions that read the
 * server's replies. Schema cases change one field of a valid base value and compare acceptance.
 * The reply readers get hand-made bodies that cover both good and malformed answers, since some of
 * them tolerate a bad shape and others must throw. Image keys are computed with the real SHA-256,
 * and the completeness check runs on small category results.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { AppError } from "./errors";
import {
  CategoryContextRequest,
  DictionaryBatchRequest,
  ImageProcessRequest,
  ImageSupplementRequest,
  imageResultKeys,
  isCategoryContextComplete,
  maxVideoBase64Length,
  readDictionaryBatchMatches,
  readDictionarySearchReply,
  readImageResults,
  VideoUploadReply,
  VideoUploadRequest,
} from "./serverProcessing";

/**
 * Valid as it stands, which the first row proves; the refused rows spread it and replace a single
 * field, so that field is what causes the refusal.
 */
const context = {
  shopId: "shop_01ABCDEFGH",
  operationId: "3b241101-e2bb-4255-8caf-4136c566a962",
  localRunId: "01J0RUN",
  sourceItemId: "6543210",
  sourceCategoryId: "1031910",
  title: "儿童积木",
  sourcePayload: { offerId: "6543210" },
};
/**
 * Without an argument the key `position` exists with the value undefined, which the optional field
 * accepts.
 */
const image = (position?: number) => ({
  originalUrl: "https://cbu01.alicdn.com/a.jpg",
  kind: "product",
  position,
});
const url = "https://cbu01.alicdn.com/detail.jpg";
/**
 * One detail image, no kept ones and a count of 3 all lie within the limits; rows override one of
 * them at a time.
 */
const supplement = { localRunId: "r", detailUrls: [url], existingUrls: [], count: 3 };

describe("processing request schemas", () => {
  // Refused values sit just past a limit: position 40 when 40 images are numbered 0 to 39, 16 kept
  // images where 15 are allowed, 9 photos where 8 are, 301 lookups where 300 are. Moving a limit
  // in the schema means moving its row too.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ["a category context", CategoryContextRequest, context, true],
    [
      "an operation id that is not a UUID",
      CategoryContextRequest,
      { ...context, operationId: "op-1" },
      false,
    ],
    ["a 1688 category with a letter", CategoryContextRequest, { ...context, sourceCategoryId: "10a" }, false],
    ["an empty title", CategoryContextRequest, { ...context, title: "" }, false],
    ["a title of 1001 characters", CategoryContextRequest, { ...context, title: "字".repeat(1001) }, false],
    [
      "40 images",
      ImageProcessRequest,
      { localRunId: "r", images: Array.from({ length: 40 }, () => image()) },
      true,
    ],
    [
      "41 images",
      ImageProcessRequest,
      { localRunId: "r", images: Array.from({ length: 41 }, () => image()) },
      false,
    ],
    ["an image at position 40", ImageProcessRequest, { localRunId: "r", images: [image(40)] }, false],
    ["a supplement without detail images", ImageSupplementRequest, { ...supplement, detailUrls: [] }, false],
    [
      "a supplement with 16 kept images",
      ImageSupplementRequest,
      { ...supplement, existingUrls: Array.from({ length: 16 }, () => url) },
      false,
    ],
    ["a supplement asking 9 photos", ImageSupplementRequest, { ...supplement, count: 9 }, false],
    [
      "a dictionary batch of 300",
      DictionaryBatchRequest,
      { localRunId: "r", items: Array.from({ length: 300 }, () => ({ attributeId: 1, value: "v" })) },
      true,
    ],
    [
      "a dictionary batch of 301",
      DictionaryBatchRequest,
      { localRunId: "r", items: Array.from({ length: 301 }, () => ({ attributeId: 1, value: "v" })) },
      false,
    ],
    [
      "a dictionary batch with an empty value",
      DictionaryBatchRequest,
      { localRunId: "r", items: [{ attributeId: 1, value: "" }] },
      false,
    ],
    ["a video in base-64", VideoUploadRequest, { localRunId: "r", videoBase64: "AAAAAAAAAAAAAA+/==" }, true],
    [
      "a video with a character outside base-64",
      VideoUploadRequest,
      { localRunId: "r", videoBase64: "AAAAAAAAAAAAAAA-" },
      false,
    ],
    [
      "a video ending in three =",
      VideoUploadRequest,
      { localRunId: "r", videoBase64: "AAAAAAAAAAAAAAAA===" },
      false,
    ],
    [
      "a video reply with a key beside url",
      VideoUploadReply,
      { url: "https://cdn.example/v.mp4", id: 1 },
      false,
    ],
  ])("%s → accepted: %s", (_name, schema, value, accepted) => {
    expect(schema.safeParse(value).success).toBe(accepted);
  });

  it("takes a video of exactly 10 MiB and refuses one character more", () => {
    // 10 MiB is 10,485,760 bytes; a third of that rounded up is 3,495,254 groups, at 4 characters
    // each 13,981,016.
    expect(maxVideoBase64Length).toBe(13_981_016);
    const video = "A".repeat(maxVideoBase64Length);
    expect(VideoUploadRequest.safeParse({ localRunId: "r", videoBase64: video }).success).toBe(true);
    // The added "A" is a valid base-64 character and the pattern sets no length, so it is the
    // maximum length that refuses this text.
    expect(VideoUploadRequest.safeParse({ localRunId: "r", videoBase64: `${video}A` }).success).toBe(false);
  });
});

describe("dictionary replies", () => {
  // `{}` fails the schema, because `value` may be null but not absent; the reader turns that
  // failure into null, the same result as a real "no match".
  it.each([
    [{ value: null }, null],
    [{}, null],
    [{ value: { id: 5, value: "Красный" } }, { id: 5, value: "Красный" }],
  ])("one-by-one reply %o reads as %o", (body, match) => {
    expect(readDictionarySearchReply(body)).toEqual(match);
  });

  // Has no `localRunId`, since the batch reader compares the reply with the request's items alone.
  const request = {
    items: [
      { attributeId: 10096, value: "红色" },
      { attributeId: 85, value: "无品牌" },
    ],
  };
  // Builds one answered item; a null id stands for a lookup without a match, which still takes up
  // its place in the reply.
  const answer = (attributeId: number, id: number | null) => ({
    attributeId,
    value: "x",
    match: id === null ? null : { id, value: "x" },
    source: id === null ? "none" : "exact",
  });
  // The numbers are not compared with the items; they are here because the reply's shape requires
  // the four counts.
  const stats = { cached: 0, resolved: 1, modelCalls: 0, ms: 3 };

  it("hands each lookup the match at its own position", () => {
    const reply = { items: [answer(10096, 61571), answer(85, null)], stats };
    // The null must stay at index 1: dropping it would shift any later match to the wrong lookup.
    expect(readDictionaryBatchMatches(request, reply)).toEqual([{ id: 61571, value: "x" }, null]);
  });

  // The rows fail at three different checks. One item short fails on length, swapped items fail at
  // index 0 where 10096 was asked and 85 answered, and missing stats fail the shape.
  it.each([
    ["one item short", { items: [answer(10096, 61571)], stats }],
    ["the items swapped", { items: [answer(85, 1), answer(10096, 61571)], stats }],
    ["no stats", { items: [answer(10096, 61571), answer(85, null)] }],
  ])("treats a reply with %s as a failed batch rather than misplacing values", (_name, reply) => {
    expect(() => readDictionaryBatchMatches(request, reply)).toThrow(AppError);
  });
});

describe("finished images in progress", () => {
  // Both expected keys share one hash and differ only in prefix. The second check shows that a
  // "//" URL and its https form give equal keys, so either spelling finds the same result.
  it("keys an image by prefix and SHA-256 of its URL, giving // URLs the https scheme", async () => {
    // SHA-256("abc") is the standard test vector.
    expect(await imageResultKeys("abc")).toEqual([
      "alpha_ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      "bailian_ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    ]);
    expect(await imageResultKeys("//img.example/a.jpg")).toEqual(
      await imageResultKeys("https://img.example/a.jpg"),
    );
  });

  it("takes only HTTPS results, under either prefix", async () => {
    // Keys come in the order of the prefixes, so skipping the first takes the "bailian_" key,
    // while the next line takes the "alpha_" one. Each image is thus stored under a different
    // prefix.
    const [, bailianA] = await imageResultKeys("//img.example/a.jpg");
    const [alphaB] = await imageResultKeys("https://img.example/b.jpg");
    // The second result has a valid key but an http address, so it must be ignored although it is
    // found.
    const progress = {
      imageResults: { [bailianA!]: "https://cdn.example/a.jpg", [alphaB!]: "http://cdn.example/b.jpg" },
    };
    const found = await readImageResults(progress, ["//img.example/a.jpg", "https://img.example/b.jpg"]);
    // The map is keyed by the URL exactly as it was passed in, "//" included, not by the https
    // form used for hashing.
    expect([...found]).toEqual([["//img.example/a.jpg", "https://cdn.example/a.jpg"]]);
    // Progress that is not an object gives an empty map rather than an error.
    expect((await readImageResults("not progress", ["x"])).size).toBe(0);
  });
});

describe("isCategoryContextComplete", () => {
  // One attribute for each rule: 85 is a brand with a dictionary, 8229 an ordinary dictionary
  // attribute, and 4180 has dictionary id 0 and so needs no values.
  const properties = [
    { id: 85, dictionary_id: 28732849 },
    { id: 8229, dictionary_id: 1960 },
    { id: 4180, dictionary_id: 0 },
  ];
  // The first row leaves the property list empty on purpose: with nothing to check, the rules
  // alone would answer true, so false can only come from the flag. The empty arrays in the other
  // rows count as covered, because the presence of the key is what is tested.
  it.each<[string, unknown, boolean]>([
    ["the server's own flag wins", { complete: false, ozonProperties: [] }, false],
    [
      "every dictionary attribute and the brand covered",
      {
        ozonProperties: properties,
        dictionaries: { "85": [], "8229": [] },
        brandSearchResults: { "85": [] },
      },
      true,
    ],
    [
      "a dictionary missing",
      { ozonProperties: properties, dictionaries: { "85": [] }, brandSearchResults: { "85": [] } },
      false,
    ],
    [
      "the brand search missing",
      { ozonProperties: properties, dictionaries: { "85": [], "8229": [] } },
      false,
    ],
    ["no result at all", null, false],
  ])("%s", (_name, result, complete) => {
    expect(isCategoryContextComplete(result)).toBe(complete);
  });
});
