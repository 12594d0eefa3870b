// A small fixed set of 1688 offers in AlphaShop's answer shape, so the development stand-in's selection
// view lists goods whatever is searched, and the skill stand-in collects each under the same title.
import type { FakeAlphaShopServer } from "./fakeAlphaShopServer";

export interface SampleOffer {
  offerId: string;
  originTitle: string;
  aiTitle: string;
  price: string;
  soldOut: string;
}

const offer = (offerId: string, originTitle: string, aiTitle: string, price: string, soldOut: string) => ({
  offerId,
  originTitle,
  aiTitle,
  price,
  soldOut,
});

export const sampleOffers: readonly SampleOffer[] = [
  offer(
    "620000000101",
    "免打孔厨房收纳架 壁挂调料置物架",
    "Настенная полка для кухни без сверления",
    "12.50",
    "12345",
  ),
  offer(
    "620000000102",
    "不锈钢保温杯 500ml 双层真空",
    "Термокружка из нержавеющей стали 500 мл",
    "18.90",
    "8620",
  ),
  offer("620000000103", "折叠露营椅 户外便携钓鱼凳", "Складной туристический стул", "35.00", "3410"),
  offer("620000000104", "硅胶保鲜盒 三件套 可微波", "Силиконовые контейнеры для еды, 3 шт.", "9.80", "15200"),
  offer("620000000105", "桌面收纳盒 抽屉式文具整理", "Органайзер для стола с ящиками", "15.60", "2760"),
  offer("620000000106", "儿童积木玩具 大颗粒拼装", "Детский конструктор из крупных блоков", "29.90", "980"),
];

export const sampleHotKeywords: readonly string[] = ["厨房收纳", "保温杯", "露营椅", "保鲜盒", "桌面收纳"];

export const sampleOfferUrl = (offerId: string) => `https://detail.1688.com/offer/${offerId}.html`;

/** Where an offer's picture sits: the 1688 image host unless the stand-in serves it. */
export type SamplePictureUrl = (offerId: string, n: number) => string;
const onImageHost: SamplePictureUrl = (offerId) =>
  `https://cbu01.alicdn.com/img/ibank/O1CN01sample${offerId}_!!1.jpg`;

function answerOf(offers: readonly SampleOffer[], pictureUrl: SamplePictureUrl) {
  return {
    json: {
      resultCode: "SUCCESS",
      result: offers.map((each) => ({
        ...each,
        detailUrl: sampleOfferUrl(each.offerId),
        originImageUrl: pictureUrl(each.offerId, 1),
      })),
    },
  };
}

// The offers fill the first page only, so paging through ends as it does on the real service.
const firstPage = (args: Record<string, unknown>) => (args.beginPage ?? 1) === 1;

/** Every selection tool of the AlphaShop stand-in answers from the sample offers. */
export function seedSampleOffers(
  alphaShop: Pick<FakeAlphaShopServer, "script">,
  pictureUrl: SamplePictureUrl = onImageHost,
): void {
  const answer = (offers: readonly SampleOffer[]) => answerOf(offers, pictureUrl);
  const paged = (args: Record<string, unknown>) => answer(firstPage(args) ? sampleOffers : []);
  alphaShop.script("alphashop_keywordSearchProduct", paged);
  alphaShop.script("alphashop_imageSearchProduct", paged);
  alphaShop.script("alphashop_productRankQuery", () => answer(sampleOffers));
  alphaShop.script("alphashop_relevantProductRecommend", (args) =>
    answer(firstPage(args) ? sampleOffers.filter((each) => each.offerId !== args.productId) : []),
  );
  alphaShop.script("alphashop_topKeywordQuery", () => ({
    json: { resultCode: "SUCCESS", result: [...sampleHotKeywords] },
  }));
}
