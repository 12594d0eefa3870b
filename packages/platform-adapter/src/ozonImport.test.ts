import { startFakeOzonServer, type FakeOzonServer } from "@brelvo/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { createOzonAdapter } from "./ozonAdapter";
import { buildOzonProductCard, buildOzonVariantCards, type OzonCardInput } from "./ozonCards";
import { OzonApiError } from "./ozonHttpClient";
import { mapOzonImportItemStatus, uploadOzonImages } from "./ozonImport";

let fake: FakeOzonServer | undefined;
afterEach(async () => {
  expect(fake?.violations ?? []).toEqual([]);
  await fake?.close();
  fake = undefined;
});

const submittedAt = Date.parse("2025-03-01T09:30:00.000Z");

async function setUp(state: Parameters<typeof startFakeOzonServer>[0] = {}) {
  fake = await startFakeOzonServer(state);
  const lines: string[] = [];
  const adapter = createOzonAdapter({
    host: fake.url,
    log: (line) => lines.push(line),
    now: () => submittedAt,
  });
  return { fake, adapter, lines, credentials: fake.credentials };
}

function skuInput(offerId: string, colour: string): OzonCardInput {
  return {
    productId: "p1",
    title: "Коврик для йоги",
    categoryId: "17028922::93080",
    attributesJson: {
      description: "Описание",
      priceRub: 990,
      imageUrls: ["https://img.example/1.jpg"],
      offerId,
      modelName: "YM-1",
      aspectValues: [{ attributeId: "10096", value: colour }],
      weightGrams: 450,
      depthMm: 300,
      widthMm: 200,
      heightMm: 10,
    },
  };
}

async function failure(promise: Promise<unknown>): Promise<OzonApiError> {
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(OzonApiError);
  return error as OzonApiError;
}

