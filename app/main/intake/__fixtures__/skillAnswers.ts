// The product-detail skill's answers for small test offers, and the captures the skill collector
// makes of them: one offer per id, its SKUs named by the given ids.
import { type SourceCapture } from "@brelvo/shared";
import { mapSkillDetail } from "@brelvo/source-adapter";

const colours = ["红色", "蓝色", "绿色", "黑色", "白色"];

/** The skill's JSON answer for an offer whose SKUs carry the given ids. */
export function skillAnswer(offerId: string, skuIds: readonly string[] = ["11", "12"]) {
  return {
    result: {
      result: {
        offerId: Number(offerId),
        subject: `收纳盒 ${offerId}`,
        categoryId: 1031910,
        productImage: { images: [`https://cbu01.alicdn.com/img/ibank/O1CN01box${offerId}_!!1.jpg`] },
        productSaleInfo: { priceRanges: [{ startQuantity: 1, price: "12.50" }] },
        productSkuInfos: skuIds.map((skuId, index) => ({
          skuId,
          consignPrice: "12.50",
          amountOnSale: 100,
          skuAttributes: [{ attributeName: "颜色", value: colours[index % colours.length] }],
        })),
        productAttributeList: [{ attributeName: "净重", value: "320g" }],
        packageInfo: { dimensions: "20*10*5", unit: "cm" },
        sellerLoginId: "收纳工厂",
      },
    },
  };
}

/** What the skill collector hands over for that answer. */
export function skillCapture(offerId: string, skuIds?: readonly string[]): SourceCapture {
  return {
    source: "1688",
    url: `https://detail.1688.com/offer/${offerId}.html`,
    capturedAt: "2025-03-03T10:00:00.000Z",
    raw: { detail: mapSkillDetail(skillAnswer(offerId, skuIds).result.result) },
  };
}

export const offerUrl = (offerId: string) => `https://detail.1688.com/offer/${offerId}.html`;
