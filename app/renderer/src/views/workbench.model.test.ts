/*
 * Exercises the workbench model from stored records to shown text, without a component. The
 * fixtures come in two forms: aProduct, aJob and aShop give records as the model holds them, while
 * productJson and jobJson give stored ones that pass through the readers first. The state cases
 * feed these into productDisplayState and deriveWorkbench, where object identity matters as much
 * as content. The remaining tables cover damaged input, step states, listing problems, prices,
 * error texts and site names.
 */
import { describe, expect, it } from "vitest";
import { aJob, aProduct, aShop, jobJson, productJson } from "../testing/workbenchFixtures";
import {
  ERROR_TEXTS,
  categoryProblem,
  deriveWorkbench,
  jobStepStates,
  listingProblemText,
  normalizeErrorText,
  productDisplayState,
  productPriceSummary,
  readJob,
  readJobs,
  readListingEntry,
  readProducts,
  readinessSummary,
  sourceSiteLabel,
  type ListingStatus,
  type WorkbenchJob,
} from "./workbench.model";

/**
 * Serves two tests: passed being false turns a succeeded job into a failed display state, and the
 * code's "ozon_type" prefix marks a category problem.
 */
const failedCheck = { passed: false, issues: [{ code: "ozon_type_missing", detail: "缺少商品类型" }] };
/**
 * The category step waits for a person, which has to outrank the job's own queued status.
 */
const waiting = { source: "succeeded", sku: "succeeded", category: "waitingHuman" };

describe("the display state of a product", () => {
  // The rows follow the order of precedence: shops are looked at before the job, and waiting steps
  // before plain running. The second shop of the first row has no publish status and so does not
  // hold back "published".
  it.each<[string, WorkbenchJob | undefined, ListingStatus[], string]>([
    [
      "published in every shop that has a status",
      aJob("p", "succeeded"),
      [aShop("published"), aShop()],
      "published",
    ],
    ["under review on Ozon, whatever the job says", aJob("p", "failed"), [aShop("reviewing")], "listing"],
    ["queued for submission", aJob("p", "succeeded"), [aShop("queued")], "listing"],
    ["without a job", undefined, [], "pending"],
    ["queued at a gate", aJob("p", "queued", { steps: waiting }), [], "human"],
    [
      "running at a confirmation",
      aJob("p", "running", { steps: { sku: "waiting-confirmation" } }),
      [],
      "human",
    ],
    ["running", aJob("p", "running", { steps: { source: "running" } }), [], "running"],
    ["queued", aJob("p", "queued"), [], "running"],
    [
      "succeeded but its readiness check failed",
      aJob("p", "succeeded", { readiness: failedCheck }),
      [],
      "failed",
    ],
    ["succeeded", aJob("p", "succeeded"), [], "ready"],
    ["stopped", aJob("p", "cancelled"), [], "pending"],
    ["failed", aJob("p", "failed"), [], "failed"],
    [
      "published in one shop and rejected in another",
      aJob("p", "succeeded"),
      [aShop("published"), aShop("rejected")],
      "ready",
    ],
    ["rejected everywhere", aJob("p", "succeeded"), [aShop("failed")], "ready"],
  ])("%s", (_case, job, shops, expected) => {
    expect(productDisplayState(job, shops)).toBe(expected);
  });

  it("takes the first job of a product from the list and counts states and groups", () => {
    const products = ["a", "b", "c"].map((id) => aProduct(id));
    // Product a has two jobs. The list order decides, not the status, so the running "newer" job
    // wins over the succeeded "older" one.
    const jobs = readJobs([
      jobJson("a", "running", { id: "newer" }),
      jobJson("a", "succeeded", { id: "older" }),
      jobJson("b", "succeeded"),
    ]);
    // Only b has a listing entry; a and c take the path for products without shops.
    const derived = deriveWorkbench(products, jobs, new Map([["b", { shops: [aShop("published")] }]]));
    expect(derived.views.map((view) => [view.id, view.job?.id, view.state, view.group])).toEqual([
      ["a", "newer", "running", "run"],
      ["b", "job-b", "published", "listed"],
      ["c", undefined, "pending", "idle"],
    ]);
    // Each product lands in exactly one group, so the six groups add up to all: 1 + 1 + 1 = 3.
    expect(derived.groupCounts).toEqual({ all: 3, run: 1, need: 0, ready: 0, sent: 0, listed: 1, idle: 1 });
    expect(derived.stateCounts).toMatchObject({ all: 3, running: 1, published: 1, pending: 1, ready: 0 });
  });

  it("keeps the view of a product whose record, job and shops did not change, and works out the others again", () => {
    const products = ["a", "b", "c", "d"].map((id) => aProduct(id));
    const jobs = [aJob("a", "running"), aJob("b", "running"), aJob("c", "running")];
    // Kept in a variable because the first derivation must hold this very array; the second one
    // passes a different array for c.
    const shops = [aShop("reviewing")];
    // This result is handed back below as `previous`, the source of the views that may be reused.
    const before = deriveWorkbench(products, jobs, new Map([["c", { shops }]]));

    // Same id as the old d but a new object, as a fresh read would give.
    const renamed = aProduct("d", { title: "新标题" });
    // One input changes per product: b gets a new job, c new shops, d a new record. Product a
    // keeps its record and job objects and still has no listing entry, so nothing about it
    // differs.
    const after = deriveWorkbench(
      [products[0]!, products[1]!, products[2]!, renamed],
      [jobs[0]!, aJob("b", "succeeded"), jobs[2]!],
      new Map([["c", { shops: [aShop("published")] }]]),
      before,
    );
    // Compares with === on purpose: an equal but rebuilt view of a would fail. This also shows
    // that a missing listing entry counts as unchanged between two derivations.
    expect(after.views.map((view) => view === before.byId.get(view.id))).toEqual([true, false, false, false]);
    expect(after.views.map((view) => [view.id, view.state, view.product.detail.title])).toEqual([
      ["a", "running", "商品 a"],
      ["b", "ready", "商品 b"],
      ["c", "published", "商品 c"],
      ["d", "pending", "新标题"],
    ]);
    // Counts are built anew on each derivation, so the kept view of a must be counted along with
    // the three rebuilt ones.
    expect(after.stateCounts).toMatchObject({ all: 4, running: 1, ready: 1, published: 1, pending: 1 });
    expect(after.groupCounts).toEqual({ all: 4, run: 1, need: 0, ready: 1, sent: 0, listed: 1, idle: 1 });
  });
});

