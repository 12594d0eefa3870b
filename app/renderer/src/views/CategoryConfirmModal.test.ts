/*
 * Tests the category dialog alone and then the flow component that feeds it in the workbench. The
 * modal tests pass candidates as props and check selection, search, cancelling and the busy state
 * through emitted events. The flow tests start from a request of one of two kinds: a product,
 * whose recommendations are fetched, or a job waiting at its category step, whose options come
 * with the job. Several hold a channel reply open to look at the state between a request and its
 * answer. Elements are looked up in the whole document, so each test has to leave the body empty
 * for the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import { aJob, aProduct } from "../testing/workbenchFixtures";
import CategoryConfirmFlow from "./CategoryConfirmFlow.vue";
import CategoryConfirmModal from "./CategoryConfirmModal.vue";
import type { CategoryCandidate } from "./categoryConfirm.model";
import { STATE_GROUP, type ProductView } from "./workbench.model";

let qx: FakeQx;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  qx = installFakeQx();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeFakeQx();
  // Whatever is left in the body would be found by the document-wide lookups of the following
  // test.
  document.body.innerHTML = "";
});

/**
 * Searches the document and not the wrapper, so it does not matter where in the page the dialog is
 * rendered.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>(".cc button")];
/**
 * Matches the whole trimmed label. The ! hides a missing button from the compiler only, so a wrong
 * label shows up as an error on the first use.
 */
const button = (label: string) => buttons().find((b) => b.textContent?.trim() === label)!;
const candidateButtons = () => [...document.querySelectorAll<HTMLButtonElement>(".cand")];
/**
 * Gives null when no candidate is marked, which is how the tests assert an empty selection.
 */
const selectedName = () => $(".cand.on .name")?.textContent ?? null;
const click = async (element: Element) => {
  (element as HTMLElement).click();
  await flushPromises();
};

/**
 * Three cases in one list: a rejected candidate that is also recommended, one whose confidence
 * lies above 1, and one with an empty path and no confidence at all.
 */
const candidates: CategoryCandidate[] = [
  { id: "17,1", name: "驳回过的", path: "家居 / 杯", rejected: true, recommended: true, confidence: 0.9 },
  {
    id: "17,2",
    name: "马克杯 Кружки",
    path: "家居 / 杯子",
    recommended: false,
    confidence: 1.2,
    reason: "材质一致",
  },
  { id: "17,3", name: "水杯", path: "" },
];

/**
 * Props given by the test override the defaults, so a closed or busy dialog needs only that one
 * prop.
 */
async function mountModal(props: Record<string, unknown> = {}) {
  wrapper = mount(CategoryConfirmModal, {
    attachTo: document.body,
    props: {
      open: true,
      productTitle: "陶瓷杯",
      candidates,
      images: ["https://img.example/a.jpg", ""],
      ...props,
    },
  });
  await flushPromises();
  return wrapper;
}

/**
 * Typing alone does not show results in these tests: the input event updates the query and Enter
 * sends it.
 */
async function search(text: string) {
  const input = $<HTMLInputElement>(".search input")!;
  input.value = text;
  input.dispatchEvent(new Event("input"));
  input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
  await flushPromises();
}

