/*
 * Mounts the detail drawer into the real document body and checks what a seller sees and which
 * requests leave it, with a fake bridge answering in place of the backend. Data runs from a raw
 * product record through the model's reader into a view, and that view becomes the drawer's prop.
 * Replies are registered on the fake before the press that needs them, either answered at once or
 * held open so the busy state can be observed. Banner texts and refreshes are collected in
 * variables shared by the tests and reset before each one. Elements are looked up through the
 * document rather than the wrapper, so the body has to be emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import type { JsonValue } from "@brelvo/shared";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { aJob, aShop, productJson } from "../testing/workbenchFixtures";
import DetailDrawer from "./DetailDrawer.vue";
import {
  productDisplayState,
  readProducts,
  STATE_GROUP,
  type ListingStatus,
  type ProductView,
  type WorkbenchJob,
} from "./workbench.model";

/**
 * Set in beforeEach, so it can be used inside a test or a function the test calls, but not while a
 * describe block or an it.each table is being built.
 */
let qx: FakeQx;
let wrapper: VueWrapper | null = null;
let banners: string[] = [];
/**
 * Counted by the default refresh prop of mountDrawer. A test that passes its own refresh has to
 * add to it itself.
 */
let refreshes = 0;

beforeEach(() => {
  qx = installFakeQx();
  banners = [];
  refreshes = 0;
});
afterEach(() => {
  // Unmounting comes first so that the drawer's teardown still finds the fake installed.
  wrapper?.unmount();
  wrapper = null;
  removeFakeQx();
  // The lookups search the whole document, so markup left by an earlier test could be matched in
  // place of the current drawer's.
  document.body.innerHTML = "";
});

/**
 * Originals and translations share their index: images(3) gives o0/t0 to o2/t2. The number in an
 * asserted address therefore tells the zero-based position of the picture.
 */
const images = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    originalUrl: `https://img.example/o${i}.jpg`,
    translatedUrl: `https://img.example/t${i}.jpg`,
  }));

/**
 * Builds a raw record and passes it through the model's reader, so the drawer gets the same shape
 * as from real JSON. The record has two SKUs and selects just p1-s0, which leaves 2 - 1 = 1
 * unselected.
 */
function productOf(
  options: { result?: boolean; images?: JsonValue[]; sourceUrl?: string; generated?: boolean } = {},
) {
  const raw = productJson("p1", {
    skuCents: [1250, 990],
    selectedSkuIds: ["p1-s0"],
    images: ["https://img.example/o0.jpg", "https://img.example/o1.jpg"],
    ...(options.sourceUrl ? { sourceUrl: options.sourceUrl } : {}),
  }) as Record<string, JsonValue>;
  // The result is what separates a processed product from a merely collected one here. Unless a
  // test gives its own pictures it holds three, the number behind the note about how many will be
  // uploaded.
  if (options.result) {
    raw.result = {
      images: options.images ?? images(3),
      attributes: { fields: [] },
      category: { name: "Кружки", descriptionCategoryId: 17 },
      warnings: [],
      productJson: { items: [{ offer_id: "p1-s0", name: "Кружка", price: "1290", currency_code: "RUB" }] },
    };
  }
  return readProducts([raw])[0]!;
}

/**
 * State and group are derived with the model's own function and table instead of being passed in,
 * so a test cannot build a view whose chip contradicts its job and shops.
 */
function viewOf(product = productOf(), job?: WorkbenchJob, shops: ListingStatus[] = []): ProductView {
  const state = productDisplayState(job, shops);
  return { id: "p1", product, job, shops, state, group: STATE_GROUP[state] };
}

/**
 * Stores the wrapper for afterEach and waits for pending promises, so a test starts from the
 * settled drawer. The extra props are spread last and replace the defaults of the same name.
 */
async function mountDrawer(view: ProductView, extra: Record<string, unknown> = {}) {
  wrapper = mount(DetailDrawer, {
    attachTo: document.body,
    props: {
      view,
      // Returns the view given at mounting whatever it is asked for, even after a test has
      // exchanged the view prop.
      lookup: () => view,
      // The void drops the new count, so the promise resolves to undefined.
      refresh: async () => void (refreshes += 1),
      banner: (text: string) => banners.push(text),
      ...extra,
    },
  });
  await flushPromises();
  return wrapper;
}

/**
 * Gives null when nothing matches. Tests assert that null for absence and add the exclamation mark
 * where the element has to exist.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Labels come in document order, so comparing the list checks the order of the buttons as well as
 * their presence.
 */
