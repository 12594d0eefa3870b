import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  closeDatabase,
  createRepoFactory,
  openDatabase,
  recoverRunningCollectTasks,
  type DbHandle,
} from "@brelvo/database";
import { aProduct, aTaskRow, columnOf, openTempDb, type TempDb } from "@brelvo/database/testing";
import { AppError, collectErrorMessages, errorMessages } from "@brelvo/shared";
import { createSkillCollector } from "@brelvo/source-adapter";
import { createSkillStandIn, type SkillStandIn } from "@brelvo/source-adapter/testing";
import { createMemoryLog } from "../platform/logger";
import { killProbeWhen } from "../shell/testing/killProbe";
import { offerUrl, skillAnswer } from "./__fixtures__/skillAnswers";
import { CollectRepo } from "./collectRepo";
import { createCollectService, type CollectServiceOptions } from "./collectService";
import { collectMessages } from "./messages";
import { steppingClock } from "./testSupport";

const owner = "acc-a";
/**
 * Kept as digits only, because one test turns it into a number for the skill's answer.
 */
const offerId = "610000000001";
/**
 * Path of a script run as its own process, so that it can be killed without ending the test run.
 */
const probe = join(import.meta.dirname, "testing", "collectCrashProbe.ts");

let temp: TempDb;
let standIn: SkillStandIn;
beforeEach(async () => {
  temp = openTempDb();
  standIn = await createSkillStandIn();
});
afterEach(async () => {
  temp.cleanup();
  await standIn.remove();
});

/**
 * Scripts a single successful run that prints the answer as JSON. It has to be in place before
 * runNext, since collect only queues the task and the skill starts when the task runs.
 */
const answering = (answer: unknown) => standIn.script([{ stdout: JSON.stringify(answer) }]);

/**
 * Builds the service on a given database and keeps what it reports in plain arrays and counters.
 * Passing another handle lets a test work on a database it reopened itself, and extra overrides
 * single service options.
 */
function harness(db: DbHandle = temp.db, extra: Partial<CollectServiceOptions> = {}) {
  const log = createMemoryLog();
  const changes: [string, string][] = [];
  const ticks = { count: 0 };
  // One clock serves both the service and runNext, so the time a task is written with and the time
  // it is looked up with come from the same source. That is also why now is set after the spread
  // of extra.
  const clock = extra.now ?? steppingClock();
  const repoFactory = createRepoFactory(db);
  const collector = createSkillCollector({
    programDir: standIn.programDir,
    workspaceDir: standIn.workspaceDir,
    env: standIn.env,
  });
  const service = createCollectService({
    repoFactory,
    collector,
    log,
    // Counts how often the service signals newly queued work; the tests use it to prove that a
    // refused or duplicate request wakes nothing.
    onEnqueued: () => (ticks.count += 1),
    onProductChanged: (productId, status) => changes.push([productId, status]),
    ...extra,
    now: clock,
  });
  const repo = repoFactory.for(CollectRepo, owner);
  /** What the collect queue does with the earliest due task. */
  async function runNext(): Promise<string> {
    // Up to five due tasks are fetched but only the first is run, so a test with several queued
    // tasks must call runNext once for each.
    const [task] = repo.dueCollectTasks(clock(), 5);
    if (task === undefined) throw new Error("no due collect task");
    // The task is marked running before it is handed to the service, the same state a killed
    // process leaves behind in the last test.
    repo.markTaskRunning(task.id, clock());
    await service.runTask(owner, task.id);
    return task.id;
  }
  // The assertion hides a missing row from the type checker; an unknown id shows up as an error
  // when a property is read.
  const task = (id: string) => repo.findTaskById(id)!;
  const skus = (productId: string) =>
    db
      .prepare("SELECT * FROM product_skus WHERE product_id = ? ORDER BY sort_order")
      .all(productId) as Record<string, unknown>[];
  const images = (productId: string) =>
    db
      .prepare("SELECT * FROM product_images WHERE product_id = ? ORDER BY sort_order")
      .all(productId) as Record<string, unknown>[];
  return { service, repo, log, changes, ticks, runNext, task, skus, images, clock };
}

