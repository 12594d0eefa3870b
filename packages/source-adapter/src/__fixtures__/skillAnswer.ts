// The product-detail skill's answer for an offer with one SKU and a plain price range: no tiers, no
// SKU attributes, packaging stated on the offer.
export const singleSkuSkillAnswer = {
  result: {
    result: {
      offerId: 723001998877,
      subject: "不锈钢保温杯 500ml",
      categoryId: 1031910,
      productImage: { images: ["https://cbu01.alicdn.com/img/ibank/O1CN01cup1_!!3301.jpg"] },
      productSaleInfo: { priceRanges: [{ startQuantity: 1, price: "18.90" }] },
      productSkuInfos: [{ skuId: 4988123, consignPrice: "18.90", amountOnSale: 500 }],
      productAttributeList: [
        { attributeName: "容量", value: "500ml" },
        { attributeName: "净重", value: "320g" },
      ],
      packageInfo: { dimensions: "8*8*24", unit: "cm" },
      sellerLoginId: "杯子工厂",
    },
  },
};
