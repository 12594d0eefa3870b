// The classic road on the development stand-in: products collected into the product tables through the
// skill stand-in, translated, matched to an Ozon category and mapped to its attributes by the app's own
// graphs over the stand-in's OpenAI-compatible endpoint (its model answers them), priced on reserved development credits; the
// image step and the automatic submission refuse, and `publish:submit` first stops at the classic
// precheck. Then the product's pictures are passed through the local image pipeline (same locale) and
// hosted on the S3 stand-in, and `publish:submit` sends it to the Ozon stand-in until it is published.
// The window is the caller throughout: its settings view, else its bridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { IpcResponse, PipelineOperation } from "@brelvo/shared";
import {
  standInPictureOffer,
  standInRussianDescription as russianDescription,
  standInRussianTitle as russianTitle,
} from "@brelvo/testkit";
import { recordOnFailure } from "./testing/failureRecord";
import {
  bindShop,
  invokeThroughPage,
  launchOnDevStandIn,
  replyThroughPage,
  signInWithPrintedCode,
  type DevStand,
} from "./testing/prodStand";

// The second offer's nine pictures come from the picture stand-in, which a development run may download.
const offers = ["610000000021", standInPictureOffer] as const;
const linkOf = (offer: string) => `https://detail.1688.com/offer/${offer}.html`;

const imageRefusal = "本地图片流水线已停用，商品图片由服务端处理";
const noTargetShops =
  "店铺账号配置不等于本次发布目标已选。请在商品详情的“选择店铺”中勾选本次目标，再点“确认店铺，预检后提交”。";

// The mug's attributes at the Ozon stand-in (its sample tree: kitchen accessories 17028922, product type
// Термокружка 93229): a required volume and a required material from a dictionary.
const mugAttributes = [
  {
    id: 4383,
    name: "Объем, мл",
    type: "Decimal",
    is_required: true,
    is_collection: false,
    is_aspect: false,
    dictionary_id: 0,
  },
  {
    id: 9048,
    name: "Материал",
    type: "String",
    is_required: true,
    is_collection: false,
    is_aspect: false,
    dictionary_id: 20,
  },
];

type Task = IpcResponse<"task:list">["items"][number];