/**
 * Brings a product through a whole successful collect as the starting point for refresh tests. It
 * throws when the link isn't accepted, so a duplicate or a rejection can't be mistaken for a
 * collected product.
 */
async function collected(h: ReturnType<typeof harness>, skuIds: readonly string[] = ["11", "12"]) {
  await answering(skillAnswer(offerId, skuIds));
  const answer = await h.service.collect(owner, { url: offerUrl(offerId) });
  if (!("accepted" in answer)) throw new Error("not accepted");
  const taskId = await h.runNext();
  return { productId: answer.productId, taskId };
}

describe("collecting a 1688 link through the skill", () => {
  it("queues a placeholder, then stores the product with its SKUs and images and moves it to pending", async () => {
    const h = harness();
    await answering(skillAnswer(offerId));
    // The link has surrounding spaces, the mobile host and a query string, to show that none of
    // them reaches the skill.
    const answer = await h.service.collect(owner, {
      url: `  https://m.1688.com/offer/${offerId}.html?spm=x `,
    });
    expect(answer).toEqual({ accepted: true, productId: expect.any(String) });
    const productId = (answer as { productId: string }).productId;
    // The placeholder exists before anything is read: its title is empty and its status is
    // collecting until the task runs.
    expect(h.repo.findProductById(productId)).toMatchObject({ status: "collecting", title: "" });
    expect(h.ticks.count).toBe(1);
    expect(h.changes).toEqual([[productId, "collecting"]]);

    const taskId = await h.runNext();
    // The skill receives the offer's standard link rather than the text that was pasted.
    expect((await standIn.calls()).map((call) => call.argv[1])).toEqual([offerUrl(offerId)]);
    expect(h.repo.findProductById(productId)).toMatchObject({
      status: "pending",
      title: `收纳盒 ${offerId}`,
      sourceUrl: offerUrl(offerId),
      purchasePriceCents: 1250,
      purchasePriceMaxCents: 1250,
      sourceCapturedAt: expect.any(String),
      sourceInvalid: 0,
    });
    // Both SKUs are selected at 1250, so the dearest chosen SKU also gives the purchase price of
    // 1250 checked above. The sort order follows the order in the answer, starting at 0.
    expect(
      h.skus(productId).map((sku) => [sku.external_sku_id, sku.price_cents, sku.selected, sku.sort_order]),
    ).toEqual([
      ["11", 1250, 1, 0],
      ["12", 1250, 1, 1],
    ]);
    expect(h.images(productId)).toEqual([
      expect.objectContaining({
        kind: "main",
        origin_url: `https://cbu01.alicdn.com/img/ibank/O1CN01box${offerId}_!!1.jpg`,
        status: "origin",
        steps_json:
          '{"translate":{"status":"pending"},"generate":{"status":"pending"},"crop":{"status":"pending"}}',
        ai_generated: 0,
        white_bg_checked: 0,
      }),
    ]);
    expect(h.task(taskId)).toMatchObject({ status: "done", lastError: null });
    expect(h.changes.at(-1)).toEqual([productId, "pending"]);
    // The final two numbers match the two SKU rows and the one image row stored above.
    expect(h.log.lines).toContain(collectMessages.doneLog(taskId, productId, "collecting", "pending", 2, 1));
  });

  it("answers duplicate while the task is pending and after the offer was collected, queuing nothing", async () => {
    const h = harness();
    await answering(skillAnswer(offerId));
    const first = (await h.service.collect(owner, { url: offerUrl(offerId) })) as { productId: string };
    // The second request meets a task that has not run yet, and the third below meets a product
    // already collected. Both return the first product's id instead of creating another.
    expect(await h.service.collect(owner, { url: offerUrl(offerId) })).toEqual({
      duplicate: true,
      productId: first.productId,
    });
    await h.runNext();
    expect(await h.service.collect(owner, { url: `https://detail.1688.com/offer/${offerId}.html` })).toEqual({
      duplicate: true,
      productId: first.productId,
    });
    // Three requests leave one tick and one row in the queue, counted over all queues.
    expect(h.ticks.count).toBe(1);
    expect(temp.db.prepare("SELECT COUNT(*) AS n FROM task_queue").get()).toEqual({ n: 1 });
  });

  it("refuses a link that is not a 1688 offer with the collect failure", async () => {
    const h = harness();
    const failure = await h.service
      .collect(owner, { url: "https://example.com/offer/1.html" })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({
      code: "CollectFailed",
      message: collectErrorMessages.INVALID_URL,
      detail: { code: "INVALID_URL" },
    });
  });

  it("revives a deleted product under its id and creation time and drops other queues' tasks naming it", async () => {
    const h = harness();
    // The deleted row has a title, pricing and an advanced status, so the checks below can show
    // that each of them is reset.
    const productId = aProduct(temp.db, owner, {
      source_item_id: offerId,
      title: "旧标题",
      status: "published",
      pricing_json: "{}",
      deleted_at: "2025-01-02T00:00:00.000Z",
      created_at: "2025-01-01T00:00:00.000Z",
    });
    // Two publish tasks differ only in the product their payload names. The one naming the revived
    // product must go, or it would act on a product that is being collected afresh; the other must
    // stay.
    const stale = aTaskRow(temp.db, owner, { queue: "publish", payload_json: JSON.stringify({ productId }) });
    const unrelated = aTaskRow(temp.db, owner, { queue: "publish", payload_json: '{"productId":"other"}' });
    await answering(skillAnswer(offerId));
    expect(await h.service.collect(owner, { url: offerUrl(offerId) })).toEqual({ accepted: true, productId });
    // The row is reused: the id and creation time survive while title, pricing and the deletion
    // mark are cleared.
    expect(h.repo.findProductById(productId)).toMatchObject({
      status: "collecting",
      title: "",
      pricingJson: null,
      deletedAt: null,
      createdAt: "2025-01-01T00:00:00.000Z",
    });
    const left = (
      temp.db.prepare("SELECT id FROM task_queue WHERE queue = 'publish'").all() as { id: string }[]
    ).map((row) => row.id);
    expect(left).toEqual([unrelated]);
    expect(left).not.toContain(stale);
    await h.runNext();
    expect(h.repo.statusOf(productId)).toBe("pending");
  });

  it("fails the task with the network reason and the collecting product with it when the read fails", async () => {
    const h = harness();
    // The skill exits with code 1 and its own error text. The seller gets the network text
    // instead, since only the closed channel's message is passed through.
    await standIn.script([{ stderr: "[ERROR] 凭据无效\n", exitCode: 1 }]);
    const { productId } = (await h.service.collect(owner, { url: offerUrl(offerId) })) as {
      productId: string;
    };
    const taskId = await h.runNext();
    expect(h.task(taskId)).toMatchObject({ status: "failed", lastError: collectErrorMessages.NETWORK });
    expect(h.repo.statusOf(productId)).toBe("failed");
    expect(h.changes.at(-1)).toEqual([productId, "failed"]);
    expect(h.log.lines.some((line) => line.startsWith(`[collect] 任务 ${taskId} 取数失败: `))).toBe(true);
  });

  it("fails the task with the parse text naming what the page lacks", async () => {
    const h = harness();
    // The answer parses as an offer but has no price and no main image, and the stored error names
    // both, in that order.
    await answering({ result: { result: { offerId: Number(offerId), subject: "无价无图" } } });
    await h.service.collect(owner, { url: offerUrl(offerId) });
    const taskId = await h.runNext();
    expect(h.task(taskId).lastError).toBe(`${collectErrorMessages.PARSE_ERROR}（缺：价格、主图）`);
  });

  it("skips a task whose product was deleted meanwhile and marks it done", async () => {
    const h = harness();
    const { productId } = (await h.service.collect(owner, { url: offerUrl(offerId) })) as {
      productId: string;
    };
    // The product is deleted after its task was queued and before it runs, which collect itself
    // can't prevent.
    temp.db.prepare("UPDATE products SET deleted_at = 'x' WHERE id = ?").run(productId);
    const taskId = await h.runNext();
    expect(h.task(taskId).status).toBe("done");
    // An empty call list proves the task ended before the skill was started; no answer was
    // scripted for it either.
    expect(await standIn.calls()).toEqual([]);
    expect(h.log.lines).toContain(collectMessages.targetGoneLog(taskId));
  });

  it("refuses a keyword batch: the skill collector has no keyword search", async () => {
    const h = harness();
    // The refusal comes back as a value with a reason, so callers must check for rejected rather
    // than catch an error.
    expect(await h.service.collectBatch(owner, { keyword: "收纳盒", limit: 10 })).toEqual({
      rejected: true,
      reason: "当前采集通道（local-skill）不支持关键词搜索",
    });
  });
});

