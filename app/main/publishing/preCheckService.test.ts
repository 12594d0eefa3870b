/*
 * Runs the classic precheck against a real test database and compares its issues, warnings and
 * verdict. Each test starts from a product that passes, spoils some rows, settings or callbacks,
 * and then calls the service, so what is reported traces back to that change. Most cases sit in a
 * table of named entries driven by one test body; separate tests cover the order of issues and the
 * price-input fingerprint. That fingerprint covers cost, selection, category, weight and
 * dimensions, so a case that alters one of these must either reprice or check without shops.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRepoFactory, productRepoFor } from "@brelvo/database";
import { pricingInputFingerprint } from "@brelvo/commerce-core";
import type { DataCheckItem, DataCheckReport, PrecheckIssue } from "@brelvo/shared";
import { createPreCheckService, type Guardrails, type PreCheckServiceOptions } from "./preCheckService";
import {
  openPublishTestBed,
  partition,
  strategyVersion,
  testProductAttributes,
  type PublishTestBed,
} from "./testing/publishTestBed";

/**
 * Filled anew before each test. The case tables are built earlier, while the tests are being
 * collected, so they may read these variables only inside functions.
 */
let bed: PublishTestBed;
let productId: string;
let skuIds: string[];
beforeEach(async () => {
  bed = await openPublishTestBed();
  // Three SKUs, so that the rules for multi-SKU products apply unless a test deselects some.
  ({ productId, skuIds } = bed.addProduct(3));
});
afterEach(() => bed.close());

/**
 * Builds the service with collaborators under which the ready product passes. A test overrides
 * single callbacks through `options` and supplies word lists through `guardrails`.
 */
function precheck(options: Partial<PreCheckServiceOptions> = {}, guardrails: Guardrails = {}) {
  return createPreCheckService({
    repoFactory: createRepoFactory(bed.db),
    settings: bed.settings,
    // No data check has run by default, which by itself raises no issue.
    getDataCheck: () => undefined,
    // Must be the version that the stored price snapshot was stamped with; another one makes the
    // fingerprint differ.
    getPricingStrategyVersion: () => strategyVersion,
    rulesService: { getRule: () => ({ data: guardrails }) },
    // Equals the number of images of the test product, so losing a single one already causes a
    // shortage.
    getImageRequirements: () => ({ minImages: 8 }),
    ...options,
  });
}

const run = (sql: string, ...values: unknown[]) => bed.db.prepare(sql).run(...values);
const issue = (code: PrecheckIssue["code"], detail: string, field?: string): PrecheckIssue =>
  field === undefined ? { code, detail } : { code, detail, field };

/** The colour aspect of the test product and the stored brand, plus `extra` attribute states. */
function setAttributes(extra: Record<string, unknown>) {
  // Writes the whole column anew from the fixture plus `extra`, so an entry under an existing id
  // replaces that attribute and the others stay.
  run(
    "UPDATE products SET attributes_json = ? WHERE id = ?",
    JSON.stringify({ ...testProductAttributes, ...extra }),
    productId,
  );
}

/** Stamps the price snapshot again from the product's rows as they are now, as pricing does. */
function reprice(snapshot: Record<string, unknown> = {}, rateVersion?: string) {
  // Reads the rows back through the repository, so the digest is built from the values as stored
  // and includes changes a test has just made.
  const { product, skus } = productRepoFor(createRepoFactory(bed.db), partition).detail(productId)!;
  // The rate version enters the digest only when given. It is separate from `snapshot`, so a test
  // can stamp a rate version into the snapshot while leaving it out of the digest.
  const inputFingerprint = pricingInputFingerprint({
    categoryId: product.categoryIdOzon,
    weightGrams: product.weightGrams,
    dimensionsJson: product.dimensionsJson,
    currencyCode: "CNY",
    strategyVersion,
    ...(rateVersion === undefined ? {} : { rateVersion }),
    skus: skus.map((sku) => ({
      id: sku.id,
      priceCents: sku.priceCents,
      selected: sku.selected,
      packagingJson: sku.packagingJson,
    })),
  });
  const skuPrices = Object.fromEntries(
    skuIds.map((id) => [id, { suggestedPrice: 99, suggestedPriceRub: 99 }]),
  );
  // `snapshot` is spread last so that it can replace a default. Passing skuPrices as undefined
  // removes the key, because JSON.stringify drops undefined members.
  const pricing = { currencyCode: "CNY", suggestedPrice: 99, skuPrices, inputFingerprint, ...snapshot };
  run("UPDATE products SET pricing_json = ? WHERE id = ?", JSON.stringify(pricing), productId);
}

