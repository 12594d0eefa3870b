/*
 * Runs attribute mapping and the mismatch check end to end against a test bed that stands in for
 * Ozon, the chat model and the database. A typical test seeds Ozon's attributes and dictionaries
 * through mugBed, inserts a product through confirmedMug, scripts the model's reply, then enqueues
 * and runs the task by its id and reads the stored rows back. The bed is shared module state, so
 * it must be started before a product is added, and it is closed after each test. The mismatch
 * tests skip the queue and call the service directly on attributes already stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { columnOf } from "@brelvo/database/testing";
import { chatAnswers } from "@brelvo/testkit";
import { attributeMessages } from "./messages";
import {
  kitchenCategoryId,
  mugLeafId,
  partition,
  startCategoryTestBed,
  caught,
  structuredReply,
  type CategoryTestBed,
} from "./testing/categoryTestBed";

/**
 * Replaced at the start of each test. confirmedMug reads it when called, so adding a product
 * before a bed is started would use a closed bed or none.
 */
let bed: CategoryTestBed;

afterEach(async () => {
  // The optional call covers a first test whose bed failed to start; without it the hook would add
  // a TypeError to the real failure.
  await bed?.close();
});

/**
 * The defaults describe an optional free-text attribute, with dictionary_id 0 standing for no
 * dictionary. The extra fields are spread last, so a test can override any default, for example
 * the type.
 */
const ozonAttribute = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  type: "String",
  is_required: false,
  is_collection: false,
  is_aspect: false,
  dictionary_id: 0,
  ...extra,
});

/** The thermos mug's attributes at Ozon: a brand, a colour aspect, a name, a material and a volume. */
function mugAttributes(): Record<string, unknown>[] {
  // Each entry drives a different path: 85 is a required dictionary value the source names, 10096
  // is settled per SKU, 4180 is required free text, 9048 needs a dictionary match and 4383 is
  // optional with no dictionary.
  return [
    ozonAttribute(85, "品牌", { is_required: true, dictionary_id: 28732849 }),
    ozonAttribute(10096, "商品颜色", { dictionary_id: 1495, is_aspect: true }),
    ozonAttribute(4180, "名称", { is_required: true }),
    ozonAttribute(9048, "材质", { is_required: true, dictionary_id: 20 }),
    ozonAttribute(4383, "容量", { type: "Decimal" }),
  ];
}

/**
 * The default list is built anew on each call, so a test cannot leak changes into the next one.
 * Passing an empty list gives a category that exists but has no attributes.
 */
async function mugBed(attributes = mugAttributes()) {
  bed = await startCategoryTestBed();
  bed.ozon.state.attributes[`${kitchenCategoryId}:${mugLeafId}`] = attributes;
  // Keyed by attribute id as a string, not by the dictionary_id of the attribute.
  bed.ozon.state.dictionaries = {
    "85": [
      { id: 126745801, value: "Нет бренда" },
      { id: 5001, value: "Brelvo" },
    ],
    "10096": [
      { id: 61571, value: "红色" },
      { id: 61572, value: "蓝色" },
    ],
    "9048": [
      { id: 61, value: "不锈钢" },
      { id: 63, value: "玻璃" },
    ],
  };
}

/**
 * The source names brand, volume and material but no value for 名称, and its 304不锈钢 is not literally
 * a dictionary entry, so those two are left to the model. Overrides come last; a test can blank
 * the category with null.
 */
function confirmedMug(values: Record<string, string | number | null> = {}) {
  return bed.product({
    title: "304不锈钢保温杯 500ml",
    status: "pricingPending",
    category_id_ozon: mugLeafId,
    source_attributes_json: JSON.stringify([
      { name: "品牌", value: "Brelvo" },
      { name: "容量", value: "500" },
      { name: "材质", value: "304不锈钢" },
    ]),
    ...values,
  });
}

