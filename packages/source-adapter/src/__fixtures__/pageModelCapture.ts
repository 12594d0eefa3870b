// Offer pages captured with nothing but the page's embedded data model, shaped as a detail page
// carries it: components under `data`, the offer's SKU model under `globalData.skuModel`.
import type { SourceCapture } from "@brelvo/shared";

const cdn = "https://cbu01.alicdn.com/img/ibank";

const pageOf = (offerId: string, globalData: Record<string, unknown>): SourceCapture => ({
  source: "1688",
  url: `https://detail.1688.com/offer/${offerId}.html`,
  capturedAt: "2025-04-02T09:00:00.000Z",
  raw: {
    initData: {
      data: {
        "1081181309101": {
          componentType: "@ali/tdmod-od-pc-offer-price",
          data: {
            priceModel: {
              currentPrices: [
                { price: "12.80", beginAmount: 2 },
                { price: "11.50", beginAmount: 100 },
              ],
            },
          },
        },
      },
      globalData: {
        tempModel: { offerTitle: "硅胶折叠水杯 便携旅行", companyName: "义乌某某日用品厂" },
        images: [
          { fullPathImageURI: `${cdn}/O1CN01cupMain1_!!2201.jpg`, size310x310ImageURI: "" },
          { fullPathImageURI: `${cdn}/O1CN01cupMain2_!!2201.jpg` },
        ],
        ...globalData,
      },
    },
  },
});

/** One property (colour) over three SKUs; the map's members carry `discountPrice`, one also `price`. */
export const oneSpecPageCapture = pageOf("744100200301", {
  skuModel: {
    skuProps: [
      {
        fid: 3216,
        prop: "颜色",
        value: [
          { name: "薄荷绿", imageUrl: `${cdn}/O1CN01cupGreen_!!2201.jpg` },
          { name: "樱花粉", imageUrl: `${cdn}/O1CN01cupPink_!!2201.jpg` },
          { name: "奶白色", imageUrl: `${cdn}/O1CN01cupWhite_!!2201.jpg` },
        ],
      },
    ],
    skuInfoMap: {
      薄荷绿: { specId: "a1f0", specAttrs: "薄荷绿", discountPrice: "12.80", canBookCount: 980, skuId: 5301 },
      樱花粉: { specId: "a1f1", specAttrs: "樱花粉", discountPrice: "12.80", canBookCount: 0, skuId: 5302 },
      奶白色: {
        specId: "a1f2",
        specAttrs: "奶白色",
        price: "13.50",
        discountPrice: "12.90",
        canBookCount: 15,
        skuId: 5303,
      },
    },
  },
});

/** An offer sold without SKUs: the page has no SKU model at all. */
export const noSkuModelPageCapture = pageOf("744100200302", {});