const footerButtons = () =>
  [...document.querySelectorAll<HTMLButtonElement>("[data-testid=drawer-footer] button")].map((b) =>
    b.textContent!.trim(),
  );
/**
 * Compares the whole trimmed label, so 删除 does not find 确认删除. A button that changes its label
 * while busy must be looked up again under the new one. The exclamation mark hides a miss: an
 * absent button comes back as undefined and fails at the first property read.
 */
const buttonNamed = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent!.trim() === label)!;

describe("the detail drawer by state", () => {
  // Each row holds a case name, a function building the view, the chip text and the footer labels.
  // Chip and footer can follow different facts: with one shop reviewing and another rejected the
  // chip stays 审核中, while the footer already offers 重新提交. For a waiting job the presence of
  // category options decides between 确认类目 and 去处理.
  it.each([
    [
      "running",
      () => viewOf(productOf(), aJob("p1", "running", { steps: { source: "running" } })),
      "处理中",
      ["删除", "停止处理"],
    ],
    [
      "waiting with category options",
      () =>
        viewOf(
          productOf(),
          aJob("p1", "running", {
            steps: { category: "waitingHuman" },
            categoryOptions: [{ id: "1,2", name: "杯", path: "" }],
          }),
        ),
      "需要你处理",
      ["删除", "停止处理", "确认类目"],
    ],
    [
      "waiting without options",
      () => viewOf(productOf(), aJob("p1", "running", { steps: { sku: "waitingHuman" } })),
      "需要你处理",
      ["删除", "停止处理", "去处理"],
    ],
    ["failed", () => viewOf(productOf(), aJob("p1", "failed")), "处理异常", ["删除", "重试处理"]],
    ["pending", () => viewOf(productOf()), "待处理", ["删除", "开始处理"]],
    ["cancelled", () => viewOf(productOf(), aJob("p1", "cancelled")), "待处理", ["删除", "继续处理"]],
    [
      "ready",
      () => viewOf(productOf({ result: true }), aJob("p1", "succeeded")),
      "可提交",
      ["删除", "复用到其他平台", "提交上架"],
    ],
    [
      "under review",
      () => viewOf(productOf({ result: true }), aJob("p1", "succeeded"), [aShop("reviewing")]),
      "审核中",
      ["删除", "关闭"],
    ],
    [
      "rejected in one shop",
      () =>
        viewOf(productOf({ result: true }), aJob("p1", "succeeded"), [
          aShop("reviewing"),
          aShop("rejected", { shopId: "s2" }),
        ]),
      "审核中",
      ["删除", "重新提交"],
    ],
    [
      "published",
      () => viewOf(productOf({ result: true }), aJob("p1", "succeeded"), [aShop("published")]),
      "已上架",
      ["删除", "关闭"],
    ],
  ])("%s", async (_case, make, chip, footer) => {
    await mountDrawer(make());
    expect($("[data-testid=drawer-chip]")!.textContent).toBe(chip);
    // The complete list is compared, so an additional button fails the case just as a missing one
    // does.
    expect(footerButtons()).toEqual(footer);
  });

  it("without a result: 1688 pictures, no check section, the SKU table's closing row", async () => {
    await mountDrawer(viewOf());
    expect($("[data-testid=drawer-checks]")).toBeNull();
    expect($(".caption")!.textContent).toBe("原图 · 主图");
    expect($("#dv-sku")!.textContent).toContain("售价在最后一步算出，处理完成后显示");
    // Two SKUs exist and one is selected, so the closing row has to report the remaining one.
    expect($("#dv-sku")!.textContent).toContain("另有 1 个规格未选择");
    expect($(".ru-title")!.textContent).toBe("俄语标题处理中…");
  });

  it("a processed product: checks with the pass line, and the category's 修改 opens the recommendations", async () => {
    // Registered before the press on 修改 that sends the request. An empty node list is enough,
    // because the test asks only that the recommendations open.
    qx.answer("agent:product:category:recommendations", { nodes: [] });
    await mountDrawer(viewOf(productOf({ result: true }), aJob("p1", "succeeded")));
    expect($("[data-testid=drawer-checks]")!.textContent).toContain(
      "俄语内容、必填属性、图片、包装、售价 2/5 项检查已通过",
    );
    expect($("[data-testid=media-note]")!.textContent).toBe("3 张会上传");
    buttonNamed("修改").click();
    await flushPromises();
    expect(qx.callsTo("agent:product:category:recommendations")).toEqual([{ productId: "p1" }]);
    expect($(".cc")).not.toBeNull();
  });

  // Of 13 items the first 11 get thumbnails, and the twelfth place becomes a tile labelled 13 - 11
  // = +2. That makes 12 elements with the thumb class.
  it("thirteen media items: eleven thumbnails and a tile for the other two that shows the twelfth", async () => {
    await mountDrawer(viewOf(productOf({ result: true, images: images(13) }), aJob("p1", "succeeded")));
    const thumbs = document.querySelectorAll(".thumb");
    expect(thumbs).toHaveLength(12);
    expect(thumbs[11]!.textContent!.trim()).toBe("+2");
    // The tile sits at index 11 and selects the item of that index, t11, which is the first
    // picture without a thumbnail of its own.
    (thumbs[11] as HTMLElement).click();
    await flushPromises();
    expect($(".large-pic")!.getAttribute("src")).toBe("https://img.example/t11.jpg");
  });
});