describe("the classic road on the development stand-in", () => {
  let stand: DevStand;

  beforeAll(async () => {
    // Development mode: the classic road's billed steps draw on the local credit ledger, and the
    // production one refuses every money operation.
    stand = await launchOnDevStandIn("dev", (standIn) => {
      standIn.ozon.state.attributes["17028922:93229"] = mugAttributes;
      standIn.ozon.state.dictionaries["9048"] = [
        { id: 61, value: "Нержавеющая сталь" },
        { id: 63, value: "Стекло" },
      ];
    });
  });

  afterAll(() => stand?.close());

  it("translates, matches and maps collected products; the image step and the automatic submission refuse; hosted pictures let publish:submit publish", async () => {
    const { app, browser, printed, standIn } = stand;
    const page: Page = await browser.newPage({ viewport: { width: 1812, height: 1123 } });
    recordOnFailure(page, "classic-road", app.output);
    await page.goto(app.launchUrl);

    await signInWithPrintedCode(page, printed);
    const shopId = await bindShop(page, "莫斯科旗舰店");

    // The model the stand-in prints, saved as the seller's text model.
    const modelLine = printed.find((line) => line.includes("对话模型替身"));
    const [, baseUrl, apiKey] = /地址 (\S+)，密钥 (\S+)/.exec(modelLine ?? "") ?? [];
    await invokeThroughPage(page, "provider:config:set", {
      kind: "text",
      providerId: "",
      label: "开发替身模型",
      baseUrl: baseUrl!,
      model: "dev-chat",
      apiKey: apiKey!,
    });

    // Collected into the product tables, cost and package weight confirmed. The first product takes both
    // SKUs; the second only its silver one, since the mug's category has no variant dimension at Ozon
    // that would let two colours share a card.
    const productIds: string[] = [];
    for (const offer of offers) {
      const collected = await invokeThroughPage(page, "product:collect", { url: linkOf(offer) });
      expect(collected).toMatchObject({ accepted: true });
      productIds.push(collected.productId);
    }
    const [first, second] = productIds as [string, string];
    const detail = (id: string) => invokeThroughPage(page, "product:detail", { id });
    for (const id of productIds) {
      await expect.poll(async () => (await detail(id)).status, { timeout: 30_000 }).toBe("pending");
      const { skus } = await detail(id);
      await invokeThroughPage(page, "product:sku:select", {
        productId: id,
        skuIds: (id === first ? skus : skus.slice(0, 1)).map((sku) => sku.id),
        confirm: true,
      });
      await invokeThroughPage(page, "product:checkData", { id });
      const checked = await invokeThroughPage(page, "product:checkData", {
        id,
        confirm: ["purchaseCost", "packageWeight"],
      });
      expect(checked.readiness).toMatchObject({ processing: true, pricing: true });
    }

    const tasks = async () =>
      (await invokeThroughPage(page, "task:list", { page: { page: 1, pageSize: 50 } })).items;
    const taskOf = async (taskId: string): Promise<Task | undefined> =>
      (await tasks()).find((task) => task.taskId === taskId);
    const estimateAndConfirm = async (
      request: Parameters<typeof invokeThroughPage<"task:estimate">>[2],
      queued = 1,
    ) => {
      const estimate = await invokeThroughPage(page, "task:estimate", request);
      expect(estimate.estimated).toBeGreaterThan(0);
      const confirmed = await invokeThroughPage(page, "task:confirm", {
        estimateToken: estimate.estimateToken,
      });
      expect(confirmed).toMatchObject({ accepted: true, queued });
      return confirmed.taskIds![0]!;
    };
    const pipelineStep = (productId: string, step: PipelineOperation) =>
      estimateAndConfirm({
        taskType: "pipeline",
        input: { taskType: "pipeline", productIds: [productId], onlySteps: [step] },
      });

    // The image step of the pipeline: the local image pipeline refuses every plan that translates.
    const imageRun = await pipelineStep(first, "image");
    await expect.poll(async () => (await taskOf(imageRun))?.status, { timeout: 30_000 }).toBe("failed");
    const imageTask = (await taskOf(imageRun))!;
    expect(imageTask.failReason).toBe(imageRefusal);
    expect(imageTask.pipelineRun?.steps.find((step) => step.key === "image")).toMatchObject({
      status: "failed",
      summary: `图片处理无法启动：${imageRefusal}`,
      errors: [imageRefusal],
    });

    // Translation of both products by the app's translation graph.
    await estimateAndConfirm(
      { taskType: "translate_text", input: { taskType: "translate_text", productIds } },
      productIds.length,
    );
    for (const id of productIds) {
      await expect.poll(async () => (await detail(id)).status, { timeout: 30_000 }).toBe("categoryPending");
      expect(await detail(id)).toMatchObject({
        titleTranslated: russianTitle,
        attributeValuesTranslated: { 容量: "500 мл", 净重: "320 г" },
        skuValuesTranslated: { 银色: "серебристый", 黑色: "черный" },
        translationIssues: [],
      });
    }

    // Category matching over the synced tree; the strong candidate is confirmed by the flow, which maps
    // the attributes, prices the product and submits it automatically: without a chosen shop that
    // refuses, and the product waits for a person.
    const thermoMug = {
      categoryId: "93229",
      categoryPath: {
        ru: "Дом и сад / Кухонные принадлежности / Термокружка",
        zh: "家居用品 / 厨房用品 / 保温杯",
      },
    };
    await estimateAndConfirm({
      taskType: "category_match",
      input: { taskType: "category_match", productId: first },
    });
    await expect.poll(async () => (await detail(first)).status, { timeout: 30_000 }).toBe("needsHuman");
    const refused = await detail(first);
    expect(refused).toMatchObject({
      ...thermoMug,
      categoryConfirmedBy: "auto",
      categoryCandidates: [{ categoryId: "93229", confidence: 0.93, rank: 1 }],
      blockedStep: "publish",
      blockedReason: noTargetShops,
    });
    // The attributes mapped onto the category's dictionary at Ozon, then every SKU priced.
    expect(refused.categoryAttributes).toMatchObject({
      "4383": { name: "Объем, мл", value: "500", needsHuman: false, isRequired: true },
      "9048": { name: "Материал", value: "Нержавеющая сталь", dictionaryValueId: "61", needsHuman: false },
    });
    expect(Object.keys(refused.pricing?.skuPrices ?? {}).sort()).toEqual(
      refused.skus.map((sku) => sku.id).sort(),
    );
    const attributeRows = (await tasks()).filter(
      (task) => task.queue === "attribute" && task.productId === first,
    );
    expect(attributeRows.map((task) => task.status)).toEqual(["done"]);

    // The seller asks to confirm each submission (the settings view), so the second product waits,
    // priced, for the seller's choice of shop.
    await page.getByRole("button", { name: "设置" }).click();
    await page.locator("#view-settings").waitFor();
    await page.getByRole("button", { name: "库存与发货" }).click();
    const stock = page.locator("#c-stock");
    await stock.getByRole("switch", { name: "提交前确认" }).click();
    await stock.getByTestId("confirm-saved").waitFor();
    await estimateAndConfirm({
      taskType: "category_match",
      input: { taskType: "category_match", productId: second },
    });
    await expect.poll(async () => (await detail(second)).status, { timeout: 30_000 }).toBe("readyToPublish");
    expect(await detail(second)).toMatchObject({ ...thermoMug, categoryConfirmedBy: "auto" });

    // The pipeline's own submission names no shop and refuses the same way.
    const publishRun = await pipelineStep(second, "publish");
    await expect
      .poll(async () => (await taskOf(publishRun))?.pipelineRun?.status, { timeout: 30_000 })
      .toBe("waitingHuman");
    expect(
      (await taskOf(publishRun))?.pipelineRun?.steps.find((step) => step.key === "precheck"),
    ).toMatchObject({
      status: "waitingHuman",
      summary: noTargetShops,
      missing: ["明确选择的目标店铺"],
    });

    // Submitted to the seller's shop: the classic precheck counts only images the local pipeline has
    // processed and hosted, so the submission stops there and nothing reaches Ozon.
    const precheck = await invokeThroughPage(page, "publish:preCheck", {
      productId: second,
      shopIds: [shopId],
    });
    expect(precheck).toMatchObject({
      ok: false,
      issues: [{ code: "image_shortage", detail: "可用上架图片 0 张，少于当前数量要求 8 张" }],
    });
    const submitted = await replyThroughPage(page, "publish:submit", {
      productId: second,
      shopIds: [shopId],
    });
    // Refused before anything was queued: a failed operation that names the precheck's reason.
    expect(submitted).toMatchObject({
      ok: false,
      error: {
        code: "InvalidInput",
        message: "请先通过提交前检查",
        detail: {
          issues: ["状态：failed", "listing.publishRefused", "可用上架图片 0 张，少于当前数量要求 8 张"],
        },
      },
    });
    expect(await detail(second)).toMatchObject({ status: "readyToPublish" });
    expect(standIn.ozon.requestsTo("/v3/product/import")).toEqual([]);

    // The seller's image hosting: the S3 stand-in the stand-in printed.
    const hostingLine = printed.find((line) => line.includes("图床替身"));
    const [, endpoint, region, bucket, publicBaseUrl, accessKey, secretKey] =
      /端点 (\S+)，区域 (\S+)，存储桶 (\S+)，公开地址 (\S+)，Access Key (\S+)，Secret Key (\S+)/.exec(
        hostingLine ?? "",
      ) ?? [];
    await invokeThroughPage(page, "imageHosting:save", {
      endpoint: endpoint!,
      region: region!,
      bucket: bucket!,
      publicBaseUrl: publicBaseUrl!,
      accessKey: accessKey!,
      secretKey: secretKey!,
    });
    expect(await invokeThroughPage(page, "imageHosting:test", {})).toMatchObject({ ok: true });

    // The pictures carry no text, so an image task from Russian to Russian passes them through: the
    // local pipeline downloads, fits and hosts them without any image model.
    const pictures = (await detail(second)).images.filter((image) => !image.excluded);
    expect(pictures.length).toBeGreaterThanOrEqual(8);
    const adaptRun = await estimateAndConfirm({
      taskType: "image_adapt",
      input: {
        taskType: "image_adapt",
        productId: second,
        imageIds: pictures.map((image) => image.id),
        steps: ["translate", "crop"],
        localization: { sourceLocale: "ru", targetLocale: "ru" },
      },
    });
    await expect.poll(async () => (await taskOf(adaptRun))?.status, { timeout: 60_000 }).toBe("done");
    const hosted = (await detail(second)).images.filter((image) => !image.excluded);
    for (const image of hosted) {
      expect(image).toMatchObject({ status: "done", stepsJson: { translate: { targetLocale: "ru" } } });
      expect(image.publicUrl?.startsWith(`${publicBaseUrl}/products/${second}/`)).toBe(true);
    }

    // Now the precheck passes and the submission reaches Ozon.
    expect(
      await invokeThroughPage(page, "publish:preCheck", { productId: second, shopIds: [shopId] }),
    ).toMatchObject({
      ok: true,
    });
    const sent = await invokeThroughPage(page, "publish:submit", { productId: second, shopIds: [shopId] });
    expect(sent.queued).toBe(1);
    await expect
      .poll(async () => (await taskOf(sent.taskId))?.status, { timeout: 60_000 })
      .not.toMatch(/^(queued|running)$/);
    const publishTask = await taskOf(sent.taskId);
    expect([publishTask?.status, publishTask?.failReason]).toEqual(["done", undefined]);
    expect(standIn.ozon.requestsTo("/v3/product/import")).toHaveLength(1);
    const [imported] = standIn.ozon.requestsTo("/v3/product/import");
    const items = (
      imported!.body as {
        items: {
          images: string[];
          name: string;
          attributes: { id: number; values: { value: string }[] }[];
        }[];
      }
    ).items;
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) {
      expect(item.name).toBe(russianTitle);
      expect(item.attributes.find((attribute) => attribute.id === 4191)?.values).toEqual([
        { value: russianDescription },
      ]);
      expect(new Set(item.images)).toEqual(new Set(hosted.map((image) => image.publicUrl)));
    }
    const records = async () =>
      (
        await invokeThroughPage(page, "publish:records", {
          filter: { productId: second },
          page: { page: 1, pageSize: 10 },
        })
      ).items;
    await expect
      .poll(async () => (await records()).map((record) => record.status), { timeout: 60_000 })
      .toEqual(["published"]);
    await page.close();
  }, 180_000);
});