describe("the category modal", () => {
  it("preselects the recommended candidate that was not rejected, and shows badges, percent and path", async () => {
    // The second candidate is made recommended for this test, so a recommended one exists behind
    // the rejected first. The selection has to skip the first although it is recommended too.
    await mountModal({
      candidates: [candidates[0]!, { ...candidates[1]!, recommended: true }, candidates[2]!],
    });
    expect(selectedName()).toBe("马克杯 Кружки");
    const [rejected, second, third] = candidateButtons();
    expect(rejected!.textContent).toContain("曾被驳回");
    // The rejected badge takes the place of the recommendation, even though this candidate carries
    // both flags.
    expect(rejected!.textContent).not.toContain("推荐");
    expect(rejected!.textContent).toContain("90%");
    expect(rejected!.querySelector(".fill")!.getAttribute("style")).toContain("width: 90%");
    // A confidence above 1 shows neither percent nor bar.
    expect(second!.querySelector(".pct")).toBeNull();
    expect(second!.querySelector(".meter")).toBeNull();
    expect(second!.textContent).toContain("家居 / 杯子（17,2）");
    expect(second!.textContent).toContain("判定理由：材质一致");
    // An empty path leaves the line out entirely.
    expect(third!.querySelector(".path")).toBeNull();
    expect($("[data-testid=cc-section]")!.textContent!.trim()).toBe("引擎候选（3） · 点选后确认");
    // Only one non-empty picture: no thumbnails.
    expect(document.querySelectorAll(".thumb")).toHaveLength(0);
  });

  it("searches, selects nothing, and returns to the candidates when the query is cleared", async () => {
    qx.answer("agent:product:category:search", {
      nodes: [
        { id: "5", parentId: "4", nameRu: "Чашки", nameZh: "茶杯", path: "家居 / 茶杯", isLeaf: true },
        { id: "4", parentId: "1", nameRu: "Посуда", path: "家居", isLeaf: false },
      ],
    });
    const modal = await mountModal();
    await search("  茶杯 ");
    // The query is trimmed before it is sent.
    expect(qx.callsTo("agent:product:category:search")).toEqual([{ query: "茶杯", limit: 50 }]);
    // Two nodes came back, but the one that is not a leaf cannot be chosen and is not counted.
    expect($("[data-testid=cc-section]")!.textContent!.trim()).toBe("搜索结果（1） · 点选后确认");
    expect(candidateButtons().map((b) => b.querySelector(".name")!.textContent)).toEqual(["茶杯 Чашки"]);
    // Results are never preselected, so confirming stays disabled until the user picks one.
    expect(selectedName()).toBeNull();
    expect($<HTMLButtonElement>("[data-testid=cc-confirm]")!.disabled).toBe(true);
    await click(candidateButtons()[0]!);
    await click($("[data-testid=cc-confirm]")!);
    // The category id joins parent and node, so node 5 under parent 4 becomes "4,5"; the name puts
    // the Chinese text before the Russian one.
    expect(modal.emitted("confirm")).toEqual([[{ id: "4,5", name: "茶杯 Чашки", path: "家居 / 茶杯" }]]);

    const input = $<HTMLInputElement>(".search input")!;
    input.value = "";
    input.dispatchEvent(new Event("input"));
    await flushPromises();
    expect($("[data-testid=cc-section]")!.textContent!.trim()).toBe("引擎候选（3） · 点选后确认");
    // The candidates return without their first preselection, since the search dropped it.
    expect(selectedName()).toBeNull();
  });

  it("falls back to the candidates when the search finds only non-leaf nodes, and shows a failed search above the list", async () => {
    // Neither node is usable: the first is not a leaf, and the second is a leaf without a
    // parentId, so no "parent,id" pair can be formed. With no results left the candidates are
    // shown again.
    qx.answer("agent:product:category:search", {
      nodes: [
        { id: "4", parentId: "1", nameRu: "Посуда", path: "", isLeaf: false },
        { id: "9", nameRu: "X", path: "", isLeaf: true },
      ],
    });
    await mountModal();
    await search("杯");
    expect($("[data-testid=cc-section]")!.textContent!.trim()).toBe("引擎候选（3） · 点选后确认");
    expect(candidateButtons()).toHaveLength(3);
    expect(selectedName()).toBeNull();

    qx.fail("agent:product:category:search", "Internal", "类目服务不可用");
    // A failed search adds its message and leaves the list as it was.
    await search("碗");
    expect($(".cc-right [role=alert]")!.textContent).toBe("类目服务不可用");
    expect(candidateButtons()).toHaveLength(3);
  });

  // The targets are functions because the elements exist only after the dialog has been mounted.
  it.each([
    ["the close button", () => $('[aria-label="关闭"]')!],
    ["取消", () => button("取消")],
    ["the mask", () => $(".cc-mask")!],
  ])("cancels with %s", async (_case, target) => {
    const modal = await mountModal();
    await click(target());
    expect(modal.emitted("update:open")).toEqual([[false]]);
    expect(modal.emitted("cancel")).toHaveLength(1);
  });

  it("cancels on Escape only while open", async () => {
    // The key is sent to the document, so the dialog must judge by its open state whether it is
    // meant. The count of one cancel has to hold both before the first opening and after closing
    // again.
    const modal = await mountModal({ open: false });
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(modal.emitted("cancel")).toBeUndefined();
    await modal.setProps({ open: true });
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(modal.emitted("cancel")).toHaveLength(1);
    await modal.setProps({ open: false });
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(modal.emitted("cancel")).toHaveLength(1);
  });

  it("ignores picks and confirmation while the caller is busy", async () => {
    const modal = await mountModal({ confirmBusy: true });
    expect(button("确认中…").disabled).toBe(true);
    // Sent as an event because element.click() does nothing on a disabled control, whereas a
    // dispatched event would still test the handler.
    candidateButtons()[2]!.dispatchEvent(new MouseEvent("click"));
    await flushPromises();
    // None of the default candidates is both recommended and free of a rejection, so the selection
    // starts at the first one that was not rejected and must stay there.
    expect(selectedName()).toBe("马克杯 Кружки");
    expect(modal.emitted("confirm")).toBeUndefined();
  });
});

