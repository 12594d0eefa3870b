// A 1688 offer page captured in the browser: the detail object, the page's embedded data model with
// colour × size SKU properties and the SKU map, and per-SKU shipping facts.
import type { SourceCapture } from "@brelvo/shared";

/**
 * Picture links built from this base end on `alicdn.com`, one of the `imageCdnDomains`, so
 * `detailHtmlImages` keeps the `img` made with it in `description` and drops the one on the other
 * host.
 */
const cdn = "https://cbu01.alicdn.com/img/ibank";

/**
 * The irregularities are the point of the data, so tidying it loses cases. SKU ids are numbers in
 * `skuInfoMap` but strings in `skuShippingInfoList`, which has no entry for 5003, and one
 * `amountOnSale` is text. The map keys join their values with an escaped `&gt;`, and 黑色 with L has
 * no entry at all. 材质 appears twice, once under `attributeName` and once under `name`. The first
 * gallery link has no scheme and a size suffix; `normalizeImageUrl` adds `https:` and cuts the
 * tail back to `.jpg`.
 */
export const pageCapture: SourceCapture = {
  source: "1688",
  url: "https://detail.1688.com/offer/610947572360.html?spm=a26352.13672862.offerlist",
  capturedAt: "2025-03-01T08:00:00.000Z",
  raw: {
    detail: {
      offerId: 610947572360,
      subject: "  加厚纯棉T恤  男女同款 ",
      attributes: [
        { attributeName: "材质", value: "棉" },
        { attributeName: "毛重(kg)", value: "0.25" },
        { name: "产地", value: "广州" },
        { name: "材质", value: "涤纶" },
      ],
      tradeModel: {
        offerPriceModel: {
          currentPrices: [
            { price: "25.00", beginAmount: 2 },
            { price: "22.50", beginAmount: 50 },
          ],
        },
      },
      productShippingInfo: {
        skuShippingInfoList: [
          { skuId: "5001", weight: 210, length: 30, width: 20, height: 3, pkgSizeSource: "seller" },
          { skuId: "5002", weight: 230 },
        ],
      },
      supplierInfo: { companyName: "广州某某服饰有限公司" },
      freightInfo: { location: "广东 广州" },
      images: [
        `//cbu01.alicdn.com/img/ibank/O1CN01main1_!!2208.jpg_400x400.jpg`,
        `${cdn}/O1CN01main2_!!2208.jpg`,
      ],
      description: `<div><p>纯棉&amp;透气</p><img src="${cdn}/O1CN01detail1_!!2208.jpg"><img src='https://tracker.example.com/pixel.gif'></div>`,
    },
    initData: {
      data: { "1081181309582": { data: { offerTitle: "页面标题" } } },
      globalData: {
        skuModelOrigin: {
          skuProps: [
            {
              prop: "颜色",
              value: [
                { name: "白色", imageUrl: `${cdn}/O1CN01white_!!2208.jpg_.webp` },
                { name: "黑色", imageUrl: `${cdn}/O1CN01black_!!2208.jpg` },
              ],
            },
            { prop: "尺码", value: [{ name: "M" }, { name: "L" }] },
          ],
          skuInfoMap: {
            "白色&gt;M": { skuId: 5001, price: "25.00", amountOnSale: 120 },
            "白色&gt;L": { skuId: 5002, price: "26.00", amountOnSale: 0 },
            "黑色&gt;M": { skuId: 5003, price: "25.00", amountOnSale: "35" },
          },
        },
        leafCategoryId: 1031910,
        videoModel: { videoUrl: "//cloud.video.taobao.com/play/u/1/p/1/e/6/t/1/123.mp4" },
      },
    },
  },
};
