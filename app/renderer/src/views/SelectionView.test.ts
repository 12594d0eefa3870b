/*
 * Exercises the product selection view through its rendered page and a fake qx that answers and
 * records the IPC requests. A test sets its answers, mounts with mountView, then asks by keyword,
 * category, picture or related product and looks at the error and notice bars, the transcript and
 * the result rows. Rows picked there feed the hand-over tests, which check the order of collect
 * requests and what becomes of the picked and added ids. Real timers are used except in the test
 * that waits for running batches, so a single flushPromises normally suffices after an action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { errorMessages, type SelectionProduct } from "@brelvo/shared";
import { installFakeQx, removeFakeQx, type FakeQx } from "../testing/fakeQx";
import SelectionView from "./SelectionView.vue";

type View = VueWrapper<InstanceType<typeof SelectionView>>;

let qx: FakeQx;
let wrapper: View | null = null;

/**
 * detailUrl is built from the item id, and it is what a hand-over sends. The collect tests rely on
 * this, both in the urls they expect and in picking out item 2 by "/2.html".
 */
const product = (itemId: string, patch: Partial<SelectionProduct> = {}): SelectionProduct => ({
  itemId,
  title: `商品 ${itemId}`,
  detailUrl: `https://detail.1688.com/offer/${itemId}.html`,
  ...patch,
});

/**
 * The config answer has to be registered before mounting, since that is when the view asks for it.
 * Passing false gives the state without AlphaShop configuration.
 */
