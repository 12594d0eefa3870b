/*
 * Checks the publish dialog's rules as plain functions: which shops and warehouses can be chosen,
 * when a submission must wait, and how replies and reports are read. Small builders make valid
 * shops, warehouses and reports, and each case changes just what it is about. Warehouse replies
 * pass through warehouseStateOf before warehouseLine words them, the same steps a real reply
 * takes. The report cases follow a retry, from picking its target shops to merging the new results
 * with the old.
 */
import { describe, expect, it } from "vitest";
import {
  checkedAtText,
  mergeReports,
  offeredShops,
  publishRefusal,
  publishStatusLabel,
  readPrecheck,
  targetShops,
  usableWarehouses,
  warehouseChoicePending,
  warehouseLine,
  warehouseStateOf,
  type ShopItem,
  type ShopReport,
  type WarehouseState,
} from "./publishDialog.model";

/**
 * The defaults pass the active Ozon check, and extra is spread last so a case can override a
 * field.
 */
const shop = (id: string, extra: Partial<ShopItem> = {}): ShopItem => ({
  id,
  platform: "ozon",
  name: `店铺${id}`,
  status: "active",
  boundAt: "2026-01-01T00:00:00.000Z",
  recentSuccess: 0,
  recentRejected: 0,
  ...extra,
});

const report = (shopId: string, submission: "queued" | "failed"): ShopReport => ({
  shopId,
  shopName: shopId,
  passed: submission === "queued",
  issues: [],
  warnings: [],
  submission,
});

describe("publishStatusLabel", () => {
  // An unknown status and a missing one both fall back to the text for not yet submitted.
  it.each([
    ["submitting", "提交处理中"],
    ["queued", "排队提交中"],
    ["submitted", "平台处理中"],
    ["accepted", "平台已接收"],
    ["reviewing", "平台审核中"],
    ["published", "已上架"],
    ["rejected", "平台驳回"],
    ["failed", "提交失败"],
    ["weird", "尚未提交"],
    [undefined, "尚未提交"],
  ])("%s reads %s", (status, label) => {
    expect(publishStatusLabel(status)).toBe(label);
  });
});

describe("offeredShops", () => {
  it("offers every active Ozon shop, those whose submission is queued or under review included", () => {
    const shops = [shop("a"), shop("b", { status: "invalid" }), shop("c"), shop("d")];
    expect(offeredShops(shops).map((item) => item.id)).toEqual(["a", "c", "d"]);
  });
});

