/*
 * These tests drive shop binding, unbinding, probing, credential reading and the choice of the
 * default shop against a temporary database, a scripted Ozon and a scripted server. Each test
 * opens its own bed, scripts the answers before the call that has to meet them, and then reads the
 * outcome from the stored rows, the requests the two fakes recorded and the captured log lines.
 * The bed's clock reads 06:00 on 2025-03-03 until a test advances it, which is why exact
 * timestamps can be expected.
 */
import { readFileSync, existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AppError, errorMessages, hiddenMark } from "@brelvo/shared";
import { createRepoFactory, ShopRepo } from "@brelvo/database";
import { createMemorySecretBox, memorySecretBoxUnusableReason } from "@brelvo/testkit";
import { defaultShopSettingKey, loadOzonShopTarget, resolveDefaultOzonShop } from "./defaultShop";
import { serverMessages, shopMessages } from "./messages";
import {
  bindRequest,
  gate,
  ownerPartition as owner,
  rejection,
  shopCredentials,
  shopTestBeds,
  type ShopTestBed,
} from "./testing/shopTestBed";

const open = shopTestBeds();

const hour = 3_600_000;
const sellerInfo = "/v1/seller/info";
/**
 * Reaches the owner's rows without going through the service, both to check what was stored and to
 * put a shop into a state a test needs.
 */
const repoOf = (b: ShopTestBed) => createRepoFactory(b.temp.db).for(ShopRepo, owner);
/**
 * The error body of the server. Its message comes back in log lines and in AppErrors, so tests put
 * an Api-Key into it to check the masking.
 */
const serverError = (message: string) => ({ status: 500, body: { error: { code: "INTERNAL", message } } });

/**
 * Code and message are compared as one pair, so a mismatch shows both at once. The detail is
 * compared only when a caller passes one; leaving it out asserts nothing about it.
 */
function expectAppError(error: unknown, code: string, message: string, detail?: Record<string, unknown>) {
  expect(error).toBeInstanceOf(AppError);
  const appError = error as AppError;
  expect([appError.code, appError.message]).toEqual([code, message]);
  if (detail !== undefined) expect(appError.detail).toEqual(detail);
}