describe("the source link", () => {
  // The address comes from the product record, so its scheme decides whether it may become a link.
  // A javascript: address would run as script when clicked and a file: address points at the local
  // disk; both must leave the drawer without the link.
  it.each([
    ["https://detail.1688.com/offer/1.html", true],
    ["javascript:alert(document.cookie)", false],
    ["file:///etc/passwd", false],
  ])("%s is linked: %s", async (sourceUrl, linked) => {
    await mountDrawer(viewOf(productOf({ sourceUrl })));
    const link = [...document.querySelectorAll("a")].find((a) => a.textContent === "来源链接");
    expect(link !== undefined).toBe(linked);
    // For the linked row the address has to arrive in the href unchanged.
    if (link) expect(link.getAttribute("href")).toBe(sourceUrl);
  });
});

describe("stopping the job", () => {
  const running = () => viewOf(productOf(), aJob("p1", "running", { steps: { source: "running" } }));

  it("marks the job as stopping until the reply, then refreshes", async () => {
    // Holding the reply keeps the request unfinished, which is the one period in which the busy
    // label can be seen.
    const held = qx.hold("agent:queue:stop");
    await mountDrawer(running());
    buttonNamed("停止处理").click();
    await flushPromises();
    expect(buttonNamed("停止中…").disabled).toBe(true);
    // A disabled button ignores click(), so this second press must not send another stop. The
    // single recorded call further down proves it.
    buttonNamed("停止中…").click();
    held.resolve({ accepted: true });
    await flushPromises();
    expect(qx.callsTo("agent:queue:stop")).toEqual([{ jobId: "job-p1" }]);
    expect(refreshes).toBe(1);
  });

  // The two rows take different paths: a refusal is a successful reply with accepted false, a
  // failure is a rejected request. Both must end alike, with one banner text, an enabled button
  // and no refresh.
  it.each([
    ["refused", () => qx.answer("agent:queue:stop", { accepted: false }), "这个任务已经结束，无法再停止"],
    ["failed", () => qx.fail("agent:queue:stop", "Internal", "队列不可用"), "队列不可用"],
  ])("%s: unmarks the job and tells the banner", async (_case, answer, text) => {
    // The row carries a function because the table is built before beforeEach has created the
    // fake.
    answer();
    await mountDrawer(running());
    buttonNamed("停止处理").click();
    await flushPromises();
    expect(banners).toEqual([text]);
    expect(buttonNamed("停止处理").disabled).toBe(false);
    expect(refreshes).toBe(0);
  });
});