describe("warehouses", () => {
  // Status and type are left out entirely when not given, because a missing status has a meaning
  // of its own: usable.
  const wh = (id: number, status?: string, type?: string) => ({
    id,
    name: `仓${id}`,
    ...(status ? { status } : {}),
    ...(type ? { type } : {}),
  });
  const reply = (
    warehouses: ReturnType<typeof wh>[],
    extra: { selectedId?: number; error?: string } = {},
  ) => ({
    shopId: "s",
    shopName: "s",
    warehouses,
    ...extra,
  });

  it("counts warehouses without a status or created in any case as usable", () => {
    expect(
      usableWarehouses([wh(1), wh(2, "CREATED"), wh(3, "created"), wh(4, "disabled")]).map((w) => w.id),
    ).toEqual([1, 2, 3]);
  });

  // A selectedId of 0 means no choice. A single usable warehouse is taken without a saved default;
  // with several, the default counts only if it is itself usable, so a saved 3 that is blocked
  // gives 0.
  it.each([
    ["the only usable one", [wh(1), wh(2, "blocked")], {}, 1],
    ["the saved default among the usable", [wh(1), wh(2)], { selectedId: 2 }, 2],
    ["none when the saved default is not usable", [wh(1), wh(2), wh(3, "blocked")], { selectedId: 3 }, 0],
    ["none with two and no default", [wh(1), wh(2)], {}, 0],
  ])("preselects %s", (_, warehouses, extra, selectedId) => {
    expect(warehouseStateOf(reply(warehouses, extra)).selectedId).toBe(selectedId);
  });

  it("holds the submission while a chosen shop is unread, loading or has two warehouses and no choice", () => {
    const state = (over: Partial<WarehouseState>): WarehouseState => ({
      loading: false,
      warehouses: [],
      selectedId: 0,
      error: "",
      ...over,
    });
    const two = [wh(1), wh(2)];
    // A shop with no state yet counts as pending, as does one still loading. A shop that loaded
    // with no warehouses does not hold the submission; two usable ones do until an id is chosen.
    const cases: [Map<string, WarehouseState>, boolean][] = [
      [new Map(), true],
      [new Map([["a", state({ loading: true })]]), true],
      [new Map([["a", state({ warehouses: two })]]), true],
      [new Map([["a", state({ warehouses: two, selectedId: 2 })]]), false],
      [new Map([["a", state({ warehouses: [] })]]), false],
    ];
    for (const [states, pending] of cases) expect(warehouseChoicePending(["a"], states)).toBe(pending);
  });

  it("words each warehouse line", () => {
    expect(warehouseLine(undefined)).toEqual({ kind: "loading" });
    // The reply's error takes the place of the default reason, and the same note that stock will
    // not sync follows either one.
    expect(warehouseLine(warehouseStateOf(reply([], { error: "Ozon 拒绝访问" })))).toEqual({
      kind: "none",
      text: "Ozon 拒绝访问：可以提交，但不会同步库存",
    });
    expect(warehouseLine(warehouseStateOf(reply([wh(1, "closed")])))).toEqual({
      kind: "none",
      text: "该店铺暂无可用仓库：可以提交，但不会同步库存",
    });
    expect(warehouseLine(warehouseStateOf(reply([wh(1, "CREATED"), wh(2, undefined, "FBS")])))).toEqual({
      kind: "choice",
      options: [
        { id: 1, label: "仓1" },
        { id: 2, label: "仓2 · FBS" },
      ],
    });
  });
});

describe("replies and reports", () => {
  // A finding without a text detail is kept with an empty one, so the number of findings stays
  // right. A reply that is not an object reads as not passed.
  it("reads a precheck defensively", () => {
    expect(readPrecheck({ passed: true, issues: [{ detail: "缺品牌" }], warnings: [{ code: "x" }] })).toEqual(
      {
        passed: true,
        issues: [{ detail: "缺品牌" }],
        warnings: [{ detail: "" }],
      },
    );
    expect(readPrecheck("nonsense")).toEqual({ passed: false, issues: [], warnings: [] });
  });

  // Only a literal true counts as accepted, so "yes" is a refusal. The reply's own error text is
  // used when there is one, otherwise the default.
  it.each([
    [{ submitted: true }, null],
    [{ submitted: false, error: "草稿价格币种与店铺不符" }, "草稿价格币种与店铺不符"],
    [{ submitted: "yes" }, "Ozon 未接收本次提交"],
    [null, "Ozon 未接收本次提交"],
  ])("publish reply %j refuses with %j", (reply, expected) => {
    expect(publishRefusal(reply)).toBe(expected);
  });

  it("resubmits the failed shops only and keeps the others' reports in the chosen order", () => {
    const previous = [report("a", "queued"), report("b", "failed")];
    expect(targetShops(["b", "a"], previous)).toEqual(["b"]);
    expect(targetShops(["b", "a"], null)).toEqual(["b", "a"]);
    // The result follows the selection order, not that of either report list. Shop b takes its
    // fresh queued report over the old failed one, a keeps its earlier report, and c has neither
    // and is left out.
    const merged = mergeReports(["b", "a", "c"], [report("b", "queued")], previous);
    expect(merged.map((item) => [item.shopId, item.submission])).toEqual([
      ["b", "queued"],
      ["a", "queued"],
    ]);
  });

  it("formats the check time in zh-CN, keeping an invalid one raw", () => {
    // Made from local time parts and formatted in local time, so the expected text does not depend
    // on the machine's time zone.
    const at = new Date(2026, 2, 5, 7, 4).toISOString();
    expect(checkedAtText(at)).toBe("03/05 07:04");
    expect(checkedAtText("昨天")).toBe("昨天");
  });
});