/**
 * A brand value that agrees with its own dictionary: value and id both sit at index 0 of their
 * lists. Any complaint about it therefore comes from the comparison with the source, not from the
 * enum match.
 */
const brandEnum = {
  name: "品牌",
  value: "Нет бренда",
  dictionaryValueId: "126745801",
  isEnum: true,
  enumValues: ["Нет бренда", "Nike"],
  enumIds: ["126745801", "5"],
  needsHuman: false,
  isRequired: true,
};

/**
 * Blocks publishing by default; a case changes the group, the target or `blocks` to see which
 * findings reach the precheck.
 */
const finding = (item: Partial<DataCheckItem>): DataCheckItem => ({
  code: "c",
  group: "sku",
  status: "blocked",
  field: "f",
  message: "m",
  blocks: ["publish"],
  ...item,
});

/**
 * Only the checks vary. The counts and readiness flags are fixed filler that a case does not adapt
 * to its findings.
 */
function report(checks: DataCheckItem[]): DataCheckReport {
  return {
    version: 1,
    productId: "p",
    fingerprint: "f",
    checkedAt: "2025-03-03T09:00:00.000Z",
    durationMs: 1,
    stale: false,
    confirmedFields: [],
    summary: "",
    counts: { skus: 3, selectedSkus: 3, images: 8, duplicateImages: 0 },
    readiness: {
      processing: true,
      translate: true,
      image: true,
      category: true,
      pricing: true,
      publish: false,
    },
    checks,
  };
}

