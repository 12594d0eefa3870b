/*
 * Drives the mounted confirmation dialog through a fake channel bridge and checks the calls it
 * sends beside what the seller sees. A test scripts the channel answers and may replace the
 * product list, then openWith mounts and opens the dialog. Opening with a selection already
 * requests an estimate, so the answer for that first call has to be in place beforehand. Clicks
 * and typing go through the real DOM and wait for pending promises. The bridge, product list and
 * wrapper are shared variables, renewed or torn down around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import type { CreditEstimate } from "@brelvo/shared";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import type { PackagingProduct } from "./processConfirm.model";
import ProcessConfirmDialog from "./ProcessConfirmDialog.vue";

const estimate = (token: string, estimated: number): CreditEstimate => ({
  estimateToken: token,
  estimated,
  breakdown: [],
  expiresAt: "2026-01-01T00:10:00.000Z",
});
/**
 * Needs nothing typed and stays plausible: 20×15×8 / 12000 is 0.2 kg by volume against 0.4 kg
 * actual, far inside the ratio of 200.
 */
const measured = { dimensions: { lengthCm: 20, widthCm: 15, heightCm: 8 }, weightGrams: 400 };
/**
 * Its single SKU is selected. Without packaging the key is left out, and since no product-level
 * facts are set either, both dimensions and weight then count as missing.
 */
const product = (id: string, packaging?: Record<string, unknown>): PackagingProduct => ({
  detail: {
    sourceItemId: id,
    title: `商品${id}`,
    skus: [{ externalSkuId: `${id}-k`, ...(packaging ? { packaging } : {}) }],
  },
  selectedSkuIds: [`${id}-k`],
});

let qx: FakeQx;
let products: PackagingProduct[];
let dialogWrapper: VueWrapper;
let refresh: ReturnType<typeof vi.fn<() => Promise<void>>>;
const missingWeight = "缺少重量：SKU p1-k 没有可用重量。请在商品详情补充包装重量后重试。";

/**
 * Products are cloned at mount, so a test that needs other products must assign them before
 * calling this.
 */
async function openWith(ids: string[], props: { restart?: boolean } = {}): Promise<void> {
  // Stands in for the parent's reload. The dialog holds clones, so a change to the shared list
  // reaches it only when it calls refresh itself; a dialog that skipped the refresh would keep
  // showing the old packaging.
  refresh = vi.fn(async () => {
    await dialogWrapper.setProps({ products: structuredClone(products) });
  });
  dialogWrapper = mount(ProcessConfirmDialog, {
    props: { products: structuredClone(products), refresh },
    attachTo: document.body,
  });
  // The wrapper's general type does not know the method the component exposes, hence the cast.
  const exposed = dialogWrapper.vm as unknown as {
    openProcessConfirm(ids: string[], restart?: boolean): Promise<void>;
  };
  await exposed.openProcessConfirm(ids, props.restart);
  await flushPromises();
}
/**
 * Searches the whole document rather than the wrapper, so elements are found wherever the dialog
 * renders them; null means the element is not shown.
 */
const q = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.querySelector<T>(`[data-testid="${id}"]`);
const primary = () => q<HTMLButtonElement>("process-primary")!;
async function press(): Promise<void> {
  primary().click();
  await flushPromises();
}
/**
 * Setting value from script fires no event, so the input event is dispatched by hand for the
 * component to notice the text.
 */
async function type(id: string, value: string): Promise<void> {
  const input = q<HTMLInputElement>(id)!;
  input.value = value;
  input.dispatchEvent(new Event("input"));
  await flushPromises();
}

beforeEach(() => {
  qx = installFakeQx();
  products = [product("p1", measured), product("p2", measured)];
});
// The lookups search the shared document, so markup left behind by one test would be found by the
// next.
afterEach(() => {
  dialogWrapper?.unmount();
  removeFakeQx();
  document.body.innerHTML = "";
});