describe("images", () => {
  it("hands Ozon public URLs and refuses a local file, naming only the file", () => {
    expect(
      uploadOzonImages([{ publicUrl: "https://cdn.example/a.jpg", localPath: "/home/me/a.jpg" }]),
    ).toEqual([{ photoId: "https://cdn.example/a.jpg", url: "https://cdn.example/a.jpg" }]);
    let error: unknown;
    try {
      uploadOzonImages([{ publicUrl: "file:///home/me/b.jpg", localPath: "/home/me/secret/b.jpg" }]);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(OzonApiError);
    expect((error as Error).message).toBe(
      "图片缺少可公开访问的 URL（b.jpg）：Ozon 按 URL 拉取图片，本地文件需先上传到平台可达地址（见 image-pipeline）",
    );
  });
});

describe("import", () => {
  it("submits a variant card's items and returns the receipt", async () => {
    const { fake, adapter, lines, credentials } = await setUp();
    const card = buildOzonVariantCards([skuInput("mat-red", "красный"), skuInput("mat-blue", "синий")]);
    await expect(adapter.publish(card, credentials)).resolves.toEqual({
      taskId: "ozon-172549793",
      shopId: credentials.clientId,
      platformTaskId: "172549793",
      status: "submitted",
      submittedAt: "2025-03-01T09:30:00.000Z",
    });
    const [sent] = fake.requestsTo("/v3/product/import");
    expect((sent?.body as { items: { offer_id: string }[] }).items.map((item) => item.offer_id)).toEqual([
      "mat-red",
      "mat-blue",
    ]);
    expect(lines[0]).toMatch(/^\[ozon-submit\] \/v3\/product\/import items=\[\{"offer_id":"mat-red"/);
    expect(lines[1]).toBe('[ozon-response] /v3/product/import HTTP 200 {"result":{"task_id":172549793}}');
  });

  it.each([{ result: {} }, { task_id: 5 }, { result: { task_id: "" } }])(
    "fails without result.task_id, carrying neither status nor certainty (%j)",
    async (body) => {
      const { fake, adapter, credentials } = await setUp();
      fake.script("/v3/product/import", { body });
      const error = await failure(adapter.publish(buildOzonProductCard(skuInput("a", "x")), credentials));
      expect([error.message, error.status, error.certainty]).toEqual([
        "Ozon 发布导入失败：响应缺 result.task_id",
        undefined,
        undefined,
      ]);
    },
  );
});

describe("polling", () => {
  it("reports submitted while Ozon is still importing, then accepted once the product is approved", async () => {
    const { adapter, credentials } = await setUp();
    const receipt = await adapter.publish(buildOzonProductCard(skuInput("mat-red", "красный")), credentials);
    await expect(adapter.pollResult(receipt, credentials)).resolves.toEqual({
      taskId: "172549793",
      status: "submitted",
      items: [{ offerId: "mat-red", status: "submitted" }],
    });
    await expect(adapter.pollResult(receipt, credentials)).resolves.toEqual({
      taskId: "172549793",
      status: "accepted",
      productId: 137285792,
      items: [{ offerId: "mat-red", status: "accepted", productId: 137285792, categoryId: "17028922,93080" }],
    });
    expect(fake!.requestsTo("/v1/product/import/info")[0]?.body).toEqual({ task_id: 172549793 });
  });

  it("reports a failed import with the code, the at sign and the attribute id", async () => {
    const { adapter, credentials } = await setUp({
      state: {
        pendingPolls: 0,
        importOutcome: () => ({
          status: "failed",
          errors: [
            { code: "wrong_value", level: "warning", message: "hint" },
            {
              code: "required_missing",
              level: "error",
              attribute_id: 85,
              attribute_name: "Бренд",
              message: "нет",
            },
          ],
        }),
      },
    });
    const receipt = await adapter.publish(buildOzonProductCard(skuInput("mat-red", "красный")), credentials);
    const result = await adapter.pollResult(receipt, credentials);
    expect(result).toEqual({
      taskId: "172549793",
      status: "failed",
      rejectReasonCode: "required_missing@85",
      items: [
        {
          offerId: "mat-red",
          status: "failed",
          rejectReasonCode: "required_missing@85",
          errors: [
            { code: "wrong_value", level: "warning", message: "hint" },
            {
              code: "required_missing",
              level: "error",
              attributeId: "85",
              attributeName: "Бренд",
              message: "нет",
            },
          ],
        },
      ],
    });
  });

  it("rejects an imported card whose product Ozon flags with a photo-type problem", async () => {
    const { adapter, credentials } = await setUp({
      state: {
        pendingPolls: 0,
        importOutcome: () => ({
          status: "imported",
          product: {
            statuses: { moderate_status: "moderation", validation_status: "pending", is_created: true },
            errors: [
              {
                code: "image_type_mismatch",
                attribute_id: 0,
                level: "ERROR_LEVEL_ERROR",
                texts: { message: "Фото не соответствует типу товара" },
              },
              { code: "hint", level: "ERROR_LEVEL_WARNING", texts: { message: "ignored" } },
            ],
          },
        }),
      },
    });
    const receipt = await adapter.publish(buildOzonProductCard(skuInput("mat-red", "красный")), credentials);
    await expect(adapter.pollResult(receipt, credentials)).resolves.toEqual({
      taskId: "172549793",
      status: "rejected",
      productId: 137285792,
      rejectReasonCode: "image_type_mismatch",
      items: [
        {
          offerId: "mat-red",
          status: "rejected",
          productId: 137285792,
          categoryId: "17028922,93080",
          rejectReasonCode: "image_type_mismatch",
          errors: [
            {
              code: "image_type_mismatch",
              level: "ERROR_LEVEL_ERROR",
              message: "Фото не соответствует типу товара",
            },
          ],
        },
      ],
    });
  });

  it("refuses to call an empty task a success", async () => {
    const { fake, adapter, credentials } = await setUp();
    fake.script("/v1/product/import/info", { body: { result: { items: [], total: 0 } } });
    const error = await failure(adapter.pollResult({ taskId: "ozon-42" }, credentials));
    expect(error.message).toBe("Ozon 轮询失败：任务 42 无结果（防假成功，宁抛不瞒）");
    // Without a platform id the receipt's own id goes to Ozon without its "ozon-" prefix.
    expect(fake.requestsTo("/v1/product/import/info")[0]?.body).toEqual({ task_id: 42 });
  });

  it("reads top-level items and reports two items, one reviewing and one submitted, as submitted", async () => {
    const { fake, adapter, credentials } = await setUp();
    fake.script("/v1/product/import/info", {
      body: {
        items: [
          { offer_id: "a", product_id: 11, status: "moderation", errors: [] },
          { offer_id: "b", product_id: 0, status: "pending", errors: [] },
        ],
      },
    });
    await expect(adapter.pollResult({ taskId: "ozon-7", platformTaskId: "7" }, credentials)).resolves.toEqual(
      {
        taskId: "7",
        status: "submitted",
        productId: 11,
        items: [
          { offerId: "a", status: "reviewing", productId: 11 },
          { offerId: "b", status: "submitted" },
        ],
      },
    );
    expect(fake.requestsTo("/v3/product/info/list")).toEqual([]);
  });

  it("finds a product made from an imported item without product id by its offer id", async () => {
    const { fake, adapter, credentials } = await setUp({
      state: {
        products: [
          {
            id: 77,
            offer_id: "a",
            sku: 1,
            description_category_id: 5,
            type_id: 6,
            statuses: { moderate_status: "approved" },
          },
        ],
      },
    });
    fake.script("/v1/product/import/info", {
      body: { result: { items: [{ offer_id: "a", status: "imported" }] } },
    });
    await expect(adapter.pollResult({ taskId: "ozon-7", platformTaskId: "7" }, credentials)).resolves.toEqual(
      {
        taskId: "7",
        status: "accepted",
        productId: 77,
        items: [{ offerId: "a", status: "accepted", productId: 77, categoryId: "5,6" }],
      },
    );
    expect(fake.requestsTo("/v3/product/info/list")[0]?.body).toEqual({ offer_id: ["a"] });
  });

  it("fails the poll when the verdict lookup fails", async () => {
    const { fake, adapter, credentials } = await setUp();
    fake.script("/v1/product/import/info", {
      body: { result: { items: [{ offer_id: "a", product_id: 3, status: "imported" }] } },
    });
    fake.script("/v3/product/info/list", { status: 503, rawBody: "" });
    const error = await failure(adapter.pollResult({ taskId: "ozon-7", platformTaskId: "7" }, credentials));
    expect(error.certainty).toBe("unknown");
  });
});

describe("import item status", () => {
  it.each([
    [
      { status: "imported", product_id: 5, errors: [{ code: "x", level: "Warning" }] },
      { status: "accepted", productId: 5 },
    ],
    [
      { status: "imported", product_id: 5, errors: [{ code: "bad", attribute_id: 9048 }] },
      { status: "failed", productId: 5, rejectReasonCode: "bad@9048" },
    ],
    [{ status: "skipped" }, { status: "accepted" }],
    [
      { status: "error", errors: [{ attribute_id: 0 }] },
      { status: "failed", rejectReasonCode: "unknown" },
    ],
    [{ status: "reviewing", product_id: -1 }, { status: "reviewing" }],
    [
      { status: "published", product_id: 9 },
      { status: "published", productId: 9 },
    ],
    [
      { status: "declined", errors: [{ code: "c".repeat(300) }] },
      { status: "rejected", rejectReasonCode: "c".repeat(200) },
    ],
    [{ status: "pending" }, { status: "submitted" }],
  ])("maps %j", (item, verdict) => {
    expect(mapOzonImportItemStatus(item)).toEqual(verdict);
  });
});