describe("the dialogs the drawer opens", () => {
  it("deletes only after the tick, and reports a product already gone", async () => {
    qx.answer("agent:product:delete", { deleted: false });
    const drawer = await mountDrawer(viewOf());
    buttonNamed("删除").click();
    await flushPromises();
    const confirm = buttonNamed("确认删除");
    expect(confirm.disabled).toBe(true);
    // Pressed while still disabled, to show that no deletion is requested before the box is
    // ticked.
    confirm.click();
    await flushPromises();
    expect(qx.callsTo("agent:product:delete")).toEqual([]);
    $<HTMLInputElement>(".tick input")!.click();
    await flushPromises();
    buttonNamed("确认删除").click();
    await flushPromises();
    // The request itself succeeded, yet deleted false counts as an error for the seller: the
    // dialog stays open with a message and no deleted event is emitted.
    expect($("[aria-label=删除商品] [role=alert]")!.textContent).toBe("商品记录不存在或已删除，请刷新列表。");
    expect(drawer.emitted("deleted")).toBeUndefined();

    // The dialog is still open and its box still ticked, so changing the reply and confirming
    // again is enough to reach the successful end.
    qx.answer("agent:product:delete", { deleted: true });
    buttonNamed("确认删除").click();
    await flushPromises();
    // One emission with one argument, the product id. The refused attempt before it added none.
    expect(drawer.emitted("deleted")).toEqual([["p1"]]);
    expect($("[aria-label=删除商品]")).toBeNull();
  });

  it("keeps the delete confirmation open while the deletion runs, and shows its failure", async () => {
    const held = qx.hold("agent:product:delete");
    await mountDrawer(viewOf());
    buttonNamed("删除").click();
    await flushPromises();
    $<HTMLInputElement>(".tick input")!.click();
    await flushPromises();
    buttonNamed("确认删除").click();
    await flushPromises();
    expect(buttonNamed("删除中…").disabled).toBe(true);
    // A press on the mask must not close the dialog while the deletion is pending; otherwise the
    // failure arriving below would have nowhere to appear.
    $<HTMLElement>(".pd-mask")!.click();
    await flushPromises();
    expect($("[aria-label=删除商品]")).not.toBeNull();
    held.fail("IllegalTransition", "商品正在处理中，无法删除");
    await flushPromises();
    expect($("[aria-label=删除商品] [role=alert]")!.textContent).toBe("商品正在处理中，无法删除");
  });

  it("repurposes to Wildberries twice: created, then already there", async () => {
    // The two replies differ only in created, so that flag alone has to choose between the message
    // for a new draft and the one for an existing draft.
    const reply = (created: boolean) => ({
      created,
      platformId: "wildberries" as const,
      market: "RU" as const,
      draftId: "d1",
      revision: 1,
    });
    qx.answer("agent:product:repurpose", reply(true));
    await mountDrawer(viewOf(productOf({ result: true }), aJob("p1", "succeeded")));
    buttonNamed("复用到其他平台").click();
    await flushPromises();
    // The second platform entry is Wildberries, as the label of the create button shows
    // afterwards. The choice goes by position, so reordering the entries breaks this line.
    [...document.querySelectorAll<HTMLButtonElement>(".platform")][1]!.click();
    await flushPromises();
    buttonNamed("创建 WB 草稿").click();
    await flushPromises();
    expect($("[aria-label=复用到其他平台] [role=status]")!.textContent).toBe(
      "Wildberries 俄语草稿已创建；目标类目、属性和价格尚需按平台重新处理。",
    );
    qx.answer("agent:product:repurpose", reply(false));
    buttonNamed("创建 WB 草稿").click();
    await flushPromises();
    expect($("[aria-label=复用到其他平台] [role=status]")!.textContent).toBe(
      "Wildberries 草稿已存在，保留了已有目标平台修改。",
    );
    // Both presses send the same request. The drawer does not remember that a draft was created
    // and leaves that to the reply.
    expect(qx.callsTo("agent:product:repurpose")).toEqual([
      { productId: "p1", platformId: "wildberries", market: "RU" },
      { productId: "p1", platformId: "wildberries", market: "RU" },
    ]);
  });

  it("shows a repurpose refusal as the dialog's message", async () => {
    qx.fail("agent:product:repurpose", "InvalidInput", "没有可复制的 Ozon 草稿");
    await mountDrawer(viewOf(productOf({ result: true }), aJob("p1", "succeeded")));
    buttonNamed("复用到其他平台").click();
    await flushPromises();
    // No platform is picked here, so this label also shows that Yandex is the preselected one.
    buttonNamed("创建 Yandex 草稿").click();
    await flushPromises();
    expect($("[aria-label=复用到其他平台] [role=status]")!.textContent).toBe("没有可复制的 Ozon 草稿");
  });
});