// ---- the workbench's routes -----------------------------------------------------------------------

const product = aProduct("p1", { title: "陶瓷杯", images: ["https://img.example/p1.jpg"] });
/**
 * Both products are ready and have no job, which lets a test move the flow from p1 to p2.
 */
const views: Record<string, ProductView> = {
  p1: { id: "p1", product, job: undefined, shops: [], state: "ready", group: STATE_GROUP.ready },
  p2: {
    id: "p2",
    product: aProduct("p2"),
    job: undefined,
    shops: [],
    state: "ready",
    group: STATE_GROUP.ready,
  },
};
/**
 * Every node is a leaf under parent 17, so node 1 becomes category "17,1". Without a Chinese name
 * it is listed as R1.
 */
const node = (id: string) => ({ id, parentId: "17", nameRu: `R${id}`, path: `路径${id}`, isLeaf: true });

/**
 * The request is typed loosely so that each test can pass just the fields of its kind; lookup
 * gives undefined for ids outside views.
 */
async function mountFlow(request: unknown) {
  wrapper = mount(CategoryConfirmFlow, {
    attachTo: document.body,
    props: { request: request as never, lookup: (id: string) => views[id] },
  });
  await flushPromises();
  return wrapper;
}

describe("the workbench's category routes", () => {
  it("product route: recommendations with the first marked, then the product's category and the processing confirmation", async () => {
    qx.answer("agent:product:category:recommendations", { nodes: [node("1"), node("2")] });
    qx.answer("agent:product:category:confirm", { confirmed: true });
    const flow = await mountFlow({ kind: "categoryRecommendations", productId: "p1" });
    expect($(".sub")!.textContent).toBe("上架前核对类目，确认后按新类目继续处理");
    expect($(".cc .title")!.textContent).toBe("陶瓷杯");
    // The served nodes carry no recommendation flag, so the mark on the first comes from the flow.
    expect(candidateButtons()[0]!.textContent).toContain("推荐");
    await click(button("确认类目并继续（剩余步骤不重复扣费）"));
    expect(qx.callsTo("agent:product:category:confirm")).toEqual([{ productId: "p1", categoryId: "17,1" }]);
    // The outer list holds the emissions, the next the arguments of one, and the inner one the
    // product ids.
    expect(flow.emitted("process")).toEqual([[["p1"]]]);
    expect(flow.emitted("close")).toHaveLength(1);
  });

  it("drops a recommendation reply that arrives after the modal moved on to another product", async () => {
    // The hold is set before mounting, so it catches p1's request. The answer registered
    // afterwards serves p2's, and p1's reply is then released last.
    const late = qx.hold("agent:product:category:recommendations");
    const flow = await mountFlow({ kind: "categoryRecommendations", productId: "p1" });
    qx.answer("agent:product:category:recommendations", { nodes: [node("9")] });
    await flow.setProps({ request: { kind: "categoryRecommendations", productId: "p2" } });
    await flushPromises();
    late.resolve({ nodes: [node("1"), node("2")] });
    await flushPromises();
    // R9 belongs to p2; R1 or R2 here would mean that the late reply had overwritten the newer
    // list, and a confirmation could then give p2 a category meant for p1.
    expect(candidateButtons().map((b) => b.querySelector(".name")!.textContent)).toEqual(["R9"]);
    expect($(".msg")).toBeNull();
  });

  it("a failed recommendation leaves the list empty with the error under the footer", async () => {
    qx.fail("agent:product:category:recommendations", "Internal", "推荐服务超载");
    await mountFlow({ kind: "categoryRecommendations", productId: "p1" });
    // The failure shows in two places: the list has its usual empty text, and the reason stands
    // under the footer.
    expect($(".msg")!.textContent!.trim()).toBe("暂无合适的推荐类目，可搜索类目名称。");
    expect($(".foot-error")!.textContent).toBe("推荐服务超载");
  });

  it("job gate: a refused answer keeps the modal open with its reason; an accepted one refreshes", async () => {
    const job = aJob("p1", "running", {
      steps: { category: "waitingHuman" },
      categoryOptions: [{ id: "17,4", name: "杯", path: "家居", recommended: true }],
    });
    qx.answer("agent:confirm-category", {
      accepted: false,
      reason: "没有找到对应的运行中任务，任务可能已停止或被重新调度；请刷新任务卡后再试",
    });
    const flow = await mountFlow({ kind: "categoryGate", job });
    expect($(".sub")!.textContent).toBe("卡在第 3 步「匹配 Ozon 类目」");
    expect($(".cc .title")!.textContent).toBe("商品 p1");
    await click(button("确认类目并继续（剩余步骤不重复扣费）"));
    // The gate is answered by job id, here the fixture's default job-p1, and not by product id.
    expect(qx.callsTo("agent:confirm-category")).toEqual([{ requestId: "job-p1", categoryId: "17,4" }]);
    expect($(".foot-error")!.textContent).toBe(
      "没有找到对应的运行中任务，任务可能已停止或被重新调度；请刷新任务卡后再试",
    );
    // A refusal must not close the dialog, so the choice can be sent again, as the next two
    // attempts do.
    expect(flow.emitted("close")).toBeUndefined();

    // A refusal without a reason gets a general text in place of the earlier message.
    qx.answer("agent:confirm-category", { accepted: false });
    await click(button("确认类目并继续（剩余步骤不重复扣费）"));
    expect($(".foot-error")!.textContent).toBe("这次类目选择没有送出去，请再试一次");

    qx.answer("agent:confirm-category", { accepted: true });
    await click(button("确认类目并继续（剩余步骤不重复扣费）"));
    expect(flow.emitted("close")).toHaveLength(1);
    expect(flow.emitted("refresh")).toHaveLength(1);
    // The gate's candidates come from the job's own categoryOptions, so no recommendations are
    // asked for.
    expect(qx.callsTo("agent:product:category:recommendations")).toEqual([]);
  });

  it("tells the rail which gate job's choice is on its way", async () => {
    const job = aJob("p1", "running", {
      steps: { category: "waitingHuman" },
      categoryOptions: [{ id: "17,4", name: "杯", path: "" }],
    });
    const held = qx.hold("agent:confirm-category");
    const flow = await mountFlow({ kind: "categoryGate", job });
    $<HTMLButtonElement>("[data-testid=cc-confirm]")!.click();
    await flushPromises();
    // The job id goes out as soon as the choice is sent, and null follows once the answer has
    // arrived, so a listener can tell both the start and the end.
    expect(flow.emitted("sending")).toEqual([["job-p1"]]);
    held.resolve({ accepted: true });
    await flushPromises();
    expect(flow.emitted("sending")).toEqual([["job-p1"], [null]]);
  });

  it("sends one confirmation while the first is on its way", async () => {
    const held = qx.hold("agent:product:category:confirm");
    qx.answer("agent:product:category:recommendations", { nodes: [node("1")] });
    await mountFlow({ kind: "categoryRecommendations", productId: "p1" });
    const confirm = $<HTMLButtonElement>("[data-testid=cc-confirm]")!;
    confirm.click();
    // Both clicks run in the same turn, before Vue can render the button as disabled. The guard
    // must therefore rest on state set during the first click.
    confirm.click();
    await flushPromises();
    expect(qx.callsTo("agent:product:category:confirm")).toHaveLength(1);
    expect(confirm.textContent!.trim()).toBe("确认中…");
    // Releasing the held call as a failure shows that its error still reaches the footer after the
    // ignored second click.
    held.fail("Internal", "写入失败");
    await flushPromises();
    expect($(".foot-error")!.textContent).toBe("写入失败");
  });
});