async function mountView(configured = true): Promise<View> {
  qx.answer("selection:1688:config:get", { configured });
  wrapper = mount(SelectionView, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Matches the whole trimmed label, so a button whose text changes while busy is no longer found
 * under its idle name. A miss is undefined behind the assertion and fails at the caller's next
 * use.
 */
const button = (view: View, label: string) => view.findAll("button").find((item) => item.text() === label)!;
const chip = (view: View, label: string) => button(view, label);
/**
 * A bar that is not rendered reads as an empty string, which lets one comparison check that a
 * notice is shown and that no error is left standing.
 */
const bars = (view: View) => ({
  error: view.find('[data-testid="error"]').exists() ? view.find('[data-testid="error"]').text() : "",
  notice: view.find('[data-testid="notice"]').exists() ? view.find('[data-testid="notice"]').text() : "",
});

/**
 * Submits with Enter rather than the search button, because the button is disabled without
 * configuration while Enter still goes through.
 */
async function ask(view: View, text: string): Promise<void> {
  await view.find('[data-testid="prompt"]').setValue(text);
  await view.find('[data-testid="prompt"]').trigger("keydown", { key: "Enter" });
  await flushPromises();
}

beforeEach(() => {
  setActivePinia(createPinia());
  qx = installFakeQx();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  removeFakeQx();
  document.body.innerHTML = "";
});

describe("the ask box", () => {
  it("still searches on Enter while not configured, showing the failure in the error bar", async () => {
    // No message is passed with the code, so the bar has to fall back to the shared text for
    // ProviderNotConfigured.
    qx.fail("selection:1688:search", "ProviderNotConfigured");
    const view = await mountView(false);
    expect(view.find('[data-testid="not-configured"]').exists()).toBe(true);
    expect(button(view, "开始找货").attributes("disabled")).toBeDefined();
    await ask(view, "  收纳架 ");
    // The spaces typed around the keyword are trimmed from the request, and from the user's bubble
    // as well.
    expect(qx.callsTo("selection:1688:search")).toEqual([{ keyword: "收纳架", beginPage: 1 }]);
    expect(view.findAll(".bubble.user").map((item) => item.text())).toEqual(["收纳架"]);
    expect(bars(view).error).toBe(errorMessages.ProviderNotConfigured);
    expect(view.text()).toContain("本机没有检测到 AlphaShop 配置，检索与加入采集都不可用。");
  });

  it("answers in the transcript with the count, or suggests another keyword when nothing is found", async () => {
    qx.answer("selection:1688:search", ({ keyword }) => ({
      products: keyword === "灯" ? [product("1"), product("2")] : [],
    }));
    const view = await mountView();
    await ask(view, "灯");
    expect(bars(view).notice).toBe("找到 2 件商品。选择后加入采集箱，商品会走Brelvo统一采集流程。");
    expect(view.find('[data-testid="results"]').text()).toContain("关键词检索 · 灯 · 勾选后可批量加入采集箱");
    await ask(view, "无货");
    expect(bars(view).notice).toContain("找到 0 件商品");
    // slice(1) leaves out the bubble that stands there before the first question. The rest
    // alternates question and answer in the order asked.
    expect(
      view
        .findAll(".bubble")
        .map((item) => item.text())
        .slice(1),
    ).toEqual([
      "灯",
      "已按“灯”找到 2 件商品。",
      "无货",
      "“无货”暂时没有搜索结果，可以换个更具体的关键词再试。",
    ]);
    expect(view.find('[data-testid="empty"]').text()).toContain("输入关键词开始搜索");
  });

  it("refuses a second request while one is running and shows the busy texts", async () => {
    // The search stays pending until resolve, so the second ask arrives while the first is still
    // running. It must be dropped, not queued: the call count remains 1.
    const held = qx.hold("selection:1688:search");
    const view = await mountView();
    await ask(view, "灯");
    expect(view.text()).toContain("搜索中…");
    expect(view.find('[data-testid="empty"]').text()).toContain("正在查询商品数据…");
    await ask(view, "伞");
    expect(qx.callsTo("selection:1688:search")).toHaveLength(1);
    expect(view.findAll(".chip").filter((item) => item.attributes("disabled") !== undefined)).toHaveLength(5);
    held.resolve({ products: [product("1")] });
    await flushPromises();
    expect(view.text()).toContain("开始找货");
  });

  it("fills the prompt from a suggestion and a hot keyword without searching", async () => {
    qx.answer("selection:1688:keywords", { keywords: [{ keyword: "露营灯" }, { keyword: "帐篷" }] });
    const view = await mountView();
    // The suggestion's label is shorter than the text it puts into the prompt, so the two strings
    // differ on purpose.
    await button(view, "俄区家居收纳用品").trigger("click");
    expect((view.find('[data-testid="prompt"]').element as HTMLInputElement).value).toBe(
      "俄区好卖的家居收纳用品",
    );
    await chip(view, "类目热搜词").trigger("click");
    await view.find('[data-testid="category-id"]').setValue(" 1031 ");
    await button(view, "查询热搜词").trigger("click");
    await flushPromises();
    expect(bars(view).notice).toBe("已读取 2 个类目热搜词。");
    const card = view.find('[data-testid="keywords"]');
    expect(card.text()).toContain("2 个热搜词");
    expect(card.text()).toContain("类目 ID 1031 · 点一行填入检索框");
    // Index 1 is the second keyword row, 帐篷. It replaces the suggestion already in the prompt, and
    // the empty search list below proves that filling never submits.
    await card.findAll("button")[1]!.trigger("click");
    expect((view.find('[data-testid="prompt"]').element as HTMLInputElement).value).toBe("帐篷");
    expect(qx.callsTo("selection:1688:search")).toEqual([]);
  });
});

describe("the other queries", () => {
  // The three ids fail for different reasons: a letter among the digits, too many digits with 21,
  // and nothing but spaces.
  it.each(["12a", "1".repeat(21), "  "])("refuses the category id %j and sends nothing", async (id) => {
    const view = await mountView();
    await chip(view, "类目榜单").trigger("click");
    await view.find('[data-testid="category-id"]').setValue(id);
    await button(view, "查询榜单").trigger("click");
    await flushPromises();
    expect(bars(view).error).toBe("请输入有效的 1688 类目 ID");
    // The full list of channels is compared, so the refusal must happen before any request; the
    // one entry is the config read from mounting.
    expect(qx.calls.map((call) => call.channel)).toEqual(["selection:1688:config:get"]);
  });

  it("asks for a ranking with limit 20 and the chosen type, hot until changed", async () => {
    qx.answer("selection:1688:ranking", { products: [product("1", { rank: 1 })] });
    const view = await mountView();
    await chip(view, "类目榜单").trigger("click");
    await view.find('[data-testid="category-id"]').setValue("1031");
    await button(view, "查询榜单").trigger("click");
    await flushPromises();
    // The first query left the type untouched and so was sent as hot. Changing the select does not
    // query by itself; the button has to be pressed again.
    await view.find('[data-testid="ranking-type"]').setValue("goodPrice");
    await button(view, "查询榜单").trigger("click");
    await flushPromises();
    expect(qx.callsTo("selection:1688:ranking")).toEqual([
      { categoryId: "1031", type: "hot", limit: 20 },
      { categoryId: "1031", type: "goodPrice", limit: 20 },
    ]);
    expect(bars(view).notice).toBe("榜单返回 1 件商品。");
    expect(view.find('[data-testid="query-card"]').text()).toContain("类目 ID 1031");
  });

  // Another scheme, a missing scheme and inline data are all refused before a request is made.
  it.each(["ftp://img.test/a.jpg", "img.test/a.jpg", "data:image/png;base64,AA"])(
    "refuses the picture link %j",
    async (link) => {
      const view = await mountView();
      await chip(view, "图片找商品").trigger("click");
      await view.find('[data-testid="image-url"]').setValue(link);
      await view.find('[data-testid="image-url"]').trigger("keydown", { key: "Enter" });
      await flushPromises();
      expect(bars(view).error).toBe("请输入可访问的商品图片链接");
      expect(qx.callsTo("selection:1688:image-search")).toEqual([]);
    },
  );

  it("searches by picture, finds related goods from a row and shows a failure's message", async () => {
    qx.answer("selection:1688:image-search", { products: [product("7")] });
    qx.fail("selection:1688:related", "Internal", "AlphaShop 调用失败");
    const view = await mountView();
    await chip(view, "图片找商品").trigger("click");
    // The scheme is accepted in capitals, and the link is trimmed but otherwise sent as typed.
    await view.find('[data-testid="image-url"]').setValue(" HTTPS://img.test/a.jpg ");
    await button(view, "以图搜索").trigger("click");
    await flushPromises();
    expect(qx.callsTo("selection:1688:image-search")).toEqual([
      { imgUrl: "HTTPS://img.test/a.jpg", beginPage: 1 },
    ]);
    expect(bars(view).notice).toBe("以图找到 1 件商品。选择后可加入采集箱。");
    await view.find('[title="找相关商品"]').trigger("click");
    await flushPromises();
    expect(qx.callsTo("selection:1688:related")).toEqual([{ productId: "7", beginPage: 1 }]);
    expect(bars(view).error).toBe("AlphaShop 调用失败");
    // The picture search had put one row on screen. The failed related query removes it, so old
    // results do not stand beside the new error.
    expect(view.findAll('[data-testid="result"]')).toHaveLength(0);
    expect(view.find('[data-testid="empty"]').text()).toContain("没有找到相关商品");
  });
});

describe("the result rows", () => {
  it("renders marketplace text as text, binds only safe pictures and writes sales and ranks", async () => {
    // Row 1 has every optional field, and a title that would become an element if it were rendered
    // as HTML. Row 2 covers the gaps: an http picture is not bound, rank 0 counts as no rank, and
    // a missing price becomes a dash.
    qx.answer("selection:1688:search", {
      products: [
        product("1", {
          title: "<img src=x onerror=alert(1)>",
          imageUrl: "https://img.test/1.jpg",
          monthlySales: 12345,
          rank: 2,
          price: "9.90",
        }),
        product("2", { imageUrl: "http://img.test/2.jpg", rank: 0, translatedTitle: "Полка" }),
      ],
    });
    const view = await mountView();
    await ask(view, "架");
    const rows = view.findAll('[data-testid="result"]');
    expect(rows[0]!.find(".title").text()).toBe("<img src=x onerror=alert(1)>");
    expect(rows[0]!.find(".title img").exists()).toBe(false);
    expect(rows[0]!.find("img.picture").attributes("src")).toBe("https://img.test/1.jpg");
    expect(rows[0]!.find("img.picture").attributes("loading")).toBe("lazy");
    expect(rows[0]!.find(".meta").text()).toMatch(/1688\s*第 2 名\s*已售 12,345/);
    expect(rows[0]!.find(".price").text()).toBe("¥9.90");
    expect(rows[1]!.find("img.picture").exists()).toBe(false);
    expect(rows[1]!.find(".meta").text()).toBe("1688");
    expect(rows[1]!.find(".price").text()).toBe("—");
    expect(rows[1]!.text()).toContain("Полка");
  });

  it("ticks rows in order, sums their prices, and clears picks on a new query or mode but keeps the rest", async () => {
    qx.answer("selection:1688:search", {
      products: [
        product("1", { price: "10.5" }),
        product("2", { price: "面议" }),
        product("3", { price: "2" }),
      ],
    });
    qx.answer("agent:intake:collect", { batchId: "b1", accepted: 1 });
    const view = await mountView();
    await ask(view, "架");
    expect(view.find('[data-testid="price-sum"]').text()).toBe("—");
    const rows = view.findAll('[data-testid="result"]');
    // Ticks 3, 1 and 2, then 2 again, which takes it out. The ids stay in the order of clicking,
    // so the result is 3, 1, and the sum is 2 + 10.5 = 12.50.
    await rows[2]!.trigger("click");
    await rows[0]!.trigger("click");
    await rows[1]!.trigger("click");
    await rows[1]!.trigger("click");
    expect(view.vm.pickedIds).toEqual(["3", "1"]);
    expect(view.find('[data-testid="price-sum"]').text()).toBe("¥12.50");
    expect(view.text()).toContain("已勾选 2 / 3 件 · 加入后由Brelvo统一采集");
    expect(view.find('[data-testid="head-hand-over"]').text()).toBe("加入采集箱 · 2 件");
    // The button sits inside a clickable row, yet pressing it must not tick that row: 2 becomes
    // added while the picks stay 3, 1.
    await rows[1]!.find('[data-testid="add-one"]').trigger("click");
    await flushPromises();
    expect(view.vm.pickedIds).toEqual(["3", "1"]);
    expect(view.vm.addedIds).toEqual(["2"]);
    // The same products come back, so the empty picks are due to the new query and not to rows
    // having vanished. The added ids outlive both the query and the change of mode.
    await ask(view, "伞");
    expect(view.vm.pickedIds).toEqual([]);
    await view.findAll('[data-testid="result"]')[0]!.trigger("click");
    await chip(view, "图片找商品").trigger("click");
    expect(view.vm.pickedIds).toEqual([]);
    expect(view.vm.addedIds).toEqual(["2"]);
    // Two questions with one answer each; adding an item and switching the mode write nothing
    // here.
    expect(view.vm.transcript).toHaveLength(4);
    expect(view.find('[data-testid="query-card"]').text()).toContain("已加入 1");
  });
});

describe("handing over to the collect box", () => {
  it("hands over three picks one by one; the second fails, all are unpicked and the bars show the third", async () => {
    qx.answer("selection:1688:search", { products: [product("1"), product("2"), product("3")] });
    // Throwing makes the collect of item 2 fail while its neighbours succeed, which shows that one
    // failure does not stop the items after it.
    qx.answer("agent:intake:collect", ({ urls }) => {
      if (urls[0]!.includes("/2.html")) throw new Error("unreachable");
      return { batchId: "b", accepted: 1 };
    });
    const view = await mountView();
    await ask(view, "架");
    for (const row of view.findAll('[data-testid="result"]')) await row.trigger("click");
    await view.find('[data-testid="head-hand-over"]').trigger("click");
    await flushPromises();
    expect(qx.callsTo("agent:intake:collect")).toEqual([
      { urls: ["https://detail.1688.com/offer/1.html"], autoSelect: true },
      { urls: ["https://detail.1688.com/offer/2.html"], autoSelect: true },
      { urls: ["https://detail.1688.com/offer/3.html"], autoSelect: true },
    ]);
    // The failed item is unpicked too. It is not marked as added, so its button still offers 加入采集箱
    // and it can be sent again.
    expect(view.vm.pickedIds).toEqual([]);
    expect(view.vm.addedIds).toEqual(["1", "3"]);
    expect(view.findAll('[data-testid="add-one"]').map((item) => item.text())).toEqual([
      "已加入",
      "加入采集箱",
      "已加入",
    ]);
    // The error of item 2 is gone because the later success of item 3 replaced it; the bars
    // reflect the last item, not the whole run.
    expect(bars(view)).toEqual({ error: "", notice: "商品已加入采集队列，后续由Brelvo统一采集并保存。" });
  });

  it("sends each pick once the collect before it has finished, so the intake never refuses one", async () => {
    qx.answer("selection:1688:search", { products: [product("1"), product("2"), product("3")] });
    // As the intake does: a collect is refused while a batch of the account runs, and a batch runs
    // for two more reads of the list after it started.
    let readsLeft = 0;
    qx.answer("agent:intake:list", () => {
      // active is taken before the count drops; otherwise the second read would already report the
      // batch as finished.
      const active = readsLeft > 0;
      if (active) readsLeft -= 1;
      return { batches: [{ id: "b", active }], products: [] };
    });
    qx.answer("agent:intake:collect", () => {
      if (readsLeft > 0) throw new Error("已有采集批次正在运行");
      readsLeft = 2;
      return { batchId: "b", accepted: 1 };
    });
    const view = await mountView();
    await ask(view, "架");
    for (const row of view.findAll('[data-testid="result"]')) await row.trigger("click");
    // Switched on only now, since mounting and searching need no clock. runAllTimersAsync then
    // runs pending timers together with the promises between them, so waits between reads take no
    // real time. The finally block matters because afterEach does not restore real timers in this
    // file.
    vi.useFakeTimers();
    try {
      await view.find('[data-testid="head-hand-over"]').trigger("click");
      await vi.runAllTimersAsync();
    } finally {
      vi.useRealTimers();
    }
    await flushPromises();
    expect(qx.callsTo("agent:intake:collect")).toHaveLength(3);
    expect(view.vm.addedIds).toEqual(["1", "2", "3"]);
    expect(view.vm.pickedIds).toEqual([]);
    expect(bars(view)).toEqual({ error: "", notice: "商品已加入采集队列，后续由Brelvo统一采集并保存。" });
    // One read finds the way clear for the first; the others each wait out the batch before them.
    expect(
      qx.calls.filter((call) => call.channel.startsWith("agent:intake:")).map((call) => call.channel),
    ).toEqual([
      "agent:intake:list",
      "agent:intake:collect",
      ...["agent:intake:list", "agent:intake:list", "agent:intake:list", "agent:intake:collect"],
      ...["agent:intake:list", "agent:intake:list", "agent:intake:list", "agent:intake:collect"],
    ]);
  });

  it("marks added items, sends nothing for them again and shows the shop guard's message", async () => {
    qx.answer("selection:1688:search", { products: [product("1"), product("2")] });
    qx.answer("agent:intake:collect", { batchId: "b", accepted: 1 });
    const view = await mountView();
    await ask(view, "架");
    const rows = view.findAll('[data-testid="result"]');
    await rows[0]!.find('[data-testid="add-one"]').trigger("click");
    await flushPromises();
    expect(rows[0]!.find('[data-testid="add-one"]').text()).toBe("已加入");
    expect(rows[0]!.find('[data-testid="add-one"]').attributes("disabled")).toBeDefined();
    // Clicks the row that was already added along with a fresh one, so the hand-over has a chance
    // to send item 1 a second time.
    await rows[0]!.trigger("click");
    await rows[1]!.trigger("click");
    // Replaces the successful answer from here on, so the first collect stands and the next one is
    // refused.
    qx.fail("agent:intake:collect", "InvalidInput", "请先绑定有效的 Ozon 店铺，再采集商品");
    await view.find('[data-testid="head-hand-over"]').trigger("click");
    await flushPromises();
    // One call was for item 1 and one for item 2; a third would mean the added item had been sent
    // again. The refused item 2 does not join the added ids.
    expect(qx.callsTo("agent:intake:collect")).toHaveLength(2);
    expect(bars(view).error).toBe("请先绑定有效的 Ozon 店铺，再采集商品");
    expect(view.vm.addedIds).toEqual(["1"]);
  });
});