describe("attribute task", () => {
  it("fills the attributes from the source, the dictionary and the model, and the SKUs' aspects", async () => {
    await mugBed();
    const productId = confirmedMug();
    const { taskId, queued } = await bed.service.enqueueAttributes(partition, { productId });
    expect(queued).toBe(1);
    // The reply has to be in place before the task runs. It covers just 4180 and 9048, so the
    // values expected for 85 and 4383 must come from the product's source attributes.
    bed.chat.next(
      structuredReply({
        attributes: [
          { attributeId: "4180", value: "保温杯", reason: "标题" },
          { attributeId: "9048", value: "不锈钢", reason: "材质" },
        ],
        missingAttributes: [],
      }),
    );

    await bed.service.runAttributeTask(partition, taskId);

    const attributes = JSON.parse(columnOf<string>(bed.db, "products", productId, "attributes_json"));
    // Brelvo and 500 are stored with source "ai" although the scripted reply does not mention
    // them. The colour has its options here but no value, because an aspect belongs to the SKU.
    // Ozon's numeric ids are expected as strings, in the same order as enumValues.
    expect(attributes).toEqual({
      "85": {
        name: "品牌",
        value: "Brelvo",
        dictionaryValueId: "5001",
        source: "ai",
        isEnum: true,
        enumValues: ["Нет бренда", "Brelvo"],
        enumIds: ["126745801", "5001"],
        needsHuman: false,
        isRequired: true,
      },
      "10096": {
        name: "商品颜色",
        isEnum: true,
        enumValues: ["红色", "蓝色"],
        enumIds: ["61571", "61572"],
        isAspect: true,
        needsHuman: false,
        isRequired: false,
      },
      "4180": { name: "名称", value: "保温杯", source: "ai", needsHuman: false, isRequired: true },
      // The model gave no id; the dictionary's own value settles it, so no person is needed.
      "9048": {
        name: "材质",
        value: "不锈钢",
        dictionaryValueId: "61",
        source: "ai",
        isEnum: true,
        enumValues: ["不锈钢", "玻璃"],
        enumIds: ["61", "63"],
        needsHuman: false,
        isRequired: true,
      },
      "4383": { name: "容量", value: "500", source: "ai", needsHuman: false, isRequired: false },
    });
    const sku = bed.db
      .prepare("SELECT ozon_attributes_json AS json FROM product_skus WHERE product_id = ?")
      .get(productId) as { json: string };
    // The colour is matched against the dictionary without the model: 红色 is the entry with id
    // 61571, and the source is "matched" instead of "ai".
    expect(JSON.parse(sku.json)).toEqual({
      "10096": { value: "红色", dictionaryValueId: "61571", source: "matched" },
    });
    expect(columnOf(bed.db, "task_queue", taskId, "status")).toBe("done");
    // The whole list is compared, so a second convergence for the same run would fail the test
    // too.
    expect(bed.converged).toEqual([[partition, productId]]);
  });

  it("fails before any model call when a required brand dictionary cannot be read and no source brand exists", async () => {
    await mugBed();
    // With no source attributes the brand can come from nowhere but the dictionary, which is what
    // makes the failed read fatal.
    const productId = confirmedMug({ source_attributes_json: "[]" });
    bed.ozon.script(
      "/v1/description-category/attribute/values",
      { status: 500, body: { message: "down" } },
      1,
    );
    const { taskId } = await bed.service.enqueueAttributes(partition, { productId });

    await bed.service.runAttributeTask(partition, taskId);

    const lastError = columnOf<string>(bed.db, "task_queue", taskId, "last_error");
    // Both ends of the message are pinned, including the ids of category, type and attribute and
    // the closing note that no AI mapping was called; only the upstream error text in the middle
    // may vary.
    expect(lastError).toMatch(
      /^属性表拉取失败：Ozon 品牌字典读取失败（category=17028922, type=93229, attribute=85）：.*；请重试属性映射，未调用 AI 映射$/u,
    );
    expect(bed.chat.chatRequests()).toHaveLength(0);
    expect(bed.progress.at(-1)).toMatchObject({ target: "attributes", status: "failed", error: lastError });
    // A failed task has to converge the product as well, or its status would not follow the
    // failure.
    expect(bed.converged).toEqual([[partition, productId]]);
  });

  it("stores {} for an empty dictionary and leaves the SKUs' attributes alone", async () => {
    await mugBed([]);
    const productId = confirmedMug();
    // A marker value is planted first, so that an overwrite with an empty object would show up.
    bed.db
      .prepare("UPDATE product_skus SET ozon_attributes_json = '{\"1\":1}' WHERE product_id = ?")
      .run(productId);
    const { taskId } = await bed.service.enqueueAttributes(partition, { productId });

    await bed.service.runAttributeTask(partition, taskId);

    // A category without attributes is a finished result: the column holds the text {} and the
    // task ends as done, not failed.
    expect(columnOf(bed.db, "products", productId, "attributes_json")).toBe("{}");
    const sku = bed.db
      .prepare("SELECT ozon_attributes_json AS json FROM product_skus WHERE product_id = ?")
      .get(productId) as { json: string };
    expect(sku.json).toBe('{"1":1}');
    expect(columnOf(bed.db, "task_queue", taskId, "status")).toBe("done");
  });

  it("keeps 200 of 5000 values, and a no-brand value further down as the 201st", async () => {
    await mugBed([ozonAttribute(85, "品牌", { dictionary_id: 28732849 })]);
    const rows = Array.from({ length: 5000 }, (_, index) => ({ id: index + 1, value: `Brand ${index + 1}` }));
    // Index 4000 is the 4001st value, far outside the first 200. The stored list is therefore 200
    // leading values plus this one, 201 in all, with its id 4001 last in enumIds.
    rows[4000] = { id: 4001, value: "Нет бренда" };
    bed.ozon.state.dictionaries = { "85": rows };
    const productId = confirmedMug();
    const { taskId } = await bed.service.enqueueAttributes(partition, { productId });

    await bed.service.runAttributeTask(partition, taskId);

    const attributes = JSON.parse(columnOf<string>(bed.db, "products", productId, "attributes_json"));
    expect(attributes["85"].enumValues).toHaveLength(201);
    expect(attributes["85"].enumValues.at(-1)).toBe("Нет бренда");
    expect(attributes["85"].enumIds.at(-1)).toBe("4001");
  });

  // Each row gives the case name, the bed's options, the product overrides, then the expected
  // message and issue.
  it.each([
    ["no shop", { credentials: false }, {}, attributeMessages.noShopForMapping, "no active shop"],
    [
      "no category",
      {},
      { category_id_ozon: null },
      attributeMessages.categoryNotConfirmed,
      "category not confirmed",
    ],
    [
      "a lost category",
      {},
      { category_id_ozon: "404" },
      attributeMessages.confirmedNotInTree,
      "category 404 missing",
    ],
  ])("refuses to enqueue with %s", async (_case, bedOptions, values, message, issue) => {
    // Started directly because mugBed takes no bed options; these refusals need no attributes or
    // dictionaries seeded.
    bed = await startCategoryTestBed(bedOptions);
    const productId = confirmedMug(values);
    const error = await caught(() => bed.service.enqueueAttributes(partition, { productId }));
    expect(error).toMatchObject({ code: "InvalidInput", message, detail: { issues: [issue] } });
  });
});

