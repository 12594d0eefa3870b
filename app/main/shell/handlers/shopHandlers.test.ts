/*
 * Checks the shop channels with the real shop, analytics and warehouse services working over a
 * test bed with its own database, settings, clock and fake Ozon. Each test calls setup() for its
 * own bed, and most bind a shop first because the later calls need its id. Requests go through an
 * invoker signed in as the bed's owner, or as a second owner where a test checks that data stays
 * apart. Ozon's answers are arranged on bed.ozon before the call that reads them.
 */
import { describe, expect, it } from "vitest";
import { ArtifactRepo } from "@brelvo/commerce-core";
import { createRepoFactory } from "@brelvo/database";
import type { ShopAnalyticsReport } from "@brelvo/shared";
import { createAnalyticsService } from "../../account/analyticsService";
import {
  bindRequest,
  ownerPartition as owner,
  shopCredentials,
  shopTestBeds,
} from "../../account/testing/shopTestBed";
import { analyticsSettingKeys } from "../../account/weeklyReport";
import { createShopWarehouses } from "../../publishing/shopWarehouses";
import { signedInInvoker } from "../testing/signedInInvoker";
import { createShopHandlers } from "./shopHandlers";

const open = shopTestBeds();

async function setup() {
  const bed = await open();
  const table = createShopHandlers({
    shopService: bed.shops,
    analyticsService: createAnalyticsService({
      adapter: bed.adapter,
      shopService: bed.shops,
      settings: bed.settings,
      // A repository is made for the partition asked for, over the one shared database. The
      // history test relies on this when a second owner must see no reports.
      artifacts: (partition) => new ArtifactRepo(bed.temp.db, partition, { now: bed.now }),
      now: bed.now,
    }),
    shopWarehouses: createShopWarehouses({
      repoFactory: createRepoFactory(bed.temp.db),
      settings: bed.settings,
      // Credentials are looked up by owner and shop together through the shop service, so the
      // warehouse code holds no keys of its own.
      credentials: (partition, shopId) => bed.shops.getOzonCredentialsForShop(partition, shopId),
      listWarehouses: (credentials) => bed.adapter.listWarehouses(credentials),
    }),
  });
  // The session is built anew for each call over the same table, so two owners in one test share
  // the services and the database and differ only in who is signed in.
  const invoke = (channel: string, payload: unknown, as = owner) =>
    signedInInvoker(table, as).invoke(channel, payload);
  return { bed, invoke };
}

/**
 * An unchecked cast. On a refused reply data is undefined, so destructuring the result throws and
 * the test stops there instead of going on without an id.
 */
const dataOf = <T>(reply: { ok: boolean; data?: unknown }) => reply.data as T;