describe("bind", () => {
  it("stores a shop Ozon accepted, sealed, in CNY under the default name, and mirrors it", async () => {
    const b = await open();
    // The request asks for RUB, yet the row, the mirror and the listing below all hold CNY:
    // binding does not take over the requested currency.
    const { shopId } = await b.shops.bind(owner, bindRequest(1, { contractCurrency: "RUB" }));
    const { clientId, apiKey } = shopCredentials[1]!;
    // The 26 characters come from the base32 alphabet without I, L, O and U, the one ULIDs use.
    expect(shopId).toMatch(/^shop_[0-9A-HJKMNP-TV-Z]{26}$/);
    const [row] = repoOf(b).list();
    expect(row).toMatchObject({
      id: shopId,
      platform: "ozon",
      name: `Ozon 店铺 ${clientId}`,
      status: "active",
      currency: "CNY",
      ownerPartition: owner,
      createdAt: "2025-03-03T06:00:00.000Z",
      lastProbeAt: "2025-03-03T06:00:00.000Z",
    });
    // The first check shows that the key cannot be read in the stored text, the second that the
    // sealed value is exactly the JSON of the two fields.
    expect(row!.credentialsCipher).not.toContain(apiKey);
    expect(JSON.parse(b.secretBox.decrypt(row!.credentialsCipher))).toEqual({ clientId, apiKey });
    // The mirror carries the credentials opened, not sealed. A server error may therefore echo the
    // key, which is what the masking tests further down rely on.
    expect(b.server.shops.get(shopId)).toEqual({
      shopId,
      name: `Ozon 店铺 ${clientId}`,
      clientId,
      apiKey,
      currencyCode: "CNY",
    });
    expect(b.log.lines).toContain(`[shop] 绑定成功: ${shopId}（Ozon 店铺 ${clientId}）`);
    // The marketplace's own shop name is not used.
    expect(b.shops.list(owner).shops).toEqual([
      {
        id: shopId,
        platform: "ozon",
        name: `Ozon 店铺 ${clientId}`,
        contractCurrency: "CNY",
        status: "active",
        boundAt: "2025-03-03T06:00:00.000Z",
        lastCheckedAt: "2025-03-03T06:00:00.000Z",
        recentSuccess: 0,
        recentRejected: 0,
      },
    ]);
  });

  it("refuses credentials Ozon refuses, naming the marketplace's reason, and stores nothing", async () => {
    const b = await open();
    const request = bindRequest(1);
    request.credentials.apiKey = "not-the-key-of-this-shop";
    const reason = "Ozon 返回 HTTP 403：7: Invalid Api-Key, please contact support";
    expectAppError(
      await rejection(b.shops.bind(owner, request)),
      "ShopCredentialsInvalid",
      `Ozon 凭据验证失败：${reason}`,
      {
        reason,
      },
    );
    // Neither a row nor a sync request exists, so the credential check has to come before both the
    // local write and the mirror.
    expect(repoOf(b).list()).toEqual([]);
    expect(b.server.requestsTo(b.server.routeKeys.syncShop)).toEqual([]);
  });

  it("refuses a Client-Id that is not digits before asking Ozon", async () => {
    const b = await open();
    const request = bindRequest(1);
    // These are full-width digits. They look like a number but are not the ASCII characters 0 to
    // 9, so a check that accepts every Unicode digit would let them through.
    request.credentials.clientId = "３００１０１０";
    expectAppError(
      await rejection(b.shops.bind(owner, request)),
      "InvalidInput",
      "Ozon Client-Id 只能由数字组成，请从卖家后台原样复制",
    );
    expect(b.ozon.requestsTo(sellerInfo)).toEqual([]);
  });

  it("refuses to bind without a usable secure storage", async () => {
    const b = await open();
    // Another service over the same bed, with a secret box that reports itself unusable. The empty
    // request list below shows that this is noticed before Ozon is asked.
    const shops = b.shopService({ secretBox: createMemorySecretBox({ usable: false }) });
    expectAppError(
      await rejection(shops.bind(owner, bindRequest(1))),
      "SecretUnavailable",
      errorMessages.SecretUnavailable,
      {
        reason: memorySecretBoxUnusableReason,
      },
    );
    expect(b.ozon.requestsTo(sellerInfo)).toEqual([]);
  });

  it("rebinds a bound Client-Id while five shops exist, renaming it to the default name", async () => {
    const b = await open();
    const ids: string[] = [];
    // Indexes 0 to 4 fill the limit of five shops, so the rebind below can only succeed by reusing
    // the row of its Client-Id.
    for (let index = 0; index < 5; index += 1) {
      ids.push((await b.shops.bind(owner, bindRequest(index, { name: `店铺${index}` }))).shopId);
    }
    b.advance(hour);
    // Makes the third shop invalid and clears its currency. The rebind has to repair both, and its
    // check time must move from 06:30 to 07:00, the advanced clock, while the creation time stays
    // at 06:00.
    repoOf(b).updateProbe(ids[2]!, "invalid", "2025-03-03T06:30:00.000Z", null);
    expect(await b.shops.bind(owner, bindRequest(2))).toEqual({ shopId: ids[2] });
    const rows = repoOf(b).list();
    // The same ids in the same order: a rebind updates the row in place instead of deleting and
    // inserting it.
    expect(rows.map((row) => row.id)).toEqual(ids);
    expect(rows[2]).toMatchObject({
      name: `Ozon 店铺 ${shopCredentials[2]!.clientId}`,
      status: "active",
      currency: "CNY",
      lastProbeAt: "2025-03-03T07:00:00.000Z",
      createdAt: "2025-03-03T06:00:00.000Z",
    });
    expect(b.log.lines).toContain(`[shop] 重绑成功: ${ids[2]}（Ozon 店铺 ${shopCredentials[2]!.clientId}）`);

    // Index 5 is a sixth Client-Id without a row to reuse, so here the limit applies, and the row
    // count stays at five.
    expectAppError(
      await rejection(b.shops.bind(owner, bindRequest(5))),
      "ShopLimitReached",
      errorMessages.ShopLimitReached,
      { limit: 5, current: 5 },
    );
    expect(repoOf(b).list()).toHaveLength(5);
  });

  it("reports a bind done when the server mirror fails, and logs the failure with the key masked", async () => {
    const b = await open();
    const { apiKey, clientId } = shopCredentials[1]!;
    // The trailing 1 limits the scripted answer to one request; later ones get the fake's normal
    // answer again. The message repeats the key to see whether it reaches the log.
    b.server.script(b.server.routeKeys.syncShop, serverError(`shop store down for key ${apiKey}`), 1);
    const { shopId } = await b.shops.bind(owner, bindRequest(1));
    expect(
      repoOf(b)
        .list()
        .map((row) => row.id),
    ).toEqual([shopId]);
    expect(b.log.lines).toContain(
      `[shop-credentials] server-sync-failed shop=${shopId} reason=shop store down for key ${hiddenMark}`,
    );
    expect(b.log.lines).toContain(`[shop] 绑定成功: ${shopId}（Ozon 店铺 ${clientId}）`);
    // Searches the whole log, not just the failure line, because any other line could carry the
    // key too.
    expect(b.log.lines.join("\n")).not.toContain(apiKey);
  });

  it("binds under the development session, whose mock token never reaches the server", async () => {
    const b = await open({ session: "mock" });
    const { shopId } = await b.shops.bind(owner, bindRequest(1));
    expect(repoOf(b).find(shopId)).toBeDefined();
    expect(b.server.requests).toEqual([]);
    // A missing sign-in counts as a failed mirror, not as a failed bind: the local row stays and
    // the reason is logged, although no request was sent.
    expect(b.log.lines).toContain(
      `[shop] 服务端同步失败，本地绑定已保留：shop=${shopId} reason=${serverMessages.signInRequired}`,
    );
  });

  it("keeps one row when the mirror of a rebind fails, instead of binding the Client-Id again", async () => {
    const b = await open();
    const { shopId } = await b.shops.bind(owner, bindRequest(1));
    // Scripted after the first bind, so only the rebind's mirror fails. The row must still take
    // the new name under its old id.
    b.server.script(b.server.routeKeys.syncShop, serverError("unavailable"), 1);
    expect(await b.shops.bind(owner, bindRequest(1, { name: "新名字" }))).toEqual({ shopId });
    expect(repoOf(b).list()).toMatchObject([{ id: shopId, name: "新名字" }]);
    expect(b.log.lines).toContain(`[shop] 重绑成功: ${shopId}（新名字）`);
  });

  it("runs the binds of one account one at a time, so one Client-Id bound twice at once keeps one row", async () => {
    const b = await open();
    const held = gate();
    // Holds the first sync request until the gate opens. The first bind starts earliest and has to
    // be the one that takes this answer; if the other account's bind took it, the await on that
    // bind would never finish.
    b.server.script(
      b.server.routeKeys.syncShop,
      async () => {
        await held.promise;
        return { status: 200, body: { shopId: "held", status: "active" } };
      },
      1,
    );
    // Both binds start without an await, so they overlap and the service itself has to put them in
    // order.
    const first = b.shops.bind(owner, bindRequest(1, { name: "第一次" }));
    const second = b.shops.bind(owner, bindRequest(1, { name: "第二次" }));
    // Another account is not held up by this one.
    const other = await b.shops.bind("owner_other", bindRequest(2));
    // Waits until both syncs have arrived: the held one and the other account's. Counting the Ozon
    // requests before that could look at a moment when the first bind had not got as far as its
    // mirror.
    await expect.poll(() => b.server.requestsTo(b.server.routeKeys.syncShop).length).toBe(2);
    // The second bind of the account has not even asked Ozon while the first one is mirroring.
    expect(
      b.ozon
        .requestsTo(sellerInfo)
        .filter((request) => request.headers["client-id"] === shopCredentials[1]!.clientId),
    ).toHaveLength(1);
    held.open();
    const [one, two] = await Promise.all([first, second]);
    // Both calls return the same id, because the second bind found the row the first had stored
    // and rebound it.
    expect(two).toEqual(one);
    expect(repoOf(b).list()).toMatchObject([{ id: one.shopId, name: "第二次" }]);
    // The server's copy is the later binding's, because its mirror came after the first one's.
    expect(b.server.shops.get(one.shopId)).toMatchObject({ name: "第二次" });
    expect(other.shopId).not.toBe(one.shopId);
  });

  it("does not hold later binds after a failed one", async () => {
    const b = await open();
    // Fails only the first credential check. The binds of an account wait for one another, so a
    // queue that passed its rejection on would fail the second bind as well.
    b.ozon.script(sellerInfo, { status: 500, body: { code: 13, message: "internal" } }, 1);
    await rejection(b.shops.bind(owner, bindRequest(1)));
    expect((await b.shops.bind(owner, bindRequest(1))).shopId).toMatch(/^shop_/);
  });
});