describe("opening", () => {
  it("asks for a selection first and opens nothing without one", async () => {
    await openWith([]);
    expect(dialogWrapper.emitted("error")).toEqual([["先勾选要处理的商品"]]);
    expect(q("process-confirm")).toBeNull();
    expect(qx.callsTo("agent:queue:estimate")).toEqual([]);
  });

  // The id "missing" has no product behind it: it is still estimated, its row shows the id as
  // title, and it asks for no packaging, which is why no input appears.
  it("estimates a product named twice once and offers the confirmation for measured products", async () => {
    qx.answer("agent:queue:estimate", estimate("t1", 42));
    await openWith(["p1", "p1", "missing"]);
    expect(qx.callsTo("agent:queue:estimate")).toEqual([{ productIds: ["p1", "missing"] }]);
    expect(q("process-estimate")!.textContent).toBe("42");
    expect(
      [...document.querySelectorAll('[data-testid="process-row"] .title')].map((e) => e.textContent),
    ).toEqual(["商品p1", "missing"]);
    expect(document.querySelector('[data-testid="process-row"] .sku-count')!.textContent).toBe("1 SKU");
    expect(document.querySelector("input")).toBeNull();
    expect(primary().textContent!.trim()).toBe("确认处理");
    expect(primary().disabled).toBe(false);
  });

  // The opening test above expects the same call without restart; toEqual treats an undefined
  // restart like an absent one.
  it("sends restart only when the opener asks for it", async () => {
    qx.answer("agent:queue:estimate", estimate("t1", 42));
    await openWith(["p1"], { restart: true });
    expect(qx.callsTo("agent:queue:estimate")).toEqual([{ productIds: ["p1"], restart: true }]);
  });
});