describe("retrying and refreshing collect tasks", () => {
  it("re-arms a failed task: attempts + 1, no last error, the product back to collecting, then collected", async () => {
    const h = harness();
    // The two steps are used in order: the first run fails, and the run after the retry gets a
    // full answer.
    await standIn.script([{ exitCode: 1 }, { stdout: JSON.stringify(skillAnswer(offerId)) }]);
    const { productId } = (await h.service.collect(owner, { url: offerUrl(offerId) })) as {
      productId: string;
    };
    const taskId = await h.runNext();
    // The count is taken before the retry because collect has already ticked once; the retry must
    // add exactly one more.
    const ticks = h.ticks.count;
    expect(await h.service.retry(owner, { taskId })).toEqual({ accepted: true });
    expect(h.task(taskId)).toMatchObject({ status: "pending", attempts: 1, lastError: null });
    expect(h.repo.statusOf(productId)).toBe("collecting");
    expect(h.ticks.count).toBe(ticks + 1);
    await h.runNext();
    expect(h.repo.statusOf(productId)).toBe("pending");
  });

  // The outcomes agree with collectStatusEvents: a ready product gets sourceRefreshed and returns
  // to processing, a pending one gets no event and stays, and a failed one ends in pending.
  it.each([
    ["readyToPublish", "processing"],
    ["pending", "pending"],
    ["failed", "pending"],
  ])("a refresh of a %s product ends in %s", async (status, expected) => {
    const h = harness();
    const { productId, taskId } = await collected(h);
    // The status is written straight to the row, skipping the events that would normally lead
    // there.
    temp.db.prepare("UPDATE products SET status = ? WHERE id = ?").run(status, productId);
    await h.service.retry(owner, { taskId, refresh: true });
    // The refresh flag is stored in the task's payload, so it is still known when the queue runs
    // the task later.
    expect(JSON.parse(h.task(taskId).payloadJson)).toMatchObject({ productId, refresh: true });
    await h.runNext();
    expect(h.repo.statusOf(productId)).toBe(expected);
  });

  it("a recollect keeps SKU rows whose ids reappear, with their selection, and drops the vanished ones", async () => {
    const h = harness();
    const { productId, taskId } = await collected(h, ["11", "12"]);
    const kept = h.skus(productId).find((sku) => sku.external_sku_id === "12")!;
    // SKU 12 is deselected by hand because newly stored SKUs start selected; a row that was
    // replaced instead of kept would show up as selected again.
    temp.db.prepare("UPDATE product_skus SET selected = 0 WHERE id = ?").run(kept.id);
    const image = h.images(productId)[0]!;
    await answering(skillAnswer(offerId, ["12", "13"]));
    await h.service.retry(owner, { taskId, refresh: true });
    await h.runNext();
    // SKU 12 keeps its row id and its 0 but moves from position 1 to 0, 13 arrives as a new
    // selected row, and 11 is gone.
    expect(
      h.skus(productId).map((sku) => [sku.id === kept.id, sku.external_sku_id, sku.selected, sku.sort_order]),
    ).toEqual([
      [true, "12", 0, 0],
      [false, "13", 1, 1],
    ]);
    // The image row also keeps its id, so anything tied to that id still points to the right image
    // after a recollect.
    expect(h.images(productId).map((row) => row.id)).toEqual([image.id]);
  });

  it.each([
    ["a publish task", "publish"],
    ["an image task", "image"],
  ])("refuses %s id as not found and leaves that task alone", async (_name, queue) => {
    const h = harness();
    const productId = aProduct(temp.db, owner, { status: "failed" });
    // The task and its product are both failed, as a retryable collect would be, so the queue is
    // what makes the id unacceptable.
    const taskId = aTaskRow(temp.db, owner, {
      queue,
      executor: "service",
      status: "failed",
      last_error: "上次失败",
      payload_json: JSON.stringify({ productId }),
    });
    const failure = await h.service.retry(owner, { taskId }).catch((e) => e);
    expect(failure).toMatchObject({
      code: "NotFound",
      message: errorMessages.NotFound,
      detail: { entity: "collect-task", id: taskId },
    });
    // The refusal must come before any write: status, attempts and product are unchanged, and no
    // tick was sent.
    expect(columnOf(temp.db, "task_queue", taskId, "status")).toBe("failed");
    expect(columnOf(temp.db, "task_queue", taskId, "attempts")).toBe(0);
    expect(h.repo.statusOf(productId)).toBe("failed");
    expect(h.ticks.count).toBe(0);
  });

  it("refuses another owner's collect task as not found", async () => {
    const h = harness();
    await h.service.collect(owner, { url: offerUrl(offerId) });
    const [task] = h.repo.dueCollectTasks(Date.now(), 5);
    // The second service shares the same database, so the task does exist there; the owner passed
    // to retry is what hides it.
    const other = createCollectService({ repoFactory: createRepoFactory(temp.db) });
    await expect(other.retry("acc-b", { taskId: task!.id })).rejects.toMatchObject({ code: "NotFound" });
  });
});