describe("reading the channels' records", () => {
  it("leaves out records it cannot name and fills missing lists", () => {
    const products = readProducts([
      null,
      "x",
      { detail: { title: "无编号" } },
      { detail: { sourceItemId: "p1", title: "好货" } },
      productJson("p2"),
    ]);
    // Null, a bare string and a record without sourceItemId are dropped; order is kept among the
    // rest.
    expect(products.map((product) => product.detail.sourceItemId)).toEqual(["p1", "p2"]);
    // The stored p1 had neither lists nor a source URL, so these values come from the reader's
    // defaults.
    expect(products[0]!.detail).toMatchObject({ images: [], skus: [], sourceUrl: "" });
    // The first record fails because "paused" is no known job status, the second because it has
    // neither product nor status.
    expect(readJobs([{ id: "j", productId: "p", status: "paused", steps: [] }, { id: "k" }])).toEqual([]);
  });

  it("reads a damaged result whole: every list present, entries of the wrong kind left out", () => {
    // Each list mixes a usable entry with one of the wrong kind, to show that a bad entry costs
    // itself and not the whole list.
    const [product] = readProducts([
      {
        detail: { sourceItemId: "p1" },
        result: {
          images: [null, { originalUrl: "https://img.example/a.jpg", generated: true }],
          warnings: ["类目“杯子”把握不足", 3],
          productJson: { items: [null, { offer_id: "s1", price: "1290" }] },
          attributes: { fields: [{ id: 4191, required: true }, { required: true }, { id: 85 }] },
          skuSelection: {
            skus: [{ id: "s1", specs: [{ value: "红" }, { name: "尺码" }] }, { label: "无编号" }],
          },
          category: { name: 7 },
        },
      },
    ]);
    // Uses toEqual on the whole result, so a leftover field would fail too. The number 3 goes from
    // warnings, the field without an id and the SKU without an id go, and the name 7 leaves
    // category empty. Field 85 had no required flag and reads as false, and media appears although
    // nothing was stored for it.
    expect(product!.result).toEqual({
      images: [{ originalUrl: "https://img.example/a.jpg", translatedUrl: "", generated: true }],
      warnings: ["类目“杯子”把握不足"],
      items: [{ offer_id: "s1", price: "1290" }],
      category: {},
      attributes: {
        fields: [
          { id: 4191, required: true },
          { id: 85, required: false },
        ],
      },
      skuSelection: { skus: [{ id: "s1", specs: [{ value: "红" }] }] },
      media: { excluded: [] },
    });
  });

  it.each<[string, Parameters<typeof readJob>[0], Partial<WorkbenchJob> | null]>([
    [
      "a job of an older version without steps or estimate",
      { id: "j", productId: "p", status: "running" },
      {
        steps: [],
        estimated: 0,
        title: "",
      },
    ],
    [
      "steps without an id left out, a step without status read as none",
      { id: "j", productId: "p", status: "failed", steps: [{ status: "failed" }, { id: "source" }] },
      { steps: [{ id: "source", status: "" }] },
    ],
    ["no product", { id: "j", status: "queued" }, null],
    ["a list instead of a job", [], null],
  ])("reads %s", (_label, value, expected) => {
    // Expected objects list just the fields a case is about; toMatchObject ignores the others.
    const job = readJob(value);
    if (expected === null) expect(job).toBeNull();
    else expect(job).toMatchObject(expected);
  });

  it("reads a listing entry without shops, or no entry, as no shops", () => {
    expect(readListingEntry({})).toEqual({ shops: [] });
    expect(readListingEntry(null)).toEqual({ shops: [] });
    // Null is dropped, while the object entry passes with its single field and no defaults filled
    // in.
    expect(readListingEntry({ shops: [null, { shopId: "s1" }] })).toEqual({ shops: [{ shopId: "s1" }] });
  });
});