describe("confirming", () => {
  // The token ties the queue request to the price the seller saw, so it must be the one from the
  // estimate on screen.
  it("queues with the estimate's token, then closes, clears the selection and refreshes", async () => {
    qx.answer("agent:queue:estimate", estimate("t1", 42));
    qx.answer("agent:queue:add", []);
    await openWith(["p1", "p2"]);
    await press();
    expect(qx.callsTo("agent:queue:add")).toEqual([{ productIds: ["p1", "p2"], estimateToken: "t1" }]);
    expect(q("process-confirm")).toBeNull();
    expect(dialogWrapper.emitted("processed")).toHaveLength(1);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("re-estimates an expired estimate, says so, and enqueues the second time with the new token", async () => {
    let round = 0;
    // The token is built first and raises round, so the price check after it sees the new value:
    // the first call gives t1 at 42, the second t2 at 45.
    qx.answer("agent:queue:estimate", () => estimate(`t${++round}`, round === 1 ? 42 : 45));
    qx.fail("agent:queue:add", "EstimateExpired");
    await openWith(["p1"]);
    await press();
    expect(q("process-error")!.textContent).toBe("报价已过期，已按最新价格重新估算，请再次确认");
    expect(q("process-estimate")!.textContent).toBe("45");
    // A changed price needs a second click, so the dialog must stay open instead of queueing again
    // by itself.
    expect(q("process-confirm")).not.toBeNull();
    qx.answer("agent:queue:add", []);
    await press();
    expect(qx.callsTo("agent:queue:add")).toEqual([
      { productIds: ["p1"], estimateToken: "t1" },
      { productIds: ["p1"], estimateToken: "t2" },
    ]);
    expect(q("process-confirm")).toBeNull();
  });

  it("keeps the old estimate and shows the refusal when the re-estimate fails", async () => {
    qx.answer("agent:queue:estimate", estimate("t1", 42));
    qx.fail("agent:queue:add", "EstimateExpired");
    await openWith(["p1"]);
    // Set only after opening, so that the first estimate succeeds and just the one following the
    // expiry is refused.
    qx.fail("agent:queue:estimate", "InvalidInput", "商品已在处理中");
    await press();
    expect(q("process-error")!.textContent).toBe("商品已在处理中");
    expect(q("process-estimate")!.textContent).toBe("42");
  });

  // Only an expired estimate leads to a new one; here the price stays and nothing is refreshed,
  // because nothing was queued.
  it("keeps the dialog and its estimate on any other refusal", async () => {
    qx.answer("agent:queue:estimate", estimate("t1", 42));
    qx.fail("agent:queue:add", "InvalidInput", "积分不足，请充值后重试");
    await openWith(["p1"]);
    await press();
    expect(q("process-error")!.textContent).toBe("积分不足，请充值后重试");
    expect(q("process-estimate")!.textContent).toBe("42");
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe("missing packaging", () => {
  it("takes a weight, saves it, re-estimates and then offers the confirmation", async () => {
    // Dimensions are known and weight is not, so only the weight field may appear.
    products = [product("p1", { dimensions: measured.dimensions })];
    qx.fail("agent:queue:estimate", "InvalidInput", missingWeight, { issues: [missingWeight] });
    await openWith(["p1"]);
    expect(q("process-error")!.textContent).toBe(missingWeight);
    expect(document.querySelector(".missing")!.textContent).toBe("缺少重量补充包装信息");
    expect(q("pkg-lengthCm")).toBeNull();
    expect(primary().textContent!.trim()).toBe("保存包装信息并核价");
    // A typed 0 counts as missing, just like a blank field, and keeps the button disabled.
    await type("pkg-weightGrams", "0");
    expect(primary().disabled).toBe(true);
    await type("pkg-weightGrams", "500");
    expect(primary().disabled).toBe(false);

    // Writes the weight into the shared list as a backend would. The dialog sees it only through
    // the refresh that follows, and the weight field disappears because the refreshed SKU now has
    // its own weight.
    qx.answer("agent:product:packaging:save", ({ productId, weightGrams }) => {
      const saved = products.find((each) => each.detail.sourceItemId === productId)!;
      // The SKU keeps its id, since the selection is matched by id and would otherwise no longer
      // find it.
      saved.detail.skus = [
        { ...saved.detail.skus[0]!, packaging: { dimensions: measured.dimensions, weightGrams } },
      ];
      return { saved: true };
    });
    // One press both saves and estimates again, so the successful answer must replace the refusal
    // before the click.
    qx.answer("agent:queue:estimate", estimate("t2", 30));
    await press();
    expect(qx.callsTo("agent:product:packaging:save")).toEqual([{ productId: "p1", weightGrams: 500 }]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(q("process-error")).toBeNull();
    expect(q("process-estimate")!.textContent).toBe("30");
    expect(primary().textContent!.trim()).toBe("确认处理");
    expect(q("pkg-weightGrams")).toBeNull();
  });

  it("shows the plausibility hint while typing and saves typed dimensions with the weight", async () => {
    products = [product("p1")];
    qx.fail("agent:queue:estimate", "InvalidInput", missingWeight, { issues: [missingWeight] });
    await openWith(["p1"]);
    await type("pkg-lengthCm", "300");
    await type("pkg-widthCm", "200");
    // Two of three sides are not yet dimensions, so there is nothing to compare.
    expect(q("pkg-hint")).toBeNull();
    await type("pkg-heightCm", "100");
    await type("pkg-weightGrams", "500");
    // 300×200×100 / 12000 is 500 kg by volume, against 500 g = 0.5 kg actual, a ratio of 1000.
    expect(q("pkg-hint")!.textContent!.trim()).toBe(
      "体积重 500.0kg 是实重 0.5kg 的 1000 倍以上——长宽高是不是把毫米填成了厘米？",
    );
    // The hint only warns; the seller may still save, and the refusal below comes from the save
    // channel.
    expect(primary().disabled).toBe(false);
    qx.fail("agent:product:packaging:save", "InvalidInput", "输入参数不正确", {
      issues: ["包装信息疑似填错"],
    });
    await press();
    expect(qx.callsTo("agent:product:packaging:save")).toEqual([
      { productId: "p1", dimensions: { lengthCm: 300, widthCm: 200, heightCm: 100 }, weightGrams: 500 },
    ]);
    expect(q("process-error")!.textContent).toBe("包装信息疑似填错");
    expect(q<HTMLInputElement>("pkg-lengthCm")!.value).toBe("300");
    // The single call is the one made on opening: a refused save must not go on to an estimate,
    // and the typed values stay for correction.
    expect(qx.callsTo("agent:queue:estimate")).toHaveLength(1);
  });

  // Missing dimensions do not block confirming the way a missing weight does. One press saves
  // them, estimates again and queues, so the token sent is t2 and not the t1 from opening. The
  // save carries no weight, because none was asked for.
  it("saves typed dimensions alone before queueing, with the fresh estimate's token", async () => {
    products = [product("p1", { weightGrams: 400 })];
    let round = 0;
    qx.answer("agent:queue:estimate", () => estimate(`t${++round}`, 10));
    qx.answer("agent:product:packaging:save", { saved: true });
    qx.answer("agent:queue:add", []);
    await openWith(["p1"]);
    expect(document.querySelector(".missing")!.textContent).toBe("缺少长宽高补充包装信息");
    await type("pkg-lengthCm", "20");
    await type("pkg-widthCm", "15");
    await type("pkg-heightCm", "8");
    await press();
    expect(qx.callsTo("agent:product:packaging:save")).toEqual([
      { productId: "p1", dimensions: { lengthCm: 20, widthCm: 15, heightCm: 8 } },
    ]);
    expect(qx.callsTo("agent:queue:add")).toEqual([{ productIds: ["p1"], estimateToken: "t2" }]);
  });
});