describe("unbind", () => {
  // Writes the row with plain SQL, so a test can choose any status and time. The id is built from
  // those two, which keeps two accepted records apart as long as their times differ.
  function addPublishRecord(b: ShopTestBed, shopId: string, status: string, createdAt: string) {
    b.temp.db
      .prepare(
        `INSERT INTO publish_records (id, product_id, shop_id, platform, status, owner_partition, created_at, updated_at)
         VALUES (?, 'p1', ?, 'ozon', ?, ?, ?, ?)`,
      )
      .run(`pr_${status}_${createdAt}`, shopId, status, owner, createdAt, createdAt);
  }

  it("removes the shop on the server, then locally, and keeps its publish records", async () => {
    const b = await open();
    const { shopId } = await b.shops.bind(owner, bindRequest(1));
    addPublishRecord(b, shopId, "published", "2025-03-03T05:00:00.000Z");
    expect(await b.shops.unbind(owner, { shopId })).toEqual({ accepted: true });
    expect(b.server.shops.has(shopId)).toBe(false);
    expect(repoOf(b).list()).toEqual([]);
    expect(b.log.lines).toContain(`[shop] 解绑: ${shopId}（历史发布记录保留）`);
    // The record is counted without a shop filter: unbinding deletes the shop row and leaves the
    // publish history that points to it.
    expect(b.temp.db.prepare("SELECT COUNT(*) AS n FROM publish_records").get()).toEqual({ n: 1 });
  });

  it("treats a server that no longer knows the shop (404) as already removed", async () => {
    const b = await open({ server: { unknownShopRemoval: "notFound" } });
    // The failed mirror leaves the shop bound here but unknown to the server, which the bed is set
    // to answer with a 404 on removal.
    b.server.script(b.server.routeKeys.syncShop, serverError("down"), 1);
    const { shopId } = await b.shops.bind(owner, bindRequest(1));
    expect(await b.shops.unbind(owner, { shopId })).toEqual({ accepted: true });
    // One request shows that the server really was asked and its 404 accepted, rather than the
    // removal being skipped as in the development session.
    expect(b.server.requestsTo(b.server.routeKeys.removeShop)).toHaveLength(1);
    expect(repoOf(b).list()).toEqual([]);
    expect(b.log.lines).toContain(`[shop] 解绑：服务端已无此店铺（404），按已移除处理 shop=${shopId}`);
  });

  it("skips the server removal under the development session and says so", async () => {
    const b = await open({ session: "mock" });
    const { shopId } = await b.shops.bind(owner, bindRequest(1));
    expect(await b.shops.unbind(owner, { shopId })).toEqual({ accepted: true });
    // Covers the bind as well as the unbind: neither sent anything to the server.
    expect(b.server.requests).toEqual([]);
    expect(repoOf(b).list()).toEqual([]);
    expect(b.log.lines).toContain(
      `[shop] 解绑：未登录Brelvo服务端（本地会话），跳过服务端店铺移除 shop=${shopId}`,
    );
  });

  it("keeps the shop when the server refuses the removal, with the echoed key masked", async () => {
    const b = await open();
    const { shopId } = await b.shops.bind(owner, bindRequest(1));
    const { apiKey } = shopCredentials[1]!;
    b.server.script(
      b.server.routeKeys.removeShop,
      serverError(`cannot remove shop with Api-Key ${apiKey}`),
      1,
    );
    expectAppError(
      await rejection(b.shops.unbind(owner, { shopId })),
      "InvalidInput",
      `cannot remove shop with Api-Key ${hiddenMark}`,
    );
    // The server is asked first and the local row goes only after it agrees. A failed removal thus
    // leaves a shop that can be unbound again later.
    expect(repoOf(b).find(shopId)).toBeDefined();
  });

  it("answers NotFound for a shop of another account", async () => {
    const b = await open();
    // The shop exists, but in another partition. The lookup in the owner's partition misses it,
    // and the empty request list shows that this stops the unbind before the server hears of it.
    const { shopId } = await b.shops.bind("owner_other", bindRequest(1));
    expectAppError(await rejection(b.shops.unbind(owner, { shopId })), "NotFound", errorMessages.NotFound, {
      entity: "shop",
      id: shopId,
    });
    expect(b.server.requestsTo(b.server.routeKeys.removeShop)).toEqual([]);
  });

  it("lists the publish counts of the last 168 hours per shop", async () => {
    const b = await open();
    const { shopId } = await b.shops.bind(owner, bindRequest(1));
    const ago = (hours: number) => new Date(b.now() - hours * hour).toISOString();
    // The two accepted records lie on either side of the 168 hour limit: 167 hours ago counts, 169
    // does not. With the approved one that gives 2 successes; the rejected one gives 1, and the
    // submitting one counts as neither.
    addPublishRecord(b, shopId, "accepted", ago(167));
    addPublishRecord(b, shopId, "accepted", ago(169));
    addPublishRecord(b, shopId, "approved", ago(1));
    addPublishRecord(b, shopId, "rejected", ago(2));
    addPublishRecord(b, shopId, "submitting", ago(3));
    expect(b.shops.list(owner).shops).toMatchObject([{ id: shopId, recentSuccess: 2, recentRejected: 1 }]);
  });
});