describe("the step states of a job", () => {
  it("maps each step's status and marks every step done once the job succeeded", () => {
    // One step per status word, so the whole mapping is seen in one job. "cancelled" has no state
    // of its own and falls to pending.
    const job = aJob("p", "running", {
      steps: {
        source: "succeeded",
        sku: "skipped",
        category: "warning",
        properties: "running",
        content: "waitingHuman",
        images: "failed",
        result: "cancelled",
      },
    });
    expect(jobStepStates(job)).toEqual({
      source: "done",
      sku: "done",
      category: "done",
      properties: "running",
      content: "human",
      images: "failed",
      result: "pending",
    });
    // This job carries no step records here, which shows that the job's success alone marks the
    // steps done.
    expect(Object.values(jobStepStates(aJob("p", "succeeded"))).every((state) => state === "done")).toBe(
      true,
    );
    // Without a job the seven keys are still present, so a caller can draw the step list at once.
    expect(Object.values(jobStepStates(undefined)).every((state) => state === "pending")).toBe(true);
  });
});

describe("the listing problem text", () => {
  it.each<[string, ListingStatus[], string]>([
    ["none", [aShop("published")], ""],
    [
      "a failure with its next step",
      [
        aShop("published"),
        aShop("rejected", {
          failureReason: "图片不合格",
          nextStep: "更换主图",
          lastCheckedAt: "2026-12-26T09:15:42.000Z",
        }),
      ],
      "上次查询 2026-12-26 09:15。图片不合格 下一步：更换主图",
    ],
    [
      "a refresh error never queried",
      [aShop("submitted", { refreshError: "查询失败" })],
      "还没有向 Ozon 查到结果。查询失败",
    ],
    [
      "a sale-status error",
      [aShop("published", { saleStatusError: "无法读取售卖状态" })],
      "还没有向 Ozon 查到结果。无法读取售卖状态",
    ],
  ])("%s", (_case, shops, expected) => {
    // In the failure case the published shop comes first but has no problem, so the text is taken
    // from the second one. The check time is cut to the minute, from 09:15:42 to 09:15.
    expect(listingProblemText(shops)).toBe(expected);
  });

  it("finds a category problem in the text or in the readiness codes", () => {
    // The text alone is enough here, with no job given.
    expect(categoryProblem("上次查询 2026-12-26 09:15。商品类型不匹配", undefined)).toBe(true);
    // Here the text is empty and the code "ozon_type_missing" decides.
    expect(categoryProblem("", aJob("p", "succeeded", { readiness: failedCheck }))).toBe(true);
    expect(categoryProblem("图片不合格", aJob("p", "failed"))).toBe(false);
  });

  it("summarises readiness issues", () => {
    const issues = (n: number) =>
      aJob("p", "succeeded", {
        readiness: {
          passed: false,
          issues: Array.from({ length: n }, (_, i) => ({ detail: `问题${i + 1}` })),
        },
      });
    // No issue gives an empty text, one gives its detail, and three give the first detail with the
    // total count.
    expect([0, 1, 3].map((n) => readinessSummary(issues(n)))).toEqual(["", "问题1", "问题1（共 3 项）"]);
  });
});