describe("mismatch check", () => {
  // One entry is valid, one holds a value outside its dictionary, and the required 4180 is left
  // out altogether.
  const storedAttributes = JSON.stringify({
    "85": { name: "品牌", value: "Brelvo", dictionaryValueId: "5001", needsHuman: false, isRequired: true },
    "9048": { name: "材质", value: "木头", needsHuman: false, isRequired: true },
  });

  it("degrades to the basic check when the chat model answers 500", async () => {
    await mugBed();
    const productId = confirmedMug({ attributes_json: storedAttributes });
    bed.chat.script(bed.chat.chatRoute, chatAnswers.error(500, "upstream exploded"), 10);

    const result = await bed.service.mismatchCheck(partition, { productId });

    // Both blocking findings come from rules that need no model: 名称 has no stored entry, and 木头 is
    // neither 不锈钢 nor 玻璃. The model's failure adds a warning with confidence 0 and does not block.
    expect(result).toEqual({
      blocking: [
        {
          code: "required_attr_missing",
          field: "名称",
          detail: "必填属性「名称」未能从商品来源资料自动确定",
        },
        {
          code: "dict_value_invalid",
          field: "材质",
          detail: "属性「材质」的值「木头」不在该类目字典内，自动映射未通过",
        },
      ],
      warnings: [
        { code: "llm_unavailable", confidence: 0, reason: "智能校验暂不可用，已做基础校验（必填项/字典值）" },
      ],
      degraded: true,
    });
    // Shows that the model was really tried before the check degraded; the number of attempts is
    // left open.
    expect(bed.chat.chatRequests().length).toBeGreaterThan(0);
    expect(
      bed.logs.some((line) => line.startsWith("[categoryService] 错配校验 LLM 检测失败（降级为基础校验）：")),
    ).toBe(true);
    // The check reads the product without rewriting it, so the stored text must be identical.
    expect(columnOf(bed.db, "products", productId, "attributes_json")).toBe(storedAttributes);
  });

  it("keeps the model's conflicts at the warning threshold of 0.6 and drops those below", async () => {
    await mugBed();
    const productId = confirmedMug({ attributes_json: storedAttributes });
    // The two confidences sit on either side of the limit: 0.59 is dropped, while 0.6 is kept
    // because the threshold is inclusive.
    bed.chat.next(
      structuredReply({
        conflicts: [
          { code: "category_conflict", confidence: 0.59, reason: "略有出入" },
          { code: "brand_in_wrong_category", confidence: 0.6, reason: "品牌属于另一品类" },
        ],
      }),
    );

    const result = await bed.service.mismatchCheck(partition, { productId });

    expect(result.degraded).toBe(false);
    expect(result.warnings).toEqual([
      { code: "brand_in_wrong_category", confidence: 0.6, reason: "品牌属于另一品类" },
    ]);
  });

  it("refuses a product without a confirmed category", async () => {
    await mugBed();
    const productId = confirmedMug({ category_id_ozon: null });
    const error = await caught(() => bed.service.mismatchCheck(partition, { productId }));
    // The issue text is the same as when enqueueing is refused, but the message is the mismatch
    // check's own.
    expect(error).toMatchObject({
      code: "InvalidInput",
      message: attributeMessages.mismatchNotConfirmed,
      detail: { issues: ["category not confirmed"] },
    });
  });
});