describe("probe", () => {
  // Each row gives a title, the status before the probe, an optional refusal by Ozon and the
  // status expected after it.
  it.each<[string, "active" | "invalid", (b: ShopTestBed) => void, "active" | "invalid"]>([
    ["a server error keeps an active shop active", "active", () => undefined, "active"],
    ["a server error keeps an invalid shop invalid", "invalid", () => undefined, "invalid"],
    [
      "a 403 makes the shop invalid",
      "active",
      (b) => b.ozon.refuse(shopCredentials[1]!.clientId, 403),
      "invalid",
    ],
    [
      "a 401 makes the shop invalid",
      "active",
      (b) => b.ozon.refuse(shopCredentials[1]!.clientId, 401),
      "invalid",
    ],
  ])("%s", async (_name, before, refuse, after) => {
    const b = await open();
    const { shopId } = await b.shops.bind(owner, bindRequest(1));
    repoOf(b).updateProbe(shopId, before, "2025-03-01T00:00:00.000Z");
    // Without a count this answer stays in force for every request. The refusal set on the next
    // line wins over it, as the 401 and 403 rows need.
    b.ozon.script(sellerInfo, { status: 500, body: { code: 13, message: "internal error" } });
    refuse(b);
    b.advance(hour);
    const result = await b.shops.probe(owner, { shopId });
    expect(result).toMatchObject({ shopId, status: after, checkedAt: "2025-03-03T07:00:00.000Z" });
    expect(result.failReason).toMatch(/^Ozon /);
    // The currency is still CNY after each of these failures: only a successful answer may change
    // it.
    expect(repoOf(b).find(shopId)).toMatchObject({
      status: after,
      currency: "CNY",
      lastProbeAt: result.checkedAt,
    });
    expect(b.log.lines).toContain(
      `[shop] 探活未通过: partition=${owner} shop=${shopId} status=${after}：${result.failReason}`,
    );
  });

  it("takes the marketplace's currency on success, and the default rule then refuses a shop without one", async () => {
    const b = await open();
    const { shopId } = await b.shops.bind(owner, bindRequest(1));
    // The currency is given in lower case and stored as RUB.
    b.ozon.state.sellerInfo = { company: { name: "店", currency: "rub" } };
    expect(await b.shops.probe(owner, { shopId })).toEqual({
      shopId,
      status: "active",
      checkedAt: "2025-03-03T06:00:00.000Z",
    });
    expect(repoOf(b).find(shopId)?.currency).toBe("RUB");
    b.ozon.state.sellerInfo = { company: { name: "店" } };
    await b.shops.probe(owner, { shopId });
    // The answer without a currency clears the RUB stored just before. The listing then leaves the
    // field out, and the default rule refuses the shop because it is not in CNY.
    expect(repoOf(b).find(shopId)?.currency).toBeNull();
    expect(b.shops.list(owner).shops[0]).not.toHaveProperty("contractCurrency");
    // The resolver throws synchronously. Calling it inside then turns the throw into a rejected
    // promise, which is what the rejection helper awaits.
    expectAppError(
      await rejection(
        Promise.resolve().then(() => resolveDefaultOzonShop(createRepoFactory(b.temp.db), owner, b.settings)),
      ),
      "InvalidInput",
      shopMessages.defaultShopNotCny,
    );
  });

  it("probes every shop, counting the restored and the invalidated ones", async () => {
    const b = await open();
    const ids: string[] = [];
    for (const index of [1, 2, 3]) ids.push((await b.shops.bind(owner, bindRequest(index))).shopId);
    // Sets up one shop per outcome: the first is invalid but answers and is restored, the second
    // is refused with 403 and invalidated, the third gets a 503 and stays active, counted in
    // neither number.
    repoOf(b).updateProbe(ids[0]!, "invalid", "2025-03-01T00:00:00.000Z");
    b.ozon.refuse(shopCredentials[2]!.clientId, 403);
    b.ozon.script(sellerInfo, async (request) =>
      request.headers["client-id"] === shopCredentials[3]!.clientId
        ? { status: 503, body: { code: 14, message: "unavailable" } }
        : { body: { company: { name: "店", currency: "CNY" } } },
    );
    expect(await b.shops.probeAll(owner)).toEqual({ invalidated: 1, restored: 1 });
    expect(
      repoOf(b)
        .list()
        .map((row) => row.status),
    ).toEqual(["active", "invalid", "active"]);
    expect(b.log.lines).toContain(`[shop] 探活恢复: ${ids[0]}（Ozon 店铺 ${shopCredentials[1]!.clientId}）`);
    expect(
      b.log.lines.some((line) =>
        line.startsWith(`[shop] 探活失效: partition=${owner} shop=${ids[1]} status=invalid：`),
      ),
    ).toBe(true);
    // A check that failed without a refusal is logged as unfinished with the state kept, so the
    // log does not report a shop as lost over an outage.
    expect(
      b.log.lines.some((line) =>
        line.startsWith(`[shop] 探活暂未完成，保留原状态: partition=${owner} shop=${ids[2]} status=active：`),
      ),
    ).toBe(true);
  });
});