describe("shop handlers", () => {
  it("binds, lists, probes and unbinds shops of the session's owner only", async () => {
    const { invoke } = await setup();
    const bound = await invoke("shop:bind", bindRequest(0, { name: "主店" }));
    expect(bound).toMatchObject({ ok: true, data: { shopId: expect.any(String) } });
    const { shopId } = dataOf<{ shopId: string }>(bound);
    expect(await invoke("shop:list", {})).toMatchObject({
      ok: true,
      data: { shops: [{ id: shopId, name: "主店", recentSuccess: 0, recentRejected: 0 }] },
    });
    // The shop exists at this point, so the empty list comes from the change of owner.
    expect(await invoke("shop:list", {}, "owner-b")).toEqual({ ok: true, data: { shops: [] } });
    // Knowing a valid shop id is not enough: from another owner's session it answers NotFound.
    expect(await invoke("shop:probe", { shopId }, "owner-b")).toMatchObject({
      ok: false,
      error: { code: "NotFound" },
    });
    expect(await invoke("shop:probe", { shopId })).toMatchObject({
      ok: true,
      data: { shopId, status: "active" },
    });
    expect(await invoke("shop:unbind", { shopId })).toEqual({ ok: true, data: { accepted: true } });
    // The list is read again because the accepted reply alone would not show that the shop is
    // gone.
    expect(await invoke("shop:list", {})).toEqual({ ok: true, data: { shops: [] } });
  });

  it("lists the default shop's warehouses when no shop is named", async () => {
    const { invoke, bed } = await setup();
    // Set in Ozon's own field names; the reply must give warehouse_id 7001 as id. As the only
    // warehouse it is also expected as autoId.
    bed.ozon.state.warehouses = [{ warehouse_id: 7001, name: "莫斯科仓", type: "rfbs", status: "created" }];
    const { shopId } = dataOf<{ shopId: string }>(await invoke("shop:bind", bindRequest(0)));
    // The request is empty, so the shopId in the reply must have been found by the service: it is
    // the one shop bound above.
    expect(await invoke("shop:warehouses", {})).toMatchObject({
      ok: true,
      data: { shopId, warehouses: [{ id: 7001, name: "莫斯科仓" }], autoId: 7001 },
    });
  });

  it("fetches a report and lists it in the history as reports", async () => {
    const { invoke, bed } = await setup();
    bed.ozon.state.analytics = {
      result: { data: [{ dimensions: [{ id: "2025-03-03" }], metrics: [1520.5, 3] }], totals: [1520.5, 3] },
      timestamp: "2025-03-10 09:00:00",
    };
    const { shopId } = dataOf<{ shopId: string }>(await invoke("shop:bind", bindRequest(0)));
    // The range covers seven days, counting both ends. The request names no dimension, yet the
    // report is expected to say "week".
    const report = await invoke("shop:analytics", { shopId, dateFrom: "2025-03-03", dateTo: "2025-03-09" });
    expect(report).toMatchObject({ ok: true, data: { shopId, totals: [1520.5, 3], dimension: "week" } });
    const history = await invoke("shop:analytics:history", { shopId });
    // The history must hold exactly the report just answered, equal in every field. The ok check
    // narrows the reply type; a refused report would put false in the list and fail the
    // comparison.
    expect(dataOf<{ reports: ShopAnalyticsReport[] }>(history).reports).toEqual([report.ok && report.data]);
    expect(await invoke("shop:analytics:history", {}, "owner-b")).toEqual({
      ok: true,
      data: { reports: [] },
    });
  });

  // Each row gives a label, a function that makes the fake Ozon fail, the start expected of the
  // message, and the HTTP status expected in the error detail.
  it.each<[string, (bed: Awaited<ReturnType<typeof setup>>["bed"]) => void, RegExp, number | undefined]>([
    ["403", (bed) => bed.ozon.refuse(shopCredentials[0]!.clientId, 403), /^Ozon 返回 HTTP 403：/, 403],
    ["401", (bed) => bed.ozon.refuse(shopCredentials[0]!.clientId, 401), /^Ozon 返回 HTTP 401：/, 401],
    [
      "500",
      (bed) =>
        bed.ozon.script("/v1/analytics/data", { status: 500, body: { code: 13, message: "internal" } }, 1),
      /^Ozon 请求失败：HTTP 500（\/v1\/analytics\/data）/,
      500,
    ],
  ])("answers Ozon's %s on a report with Ozon's own text, coded", async (_status, fail, text, status) => {
    const { invoke, bed } = await setup();
    const { shopId } = dataOf<{ shopId: string }>(await invoke("shop:bind", bindRequest(0)));
    // Called after the bind, so the shop is bound while Ozon still answers normally and only the
    // report meets the failure.
    fail(bed);
    const reply = await invoke("shop:analytics", { shopId, dateFrom: "2025-03-03", dateTo: "2025-03-09" });
    // All three statuses give the same InvalidInput code, so a caller that needs to tell them
    // apart has to read detail.status.
    expect(reply).toMatchObject({ ok: false, error: { code: "InvalidInput", detail: { status } } });
    const { message } = (reply as { error: { message: string } }).error;
    expect(message).toMatch(text);
    // The message repeats what came back from Ozon, so it is checked for the seller's API key,
    // which must not reach the window.
    expect(message).not.toContain(shopCredentials[0]!.apiKey);
  });

  it("reads the weekly schedule as enabled plus the shop's status record, and sets it per owner", async () => {
    const { invoke, bed } = await setup();
    // No shop is bound in this test. The schedule still answers, with the switch off and a null
    // result, and does not refuse an unknown shop id.
    expect(await invoke("shop:analytics:schedule:get", { shopId: "shop-1" })).toEqual({
      ok: true,
      data: { enabled: false, result: null },
    });
    const status = {
      weekKey: "2025-03-03",
      dateFrom: "2025-02-24",
      dateTo: "2025-03-02",
      status: "completed",
      attempts: 1,
      updatedAt: 1_741_000_000_000,
    };
    // Written straight into the settings as JSON under the key for this owner and shop, so no
    // weekly run is needed. The read further down must give back an equal object.
    bed.settings.set(analyticsSettingKeys.result(owner, "shop-1"), JSON.stringify(status));
    // The request carries no shop id: the switch belongs to the owner, while the status record
    // above belongs to one shop.
    expect(await invoke("shop:analytics:schedule:set", { enabled: true })).toEqual({
      ok: true,
      data: { enabled: true },
    });
    expect(await invoke("shop:analytics:schedule:get", { shopId: "shop-1" })).toEqual({
      ok: true,
      data: { enabled: true, result: status },
    });
    // The same shop id under another owner shows neither the switch nor the record, so both are
    // kept apart by owner.
    expect(await invoke("shop:analytics:schedule:get", { shopId: "shop-1" }, "owner-b")).toEqual({
      ok: true,
      data: { enabled: false, result: null },
    });
  });
});
