/*
 * Drives product cards through the adapter against a fake Ozon server and pins the receipts,
 * request bodies, verdicts and errors that come out. A server test calls `setUp`, publishes a card
 * built from `skuInput`, then polls with the receipt; scripted answers replace the fake's own
 * behaviour where a test needs an odd reply. The `fake` variable is shared by the whole module, so
 * the cleanup after a test can check and close whichever server that test started. The image and
 * status-mapping tests call plain functions and need no server.
 */
import {
  fakeOzonCredentials,
  ozonRejectMarker,
  startFakeOzonServer,
  type FakeImportOutcome,
  type FakeOzonServer,
} from "@brelvo/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { createOzonAdapter } from "./ozonAdapter";
import { buildOzonProductCard, buildOzonVariantCards, type OzonCardInput } from "./ozonCards";
import { OzonApiError } from "./ozonHttpClient";
import { isRefusedImportStatus, mapOzonImportItemStatus, uploadOzonImages } from "./ozonImport";

/**
 * Set by `setUp` and cleared after the test. It stays undefined in tests that start no server,
 * which is why the cleanup reads it with optional chaining and falls back to an empty list.
 */
let fake: FakeOzonServer | undefined;
afterEach(async () => {
  // Runs after the test body, so a request the fake recorded as a violation fails the test even
  // when its own assertions passed. The list has to be read before the reference is dropped below.
  expect(fake?.violations ?? []).toEqual([]);
  await fake?.close();
  fake = undefined;
});

/**
 * The adapter's clock is frozen at this instant, so a receipt's `submittedAt` can be compared as
 * an exact text.
 */
const submittedAt = Date.parse("2025-03-01T09:30:00.000Z");

/**
 * Starts the fake and an adapter pointed at it. The argument is the fake's whole option object, so
 * behaviour settings sit one level deeper, as in `{ state: { pendingPolls: 0 } }`. Assigning the
 * module variable is what gets the server closed afterwards; the returned `fake` is the same
 * object, typed as defined.
 */
async function setUp(state: Parameters<typeof startFakeOzonServer>[0] = {}) {
  fake = await startFakeOzonServer(state);
  // Collects the client's log lines in the order they are written, so a test can check by index
  // that the submit line precedes the response line.
  const lines: string[] = [];
  const adapter = createOzonAdapter({
    host: fake.url,
    log: (line) => lines.push(line),
    now: () => submittedAt,
  });
  return { fake, adapter, lines, credentials: fake.credentials };
}

/**
 * One valid SKU in which only offer id and colour vary. Product id, title, category and model name
 * stay the same, so several inputs can be merged into one variant card. The category text
 * `17028922::93080` comes back from a poll as `17028922,93080`.
 */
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
  // A promise that resolves becomes undefined here, so an unexpected success fails the instance
  // check below instead of passing unnoticed. The error is returned so that its message, status
  // and certainty can be compared.
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(OzonApiError);
  return error as OzonApiError;
}

