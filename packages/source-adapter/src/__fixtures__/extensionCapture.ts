// What the browser extension reads off an offer page when the page's data model is missing: page
// strings and the SKUs it harvested, without ids of its own for the gallery.
import type { SourceCapture } from "@brelvo/shared";

const cdn = "https://cbu01.alicdn.com/img/ibank";

export const extensionCapture: SourceCapture = {
  source: "1688",
  url: "https://detail.1688.com/offer/655500001111.html",
  capturedAt: "2025-03-02T09:30:00.000Z",
  raw: {
    skuHarvest: [
      { id: "s1", price: "8.8", label: "红色", image: `${cdn}/O1CN01red_!!1.jpg_200x200.jpg` },
      { id: "s2", price: "12", label: "蓝色>长20宽10高5cm" },
      { id: "s3", label: "绿色" },
    ],
  },
  dom: {
    title: "收纳盒 多色可选",
    price: "¥8.80 - 12.00",
    images: [
      `${cdn}/O1CN01red_!!1.jpg`,
      `${cdn}/O1CN01g1_!!1.jpg_.webp`,
      `${cdn}/O1CN01g1_!!1.jpg`,
      `${cdn}/O1CN01g2_!!1.jpg`,
      "https://example.com/logo.png",
      `${cdn}/O1CN01g3_!!1.jpg`,
    ].join(","),
    weight: "净重 500",
    attributes: JSON.stringify([{ name: "颜色", value: "红色,蓝色" }]),
    minOrder: "3件起批",
    freight: " 运费 ¥5 起 ",
  },
};