describe("the classic precheck", () => {
  // The baseline for the table below: without this clean pass, an expected issue could not be put
  // down to the change a case makes.
  it("passes the ready product for both shops with no issue and no warning", async () => {
    expect(await precheck().check(partition, { productId, shopIds: ["shop-1", "shop-2"] })).toEqual({
      ok: true,
      issues: [],
      warnings: [],
    });
  });

  // A missing product rejects the call instead of coming back as an issue, since there is nothing
  // to judge.
  it("raises NotFound for an unknown product", async () => {
    await expect(precheck().check(partition, { productId: "nope" })).rejects.toMatchObject({
      code: "NotFound",
      message: "资源不存在",
      detail: { entity: "product", id: "nope" },
    });
  });

  interface Case {
    /**
     * Changes the database or settings before the service is created and called.
     */
    arrange?: () => void;
    /**
     * Defaults to shop-1. An empty list skips the checks made per shop, which isolates issues that
     * would otherwise come with a price mismatch.
     */
    shopIds?: string[];
    options?: Partial<PreCheckServiceOptions>;
    guardrails?: Guardrails;
    /** A function when the texts name SKU ids, known only once the product exists. */
    issues: PrecheckIssue[] | (() => PrecheckIssue[]);
    /**
     * Left out when none are expected; the test body then demands an empty list.
     */
    warnings?: PrecheckIssue[];
  }

  const cases: Record<string, Case> = {
    "a stored no-brand value the source does not support": {
      // The source attributes do not say that the product is unbranded, so the stored value counts
      // as unsupported even though the dictionary offers it.
      arrange: () => setAttributes({ "85": brandEnum }),
      issues: [issue("attr_missing", "属性「品牌」与当前来源或字典不一致，请核实后重新选择", "品牌")],
    },
    "a stored no-brand value the source names as no brand": {
      arrange: () => {
        setAttributes({ "85": brandEnum });
        // The name carries a trailing space and differs from 品牌, and the value differs from the
        // stored Russian text, yet it is accepted as naming no brand.
        run(
          "UPDATE products SET source_attributes_json = ? WHERE id = ?",
          JSON.stringify([
            { name: "颜色", value: "红" },
            { name: "商品品牌 ", value: "无品牌" },
          ]),
          productId,
        );
      },
      issues: [],
    },
    "an enum value outside the dictionary: the disagreement before the unmatched enum": {
      // One wrong value yields two issues, and their order is part of the expectation. The
      // attribute is optional, so the enum checks do not depend on isRequired.
      arrange: () =>
        setAttributes({
          "9048": {
            name: "材质",
            value: "木",
            isEnum: true,
            enumValues: ["Керамика"],
            enumIds: ["61"],
            needsHuman: false,
            isRequired: false,
          },
        }),
      issues: [
        issue("attr_missing", "属性「材质」与当前来源或字典不一致，请核实后重新选择", "材质"),
        issue("attr_missing", "枚举属性「材质」未能匹配到当前类目的有效平台字典值", "材质"),
      ],
    },
    "required attributes nobody could determine, in ascending id order": {
      // Ids are ordered as numbers: 900 comes before 8229, although a text sort would reverse
      // them. The entry without a name is reported by its id, and its value of two spaces counts
      // as empty although needsHuman is false.
      arrange: () =>
        setAttributes({
          "8229": { name: "类型", isRequired: true, needsHuman: true },
          "900": { isRequired: true, needsHuman: false, value: "  " },
        }),
      issues: [
        issue("attr_missing", "必填属性「900」未能通过现有商品资料和平台字典自动确定", "900"),
        issue("attr_missing", "必填属性「类型」未能通过现有商品资料和平台字典自动确定", "类型"),
      ],
    },
    "a SKU without its variant value (named by id when it has no label)": {
      // Both the variant values and the label are cleared, so the text must fall back to the SKU
      // id. The same text is expected as detail and as field.
      arrange: () =>
        run("UPDATE product_skus SET ozon_attributes_json = '{}', label = '' WHERE id = ?", skuIds[1]),
      issues: () => [
        issue(
          "attr_missing",
          `SKU「${skuIds[1]}」缺少变体字段「颜色」`,
          `SKU「${skuIds[1]}」缺少变体字段「颜色」`,
        ),
      ],
    },
    "an enum variant whose dictionary id or value is not offered": {
      // Turns the colour aspect into an enum, so the SKU values are now measured against the
      // offered ids and values.
      arrange: () => {
        setAttributes({
          "10096": {
            name: "颜色",
            isAspect: true,
            isRequired: true,
            needsHuman: false,
            isEnum: true,
            enumValues: ["цвет 1", "цвет 2", "цвет 3"],
            enumIds: ["1", "2", "3"],
          },
        });
        // The first pair is valid, the second has an id that is not offered and the third a value
        // that is not offered. One wrong half is enough, so SKUs 2 and 3 are reported.
        const values = [
          { value: "цвет 1", dictionaryValueId: "1" },
          { value: "цвет 2", dictionaryValueId: "9" },
          { value: "цвет 9", dictionaryValueId: "3" },
        ];
        skuIds.forEach((id, index) =>
          run(
            "UPDATE product_skus SET ozon_attributes_json = ? WHERE id = ?",
            JSON.stringify({ "10096": values[index] }),
            id,
          ),
        );
      },
      issues: ["颜色2", "颜色3"].map((label) =>
        issue("attr_missing", `SKU「${label}」缺少变体字段「颜色」`, `SKU「${label}」缺少变体字段「颜色」`),
      ),
    },
    "attributes JSON without any attribute state": {
      // Replaces the column outright instead of using setAttributes, which would bring the
      // fixture's colour aspect back. With no aspect defined, SKUs whose attributes are NULL lack
      // nothing.
      arrange: () => {
        run(
          "UPDATE products SET attributes_json = ? WHERE id = ?",
          JSON.stringify({ "85": { value: "x" } }),
          productId,
        );
        run("UPDATE product_skus SET ozon_attributes_json = NULL");
      },
      issues: [],
    },
    "attribute members of the wrong type, read as absent instead of raising": {
      // The number 300 is not read as text, so the required weight counts as missing. The name 7
      // is unusable and the id 5 takes its place, and a plain string for enumValues offers no
      // choices. The expected order goes by kind of problem and not by attribute: disagreement,
      // missing required value, unmatched enum.
      arrange: () =>
        setAttributes({
          "4": { name: "重量", value: 300, needsHuman: false, isRequired: true },
          "5": {
            name: 7,
            value: "Керамика",
            isEnum: true,
            enumValues: "Керамика",
            needsHuman: false,
            isRequired: false,
          },
          "85": { ...brandEnum, enumValues: [1, 2] },
        }),
      issues: [
        issue("attr_missing", "属性「5」与当前来源或字典不一致，请核实后重新选择", "5"),
        issue("attr_missing", "必填属性「重量」未能通过现有商品资料和平台字典自动确定", "重量"),
        issue("attr_missing", "枚举属性「5」未能匹配到当前类目的有效平台字典值", "5"),
      ],
    },
    "data-check findings of the cost, SKU and package groups that block publishing": {
      options: {
        // Two of the five findings must not appear: the image one, whose group is not taken over,
        // and the SKU one that blocks pricing alone. The others keep the report's order, their
        // group decides the issue code, and a targetId puts the SKU in front of the message.
        getDataCheck: () =>
          report([
            finding({ group: "package", field: "weightGrams", message: "包装重量待确认" }),
            finding({ group: "image", message: "图片不足" }),
            finding({ group: "sku", blocks: ["pricing"], message: "只挡定价" }),
            finding({ group: "cost", field: "purchaseCost", targetId: "sku-1", message: "采购成本缺失" }),
            finding({ group: "sku", field: "skus", message: "SKU 未选择规格" }),
          ]),
      },
      issues: [
        issue("shipping_dimensions_invalid", "包装重量待确认", "weightGrams"),
        issue("price_invalid", "SKU sku-1：采购成本缺失", "purchaseCost"),
        issue("attr_missing", "SKU 未选择规格", "skus"),
      ],
    },
    "too few usable images, some unhosted (plain http) and some excluded": {
      arrange: () => {
        // Sorted, so that the indexes below pick the same images on each run.
        const ids = (
          bed.db
            .prepare("SELECT id FROM product_images WHERE product_id = ? ORDER BY sort_order")
            .all(productId) as {
            id: string;
          }[]
        ).map((row) => row.id);
        // Of eight images, index 7 is excluded, 6 and 5 have no https address, 4 is translated for
        // another locale and 3 has failed. That leaves 3 usable; the text counts 2 as unhosted and
        // 1 as excluded, while 4 and 3 are missing from the total without being named.
        run("UPDATE product_images SET excluded = 1 WHERE id = ?", ids[7]);
        run("UPDATE product_images SET public_url = 'http://img.example.com/6.jpg' WHERE id = ?", ids[6]);
        run("UPDATE product_images SET public_url = NULL WHERE id = ?", ids[5]);
        run(
          `UPDATE product_images SET steps_json = '{"translate":{"targetLocale":"en"}}' WHERE id = ?`,
          ids[4],
        );
        run("UPDATE product_images SET status = 'failed' WHERE id = ?", ids[3]);
      },
      issues: [
        issue(
          "image_shortage",
          "可用上架图片 3 张，少于当前数量要求 8 张；已有 2 张处理成品尚未完成公网托管，请重试图片上传，无需重新翻译；另有 1 张已剔除",
        ),
      ],
    },
    "no price at all and no shop": {
      // With no shop to check, the missing price shows up as the general issue; with a shop, the
      // case further down expects the shop's own message instead.
      arrange: () => run("UPDATE products SET pricing_json = NULL WHERE id = ?", productId),
      shopIds: [],
      issues: [issue("price_invalid", "尚未生成售价或售价无效，请先完成定价")],
    },
    "a suggested price of 0 judged on the active snapshot": {
      // A snapshot exists here, so this shows that a price of 0 is judged like no price.
      arrange: () =>
        run(
          `UPDATE products SET pricing_json = '{"currencyCode":"CNY","suggestedPrice":0}' WHERE id = ?`,
          productId,
        ),
      shopIds: [],
      issues: [issue("price_invalid", "尚未生成售价或售价无效，请先完成定价")],
    },
    "no snapshot for the shop: a price problem, without the general price issue": {
      // Same data as the case without shops, but for shop-1: the issue names the shop and its
      // currency, and price_invalid must not be added to it.
      arrange: () => run("UPDATE products SET pricing_json = NULL WHERE id = ?", productId),
      issues: [issue("price_currency_mismatch", "缺少 CNY 售价快照（店铺 店铺1），请按该店铺币种定价")],
    },
    "shops that are missing, not active or without a valid currency": {
      // Three different causes share one message: shop-9 does not exist, shop-1 has another
      // status, and shop-2 holds its currency in lower case. The issues follow the order of
      // shopIds.
      arrange: () => {
        run("UPDATE shops SET status = 'invalid' WHERE id = 'shop-1'");
        run("UPDATE shops SET currency = 'cny' WHERE id = 'shop-2'");
      },
      shopIds: ["shop-9", "shop-1", "shop-2"],
      issues: ["shop-9", "shop-1", "shop-2"].map((id) =>
        issue("shop_currency_unknown", `店铺 ${id} 未读取有效合同币种，请重新探活`),
      ),
    },
    "a second shop of another currency, checked in its own currency": {
      // The CNY snapshot still serves shop-1, so a single issue for shop-2 is expected.
      arrange: () => run("UPDATE shops SET currency = 'RUB' WHERE id = 'shop-2'"),
      shopIds: ["shop-1", "shop-2"],
      issues: [issue("price_currency_mismatch", "缺少 RUB 售价快照（店铺 店铺2），请按该店铺币种定价")],
    },
    "a rate version that differs from the snapshot's": {
      // Stamped consistently with rate-1 in both the snapshot and the digest, so the current
      // rate-2 is the only difference.
      arrange: () => reprice({ rateVersion: "rate-1" }, "rate-1"),
      options: { getPricingRateVersion: () => "rate-2" },
      issues: [
        issue("price_currency_mismatch", "费率、汇率或履约规则已变化或无法核实，请重新定价（店铺 店铺1）"),
      ],
    },
    "a rate version that cannot be read (the callback raises)": {
      arrange: () => reprice({ rateVersion: "rate-1" }, "rate-1"),
      options: {
        // An error in the callback must end as an issue like a changed rate, and not reject the
        // whole check.
        getPricingRateVersion: () => {
          throw new Error("no rates");
        },
      },
      issues: [
        issue("price_currency_mismatch", "费率、汇率或履约规则已变化或无法核实，请重新定价（店铺 店铺1）"),
      ],
    },
    "several SKUs priced without per-SKU prices": {
      // The general suggested price of 99 remains, but it is not enough for three selected SKUs.
      arrange: () => reprice({ skuPrices: undefined }),
      issues: [issue("price_currency_mismatch", "多 SKU 商品缺少逐 SKU 售价（店铺 店铺1），请重新定价")],
    },
    "a per-SKU price that is not above 0": {
      // The digest is stamped afresh, so the 0 of the second SKU is the only fault. The other two
      // pass with suggestedPriceRub alone.
      arrange: () =>
        reprice({
          skuPrices: {
            [skuIds[0]!]: { suggestedPriceRub: 99 },
            [skuIds[1]!]: { suggestedPriceRub: 0 },
            [skuIds[2]!]: { suggestedPriceRub: 99 },
          },
        }),
      issues: [issue("price_currency_mismatch", "SKU「颜色2」缺少有效 CNY 售价（店铺 店铺1）")],
    },
    "a stock setting of 0": {
      // The setting is stored as text, so the cases from here on also cover how that text is read.
      arrange: () => bed.settings.set("stock.default", "0"),
      issues: [issue("stock_invalid", "已选 SKU 库存合计为 0，请先补足库存")],
    },
    "a stock setting of 2.5": {
      // A fraction is not rounded or cut to 2; it counts as no stock.
      arrange: () => bed.settings.set("stock.default", "2.5"),
      issues: [issue("stock_invalid", "已选 SKU 库存合计为 0，请先补足库存")],
    },
    "a blank stock setting, read as the default 10": {
      // Blank differs from invalid: spaces give the default, while "abc" below gives 0.
      arrange: () => bed.settings.set("stock.default", "  "),
      issues: [],
    },
    "a stock setting that is not a number": {
      arrange: () => bed.settings.set("stock.default", "abc"),
      issues: [issue("stock_invalid", "已选 SKU 库存合计为 0，请先补足库存")],
    },
    "no selected SKU": {
      // Checked without shops because the selection is part of the price fingerprint, which would
      // add a mismatch for a shop.
      arrange: () => run("UPDATE product_skus SET selected = 0 WHERE product_id = ?", productId),
      shopIds: [],
      issues: [issue("stock_invalid", "已选 SKU 库存合计为 0，请先补足库存")],
    },
    "a package without weight, width and height": {
      // A width of 0 is as good as missing, and the height key is absent, while the length of 20
      // is accepted and goes unnamed. Weight and dimensions belong to the fingerprint too, hence
      // no shops.
      arrange: () =>
        run(
          "UPDATE products SET weight_grams = NULL, dimensions_json = ? WHERE id = ?",
          JSON.stringify({ lengthCm: 20, widthCm: 0 }),
          productId,
        ),
      shopIds: [],
      issues: [issue("shipping_dimensions_invalid", "Ozon 包装必填项待补：含包装重量、包装宽度、包装高度")],
    },
    "no translated title": {
      // Two spaces are treated as an empty title. This issue carries no field, unlike the one for
      // Chinese characters below.
      arrange: () =>
        run(`UPDATE products SET translation_json = '{"fields":{"title":"  "}}' WHERE id = ?`, productId),
      issues: [issue("title_invalid", "标题为空，请先完成翻译")],
    },
    "a Russian title that still holds Chinese characters": {
      arrange: () =>
        run(
          `UPDATE products SET translation_json = '{"fields":{"title":"Кружка 陶瓷"}}' WHERE id = ?`,
          productId,
        ),
      issues: [issue("title_invalid", "标题含未翻译的中文字符，俄语标题需重译", "title")],
    },
    "a Russian title with Latin letters and digits": {
      // Guards against a check that is too strict: model names and units in Latin script are
      // ordinary in a Russian title.
      arrange: () =>
        run(
          `UPDATE products SET translation_json = '{"fields":{"title":"Кружка X200 350ml"}}' WHERE id = ?`,
          productId,
        ),
      issues: [],
    },
    "forbidden words in the title and the description": {
      // A bare string blocks, and its hit brings the warning-level word into the same list. The
      // hits follow the order of the configured words, and оружие is listed once although it
      // occurs in both title and description.
      arrange: () =>
        run(
          "UPDATE products SET translation_json = ? WHERE id = ?",
          JSON.stringify({ fields: { title: "Кружка оружие", description: "пистолет и оружие" } }),
          productId,
        ),
      guardrails: { forbiddenWords: ["пистолет", { word: "оружие", severity: "warn" }, "нож"] },
      issues: [
        {
          code: "banned_word",
          detail: "标题/描述命中禁售违禁词：пистолет、оружие",
          hits: ["пистолет", "оружие"],
        },
      ],
    },
    "forbidden words of warning severity only": {
      guardrails: { forbiddenWords: [{ word: "Кружка", severity: "warn" }] },
      issues: [],
    },
    "a brand keyword in the description: a warning only": {
      // Matching ignores case, since ADIDAS is found through "Adidas". The hits use the configured
      // spelling and order, not those of the text, where Nike comes first.
      arrange: () =>
        run(
          "UPDATE products SET translation_json = ? WHERE id = ?",
          JSON.stringify({ fields: { title: "Кружка", description: "как у Nike и ADIDAS" } }),
          productId,
        ),
      guardrails: { brandKeywords: ["Adidas", "Nike", "Puma"] },
      issues: [],
      warnings: [
        {
          code: "banned_word",
          detail: "疑似品牌词「Adidas、Nike」，存在侵权风险，请人工复核",
          hits: ["Adidas", "Nike"],
        },
      ],
    },
  };

  it.each(Object.entries(cases))("reports %s", async (_name, entry) => {
    // Must run before the check, which reads the rows and settings changed here.
    entry.arrange?.();
    const result = await precheck(entry.options, entry.guardrails).check(partition, {
      productId,
      shopIds: entry.shopIds ?? ["shop-1"],
    });
    const issues = typeof entry.issues === "function" ? entry.issues() : entry.issues;
    expect(result.issues).toEqual(issues);
    expect(result.warnings).toEqual(entry.warnings ?? []);
    // The verdict depends on issues alone, so the brand case is still ok with its warning.
    expect(result.ok).toBe(issues.length === 0);
  });

  // Breaks many things at once to pin the sequence in which the checks report. Changing the order
  // of checks in the service fails this test even if the single cases still pass.
  it("lists every kind of issue in its fixed order", async () => {
    setAttributes({
      "85": brandEnum,
      "8229": { name: "类型", isRequired: true, needsHuman: true },
    });
    run("UPDATE product_skus SET ozon_attributes_json = '{}' WHERE id = ?", skuIds[0]);
    // All eight images go, so the shortage text counts 0 usable and 8 excluded.
    run("UPDATE product_images SET excluded = 1 WHERE product_id = ?", productId);
    run("UPDATE products SET pricing_json = NULL, weight_grams = NULL WHERE id = ?", productId);
    // One title triggers two issues: it holds Chinese characters and a forbidden word.
    run(
      `UPDATE products SET translation_json = '{"fields":{"title":"陶瓷 пистолет"}}' WHERE id = ?`,
      productId,
    );
    bed.settings.set("stock.default", "0");
    // shop-1 stays active and lacks a snapshot, while shop-2 fails earlier on its currency, so the
    // two shops give different issues in the order they were passed.
    run("UPDATE shops SET status = 'invalid' WHERE id = 'shop-2'");
    const result = await precheck(
      { getDataCheck: () => report([finding({ group: "cost", message: "采购成本缺失" })]) },
      { forbiddenWords: ["пистолет"], brandKeywords: ["пистолет"] },
    ).check(partition, { productId, shopIds: ["shop-1", "shop-2"] });
    // Compares code and detail only; the fields are covered by the single cases.
    expect(result.issues.map((entry) => [entry.code, entry.detail])).toEqual([
      ["attr_missing", "属性「品牌」与当前来源或字典不一致，请核实后重新选择"],
      ["price_invalid", "采购成本缺失"],
      ["attr_missing", "必填属性「类型」未能通过现有商品资料和平台字典自动确定"],
      ["attr_missing", "SKU「颜色1」缺少变体字段「颜色」"],
      ["image_shortage", "可用上架图片 0 张，少于当前数量要求 8 张；另有 8 张已剔除"],
      ["price_currency_mismatch", "缺少 CNY 售价快照（店铺 店铺1），请按该店铺币种定价"],
      ["shop_currency_unknown", "店铺 shop-2 未读取有效合同币种，请重新探活"],
      ["stock_invalid", "已选 SKU 库存合计为 0，请先补足库存"],
      ["shipping_dimensions_invalid", "Ozon 包装必填项待补：含包装重量"],
      ["title_invalid", "标题含未翻译的中文字符，俄语标题需重译"],
      ["banned_word", "标题/描述命中禁售违禁词：пистолет"],
    ]);
    // The same word is configured as a brand keyword as well, which must add a warning without
    // taking the place of the issue.
    expect(result.warnings.map((entry) => entry.detail)).toEqual([
      "疑似品牌词「пистолет」，存在侵权风险，请人工复核",
    ]);
  });
});