describe("images", () => {
  it("hands Ozon public URLs and refuses a local file, naming only the file", () => {
    // The public URL wins even though a local path is present, and it doubles as the photo id
    // because nothing is uploaded.
    expect(
      uploadOzonImages([{ publicUrl: "https://cdn.example/a.jpg", localPath: "/home/me/a.jpg" }]),
    ).toEqual([{ photoId: "https://cdn.example/a.jpg", url: "https://cdn.example/a.jpg" }]);
    // `uploadOzonImages` throws synchronously, so the promise helper `failure` does not fit. If
    // nothing is thrown, `error` stays undefined and the instance check fails.
    let error: unknown;
    try {
      uploadOzonImages([{ publicUrl: "file:///home/me/b.jpg", localPath: "/home/me/secret/b.jpg" }]);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(OzonApiError);
    // Only `b.jpg` may appear: the message can reach a seller, and the directory `/home/me/secret`
    // would disclose the machine's layout.
    expect((error as Error).message).toBe(
      "图片缺少可公开访问的 URL（b.jpg）：Ozon 按 URL 拉取图片，本地文件需先上传到平台可达地址（见 image-pipeline）",
    );
  });
});

describe("import", () => {
  it("submits a variant card's items and returns the receipt", async () => {
    const { fake, adapter, lines, credentials } = await setUp();
    const card = buildOzonVariantCards([skuInput("mat-red", "красный"), skuInput("mat-blue", "синий")]);
    // The receipt carries the task number twice: prefixed with `ozon-` as the system's own id, and
    // bare as the platform's id. The shop id is the Client-Id of the credentials used.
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
    // The submit line is written before the request goes out, hence index 0. Only its start is
    // matched, because the rest is a summary whose fields are not this test's concern.
    expect(lines[0]).toMatch(/^\[ozon-submit\] \/v3\/product\/import items=\[\{"offer_id":"mat-red"/);
    expect(lines[1]).toBe('[ozon-response] /v3/product/import HTTP 200 {"result":{"task_id":172549793}}');
  });

  // Three ways to lack a usable id: an empty result, an id at the top level where publishing does
  // not look, and an empty text. The client sets a certainty on every error it raises, so an error
  // without one shows that the failure was found after the transport had returned its parsed
  // answer.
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

const colours = ["красный", "синий", "зелёный", "чёрный", "белый", "серый", "жёлтый", "розовый"];
/**
 * Sizes 36 to 50 as texts.
 */
const sizes = Array.from({ length: 15 }, (_, index) => String(36 + index));

/** A merged product of 8 colours × 15 sizes: 120 offers, more than one import request holds. */
function manyVariants(): OzonCardInput[] {
  // The colour's index goes into the offer id rather than its Cyrillic name, giving `mat-0-36` up
  // to `mat-7-50`, all distinct.
  return colours.flatMap((colour, c) =>
    sizes.map((size) => {
      const sku = skuInput(`mat-${c}-${size}`, colour);
      // Replaces the single colour value from `skuInput`. Colour alone would repeat fifteen times;
      // only the pair of colour and size tells the 120 variants apart.
      sku.attributesJson.aspectValues = [
        { attributeId: "10096", value: colour },
        { attributeId: "9533", value: size },
      ];
      return sku;
    }),
  );
}

describe("imports above Ozon's 100 items per request", () => {
  it("splits into requests of at most 100, names every task in the receipt, and polls each", async () => {
    // With `pendingPolls` at 0 the fake settles an import by the first poll, so one `pollResult`
    // call is enough to see the final verdict.
    const { fake, adapter, credentials } = await setUp({ state: { pendingPolls: 0 } });
    const card = buildOzonVariantCards(manyVariants());
    const receipt = await adapter.publish(card, credentials);
    // Several task ids are joined by commas behind a single `ozon-` prefix, so one receipt still
    // stands for the whole card.
    expect(receipt).toMatchObject({
      taskId: "ozon-172549793,172549794",
      platformTaskId: "172549793,172549794",
    });
    const sent = fake.requestsTo("/v3/product/import").map((request) => {
      return (request.body as { items: unknown[] }).items.length;
    });
    expect(sent).toEqual([100, 20]);

    const result = await adapter.pollResult(receipt, credentials);
    // The joined text is split again and each id goes out as a JSON number in a request of its
    // own, in the order of submission.
    expect(fake.requestsTo("/v1/product/import/info").map((request) => request.body)).toEqual([
      { task_id: 172549793 },
      { task_id: 172549794 },
    ]);
    expect(result.taskId).toBe("172549793,172549794");
    expect(result.status).toBe("accepted");
    // The items of both tasks are merged in card order: the 100 of the first request, then the 20
    // of the second.
    expect(result.items?.map((item) => item.offerId)).toEqual(card.items.map((item) => item.offer_id));
    expect(result.items?.every((item) => item.status === "accepted")).toBe(true);
  });

  it("fails a poll when one of the tasks reports nothing", async () => {
    const { fake, adapter, credentials } = await setUp({ state: { pendingPolls: 0 } });
    const receipt = await adapter.publish(buildOzonVariantCards(manyVariants()), credentials);
    // Only the first task's answer is empty. The poll must fail as a whole, since reporting just
    // the other task's 20 items would hide that 100 offers have no verdict.
    fake.script("/v1/product/import/info", { body: { result: { items: [], total: 0 } } }, 1);
    const error = await failure(adapter.pollResult(receipt, credentials));
    expect(error.message).toBe("Ozon 轮询失败：任务 172549793 无结果（防假成功，宁抛不瞒）");
  });

  it("calls an import whose later request fails neither done nor refused, and names the tasks sent", async () => {
    const { fake, adapter, credentials } = await setUp();
    let calls = 0;
    // The first request is accepted as task 41 and the second is refused, which leaves 100 items
    // with Ozon and 20 not.
    fake.script("/v3/product/import", () =>
      calls++ === 0
        ? { body: { result: { task_id: 41 } } }
        : { status: 400, body: { code: 3, message: "bad" } },
    );
    const error = await failure(adapter.publish(buildOzonVariantCards(manyVariants()), credentials));
    // Taken alone, the HTTP 400 would be "rejected", meaning nothing was taken. Here the first
    // batch was, so the certainty becomes "unknown" and the status is dropped, while the text
    // keeps the id 41 for follow-up. The ending `3: bad` is the code and message of the refused
    // answer.
    expect([error.message, error.status, error.certainty]).toEqual([
      "Ozon 发布导入部分提交：已提交任务 41，第 2 批失败：Ozon 请求失败：HTTP 400（/v3/product/import）：3: bad",
      undefined,
      "unknown",
    ]);
  });
});

describe("polling", () => {
  it("reports submitted while Ozon is still importing, then accepted once the product is approved", async () => {
    const { adapter, credentials } = await setUp();
    const receipt = await adapter.publish(buildOzonProductCard(skuInput("mat-red", "красный")), credentials);
    // The order of the two polls matters: with the fake's default settings the first finds the
    // import still pending, and the second finds it finished and approved.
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
    // `setUp`'s own `fake` was not taken out above, so this reads the module variable, which is
    // certainly set by now.
    expect(fake!.requestsTo("/v1/product/import/info")[0]?.body).toEqual({ task_id: 172549793 });
  });

  it("reports a failed import with the code, the at sign and the attribute id", async () => {
    const { adapter, credentials } = await setUp({
      state: {
        pendingPolls: 0,
        // The warning is placed first on purpose: the reject reason must skip it and come from the
        // first real error, giving `required_missing@85`. Both entries still appear in the item's
        // `errors`, with the numeric attribute id turned into text.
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
        // The import itself succeeds and moderation is still running, yet one error-level entry on
        // the product is enough for "rejected". Attribute id 0 means no attribute, so the reason
        // has no `@` suffix. Unlike the warnings of an import, the warning on a product is left
        // out of `errors`.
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

  it("rejects a card Ozon's moderation declines by itself, with the reason and the field to fix", async () => {
    const { adapter, credentials } = await setUp({ state: { pendingPolls: 0 } });
    const input = skuInput("mat-red", "красный");
    // The marker in the title makes the fake decline the product by itself, so no outcome has to
    // be scripted.
    input.title = `Коврик для йоги ${ozonRejectMarker}`;
    const receipt = await adapter.publish(buildOzonProductCard(input), credentials);
    const result = await adapter.pollResult(receipt, credentials);
    expect(result).toMatchObject({ status: "rejected", rejectReasonCode: "title_problem" });
    expect(result.items?.[0]?.errors).toEqual([
      {
        code: "title_problem",
        field: "name",
        attributeId: "4180",
        attributeName: "Название",
        level: "ERROR_LEVEL_ERROR",
        message:
          "Название товара не соответствует правилам площадки. Исправьте название и отправьте товар на модерацию снова.",
      },
    ]);
  });

  /** The errors the poll reports for one imported card whose import ends as `outcome`. */
  async function pollErrors(outcome: FakeImportOutcome) {
    const { adapter, credentials } = await setUp({
      state: { pendingPolls: 0, importOutcome: () => outcome },
    });
    const receipt = await adapter.publish(buildOzonProductCard(skuInput("mat-red", "красный")), credentials);
    return (await adapter.pollResult(receipt, credentials)).items?.[0]?.errors;
  }
  // The key must be the one the fake's shop uses, because masking replaces the credentials of the
  // current call.
  const { apiKey } = fakeOzonCredentials;

  it("keeps both of Ozon's texts of an import error and masks the shop's credentials in them", async () => {
    const error = {
      code: "invalid_currency",
      level: "error",
      field: `Api-Key ${apiKey}`,
      description: "Техническая ошибка",
      message: `Неверно указана валюта (key ${apiKey})`,
    };
    // The description comes first and the message second, joined by `; `. The key is hidden in
    // `field` as well as in the text.
    await expect(pollErrors({ status: "failed", errors: [error] })).resolves.toEqual([
      {
        code: "invalid_currency",
        level: "error",
        field: "Api-Key [已隐藏]",
        message: "Техническая ошибка; Неверно указана валюта (key [已隐藏])",
      },
    ]);
  });

  it("keeps the seller's explanation (texts.description) of a product error, masked", async () => {
    const texts = { message: "Бренд не найден", description: `Укажите бренд из справочника (${apiKey})` };
    const product = {
      statuses: { moderate_status: "declined", validation_status: "failed", is_created: true },
      errors: [{ code: "bad_brand", level: "ERROR_LEVEL_ERROR", texts }],
    };
    // For a product error the order is reversed: the short message first, then the longer
    // description.
    await expect(pollErrors({ status: "imported", product })).resolves.toEqual([
      {
        code: "bad_brand",
        level: "ERROR_LEVEL_ERROR",
        message: "Бренд не найден; Укажите бренд из справочника ([已隐藏])",
      },
    ]);
  });

  it("refuses to call an empty task a success", async () => {
    const { fake, adapter, credentials } = await setUp();
    // An empty list is still a list, so a check for the member's presence, such as `requiredList`,
    // would let it through; the emptiness has to be refused separately.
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
    // The overall status follows the item that is least far along, so "reviewing" with "submitted"
    // gives "submitted". Product id 0 means none yet and is omitted, and the overall `productId`
    // is taken from item `a`.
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
    // Neither item is imported, so there is no product to judge and the product list must not be
    // asked.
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
    // Both the product id 77 and the category `5,6` come from the looked-up product, as the import
    // item carried neither.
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
    // The import alone would look like a success. Without the product's moderation state the
    // verdict cannot be told, so the 503, which the client rates "unknown", has to reach the
    // caller.
    fake.script("/v3/product/info/list", { status: 503, rawBody: "" });
    const error = await failure(adapter.pollResult({ taskId: "ozon-7", platformTaskId: "7" }, credentials));
    expect(error.certainty).toBe("unknown");
  });
});

describe("verdicts of products whose import task is unknown", () => {
  it("judges each product as an import poll does: approved, declined with Ozon's reason, or not yet there", async () => {
    const { adapter, credentials, fake } = await setUp({ state: { pendingPolls: 0 } });
    const declined = skuInput("mat-blue", "синий");
    declined.title = `Коврик для йоги ${ozonRejectMarker}`;
    for (const input of [skuInput("mat-red", "красный"), declined])
      await adapter.publish(buildOzonProductCard(input), credentials);
    // Ozon makes the products by itself; the import task ids are not kept.
    const ids = new Map(
      (await adapter.getOfferStates(["mat-red", "mat-blue"], credentials)).map((state) => [
        state.offerId,
        state.productId,
      ]),
    );
    const red = ids.get("mat-red")!;
    const blue = ids.get("mat-blue")!;

    expect(await adapter.pollProductVerdicts([red], credentials)).toEqual({
      taskId: "",
      status: "accepted",
      productId: red,
      items: [{ offerId: "mat-red", status: "accepted", productId: red, categoryId: "17028922,93080" }],
    });
    // The repeated id yields one item, not two. One accepted and one rejected product give
    // "failed" overall, whereas a lone rejected product gives "rejected"; the reason still comes
    // from the declined one.
    const both = await adapter.pollProductVerdicts([red, blue, red], credentials);
    expect(both).toMatchObject({ status: "failed", productId: red, rejectReasonCode: "title_problem" });
    expect(both.items?.map((item) => [item.offerId, item.status, item.errors?.[0]?.field])).toEqual([
      ["mat-red", "accepted", undefined],
      ["mat-blue", "rejected", "name"],
    ]);
    // An id that Ozon does not list yet counts as "reviewing" rather than as an error, so a caller
    // can simply ask again later.
    expect(await adapter.pollProductVerdicts([red + 1000], credentials)).toMatchObject({
      status: "reviewing",
      productId: red + 1000,
    });
    expect(fake.requestsTo("/v1/product/import/info")).toHaveLength(0);
  });

  it("refuses a read without any product id before asking Ozon", async () => {
    const { adapter, credentials, fake } = await setUp();
    // Ids of 0 and below are not product ids. Once they are dropped nothing is left to ask, and
    // "rejected" tells the caller that repeating the call is pointless.
    const error = await failure(adapter.pollProductVerdicts([0, -1], credentials));
    expect([error.message, error.certainty]).toEqual(["Ozon 审核结果查询缺少 product_id", "rejected"]);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("import item status", () => {
  // The rows pin the edge cases: a warning does not spoil an import, whatever the case of its
  // level, but an error without a level does; "skipped" counts as accepted; a missing code becomes
  // "unknown"; attribute id 0 adds no suffix; a negative product id is dropped; and a
  // 300-character code is cut to 200.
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
    // `toEqual` treats a key holding undefined as absent, so a row lists only the fields that must
    // have a value.
    expect(mapOzonImportItemStatus(item)).toEqual(verdict);
  });
});

describe("refused import verdicts", () => {
  // Only the two final negative verdicts count as refusals. Statuses still in progress, and no
  // status at all, must not, or an unfinished import would be taken for a refused one.
  it.each([
    ["failed", true],
    ["rejected", true],
    ["accepted", false],
    ["reviewing", false],
    ["submitted", false],
    [undefined, false],
  ])("%j is a refusal: %s", (status, refused) => {
    expect(isRefusedImportStatus(status)).toBe(refused);
  });
});