/** Kills the probe, and the hung skill it started, once the read has begun. */
async function killWhileFetching(): Promise<[string, string]> {
  const args = [temp.dir, standIn.programDir, standIn.workspaceDir, process.execPath, offerUrl(offerId)];
  // Waiting for the printed marker places the kill inside the read, after the task was queued and
  // started.
  const out = await killProbeWhen(probe, args, (text) => text.includes("fetching\n"), { group: true });
  // The probe prints the product id first and the task id second, and the returned pair keeps that
  // order.
  const queued = /queued (\S+) (\S+)/.exec(out);
  if (!queued) throw new Error(`probe did not queue: ${out}`);
  return [queued[1]!, queued[2]!];
}

describe("a collect killed mid-way", () => {
  it("leaves the task running; the start-up recovery puts it back and the next run collects the product", async () => {
    // This process gives up its handle before the probe works on the same database, and opens a
    // new one after the kill as a restarted app would.
    closeDatabase(temp.db);
    // A skill that never answers keeps the read open, so the kill can't arrive after the task has
    // finished.
    await standIn.script([{ hang: true }]);
    const [productId, taskId] = await killWhileFetching();

    const db = openDatabase(temp.path);
    try {
      // The task was written by another process, so real time is used to look it up instead of a
      // stepping clock private to this harness.
      const h = harness(db, { now: Date.now });
      expect(h.task(taskId).status).toBe("running");
      expect(h.repo.statusOf(productId)).toBe("collecting");
      // Recovery has to come before runNext, because the task is still marked running and must be
      // put back before it can be picked up again.
      expect(recoverRunningCollectTasks(db).resetIds).toEqual([taskId]);
      await answering(skillAnswer(offerId));
      // The same task id is run again, so the interrupted collect continues under its own task
      // rather than a second one.
      expect(await h.runNext()).toBe(taskId);
      expect(h.repo.statusOf(productId)).toBe("pending");
      expect(h.skus(productId)).toHaveLength(2);
      expect(h.task(taskId).status).toBe("done");
    } finally {
      // This handle was opened inside the test, so it is closed here even when a check fails.
      closeDatabase(db);
    }
  });
});