describe("credentials", () => {
  it("hands out the first readable Ozon shop, logging each one it skips", async () => {
    const b = await open();
    const repo = repoOf(b);
    const checkedAt = "2025-03-01T00:00:00.000Z";
    // The two unusable shops go in before the good one, so the search meets them first. The first
    // cipher does not open; the second opens to valid JSON, but its key is a single space, which
    // is blank once trimmed.
    repo.insert({ id: "shop_broken", platform: "ozon", name: "坏", credentialsCipher: "garbage", checkedAt });
    repo.insert({
      id: "shop_blank",
      platform: "ozon",
      name: "空",
      credentialsCipher: b.secretBox.encrypt(JSON.stringify({ clientId: "1", apiKey: " " })),
      checkedAt,
    });
    await b.shops.bind(owner, bindRequest(1));
    expect(b.shops.getOzonCredentials(owner)).toEqual(bindRequest(1).credentials);
    expect(b.log.lines).toEqual(
      expect.arrayContaining([
        `[shop-credentials] partition=${owner} bound=3`,
        `[shop-credentials] partition=${owner} shop=shop_broken failed=decrypt-or-format`,
        `[shop-credentials] partition=${owner} shop=shop_blank failed=credential-fields`,
      ]),
    );
    // An account without shops gets undefined. An account whose shops are all unreadable gets an
    // error instead, as the table below checks.
    expect(b.shops.getOzonCredentials("owner_nobody")).toBeUndefined();
  });

  // Each row gives a title, the call, the expected code and message, and the detail where it
  // matters.
  it.each<[string, (b: ShopTestBed) => unknown, string, string, Record<string, unknown>?]>([
    [
      "no readable shop",
      (b) => b.shops.getOzonCredentials(owner),
      "SecretUnavailable",
      shopMessages.boundButUnreadable,
      { reason: "bound shop credentials unreadable" },
    ],
    [
      "a storage that cannot open any value",
      (b) => b.shopService({ secretBox: createMemorySecretBox({ usable: false }) }).getOzonCredentials(owner),
      "SecretUnavailable",
      shopMessages.boundButStoreUnavailable,
    ],
    [
      "another account's shop for a flow",
      (b) => b.shops.getOzonCredentialsForShop("owner_other", "shop_broken"),
      "NotFound",
      shopMessages.flowShopMissing,
      { entity: "shop", id: "shop_broken" },
    ],
    [
      "an unreadable shop for a flow",
      (b) => b.shops.getOzonCredentialsForShop(owner, "shop_broken"),
      "SecretUnavailable",
      shopMessages.flowCredentialsUnreadable,
    ],
    [
      "a flow without a usable storage",
      (b) =>
        b
          .shopService({ secretBox: createMemorySecretBox({ usable: false }) })
          .getOzonCredentialsForShop(owner, "shop_broken"),
      "SecretUnavailable",
      shopMessages.flowStoreUnavailable,
    ],
    [
      "a server sync without a server",
      (b) => b.shopService({ syncToServer: undefined }).syncOzonShopToServer(owner, "shop_broken"),
      "ProviderNotConfigured",
      shopMessages.syncNotConfigured,
    ],
    [
      "a server sync of an unreadable shop",
      (b) => b.shops.syncOzonShopToServer(owner, "shop_broken"),
      "SecretUnavailable",
      shopMessages.flowCredentialsUnreadable,
    ],
  ])("refuses %s", async (_name, call, code, message, detail) => {
    const b = await open();
    // Every case shares this one shop with a cipher that does not open. The cases with an unusable
    // storage or without a server expect their own texts all the same, so those checks must come
    // before the cipher is read.
    repoOf(b).insert({
      id: "shop_broken",
      platform: "ozon",
      name: "坏",
      credentialsCipher: "garbage",
      checkedAt: "2025-03-01T00:00:00.000Z",
    });
    expectAppError(await rejection(Promise.resolve().then(() => call(b))), code, message, detail);
  });
});

