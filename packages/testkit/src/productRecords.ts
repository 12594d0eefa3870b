// Builders of product records as the product service presents them, for tests of the rules that
// read them; each test states only the members it cares about.
import type { Product, ProductImage, ProductSku } from "@brelvo/shared";

export function aSkuRecord(overrides: Partial<ProductSku> = {}): ProductSku {
  return {
    id: "sku-1",
    specs: [{ name: "颜色", value: "红色" }],
    priceCents: 1200,
    stock: 10,
    selected: true,
    ...overrides,
  };
}

export function anImageRecord(overrides: Partial<ProductImage> = {}): ProductImage {
  return {
    id: "img-1",
    kind: "main",
    sourceUrl: "https://cbu01.alicdn.com/img/ibank/O1CN01aaaa_!!1.jpg",
    stepsJson: {},
    aiGenerated: false,
    excluded: false,
    ...overrides,
  };
}

/** A product that passes every check except the confirmations, unless overridden. */
export function aProductRecord(overrides: Partial<Product> = {}): Product {
  return {
    id: "p-1",
    ownerPartition: "owner-a",
    source: "1688",
    sourceItemId: "610000000001",
    sourceUrl: "https://detail.1688.com/offer/610000000001.html",
    title: "便携风扇",
    status: "pending",
    sourceInvalid: false,
    weightGrams: 500,
    dimensions: { lengthCm: 10, widthCm: 10, heightCm: 10 },
    attributes: [],
    skus: [aSkuRecord()],
    images: [anImageRecord()],
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  };
}
