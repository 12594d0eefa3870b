import { describe, expect, it } from "vitest";
import { sampleHotKeywords, sampleOffers, seedSampleOffers } from "./alphaShopSampleOffers";
import type { FakeAlphaShopAnswer, FakeAlphaShopTool } from "./fakeAlphaShopServer";

function seeded(...pictureUrl: [] | [(offerId: string, n: number) => string]) {
  const answers = new Map<FakeAlphaShopTool, FakeAlphaShopAnswer>();
  seedSampleOffers({ script: (tool, answer) => answers.set(tool, answer) }, ...pictureUrl);
  return async (tool: FakeAlphaShopTool, args: Record<string, unknown>) => {
    const answer = answers.get(tool);
    const given = typeof answer === "function" ? await answer(args) : answer;
    return given?.json as { resultCode: string; result: unknown[] };
  };
}

const ids = (reply: { result: unknown[] }) =>
  reply.result.map((each) => (each as { offerId: string }).offerId);
const allIds = sampleOffers.map((each) => each.offerId);

describe("the AlphaShop stand-in's sample offers", () => {
  it.each<[FakeAlphaShopTool, Record<string, unknown>, string[]]>([
    ["alphashop_keywordSearchProduct", { keyword: "任意", beginPage: 1 }, allIds],
    ["alphashop_keywordSearchProduct", { keyword: "任意", beginPage: 2 }, []],
    ["alphashop_imageSearchProduct", { imgUrl: "https://img.test/a.jpg", beginPage: 1 }, allIds],
    ["alphashop_productRankQuery", { categoryId: "1031910", rankType: "hot" }, allIds],
    ["alphashop_relevantProductRecommend", { productId: allIds[0], beginPage: 1 }, allIds.slice(1)],
  ])("%s %j answers the offers %j", async (tool, args, expected) => {
    const reply = await seeded()(tool, args);
    expect(reply.resultCode).toBe("SUCCESS");
    expect(ids(reply)).toEqual(expected);
  });

  it("gives each offer its 1688 page and an https picture, and answers the hot keywords", async () => {
    const ask = seeded();
    const [first] = (await ask("alphashop_keywordSearchProduct", { keyword: "杯", beginPage: 1 }))
      .result as Record<string, string>[];
    expect(first).toMatchObject({
      offerId: allIds[0],
      detailUrl: `https://detail.1688.com/offer/${allIds[0]}.html`,
      originImageUrl: expect.stringMatching(/^https:\/\//),
    });
    expect((await ask("alphashop_topKeywordQuery", { categoryId: "1" })).result).toEqual(sampleHotKeywords);
  });

  it("shows each offer's picture where the stand-in serves it", async () => {
    const ask = seeded((offerId, n) => `https://127.0.0.1:9208/pictures/${offerId}_${n}.png`);
    const offers = (await ask("alphashop_productRankQuery", {})).result as Record<string, string>[];
    expect(offers.map((each) => each.originImageUrl)).toEqual(
      allIds.map((id) => `https://127.0.0.1:9208/pictures/${id}_1.png`),
    );
  });
});