describe("default shop", () => {
  it("takes the one active Ozon shop and points the setting at it", async () => {
    const b = await open();
    const first = await b.shops.bind(owner, bindRequest(1, { name: "甲" }));
    const second = await b.shops.bind(owner, bindRequest(2, { name: "乙" }));
    // Leaves 甲 as the only active shop while the setting still names 乙. The resolver must pass
    // over the stale choice and take 甲.
    repoOf(b).updateProbe(second.shopId, "invalid", "2025-03-01T00:00:00.000Z");
    b.settings.set(defaultShopSettingKey, second.shopId);
    const factory = createRepoFactory(b.temp.db);
    expect(resolveDefaultOzonShop(factory, owner, b.settings)).toEqual({
      id: first.shopId,
      name: "甲",
      currency: "CNY",
      platform: {
        platformId: "ozon",
        market: "RU",
        targetLocale: "ru",
        ruleProfileVersion: "ozon-v1",
        catalogScope: "default",
        targetIds: [first.shopId],
      },
    });
    // Resolving also writes: the setting now names the shop that was chosen.
    expect(b.settings.get(defaultShopSettingKey)).toBe(first.shopId);
    // Without the checks the invalid shop still loads as a target.
    expect(loadOzonShopTarget(factory, owner, second.shopId).name).toBe("乙");
  });

  // With several active shops nothing is picked automatically, whether the setting is the word
  // none or was never written; both lead to the same request to choose.
  it.each<[string, (ids: string[]) => string | undefined, boolean, string]>([
    ["the setting none with two active shops", () => "none", false, shopMessages.chooseDefaultShop],
    ["no setting with two active shops", () => undefined, false, shopMessages.chooseDefaultShop],
    ["a shop of another account", () => "shop_elsewhere", false, shopMessages.defaultShopMissing],
    ["an invalid shop", (ids) => ids[2], true, shopMessages.defaultShopInactive],
  ])("refuses %s", async (_name, setting, invalidThird, message) => {
    const b = await open();
    const ids: string[] = [];
    for (const index of [1, 2, 3]) ids.push((await b.shops.bind(owner, bindRequest(index))).shopId);
    // Two shops stay active here, so there is no single one to fall back on as in the test above,
    // and the inactive default is reported instead.
    if (invalidThird) repoOf(b).updateProbe(ids[2]!, "invalid", "2025-03-01T00:00:00.000Z");
    const value = setting(ids);
    if (value !== undefined) b.settings.set(defaultShopSettingKey, value);
    expectAppError(
      await rejection(
        Promise.resolve().then(() => resolveDefaultOzonShop(createRepoFactory(b.temp.db), owner, b.settings)),
      ),
      "InvalidInput",
      message,
    );
  });

  it("refuses a default shop that is not an Ozon shop", async () => {
    const b = await open();
    // The cipher is no valid sealed value, which does not matter here: the refusal expected below
    // is about the platform.
    repoOf(b).insert({
      id: "shop_other",
      platform: "wb",
      name: "别",
      credentialsCipher: "x",
      checkedAt: "2025-03-01T00:00:00.000Z",
    });
    expectAppError(
      await rejection(
        Promise.resolve().then(() => loadOzonShopTarget(createRepoFactory(b.temp.db), owner, "shop_other")),
      ),
      "InvalidInput",
      shopMessages.defaultShopNotOzon,
    );
  });
});