describe("the price-input fingerprint", () => {
  // The text for shop-1; the expectation for shop-2 is derived from it by swapping the shop name.
  const changed = "商品成本、类目、包装、SKU 选择或定价策略已变化，请重新定价（店铺 店铺1）";

  // Each entry alters one input of the digest and nothing else, so a field dropped from the
  // fingerprint makes its own case fail.
  it.each<[string, () => void]>([
    ["a SKU's cost", () => run("UPDATE product_skus SET price_cents = 1300 WHERE id = ?", skuIds[2])],
    [
      "a SKU's packaging",
      () => run(`UPDATE product_skus SET packaging_json = '{"g":5}' WHERE id = ?`, skuIds[0]),
    ],
    ["the SKU selection", () => run("UPDATE product_skus SET selected = 0 WHERE id = ?", skuIds[2])],
    [
      "the category",
      () => run("UPDATE products SET category_id_ozon = '17028922::94766' WHERE id = ?", productId),
    ],
    ["the weight", () => run("UPDATE products SET weight_grams = 301 WHERE id = ?", productId)],
    [
      "the dimensions",
      () =>
        run(
          "UPDATE products SET dimensions_json = ? WHERE id = ?",
          JSON.stringify({ lengthCm: 21, widthCm: 10, heightCm: 5 }),
          productId,
        ),
    ],
  ])(
    "reports %s changed since pricing for every shop, and pricing again clears it",
    async (_name, change) => {
      change();
      // Both shops share the currency and therefore the snapshot, so one stale digest is reported
      // once per shop.
      const before = await precheck().check(partition, { productId, shopIds: ["shop-1", "shop-2"] });
      expect(before.issues).toEqual([
        issue("price_currency_mismatch", changed),
        issue("price_currency_mismatch", changed.replace("店铺1", "店铺2")),
      ]);
      // Pricing again reads the changed rows, which brings digest and data back together without
      // undoing the change.
      reprice();
      expect(
        (await precheck().check(partition, { productId, shopIds: ["shop-1", "shop-2"] })).issues,
      ).toEqual([]);
    },
  );

  it.each<[string, Partial<PreCheckServiceOptions>]>([
    ["a new strategy version", { getPricingStrategyVersion: () => "strategy-2" }],
    [
      "a strategy version that cannot be read",
      {
        // With no strategy version to compare, the price cannot be confirmed, so the result is the
        // same as for a changed strategy.
        getPricingStrategyVersion: () => {
          throw new Error("no strategy");
        },
      },
    ],
    ["a rate version the snapshot was not stamped with", { getPricingRateVersion: () => "rate-1" }],
  ])("reports %s as changed", async (_name, options) => {
    // Stamps rate-1 into the snapshot but not into the digest. The rate versions then agree, and
    // what remains is the fingerprint mismatch with its own message.
    if (options.getPricingRateVersion) reprice({ rateVersion: "rate-1" });
    const result = await precheck(options).check(partition, { productId, shopIds: ["shop-1"] });
    expect(result.issues).toEqual([issue("price_currency_mismatch", changed)]);
  });

  it("takes a rate version into the digest and passes once pricing stamped it", async () => {
    // The counterpart of the case above: the same rate version is now in the digest too, and the
    // check passes.
    reprice({ rateVersion: "rate-1" }, "rate-1");
    const result = await precheck({ getPricingRateVersion: () => "rate-1" }).check(partition, {
      productId,
      shopIds: ["shop-1"],
    });
    expect(result).toEqual({ ok: true, issues: [], warnings: [] });
  });

  it("does not test the fingerprint of a one-SKU product priced without per-SKU prices", async () => {
    // Leaves one SKU selected. That changes the selection, and the snapshot written next has no
    // fingerprint at all, yet the single suggested price is accepted.
    run("UPDATE product_skus SET selected = 0 WHERE id IN (?, ?)", skuIds[1], skuIds[2]);
    run(
      `UPDATE products SET pricing_json = '{"currencyCode":"CNY","suggestedPrice":99}' WHERE id = ?`,
      productId,
    );
    expect((await precheck().check(partition, { productId, shopIds: ["shop-1"] })).issues).toEqual([]);
  });
});