describe("the price summary", () => {
  it.each([
    [
      "a RUB card range",
      aProduct("p", {
        items: [
          { price: "120.5", currency_code: "RUB" },
          { price: "150", currency_code: "RUB" },
        ],
      }),
      { display: "121", range: true, sign: "₽", tooltip: "121–150 ₽", sortKey: 121, purchaseText: "¥12.50" },
    ],
    [
      "thousands",
      aProduct("p", {
        items: [
          { price: 1500, currency_code: "RUB" },
          { price: 2500, currency_code: "RUB" },
        ],
      }),
      { display: "1,500", range: true, sign: "₽", tooltip: "1500–2500 ₽" },
    ],
    [
      "SKU prices without a result",
      aProduct("p", { skuCents: [1250, 990, 0] }),
      { display: "10", range: false, sign: "¥", tooltip: "9.90 ¥", sortKey: 9.9, purchaseText: "¥9.90" },
    ],
    [
      "one card price in another currency",
      aProduct("p", {
        items: [
          { price: "30", currency_code: "USD" },
          { price: "0", currency_code: "EUR" },
        ],
      }),
      { display: "30", range: false, sign: "USD", tooltip: "30.00 USD" },
    ],
    [
      "mixed card currencies fall back to SKUs",
      aProduct("p", {
        skuCents: [2000],
        items: [
          { price: "30", currency_code: "USD" },
          { price: "40", currency_code: "RUB" },
        ],
      }),
      { display: "20", sign: "¥", tooltip: "20.00 ¥" },
    ],
    [
      "an item without a currency falls back to SKUs",
      aProduct("p", { skuCents: [2000], items: [{ price: "30", currency_code: "RUB" }, { price: "40" }] }),
      { display: "20", sign: "¥" },
    ],
    [
      "no price at all",
      aProduct("p", { skuCents: [0] }),
      { display: "—", range: false, sign: "", sortKey: -1, purchaseText: "—" },
    ],
  ])("%s", (_case, product, expected) => {
    // The rows without card prices show what the fallback does: of 1250, 990 and 0 cents the zero
    // is ignored and 990 becomes 9.90, displayed as 10 but sorted as 9.9. The EUR item priced "0"
    // drops out before currencies are compared, so the USD price stands alone. A card that mixes
    // currencies, or has a priced item without one, gives way to the SKU price of 20.00.
    expect(productPriceSummary(product)).toMatchObject(expected);
  });
});

describe("error texts", () => {
  it.each([
    ["", ""],
    [undefined, ""],
    ["This operation was aborted", ERROR_TEXTS.stopped],
    ["AbortError: stop", ERROR_TEXTS.stopped],
    ["connect ETIMEDOUT 1.2.3.4:443", ERROR_TEXTS.external],
    ["Ozon 接口超时", ERROR_TEXTS.external],
    ["Request TIMED OUT", ERROR_TEXTS.external],
    ["gateway HTTP 504", ERROR_TEXTS.external],
    ["网络不可达", ERROR_TEXTS.external],
    ["Command failed: python run.py", ERROR_TEXTS.step],
    ["C:\\tools\\skill.exe exited 1", ERROR_TEXTS.step],
    ["/opt/skill/run.py crashed", ERROR_TEXTS.step],
    ["类目不存在", "类目不存在"],
    ["timeouts were configured", "timeouts were configured"],
  ])("%s", (raw, shown) => {
    // "timeouts were configured" stays as it is because the pattern asks for timeout as a whole
    // word. Messages that match nothing, such as "类目不存在", reach the user unchanged.
    expect(normalizeErrorText(raw)).toBe(shown);
  });
});

describe("the source site label", () => {
  it.each([
    ["https://detail.1688.com/offer/1.html", "1688"],
    ["https://DETAIL.1688.COM/offer/1.html", "1688"],
    ["https://www.amazon.co.jp/dp/B0", "Amazon"],
    ["https://item.taobao.com/item.htm?id=1", "淘宝"],
    ["https://detail.tmall.com/item.htm?id=1", "淘宝"],
    ["https://not1688.com/x", "来源"],
    ["https://1688.com.evil.example/x", "来源"],
    ["", "来源"],
  ])("%s", (url, label) => {
    // The host must be the domain itself or end in a dot plus the domain, so neither a longer name
    // such as not1688.com nor a host that merely begins with 1688.com is labelled. The empty URL
    // cannot be parsed and gets the general word.
    expect(sourceSiteLabel(url)).toBe(label);
  });
});