describe("no key in the clear", () => {
  it("keeps every Api-Key out of the log and out of the database file", async () => {
    const b = await open();
    // The server echoes the first shop's key on the first sync. The steps after it add a rebind, a
    // refused bind, a probe and a failed removal, so the key gets a chance to leak on each of
    // these paths.
    b.server.script(b.server.routeKeys.syncShop, serverError(`echo ${shopCredentials[1]!.apiKey}`), 1);
    for (const index of [1, 2, 3, 1]) await b.shops.bind(owner, bindRequest(index));
    const refused = bindRequest(4);
    refused.credentials.apiKey = "wrong-but-secret-api-key-0042";
    await rejection(b.shops.bind(owner, refused));
    await b.shops.probe(owner, { shopId: repoOf(b).list()[0]!.id });
    const shopId = repoOf(b).list()[1]!.id;
    // Echoes the key of the second shop, the very one being unbound.
    b.server.script(b.server.routeKeys.removeShop, serverError(`no: ${shopCredentials[2]!.apiKey}`), 1);
    await rejection(b.shops.unbind(owner, { shopId }));

    const keys = [
      ...shopCredentials.slice(1, 4).map((credentials) => credentials.apiKey),
      refused.credentials.apiKey,
    ];
    // SQLite in write-ahead mode may hold recent writes only in the -wal file, so looking at the
    // main file alone could miss a key. The -wal file may not exist, hence the filter.
    const files = [b.temp.path, `${b.temp.path}-wal`]
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file));
    for (const key of keys) {
      // Comparing the matching lines with an empty list, rather than a boolean, makes a failure
      // show the line that leaked.
      expect(b.log.lines.filter((line) => line.includes(key))).toEqual([]);
      for (const bytes of files) expect(bytes.includes(key)).toBe(false);
    }
  });
});