describe("the image preview", () => {
  // Opens the preview for the picture currently shown large, which is the first one unless a test
  // has chosen another.
  const openPreview = async () => {
    $<HTMLElement>(".large-pic")!.click();
    await flushPromises();
  };

  it("a generated picture explains itself and offers no retranslation", async () => {
    // A copy of an ordinary entry plus the generated flag. It still has an original and a
    // translated address, so the flag alone must remove the retranslation.
    const generated = [{ ...images(1)[0]!, generated: true }];
    await mountDrawer(viewOf(productOf({ result: true, images: generated }), aJob("p1", "succeeded")));
    await openPreview();
    const dialog = $("[aria-label=图片预览]")!;
    expect(dialog.textContent).toContain("AI 补图");
    expect(dialog.textContent).toContain(
      "原图不足 8 张，这张由 AI 以商品图为参考生成，上架前请确认与实物一致。",
    );
    expect(dialog.textContent).not.toContain("重新翻译此图");
  });

  it("a 1688 picture without a result: captioned 处理后, no retranslation", async () => {
    await mountDrawer(viewOf());
    await openPreview();
    const dialog = $("[aria-label=图片预览]")!;
    expect(dialog.textContent).toContain("主图对比预览");
    expect(dialog.textContent).toContain("处理后");
    expect(dialog.textContent).not.toContain("重新翻译此图");
  });

  it("asks one estimate for two quick presses, retranslates, refreshes and shows the new picture", async () => {
    const estimate = qx.hold("agent:product:image:estimate");
    const view = viewOf(productOf({ result: true }), aJob("p1", "succeeded"));
    let current = view;
    const fresh = viewOf(
      productOf({
        result: true,
        images: [
          { originalUrl: "https://img.example/o0.jpg", translatedUrl: "https://img.example/new0.jpg" },
        ],
      }),
      aJob("p1", "succeeded"),
    );
    await mountDrawer(view, {
      // Replaces the default refresh and plays the parent: it counts the call, then hands the
      // drawer a new view in which the first picture has a new translation. Without the setProps
      // call the preview would keep the old view.
      refresh: async () => {
        refreshes += 1;
        current = fresh;
        await wrapper!.setProps({ view: current });
      },
    });
    await openPreview();
    buttonNamed("重新翻译此图").click();
    await flushPromises();
    // The second press finds the button under its busy label. It must not lead to another
    // estimate, since one call is expected below.
    buttonNamed("正在估算积分…").click();
    await flushPromises();
    expect(qx.callsTo("agent:product:image:estimate")).toEqual([
      { productId: "p1", originalUrl: "https://img.example/o0.jpg" },
    ]);
    estimate.resolve({
      estimateToken: "tok-1",
      estimated: 2,
      breakdown: [],
      expiresAt: "2026-12-26T09:00:00.000Z",
    });
    await flushPromises();
    expect($("[aria-label=图片预览]")!.textContent).toContain("本次预计消耗 2 积分");

    const retry = qx.hold("agent:product:image:retry");
    buttonNamed("确认并重新翻译").click();
    await flushPromises();
    expect(buttonNamed("重新翻译中…").disabled).toBe(true);
    retry.resolve({
      image: { originalUrl: "https://img.example/o0.jpg", translatedUrl: "https://img.example/new0.jpg" },
    });
    await flushPromises();
    // The token from the estimate has to travel with the retry, so the confirmed request refers to
    // the price the seller was shown.
    expect(qx.callsTo("agent:product:image:retry")).toEqual([
      { productId: "p1", originalUrl: "https://img.example/o0.jpg", estimateToken: "tok-1" },
    ]);
    expect(refreshes).toBe(1);
    const pictures = [...document.querySelectorAll("[aria-label=图片预览] img")].map((img) =>
      img.getAttribute("src"),
    );
    // The original comes first and the translation second. The new address replaces t0 while the
    // preview stays open.
    expect(pictures).toEqual(["https://img.example/o0.jpg", "https://img.example/new0.jpg"]);
    expect(buttonNamed("重新翻译此图")).toBeDefined();
  });

  it("a failed retranslation goes to the banner and clears the estimate", async () => {
    qx.answer("agent:product:image:estimate", {
      estimateToken: "tok",
      estimated: 2,
      breakdown: [],
      expiresAt: "x",
    });
    qx.fail("agent:product:image:retry", "EstimateExpired", "预估已过期，请重新估算");
    await mountDrawer(viewOf(productOf({ result: true }), aJob("p1", "succeeded")));
    await openPreview();
    buttonNamed("重新翻译此图").click();
    await flushPromises();
    buttonNamed("确认并重新翻译").click();
    await flushPromises();
    expect(banners).toEqual(["预估已过期，请重新估算"]);
    // The first label is back and 确认并重新翻译 is gone, so the spent estimate cannot be confirmed again
    // and the next attempt starts with a new one.
    expect(buttonNamed("重新翻译此图").disabled).toBe(false);
    expect(refreshes).toBe(0);
  });
});
